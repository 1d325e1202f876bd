/*
 * Draws a band with a heading, a sentence and one button, and keeps no state of its own. A tap
 * goes straight out through `onUseHere`, and progress comes back in through `busy`, which disables
 * the button. Whether the band appears at all is up to whoever renders it.
 */
import { useId } from 'react';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { FilledButton } from './standard_controls';
import { TamselIcon } from './tamsel_icon';

export interface InUseElsewhereNoticeProps {
  /**
   * Returns nothing to the band, which neither waits for the work nor shows its failure; the
   * parent sets `busy` for as long as it runs.
   */
  onUseHere: () => void;
  /** The account is being taken back; the button waits. */
  busy: boolean;
}

/** The band across the top of the home screen while another device holds the account. */
export function InUseElsewhereNotice({ onUseHere, busy }: InUseElsewhereNoticeProps) {
  // Needed for the icon alone, whose `color` is given as a theme value; the styles below use CSS
  // variables.
  const colors = useTamselColors();
  // Joins the alert to its heading, so the band is named by the visible title and the two texts
  // cannot drift apart.
  const titleId = useId();
  return (
    // An alert, so that screen readers announce it when another device takes over.
    <div
      role="alert"
      aria-labelledby={titleId}
      style={{
        flex: 'none',
        display: 'flex',
        gap: 12,
        padding:
          'calc(14px + env(safe-area-inset-top)) calc(16px + env(safe-area-inset-right)) 14px calc(16px + env(safe-area-inset-left))',
        background: cssVar('card'),
        borderBottom: `1px solid ${cssVar('line')}`,
        boxShadow: cssVar('boxShadowResting'),
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
          width: 40,
          height: 40,
          borderRadius: '50%',
          background: cssVar('accentTint'),
        }}
      >
        <TamselIcon name="device" color={colors.accentStrong} size={22} />
      </div>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <h2
          id={titleId}
          style={{
            margin: 0,
            color: cssVar('ink'),
            fontSize: 16,
            fontWeight: 600,
            lineHeight: 1.3,
          }}
        >
          Tamsel peer is in use on another device
        </h2>
        <p
          style={{
            margin: '4px 0 0',
            color: cssVar('inkSecondary'),
            fontSize: 14,
            lineHeight: 1.45,
          }}
        >
          This account was signed in on another device. Your messages here are kept.
        </p>
        <div style={{ marginTop: 12 }}>
          <FilledButton onTap={onUseHere} disabled={busy}>
            Use here
          </FilledButton>
        </div>
      </div>
    </div>
  );
}
