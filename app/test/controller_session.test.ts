/*
 * Checks the life of a session: input checks and calls made while signed out, then reconnecting,
 * signing out, deleting the account and forwarding to the engine while signed in. The first group
 * uses an in-memory store and a fetch that throws, so it needs no server. The second runs on a
 * real server that tests can stop and start, and takes a fresh device per test. Several of its
 * tests hold an operation at a chosen point, through a gated store or a delayed response, to fix
 * the order in which it meets a sign-out.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../src/api/api_client';
import { AppConfig } from '../src/config/app_config';
import { createLocalStore } from '../src/local_storage/store_factory_native';
import { createMemorySqliteFactory } from '../src/platform/node/sqlite_memory_factory';
import { nodeWebRtc } from '../src/platform/node/web_rtc';
import { createNodeWebSocketFactory } from '../src/platform/node/web_socket';
import { AppController } from '../src/state/app_controller';
import { fastTimers, MessageWriteGate, noticesOf, pair, until } from './support/controller_harness';
import { controllerSuite } from './support/controller_suite';
import { newAccountId } from './support/real_server';

const password = 'long enough password';

/** A signed-out controller whose REST client fails the test if it is ever used. */
async function offlineController(): Promise<AppController> {
  const config = new AppConfig('http://127.0.0.1:9', []);
  const api = new ApiClient(config, async (url) => {
    throw new Error(`unexpected request to ${url}`);
  });
  // Store and controller are built anew on each call, so no case inherits a session from an
  // earlier one. The store is initialised before the controller starts on it.
  const store = await createLocalStore(async () => 'memory', createMemorySqliteFactory());
  await store.init();
  const controller = new AppController(api, config, store, {
    webSockets: createNodeWebSocketFactory(),
    webRtc: nodeWebRtc,
  });
  await controller.start();
  return controller;
}

describe('input checks before any request', () => {
  // Blank IDs are refused even when they consist of spaces or a tab. The emoji password is four
  // visible characters and seven UTF-16 units, but 13 bytes in UTF-8, so a check that counted
  // bytes would wrongly let it through.
  it.each([
    ['register', '  ', password, 'Choose an ID first.'],
    ['register', 'someone', 'seven77', 'The password needs at least 8 characters.'],
    ['register', 'someone', '😀😀😀x', 'The password needs at least 8 characters.'],
    ['login', ' \t ', password, 'Enter your ID (login, e-mail or phone).'],
    ['login', 'someone', '', 'Enter your password.'],
  ] as const)('%s(%j, %j) fails with "%s"', async (operation, id, secret, sentence) => {
    const controller = await offlineController();
    await expect(controller[operation](id, secret)).rejects.toThrow(sentence);
    expect(controller.bootState).toBe('signedOut');
  });

  it('answers call and profile requests without a session', async () => {
    const controller = await offlineController();
    const notices = noticesOf(controller);
    await controller.startCall('bob');
    // Without a session these operations differ in how they answer: a call leaves a notice,
    // profile update and account deletion simply resolve, a search returns an empty list, and a
    // contact request rejects.
    expect(notices).toEqual(['Not connected. Try again when the socket is re-established.']);
    await controller.updateProfile('New name');
    await controller.deleteAccount();
    expect(await controller.searchAccounts('bob')).toEqual([]);
    await expect(controller.sendContactRequest('bob')).rejects.toThrow('No active session.');
    expect(controller.session).toBeUndefined();
  });
});

describe('a session on the real server', () => {
  const { server, device } = controllerSuite({ restartServer: true });

  it('reconnects after 4 s at sign-in, 8 s after a failed retry, 1 s after a drop', async () => {
    const phone = device();
    const first = await phone.controller();
    await first.register(newAccountId('carol'), password);
    // Shutting down, unlike signing out, keeps the stored session. The second controller on this
    // device can therefore start signed in although the server is already down.
    await first.shutdown();
    await server.stop();

    // The factor shortens the real waits, so 8 s pass in 0.4 s, while the list of requested delays
    // keeps the unscaled values that the assertions compare.
    const timers = fastTimers(0.05);
    const controller = await phone.controller({ timers });
    expect(controller.bootState).toBe('signedIn');
    // One failed attempt reports "disconnected" twice and fails connect: three arms, 4 s stays.
    expect(timers.asked).toEqual([1000, 2000, 4000]);
    await until(controller, () => timers.asked.length >= 6, 'the retry fails');
    // Each arm doubles the delay until it reaches 8 s, where it stays: the failed retry arms three
    // times again, and all three ask for the same value.
    expect(timers.asked.slice(3, 6)).toEqual([8000, 8000, 8000]);

    await server.start();
    await until(controller, () => controller.socketStatus === 'connected', 'reconnected', 10_000);
    // The count is taken while connected, so the next entry belongs to the drop. It is 1000 again
    // because a successful connection resets the back-off.
    const beforeDrop = timers.asked.length;
    await server.stop();
    await until(controller, () => timers.asked.length > beforeDrop, 'the drop is seen');
    expect(timers.asked[beforeDrop]).toBe(1000);

    // Back in the foreground while disconnected: the next back-off step is armed at once.
    await until(controller, () => controller.socketStatus === 'disconnected', 'down');
    // Nothing is awaited from here to the last assertion, so no timer can fire in between, and the
    // one extra entry must come from the return to the foreground.
    const beforeResume = timers.asked.length;
    controller.setForeground(false);
    expect(timers.asked.length).toBe(beforeResume);
    controller.setForeground(true);
    expect(timers.asked.length).toBe(beforeResume + 1);
  }, 40_000);

  it('signs out after the running queue work, erasing the device; later starts restore nothing', async () => {
    // Message writes wait at a gate, so sign-out begins while one is still in flight.
    const writes = new MessageWriteGate();
    const [phoneA, phoneB] = [device(), device()];
    const alice = await phoneA.controller({ wrapStore: writes.wrap });
    const bob = await phoneB.controller();
    const [, bobId] = await pair(alice, bob);

    // The gate closes only after pairing, so setting up the contact is not held back by it.
    writes.close();
    const notices = noticesOf(alice);
    const running = alice.sendMessage(bobId, 'in flight');
    // The pause gives the first send time to reach its blocked write. The second send then queues
    // behind it and has not begun when sign-out is requested.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const skipped = alice.sendMessage(bobId, 'not started');
    let signedOut = false;
    const signingOut = alice.signOut().then(() => {
      signedOut = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Sign-out has to wait for the write in flight. Finishing earlier would let that write land in
    // a store that had already been erased.
    expect(signedOut).toBe(false);
    writes.open();
    await signingOut;
    // Both sends resolve, including the one that was skipped, and no notice appears. A caller gets
    // no error just because sign-out overtook its message.
    await Promise.all([running, skipped]);

    expect(alice.bootState).toBe('signedOut');
    expect(alice.session).toBeUndefined();
    expect(alice.engine).toBeUndefined();
    expect(alice.contacts).toEqual([]);
    expect(alice.messagesFor(bobId)).toEqual([]);
    expect(notices).toEqual([]);
    const store = await phoneA.openStore();
    expect(await store.loadSession()).toBeNull();
    expect(await store.loadMessages()).toEqual([]);
    expect(await store.loadContacts()).toEqual([]);
    // A new controller on the same device starts from what is stored, so ending up signed out
    // shows that no session is left to restore.
    const again = await phoneA.controller();
    expect(again.bootState).toBe('signedOut');
  }, 30_000);

  it('drops a contact list that arrives after sign-out instead of storing it again', async () => {
    let hold: Promise<void> | undefined;
    const api = new ApiClient(server.config, async (url, request) => {
      const answer = await fetch(url, request);
      // The request has already been answered by the server when it is held here, so the list
      // really contains the contact. While the variable is undefined, as during pairing, responses
      // pass straight through.
      if (hold && request.method === 'GET' && url.endsWith('/v1/contacts')) await hold;
      return answer;
    });
    const [phoneA, phoneB] = [device(), device()];
    const alice = await phoneA.controller({ api });
    const bob = await phoneB.controller();
    const [, bobId] = await pair(alice, bob);

    let release!: () => void;
    // A promise runs its executor at once, so the release function is assigned before it is used
    // below, which is what the definite assignment mark relies on.
    hold = new Promise((resolve) => {
      release = resolve;
    });
    const late = alice.refreshContacts();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await alice.signOut();
    // The order is the point of the test: the list is requested while signed in, sign-out
    // completes, and only then does the response get through. Neither memory nor storage may take
    // it up.
    release();
    await late;
    expect(alice.contacts).toEqual([]);
    expect(await (await phoneA.openStore()).loadContacts()).toEqual([]);
    expect(alice.contactById(bobId)).toBeUndefined();
  }, 30_000);

  it('deletes the account on the server, but stays signed in when that fails', async () => {
    const phone = device();
    const controller = await phone.controller();
    const id = newAccountId('dave');
    await controller.register(id, password);
    await controller.updateProfile('Dave D');
    expect(controller.session?.account.displayName).toBe('Dave D');
    expect((await (await phone.openStore()).loadSession())?.account.displayName).toBe('Dave D');

    await server.stop();
    // With the server down the deletion rejects and the local session is kept, so the user can try
    // again. The same call succeeds once the server is back.
    await expect(controller.deleteAccount()).rejects.toThrow();
    expect(controller.bootState).toBe('signedIn');
    await server.start();

    await controller.deleteAccount();
    expect(controller.bootState).toBe('signedOut');
    // After deletion the correct password gets the same sentence as a wrong one, so the answer
    // does not tell the two cases apart.
    await expect(controller.login(id, password)).rejects.toThrow('Wrong ID or password.');
  }, 30_000);

  it('forwards call operations to the engine, turning their failures into notices', async () => {
    const phone = device();
    const controller = await phone.controller();
    await controller.register(newAccountId('finn'), password);
    const notices = noticesOf(controller);
    // Stand-ins for the engine's own call operations: the controller only forwards.
    const calls: string[] = [];
    // The functions are replaced on this one engine instance, so other engines are unaffected. It
    // exists only while signed in, which is why registration comes first.
    Object.assign(controller.engine!, {
      startCall: async (peerId: string, withVideo: boolean) => {
        calls.push(`startCall ${peerId} ${withVideo}`);
        throw new ApiException('This contact is offline. Try again when they are online.');
      },
      acceptCall: async (withVideo: boolean) => calls.push(`acceptCall ${withVideo}`),
      rejectCall: async () => {
        throw new Error('reject failed');
      },
      toggleMicrophone: () => calls.push('toggleMicrophone'),
    });
    await controller.startCall('someone');
    await controller.startCall('someone', false);
    await controller.acceptIncomingCall(false);
    controller.toggleMicrophone();
    // A plain error from declining reaches the caller, whereas the ApiException from starting a
    // call becomes a notice and the call resolves. The two attempts above therefore account for
    // both notices expected below.
    await expect(controller.declineIncomingCall()).rejects.toThrow('reject failed');
    // Leaving out the video argument means a call with video, hence "true" in the first entry.
    expect(calls).toEqual([
      'startCall someone true',
      'startCall someone false',
      'acceptCall false',
      'toggleMicrophone',
    ]);
    expect(notices).toEqual(
      Array(2).fill('This contact is offline. Try again when they are online.'),
    );
  });

  it('holds the video-quality mode and notifies only on a change', async () => {
    const phone = device();
    const controller = await phone.controller();
    await controller.register(newAccountId('erin'), password);
    let notifications = 0;
    controller.addListener(() => {
      notifications += 1;
    });
    // "auto" is already the mode at this point, so setting it again is no change and must stay
    // silent.
    controller.setVideoQualityMode('auto');
    expect(notifications).toBe(0);
    controller.setVideoQualityMode('dataSaver');
    // The controller notifies, and so does the engine when it takes the mode.
    expect(notifications).toBeGreaterThan(0);
    expect(controller.videoQualityMode).toBe('dataSaver');
    expect(controller.engine?.videoQualityMode).toBe('dataSaver');
  });
});
