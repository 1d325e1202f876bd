import type { MessageRef, StoredReaction } from '../local_storage/local_store';
import { keyOf } from './held_history';

/** The reactions a message carries: this user's and the other person's, each or none. */
export interface MessageReactions {
  readonly mine: string | null;
  readonly theirs: string | null;
}

const none: MessageReactions = { mine: null, theirs: null };

interface Pair {
  me?: StoredReaction;
  peer?: StoredReaction;
  // The same object until a reaction changes, so that a screen redraws only the bubble it is on.
  shown: MessageReactions;
}

/**
 * Every reaction of every conversation, held in memory (there is at most one per person per
 * message, so they are few); the newest change of each person wins, whatever order changes
 * arrive in.
 */
export class ReactionBook {
  private readonly byPeer = new Map<string, Map<string, Pair>>();

  load(rows: readonly StoredReaction[]): void {
    this.byPeer.clear();
    for (const row of rows) this.take(row);
  }

  clear(): void {
    this.byPeer.clear();
  }

  forget(peerId: string): void {
    this.byPeer.delete(peerId);
  }

  of(ref: MessageRef): MessageReactions {
    return this.byPeer.get(ref.peerId)?.get(keyOf(ref))?.shown ?? none;
  }

  /** The person's present reaction record, taken back ones included. */
  current(ref: MessageRef, author: 'me' | 'peer'): StoredReaction | undefined {
    return this.byPeer.get(ref.peerId)?.get(keyOf(ref))?.[author];
  }

  /** Takes the reaction when it is newer than the one held; true when it did. */
  take(reaction: StoredReaction): boolean {
    const ref = reaction.message;
    let peer = this.byPeer.get(ref.peerId);
    if (!peer) {
      peer = new Map();
      this.byPeer.set(ref.peerId, peer);
    }
    const key = keyOf(ref);
    const pair: Pair = peer.get(key) ?? { shown: none };
    const held = pair[reaction.author];
    if (held && held.at.compareTo(reaction.at) >= 0) return false;
    pair[reaction.author] = reaction;
    const mine = pair.me?.reaction || null;
    const theirs = pair.peer?.reaction || null;
    pair.shown = mine === null && theirs === null ? none : { mine, theirs };
    peer.set(key, pair);
    return true;
  }

  removeMessage(ref: MessageRef): void {
    this.byPeer.get(ref.peerId)?.delete(keyOf(ref));
  }
}
