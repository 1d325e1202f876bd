import { useId } from 'react';
import type { Argb } from '../theme/tamsel_colors';
import type { IconName } from '../theme/tamsel_icons';
import { TamselIcon } from './tamsel_icon';

export interface CallButtonProps {
  icon: IconName;
  /** The button's name, e.g. "Video call". */
  label: string;
  color: Argb;
  size?: number;
  /** Why the call cannot be placed now; the button stays focusable and says so. */
  blocked?: string | undefined;
  onTap: () => void;
}

/**
 * An icon button that places a call. While calls are not possible it is drawn faded and
 * does nothing, but it keeps its place in the tab order and its reason in the tooltip and
 * the accessible description, so that nobody is left wondering why it does not respond.
 */
export function CallButton({ icon, label, color, size = 24, blocked, onTap }: CallButtonProps) {
  const reasonId = useId();
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-focusable"
      aria-label={label}
      aria-disabled={blocked ? true : undefined}
      aria-describedby={blocked ? reasonId : undefined}
      title={blocked ? `${label}: ${blocked}` : label}
      onClick={blocked ? undefined : onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: 44,
        height: 44,
        borderRadius: 12,
        opacity: blocked ? 0.4 : 1,
        cursor: blocked ? 'not-allowed' : undefined,
      }}
    >
      <TamselIcon name={icon} color={color} size={size} />
      {/* Hidden, yet read as the description: it is referenced, not shown. */}
      {blocked && (
        <span id={reasonId} hidden>
          {blocked}
        </span>
      )}
    </button>
  );
}
