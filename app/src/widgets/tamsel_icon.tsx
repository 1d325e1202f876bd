import { useMemo } from 'react';
import type { Argb } from '../theme/tamsel_colors';
import { type IconName, type MarkFill, TamselIcons } from '../theme/tamsel_icons';
import { TamselTheme } from '../theme/tamsel_theme';
import { useTamselTheme } from '../theme/theme_context';

// The documents are built only from our own fixed bodies and numbers, never from user text.
function Picture({ svg, size }: { svg: string; size: number }) {
  return (
    <span
      aria-hidden="true"
      style={{ display: 'inline-block', flex: 'none', width: size, height: size, lineHeight: 0 }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: fixed icon documents only
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

export interface TamselIconProps {
  name: IconName;
  color: Argb;
  size: number;
  strokeWidth?: number;
}

/** A stroke icon in a `size` box that holds its place while it draws. */
export function TamselIcon({ name, color, size, strokeWidth }: TamselIconProps) {
  const svg = useMemo(
    () => TamselIcons.icon(name, color, size, strokeWidth),
    [name, color, size, strokeWidth],
  );
  return <Picture svg={svg} size={size} />;
}

/** The filled flower mark. */
export function TamselMark(props: { size: number } & MarkFill & { core?: Argb }) {
  const { size, color, petals, core } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the document depends on these four only
  const svg = useMemo(() => TamselIcons.mark(size, props), [size, color, petals, core]);
  return <Picture svg={svg} size={size} />;
}

/** The mark in the current theme's colours, as the wordmark shows it. */
export function ThemedMark() {
  const { colors, brightness } = useTamselTheme();
  return (
    <TamselMark
      size={TamselIcons.themedMarkSize}
      petals={TamselTheme.iconAccent(colors, brightness)}
      core={colors.onAccent}
    />
  );
}
