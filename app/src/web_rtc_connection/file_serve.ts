import type { FileVault } from '../platform/file_vault';
import type { RtcDataChannel } from '../platform/web_rtc';
import { ChunkPacer, fileChunkBytes } from './file_channel_flow';
import { encodeTransferFrame, fileChannelId, parseTransferFrame } from './file_frames';

/** The stored bytes of one file this side sent. */
export interface ServedFile {
  readonly key: string;
  readonly size: number;
}

/** What the sending side of file channels asks of its owner, for one peer. */
export interface FileServeHost {
  readonly vault: FileVault;
  /**
   * The file the channel's peer may fetch under this message id: an outgoing message of this
   * very peer, neither deleted nor cancelled. Undefined otherwise; the peer is told it is gone.
   */
  file(id: string): ServedFile | undefined | Promise<ServedFile | undefined>;
  /** The receiver asked for the bytes from `offset` on. */
  onRequest?(id: string, offset: number): void;
  /** At least this many bytes left this side (handed over and no longer buffered). */
  onProgress?(id: string, sent: number): void;
  /** The receiver has the whole file and its hash matched. */
  onDone?(id: string): void;
  /** The channel closed before the receiver confirmed the file. */
  onCut?(id: string): void;
}

export type ServeEnd = 'done' | 'gone' | 'cut';

const goneCloseMs = 30_000;

/** One file channel being served. */
export interface FileServe {
  /** The message id the channel's label names; "" for a label that names none. */
  readonly id: string;
  /** Resolves once the channel is over. */
  readonly ended: Promise<ServeEnd>;
  /** Withdraws the file: the receiver is told it is gone and the channel closes. */
  stop(): void;
}

/**
 * Serves one incoming `file:<id>` channel. Call it in the same turn the channel is handed over:
 * the receiver's request may follow at once. Each request restarts the bytes from its offset;
 * slices are read from the vault one at a time, each only after the previous one was sent.
 */
export function serveFileChannel(channel: RtcDataChannel, host: FileServeHost): FileServe {
  const id = fileChannelId(channel.label) ?? '';
  let resolveEnded: (end: ServeEnd) => void = () => {};
  const ended = new Promise<ServeEnd>((resolve) => {
    resolveEnded = resolve;
  });
  let over = false;
  // Each request starts a new run; an older one stops at its next step.
  let run = 0;
  // One for the channel: a request after another continues the count of what is buffered.
  const pacer = new ChunkPacer(channel);
  let reported = 0;
  let servedSize = 0;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;

  const close = () => {
    try {
      channel.close();
    } catch {
      // Already closed with its connection.
    }
  };

  const settle = (how: ServeEnd) => {
    if (over) return false;
    over = true;
    run += 1;
    pacer.stop();
    if (how === 'cut') host.onCut?.(id);
    resolveEnded(how);
    return true;
  };

  const end = (how: ServeEnd) => {
    if (settle(how)) close();
  };

  // Closing drops what has not reached the receiver yet, the refusal with it: the receiver
  // closes on reading it, and a receiver that does not is left a while before the close.
  const gone = () => {
    if (!settle('gone')) return;
    try {
      channel.send(encodeTransferFrame({ kind: 'gone', id }));
    } catch {
      close();
      return;
    }
    closeTimer = setTimeout(close, goneCloseMs);
  };

  const progress = (sent: number) => {
    if (sent <= reported) return;
    reported = sent;
    host.onProgress?.(id, sent);
  };

  const serve = async (offset: number) => {
    const mine = ++run;
    const file = await host.file(id);
    if (mine !== run) return;
    if (!file || offset > file.size) return gone();
    servedSize = file.size;
    host.onRequest?.(id, offset);
    let position = offset;
    while (position < file.size) {
      await pacer.room();
      if (mine !== run) return;
      const chunk = await host.vault.read(
        file.key,
        position,
        Math.min(fileChunkBytes, file.size - position),
      );
      if (mine !== run) return;
      // The stored file is shorter than announced: removed or cut under us.
      if (chunk.byteLength === 0) return gone();
      try {
        pacer.send(chunk);
      } catch {
        // The channel closed under the send; its close event may still be on its way.
        return end('cut');
      }
      position += chunk.byteLength;
      progress(position - pacer.buffered);
    }
  };

  channel.binaryType = 'arraybuffer';
  channel.onmessage = (event) => {
    if (over || typeof event.data !== 'string') return;
    const frame = parseTransferFrame(event.data);
    if (!frame || frame.id !== id) return;
    if (frame.kind === 'get') {
      serve(frame.offset).catch(() => {
        // A vault that cannot read the file any more: the receiver stops waiting for it.
        if (!over) gone();
      });
    } else if (frame.kind === 'ok') {
      progress(servedSize);
      host.onDone?.(id);
      end('done');
    }
  };
  channel.onclose = () => {
    clearTimeout(closeTimer);
    end('cut');
  };
  if (id === '') gone();
  return { id, ended, stop: gone };
}
