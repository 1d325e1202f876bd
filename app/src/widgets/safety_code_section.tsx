/*
 * Shows one contact's safety code and runs the actions a user can take on it. Identity and code
 * are read from the controller at render time, and no copy of them is kept in component state.
 * They decide the status line, the card with digits and QR code, and the buttons under it.
 * Accepting, marking and clearing share one helper that awaits the controller and reports the
 * outcome as a toast, while scanning hands over to the scanner sheet and reports only a match.
 */
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { safetyCodeGroups, safetyQrText } from '../identity/safety_code';
import type { Contact } from '../models/contact';
import { useListenable } from '../screens/use_listenable';
import { useStillShown } from '../screens/use_still_shown';
import type { AppController } from '../state/app_controller';
import { IdentityText } from '../state/identity';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { errorSentence } from '../util/error_sentences';
import { Glyph } from './extra_glyphs';
import { QrCodeView } from './qr_code_view';
import { showQrScanner } from './qr_scanner_sheet';
import { identityStatusLine, SafetyCodeText } from './safety_code_text';
import { FilledButton, OutlinedButton } from './standard_controls';
import { useTamselSheet } from './tamsel_sheet';
import { useTamselToast } from './tamsel_toast';
import { VerifiedMark } from './verified_mark';

/**
 * The const assertion keeps textAlign as the literal 'center'; widened to string, it would not fit
 * the type of a style prop.
 */
const note = {
  margin: 0,
  color: cssVar('inkSecondary'),
  fontSize: 14,
  lineHeight: 1.45,
  textAlign: 'center',
} as const;

/**
 * The tone sets colour, weight and mark together: 'verified' is ink at 600 with the verified mark,
 * 'warning' is danger text at 500 with the alert glyph in the same colour, and 'plain' is ink at
 * 400 with the alert glyph in the tertiary ink.
 */
function StatusLine({ tone, text }: { tone: 'verified' | 'warning' | 'plain'; text: string }) {
  const colors = useTamselColors();
  return (
    <p
      data-testid="safety-status"
      style={{
        margin: '0 0 12px',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        color: tone === 'warning' ? cssVar('dangerText') : cssVar('ink'),
        fontSize: 14.5,
        fontWeight: tone === 'verified' ? 600 : tone === 'warning' ? 500 : 400,
        lineHeight: 1.4,
      }}
    >
      <span style={{ flex: 'none', marginTop: 1 }}>
        {tone === 'verified' ? (
          // The line's own text says "Verified"; the mark only repeats it.
          <span aria-hidden="true">
            <VerifiedMark size={18} />
          </span>
        ) : (
          <Glyph
            name="alert"
            color={tone === 'warning' ? colors.dangerText : colors.inkTertiary}
            size={18}
          />
        )}
      </span>
      <span>{text}</span>
    </p>
  );
}

/**
 * Four columns put the 12 groups that the label announces into three rows. The monospace font and
 * tabular figures keep the digits aligned, which helps when two people compare them row by row.
 */
function CodeGrid({ code }: { code: string }) {
  return (
    <ul
      aria-label={SafetyCodeText.codeLabel}
      data-testid="safety-code"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        display: 'grid',
        gridTemplateColumns: 'repeat(4, auto)',
        justifyContent: 'center',
        gap: '6px 16px',
        fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
        fontSize: 17,
        fontVariantNumeric: 'tabular-nums',
        letterSpacing: 0.5,
        color: cssVar('ink'),
      }}
    >
      {safetyCodeGroups(code).map((group, index) => (
        // Groups repeat by chance; their place is what tells them apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for a code
        <li key={index}>{group}</li>
      ))}
    </ul>
  );
}

/**
 * The contact's safety code: its digits, its QR code, what comparing it means, and the
 * actions on it. With `reveal`, it scrolls into view and takes focus when it opens.
 */
export function SafetyCodeSection({
  controller,
  contact,
  reveal = false,
}: {
  controller: AppController;
  /**
   * Only the id and displayName are used: the id looks up identity and code in the controller, and
   * the name fills the sentences.
   */
  contact: Contact;
  reveal?: boolean;
}) {
  // Accepting, marking and clearing change nothing in this component, so it depends on this
  // subscription to render again with the controller's new state.
  useListenable(controller);
  const headingId = useId();
  const heading = useRef<HTMLHeadingElement>(null);
  const stillShown = useStillShown();
  const colors = useTamselColors();
  const toast = useTamselToast();
  const showSheet = useTamselSheet();
  const name = contact.displayName;
  const identity = controller.identityOf(contact.id);
  // While this is undefined the button group is left out as well, so no action is offered on a
  // code the user cannot see.
  const code = controller.safetyCodeFor(contact.id);
  const status = identityStatusLine(identity, name);

  useEffect(() => {
    if (!reveal) return;
    // After the sheet has focused its own panel, which it does once its content is in place.
    const frame = requestAnimationFrame(() => {
      // Scrolling comes first and the focus call then leaves the position alone. The heading's
      // scrollMarginTop keeps 8px free above it.
      heading.current?.scrollIntoView({ block: 'start' });
      heading.current?.focus({ preventScroll: true });
    });
    // Drops the pending frame if the section goes away before it fires. The effect depends on
    // reveal alone, so later controller updates do not pull scroll and focus back to the heading.
    return () => cancelAnimationFrame(frame);
  }, [reveal]);

  // A rejected action ends here as an error toast, which is why the buttons can discard the
  // returned promise with void. The done sentence is built at the tap, before the action runs.
  const run = async (action: () => Promise<void>, done: string) => {
    try {
      await action();
      // Checked after the await, because the sheet may have been closed while the action was
      // running.
      if (stillShown()) toast(done);
    } catch (failure) {
      if (stillShown()) toast(errorSentence(failure));
    }
  };
  // Nothing is marked here: the scanner receives the controller and the contact id, and this step
  // only announces a 'verified' result. Any other result passes without a toast.
  const scan = async () => {
    const result = await showQrScanner(showSheet, controller, contact.id, name);
    if (result === 'verified' && stillShown()) toast(SafetyCodeText.scanned(name));
  };

  // With a changed key, accepting the new code is the only action offered; scanning, marking and
  // clearing return once the status is something else.
  const changed = identity.status === 'keyChanged';
  // Stays undefined when there is no code, nothing is pinned and the status is 'unproven'. The
  // card is then left out, and the status line alone explains the situation.
  let body: ReactNode;
  // The code is tested before the status, so digits and QR code stay available for comparing even
  // after a key change.
  if (code !== undefined) {
    body = (
      <>
        <CodeGrid code={code} />
        <div data-testid="safety-qr" style={{ margin: '16px auto 14px', width: 'fit-content' }}>
          <QrCodeView text={safetyQrText(code)} size={184} label={SafetyCodeText.qrLabel} />
        </div>
        <p style={note}>{SafetyCodeText.purpose(name)}</p>
      </>
    );
  } else if (identity.pinned) {
    // The code is being worked out; keep its place so the sheet does not jump.
    body = <div aria-hidden="true" style={{ height: 300 }} />;
  } else if (identity.status !== 'unproven') {
    body = <p style={note}>{IdentityText.noCodeYet}</p>;
  }

  // The heading has tabIndex -1 so that the reveal effect can focus it without adding a stop to
  // the Tab order.
  return (
    <section aria-labelledby={headingId} style={{ width: '100%', marginTop: 18 }}>
      <h3
        id={headingId}
        ref={heading}
        tabIndex={-1}
        className="tamsel-focusable"
        style={{
          margin: '0 0 10px',
          padding: '0 4px',
          color: cssVar('inkTertiary'),
          fontSize: 12,
          fontWeight: 600,
          letterSpacing: 0.72,
          lineHeight: 1.3,
          borderRadius: 4,
          scrollMarginTop: 8,
        }}
      >
        {SafetyCodeText.section.toUpperCase()}
      </h3>
      {status && <StatusLine tone={status.tone} text={status.text} />}
      {body && (
        <div
          style={{
            padding: '16px 14px',
            borderRadius: 16,
            border: `1px solid ${cssVar('line')}`,
            background: cssVar('card'),
          }}
        >
          {body}
        </div>
      )}
      {code !== undefined && (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 8,
            marginTop: 12,
          }}
        >
          {changed ? (
            <FilledButton
              onTap={() =>
                void run(() => controller.acceptNewSafetyCode(contact.id), SafetyCodeText.accepted)
              }
            >
              {SafetyCodeText.acceptNewCode}
            </FilledButton>
          ) : (
            <>
              <FilledButton onTap={() => void scan()}>
                <Glyph name="scan" color={colors.card} size={20} />
                {SafetyCodeText.scan(name)}
              </FilledButton>
              {identity.verified ? (
                <OutlinedButton
                  onTap={() =>
                    void run(
                      () => controller.clearContactVerification(contact.id),
                      SafetyCodeText.cleared(name),
                    )
                  }
                >
                  {SafetyCodeText.clearVerification}
                </OutlinedButton>
              ) : (
                <OutlinedButton
                  onTap={() =>
                    void run(
                      () => controller.markContactVerified(contact.id),
                      SafetyCodeText.marked(name),
                    )
                  }
                >
                  {SafetyCodeText.markVerified}
                </OutlinedButton>
              )}
            </>
          )}
        </div>
      )}
    </section>
  );
}
