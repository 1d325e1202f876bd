/*
 * Feeds call engines events that are misaddressed, out of place or unparsable. The first suite
 * runs a list of them through one active call and requires that neither side moves; the second
 * breaks the call setup itself and requires a clean end with readable text. Events are handed
 * straight to a peer, so the other side has not really sent them, and the checks look at phase,
 * session, posted signals and error text.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/models/json';
import { CallText } from '../src/webrtc/call_phase';
import { type CallPeer, callTestHooks } from './support/call_harness';

const calls = callTestHooks();

async function pair(): Promise<[CallPeer, CallPeer]> {
  return (await calls.peers(['alice', 'bob'])) as [CallPeer, CallPeer];
}

/**
 * Brings a call to the point where bob's side rings and returns its session ID. The ID is read
 * from bob only after the wait, because his engine has no session before the offer reaches him.
 */
async function ringing(alice: CallPeer, bob: CallPeer): Promise<string> {
  await alice.engine.startCall(bob.id, true);
  await bob.until(() => bob.engine.phase === 'incomingRinging', 'the call to ring');
  return String(bob.engine.callSession?.sessionId);
}

const garbage = 'this is not a session description';

describe('events that do not fit the call', () => {
  it('change nothing and crash nothing; the call goes on and ends normally', async () => {
    const [alice, bob] = await pair();
    const callId = await ringing(alice, bob);
    await bob.engine.acceptCall(true);
    await alice.until(() => alice.engine.phase === 'active', 'the caller to be active');
    await bob.until(() => bob.engine.phase === 'active', 'the callee to be active');
    const other = crypto.randomUUID();
    // Each row names the peer that receives the event and lists only the fields that matter; the
    // loop below supplies the rest.
    const cases: Array<[string, CallPeer, JsonObject]> = [
      ['an answer for another session', alice, { type: 'answer', session_id: other, sdp: garbage }],
      [
        'an answer from another account',
        alice,
        { type: 'answer', from_id: 'mallory', sdp: garbage },
      ],
      ['an answer on the answering side', bob, { type: 'answer', sdp: garbage }],
      [
        'a media update offer to the answering side',
        bob,
        { type: 'media_update_offer', sdp: garbage },
      ],
      [
        'a media update answer to the calling side',
        alice,
        { type: 'media_update_answer', sdp: garbage },
      ],
      [
        'a media update from another account',
        alice,
        { type: 'media_update_offer', from_id: 'mallory', sdp: garbage },
      ],
      ['a media update offer of garbage', alice, { type: 'media_update_offer', sdp: garbage }],
      ['a media update without "sdp"', alice, { type: 'media_update_offer' }],
      ['an end for an unknown session', alice, { type: 'end', session_id: other }],
      ['a reject from another account', bob, { type: 'reject', from_id: 'mallory' }],
      [
        'a candidate of garbage',
        bob,
        { type: 'ice', candidate: garbage, sdp_mid: '0', sdp_mline_index: 0 },
      ],
      ['a server end for an unknown session', bob, { type: 'session_ended', session_id: other }],
      ['a server expiry of the running call', alice, { type: 'session_ended', reason: 'expired' }],
      [
        'a data offer of garbage',
        bob,
        { type: 'offer', purpose: 'data', session_id: other, sdp: garbage },
      ],
    ];
    for (const [what, peer, event] of cases) {
      // By default an event seems to come from the other party of the call.
      const from = peer === alice ? bob.id : alice.id;
      // The row is spread last, so its own fields win. The first row keeps bob as sender but
      // replaces the session ID, while the `mallory` rows keep the running session and replace the
      // sender. Each event is thus wrong in a single, known way.
      await peer.handled({ session_id: callId, from_id: from, ...event });
      const state = [alice, bob].map((each) => [
        each.engine.phase,
        each.engine.callSession?.sessionId,
      ]);
      // Both peers are checked after each event, not just the receiver, and `what` names the row
      // that disturbed the call.
      expect(state, what).toEqual([
        ['active', callId],
        ['active', callId],
      ]);
    }
    // Still just the signals that set up the call: none of the events drew a reply or an end from
    // either side.
    expect([alice.postedTypes, bob.postedTypes]).toEqual([['offer'], ['answer']]);
    expect(bob.engine.isDataSessionOpen(alice.id)).toBe(false);
    // Ending the call the usual way shows that the engines still work and were not merely stuck in
    // the active phase.
    await alice.engine.hangUp();
    await bob.until(() => bob.engine.phase === 'ended', 'the hang-up to arrive');
    expect(bob.engine.callError).toBe('Call ended.');
  });
});

describe('a call that fails on the way', () => {
  it.each([
    ['an offer of garbage, when the callee accepts it', 'bob'],
    ['an answer of garbage, when the caller applies it', 'alice'],
  ])('%s: ended with a plain sentence, and the end signal sent', async (_, failing) => {
    const [alice, bob] = await pair();
    let failed: CallPeer;
    let other: CallPeer;
    if (failing === 'bob') {
      // The offer is given to bob directly; alice's engine never started a call, which matters for
      // the last check.
      await bob.handled({
        type: 'offer',
        purpose: 'call',
        session_id: crypto.randomUUID(),
        from_id: alice.id,
        sdp: garbage,
      });
      // The description is not examined while ringing, so the fault shows only once bob accepts.
      expect(bob.engine.phase).toBe('incomingRinging');
      await bob.engine.acceptCall(true);
      [failed, other] = [bob, alice];
    } else {
      const callId = await ringing(alice, bob);
      // Bob has not accepted yet. Session and sender are the right ones, so alice takes the answer
      // as genuine and fails on its content.
      await alice.handled({ type: 'answer', session_id: callId, from_id: bob.id, sdp: garbage });
      [failed, other] = [alice, bob];
    }
    expect(failed.engine.phase).toBe('ended');
    // The stack's own fault text ("Failed to parse SessionDescription…") is not for people.
    expect(failed.engine.callError).toBe(CallText.setupFailed);
    // The failing side has to tell the other one, and the end must be the last thing it posts.
    expect(failed.postedTypes.at(-1)).toBe('end');
    // The local preview must let go of its source too, or the failed call would go on holding it.
    expect(failed.engine.localRenderer.source).toBeUndefined();
    // The garbage offer was never the caller's call; the real one hears the end, unanswered.
    if (failing === 'alice') {
      await other.until(() => other.engine.phase === 'ended', 'the end to arrive');
      // Bob was still ringing when the end came, so to him this is a missed call and not a failed
      // one.
      expect(other.engine.callError).toBe(CallText.missed);
    } else {
      expect(other.engine.phase).toBe('idle');
    }
  });
});
