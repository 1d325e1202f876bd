import { isPhoto } from '../models/attachment';
import type { CallRecord } from '../models/call_record';
import type { ChatMessage } from '../models/chat_message';
import type { Contact } from '../models/contact';
import type { Timestamp } from '../models/timestamp';

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const months = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** The text whole when it has at most `max` UTF-16 units; else cut, trimmed and "…" added. */
export function ellipsize(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max - 1).trimEnd()}…`;
}

/** The Chats row preview: at most 60 units. */
export function previewEllipsis(text: string): string {
  return ellipsize(text, 60);
}

/** The message action sheet's title: at most 46 units. */
export function titleEllipsis(text: string): string {
  return ellipsize(text, 46);
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Local hour and minute on the 24-hour clock: 09:05, 23:40. */
export function formatTime(t: Timestamp): string {
  const local = t.toDate();
  return `${twoDigits(local.getHours())}:${twoDigits(local.getMinutes())}`;
}

/** A Chats row's time: the clock time for today, else the weekday however long ago. */
export function timeText(t: Timestamp, now: Date = new Date()): string {
  const local = t.toDate();
  return sameLocalDay(local, now) ? formatTime(t) : (weekdays[local.getDay()] ?? '');
}

/** The day chip's text: "Today", "Mar 5" this year, "Mar 5, 2024" before. */
export function dayLabel(t: Timestamp, now: Date = new Date()): string {
  const local = t.toDate();
  if (sameLocalDay(local, now)) return 'Today';
  const day = `${months[local.getMonth()]} ${local.getDate()}`;
  return local.getFullYear() === now.getFullYear() ? day : `${day}, ${local.getFullYear()}`;
}

/** Whether the message at `index` of the shown list opens a new local day. */
export function showDayChip(messages: readonly ChatMessage[], index: number): boolean {
  if (index === 0) return true;
  const previous = messages[index - 1];
  const current = messages[index];
  if (!previous || !current) return false;
  return !sameLocalDay(previous.createdAt.toDate(), current.createdAt.toDate());
}

export interface Conversation {
  readonly contact: Contact;
  /** The newest message, if any. */
  readonly last: ChatMessage | undefined;
  /** The newest call, when it came after the newest message (or there is none). */
  readonly lastCall: CallRecord | undefined;
  /** When the conversation last had news: what orders the list. */
  readonly at: Timestamp;
}

/**
 * Every conversation with a message or a call, newest news first: a contact who only called
 * (a missed call counts as unread) has a row too.
 */
export function conversations(
  contacts: readonly Contact[],
  messagesFor: (peerId: string) => readonly ChatMessage[],
  selfId: string | undefined,
  lastCallWith: (peerId: string) => CallRecord | undefined = () => undefined,
): Conversation[] {
  const found: Conversation[] = [];
  for (const contact of contacts) {
    if (contact.id === selfId) continue;
    const last = messagesFor(contact.id).at(-1);
    const call = lastCallWith(contact.id);
    const lastCall =
      call && (!last || call.startedAt.compareTo(last.createdAt) > 0) ? call : undefined;
    const at = lastCall?.startedAt ?? last?.createdAt;
    if (at) found.push({ contact, last, lastCall, at });
  }
  return found.sort((a, b) => b.at.compareTo(a.at));
}

/** Conversations whose contact name holds the trimmed, lower-cased query. */
export function filterConversations(
  list: readonly Conversation[],
  query: string,
): readonly Conversation[] {
  const q = query.trim().toLowerCase();
  if (q === '') return list;
  return list.filter((entry) => entry.contact.displayName.toLowerCase().includes(q));
}

/** The row preview: a draft leads with "Draft: " in place of the last message or call; own
 * messages lead with "You: ". */
export function previewText(last: ChatMessage | undefined, draft?: string, call?: string): string {
  const drafted = draft?.trim();
  if (drafted) return `Draft: ${previewEllipsis(drafted.replace(/\s+/g, ' '))}`;
  // A call newer than every message is the conversation's latest news.
  if (call !== undefined || !last) return call ?? '';
  if (last.deleted) {
    return last.direction === 'outgoing' ? 'You deleted a message' : 'A message was deleted';
  }
  const text = previewEllipsis(messageGist(last));
  return last.direction === 'outgoing' ? `You: ${text}` : text;
}

/** A message in a line: its text, or for a photo or file without a caption "Photo" or its name. */
export function messageGist(message: Pick<ChatMessage, 'body' | 'attachment'>): string {
  if (message.body !== '' || !message.attachment) return message.body;
  return isPhoto(message.attachment) ? 'Photo' : message.attachment.name;
}

/** Unread messages over every conversation but the own account's: the Chats tab's count. */
export function totalUnread(
  contacts: readonly Contact[],
  unreadOf: (peerId: string) => number,
  selfId: string | undefined,
): number {
  let total = 0;
  for (const contact of contacts) if (contact.id !== selfId) total += unreadOf(contact.id);
  return total;
}
