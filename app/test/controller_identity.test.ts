/*
 * Checks how the proof of a peer's identity key decides whether chat, calls and the safety code go
 * ahead. The tests pair two controllers, and most then deliver a message, so that a data session
 * exists and the key can be pinned. The key-change tests next shut Bob down and sign his account
 * in on another device, and watch what Alice does with a different key or none. Pins, statuses and
 * codes settle after the chat they belong to, so they are waited for before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { createNodeWebRtc } from '../src/platform/node/web_rtc';
import type { AppController } from '../src/state/app_controller';
import { IdentityText } from '../src/state/identity';
import { allConfirmed, type Device, pair, until } from './support/controller_harness';
import { controllerSuite } from './support/controller_suite';

const password = 'long enough password';

/**
 * The recipient's list is read without a wait of its own: the text has to be there by the time the
 * sender sees its confirmation. `peerId` is the id of `to` as the sender knows it.
 */
async function delivered(from: AppController, to: AppController, peerId: string, text: string) {
  await from.sendMessage(peerId, text);
  await until(from, () => allConfirmed(from, peerId), `"${text}" confirmed`, 30_000);
  expect(to.messagesFor(from.session!.account.id).map((m) => m.body)).toContain(text);
}

/** Chat flows to an unpinned contact before its proof is checked; the pin follows. */
async function pinned(controller: AppController, peerId: string) {
  await until(controller, () => controller.identityOf(peerId).pinned, `${peerId} pinned`);
}

/** Signs the account in on a new device, as after a reinstall: a new identity key. */
async function reinstalled(device: Device, accountId: string, identity?: null) {
  // Leaving `identity` out keeps the device's usual key handling, while null starts a controller
  // that has no identity keys and so proves nothing.
  const controller = await device.controller(identity === null ? { identityKeys: null } : {});
  await controller.login(accountId, password);
  return controller;
}

describe('identity keys on data sessions', () => {
  const suite = controllerSuite();

  it('pins each other on first contact and shows the same safety code on both sides', async () => {
    const alice = await suite.device().controller();
    const bob = await suite.device().controller();
    const [aliceId, bobId] = await pair(alice, bob);
    await delivered(alice, bob, bobId, 'hello bob');
    await until(bob, () => bob.identityOf(aliceId).status === 'verifiedByKey', 'bob verifies');
    // Chat to a contact not pinned yet flows before the proof is checked; the pin follows it.
    await pinned(alice, bobId);
    expect(alice.identityOf(bobId)).toMatchObject({ status: 'verifiedByKey', pinned: true });
    await until(alice, () => alice.safetyCodeFor(bobId) !== undefined, 'alice code');
    await until(bob, () => bob.safetyCodeFor(aliceId) !== undefined, 'bob code');
    expect(alice.safetyCodeFor(bobId)).toMatch(/^\d{60}$/);
    // Equal codes are what lets two people compare them; a code built from one side's own view
    // would differ here.
    expect(alice.safetyCodeFor(bobId)).toBe(bob.safetyCodeFor(aliceId));
    expect(alice.connectionLabel(bobId)).toMatch(/^Connected/);
  }, 60_000);

  it('attests a call with a pinned contact over the data channel before it connects', async () => {
    const webRtc = createNodeWebRtc();
    const alice = await suite.device().controller({ webRtc });
    const bob = await suite.device().controller({ webRtc });
    const [aliceId, bobId] = await pair(alice, bob);
    // The first message brings up a data session, which is what gets the keys pinned before the
    // call starts.
    await delivered(alice, bob, bobId, 'call me');
    await pinned(bob, aliceId);
    // A new data session is made beside the call, and the call waits for its proof.
    await alice.engine!.closePeerSessions(bobId);
    await alice.startCall(bobId, true);
    await until(bob, () => bob.engine?.phase === 'incomingRinging', 'ringing');
    await bob.acceptIncomingCall(true);
    for (const side of [alice, bob]) {
      await until(side, () => side.engine?.phase === 'active', 'active', 30_000);
      expect(side.engine?.remoteRenderer.source).toBeDefined();
      // Capture started muted until the attestation; now it is as the person set it.
      const tracks = side.engine?.callSession?.localStream?.getTracks() ?? [];
      // A missing stream gives an empty list, which fails against the two expected tracks, so the
      // check cannot pass without any capture.
      expect(tracks.map((track) => track.enabled)).toEqual([true, true]);
    }
    await alice.endCall();
  }, 60_000);

  it('chats with a contact whose app proves nothing, and says so', async () => {
    const alice = await suite.device().controller();
    const bob = await suite.device().controller({ identityKeys: null });
    const [aliceId, bobId] = await pair(alice, bob);
    await delivered(alice, bob, bobId, 'old build');
    await delivered(bob, alice, aliceId, 'still here');
    await until(alice, () => alice.identityOf(bobId).status === 'unproven', 'unproven', 30_000);
    // With no proof there is no key to pin, so the contact stays usable but unpinned. The same
    // lack of proof from a contact already pinned is refused in the last test.
    expect(alice.identityOf(bobId).pinned).toBe(false);
    expect(IdentityText.unproven).toBe(
      "Not verified: this contact's app does not prove its identity",
    );
  }, 60_000);

  it('re-pins a changed key of an unverified contact and keeps a line in the conversation', async () => {
    const alice = await suite.device().controller();
    const bobDevice = suite.device();
    const bob = await bobDevice.controller();
    const [, bobId] = await pair(alice, bob);
    await delivered(alice, bob, bobId, 'first');
    await pinned(alice, bobId);
    await until(alice, () => alice.safetyCodeFor(bobId) !== undefined, 'first code');
    // Read after the wait above, because an undefined value here would let the final `not.toBe`
    // pass without comparing two codes.
    const before = alice.safetyCodeFor(bobId);
    await bob.shutdown();
    const bobAgain = await reinstalled(suite.device(), bobId);
    await delivered(alice, bobAgain, bobId, 'after the change');
    expect(alice.keyChangesFor(bobId)).toHaveLength(1);
    // Nobody marked this contact as verified, so the new key is taken over and the status returns
    // to verified by key, with the change kept as one entry.
    expect(alice.identityOf(bobId).status).toBe('verifiedByKey');
    await until(alice, () => alice.safetyCodeFor(bobId) !== undefined, 'new code');
    expect(alice.safetyCodeFor(bobId)).not.toBe(before);
  }, 90_000);

  it('holds messages to a verified contact whose key changed until the new code is accepted', async () => {
    const alice = await suite.device().controller();
    const bob = await suite.device().controller();
    const [, bobId] = await pair(alice, bob);
    await delivered(alice, bob, bobId, 'first');
    await pinned(alice, bobId);
    // This mark is what separates the test from the one before: the same change of key now stops
    // messages instead of being taken over.
    await alice.markContactVerified(bobId);
    expect(alice.identityOf(bobId).verified).toBe(true);
    await bob.shutdown();
    const bobAgain = await reinstalled(suite.device(), bobId);
    // Sent directly and not through `delivered`, which waits for a confirmation that cannot come
    // while the message is held back.
    await alice.sendMessage(bobId, 'held back');
    await until(
      alice,
      () => alice.identityOf(bobId).status === 'keyChanged',
      'change seen',
      30_000,
    );
    expect(alice.connectionLabel(bobId)).toBe(IdentityText.keyChangedLabel);
    expect(alice.identityOf(bobId).verified).toBe(false);
    expect(bobAgain.messagesFor(alice.session!.account.id).map((m) => m.body)).not.toContain(
      'held back',
    );
    // Accepting releases the message already queued; nothing is sent a second time.
    await alice.acceptNewSafetyCode(bobId);
    await until(alice, () => allConfirmed(alice, bobId), 'held message delivered', 30_000);
    expect(bobAgain.messagesFor(alice.session!.account.id).map((m) => m.body)).toContain(
      'held back',
    );
    // Accepting the new code does not carry the old mark over: the key counts as proven, but the
    // person has to verify the contact again.
    expect(alice.identityOf(bobId)).toMatchObject({ status: 'verifiedByKey', verified: false });
  }, 90_000);

  it('refuses a pinned contact that stops proving its key: a stripped proof is a downgrade', async () => {
    const alice = await suite.device().controller();
    const bob = await suite.device().controller();
    const [aliceId, bobId] = await pair(alice, bob);
    await delivered(alice, bob, bobId, 'first');
    await pinned(alice, bobId);
    await bob.shutdown();
    const stripped = await reinstalled(suite.device(), bobId, null);
    await alice.sendMessage(bobId, 'not for a stranger');
    await until(alice, () => alice.identityOf(bobId).status === 'notSecure', 'refused', 30_000);
    expect(alice.identityOf(bobId).failure).toBe('missingProof');
    expect(alice.connectionLabel(bobId)).toBe(IdentityText.notSecureLabel);
    // The refused message is kept as waiting; it is neither dropped nor counted as delivered.
    expect(alice.messagesFor(bobId).at(-1)?.state).toBe('waiting');
    expect(stripped.messagesFor(aliceId).map((m) => m.body)).not.toContain('not for a stranger');
  }, 90_000);
});
