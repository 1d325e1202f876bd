/*
 * Shows how a file transfer stands, either as a bar with Cancel or as a note with Download.
 * Nothing is stored here: wording, colours and buttons are worked out on each render from the
 * `FileTransfer` and from `mine`, which is true on the sending side. `TransferProgress` does not
 * check whether the transfer is moving, so the caller picks the component, and `transferMoving`
 * gives the answer for that. `TransferIssue` asks `canDownload` itself and may draw nothing. Taps
 * go out through the callbacks, and the result comes back as a new `transfer`.
 */
import type { FileTransfer } from '../models/attachment';
import { FileText } from '../state/file_texts';
import { useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { Glyph } from './extra_glyphs';
import { FileGlyph } from './file_glyphs';
import { fileSizeText, percentDone, progressText } from './file_sizes';
import { TamselIcon } from './tamsel_icon';

/** Words of a transfer as the bubble shows them. */
export const TransferWords = {
  preparing: 'Preparing…',
  waitingToSend: 'Waiting to send',
  waitingToReceive: 'Waiting to download',
  download: 'Download',
  notSent: 'Not sent',
  // These three build accessible names; the file's name in them tells apart the transfers of
  // several files on one page.
  cancel: (name: string) => `Cancel ${name}`,
  sending: (name: string) => `Sending ${name}`,
  receiving: (name: string) => `Receiving ${name}`,
} as const;

/** Whether the bytes are still on their way, so the bubble shows the bar and Cancel. */
export function transferMoving(transfer: FileTransfer | undefined): boolean {
  // Without a transfer the status is undefined, which matches none of the four, so the answer is
  // false.
  const status = transfer?.status;
  return (
    status === 'preparing' || status === 'queued' || status === 'sending' || status === 'receiving'
  );
}

/**
 * Whether "Download" would fetch the file: only a receiver pulls, and a file the sender
 * withdrew is not there to fetch; one cancelled here still is.
 */
export function canDownload(transfer: FileTransfer | undefined, mine: boolean): boolean {
  if (mine || !transfer) return false;
  // The problem text itself is the marker here: a cancelled transfer counts only when its text
  // equals this constant exactly, and one with other words or none cannot be downloaded. Rewording
  // the constant would stop it matching transfers that still carry the old text.
  if (transfer.status === 'cancelled') return transfer.problem === FileText.cancelledHere;
  // For a receiver, 'failed' gives true, so a broken download can be tried again, while 'queued'
  // gives false because it is already under way.
  return transfer.status === 'onRequest' || transfer.status === 'failed';
}

interface TransferProgressProps {
  transfer: FileTransfer;
  name: string;
  mine: boolean;
  /**
   * Left out or undefined, the bar is drawn without a Cancel button.
   */
  onCancel?: (() => void) | undefined;
}

/** A bar with "3.2 MB of 50 MB" and a Cancel button while the file is on its way. */
export function TransferProgress({ transfer, name, mine, onCancel }: TransferProgressProps) {
  const { colors, brightness } = useTamselTheme();
  const ink = mine ? cssVar('onAccent') : cssVar('inkSecondary');
  // The sender's bar has one colour in both themes; only the receiver's depends on brightness.
  const fill = mine
    ? cssVar('onAccent')
    : brightness === 'dark'
      ? cssVar('accent')
      : cssVar('accentStrong');
  // The sender's track is a fixed translucent tint that does not follow the theme, so what lies
  // behind it shows through.
  const track = mine ? 'rgba(20, 46, 4, 0.18)' : cssVar('sunken');
  // Only 'preparing' and 'queued' have words of their own, and 'queued' reads differently on each
  // side; any other status falls through to the byte counts. The line is also the bar's
  // `aria-valuetext`, so a screen reader gets these words rather than a bare percentage.
  const line =
    transfer.status === 'preparing'
      ? TransferWords.preparing
      : transfer.status === 'queued'
        ? mine
          ? TransferWords.waitingToSend
          : TransferWords.waitingToReceive
        : progressText(transfer.bytes, transfer.total);
  // Used for both `aria-valuenow` and the width of the fill, so what is announced and what is
  // drawn agree.
  const percent = percentDone(transfer.bytes, transfer.total);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6, minWidth: 0 }}>
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div
          role="progressbar"
          aria-label={mine ? TransferWords.sending(name) : TransferWords.receiving(name)}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-valuetext={line}
          style={{ height: 4, borderRadius: 2, background: track, overflow: 'hidden' }}
        >
          <div
            style={{
              width: `${percent}%`,
              height: '100%',
              borderRadius: 2,
              background: fill,
              transition: 'width 200ms linear',
            }}
          />
        </div>
        <span
          style={{
            fontSize: 12.5,
            color: ink,
            opacity: mine ? 0.9 : 1,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {line}
        </span>
      </div>
      {onCancel && (
        <button
          type="button"
          className="tamsel-plain-button tamsel-focusable"
          aria-label={TransferWords.cancel(name)}
          title={TransferWords.cancel(name)}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // Keeps the tap from also reaching a click handler around this component. Pointer down
            // is a separate event that comes earlier, so it is stopped on its own above.
            event.stopPropagation();
            onCancel();
          }}
          style={{
            flex: 'none',
            width: 32,
            height: 32,
            borderRadius: 16,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: mine ? 'rgba(20, 46, 4, 0.14)' : cssVar('sunken'),
          }}
        >
          <TamselIcon name="x" color={mine ? colors.onAccent : colors.inkSecondary} size={16} />
        </button>
      )}
    </div>
  );
}

interface TransferIssueProps {
  transfer: FileTransfer;
  name: string;
  mine: boolean;
  onDownload?: (() => void) | undefined;
}

/** Why the file is not here (or not sent), and for a received one the Download button. */
export function TransferIssue({ transfer, name, mine, onDownload }: TransferIssueProps) {
  const { colors } = useTamselTheme();
  // Truthy only when the transfer may be fetched and the caller gave a handler; without
  // `onDownload` there is no button, whatever the status.
  const download = canDownload(transfer, mine) && onDownload;
  const failed = transfer.status === 'failed';
  // Returning null avoids an empty box whose top margin would leave a gap. A sender's failed
  // transfer is drawn even without a problem text, as "Not sent" alone. A received one in
  // 'onRequest' with neither problem nor handler draws nothing.
  if (!transfer.problem && !download && !(mine && failed)) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 6 }}>
      {mine && failed && (
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            fontSize: 12.5,
            fontWeight: 700,
            color: cssVar('onAccent'),
          }}
        >
          <Glyph name="alert" color={colors.onAccent} size={14} />
          {TransferWords.notSent}
        </span>
      )}
      {transfer.problem && (
        <span
          style={{
            fontSize: 13,
            lineHeight: 1.4,
            color: mine
              ? cssVar('onAccent')
              : failed
                ? cssVar('dangerText')
                : cssVar('inkSecondary'),
            fontWeight: mine && failed ? 600 : 400,
          }}
        >
          {transfer.problem}
        </span>
      )}
      {download && (
        <button
          type="button"
          className="tamsel-plain-button tamsel-focusable"
          aria-label={`${TransferWords.download} ${name}`}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // As with Cancel, the tap must start the download without also triggering whatever
            // surrounds the button.
            event.stopPropagation();
            onDownload();
          }}
          style={{
            alignSelf: 'flex-start',
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            height: 32,
            padding: '0 12px 0 10px',
            borderRadius: 16,
            background: cssVar('accentTint'),
            border: `1px solid ${cssVar('line')}`,
            color: cssVar('ink'),
            fontSize: 13.5,
            fontWeight: 600,
          }}
        >
          <FileGlyph name="download" color={cssVar('ink')} size={16} />
          {TransferWords.download}
          <span style={{ fontWeight: 500, color: cssVar('inkSecondary') }}>
            {fileSizeText(transfer.total)}
          </span>
        </button>
      )}
    </div>
  );
}
