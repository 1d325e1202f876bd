// The old device's history for the link benchmark: a year of a few conversations of uneven
// weight, short chat lines with now and then a long one, replies, edits, reactions, messages
// deleted for everyone (their place kept) and deleted here (a tombstone), and the contacts'
// pinned keys, written through the store's own calls as the app writes them.
import type { LocalStore } from '../../app/src/local_storage/local_store';
import { ChatMessage, type MessageDirection } from '../../app/src/models/chat_message';
import { PeerKey } from '../../app/src/models/peer_key';
import { Timestamp } from '../../app/src/models/timestamp';

export interface HistoryShape {
  readonly messages: number;
  readonly tombstones: number;
  readonly reactions: number;
}

// Conversation weights: one busy chat, a few regular ones, a quiet tail.
const weights = [40, 20, 15, 10, 8, 4, 2, 1];
const words =
  'ok sure see you soon thanks that works for me let us meet at the station tomorrow morning I will bring the keys and the charger sounds good have a nice evening'.split(
    ' ',
  );

/** A small deterministic generator, so every run links the same history. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function text(next: () => number, length: number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const word = words[Math.floor(next() * words.length)]!;
    parts.push(word);
    size += word.length + 1;
  }
  return parts.join(' ');
}

function bodyLength(next: () => number): number {
  const roll = next();
  if (roll < 0.7) return 5 + Math.floor(next() * 40);
  if (roll < 0.95) return 50 + Math.floor(next() * 250);
  if (roll < 0.995) return 400 + Math.floor(next() * 1600);
  return 3000 + Math.floor(next() * 5000);
}

export function peerIds(): string[] {
  return weights.map((_, i) => `contact-${i}`);
}

/** Writes `count` messages (some then deleted here, leaving tombstones) into `store`. */
export async function writeHistory(store: LocalStore, count: number): Promise<HistoryShape> {
  const next = random(23);
  const peers = peerIds();
  const total = weights.reduce((sum, w) => sum + w, 0);
  const start = Date.parse('2025-01-01T08:00:00Z');
  // About a year: a message every ~50 minutes on average, in bursts.
  let at = start;
  const recent = new Map<string, { id: string; direction: MessageDirection; body: string }[]>();
  let tombstones = 0;
  let reactions = 0;
  for (let i = 0; i < count; i++) {
    at += next() < 0.8 ? Math.floor(next() * 5 * 60_000) : Math.floor(next() * 12 * 3_600_000);
    let pick = next() * total;
    let index = 0;
    while (pick >= weights[index]!) pick -= weights[index++]!;
    const peerId = peers[index]!;
    const direction: MessageDirection = next() < 0.5 ? 'outgoing' : 'incoming';
    const id = `${direction === 'outgoing' ? 'o' : 'i'}-${i.toString(36)}-${Math.floor(next() * 1e9).toString(36)}`;
    const history = recent.get(peerId) ?? [];
    recent.set(peerId, history);
    const quoted =
      history.length > 0 && next() < 0.1
        ? history[history.length - 1 - Math.floor(next() * Math.min(history.length, 20))]
        : undefined;
    const deletedForEveryone = next() < 0.02;
    const createdAt = Timestamp.fromMillis(at);
    const body = deletedForEveryone ? '' : text(next, bodyLength(next));
    const message = new ChatMessage({
      id,
      peerId,
      direction,
      body,
      createdAt,
      state: direction === 'outgoing' && next() < 0.1 ? 'delivered' : 'read',
      deliveredAt: direction === 'outgoing' ? Timestamp.fromMillis(at + 800) : null,
      readAt: Timestamp.fromMillis(at + 60_000),
      replyTo: quoted
        ? { id: quoted.id, direction: quoted.direction, excerpt: quoted.body.slice(0, 80) }
        : null,
      editedAt: !deletedForEveryone && next() < 0.03 ? Timestamp.fromMillis(at + 30_000) : null,
      deletedAt: deletedForEveryone ? Timestamp.fromMillis(at + 120_000) : null,
    });
    await store.upsertMessage(message);
    history.push({ id, direction, body });
    if (history.length > 40) history.shift();
    const ref = { peerId, direction, id };
    if (!deletedForEveryone && next() < 0.08) {
      await store.saveReaction({
        message: ref,
        author: next() < 0.5 ? 'me' : 'peer',
        reaction: ['👍', '❤️', '😂', '🎉'][Math.floor(next() * 4)]!,
        at: Timestamp.fromMillis(at + 90_000),
      });
      reactions++;
    }
    if (!deletedForEveryone && next() < 0.01) {
      await store.deleteMessage(ref, {
        scope: 'me',
        deletedAt: Timestamp.fromMillis(at + 200_000),
      });
      tombstones++;
    }
  }
  // Every conversation's contact, and more contacts that have no history here.
  for (let i = 0; i < peers.length + 30; i++) {
    await store.savePeerKey(
      new PeerKey({
        peerId: peers[i] ?? `contact-quiet-${i}`,
        algorithm: 'Ed25519',
        publicKey: `pk-${i}-${'A'.repeat(40)}`,
        verified: i % 3 === 0,
        pinnedAt: Timestamp.fromMillis(start),
      }),
    );
  }
  return { messages: count - tombstones, tombstones, reactions };
}
