/*
 * Pins down how the record models read JSON and write it back. A fixture goes through fromJson,
 * its fields are checked, and toJson output is compared as text where the key order matters.
 * Lenient fields fall back to a default, while required ones throw: TypeError for a missing key or
 * a wrong JSON type, FormatError for a string that does not parse. The fixtures at the top are
 * shared by all tests, so each case spreads or trims a copy and leaves the original alone. The
 * last block sends broken objects to every reader through one table.
 */
import { describe, expect, it } from 'vitest';
import { Account, AccountSearchResult, AuthSession } from '../src/models/account';
import {
  ChatMessage,
  DeliveryState,
  MessageDirection,
  MessageStatus,
} from '../src/models/chat_message';
import { Contact, Presence } from '../src/models/contact';
import { ContactRequest } from '../src/models/contact_request';
import { Invitation } from '../src/models/invitation';
import type { JsonObject } from '../src/models/json';
import { Timestamp } from '../src/models/timestamp';
import { FormatError } from '../src/util/errors';

/**
 * share_presence is false here because an absent value reads as true; only false shows that the
 * key was really read.
 */
const account = { id: 'ana', display_name: 'Ana', share_presence: false };
/**
 * The other party sits in a nested account object, which ContactRequest flattens into accountId
 * and displayName.
 */
const request = {
  id: 'r1',
  direction: 'outgoing',
  account: { id: 'bo', display_name: 'Bo' },
  created_at: '2025-03-01T08:05:09.123Z',
};
const invitation = {
  id: 'i1',
  owner_id: 'ana',
  code: 'K7Q2-MX4P',
  expires_at: '2025-03-02T08:05:09Z',
};
// A stored row as SQLite gives it back: NULL columns are null, INTEGER columns numbers.
const row = {
  id: 'm1',
  peer_id: 'bo',
  direction: 'incoming',
  body: 'hello 👋',
  created_at: '2025-03-01T08:05:09.123456Z',
  state: 'delivered',
  status: 'got',
  receipt_pending: 1,
  delivered_at: null,
  read_at: null,
};

/**
 * Returns a copy that lacks the key, so the shared fixture stays whole. A missing key is a
 * different input from one set to null or undefined, and the tests need both. If the key is not
 * there, the result is simply an equal copy.
 */
function without(object: JsonObject, key: string): JsonObject {
  const { [key]: _, ...rest } = object;
  return rest;
}

describe('Account and AuthSession', () => {
  it('round-trip with the keys in order', () => {
    const session = AuthSession.fromJson({ account, token: 't0k' });
    expect(session.account).toMatchObject({ id: 'ana', displayName: 'Ana', sharePresence: false });
    // Compared as text because toEqual ignores key order, which this test is about.
    expect(JSON.stringify(session.toJson())).toBe(
      '{"account":{"id":"ana","display_name":"Ana","share_presence":false},"token":"t0k"}',
    );
  });

  // Both values override the fixture's false, so a result of true can only come from the default.
  it.each([[undefined], [null]])('reads share_presence %s as true', (value) => {
    const object: JsonObject = { ...account, share_presence: value };
    expect(Account.fromJson(object).sharePresence).toBe(true);
  });

  it('copyWith replaces the account and keeps the token', () => {
    const session = AuthSession.fromJson({ account, token: 't0k' });
    // The new account leaves out sharePresence, so the expected JSON below holds true although the
    // first account had false: copyWith swaps the account as a whole and merges nothing from the
    // old one.
    const renamed = session.copyWith(new Account({ id: 'ana', displayName: 'Ana B.' }));
    expect(renamed.toJson()).toEqual({
      account: { id: 'ana', display_name: 'Ana B.', share_presence: true },
      token: 't0k',
    });
    // The session that was copied must still hold its own account.
    expect(session.account.displayName).toBe('Ana');
  });
});

describe('Contact and Presence', () => {
  // A name that is not an exact member reads as 'unavailable' instead of failing: 'Busy' has the
  // wrong case, and 'toString' would be found by a careless lookup in a plain object, which
  // inherits that name. A presence that is not a string, such as 1, does throw; see the bad input
  // table.
  it.each([
    [{ id: 'bo', display_name: 'Bo' }, 'unavailable'],
    [{ id: 'bo', display_name: 'Bo', presence: null }, 'unavailable'],
    [{ id: 'bo', display_name: 'Bo', presence: 'online' }, 'unavailable'],
    [{ id: 'bo', display_name: 'Bo', presence: 'Busy' }, 'unavailable'],
    [{ id: 'bo', display_name: 'Bo', presence: 'toString' }, 'unavailable'],
    [{ id: 'bo', display_name: 'Bo', presence: 'idle' }, 'idle'],
    [{ id: 'bo', display_name: 'Bo', presence: 'hidden' }, 'hidden'],
  ])('%j has presence %s', (object, presence) => {
    expect(Contact.fromJson(object).presence).toBe(presence);
  });

  it('writes id, display_name, presence', () => {
    // The input keys are deliberately in another order than the expected output, so the order must
    // come from toJson.
    const contact = Contact.fromJson({ presence: 'busy', display_name: 'Bo', id: 'bo' });
    expect(JSON.stringify(contact.toJson())).toBe(
      '{"id":"bo","display_name":"Bo","presence":"busy"}',
    );
  });

  it('labels every member', () => {
    // 'unavailable' and 'hidden' share both texts, so neither text can be mapped back to a member.
    // The list also fixes the order of Presence.values.
    expect(Presence.values.map((p) => [p, Presence.label(p), Presence.line(p)])).toEqual([
      ['available', 'Online', 'on Tamsel peer'],
      ['idle', 'Away', 'away right now'],
      ['busy', 'Busy', 'busy at the moment'],
      ['unavailable', 'Invisible', 'reads later'],
      ['hidden', 'Invisible', 'reads later'],
    ]);
  });
});

describe('ContactRequest, AccountSearchResult, Invitation', () => {
  // Only the exact string 'outgoing' counts as outgoing; wrong case, null, a number and undefined
  // all read as 'incoming'. A chat message is stricter and throws on an unknown direction.
  it.each([
    ['outgoing', 'outgoing'],
    ['OUTGOING', 'incoming'],
    ['incoming', 'incoming'],
    [null, 'incoming'],
    [7, 'incoming'],
    [undefined, 'incoming'],
  ])('request direction %j is %s', (direction, expected) => {
    const object: JsonObject = { ...request, direction };
    const parsed = ContactRequest.fromJson(object);
    expect(parsed).toMatchObject({ id: 'r1', direction: expected, accountId: 'bo' });
    expect(parsed.displayName).toBe('Bo');
  });

  it('reads an account search hit with the flags absent as false', () => {
    expect(AccountSearchResult.fromJson({ id: 'bo', display_name: 'Bo' })).toMatchObject({
      connected: false,
      requested: false,
    });
    // null counts as false just like an absent flag, but 0 or 'true' throws a TypeError in the bad
    // input table.
    const hit = AccountSearchResult.fromJson({
      id: 'bo',
      display_name: 'Bo',
      connected: null,
      requested: true,
    });
    expect([hit.connected, hit.requested]).toEqual([false, true]);
  });

  // A null code and a missing code both read as null, so callers have one empty value to check.
  it.each([
    [invitation, 'K7Q2-MX4P'],
    [{ ...invitation, code: null }, null],
    [without(invitation, 'code'), null],
  ])('reads the invitation code of %j', (object, code) => {
    expect(Invitation.fromJson(object).code).toBe(code);
  });
});

describe('ChatMessage', () => {
  it('reads a stored row', () => {
    const message = ChatMessage.fromJson(row);
    expect(message).toMatchObject({
      id: 'm1',
      peerId: 'bo',
      direction: 'incoming',
      body: 'hello 👋',
      state: 'delivered',
      receiptPending: true,
      deliveredAt: null,
      readAt: null,
    });
    // The remainder is the part below one second, in microseconds: .123456 gives 123456. A value
    // held in a JavaScript Date would keep only 123 milliseconds and lose the last three digits.
    expect(message.createdAt.microsecondsSinceEpoch % 1_000_000).toBe(123456);
  });

  // A string in state decides alone, even when it is unknown: 'gone' reads as 'waiting' and the
  // status 'got' is not consulted. Only when state is null, missing or not a string does status
  // count, with 'got' read as 'delivered' and 'sent' as 'sending'. An unknown or missing status
  // gives 'waiting', also for 'constructor', a name that plain objects inherit.
  it.each([
    [{ state: 'delivered', status: 'pending' }, 'delivered'],
    [{ state: 'needsAttention', status: 'got' }, 'needsAttention'],
    [{ state: 'gone', status: 'got' }, 'waiting'],
    [{ state: null, status: 'got' }, 'delivered'],
    [{ state: 3, status: 'read' }, 'read'],
    [{ status: 'sent' }, 'sending'],
    [{ status: 'pending' }, 'waiting'],
    [{ status: 'constructor' }, 'waiting'],
    [{}, 'waiting'],
  ])('state and status %j read as %s', (columns, state) => {
    // Both columns are removed first, so a case that lists only one of them, or neither, really
    // lacks the rest.
    const object: JsonObject = { ...without(without(row, 'state'), 'status'), ...columns };
    expect(ChatMessage.fromJson(object).state).toBe(state);
  });

  // Only the number 1 means pending. Even true reads as false, because the column is an INTEGER
  // and a JSON boolean is not its stored form.
  it.each([
    [1, true],
    [0, false],
    [true, false],
    ['1', false],
    [null, false],
    [undefined, false],
  ])('receipt_pending %j reads as %s', (value, pending) => {
    const object: JsonObject = { ...row, receipt_pending: value };
    expect(ChatMessage.fromJson(object).receiptPending).toBe(pending);
  });

  it('writes the row in key order, in UTC, without empty time stamps', () => {
    // The row still carries status 'got', yet 'sent' is expected below: toJson derives the status
    // from the state and does not pass on what was read. The time 09:05:09.5 at +01:00 must come
    // out as 08:05:09.500Z.
    const message = ChatMessage.fromJson({
      ...row,
      direction: 'outgoing',
      created_at: '2025-03-01T09:05:09.5+01:00',
      state: 'sending',
      receipt_pending: 0,
    });
    expect(JSON.stringify(message.toJson())).toBe(
      '{"id":"m1","peer_id":"bo","direction":"outgoing","body":"hello 👋",' +
        '"created_at":"2025-03-01T08:05:09.500Z","state":"sending","status":"sent",' +
        '"receipt_pending":0}',
    );
  });

  it('reads back what it writes, time stamps included', () => {
    // The two time stamps differ in precision on purpose. The first needs six fraction digits to
    // survive, and the second has none and is written with three.
    const message = ChatMessage.fromJson(row).copyWith({
      state: 'read',
      deliveredAt: Timestamp.parse('2025-03-01T08:06:00.000001Z'),
      readAt: Timestamp.parse('2025-03-01T08:07:00Z'),
      receiptPending: false,
    });
    const json = message.toJson();
    expect(json).toMatchObject({
      status: 'read',
      receipt_pending: 0,
      delivered_at: '2025-03-01T08:06:00.000001Z',
      read_at: '2025-03-01T08:07:00.000Z',
    });
    // The optional time stamps are added after all other keys, so rows with and without them start
    // alike.
    expect(Object.keys(json).slice(-2)).toEqual(['delivered_at', 'read_at']);
    // Writing, reading and writing again must change nothing, or a stored message would drift each
    // time it is saved.
    expect(ChatMessage.fromJson(json).toJson()).toEqual(json);
  });

  it('copyWith keeps every field that is omitted or empty', () => {
    const readAt = Timestamp.parse('2025-03-01T08:07:00Z');
    const message = ChatMessage.fromJson({ ...row, read_at: readAt.toIsoString() });
    // null means "keep" just as an omitted field does, so copyWith cannot clear a time stamp once
    // it is set.
    const same = message.copyWith({ state: null, readAt: null, receiptPending: null });
    expect(same.toJson()).toEqual(message.toJson());
    expect(message.copyWith().readAt?.equals(readAt)).toBe(true);
    // false is a real value here and must replace true; a truthiness test inside copyWith would
    // wrongly keep the old one.
    expect(message.copyWith({ receiptPending: false }).receiptPending).toBe(false);
  });

  it('derives the status of every state', () => {
    // Two states share 'pending': 'waiting' and 'needsAttention'. The status alone therefore
    // cannot restore the second one, as a row with only status 'pending' reads as 'waiting'.
    expect(DeliveryState.values.map((state) => MessageStatus.forState(state))).toEqual([
      'pending',
      'sent',
      'got',
      'read',
      'pending',
    ]);
  });

  // Both lookups want the exact spelling but treat a miss differently: the direction throws, while
  // the delivery state falls back to 'waiting'.
  it('names enumeration members exactly', () => {
    expect(MessageDirection.fromName('incoming')).toBe('incoming');
    expect(() => MessageDirection.fromName('Incoming')).toThrow(FormatError);
    expect(DeliveryState.fromName('needsAttention')).toBe('needsAttention');
    expect(DeliveryState.fromName('needs_attention')).toBe('waiting');
  });
});

type Reader = (object: JsonObject) => unknown;
/**
 * The readers are stored detached from their classes, so a fromJson called through this table gets
 * the table as `this`, not its class.
 */
const readers: Record<string, Reader> = {
  Account: Account.fromJson,
  AuthSession: AuthSession.fromJson,
  Contact: Contact.fromJson,
  ContactRequest: ContactRequest.fromJson,
  AccountSearchResult: AccountSearchResult.fromJson,
  Invitation: Invitation.fromJson,
  ChatMessage: ChatMessage.fromJson,
};

describe('bad input', () => {
  const session = { account, token: 't0k' };
  const hit = { id: 'bo', display_name: 'Bo', connected: true };
  // Each row damages one thing in an otherwise valid object, so the error can be traced to that
  // key. The expected class follows the kind of damage: 1740816309 as created_at has the wrong
  // JSON type, while 'yesterday' is a string that fails to parse. 30 February and text after the
  // fraction are format errors too. A numeric status fails even though the valid state beside it
  // would decide.
  it.each([
    ['Account', without(account, 'id'), TypeError],
    ['Account', { ...account, display_name: 5 }, TypeError],
    ['Account', { ...account, share_presence: 'yes' }, TypeError],
    ['AuthSession', without(session, 'token'), TypeError],
    ['AuthSession', { ...session, account: 'ana' }, TypeError],
    ['AuthSession', { ...session, account: [account] }, TypeError],
    ['AuthSession', { ...session, account: without(account, 'display_name') }, TypeError],
    ['Contact', { id: 'bo', display_name: null }, TypeError],
    ['Contact', { id: 'bo', display_name: 'Bo', presence: 1 }, TypeError],
    ['ContactRequest', without(request, 'id'), TypeError],
    ['ContactRequest', without(request, 'account'), TypeError],
    ['ContactRequest', { ...request, account: { id: 'bo' } }, TypeError],
    ['ContactRequest', without(request, 'created_at'), TypeError],
    ['ContactRequest', { ...request, created_at: 1740816309 }, TypeError],
    ['ContactRequest', { ...request, created_at: 'yesterday' }, FormatError],
    ['AccountSearchResult', { ...hit, connected: 'true' }, TypeError],
    ['AccountSearchResult', { ...hit, requested: 0 }, TypeError],
    ['AccountSearchResult', without(hit, 'display_name'), TypeError],
    ['Invitation', { ...invitation, code: 42 }, TypeError],
    ['Invitation', without(invitation, 'id'), TypeError],
    ['Invitation', { ...invitation, owner_id: null }, TypeError],
    ['Invitation', without(invitation, 'expires_at'), TypeError],
    ['Invitation', { ...invitation, expires_at: '2025-02-30T00:00:00Z' }, FormatError],
    ['ChatMessage', without(row, 'id'), TypeError],
    ['ChatMessage', { ...row, peer_id: 7 }, TypeError],
    ['ChatMessage', without(row, 'body'), TypeError],
    ['ChatMessage', without(row, 'direction'), TypeError],
    ['ChatMessage', { ...row, direction: 'sideways' }, FormatError],
    ['ChatMessage', { ...row, created_at: null }, TypeError],
    ['ChatMessage', { ...row, created_at: '1 March 2025' }, FormatError],
    ['ChatMessage', { ...row, status: 2 }, TypeError],
    ['ChatMessage', { ...row, delivered_at: 1740816309123 }, TypeError],
    ['ChatMessage', { ...row, read_at: 'soon' }, FormatError],
    ['ChatMessage', { ...row, delivered_at: '2025-03-01T08:05:09.123Zulu' }, FormatError],
  ])('%s from %j fails with %o', (record, object, error) => {
    expect(() => readers[record]!(object)).toThrow(error);
  });

  it('names the key in the error', () => {
    // The pattern includes the quotation marks, so the message must quote the JSON key and not the
    // property name peerId.
    expect(() => ChatMessage.fromJson({ ...row, peer_id: 7 })).toThrow(/"peer_id"/);
    expect(() => Invitation.fromJson({ ...invitation, expires_at: 'x' })).toThrow(/"expires_at"/);
  });

  it('reads a JSON type error before a later format error', () => {
    // "delivered_at" is read before the required keys, "created_at" before the time stamps.
    expect(() => ChatMessage.fromJson({ ...row, created_at: 'x', delivered_at: 5 })).toThrow(
      TypeError,
    );
    // Both values are format errors here, so only the key named in the message shows which was
    // parsed first.
    expect(() => ChatMessage.fromJson({ ...row, created_at: 'x', read_at: 'y' })).toThrow(
      /"created_at"/,
    );
  });
});
