import { cssVar } from '../theme/theme_css';

// The shapes files need that the shared icon set lacks, in its 24-unit stroke style.
const shapes = {
  download: ['M12 4v11', 'M7.5 10.5 12 15l4.5-4.5', 'M5 19.5h14'],
} as const;

export type FileGlyphName = keyof typeof shapes;

/** A stroke glyph in a CSS colour (theme variables included). */
export function FileGlyph({
  name,
  color,
  size,
}: {
  name: FileGlyphName;
  color: string;
  size: number;
}) {
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none', display: 'block' }}
    >
      {shapes[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** A tile with the file's kind ("PDF", "ZIP") written on it, a corner folded as on paper. */
export function FileTypeIcon({
  label,
  size = 44,
  onAccent = false,
}: {
  label: string;
  size?: number;
  onAccent?: boolean;
}) {
  const tone = onAccent ? cssVar('onAccent') : cssVar('accentStrong');
  const fold = Math.round(size * 0.3);
  return (
    <span
      aria-hidden="true"
      style={{
        position: 'relative',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: 10,
        borderTopRightRadius: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: onAccent ? 'rgba(255, 255, 255, 0.32)' : cssVar('accentTint'),
        clipPath: `polygon(0 0, calc(100% - ${fold}px) 0, 100% ${fold}px, 100% 100%, 0 100%)`,
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: fold,
          height: fold,
          background: tone,
          opacity: 0.35,
          borderBottomLeftRadius: 4,
        }}
      />
      <span
        style={{
          marginTop: fold * 0.35,
          fontSize: Math.max(9, Math.round(size * 0.25)),
          fontWeight: 700,
          letterSpacing: 0.3,
          color: tone,
        }}
      >
        {label}
      </span>
    </span>
  );
}
