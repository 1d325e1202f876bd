/*
 * Moves an account from a signed-in phone to a newly signed-in laptop, each run by its own
 * AppController on the suite's server. The phone is registered and given history first, then the
 * laptop signs in and stops at a choice between linking and starting fresh. Linking shows a code
 * on the laptop, which the phone must be given before anything moves. The tests read the outcome
 * from the laptop's key store, preferences and message store, which stay reachable beside the
 * controller.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, defaultMaxFileBytes } from '../src/config/app_config';
import type { SyncProgress } from '../src/device_sync/history_sync';
import { ChatMessage } from '../src/models/chat_message';
import { PeerKey } from '../src/models/peer_key';
import { Timestamp } from '../src/models/timestamp';
import { FileIdentityKeyStore } from '../src/platform/node/identity_key_store';
import { nodeWebRtc } from '../src/platform/node/web_rtc';
import { createNodeWebSocketFactory } from '../src/platform/node/web_socket';
import type { PreferencesStore } from '../src/platform/preferences_store';
import { AppController } from '../src/state/app_controller';
import { type Device, until } from './support/controller_harness';
import { controllerSuite } from './support/controller_suite';
import { newAccountId } from './support/real_server';

const password = 'long enough password';

/**
 * The map is public so that a test can seed or read entries without the async calls, and one
 * instance can be handed to a second controller to act out a restart.
 */
class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    // A key never set gives null, while a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
}

/**
 * Holds the very key store and preferences the controller was built on, so a test can see what
 * linking wrote beneath it.
 */
interface LinkedDevice {
  readonly controller: AppController;
  readonly keys: FileIdentityKeyStore;
  readonly preferences: MemoryPreferences;
}

describe('linking a new device to the account', () => {
  const { device, server } = controllerSuite();

  // Called twice with the same device and preferences, this acts as a restart: the key directory
  // is the same, but the new controller remembers nothing of the first.
  async function linkedDevice(
    on: Device,
    name: string,
    preferences = new MemoryPreferences(),
  ): Promise<LinkedDevice> {
    const config = new AppConfig(server.config.apiBase, [], defaultMaxFileBytes, true);
    const keys = new FileIdentityKeyStore(on.directory);
    const controller = new AppController(server.api, config, await on.openStore(), {
      webSockets: createNodeWebSocketFactory(),
      webRtc: nodeWebRtc,
      identityKeys: keys,
      deviceName: name,
      preferences: () => preferences,
    });
    // Listed on the device before start, so it is there even when start throws.
    on.controllers.push(controller);
    await controller.start();
    return { controller, keys, preferences };
  }

  /** A phone with a contact, a verified pin, preferences and `count` messages in its store. */
  async function phoneWithHistory(count: number) {
    const id = newAccountId('ria');
    const phone = await linkedDevice(device(), 'Safari on iPhone');
    await phone.controller.register(id, password);
    await until(phone.controller, () => phone.controller.socketStatus === 'connected', 'phone');
    const store = phone.controller.store;
    // The first test compares only this pin's peer and its verified flag, which must survive the
    // move.
    await store.savePeerKey(
      new PeerKey({
        peerId: 'bo',
        algorithm: 'Ed25519',
        publicKey: 'A'.repeat(43),
        verified: true,
        pinnedAt: Timestamp.now(),
      }),
    );
    const start = Date.parse('2025-03-01T08:00:00Z');
    // Odd numbers belong to bo and even ones to cy, and each third message is outgoing: m0 goes to
    // cy, m1 comes from bo, m3 goes to bo. Times rise by 90 seconds a message, so order by time is
    // order by number.
    for (let i = 0; i < count; i++) {
      await store.upsertMessage(
        new ChatMessage({
          id: `m${i}`,
          peerId: i % 2 ? 'bo' : 'cy',
          direction: i % 3 ? 'incoming' : 'outgoing',
          body: `message ${i}`,
          createdAt: Timestamp.fromMillis(start + i * 90_000),
          state: 'read',
        }),
      );
    }
    // The laptop has no name of its own, so this one should carry over. Its theme differs from the
    // phone's, which shows whether the move overwrites a value already set there.
    phone.preferences.values.set('tamsel-me-name', 'Ria at home');
    phone.preferences.values.set('tamsel-theme', 'dark');
    return { id, phone };
  }

  // Returns with the laptop still waiting at the choice, so the caller goes on with chooseLink.
  // The theme is set before login, well before any preferences can arrive.
  async function laptopSignedIn(id: string): Promise<LinkedDevice> {
    const laptop = await linkedDevice(device(), 'Chrome on Linux');
    laptop.preferences.values.set('tamsel-theme', 'light');
    await laptop.controller.login(id, password);
    return laptop;
  }

  // Gives an empty string while no code is shown.
  function codeOn(laptop: LinkedDevice): string {
    return laptop.controller.deviceLinking.newDevice?.code ?? '';
  }

  // Call it after chooseLink. The code and the prompt appear on different controllers, so each is
  // awaited on its own.
  async function askedOn(phone: LinkedDevice, laptop: LinkedDevice): Promise<void> {
    await until(laptop.controller, () => codeOn(laptop) !== '', 'the code');
    await until(
      phone.controller,
      () => phone.controller.deviceLinking.prompt?.phase === 'asking',
      'the prompt',
    );
  }

  it('holds the key until the choice, refuses a wrong code, then moves identity, pins, preferences and history', async () => {
    const { id, phone } = await phoneWithHistory(300);
    const laptop = await laptopSignedIn(id);
    const linking = laptop.controller.deviceLinking;
    // Login has succeeded, yet there is no key and no connection: a key made now would be a second
    // identity beside the phone's.
    expect(linking.newDevice?.phase).toBe('choosing');
    expect(await laptop.keys.load(id)).toBeUndefined();
    expect(laptop.controller.socketStatus).not.toBe('connected');

    await linking.chooseLink();
    await askedOn(phone, laptop);
    const prompt = phone.controller.deviceLinking.prompt;
    expect(prompt?.name).toBe('Chrome on Linux');
    const code = codeOn(laptop);
    expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(linking.newDevice?.qrText).toMatch(/^tamsel-link:[\w-]{22}:[0-9A-Z]{8}$/);

    // Chosen by the first character so that it can't match by chance: a code starting with 0 gets
    // 1111-1111, any other gets 0000-0000.
    const wrong = code.startsWith('0') ? '1111-1111' : '0000-0000';
    await phone.controller.deviceLinking.link(wrong);
    expect(phone.controller.deviceLinking.prompt).toMatchObject({
      phase: 'asking',
      error: 'That code is not the one shown on the new device. 4 tries left.',
    });
    await until(laptop.controller, () => linking.newDevice?.error !== undefined, 'told here');
    expect(linking.newDevice?.error).toMatch(/4 tries left/);

    const seen: SyncProgress[] = [];
    // Listeners also run for other changes, so a progress object is recorded only when it differs
    // from the last one. Added before the right code goes in, so early steps aren't missed.
    laptop.controller.addListener(() => {
      const progress = linking.newDevice?.progress;
      if (progress && progress !== seen.at(-1)) seen.push(progress);
    });
    // Typed as a person might: lower case, spaces, O for 0.
    await phone.controller.deviceLinking.link(` ${code.toLowerCase().replace(/0/g, 'o')} `);
    // The phone is done once the code is accepted, while the chats are still arriving. The
    // laptop's end is newDevice turning undefined.
    expect(phone.controller.deviceLinking.prompt?.phase).toBe('linked');
    await until(laptop.controller, () => linking.newDevice === undefined, 'the chats', 30_000);
    await until(laptop.controller, () => laptop.controller.socketStatus === 'connected', 'online');

    const [moved, original] = [await laptop.keys.load(id), await phone.keys.load(id)];
    expect(moved?.publicKey).toEqual(original?.publicKey);
    expect(
      (await laptop.controller.store.loadPeerKeys()).map((k) => [k.peerId, k.verified]),
    ).toEqual([['bo', true]]);
    expect(laptop.preferences.values.get('tamsel-me-name')).toBe('Ria at home');
    expect(laptop.preferences.values.get('tamsel-theme')).toBe('light');
    const ids = (await laptop.controller.store.loadMessages()).map((m) => m.id);
    expect(ids).toHaveLength(300);
    // The length alone would miss a duplicate standing in for a lost message.
    expect(new Set(ids).size).toBe(300);
    expect(seen.at(-1)).toEqual({ received: 300, expected: 300 });
    expect(laptop.controller.messagesFor('bo').length).toBeGreaterThan(0);
  }, 90_000);

  it('asks again after a restart before the choice, and makes no key meanwhile', async () => {
    const { id } = await phoneWithHistory(0);
    const laptopDevice = device();
    const laptop = await linkedDevice(laptopDevice, 'Chrome on Linux');
    await laptop.controller.login(id, password);
    expect(laptop.controller.deviceLinking.newDevice?.phase).toBe('choosing');
    await laptop.controller.shutdown();

    // No login this time: the choice has to come back from start alone, out of what the first run
    // left behind.
    const again = await linkedDevice(laptopDevice, 'Chrome on Linux', laptop.preferences);
    expect(again.controller.deviceLinking.newDevice?.phase).toBe('choosing');
    expect(await again.keys.load(id)).toBeUndefined();
    await again.controller.deviceLinking.startFresh();
    await until(again.controller, () => again.controller.socketStatus === 'connected', 'online');
    expect(await again.keys.load(id)).toBeDefined();
  }, 60_000);

  it('after a cut mid-sync, a second link sends only what is missing, with nothing twice', async () => {
    const { id, phone } = await phoneWithHistory(700);
    const laptop = await laptopSignedIn(id);
    const linking = laptop.controller.deviceLinking;
    await linking.chooseLink();
    await askedOn(phone, laptop);

    // The channel goes down once the first batch is stored.
    let cut = false;
    // Closing the channels can notify again, so the flag lets it happen once. Progress with
    // nothing received is passed over, or the cut would come before any message was stored.
    laptop.controller.addListener(() => {
      const progress = linking.newDevice?.progress;
      if (cut || !progress || progress.received === 0) return;
      cut = true;
      void laptop.controller.engine?.devices.closeAll();
    });
    await phone.controller.deviceLinking.link(codeOn(laptop));
    await until(laptop.controller, () => linking.newDevice?.phase === 'cut', 'the cut', 30_000);
    expect(linking.newDevice).toMatchObject({ moved: true });
    // Both bounds matter: with 0 or 700 stored, the second link would have nothing to prove about
    // resuming.
    const first = (await laptop.controller.store.loadMessages()).length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(700);

    const before = codeOn(laptop);
    await linking.retryLink();
    await until(laptop.controller, () => codeOn(laptop) !== before, 'a new code');
    // The phone may have sent all it had before the cut: asked again, it asks again.
    await until(
      phone.controller,
      () => phone.controller.deviceLinking.prompt?.phase === 'asking',
      'the prompt again',
    );
    let expected = 0;
    // Keeps the last expected count, since progress disappears with newDevice. Had 200 messages
    // been stored before the cut, this must end at 500.
    laptop.controller.addListener(() => {
      expected = linking.newDevice?.progress?.expected ?? expected;
    });
    await phone.controller.deviceLinking.link(codeOn(laptop));
    expect(phone.controller.deviceLinking.prompt?.phase).toBe('linked');
    await until(laptop.controller, () => linking.newDevice === undefined, 'the chats', 30_000);
    expect(expected).toBe(700 - first);
    const ids = (await laptop.controller.store.loadMessages()).map((m) => m.id);
    expect(ids).toHaveLength(700);
    expect(new Set(ids).size).toBe(700);
  }, 120_000);
});
