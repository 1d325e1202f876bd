import type {
  ConversationStart,
  MessagePage,
  MessageRef,
  NewerPage,
} from '../local_storage/local_store';
import type { ChatMessage } from '../models/chat_message';

/** Messages a conversation shows at first, and the size of each older page paged in. */
export const historyPageSize = 50;

/**
 * Messages of each conversation read at start: the chat list shows only the newest, and a
 * conversation fills its latest page when it opens, so start-up reads no more for a long history.
 */
export const heldAtStart = 1;

interface HeldSpan {
  /** Contiguous messages of the conversation, oldest first: its newest unless `newest` is set. */
  messages: ChatMessage[];
  hasOlder: boolean;
  /**
   * The conversation's newest message while the span stops short of it (opened far back at a
   * search hit); the chat list still shows it.
   */
  newest?: ChatMessage;
  /** Incoming messages stored beyond the span since it stopped short of the newest. */
  arrived: number;
}

/** A span around some message: what a jump far back holds in place of the newest. */
export interface HeldWindow {
  readonly messages: ChatMessage[];
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
}

/** One key per message of a conversation: an incoming and an outgoing one may share an id. */
export function keyOf(message: MessageRef): string {
  return `${message.direction === 'outgoing' ? 'o' : 'i'}:${message.id}`;
}

function isUnread(message: ChatMessage | undefined): boolean {
  return message?.direction === 'incoming' && message.state !== 'read';
}

/**
 * Puts a newly stored message where the store orders it: by time, after the messages of the
 * same instant. Messages need not arrive in the order they were written (a resend of one lost
 * with a closed channel can come after later ones), so the end is not always its place.
 * One older than every held message while older ones are not held belongs among those, and
 * comes in with their page.
 */
function placeNew(span: HeldSpan, message: ChatMessage): void {
  const list = span.messages;
  let at = list.length;
  while (at > 0 && list[at - 1]!.createdAt.compareTo(message.createdAt) > 0) at -= 1;
  if (at === 0 && list.length > 0 && span.hasOlder) return;
  // One newer than every held message while newer ones are not held is counted, not held.
  if (at === list.length && span.newest) {
    if (span.newest.createdAt.compareTo(message.createdAt) <= 0) span.newest = message;
    if (message.direction === 'incoming') span.arrived += 1;
    return;
  }
  list.splice(at, 0, message);
}

function isUnconfirmed(message: ChatMessage): boolean {
  return message.direction === 'outgoing'
    ? message.state === 'waiting' || message.state === 'sending'
    : message.receiptPending;
}

/**
 * The part of the stored history held in memory: per conversation a span of its newest
 * messages (what the screens show), every message the delivery pipeline still has to send or
 * confirm, and the unread count of the whole history. The store holds the rest.
 */
export class HeldHistory {
  private readonly spans = new Map<string, HeldSpan>();
  // Per peer, in the order they were stored: the order they go out in.
  private readonly unconfirmed = new Map<string, Map<string, ChatMessage>>();
  private readonly unreadCounts = new Map<string, number>();
  // Per peer, bumped by every change to what is held or stored: a page read meanwhile may
  // have missed one.
  private readonly revisions = new Map<string, number>();
  private isLoaded = false;

  /** The stored conversations have been read in since the last clear. */
  get loaded(): boolean {
    return this.isLoaded;
  }

  clear(): void {
    this.spans.clear();
    this.unconfirmed.clear();
    this.unreadCounts.clear();
    this.revisions.clear();
    this.isLoaded = false;
  }

  /** Changes with every message put or removed and every page held, for the conversation. */
  revision(peerId: string): number {
    return this.revisions.get(peerId) ?? 0;
  }

  private touch(peerId: string): void {
    this.revisions.set(peerId, this.revision(peerId) + 1);
  }

  load(starts: readonly ConversationStart[], unconfirmed: readonly ChatMessage[]): void {
    this.clear();
    this.isLoaded = true;
    for (const start of starts) {
      this.spans.set(start.peerId, {
        messages: [...start.latest.messages],
        hasOlder: start.latest.hasOlder,
        arrived: 0,
      });
      if (start.unread > 0) this.unreadCounts.set(start.peerId, start.unread);
    }
    for (const message of unconfirmed) this.track(message);
  }

  shown(peerId: string): readonly ChatMessage[] {
    return this.spans.get(peerId)?.messages ?? [];
  }

  hasOlder(peerId: string): boolean {
    return this.spans.get(peerId)?.hasOlder ?? false;
  }

  /**
   * Whether the conversation holds a whole page of its newest messages, or all it has; a span
   * that stops short of the newest is a place to open at too.
   */
  holdsLatestPage(peerId: string): boolean {
    const span = this.spans.get(peerId);
    return !span?.hasOlder || span.newest !== undefined || span.messages.length >= historyPageSize;
  }

  /** Whether the span reaches the conversation's newest message. */
  holdsNewest(peerId: string): boolean {
    return this.spans.get(peerId)?.newest === undefined;
  }

  /** The conversation's newest message, held in the span or not. */
  latest(peerId: string): ChatMessage | undefined {
    const span = this.spans.get(peerId);
    return span?.newest ?? span?.messages.at(-1);
  }

  /** The newest message of the span, where a newer page starts. */
  newestHeld(peerId: string): ChatMessage | undefined {
    return this.spans.get(peerId)?.messages.at(-1);
  }

  /** Incoming messages that arrived beyond a span short of the newest. */
  arrivedBeyond(peerId: string): number {
    return this.spans.get(peerId)?.arrived ?? 0;
  }

  /** The oldest message held for the conversation, where an older page starts. */
  oldest(peerId: string): ChatMessage | undefined {
    return this.spans.get(peerId)?.messages[0];
  }

  unread(peerId: string): number {
    return this.unreadCounts.get(peerId) ?? 0;
  }

  /** Peers with an unconfirmed message or receipt. */
  pendingPeers(): string[] {
    return [...this.unconfirmed.keys()];
  }

  /** A copy, so that saving while going through it is safe. */
  unconfirmedFor(peerId: string): ChatMessage[] {
    return [...(this.unconfirmed.get(peerId)?.values() ?? [])];
  }

  /** The held copy of the message, if any. */
  find(ref: MessageRef): ChatMessage | undefined {
    const key = keyOf(ref);
    const pending = this.unconfirmed.get(ref.peerId)?.get(key);
    if (pending) return pending;
    const span = this.spans.get(ref.peerId);
    if (span?.newest && keyOf(span.newest) === key) return span.newest;
    const list = span?.messages ?? [];
    // Lookups are mostly about recent messages, so the search starts at the end.
    for (let index = list.length - 1; index >= 0; index--) {
      if (keyOf(list[index]!) === key) return list[index];
    }
    return undefined;
  }

  /**
   * Takes a message just stored. `previous` is its stored form before, undefined for a new
   * message: only a new one joins the end of the span; an older one outside it stays out.
   */
  put(message: ChatMessage, previous: ChatMessage | undefined): void {
    const peerId = message.peerId;
    this.touch(peerId);
    const unread = this.unread(peerId) - (isUnread(previous) ? 1 : 0) + (isUnread(message) ? 1 : 0);
    if (unread > 0) this.unreadCounts.set(peerId, unread);
    else this.unreadCounts.delete(peerId);
    this.track(message);
    let held = this.spans.get(peerId);
    if (!held) {
      if (previous) return;
      held = { messages: [], hasOlder: false, arrived: 0 };
      this.spans.set(peerId, held);
    }
    const list = held.messages;
    const key = keyOf(message);
    if (held.newest && keyOf(held.newest) === key) held.newest = message;
    let index = list.length - 1;
    while (index >= 0 && keyOf(list[index]!) !== key) index -= 1;
    if (index >= 0) list[index] = message;
    else if (!previous) placeNew(held, message);
  }

  /** Puts an older page in front of the span; a message already held is not held twice. */
  prepend(peerId: string, page: MessagePage): void {
    const span = this.spans.get(peerId);
    if (!span) return;
    this.touch(peerId);
    const known = new Set(span.messages.map(keyOf));
    const older = page.messages.filter((message) => !known.has(keyOf(message)));
    span.messages = older.concat(span.messages);
    span.hasOlder = page.hasOlder;
  }

  /** Puts a newer page after the span; once it reaches the newest, nothing is left beyond. */
  append(peerId: string, page: NewerPage): void {
    const span = this.spans.get(peerId);
    if (!span?.newest) return;
    this.touch(peerId);
    const known = new Set(span.messages.map(keyOf));
    span.messages.push(...page.messages.filter((message) => !known.has(keyOf(message))));
    if (page.hasNewer) return;
    span.newest = undefined;
    span.arrived = 0;
  }

  /**
   * Holds the window in place of the span, as a jump to a message far back does. The newest
   * message is kept for the chat list while the window stops short of it.
   */
  hold(peerId: string, part: HeldWindow): void {
    const span = this.spans.get(peerId);
    if (!span || part.messages.length === 0) return;
    this.touch(peerId);
    const newest = part.hasNewer ? this.latest(peerId) : undefined;
    span.messages = [...part.messages];
    span.hasOlder = part.hasOlder;
    span.newest = newest;
    if (!newest) span.arrived = 0;
  }

  /** Drops all but the newest `keep` messages of the span; a window goes back to the newest. */
  trim(peerId: string, keep = historyPageSize): void {
    const held = this.spans.get(peerId);
    if (!held) return;
    this.touch(peerId);
    if (held.newest) {
      held.messages = [held.newest];
      held.hasOlder = true;
      held.newest = undefined;
      held.arrived = 0;
      return;
    }
    if (held.messages.length <= keep) return;
    held.messages.splice(0, held.messages.length - keep);
    held.hasOlder = true;
  }

  /** Trims every span but the given conversation's. */
  trimExcept(peerId: string | undefined): void {
    for (const other of this.spans.keys()) if (other !== peerId) this.trim(other);
  }

  /** Lets go of one message deleted from the store. */
  remove(ref: MessageRef): void {
    this.touch(ref.peerId);
    const held = this.find(ref);
    if (!held) return;
    if (isUnread(held)) {
      const unread = this.unread(ref.peerId) - 1;
      if (unread > 0) this.unreadCounts.set(ref.peerId, unread);
      else this.unreadCounts.delete(ref.peerId);
    }
    const key = keyOf(ref);
    const pending = this.unconfirmed.get(ref.peerId);
    if (pending?.delete(key) && pending.size === 0) this.unconfirmed.delete(ref.peerId);
    const span = this.spans.get(ref.peerId);
    if (!span) return;
    span.messages = span.messages.filter((message) => keyOf(message) !== key);
    // The newest gone, the one before it is not held: going back to the newest pages from the
    // window on.
    if (span.newest && keyOf(span.newest) === key) span.newest = span.messages.at(-1);
  }

  /**
   * Puts the conversation back as the store now has it, after another device's records were
   * merged into it: its newest messages, its unread count and what delivery still owes.
   */
  reload(
    peerId: string,
    start: ConversationStart | undefined,
    unconfirmed: readonly ChatMessage[],
  ): void {
    this.touch(peerId);
    if (!start) {
      this.forget(peerId);
      return;
    }
    this.spans.set(peerId, {
      messages: [...start.latest.messages],
      hasOlder: start.latest.hasOlder,
      arrived: 0,
    });
    if (start.unread > 0) this.unreadCounts.set(peerId, start.unread);
    else this.unreadCounts.delete(peerId);
    this.unconfirmed.delete(peerId);
    for (const message of unconfirmed) if (message.peerId === peerId) this.track(message);
  }

  forget(peerId: string): void {
    this.touch(peerId);
    this.spans.delete(peerId);
    this.unconfirmed.delete(peerId);
    this.unreadCounts.delete(peerId);
  }

  private track(message: ChatMessage): void {
    const key = keyOf(message);
    let peer = this.unconfirmed.get(message.peerId);
    if (isUnconfirmed(message)) {
      if (!peer) {
        peer = new Map();
        this.unconfirmed.set(message.peerId, peer);
      }
      peer.set(key, message);
    } else if (peer?.delete(key) && peer.size === 0) {
      this.unconfirmed.delete(message.peerId);
    }
  }
}
