import { type Argb, argbToCss } from '../theme/tamsel_colors';
import type { IconName } from '../theme/tamsel_icons';
import { Pressable } from './tamsel_common';
import { TamselIcon } from './tamsel_icon';

interface CommonProps {
  icon: IconName;
  onTap: () => void;
  /** The icon's size; the button itself keeps its own. */
  size: number;
  color: Argb;
}

/** A labelled button names itself; an icon-only one must be given its name. */
export type TamselBtnProps = CommonProps &
  ({ label: string; tooltip?: string } | { label?: undefined; tooltip: string });

/** The icon button of page headers: a 44 square, or icon and label in a row. */
export function TamselBtn({ icon, onTap, size, color, label, tooltip }: TamselBtnProps) {
  const picture = <TamselIcon name={icon} color={color} size={size} />;
  if (label === undefined) {
    return (
      <Pressable
        onTap={onTap}
        ariaLabel={tooltip}
        title={tooltip}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
          width: 44,
          height: 44,
          borderRadius: 12,
        }}
      >
        {picture}
      </Pressable>
    );
  }
  return (
    <Pressable
      onTap={onTap}
      title={tooltip}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        flex: 'none',
        padding: '8px 12px',
        borderRadius: 12,
      }}
    >
      {picture}
      {/* pre: a label may lead with a space on purpose */}
      <span
        style={{
          color: argbToCss(color),
          fontSize: 13.5,
          fontWeight: 600,
          lineHeight: 1.2,
          whiteSpace: 'pre',
        }}
      >
        {label}
      </span>
    </Pressable>
  );
}
