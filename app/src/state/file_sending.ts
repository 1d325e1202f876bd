import { ApiException } from '../api/api_client';
import type { MessageRef } from '../local_storage/local_store';
import type { Attachment, Thumbnail } from '../models/attachment';
import { ChatMessage } from '../models/chat_message';
import { Timestamp } from '../models/timestamp';
import { type FileSource, type FileVault, StorageFullError } from '../platform/file_vault';
import {
  fileNameOf,
  fileTypeOf,
  pixelsOf,
  refusalOf,
  thumbnailOf,
  withAttachment,
} from './attachment_forms';
import type { ControllerCore } from './controller_core';
import { FileText } from './file_texts';
import type { TransferBook } from './file_transfers';
import { checkedBody, quoteOf } from './message_forms';

/** A photo or file the person picked, with what the screen made of it. */
export interface OutgoingFile {
  readonly source: FileSource;
  /** A small preview; sent inline with the announcement. */
  readonly thumbnail?: Thumbnail;
  /** A photo's pixel size, when known. */
  readonly width?: number;
  readonly height?: number;
}

/** What the files' messages say beyond the caption; the reply goes with the first. */
export interface FileSendOptions {
  readonly replyTo?: ChatMessage;
  readonly forwarded?: boolean;
}

/** What sending files needs of the messaging pipeline. */
export interface FileSendHost {
  saveMessage(message: ChatMessage, previous: ChatMessage | undefined): Promise<void>;
  find(ref: MessageRef): Promise<ChatMessage | undefined>;
  tryDeliverTo(peerId: string): Promise<void>;
  clearDraft(peerId: string): Promise<void>;
  /** The message will not go: its transfer failed with `problem`. */
  settleUnsent(message: ChatMessage, problem: string): Promise<void>;
}

/**
 * Turns picked files into messages: each is checked, stored as a message at once (its file
 * `preparing`), copied into the vault while hashing, and then queued like a chat message.
 */
export class FileSender {
  constructor(
    private readonly core: ControllerCore,
    private readonly book: TransferBook,
    private readonly host: FileSendHost,
  ) {}

  /** Resolves once every accepted file is in the vault (or failed); refusals are notices. */
  async sendFiles(
    peerId: string,
    files: readonly OutgoingFile[],
    caption = '',
    { replyTo, forwarded = false }: FileSendOptions = {},
  ): Promise<void> {
    const core = this.core;
    if (!core.contactById(peerId)) {
      throw new ApiException('This person is not an accepted contact.');
    }
    const vault = core.platform.files;
    if (!vault) {
      core.raise(FileText.noVault);
      return;
    }
    const body = checkedBody(caption);
    const accepted = files.filter((file) => {
      const refusal = refusalOf(file.source, core.config.maxFileBytes);
      if (refusal) core.raise(refusal);
      return refusal === undefined;
    });
    // Stored in order first, so that the screen shows them all and text sent meanwhile follows.
    const prepared: [ChatMessage, FileSource][] = [];
    for (const [index, file] of accepted.entries()) {
      const message = new ChatMessage({
        id: crypto.randomUUID(),
        peerId,
        direction: 'outgoing',
        body: index === 0 ? body : '',
        replyTo: index === 0 ? quoteOf(replyTo) : null,
        createdAt: Timestamp.now(),
        state: 'waiting',
        attachment: attachmentOf(file),
        forwarded,
      });
      await core.enqueue(peerId, async () => {
        await this.book.set(message, 'preparing', 0);
        await this.host.saveMessage(message, undefined);
        // The caption was the composer's text, as a message's text is.
        if (message.body !== '') await this.host.clearDraft(peerId);
      });
      prepared.push([message, file.source]);
    }
    for (const [message, source] of prepared) {
      if (core.signingOut) return;
      await this.prepare(vault, message, source);
    }
  }

  private async prepare(vault: FileVault, message: ChatMessage, source: FileSource): Promise<void> {
    const core = this.core;
    const attachment = message.attachment;
    if (!attachment || this.book.get(message)?.status !== 'preparing') return;
    let sha256: string;
    let size: number;
    try {
      sha256 = await vault.importFrom(attachment.key, source, (bytes) =>
        this.book.progress(message, bytes),
      );
      // The picked file may have changed since it was picked: the bytes stored are what goes.
      size = await vault.storedBytes(attachment.key);
      if (size === 0) throw new RangeError('empty');
    } catch (error) {
      await vault.remove(attachment.key).catch(() => undefined);
      if (core.signingOut) return;
      const problem =
        error instanceof StorageFullError
          ? FileText.noSpace(attachment.name)
          : error instanceof RangeError
            ? FileText.empty(attachment.name)
            : FileText.unreadable(attachment.name);
      core.raise(problem);
      await core.enqueue(message.peerId, async () => {
        const held = await this.host.find(message);
        if (held && this.book.get(message)?.status === 'preparing') {
          await this.host.settleUnsent(held, problem);
        }
      });
      // The messages after it were held back behind it.
      core.background(this.host.tryDeliverTo(message.peerId));
      return;
    }
    await core.enqueue(message.peerId, async () => {
      const held = await this.host.find(message);
      // Deleted or cancelled while it was copied in: what was copied goes too.
      if (!held?.attachment || held.deleted || this.book.get(held)?.status !== 'preparing') {
        if (!held?.attachment || held.deleted) await vault.remove(attachment.key);
        return;
      }
      await this.host.saveMessage(withAttachment(held, { ...held.attachment, sha256, size }), held);
      await this.book.set(held, 'queued', 0);
    });
    core.background(this.host.tryDeliverTo(message.peerId));
  }
}

function attachmentOf(file: OutgoingFile): Attachment {
  const source = file.source;
  return {
    // Made here, never from the name: the vault's own file name.
    key: crypto.randomUUID(),
    name: fileNameOf(source.name),
    size: source.size,
    type: fileTypeOf(source.type),
    // Known once the bytes are in the vault.
    sha256: '',
    thumbnail: thumbnailOf(file.thumbnail),
    width: pixelsOf(file.width),
    height: pixelsOf(file.height),
  };
}

/** A stored file read back from the vault, as the source of a forwarded copy. */
export function vaultSource(vault: FileVault, attachment: Attachment): FileSource {
  return {
    name: attachment.name,
    size: attachment.size,
    type: attachment.type,
    slice: (start, end) => vault.read(attachment.key, start, end - start),
  };
}
