/*
 * Follows a controller's own link through a server restart, then its announcements of incoming
 * messages and the sharing of presence. Listeners are attached before the event under test and
 * collect everything they are told, so the checks cover the states passed through and not just the
 * last one.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/models/timestamp';
import type { OwnConnection } from '../src/state/app_controller';
import { ChatFrame, parseDataFrame } from '../src/web_rtc_connection/data_protocol';
import { fastTimers, pair, until } from './support/controller_harness';
import { controllerSuite } from './support/controller_suite';

describe('what the controller tells about its own link and the news it brings', () => {
  const { server, device } = controllerSuite({ restartServer: true });

  it('reads reconnecting after a drop, offline after the first failed attempt, and shows no stale presence until a fresh list came', async () => {
    const alice = await device().controller({ timers: fastTimers(0.05) });
    const bob = await device().controller();
    const [, bobId] = await pair(alice, bob);
    expect(alice.ownConnection).toBe('connected');
    const seen: OwnConnection[] = [];
    const presences: string[] = [];
    let dropped = false;
    // The link state is recorded only when it differs from the last one seen, so seen reads as a
    // list of transitions. Presence is recorded at every notice after the drop; bob is alice's
    // sole contact, hence index 0.
    alice.addListener(() => {
      if (seen.at(-1) !== alice.ownConnection) seen.push(alice.ownConnection);
      if (dropped) presences.push(alice.contacts[0]!.presence);
    });

    // Set before the stop, so that the notices caused by the stop itself are recorded too.
    dropped = true;
    await server.stop();
    await until(alice, () => alice.ownConnection === 'offline', 'the first failed attempt');
    // Later attempts fail too: it stays offline and does not flip back to reconnecting.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(seen).toEqual(['reconnecting', 'offline']);
    expect(alice.contactById(bobId)?.presence).toBe('unavailable');
    // The same list between changes, so screens do not redraw for nothing.
    expect(alice.contacts).toBe(alice.contacts);
    expect(alice.connectionLabel(bobId)).toBe('Offline · messages queued');

    // Bob leaves while the server is away: no news of it ever reaches alice, only the next list.
    await bob.shutdown();
    await server.start();
    await until(alice, () => alice.ownConnection === 'connected', 'back', 15_000);
    // Awaited so that a list fetched after the server's return is in before the final check.
    await alice.refreshContacts();
    expect(seen.at(-1)).toBe('connected');
    // One single available among the notices, say between the reconnect and the fresh list, would
    // make this set larger and fail.
    expect(new Set(presences)).toEqual(new Set(['unavailable']));
  }, 40_000);

  it('announces each incoming message once: not a repeat of it, not what this side sent', async () => {
    const [alice, bob] = [await device().controller(), await device().controller()];
    const [aliceId, bobId] = await pair(alice, bob);
    const arrived: string[] = [];
    bob.arrivals.listen((message) => arrived.push(`${message.peerId} ${message.body}`));
    alice.arrivals.listen((message) => arrived.push(`to alice: ${message.body}`));

    await alice.sendMessage(bobId, 'one');
    await alice.sendMessage(bobId, 'two');
    await until(bob, () => bob.messagesFor(aliceId).length === 2, 'both delivered');
    // The peer sends a message again when its confirmation went missing.
    const first = bob.messagesFor(aliceId)[0]!;
    // Encoded and parsed again, so the handler gets a frame in the form the channel delivers. It
    // carries the id of a message bob already holds, which is what makes it a repeat.
    const again = parseDataFrame(new ChatFrame(first.id, first.body, first.createdAt).encode())!;
    bob.engine!.onDataFrame!(aliceId, again);
    const fresh = parseDataFrame(new ChatFrame('fresh-id', 'three', Timestamp.now()).encode())!;
    bob.engine!.onDataFrame!(aliceId, fresh);
    await until(bob, () => bob.messagesFor(aliceId).length === 3, 'the third');

    // Alice's listener writes to the same list, so an announcement of her own sends would appear
    // here as well.
    expect(arrived).toEqual([`${aliceId} one`, `${aliceId} two`, `${aliceId} three`]);
  }, 30_000);

  it('hides the account from contacts while presence is not shared, and shows it again', async () => {
    const phone = device();
    const [alice, bob] = [await phone.controller(), await device().controller()];
    const [aliceId] = await pair(alice, bob);

    await alice.setSharePresence(false);
    expect(alice.session?.account.sharePresence).toBe(false);
    // Read through a newly opened store, which shows that the setting was saved and not just
    // changed in memory.
    expect((await (await phone.openStore()).loadSession())?.account.sharePresence).toBe(false);
    // The event tells bob no more than unavailable; the reason, hidden, comes with the list he
    // fetches next.
    await until(bob, () => bob.contactById(aliceId)?.presence === 'unavailable', 'alice gone');
    await bob.refreshContacts();
    expect(bob.contactById(aliceId)?.presence).toBe('hidden');

    await alice.setSharePresence(true);
    await until(bob, () => bob.contactById(aliceId)?.presence === 'available', 'alice back');
    expect(alice.session?.account.sharePresence).toBe(true);
  }, 30_000);
});
