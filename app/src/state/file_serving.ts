import type { MessageRef } from '../local_storage/local_store';
import type { ChatMessage } from '../models/chat_message';
import type { RtcDataChannel } from '../platform/web_rtc';
import { type FileServe, serveFileChannel } from '../web_rtc_connection/file_serve';
import type { ControllerCore } from './controller_core';
import { type TransferBook, transferKey } from './file_transfers';

/** Statuses in which this side still hands out its file. */
const served = new Set(['queued', 'sending', 'done']);

/**
 * The sender's side: answers each file channel the peer opens with the bytes of one of this
 * side's own messages to that very peer, and follows the transfer's progress.
 */
export class FileServing {
  private readonly serves = new Map<string, { peerId: string; serve: FileServe }>();

  constructor(
    private readonly core: ControllerCore,
    private readonly book: TransferBook,
    private readonly find: (ref: MessageRef) => Promise<ChatMessage | undefined>,
  ) {}

  /** A verified session's peer opened a channel for the file of message `id`. */
  accept(peerId: string, id: string, channel: RtcDataChannel): void {
    const vault = this.core.platform.files;
    if (!vault || this.core.signingOut) {
      channel.close();
      return;
    }
    // Only an outgoing message of the session's own peer: never another conversation's file.
    const ref: MessageRef = { peerId, direction: 'outgoing', id };
    const key = transferKey(ref);
    let size = 0;
    const serve = serveFileChannel(channel, {
      vault,
      file: async () => {
        const message = await this.find(ref);
        const attachment = message?.attachment;
        const status = this.book.get(ref)?.status;
        if (!attachment || message.deleted || (status && !served.has(status))) return undefined;
        size = attachment.size;
        return { key: attachment.key, size };
      },
      onRequest: (_id, offset) => {
        if (this.core.signingOut) return;
        if (this.book.get(ref)?.status !== 'done') {
          this.core.background(this.book.set(ref, 'sending', offset));
        }
      },
      onProgress: (_id, sent) => {
        if (this.book.get(ref)?.status === 'sending') this.book.progress(ref, sent);
      },
      onDone: () => {
        if (!this.core.signingOut) this.core.background(this.book.set(ref, 'done', size));
      },
      onCut: () => {
        // A shutdown keeps the row as it was; the next start counts it as queued.
        if (this.core.signingOut) return;
        const transfer = this.book.get(ref);
        if (transfer?.status === 'sending') {
          this.core.background(this.book.set(ref, 'queued', transfer.bytes));
        }
      },
    });
    this.serves.get(key)?.serve.stop();
    const entry = { peerId, serve };
    this.serves.set(key, entry);
    void serve.ended.then(() => {
      if (this.serves.get(key) === entry) this.serves.delete(key);
    });
  }

  /** Withdraws the message's file from a channel serving it: the peer hears it is gone. */
  stop(ref: MessageRef): void {
    this.serves.get(transferKey(ref))?.serve.stop();
  }

  stopPeer(peerId: string): void {
    for (const entry of this.serves.values()) if (entry.peerId === peerId) entry.serve.stop();
  }

  stopAll(): void {
    for (const entry of this.serves.values()) entry.serve.stop();
  }
}
