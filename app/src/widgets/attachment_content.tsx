import { type Attachment, type FileTransfer, isPhoto } from '../models/attachment';
import type { FileVault } from '../platform/file_vault';
import { FileCard } from './file_bubble';
import { PhotoPicture } from './photo_bubble';
import { TransferIssue, TransferProgress, transferMoving } from './transfer_progress';

/** What a bubble needs, beyond its message, to show the file the message carries. */
export interface BubbleFile {
  readonly transfer: FileTransfer | undefined;
  readonly vault: FileVault | undefined;
  readonly onOpenPhoto?: (() => void) | undefined;
  readonly onCancel?: (() => void) | undefined;
  readonly onDownload?: (() => void) | undefined;
  readonly onSave?: (() => void) | undefined;
}

/**
 * Whether the whole file is in this device's vault: a sender's once it is imported, a
 * receiver's once it is checked. Without a transfer kept, an attempt to read it costs nothing.
 */
export function fileStored(transfer: FileTransfer | undefined, mine: boolean): boolean {
  if (!transfer) return true;
  if (mine) return transfer.status !== 'preparing' && transfer.status !== 'cancelled';
  return transfer.status === 'done';
}

interface AttachmentContentProps {
  attachment: Attachment;
  mine: boolean;
  file: BubbleFile | undefined;
}

/** The photo or file of a bubble, with its progress, its problem or its Download button. */
export function AttachmentContent({ attachment, mine, file }: AttachmentContentProps) {
  const transfer = file?.transfer;
  const arrived = fileStored(transfer, mine);
  const photo = isPhoto(attachment);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      {photo ? (
        <PhotoPicture
          attachment={attachment}
          arrived={arrived}
          vault={file?.vault}
          onOpen={file?.onOpenPhoto}
        />
      ) : (
        <FileCard attachment={attachment} mine={mine} onSave={arrived ? file?.onSave : undefined} />
      )}
      {transfer && transferMoving(transfer) && (
        <TransferProgress
          transfer={transfer}
          name={attachment.name}
          mine={mine}
          onCancel={file?.onCancel}
        />
      )}
      {transfer && !transferMoving(transfer) && (
        <TransferIssue
          transfer={transfer}
          name={attachment.name}
          mine={mine}
          onDownload={file?.onDownload}
        />
      )}
    </div>
  );
}
