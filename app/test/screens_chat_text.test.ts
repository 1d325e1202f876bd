/*
 * Checks the text and ordering helpers behind the chat screens: times and day labels, shortened
 * previews and titles, the conversation list with its name filter, and day chips. Messages come
 * from one small factory and a fixed now, so the expected labels do not depend on the day of the
 * run. The list tests share one set of contacts and messages, and the filter cases reuse the list
 * built from it.
 */
import { describe, expect, it } from 'vitest';
import type { CallRecord } from '../src/models/call_record';
import { ChatMessage } from '../src/models/chat_message';
import { Contact } from '../src/models/contact';
import { Timestamp } from '../src/models/timestamp';
import {
  conversations,
  dayLabel,
  filterConversations,
  formatTime,
  previewText,
  showDayChip,
  timeText,
} from '../src/screens/chat_text';
import { messageSheetTitle } from '../src/widgets/message_sheets';

// Local wall-clock instants, so the cases hold in any time zone.
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  Timestamp.fromMillis(new Date(y, m - 1, d, h, min).getTime());
/**
 * Months count from 0 in Date, so 5 is June; the at helper subtracts 1 and takes 6 instead.
 */
const now = new Date(2026, 5, 17, 15, 30); // Wed Jun 17 2026

/**
 * Shared by the whole file, so each message gets its own id: m1, m2 and so on.
 */
let nextId = 0;
function message(
  peerId: string,
  createdAt: Timestamp,
  body = 'hi',
  direction: 'incoming' | 'outgoing' = 'incoming',
) {
  nextId += 1;
  return new ChatMessage({
    id: `m${nextId}`,
    peerId,
    direction,
    body,
    createdAt,
    state: 'delivered',
  });
}

describe('times and day labels', () => {
  it.each([
    ['today, five past nine', at(2026, 6, 17, 9, 5), '09:05', 'Today'],
    ['yesterday', at(2026, 6, 16, 23, 59), 'Tue', 'Jun 16'],
    ['three weeks ago', at(2026, 5, 27, 8), 'Wed', 'May 27'],
    ['another year', at(2024, 3, 5, 8), 'Tue', 'Mar 5, 2024'],
  ])('%s', (_, t, row, chip) => {
    expect(timeText(t, now)).toBe(row);
    expect(dayLabel(t, now)).toBe(chip);
  });

  it('shows the local clock time of an instant stored with any offset', () => {
    const local = new Date(2026, 5, 17, 23, 40);
    // getTimezoneOffset is negative east of UTC. Two hours ahead gives -120, so offset is 120 and
    // the zone reads +02:00.
    const offset = -local.getTimezoneOffset();
    const sign = offset >= 0 ? '+' : '-';
    const abs = Math.abs(offset);
    const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
    expect(formatTime(Timestamp.parse(`2026-06-17T23:40:00.000${zone}`))).toBe('23:40');
    expect(formatTime(Timestamp.fromMillis(local.getTime()))).toBe('23:40');
  });
});

describe('text cuts', () => {
  // The tail counts towards n, so of(61, '   xy') is 56 letters, three blanks and xy.
  const of = (n: number, tail = '') => 'a'.repeat(n - tail.length) + tail;
  // The limit is 60 characters with the ellipsis included: 61 are cut to 59 + 1. In the last case
  // the first 59 are 56 letters and three blanks, and the blanks go before the ellipsis is added.
  it.each([
    ['exactly 60 stays whole', of(60), of(60)],
    ['61 keeps 59', of(61), `${of(59)}…`],
    ['blanks before the cut are dropped', of(61, '   xy'), `${'a'.repeat(56)}…`],
  ])('chat preview: %s', (_, body, expected) => {
    expect(previewText(message('p', at(2026, 6, 17), body))).toBe(expected);
    // The prefix is not counted, so an outgoing preview may be five characters longer.
    expect(previewText(message('p', at(2026, 6, 17), body, 'outgoing'))).toBe(`You: ${expected}`);
  });

  // A line break in a draft becomes a space, and the 'Draft: ' prefix also stays outside the limit
  // of 60.
  it.each([
    ['a draft stands in for the last message', 'see you\nat 5', 'Draft: see you at 5'],
    ['a long draft is cut like a message', of(70), `Draft: ${of(59)}…`],
    ['a draft of blanks is none', '  \n ', 'You: hi'],
  ])('%s', (_, draft, expected) => {
    expect(previewText(message('p', at(2026, 6, 17), 'hi', 'outgoing'), draft)).toBe(expected);
  });

  // The same rule with a limit of 46: 47 characters keep 45 plus the ellipsis. In the last case
  // those 45 are 43 letters and two blanks, which are dropped.
  it.each([
    ['empty body', '', 'Photo'],
    ['46 stays whole', of(46), of(46)],
    ['47 keeps 45', of(47), `${of(45)}…`],
    ['blanks before the cut are dropped', of(47, '  xy'), `${'a'.repeat(43)}…`],
  ])('message sheet title: %s', (_, body, expected) => {
    expect(messageSheetTitle(body)).toBe(expected);
  });
});

describe('conversation list', () => {
  // This id has nothing in common with the name, which lets the filter cases tell a match on the
  // name from one on the id.
  const ana = new Contact({ id: 'u17', displayName: 'Ana Lind' });
  const bo = new Contact({ id: 'bo', displayName: 'Bo Ek' });
  const quiet = new Contact({ id: 'quiet', displayName: 'Quiet Ana' });
  const me = new Contact({ id: 'me', displayName: 'Me Myself' });
  // Each list runs from oldest to newest, and its last element becomes the conversation's last
  // message. The own account has the newest message of all, so it would come first if it were not
  // left out.
  const byPeer: Record<string, ChatMessage[]> = {
    u17: [message('u17', at(2026, 6, 15)), message('u17', at(2026, 6, 16))],
    bo: [message('bo', at(2026, 6, 17))],
    me: [message('me', at(2026, 6, 17, 14))],
  };
  const list = conversations([ana, bo, quiet, me], (id) => byPeer[id] ?? [], 'me');

  it('leaves out contacts without messages and the own account, newest first', () => {
    expect(list.map((c) => c.contact.id)).toEqual(['bo', 'u17']);
    expect(list[1]?.last).toBe(byPeer.u17?.[1]);
  });

  it('moves a conversation to the top when a newer message arrives', () => {
    const later: Record<string, ChatMessage[]> = {
      ...byPeer,
      u17: [...(byPeer.u17 ?? []), message('u17', at(2026, 6, 17, 13))],
    };
    const ids = conversations([ana, bo], (id) => later[id] ?? [], 'me').map((c) => c.contact.id);
    expect(ids).toEqual(['u17', 'bo']);
  });

  it('gives a contact who only called a row, and shows a call newer than every message', () => {
    const call = (peerId: string, startedAt: Timestamp): CallRecord => ({
      id: `c-${peerId}`,
      peerId,
      direction: 'incoming',
      media: 'audio',
      outcome: 'missed',
      startedAt,
      connectedAt: undefined,
      endedAt: startedAt,
      seen: false,
    });
    // Quiet's call at 13:00 is newer than Bo's message at 12:00, so that row leads. Bo's call is a
    // day older than his message, so his row carries no call.
    const calls: Record<string, CallRecord> = {
      quiet: call('quiet', at(2026, 6, 17, 13)),
      bo: call('bo', at(2026, 6, 16)),
    };
    const list = conversations(
      [ana, bo, quiet, me],
      (id) => byPeer[id] ?? [],
      'me',
      (id) => calls[id],
    );
    expect(list.map((c) => [c.contact.id, c.lastCall?.id])).toEqual([
      ['quiet', 'c-quiet'],
      ['bo', undefined],
      ['u17', undefined],
    ]);
    expect(previewText(undefined, undefined, 'Missed voice call')).toBe('Missed voice call');
    // A draft takes precedence over the call text as well.
    expect(previewText(undefined, 'later', 'Missed voice call')).toBe('Draft: later');
  });

  // The query is trimmed and compared without case, and it may span the space in a name: 'a l' is
  // found in "Ana Lind". An empty query keeps the whole list in its order.
  it.each([
    ['  LIND ', ['u17']],
    ['a l', ['u17']],
    ['', ['bo', 'u17']],
    ['bo', ['bo']],
    // IDs are not searched.
    ['u17', []],
  ])('filters by name with %j', (query, expected) => {
    expect(filterConversations(list, query).map((c) => c.contact.id)).toEqual(expected);
  });
});

describe('day chips', () => {
  it('opens a chip for the first message and at each new local day, not within one', () => {
    const shown = [
      message('p', at(2026, 6, 16, 8)),
      message('p', at(2026, 6, 16, 23, 59)),
      message('p', at(2026, 6, 17, 0, 1)),
      message('p', at(2026, 6, 17, 9)),
    ];
    // The third message follows the second by two minutes but crosses local midnight, so the day
    // decides and not the time between them.
    expect(shown.map((_, i) => showDayChip(shown, i))).toEqual([true, false, true, false]);
  });

  it('ignores a hidden message between two days', () => {
    const all = [
      message('p', at(2026, 6, 15)),
      message('p', at(2026, 6, 16)),
      message('p', at(2026, 6, 16, 18)),
    ];
    // Leaves out the first message of June 16. Compared with that one, the 18:00 message would get
    // no chip; compared with its visible neighbour from June 15, it does.
    const shown = [all[0], all[2]].filter((m) => m !== undefined);
    expect(shown.map((_, i) => showDayChip(shown, i))).toEqual([true, true]);
  });
});
