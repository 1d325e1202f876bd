import { cssVar } from '../theme/theme_css';
import { ProgressSpinner } from './standard_controls';

export type ConnectionStatusText = 'Reconnecting…' | 'Offline';

/**
 * A small pill under the bar saying plainly that this device has no link to the server. The
 * live region is always there, so a screen reader hears the status when it appears.
 */
export function ConnectionStatusStrip({ text }: { text: ConnectionStatusText | undefined }) {
  return (
    <div
      role="status"
      aria-live="polite"
      style={{ flex: 'none', display: 'flex', justifyContent: 'center' }}
    >
      {text !== undefined && (
        <div
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 7,
            margin: '2px 16px 8px',
            padding: '5px 12px',
            borderRadius: 999,
            background: cssVar('card'),
            border: `1px solid ${cssVar('line')}`,
            color: cssVar('inkSecondary'),
            fontSize: 13,
            fontWeight: 600,
            lineHeight: 1.3,
          }}
        >
          {text === 'Reconnecting…' ? (
            <ProgressSpinner size={14} strokeWidth={3} color={cssVar('inkSecondary')} />
          ) : (
            <span
              aria-hidden="true"
              style={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                background: cssVar('presenceHidden'),
                boxShadow: `0 0 0 1.5px ${cssVar('inkTertiary')}`,
              }}
            />
          )}
          {text}
        </div>
      )}
    </div>
  );
}
