/*
 * Offers both sides of an invitation in one sheet: creating a code to share, or accepting one that
 * was given. The two paths share `inFlight` and `error`: starting a request clears the old error
 * and locks the controls, and a failure shows its sentence and unlocks them. A created code opens
 * the share dialog, while an accepted one closes the sheet and names the new contact in a banner.
 * Results that arrive after the sheet has gone are dropped, which is what `shown` is for.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { ApiException, messageFor } from '../api/api_client';
import type { Invitation } from '../models/invitation';
import { useBanner } from '../screens/banner_context';
import type { AppController } from '../state/app_controller';
import { textStyleCss } from '../theme/tamsel_theme';
import { useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { errorSentence } from '../util/error_sentences';
import { ShareInvitationDialog } from './share_invitation_dialog';
import { OutlinedButton } from './standard_controls';
import { type ShowTamselSheet, useSheetClose, useSheetTitleId } from './tamsel_sheet';
import { useToastQueue } from './tamsel_toast';

export const bannerMs = 4000;

/** The code as typed or pasted, without the blanks and line breaks around it. */
export function invitationCode(text: string): string {
  // Trims the ends only: ' ab cd ' becomes 'ab cd', inner blank kept. Text made of blanks alone
  // becomes empty, which `accept` turns away before sending anything.
  return text.trim();
}

// Small line pictures for the three controls; the shared icon set has none of these shapes.
function Glyph({ children }: { children: ReactNode }) {
  // Strokes use `currentColor`, so a picture takes the text colour of the button or field around
  // it. It is hidden from screen readers because the words beside it already say what the control
  // does.
  return (
    <svg
      viewBox="0 0 24 24"
      width={18}
      height={18}
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none' }}
    >
      {children}
    </svg>
  );
}

/**
 * This picture and the two below are built once, when the module loads; they take no props and
 * hold no state, so each render can reuse them.
 */
const qrGlyph = (
  <Glyph>
    <rect x="4" y="4" width="6" height="6" rx="1" />
    <rect x="14" y="4" width="6" height="6" rx="1" />
    <rect x="4" y="14" width="6" height="6" rx="1" />
    <path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 20v-2M20 14v2" />
  </Glyph>
);
const codeGlyph = (
  <Glyph>
    <path d="M8.5 7 3.5 12l5 5M15.5 7l5 5-5 5" />
  </Glyph>
);
const addPersonGlyph = (
  <Glyph>
    <circle cx="10" cy="8.4" r="3.6" />
    <path d="M3 20.2c.5-4.4 3.1-6.8 7-6.8 1.4 0 2.7.3 3.7.9M18.5 13v7M15 16.5h7" />
  </Glyph>
);

function FilledButton({
  children,
  onTap,
  disabled,
}: {
  children: ReactNode;
  onTap: () => void;
  disabled: boolean;
}) {
  // The native `disabled` attribute is what stops taps and keyboard presses during a request; the
  // lower opacity only makes that visible.
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-ripple tamsel-focusable"
      disabled={disabled}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        width: '100%',
        minHeight: 44,
        padding: '10px 24px',
        borderRadius: 999,
        background: cssVar('accentStrong'),
        color: cssVar('card'),
        fontSize: 14,
        fontWeight: 600,
        opacity: disabled ? 0.38 : 1,
      }}
    >
      {children}
    </button>
  );
}

export function InviteSheet({ controller }: { controller: AppController }) {
  const close = useSheetClose();
  const titleId = useSheetTitleId();
  const toasts = useToastQueue();
  const { theme } = useTamselTheme();
  const [code, setCode] = useState('');
  const [inFlight, setInFlight] = useState(false);
  const [error, setErrorText] = useState<string | null>(null);
  const [created, setCreated] = useState<Invitation | null>(null);
  const fieldId = useId();
  const errorId = useId();
  // A ref, not state: `create` and `accept` go on after an await with the values of the render
  // they started in, and only a ref shows them what is true by then.
  const shown = useRef(false);
  useEffect(() => {
    // Set on each run of the effect, not just as a starting value. React's Strict Mode runs the
    // cleanup and then the effect again in development, and without this line `shown` would stay
    // false and every result would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const shellBanner = useBanner();
  // Outside the shell (test pages) a toast of the same length stands in for the banner.
  const banner = (text: string) =>
    shellBanner
      ? shellBanner(text)
      : toasts.show(text, { durationMs: bannerMs, replaceCurrent: false });

  // Releases the lock as well as showing the sentence. The callers have no `finally` to do so,
  // because after a success the sheet must stay locked or is about to close.
  const setError = (failure: unknown) => {
    if (!shown.current) return;
    setErrorText(errorSentence(failure));
    setInFlight(false);
  };

  const create = async () => {
    setInFlight(true);
    setErrorText(null);
    try {
      const session = controller.session;
      // Thrown inside the `try`, so a missing session ends like a failed request: the sentence
      // appears under the field, the controls unlock, and nothing is sent.
      if (!session) throw new ApiException(messageFor('unauthorized', 401));
      const invitation = await controller.api.createInvitation(session.token);
      if (!shown.current) return;
      // Leaves `inFlight` true, so the controls stay locked underneath while the share dialog is
      // open; how that dialog ends decides what follows.
      setCreated(invitation);
    } catch (failure) {
      setError(failure);
    }
  };

  const accept = async () => {
    const bare = invitationCode(code);
    // Comes before the lock is taken, so this early return has nothing to release.
    if (bare === '') {
      setErrorText('Paste an invitation code first.');
      return;
    }
    setInFlight(true);
    setErrorText(null);
    try {
      const contact = await controller.acceptInvitation(bare);
      // A sheet that went away during the wait neither closes again nor shows the banner, although
      // the invitation has been accepted.
      if (!shown.current) return;
      close();
      banner(`${contact.displayName} added as a contact.`);
    } catch (failure) {
      setError(failure);
    }
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', padding: '4px 4px 0' }}>
      <style href="tamsel-invite-field" precedence="default">
        {'.tamsel-invite-input::placeholder { color: var(--tamsel-ink-tertiary); }'}
      </style>
      <h2 id={titleId} style={{ margin: '0 0 16px', ...textStyleCss(theme.textTheme.titleLarge) }}>
        Invite someone
      </h2>
      <FilledButton onTap={() => void create()} disabled={inFlight}>
        {qrGlyph}
        Create invitation code
      </FilledButton>
      <p
        style={{
          margin: '8px 0 16px',
          ...textStyleCss(theme.textTheme.bodySmall),
          color: cssVar('ink'),
        }}
      >
        You receive a one-time code to share, or accept one you were given.
      </p>
      <label
        htmlFor={fieldId}
        style={{
          display: 'block',
          paddingLeft: 4,
          marginBottom: 6,
          fontSize: 13.5,
          fontWeight: 600,
          color: cssVar('ink'),
        }}
      >
        Invitation code
      </label>
      <div
        className="tamsel-focus-within"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '0 14px',
          borderRadius: 12,
          border: `1px solid ${error !== null ? cssVar('danger') : cssVar('line')}`,
          background: cssVar('card'),
          color: cssVar('inkSecondary'),
          opacity: inFlight ? 0.6 : 1,
        }}
      >
        {codeGlyph}
        <input
          id={fieldId}
          type="text"
          className="tamsel-invite-input"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="go"
          disabled={inFlight}
          value={code}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? errorId : undefined}
          onChange={(event) => setCode(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Takes the same path as the button, the check for an empty code included. The field
            // is disabled during a request, so Enter cannot start a second one from here.
            if (event.key === 'Enter') void accept();
          }}
          style={{
            flex: '1 1 0',
            minWidth: 0,
            height: 48,
            padding: 0,
            border: 0,
            outline: 'none',
            background: 'transparent',
            color: cssVar('ink'),
            font: 'inherit',
            fontSize: 16,
          }}
        />
      </div>
      {error !== null && (
        <p
          id={errorId}
          role="alert"
          style={{ margin: '6px 0 0 4px', color: cssVar('dangerText'), fontSize: 13 }}
        >
          {error}
        </p>
      )}
      <div style={{ display: 'flex', flexDirection: 'column', marginTop: 14 }}>
        <OutlinedButton onTap={() => void accept()} disabled={inFlight}>
          {addPersonGlyph}
          Accept invitation
        </OutlinedButton>
      </div>
      {created && (
        <ShareInvitationDialog
          code={created.code ?? ''}
          onCopied={() => banner('Invitation code copied')}
          onDone={() => {
            // The whole sheet closes with the dialog, so `inFlight` needs no reset here, unlike in
            // `onDismissed`.
            setCreated(null);
            close();
          }}
          // Closed another way, the sheet takes input again rather than staying stuck.
          onDismissed={() => {
            setCreated(null);
            setInFlight(false);
          }}
        />
      )}
    </div>
  );
}

/** Opens the invite sheet; completes when it closes. */
export async function showInviteSheet(
  show: ShowTamselSheet,
  controller: AppController,
): Promise<void> {
  // The `never` result means that the sheet hands back no value: a caller learns that it closed,
  // not whether a contact was added.
  await show<never>(() => <InviteSheet controller={controller} />);
}
