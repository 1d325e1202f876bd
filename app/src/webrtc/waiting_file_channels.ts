import type { RtcDataChannel, RtcMessageEvent } from '../platform/web_rtc';

// A receiver asks on a file channel as soon as it opens; a few texts is all an honest one sends.
const maxEarlyMessages = 8;

interface Waiting {
  readonly id: string;
  readonly channel: RtcDataChannel;
  readonly early: RtcMessageEvent[];
}

/**
 * File channels that the peer opened before this side let the session through (its proof was
 * still being checked). They wait, with what came on them, until the session opens or ends.
 */
export class WaitingFileChannels {
  private readonly bySession = new Map<string, Waiting[]>();

  hold(sessionId: string, id: string, channel: RtcDataChannel): void {
    const list = this.bySession.get(sessionId) ?? [];
    this.bySession.set(sessionId, list);
    const waiting: Waiting = { id, channel, early: [] };
    list.push(waiting);
    channel.onmessage = (event) => {
      if (waiting.early.length < maxEarlyMessages) waiting.early.push(event);
      else channel.close();
    };
    channel.onclose = () => {
      const index = list.indexOf(waiting);
      if (index >= 0) list.splice(index, 1);
    };
  }

  /** Hands each waiting channel over, then what came on it to the handler it was given. */
  release(sessionId: string, take: (id: string, channel: RtcDataChannel) => void): void {
    const list = this.bySession.get(sessionId);
    this.bySession.delete(sessionId);
    for (const { id, channel, early } of list ?? []) {
      channel.onmessage = null;
      channel.onclose = null;
      take(id, channel);
      const handler = channel.onmessage as ((event: RtcMessageEvent) => void) | null;
      for (const event of early) handler?.(event);
    }
  }

  /** Forgets the session's channels; closing the session closes them. */
  drop(sessionId: string): void {
    this.bySession.delete(sessionId);
  }

  clear(): void {
    this.bySession.clear();
  }
}
