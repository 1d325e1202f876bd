/*
 * Renders a centred placeholder with an icon in a round tile, a heading, a line of text and
 * optionally a control beneath. It keeps no state and takes its wording from the props.
 */
import type { ReactNode } from 'react';
import type { IconName } from '../theme/tamsel_icons';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { TamselIcon } from './tamsel_icon';

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  message: string;
  /**
   * Leave it out or pass null for none: the wrapper and its 16px gap then disappear too. `false`
   * counts as an action here, so a condition should yield null instead.
   */
  action?: ReactNode;
}

/** What a list shows when it has nothing to show. */
export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  // Needed for the icon alone, which takes a colour value; the other colours are CSS variables.
  const colors = useTamselColors();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '40px 32px',
        textAlign: 'center',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 56,
          height: 56,
          borderRadius: '50%',
          background: cssVar('sunken'),
        }}
      >
        <TamselIcon name={icon} color={colors.inkTertiary} size={24} />
      </div>
      <h2
        style={{
          margin: '14px 0 0',
          color: cssVar('ink'),
          fontSize: 16,
          fontWeight: 600,
          lineHeight: 1.3,
        }}
      >
        {title}
      </h2>
      <p
        style={{
          margin: '4px 0 0',
          color: cssVar('inkSecondary'),
          fontSize: 14,
          lineHeight: 1.5,
        }}
      >
        {message}
      </p>
      {action != null && <div style={{ marginTop: 16 }}>{action}</div>}
    </div>
  );
}
