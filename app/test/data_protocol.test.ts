/*
 * Pins the text form of data channel frames from both directions: fixed strings for encoding,
 * tables of accepted and refused input for parsing, and property tests over generated values. A
 * frame object encodes to a text message, parseDataFrame turns a message into a ParsedDataFrame or
 * null, and readAction and readReply interpret a parsed frame further. Small helpers build
 * messages from raw text or from an object, so broken JSON and broken members can be tried
 * separately. One group changes the time zone of the process and has to restore it afterwards.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/models/json';
import { Timestamp } from '../src/models/timestamp';
import {
  ActionAckFrame,
  DeleteFrame,
  EditFrame,
  ReactionFrame,
  readAction,
  readReply,
  replyExcerpt,
} from '../src/web_rtc_connection/action_frames';
import {
  AckFrame,
  ChatFrame,
  type DataChannelMessage,
  type DataFrame,
  ParsedDataFrame,
  parseDataFrame,
  ReadFrame,
  ReceiptAckFrame,
} from '../src/web_rtc_connection/data_protocol';

/**
 * Serves both as parser input and as the expected output for the same instant written in another
 * zone.
 */
const at = '2025-03-01T08:05:09.123Z';

// Any well-formed UTF-16 text, astral characters included (a lone surrogate is refused).
const texts = (maxCodePoints: number) => fc.string({ unit: 'binary', maxLength: maxCodePoints });

function text(value: string): DataChannelMessage {
  return { kind: 'text', text: value };
}

function frame(object: JsonObject): DataChannelMessage {
  return text(JSON.stringify(object));
}

function parse(object: JsonObject): ParsedDataFrame | null {
  return parseDataFrame(frame(object));
}

// An ack frame whose padding member brings its text to exactly `bytes` UTF-8 bytes.
function paddedAck(bytes: number, pad: string): string {
  const shell = '{"t":"ack","id":"m1","pad":""}';
  const padBytes = new TextEncoder().encode(pad).length;
  // The shell is plain ASCII, so its length of 30 is also its byte count. For 32768 bytes and '€'
  // (3 bytes), 32738 bytes are left: 10912 signs fill 32736 of them and two 'x' make up the rest.
  const count = Math.floor((bytes - shell.length) / padBytes);
  const result = `{"t":"ack","id":"m1","pad":"${pad.repeat(count)}${'x'.repeat(bytes - shell.length - count * padBytes)}"}`;
  expect(new TextEncoder().encode(result).length).toBe(bytes);
  return result;
}

describe('encode', () => {
  // Given with a one-hour offset, so the expected text shows the conversion to UTC. The m2 row
  // adds microseconds, which must stay in the output.
  const time = Timestamp.parse('2025-03-01T09:05:09.123+01:00');
  it.each<[DataFrame, string]>([
    [
      new ChatFrame('m1', 'héllo 👋 "x"', time),
      `{"t":"chat","id":"m1","body":"héllo 👋 \\"x\\"","at":"${at}"}`,
    ],
    [
      new ChatFrame('m2', '', Timestamp.parse('2025-03-01T08:05:09.123456Z')),
      '{"t":"chat","id":"m2","body":"","at":"2025-03-01T08:05:09.123456Z"}',
    ],
    [new AckFrame('m1'), '{"t":"ack","id":"m1"}'],
    [new ReadFrame('m1'), '{"t":"read","id":"m1"}'],
    [new ReceiptAckFrame('m1', true), '{"t":"receipt_ack","id":"m1","read":true}'],
    [new ReceiptAckFrame('m1', false), '{"t":"receipt_ack","id":"m1","read":false}'],
    // What older peers ignore comes after the original members.
    [
      new ChatFrame('m3', 'yes', time, {
        replyTo: { id: 'm1', own: false, excerpt: 'lunch?' },
        forwarded: true,
      }),
      `{"t":"chat","id":"m3","body":"yes","at":"${at}","reply_to":"m1","reply_to_own":false,` +
        '"reply_excerpt":"lunch?","forwarded":true}',
    ],
    [
      new ReactionFrame('a1', 'm1', true, 'love', time),
      `{"t":"reaction","id":"a1","message_id":"m1","own":true,"reaction":"love","at":"${at}"}`,
    ],
    [new DeleteFrame('a2', 'm1', time), `{"t":"delete","id":"a2","message_id":"m1","at":"${at}"}`],
    [
      new EditFrame('a3', 'm1', 'café', time),
      `{"t":"edit","id":"a3","message_id":"m1","body":"café","at":"${at}"}`,
    ],
    [new ActionAckFrame('a3'), '{"t":"action_ack","id":"a3"}'],
  ])('%o is written as %s', (dataFrame, wire) => {
    // Comparing the text itself also fixes the order of the members, which a comparison of parsed
    // objects would not notice.
    expect(dataFrame.encode()).toEqual({ kind: 'text', text: wire });
  });

  // Covers the whole safe integer range, negative values included: about 285 years in either
  // direction at microsecond precision.
  const instant = fc
    .integer({ min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER })
    .map((micros) => Timestamp.fromMicroseconds(micros));

  // Every generated frame has to be within the limits. An id of 64 code points is at most 128
  // UTF-16 units, and a body of 2000 code points is at most 8000 UTF-8 bytes, under the limit of
  // 16000. Only the empty id needs filtering out.
  it('every frame kind survives encode and parse', () => {
    fc.assert(
      fc.property(
        texts(64).filter((id) => id !== ''),
        texts(2000),
        instant,
        fc.boolean(),
        (id, body, time, read) => {
          const chat = parseDataFrame(new ChatFrame(id, body, time).encode());
          expect(chat).toMatchObject({ kind: 'chat', id, body });
          expect(chat?.createdAt?.equals(time)).toBe(true);
          expect(parseDataFrame(new AckFrame(id).encode())).toMatchObject({ kind: 'ack', id });
          expect(parseDataFrame(new ReadFrame(id).encode())).toMatchObject({ kind: 'read', id });
          expect(parseDataFrame(new ReceiptAckFrame(id, read).encode())).toMatchObject({
            kind: 'receiptAck',
            id,
            read,
          });
        },
      ),
    );
  });
});

describe('message action frames', () => {
  it('reads back what each action frame carries', () => {
    const time = Timestamp.parse(at);
    // An empty reaction is a valid value: it comes back as an empty string and does not turn the
    // whole action into null.
    expect(
      readAction(parseDataFrame(new ReactionFrame('a', 'm', false, '', time).encode())!),
    ).toMatchObject({
      kind: 'reaction',
      messageId: 'm',
      own: false,
      reaction: '',
    });
    expect(
      readAction(parseDataFrame(new EditFrame('a', 'm', 'new', time).encode())!),
    ).toMatchObject({
      kind: 'edit',
      body: 'new',
    });
    // An ordinary chat frame parses well but is no action, so null here lets a caller tell the two
    // apart.
    expect(readAction(parseDataFrame(new ChatFrame('m', 'x', time).encode())!)).toBeNull();
  });

  // Each row spoils one of the three reply members. The message must still arrive in full, and
  // only its quote is dropped.
  it.each<[string, JsonObject]>([
    ['a numeric quoted id', { reply_to: 7, reply_to_own: true, reply_excerpt: 'x' }],
    ['a quote flag given as text', { reply_to: 'm1', reply_to_own: 'true', reply_excerpt: 'x' }],
    ['no excerpt', { reply_to: 'm1', reply_to_own: true }],
    [
      'an excerpt past 200 characters',
      { reply_to: 'm1', reply_to_own: true, reply_excerpt: 'x'.repeat(201) },
    ],
  ])('takes a chat frame with %s as its text alone', (_case, members) => {
    const chat = parse({ t: 'chat', id: 'm2', body: 'hi', at, ...members });
    expect(chat).toMatchObject({ kind: 'chat', body: 'hi' });
    expect(readReply(chat!)).toBeNull();
  });

  it('cuts a reply excerpt to one line of at most 120 characters, never inside a pair', () => {
    expect(replyExcerpt('  two\n lines  ')).toBe('two lines');
    // 118 letters and two emoji make 122 code units. A cut to 119 units plus the ellipsis would
    // split the first emoji, whose halves sit at indexes 118 and 119, so the cut moves back to 118
    // and the result is 119 units long.
    const long = replyExcerpt(`${'a'.repeat(118)}😀😀`);
    expect(long).toBe(`${'a'.repeat(118)}…`);
    expect(replyExcerpt('b'.repeat(200))).toHaveLength(120);
  });
});

describe('parseDataFrame', () => {
  // A valid frame for the rows to spread and then change in one member, so that this member alone
  // decides the outcome.
  const chat = { t: 'chat', id: 'm1', body: 'hi', at };

  // The two limits count differently. A body is measured in UTF-8 bytes, so 8000 two-byte 'é'
  // reach 16000; an id is measured in UTF-16 units, so 64 clefs of two units each reach 128.
  it.each<[string, JsonObject]>([
    ['a body of 16000 UTF-8 bytes', { ...chat, body: 'é'.repeat(8000) }],
    ['an empty body', { ...chat, body: '' }],
    ['an id of 128 characters', { t: 'ack', id: 'x'.repeat(128) }],
    ['an id of 128 code units in astral characters', { t: 'read', id: '𝄞'.repeat(64) }],
    ['unknown members', { ...chat, extra: { deep: [1, 2] }, v: 2 }],
    [
      'members of another kind, of any type',
      { t: 'ack', id: 'm1', body: 5, at: 'soon', read: 'no' },
    ],
    ['a receipt ack for a delivery', { t: 'receipt_ack', id: 'm1', read: false }],
    ['a chat time with an offset', { ...chat, at: '2025-03-01T09:05:09+01:00' }],
  ])('accepts %s', (_, object) => {
    const parsed = parse(object);
    expect(parsed).toBeInstanceOf(ParsedDataFrame);
    // The received object stays available whole through fields. Members the frame kind does not
    // use, such as the numeric body of an ack, are carried along unchecked.
    expect(parsed?.fields).toEqual(object);
  });

  // The size rows go one step past the limits accepted above: 8000 two-byte letters plus one byte,
  // and 64 clefs plus one unit. 30 February has the right shape but is no real day, so it must be
  // refused and not roll over into March.
  it.each<[string, JsonObject]>([
    ['a body of 16001 UTF-8 bytes', { ...chat, body: `${'é'.repeat(8000)}a` }],
    ['a numeric body', { ...chat, body: 12 }],
    ['a chat without a body', { t: 'chat', id: 'm1', at }],
    ['an id of 129 characters', { t: 'ack', id: 'x'.repeat(129) }],
    ['an id of 129 code units', { t: 'ack', id: `${'𝄞'.repeat(64)}x` }],
    ['an empty id', { t: 'ack', id: '' }],
    ['a numeric id', { t: 'ack', id: 1 }],
    ['a missing id', { t: 'ack' }],
    ['"t" spelled Chat', { ...chat, t: 'Chat' }],
    ['"t" spelled receiptAck', { t: 'receiptAck', id: 'm1', read: true }],
    ['a missing "t"', { id: 'm1', body: 'hi', at }],
    ['a receipt ack whose read is "true"', { t: 'receipt_ack', id: 'm1', read: 'true' }],
    ['a receipt ack whose read is 1', { t: 'receipt_ack', id: 'm1', read: 1 }],
    ['a receipt ack without read', { t: 'receipt_ack', id: 'm1' }],
    ['a chat time that is no date-time', { ...chat, at: '1 March 2025' }],
    ['a chat time out of range', { ...chat, at: '2025-02-30T00:00:00Z' }],
    ['a numeric chat time', { ...chat, at: 1740816309123 }],
    ['a chat without a time', { t: 'chat', id: 'm1', body: 'hi' }],
  ])('rejects %s', (_, object) => {
    expect(parse(object)).toBeNull();
  });

  // These rows need raw messages, since an object cannot express broken JSON. The binary row holds
  // the bytes of a valid ack, so the message kind alone is the reason for its refusal.
  it.each<[string, DataChannelMessage]>([
    ['a top-level array', text('[{"t":"ack","id":"m1"}]')],
    ['a top-level string', text('"ack"')],
    ['null', text('null')],
    ['broken JSON', text('{"t":"ack","id":"m1"')],
    ['JSON with trailing text', text('{"t":"ack","id":"m1"} x')],
    ['an empty text', text('')],
    [
      'a binary message holding a valid frame',
      { kind: 'binary', data: new TextEncoder().encode('{"t":"ack","id":"m1"}') },
    ],
  ])('rejects %s', (_, message) => {
    expect(parseDataFrame(message)).toBeNull();
  });

  // JSON.stringify writes a lone surrogate as an escape and parsing restores it, so the parser
  // really meets the broken text. In the row with three units the last two form a pair and the
  // first stands alone.
  it.each<[string, JsonObject]>([
    ['a lone high surrogate in an id', { t: 'ack', id: 'm1\ud800' }],
    ['a lone low surrogate in a receipt-ack id', { t: 'receipt_ack', id: '\udc00m1', read: true }],
    ['two high surrogates in a chat id', { ...chat, id: '\ud834\ud834\udd1e' }],
    ['a lone surrogate in a chat body', { ...chat, body: 'half a clef \ud834' }],
  ])('rejects %s, which storage would rewrite', (_, object) => {
    expect(parse(object)).toBeNull();
  });

  it('accepts surrogate pairs, and a lone surrogate in a member it does not read', () => {
    expect(parse({ ...chat, id: '\ud834\udd1e', body: '𝄞' })?.body).toBe('𝄞');
    expect(parse({ t: 'ack', id: 'm1', body: '\ud800' })?.id).toBe('m1');
  });

  it('rejects every id and chat body with a lone surrogate anywhere', () => {
    // The range spans both halves, high (d800 to dbff) and low (dc00 to dfff).
    const lone = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
    // A well-formed text neither ends in a high surrogate nor starts with a low one, so the
    // inserted code unit stays alone.
    const broken = fc.tuple(texts(20), lone, texts(20)).map((parts) => parts.join(''));
    fc.assert(
      fc.property(broken, fc.constantFrom('chat', 'ack', 'read', 'receipt_ack'), (bad, t) => {
        // One object serves all four kinds: body, time and read flag are valid, and a kind ignores
        // those it does not need. Only the id can therefore cause the null.
        expect(parse({ t, id: bad, body: 'b', at, read: true })).toBeNull();
        expect(parse({ t: 'chat', id: 'm1', body: bad, at })).toBeNull();
      }),
    );
  });

  // With '€' the text has only about a third as many characters as bytes, so a limit that counted
  // characters would let the 32769-byte text pass.
  it.each([
    ['ASCII', 'x'],
    ['three-byte characters', '€'],
  ])('limits the whole text to 32768 UTF-8 bytes (%s)', (_, pad) => {
    expect(parseDataFrame(text(paddedAck(32768, pad)))?.id).toBe('m1');
    expect(parseDataFrame(text(paddedAck(32769, pad)))).toBeNull();
  });

  it('reads the accessors of an ack frame without chat members', () => {
    const ack = parse({ t: 'ack', id: 'm1', body: 5 });
    // The stray numeric body reads as null, not as 5. The read accessor falls back to false where
    // the others give null.
    expect([ack?.id, ack?.body, ack?.createdAt, ack?.read]).toEqual(['m1', null, null, false]);
  });

  describe('in a local zone', () => {
    // Taken while the tests are collected, before beforeAll overwrites the variable.
    const savedZone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Asia/Kolkata';
    });
    afterAll(() => {
      // Assigning undefined would store the text 'undefined' as the zone, so a variable that was
      // unset has to be deleted.
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    });

    it('takes a chat time without a zone as local time', () => {
      const parsed = parse({ ...chat, at: '2025-03-01T08:05:09.5' });
      // Kolkata is five and a half hours ahead of UTC all year: 08:05:09.5 there is 02:35:09.5 in
      // UTC.
      expect(parsed?.createdAt?.toIsoString()).toBe('2025-03-01T02:35:09.500Z');
    });

    it('writes a local time as the same instant in UTC', () => {
      // 13:35:09.123 less five and a half hours gives 08:05:09.123, the instant in `at`.
      const local = Timestamp.parse('2025-03-01T13:35:09.123');
      expect(new ChatFrame('m1', 'hi', local).encode().text).toContain(`"at":"${at}"`);
    });
  });

  it('never throws, and what it accepts keeps its promises', () => {
    const tag = fc.constantFrom('chat', 'ack', 'read', 'receipt_ack', 'Chat', '');
    // Each member may be missing, of a fitting type or arbitrary JSON. The inputs thus gather
    // around the border between accepted and refused frames, which purely random text would seldom
    // reach.
    const nearFrame = fc.record(
      {
        t: fc.oneof(tag, fc.jsonValue()),
        id: fc.oneof(fc.string({ maxLength: 140 }), fc.jsonValue()),
        body: fc.oneof(fc.string(), fc.jsonValue()),
        at: fc.oneof(
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
          fc.string(),
          fc.jsonValue(),
        ),
        read: fc.oneof(fc.boolean(), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    const message = fc.oneof(
      fc.string({ unit: 'binary' }).map(text),
      fc.jsonValue().map((value) => text(JSON.stringify(value))),
      nearFrame.map((object) => text(JSON.stringify(object))),
      fc.uint8Array().map((data): DataChannelMessage => ({ kind: 'binary', data })),
    );
    // Runs 2000 cases, because few generated messages are complete frames and only those get to
    // the checks after the null return.
    fc.assert(
      fc.property(message, (m) => {
        const parsed = parseDataFrame(m);
        // Null is a proper answer to bad input; an exception would fail the property.
        if (parsed === null) return;
        expect(parsed.id.length).toBeGreaterThan(0);
        if (parsed.kind === 'chat') {
          expect(typeof parsed.body).toBe('string');
          expect(parsed.createdAt).toBeInstanceOf(Timestamp);
        }
        // Since the accessor gives false where there is no flag, the comparison with the raw
        // member shows that a real boolean was received.
        if (parsed.kind === 'receiptAck') expect(parsed.read).toBe(parsed.fields.read);
      }),
      { numRuns: 2000 },
    );
  });
});
