/*
 * Asks, on the device that holds the account, whether another device may be linked, and takes that
 * device's code typed or scanned. LinkPrompt lays a dimmed layer over its container while
 * linking.prompt exists, and PromptCard draws the card for the prompt's phase. Both ways of entry
 * end in linking.link; the outcome comes back as a changed prompt, not as a return value. Only the
 * text in the field is local state.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { parseLinkQr } from '../device_link/link_code';
import type { DeviceLinkingView, LinkPromptView } from '../state/device_linking';
import { cssVar } from '../theme/theme_css';
import { errorSentence } from '../util/error_sentences';
import { scanQrCode } from '../widgets/qr_scanner';
import {
  FilledButton,
  OutlinedButton,
  ProgressSpinner,
  TextButton,
} from '../widgets/standard_controls';
import { useTamselSheet } from '../widgets/tamsel_sheet';
import { LinkAlert, LinkProgress } from './link_page';

export const LinkPromptText = {
  // Titles that carry the asking device's name are functions; the rest are plain strings.
  title: (name: string) => `Link ${name}?`,
  lead: 'Type the code the new device shows, or scan its QR code. Link only a device you are holding: it gets your identity and all your chats.',
  codeLabel: 'Link code',
  codeHint: 'XXXX-XXXX',
  scan: 'Scan code',
  link: 'Link',
  notNow: 'Not now',
  checking: 'Checking the code…',
  sending: 'Sending messages',
  linked: 'Linked',
  linkedLead: (name: string) => `${name} now has your account and your messages.`,
  done: 'Done',
  scanTitle: 'Scan the link code',
  scanHint: 'Point the camera at the QR code on the new device.',
  scanInstead: 'Type the code the new device shows instead.',
  otherDevice: 'This QR code is for another device than the one asking.',
} as const;

/** On the device that holds the account: another device asks to be linked. */
export function LinkPrompt({ linking }: { linking: DeviceLinkingView }) {
  // The prompt's presence alone opens and closes the layer. The card is keyed by device id, so a
  // request from another device mounts a fresh card and a code typed for the previous one does not
  // carry over.
  const prompt = linking.prompt;
  if (!prompt) return null;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 20,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
        background: 'rgba(0, 0, 0, 0.4)',
      }}
    >
      <PromptCard key={prompt.deviceId} linking={linking} prompt={prompt} />
    </div>
  );
}

/**
 * The ids from useId tie title, label and error text to their elements without clashing with other
 * ids on the page.
 */
function PromptCard({ linking, prompt }: { linking: DeviceLinkingView; prompt: LinkPromptView }) {
  const titleId = useId();
  const codeId = useId();
  const errorId = useId();
  // Kept in the card and not in the form: the form is unmounted during "linking", and after a
  // failure it comes back with the code still there to correct.
  const [code, setCode] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const showSheet = useTamselSheet();
  // These two phases show the form. "failed" differs from "asking" only by the prompt's error.
  const asking = prompt.phase === 'asking' || prompt.phase === 'failed';

  // Runs once the form is in the page, on first showing and again when a failed check brings it
  // back after "linking". Going directly from "asking" to "failed" leaves the flag true, so focus
  // is not moved.
  useEffect(() => {
    if (asking) field.current?.focus();
  }, [asking]);

  // Passes the text on as typed, with no trimming or format check here; a rejection shows through
  // prompt.error.
  const submit = (typed: string) => void linking.link(typed);
  const scan = async () => {
    const text = await scanQrCode(showSheet, {
      title: LinkPromptText.scanTitle,
      hint: LinkPromptText.scanHint,
      instead: LinkPromptText.scanInstead,
      // Judges each reading for the scanner: undefined accepts it, a sentence refuses it. The QR
      // text holds a device id beside the code, so a valid code from a device other than the
      // asking one is turned down here.
      check: (read) => {
        try {
          const qr = parseLinkQr(read);
          return qr.deviceId === prompt.deviceId ? undefined : LinkPromptText.otherDevice;
        } catch (error) {
          // parseLinkQr throws on text it cannot read as a link code; the error becomes a sentence
          // for the scanner to show.
          return errorSentence(error);
        }
      },
    });
    // No text means the scan ended without a result, and the form stays as it was.
    if (text === undefined) return;
    // The scanner returns the raw text, so it is parsed a second time to get the code out.
    const scanned = parseLinkQr(text).code;
    // Puts the scanned code in the field, where it remains if linking fails. The next line passes
    // the value itself, since the code variable in this closure still holds the old text until the
    // next render.
    setCode(scanned);
    submit(scanned);
  };

  return (
    <section
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      onKeyDown={(event) => {
        // Works in every phase, as the handler sits on the card and key events bubble up from
        // whatever has the focus inside it.
        if (event.key === 'Escape') linking.dismissPrompt();
      }}
      style={{
        width: 'min(100%, 400px)',
        maxHeight: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        padding: 20,
        borderRadius: 20,
        background: cssVar('card'),
        boxShadow: cssVar('boxShadowRaised'),
      }}
    >
      <h2
        id={titleId}
        dir="auto"
        style={{ margin: 0, fontSize: 20, fontWeight: 700, color: cssVar('ink'), lineHeight: 1.3 }}
      >
        {prompt.phase === 'linked' ? LinkPromptText.linked : LinkPromptText.title(prompt.name)}
      </h2>
      {prompt.phase === 'linked' ? (
        <>
          <p style={leadStyle}>{LinkPromptText.linkedLead(prompt.name)}</p>
          <FilledButton onTap={() => linking.dismissPrompt()}>{LinkPromptText.done}</FilledButton>
        </>
      ) : prompt.phase === 'sending' ? (
        <LinkProgress verb={LinkPromptText.sending} progress={prompt.progress} />
      ) : prompt.phase === 'linking' ? (
        <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <ProgressSpinner />
          <span style={{ color: cssVar('inkSecondary'), fontSize: 15 }}>
            {LinkPromptText.checking}
          </span>
        </div>
      ) : (
        <form
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            submit(code);
          }}
          style={{ display: 'flex', flexDirection: 'column', gap: 14 }}
        >
          <p style={leadStyle}>{LinkPromptText.lead}</p>
          <label htmlFor={codeId} style={{ color: cssVar('ink'), fontSize: 14, fontWeight: 600 }}>
            {LinkPromptText.codeLabel}
          </label>
          <input
            id={codeId}
            ref={field}
            value={code}
            placeholder={LinkPromptText.codeHint}
            aria-invalid={prompt.error !== undefined || undefined}
            aria-describedby={errorId}
            autoComplete="one-time-code"
            autoCorrect="off"
            autoCapitalize="characters"
            spellCheck={false}
            enterKeyHint="go"
            onChange={(event) => setCode(event.currentTarget.value)}
            style={{
              padding: '12px 14px',
              borderRadius: 12,
              border: `1px solid ${prompt.error ? cssVar('dangerText') : cssVar('line')}`,
              background: cssVar('background'),
              color: cssVar('ink'),
              font: 'inherit',
              fontSize: 20,
              letterSpacing: 2,
              fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
            }}
          />
          <div id={errorId}>
            <LinkAlert text={prompt.error} />
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'flex-end' }}>
            <TextButton onTap={() => linking.dismissPrompt()}>{LinkPromptText.notNow}</TextButton>
            <OutlinedButton onTap={() => void scan()}>{LinkPromptText.scan}</OutlinedButton>
            <FilledButton type="submit">{LinkPromptText.link}</FilledButton>
          </div>
        </form>
      )}
    </section>
  );
}

/**
 * Shared by the form's lead and the "linked" sentence.
 */
const leadStyle = {
  margin: 0,
  fontSize: 15,
  lineHeight: 1.5,
  color: cssVar('inkSecondary'),
} as const;
