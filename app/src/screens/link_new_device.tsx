/*
 * Draws the new device's side of a link from linking.newDevice, with one page for each phase. The
 * components hold no state of their own: button taps call the linking view, and the phase, code,
 * progress and error it reports pick what is drawn. ShownCode handles the waiting page, first with
 * a spinner and then with the code in letters and as a QR code.
 */
import type { DeviceLinkingView, NewLinkView } from '../state/device_linking';
import { cssVar } from '../theme/theme_css';
import { QrCode } from '../widgets/qr_code';
import { FilledButton, ProgressSpinner, TextButton } from '../widgets/standard_controls';
import { LinkChoice } from './link_choice';
import { LinkAlert, LinkPage, LinkProgress } from './link_page';

export const NewDeviceText = {
  waitingTitle: 'Link this device',
  waitingLead:
    'On your other device, open Tamsel peer and choose Link when it asks, then type this code or scan the QR code.',
  codeLabel: 'Link code',
  qrLabel: 'QR code of the link code',
  preparing: 'Making a code…',
  cancel: 'Cancel',
  receivingTitle: 'Linking…',
  receivingLead: 'Keep both devices open until your messages are here.',
  receiving: 'Receiving messages',
  cutTitle: 'The link was cut',
  cutLead: 'Nothing is lost: what arrived stays, and the next try sends only the rest.',
  tryAgain: 'Try again',
  giveUp: 'Back',
  continueAnyway: 'Continue without the rest',
} as const;

/** The new device's side of the link: the choice, then the code, the history, or a cut. */
export function LinkNewDevice({ linking }: { linking: DeviceLinkingView }) {
  // Everything below reads this one snapshot, so phase, error and progress belong together within
  // a render.
  const shown = linking.newDevice;
  // Without a link under way on this side there is nothing to draw.
  if (!shown) return null;
  if (shown.phase === 'choosing') return <LinkChoice linking={linking} />;
  if (shown.phase === 'receiving') {
    return (
      <LinkPage title={NewDeviceText.receivingTitle} lead={NewDeviceText.receivingLead}>
        <LinkProgress verb={NewDeviceText.receiving} progress={shown.progress} />
      </LinkPage>
    );
  }
  // What already arrived decides the label of the second button: with shown.moved set it offers to
  // go on without the rest, otherwise simply to go back. Both labels run the same cancelLink;
  // retryLink is the way to continue the transfer.
  if (shown.phase === 'cut') {
    return (
      <LinkPage title={NewDeviceText.cutTitle} lead={NewDeviceText.cutLead}>
        <LinkAlert text={shown.error} />
        <FilledButton onTap={() => void linking.retryLink()}>{NewDeviceText.tryAgain}</FilledButton>
        <TextButton onTap={() => void linking.cancelLink()}>
          {shown.moved ? NewDeviceText.continueAnyway : NewDeviceText.giveUp}
        </TextButton>
      </LinkPage>
    );
  }
  // Any phase not handled above lands here, so a new phase needs its own branch before this
  // return. The alert stays under the code, which lets an error show without taking the code away.
  return (
    <LinkPage title={NewDeviceText.waitingTitle} lead={NewDeviceText.waitingLead}>
      <ShownCode shown={shown} />
      <LinkAlert text={shown.error} />
      <TextButton onTap={() => void linking.cancelLink()}>{NewDeviceText.cancel}</TextButton>
    </LinkPage>
  );
}

/**
 * Decides on qrText alone, not on the phase, whether there is a code to show yet.
 */
function ShownCode({ shown }: { shown: NewLinkView }) {
  if (!shown.qrText) {
    return (
      <div
        role="status"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}
      >
        <ProgressSpinner />
        <span style={{ color: cssVar('inkSecondary'), fontSize: 14 }}>
          {NewDeviceText.preparing}
        </span>
      </div>
    );
  }
  // The code is rendered twice: a hidden copy for screen readers and a visible one marked
  // aria-hidden, so it is not announced twice. The spread splits the code into characters joined
  // by spaces, so "AB-1" is read from "A B - 1".
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      <p
        data-testid="link-code"
        style={{
          margin: 0,
          padding: '12px 20px',
          borderRadius: 12,
          background: cssVar('card'),
          color: cssVar('ink'),
          fontSize: 30,
          fontWeight: 700,
          letterSpacing: 3,
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {/* Read out letter by letter, so that it can be typed while it is heard. */}
        <span
          style={visuallyHidden}
        >{`${NewDeviceText.codeLabel}: ${[...shown.code].join(' ')}`}</span>
        <span aria-hidden="true">{shown.code}</span>
      </p>
      <QrCode text={shown.qrText} size={200} label={NewDeviceText.qrLabel} />
    </div>
  );
}

/**
 * Clipped to a single pixel instead of display: none, which would also take the text away from
 * screen readers.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;
