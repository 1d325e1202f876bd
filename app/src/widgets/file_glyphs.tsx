import { cssVar } from '../theme/theme_css';

// The shapes files need that the shared icon set lacks, in its 24-unit stroke style.
const shapes = {
  download: ['M12 4v11', 'M7.5 10.5 12 15l4.5-4.5', 'M5 19.5h14'],
  document: ['M7 3.5h6.8L18.5 8v12.5h-11.5z', 'M13.5 3.5V8.5h5'],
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

/** A document with the file's kind ("PDF", "ZIP") written on it. */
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
  return (
    <span
      aria-hidden="true"
      style={{
        position: 'relative',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: 12,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: onAccent ? 'rgba(255, 255, 255, 0.28)' : cssVar('accentTint'),
      }}
    >
      <FileGlyph name="document" color={tone} size={size * 0.72} />
      <span
        style={{
          position: 'absolute',
          bottom: size * 0.2,
          left: 0,
          right: 0,
          textAlign: 'center',
          fontSize: Math.max(8, size * 0.2),
          fontWeight: 700,
          letterSpacing: 0.2,
          color: tone,
        }}
      >
        {label}
      </span>
    </span>
  );
}
