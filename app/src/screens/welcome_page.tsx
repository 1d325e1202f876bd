/*
 * Draws the signed-out form, which logs in or registers through one pair of ID and password
 * fields. The mode picks the texts, the password autocomplete hint and the controller method, and
 * switching it keeps what was typed. A submit first checks the length of the ID, then locks the
 * form until the controller answers. A rejection becomes a sentence under the fields and unlocks
 * the form, while success leaves it locked for the shell to replace the page.
 */
import { type FormEvent, type Ref, useId, useRef, useState } from 'react';
import { idLengthRefusal } from '../api/refusal_sentences';
import type { AppController } from '../state/app_controller';
import type { IconName } from '../theme/tamsel_icons';
import { useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { errorSentence } from '../util/error_sentences';
import { TamselIcon, TamselMark } from '../widgets/tamsel_icon';

type Mode = 'login' | 'register';

/**
 * Keyed by Mode, so a new mode does not compile until it has all three texts. The link speaks of
 * the other mode, because it labels the button that switches to it.
 */
const texts: Record<Mode, { subtitle: string; button: string; link: string }> = {
  login: {
    subtitle: 'Welcome back. Sign in to reach your chats and contacts again.',
    button: 'Log in',
    link: 'New here? Create an account',
  },
  register: {
    subtitle: 'Pick an ID and a password. Your ID can be a login, e-mail, or phone number.',
    button: 'Create account',
    link: 'Already have an account? Log in',
  },
};

/** Said before an account is made: what the ID is for, and who can see it. */
export const idPrivacyNote =
  'Your ID is what others search for to find you; only the whole ID finds you. If it is an e-mail address or phone number, anyone who searches for it can see it.';

/**
 * On focus the border grows from 1px to 2px and the padding shrinks by 1px, so the content does
 * not move: 1 + 14 and 2 + 13 both make 15px above it. The padding needs !important because Field
 * sets its own inline, which would win otherwise. The border stands here and not inline so that
 * these states can change it. The rule for an invalid input is more specific than the one for
 * focus, so its colour shows in a focused field too.
 */
const fieldStyles = `
.tamsel-welcome-field { border: 1px solid ${cssVar('line')}; }
.tamsel-welcome-field:focus-within { border: 2px solid ${cssVar('accentStrong')}; padding: 13px 15px !important; }
.tamsel-welcome-field input:focus { outline: none; }
.tamsel-welcome-field:has(input[aria-invalid='true']) { border-color: ${cssVar('dangerText')}; }
`;

/** What the page asks of the controller; on a first start, a stand-in until it exists. */
export type WelcomeAccount = Pick<AppController, 'login' | 'register'>;

/** Log in or create an account; the shell replaces this page once signed in. */
export function WelcomePage({ controller }: { controller: WelcomeAccount }) {
  // The icons and the mark take plain colour values as props, while the rest of the page styles
  // itself through CSS variables.
  const { colors, brightness } = useTamselTheme();
  const [id, setId] = useState('');
  const [password, setPassword] = useState('');
  const [mode, setMode] = useState<Mode>('login');
  const [inFlight, setInFlight] = useState(false);
  // Null means no alert element at all, and the fields then leave its id out of their
  // descriptions.
  const [error, setError] = useState<string | null>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  // The submit button is only aria-disabled while a request runs, so it can still be pressed; this
  // ref is what stops a second submit. Unlike inFlight it changes at once, without waiting for a
  // render.
  const busy = useRef(false);
  const errorId = useId();
  // The ID field is described by whichever of these ids apply, joined with spaces. In register
  // mode with an error and no length note, the first slot is empty and trimming leaves the privacy
  // id and the error id. When none apply, the blank result becomes undefined and the attribute is
  // left out.
  const idNoteId = useId();
  const privacyId = useId();
  const idInput = useRef<HTMLInputElement>(null);
  // Tells submit, after its await, whether the page is still mounted. A ref fits because the
  // closure would only see state from the render it began in.
  const shown = useRef(true);
  // No account has an ID this long, so it is refused while it is typed, before any request.
  const idNote = idLengthRefusal(id);

  const submit = async () => {
    if (busy.current) return;
    // Nothing is sent for a refused ID. Focus goes to its field, whose description already holds
    // the reason.
    if (idNote !== undefined) {
      idInput.current?.focus();
      return;
    }
    // Set before the first await, so no other submit can slip in between the check above and the
    // request.
    busy.current = true;
    setInFlight(true);
    // Removing the old alert first means that the same sentence after a second failure is inserted
    // anew, so a screen reader can announce it again.
    setError(null);
    try {
      // Both values are passed exactly as typed, without trimming. The mode cannot change
      // meanwhile, as the switch button is disabled during the request.
      if (mode === 'login') await controller.login(id, password);
      else await controller.register(id, password);
      // Success: the shell swaps this page for the home screen; stay busy until then.
    } catch (failure) {
      // Released before the mounted check, and only on failure: after a success the guard stays
      // set while the shell swaps the page.
      busy.current = false;
      // If the page has gone while the request ran, there is nowhere left to show the failure.
      if (!shown.current) return;
      setError(errorSentence(failure));
      setInFlight(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page. The promise can
    // be dropped because submit catches a rejected request.
    event.preventDefault();
    void submit();
  };

  const switchMode = () => {
    setMode((m) => (m === 'login' ? 'register' : 'login'));
    // The error came from an attempt in the mode being left, so it would mislead beside the other
    // button.
    setError(null);
  };

  const text = texts[mode];
  return (
    <main
      ref={(node) => {
        // React passes null when the element is removed. This inline callback is also new on each
        // render, so React calls it with null and then with the node again; the value ends up true
        // for as long as the page is mounted.
        shown.current = node !== null;
      }}
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        background: cssVar('background'),
        padding:
          'calc(24px + env(safe-area-inset-top)) calc(24px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom)) calc(24px + env(safe-area-inset-left))',
      }}
    >
      <style href="tamsel-welcome-fields" precedence="default">
        {fieldStyles}
      </style>
      <form
        onSubmit={onSubmit}
        noValidate
        style={{
          width: '100%',
          maxWidth: 440,
          margin: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <div style={{ alignSelf: 'center' }}>
          <TamselMark
            size={52}
            color={brightness === 'dark' ? colors.accent : colors.accentStrong}
            core={colors.onAccent}
          />
        </div>
        <h1
          style={{
            margin: '20px 0 0',
            fontSize: 26,
            fontWeight: 700,
            letterSpacing: -0.52,
            color: cssVar('ink'),
            textAlign: 'center',
            lineHeight: 1.2,
          }}
        >
          Keep your people close.
        </h1>
        <p
          style={{
            margin: '10px 0 28px',
            fontSize: 15,
            lineHeight: 1.5,
            color: cssVar('inkSecondary'),
            textAlign: 'center',
          }}
        >
          {text.subtitle}
        </p>
        <Field
          icon="person"
          hint="ID (login, e-mail or phone number)"
          value={id}
          onChange={setId}
          disabled={inFlight}
          describedBy={
            [idNote ? idNoteId : '', mode === 'register' ? privacyId : '', error ? errorId : '']
              .join(' ')
              .trim() || undefined
          }
          enterKeyHint="next"
          autoComplete="username"
          onEnter={() => passwordInput.current?.focus()}
          info="login, e-mail or phone number"
          invalid={idNote !== undefined}
          inputRef={idInput}
          textDirection="auto"
        />
        <p
          id={idNoteId}
          aria-live="polite"
          style={{
            margin: idNote ? '6px 4px 0' : 0,
            fontSize: 13,
            lineHeight: 1.4,
            color: cssVar('dangerText'),
          }}
        >
          {idNote}
        </p>
        {mode === 'register' && (
          <p
            id={privacyId}
            style={{
              margin: '8px 4px 0',
              fontSize: 13,
              lineHeight: 1.45,
              color: cssVar('inkSecondary'),
            }}
          >
            {idPrivacyNote}
          </p>
        )}
        <div style={{ height: 12 }} />
        <Field
          icon="lock"
          hint="Password"
          value={password}
          onChange={setPassword}
          disabled={inFlight}
          describedBy={error ? errorId : undefined}
          enterKeyHint="done"
          autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
          password
          inputRef={passwordInput}
        />
        {error !== null && (
          <p
            id={errorId}
            role="alert"
            style={{
              margin: '14px 0 0',
              fontSize: 13,
              color: cssVar('dangerText'),
              textAlign: 'center',
            }}
          >
            {error}
          </p>
        )}
        <button
          type="submit"
          className="tamsel-plain-button tamsel-focusable"
          aria-disabled={inFlight || undefined}
          aria-busy={inFlight || undefined}
          aria-label={inFlight ? text.button : undefined}
          style={{
            marginTop: 20,
            width: '100%',
            borderRadius: 14,
            background: cssVar('accent'),
            padding: '14px 0',
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            minHeight: 50,
            color: cssVar('onAccent'),
            fontSize: 16,
            fontWeight: 700,
            opacity: 1,
          }}
        >
          {inFlight ? <Spinner /> : text.button}
        </button>
        <button
          type="button"
          className="tamsel-plain-button tamsel-focusable"
          disabled={inFlight}
          onClick={switchMode}
          style={{
            marginTop: 12,
            alignSelf: 'center',
            padding: '10px 12px',
            borderRadius: 10,
            fontSize: 14,
            fontWeight: 600,
            color: cssVar('accentStrong'),
            opacity: inFlight ? 0.5 : 1,
          }}
        >
          {text.link}
        </button>
      </form>
    </main>
  );
}

/**
 * A circle of radius 8 is about 50.3 units around, so a dash of 36 draws one arc of roughly 72
 * percent, and the gap of 50 runs past the end before a second dash could begin. It turns about 10
 * 10, the centre of the view box. It is hidden from screen readers; the button carries its text as
 * a label while this takes the place of the words.
 */
function Spinner() {
  return (
    <svg viewBox="0 0 20 20" width={20} height={20} aria-hidden="true">
      <circle
        cx="10"
        cy="10"
        r="8"
        fill="none"
        stroke={cssVar('onAccent')}
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray="36 50"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 10 10"
          to="360 10 10"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

interface FieldProps {
  icon: IconName;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  disabled: boolean;
  /**
   * One or more element ids separated by spaces, as aria-describedby expects.
   */
  describedBy?: string;
  enterKeyHint: 'next' | 'done';
  autoComplete: string;
  password?: boolean;
  /**
   * When given, an info icon is drawn, with this text as its accessible name and its tooltip.
   */
  info?: string;
  invalid?: boolean;
  /**
   * With 'auto' the browser picks the direction from the typed text; when left out, the input
   * follows the page.
   */
  textDirection?: 'auto';
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * The whole box is a label, so a click on its icon or padding focuses the input. The drawn hint is
 * hidden from screen readers, and the input carries the same words as its aria-label. Once there
 * is text the hint turns invisible but stays in the layout, so a field that grew for a wrapped
 * hint does not shrink while typing.
 */
function Field(props: FieldProps) {
  const colors = useTamselTheme().colors;
  const [tip, setTip] = useState(false);
  // Kept in a ref so that the handle survives renders and a later pointer event can still cancel
  // the timer.
  const tipTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Entering and pressing both call this, so the earlier timer is cleared first: a press 200 ms
  // after entering starts the 300 ms again, and the tip opens at 500 ms.
  const startTip = () => {
    clearTimeout(tipTimer.current);
    tipTimer.current = setTimeout(() => setTip(true), 300);
  };
  // Cancels a waiting tip as well as hiding an open one. Otherwise a pointer that left after 200
  // ms would see the tip open 100 ms later.
  const endTip = () => {
    clearTimeout(tipTimer.current);
    setTip(false);
  };
  return (
    <label
      className="tamsel-welcome-field"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        borderRadius: 12,
        background: cssVar('card'),
        padding: '14px 16px',
        opacity: props.disabled ? 0.6 : 1,
        position: 'relative',
      }}
    >
      <TamselIcon name={props.icon} color={colors.inkTertiary} size={20} />
      {/* The hint and the input share one grid cell, so a hint too long for a narrow phone
          wraps between words and the field grows, where a placeholder would be cut off. */}
      <span style={{ flex: '1 1 0', minWidth: 0, display: 'grid', alignItems: 'center' }}>
        <span
          aria-hidden="true"
          style={{
            gridArea: '1 / 1',
            fontSize: 16,
            lineHeight: 1.3,
            color: cssVar('inkTertiary'),
            visibility: props.value === '' ? 'visible' : 'hidden',
            pointerEvents: 'none',
          }}
        >
          {props.hint}
        </span>
        <input
          ref={props.inputRef}
          type={props.password ? 'password' : 'text'}
          value={props.value}
          aria-label={props.hint}
          aria-describedby={props.describedBy}
          aria-invalid={props.invalid || undefined}
          dir={props.textDirection}
          disabled={props.disabled}
          enterKeyHint={props.enterKeyHint}
          autoComplete={props.autoComplete}
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          onChange={(event) => props.onChange(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Enter in an input normally submits the form. The ID field passes onEnter to move
            // focus to the password instead, which needs the default stopped; the password field
            // passes none, so Enter there submits.
            if (event.key === 'Enter' && props.onEnter) {
              event.preventDefault();
              props.onEnter();
            }
          }}
          style={{
            gridArea: '1 / 1',
            minWidth: 0,
            border: 0,
            padding: 0,
            background: 'transparent',
            font: 'inherit',
            fontSize: 16,
            color: cssVar('ink'),
          }}
        />
      </span>
      {props.info && (
        <span
          role="img"
          aria-label={props.info}
          title={props.info}
          onPointerEnter={startTip}
          onPointerDown={startTip}
          onPointerLeave={endTip}
          onPointerUp={() => setTimeout(endTip, 1500)}
          style={{ display: 'inline-flex' }}
        >
          <TamselIcon name="info" color={colors.inkTertiary} size={18} />
          {tip && (
            <span
              role="tooltip"
              style={{
                position: 'absolute',
                right: 8,
                top: '100%',
                marginTop: 6,
                zIndex: 10,
                padding: '6px 10px',
                borderRadius: 8,
                background: cssVar('ink'),
                color: cssVar('background'),
                fontSize: 13,
                whiteSpace: 'nowrap',
              }}
            >
              {props.info}
            </span>
          )}
        </span>
      )}
    </label>
  );
}
