import type { OutboxEntry } from '../local_storage/local_store';
import { isJsonObject, member } from '../models/json';
import { type ActionFeature, actionFeatures } from '../web_rtc_connection/action_frames';

/** A frame about an earlier message waiting for the peer's confirmation. */
export interface PendingAction extends OutboxEntry {
  readonly kind: 'reaction' | 'delete' | 'edit';
  /** The feature the peer must have announced to be sent the frame. */
  readonly feature: ActionFeature;
  /** The message it is about, as this device keys it ("o:" own, "i:" the peer's). */
  readonly about: string;
}

/** Reads what an entry is about from its frame; null for a frame this build never writes. */
export function pendingActionOf(entry: OutboxEntry): PendingAction | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(entry.frame);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const messageId = member(decoded, 'message_id');
  if (typeof messageId !== 'string') return null;
  switch (member(decoded, 't')) {
    case 'reaction': {
      const own = member(decoded, 'own') === true;
      const about = `${own ? 'o' : 'i'}:${messageId}`;
      return { ...entry, kind: 'reaction', feature: actionFeatures.reaction, about };
    }
    case 'delete':
      return { ...entry, kind: 'delete', feature: actionFeatures.delete, about: `o:${messageId}` };
    case 'edit':
      return { ...entry, kind: 'edit', feature: actionFeatures.edit, about: `o:${messageId}` };
    default:
      return null;
  }
}

/**
 * The unconfirmed action frames of every conversation, in the order they were made, and which
 * of them are already on the peer's present channel (they go again on a new one, or at a retry).
 */
export class ActionOutbox {
  private readonly byPeer = new Map<string, Map<string, PendingAction>>();
  private readonly sent = new Map<string, { channel: string; ids: Set<string> }>();

  load(entries: readonly PendingAction[]): void {
    this.clear();
    for (const entry of entries) this.put(entry);
  }

  clear(): void {
    this.byPeer.clear();
    this.sent.clear();
  }

  forgetChannel(peerId: string): void {
    this.sent.delete(peerId);
  }

  peers(): string[] {
    return [...this.byPeer.keys()];
  }

  entriesFor(peerId: string): PendingAction[] {
    return [...(this.byPeer.get(peerId)?.values() ?? [])];
  }

  /**
   * Adds the entry; gives back the ids of the entries it makes pointless: an earlier reaction
   * or edit of the same message, and for a deletion every earlier edit of it.
   */
  add(entry: PendingAction): string[] {
    const superseded = this.entriesFor(entry.peerId)
      .filter(
        (other) =>
          other.about === entry.about &&
          (other.kind === entry.kind || (entry.kind === 'delete' && other.kind === 'edit')),
      )
      .map((other) => other.id);
    for (const id of superseded) this.remove(entry.peerId, id);
    this.put(entry);
    return superseded;
  }

  remove(peerId: string, id: string): PendingAction | undefined {
    const peer = this.byPeer.get(peerId);
    const entry = peer?.get(id);
    if (!peer || !entry) return undefined;
    peer.delete(id);
    if (peer.size === 0) this.byPeer.delete(peerId);
    this.sent.get(peerId)?.ids.delete(id);
    return entry;
  }

  isOnChannel(entry: PendingAction, channel: string): boolean {
    const sent = this.sent.get(entry.peerId);
    return sent?.channel === channel && sent.ids.has(entry.id);
  }

  markSent(entry: PendingAction, channel: string): void {
    let sent = this.sent.get(entry.peerId);
    if (sent?.channel !== channel) {
      sent = { channel, ids: new Set() };
      this.sent.set(entry.peerId, sent);
    }
    sent.ids.add(entry.id);
  }

  private put(entry: PendingAction): void {
    let peer = this.byPeer.get(entry.peerId);
    if (!peer) {
      peer = new Map();
      this.byPeer.set(entry.peerId, peer);
    }
    peer.set(entry.id, entry);
  }
}
