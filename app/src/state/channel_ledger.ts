import type { ChatMessage } from '../models/chat_message';
import { keyOf } from './held_history';

type Sent = 'chat' | 'ack' | 'read';

/**
 * What has gone out on each peer's current data channel and is still unconfirmed, so that a
 * flush puts a frame on a channel once; another channel or a retry moment forgets it all.
 */
export class ChannelLedger {
  private readonly byPeer = new Map<string, { channel: string; sent: Map<string, Sent> }>();

  has(message: ChatMessage, sent: Sent, channel: string): boolean {
    const peer = this.byPeer.get(message.peerId);
    return peer?.channel === channel && peer.sent.get(keyOf(message)) === sent;
  }

  mark(message: ChatMessage, sent: Sent, channel: string): void {
    let peer = this.byPeer.get(message.peerId);
    if (peer?.channel !== channel) {
      peer = { channel, sent: new Map() };
      this.byPeer.set(message.peerId, peer);
    }
    peer.sent.set(keyOf(message), sent);
  }

  /** The peer confirmed it: nothing about this message is sent again. */
  settle(message: ChatMessage): void {
    const peer = this.byPeer.get(message.peerId);
    if (peer?.sent.delete(keyOf(message)) && peer.sent.size === 0) {
      this.byPeer.delete(message.peerId);
    }
  }

  forget(peerId: string): void {
    this.byPeer.delete(peerId);
  }
}
