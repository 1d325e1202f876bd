import { type RefObject, useCallback, useRef, useState } from 'react';
import { isPhoto } from '../models/attachment';
import type { ChatMessage } from '../models/chat_message';
import { BrowserFileSource } from '../platform/browser/browser_file_source';
import { makeThumbnail } from '../platform/browser/thumbnail_maker';
import type { AppController } from '../state/app_controller';
import type { OutgoingFile } from '../state/file_sending';
import { FileText } from '../state/file_texts';
import { errorSentence } from '../util/error_sentences';
import { type BubbleFile, fileStored } from '../widgets/attachment_content';
import type { PickedFile } from '../widgets/attachment_tray';
import { PhotoViewer, type ViewerPhoto } from '../widgets/photo_viewer';
import { saveFromVault } from '../widgets/vault_files';
import { messageKey } from './conversation_timeline';

/** What the conversation asks of the controller about files. */
export type FileControls = Pick<
  AppController,
  'sendFiles' | 'fileTransfer' | 'cancelFile' | 'downloadFile' | 'fileVault' | 'peerTakesFiles'
>;

interface FilesOptions {
  controller: FileControls;
  peerId: string;
  /** The contact's name, as the sentences about their files say it. */
  peerName: string;
  messages: readonly ChatMessage[];
  toast: (text: string) => void;
  /** The page is still shown; checked after every wait. */
  shown: RefObject<boolean>;
}

let nextPick = 0;

/**
 * The files of one conversation: those waiting in the tray, sending them, and what each bubble
 * and the photo viewer do with the ones in the history.
 */
export function useConversationFiles({
  controller,
  peerId,
  peerName,
  messages,
  toast,
  shown,
}: FilesOptions) {
  const [picked, setPicked] = useState<readonly PickedFile[]>([]);
  const [viewing, setViewing] = useState<string | null>(null);
  const sending = useRef(false);

  const add = useCallback(
    (files: File[]) => {
      if (files.length === 0) return;
      // Known from this run's session: nothing waits in the tray that could not go. Learned
      // only later, the controller marks each such message not sent.
      if (controller.peerTakesFiles(peerId) === false) {
        toast(FileText.cannotReceive(peerName));
        return;
      }
      const fresh = files.map((file) => ({ id: `pick-${++nextPick}`, file }));
      setPicked((current) => [...current, ...fresh]);
    },
    [controller, peerId, peerName, toast],
  );
  const remove = useCallback(
    (id: string) => setPicked((current) => current.filter((p) => p.id !== id)),
    [],
  );

  const act = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (failure) {
      if (shown.current) toast(errorSentence(failure));
    }
  };

  /**
   * Sends the tray's files in order, the caption and the reply with the first; true once
   * handed over.
   */
  const send = async (caption: string, replyTo?: ChatMessage): Promise<boolean> => {
    if (sending.current || picked.length === 0) return false;
    sending.current = true;
    const batch = picked;
    try {
      // Each preview is made here, where the picture can be decoded, one photo at a time; the
      // original goes as chosen.
      const outgoing: OutgoingFile[] = [];
      for (const { file } of batch) {
        const made = await makeThumbnail(file);
        const source = new BrowserFileSource(file);
        outgoing.push(
          made
            ? { source, thumbnail: made.thumbnail, width: made.width, height: made.height }
            : { source },
        );
      }
      await controller.sendFiles(peerId, outgoing, caption, replyTo ? { replyTo } : undefined);
      if (shown.current) {
        const sent = new Set(batch.map((p) => p.id));
        setPicked((current) => current.filter((p) => !sent.has(p.id)));
      }
      return true;
    } catch (failure) {
      if (shown.current) toast(errorSentence(failure));
      return false;
    } finally {
      sending.current = false;
    }
  };

  const vault = controller.fileVault;
  const photos: ViewerPhoto[] = [];
  for (const message of messages) {
    const attachment = message.attachment;
    if (!attachment || message.deleted || !isPhoto(attachment)) continue;
    photos.push({
      key: messageKey(message),
      attachment,
      caption: message.body,
      arrived: fileStored(controller.fileTransfer(message), message.direction === 'outgoing'),
    });
  }

  const save = (message: ChatMessage) => {
    const attachment = message.attachment;
    if (!vault || !attachment) return;
    void act(() => saveFromVault(vault, attachment));
  };

  /** What the bubble of a message with a file shows and does; undefined for the others. */
  const bubbleFile = (message: ChatMessage): BubbleFile | undefined => {
    const attachment = message.attachment;
    if (!attachment || message.deleted) return undefined;
    const key = messageKey(message);
    return {
      transfer: controller.fileTransfer(message),
      vault,
      onOpenPhoto: isPhoto(attachment) ? () => setViewing(key) : undefined,
      onCancel: () => void act(() => controller.cancelFile(message)),
      onDownload: () => void act(() => controller.downloadFile(message)),
      onSave: vault ? () => save(message) : undefined,
    };
  };

  const viewedIndex = photos.findIndex((photo) => photo.key === viewing);
  const viewer =
    viewedIndex < 0 ? null : (
      <PhotoViewer
        photos={photos}
        index={viewedIndex}
        vault={vault}
        onIndex={(index) => setViewing(photos[index]?.key ?? null)}
        onClose={() => setViewing(null)}
        onSave={(photo) => {
          const message = messages.find((m) => messageKey(m) === photo.key);
          if (message) save(message);
        }}
      />
    );

  return { picked, add, remove, send, bubbleFile, save, viewer };
}
