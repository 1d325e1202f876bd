/*
 * Pins both directions of the signaling format. Outgoing signals are built, turned into plain
 * objects by toJson and compared as serialized text, while incoming text goes through
 * ServerEvent.tryParse, which gives either an event or undefined. The parsing cases separate two
 * stages: the type member is checked at parse time, and the other members are checked when a
 * getter reads them.
 */
import { describe, expect, it } from 'vitest';
import {
  AnswerSignal,
  EndSignal,
  MediaUpdateSignal,
  OfferSignal,
  type OutgoingSignal,
} from '../src/models/signaling_frame';
import { ServerEvent } from '../src/signaling/signal_socket';

describe('outgoing signals', () => {
  // The expected values are strings, not objects, so the order of members counts as well as their
  // names and values. EndSignal and MediaUpdateSignal each appear twice because their last boolean
  // picks the type: true gives reject or media_update_answer, false gives end or
  // media_update_offer.
  it.each<[OutgoingSignal, string]>([
    [
      new OfferSignal('bob', 's1', 'data', 'v=0'),
      '{"type":"offer","peer_id":"bob","session_id":"s1","purpose":"data","sdp":"v=0"}',
    ],
    [
      new AnswerSignal('bob', 's1', 'v=0'),
      '{"type":"answer","peer_id":"bob","session_id":"s1","sdp":"v=0"}',
    ],
    [new EndSignal('bob', 's1', true), '{"type":"reject","peer_id":"bob","session_id":"s1"}'],
    [new EndSignal('bob', 's1', false), '{"type":"end","peer_id":"bob","session_id":"s1"}'],
    [
      new MediaUpdateSignal('bob', 's1', 'v=0', false),
      '{"type":"media_update_offer","peer_id":"bob","session_id":"s1","sdp":"v=0"}',
    ],
    [
      new MediaUpdateSignal('bob', 's1', 'v=0', true),
      '{"type":"media_update_answer","peer_id":"bob","session_id":"s1","sdp":"v=0"}',
    ],
  ])('%o is written as %s', (signal, json) => {
    expect(JSON.stringify(signal.toJson())).toBe(json);
  });
});

describe('ServerEvent.tryParse', () => {
  it('knows every event type of the wire', () => {
    const kinds = {
      ready: 'ready',
      pong: 'pong',
      forwarded: 'forwarded',
      error: 'error',
      offer: 'offer',
      answer: 'answer',
      media_update_offer: 'mediaUpdateOffer',
      media_update_answer: 'mediaUpdateAnswer',
      ice: 'ice',
      reject: 'reject',
      end: 'end',
      session_ended: 'sessionEnded',
      contact_removed: 'contactRemoved',
      contact_added: 'contactAdded',
      contact_request: 'contactRequest',
      contact_online: 'contactOnline',
      contact_offline: 'contactOffline',
      contact_request_withdrawn: 'contactRequestWithdrawn',
      contact_request_declined: 'contactRequestDeclined',
    };
    // A bare type is enough for an event, since nothing here supplies the members an offer would
    // carry.
    for (const [type, kind] of Object.entries(kinds)) {
      expect(ServerEvent.tryParse(JSON.stringify({ type }))?.kind).toBe(kind);
    }
  });

  // In order: an array around a valid event, no type, wrong case, a type that is no string, JSON
  // that is no object, text that is no JSON, and empty text. The last two show that a syntax error
  // gives undefined too and does not throw.
  it.each([
    '[{"type": "ready"}]',
    '{}',
    '{"type": "Ready"}',
    '{"type": 1}',
    '"ready"',
    'ready',
    '',
  ])('returns nothing for %s', (text) => {
    expect(ServerEvent.tryParse(text)).toBeUndefined();
  });

  it('keeps the whole object and leaves checking members to the consumer', () => {
    const event = ServerEvent.tryParse(
      '{"type": "offer", "from_id": "bob", "session_id": "s1", "x": [1]}',
    );
    expect(event?.kind).toBe('offer');
    expect(event?.fromId).toBe('bob');
    expect(event?.data.x).toEqual([1]);
    expect(event?.textOrUndefined('sdp')).toBeUndefined();
  });

  it('reads absent and null members as nothing and fails on members of another type', () => {
    const event = ServerEvent.tryParse(
      '{"type": "contact_online", "peer_id": 5, "display_name": null}',
    );
    expect(event?.displayName).toBeUndefined();
    expect(event?.reason).toBeUndefined();
    // The two ways of reading differ on a wrong type: for the number 5 the peerId getter throws,
    // while textOrUndefined gives undefined.
    expect(() => event?.peerId).toThrow(TypeError);
    expect(event?.textOrUndefined('peer_id')).toBeUndefined();
  });
});
