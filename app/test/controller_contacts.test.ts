/*
 * Runs contact requests, invitations, presence and removal between controllers signed in to one
 * server. What a person does is visible on their own controller as soon as the call resolves,
 * while the other side learns of it through events, so those checks wait with until. Notices and
 * list states are collected from before the action, which lets the tests count them and check
 * their order.
 */
import { describe, expect, it } from 'vitest';
import type { AppController } from '../src/state/app_controller';
import { noticesOf, pair, until } from './support/controller_harness';
import { controllerSuite } from './support/controller_suite';
import { newAccountId } from './support/real_server';

const password = 'long enough password';

describe('contacts, requests and presence', () => {
  const { device: newDevice } = controllerSuite();

  async function controller(): Promise<AppController> {
    return newDevice().controller();
  }

  // Gives back the id along with the controller, since the tests address people by id and, until a
  // profile is set, see that id as the display name.
  async function signedIn(name: string): Promise<[AppController, string]> {
    const signed = await controller();
    const id = newAccountId(name);
    await signed.register(id, password);
    return [signed, id];
  }

  it('searches, sends, declines and withdraws, with a notice on the other side each time', async () => {
    const [alice, aliceId] = await signedIn('alice');
    const [bob, bobId] = await signedIn('bob');
    // Only bob gets a profile name, so the notices below show both cases: alice appears by her id,
    // bob as Bobby.
    await bob.updateProfile('Bobby');
    const aliceNotices = noticesOf(alice);
    const bobNotices = noticesOf(bob);

    // A query of blanks gives an empty result, and blanks around a real query do not keep it from
    // matching.
    expect(await alice.searchAccounts('   ')).toEqual([]);
    const found = await alice.searchAccounts(` ${bobId} `);
    expect(found.map((result) => result.id)).toContain(bobId);

    await alice.sendContactRequest(bobId);
    expect(alice.outgoingContactRequests.map((r) => r.accountId)).toEqual([bobId]);
    await until(bob, () => bob.incomingContactRequests.length === 1, 'bob gets the request');
    expect(bobNotices).toContain(`New contact request from ${aliceId}`);

    await bob.declineContactRequest(bob.incomingContactRequests[0]!.id);
    // Checked without a wait: declining empties bob's own list before the call resolves.
    expect(bob.incomingContactRequests).toEqual([]);
    await until(alice, () => aliceNotices.length > 0, 'alice hears of it');
    expect(aliceNotices).toEqual(['Bobby declined your contact request.']);
    await until(alice, () => alice.outgoingContactRequests.length === 0, 'request gone');

    // A declined request does not bar a new one to the same person.
    await alice.sendContactRequest(bobId);
    await until(bob, () => bob.incomingContactRequests.length === 1, 'second request');
    await alice.withdrawContactRequest(alice.outgoingContactRequests[0]!.id);
    await until(bob, () => bob.incomingContactRequests.length === 0, 'withdrawn');
    expect(bobNotices.at(-1)).toBe(`${aliceId} withdrew their contact request.`);
    // An unknown id is refused with a readable sentence, and the call rejects instead of passing
    // silently.
    await expect(alice.withdrawContactRequest('no-such-request')).rejects.toThrow(
      'This request is missing or already handled.',
    );
  }, 30_000);

  it('removes an accepted request before the new contact arrives with the refresh', async () => {
    const [alice] = await signedIn('alice');
    const [bob, bobId] = await signedIn('bob');
    await alice.sendContactRequest(bobId);
    // Each entry is the number of requests and of contacts at one notification, recorded from the
    // moment the request is in.
    const seen: Array<[number, number]> = [];
    await until(bob, () => bob.incomingContactRequests.length === 1, 'request');
    bob.addListener(() => seen.push([bob.incomingContactRequests.length, bob.contacts.length]));
    await bob.acceptContactRequest(bob.incomingContactRequests[0]!.id);
    // The first state without the request must still have no contact, [0, 0]; the contact follows
    // as [0, 1]. Were the contact added first, a screen could show bob the same person as both
    // request and contact.
    expect(seen.find(([requests]) => requests === 0)).toEqual([0, 0]);
    expect(seen.at(-1)).toEqual([0, 1]);
  });

  it('tells the one who asked, once, that the request was accepted; an invitation tells nobody', async () => {
    const [alice] = await signedIn('alice');
    const [bob, bobId] = await signedIn('bob');
    const [carol, carolId] = await signedIn('carol');
    await bob.updateProfile('Bobby');
    const aliceNotices = noticesOf(alice);
    const bobNotices = noticesOf(bob);
    const aliceNews: string[] = [];
    // A second way the same event is told, with kind and name as separate fields; it too must
    // report the acceptance once.
    alice.requestNews.listen((news) => aliceNews.push(`${news.kind} ${news.displayName}`));

    await alice.sendContactRequest(bobId);
    await until(bob, () => bob.incomingContactRequests.length === 1, 'request');
    await bob.acceptContactRequest(bob.incomingContactRequests[0]!.id);
    await until(alice, () => aliceNotices.includes('Bobby accepted your request'), 'the notice');
    expect(alice.outgoingContactRequests).toEqual([]);
    // Later refreshes find the contact known already: no second notice.
    await alice.refreshContacts();
    await alice.refreshContactRequests();
    expect(aliceNotices.filter((n) => n.endsWith('accepted your request'))).toHaveLength(1);
    expect(aliceNews).toEqual(['accepted Bobby']);
    // Bob did the accepting himself, so he gets no notice about it.
    expect(bobNotices.filter((n) => n.includes('accepted'))).toEqual([]);

    // Asked, declined, then connected by invitation: that is no acceptance of the request.
    await alice.sendContactRequest(carolId);
    await until(carol, () => carol.incomingContactRequests.length === 1, 'carol asked');
    await carol.declineContactRequest(carol.incomingContactRequests[0]!.id);
    await until(alice, () => alice.outgoingContactRequests.length === 0, 'declined');
    await alice.createInvitation();
    // The code is taken from the newest notice, so nothing that raises another notice may come
    // between creating the invitation and this line.
    const code = aliceNotices.at(-1)!.replace('Invitation code: ', '');
    await carol.acceptInvitation(code);
    await until(alice, () => alice.contactById(carolId) !== undefined, 'carol arrives');
    // Carol is now a contact and was once asked, yet the count stays at the one notice for bob: a
    // declined request must not be taken for the cause of the new contact.
    expect(aliceNotices.filter((n) => n.endsWith('accepted your request'))).toHaveLength(1);
  }, 30_000);

  it('follows presence events, ignoring accounts that are not contacts', async () => {
    const [alice] = await signedIn('alice');
    const [bob, bobId] = await signedIn('bob');
    await alice.sendContactRequest(bobId);
    await until(bob, () => bob.incomingContactRequests.length === 1, 'request');
    await bob.acceptContactRequest(bob.incomingContactRequests[0]!.id);
    await until(alice, () => alice.contactById(bobId)?.presence === 'available', 'bob online');

    // From here the engine's handlers are called directly, so each event comes in with exactly the
    // arguments under test.
    const engine = alice.engine!;
    const before = alice.contacts;
    engine.onContactOnline!('stranger', 'Mallory');
    // Identity, not equality: an event about a stranger must leave the very same list object in
    // place.
    expect(alice.contacts).toBe(before);
    engine.onContactOffline!(bobId);
    expect(alice.contactById(bobId)).toMatchObject({ displayName: bobId, presence: 'unavailable' });
    expect(alice.connectionLabel(bobId)).toBe('Offline · messages queued');
    // An event without a name changes the presence and keeps the name already known; the next one
    // carries a name and replaces it.
    engine.onContactOnline!(bobId, undefined);
    expect(alice.contactById(bobId)).toMatchObject({ displayName: bobId, presence: 'available' });
    engine.onContactOnline!(bobId, 'Bob B');
    expect(alice.contactById(bobId)).toMatchObject({ displayName: 'Bob B', presence: 'available' });
    expect(alice.contactName(bobId)).toBe('Bob B');
    expect(alice.contactName('stranger')).toBe('stranger');

    const notices = noticesOf(alice);
    // No request from this account is known, so the notice falls back to the id.
    engine.onContactRequestWithdrawn!('somebody-unknown');
    expect(notices).toEqual(['somebody-unknown withdrew their contact request.']);
  });

  // Both operations are called by name and must meet the same expectations, for the one who acts
  // and for the other side.
  it.each(['removeContact', 'blockPeer'] as const)(
    '%s closes the channel and keeps the conversation',
    async (operation) => {
      const [alice, bob] = await Promise.all([controller(), controller()]);
      const [aliceId, bobId] = await pair(alice, bob);
      await alice.sendMessage(bobId, 'hello');
      await until(bob, () => bob.messagesFor(aliceId).length === 1, 'delivered');
      // Shows that a channel is open first; otherwise the check that it was closed would prove
      // nothing.
      expect(alice.connectionLabel(bobId)).toBe('Connected directly');

      await alice[operation](bobId);
      // Alice's side is complete when the call resolves, so nothing is waited for until bob's
      // turn.
      expect(alice.contactById(bobId)).toBeUndefined();
      expect(alice.engine!.isDataSessionOpen(bobId)).toBe(false);
      expect(alice.messagesFor(bobId).map((m) => m.body)).toEqual(['hello']);
      await until(bob, () => bob.contactById(aliceId) === undefined, 'bob loses alice');
      await until(bob, () => !bob.engine!.isDataSessionOpen(aliceId), 'bob closes too');
      expect(bob.messagesFor(aliceId).map((m) => m.body)).toEqual(['hello']);
      // The old conversation stays readable, but a new message is refused outright and not queued
      // as it would be for an offline contact.
      await expect(alice.sendMessage(bobId, 'still there?')).rejects.toThrow(
        'This person is not an accepted contact.',
      );
    },
    30_000,
  );
});
