// A contact's message to an account on two devices: the time until the device the contact's
// channel reaches shows it, and until the other device shows it too, carried over by the
// account's own devices (history sync on their device channel). Three controllers on the real
// server and real WebRTC: the contact, then the account's first device, then a second device
// linked to it with the code, as a person links one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '../../app/src/api/api_client';
import { AppConfig, defaultMaxFileBytes } from '../../app/src/config/app_config';
import { createLocalStore } from '../../app/src/local_storage/store_factory_native';
import { FileIdentityKeyStore } from '../../app/src/platform/node/identity_key_store';
import { MemoryPreferences } from '../../app/src/platform/node/memory_preferences';
import { createFileSqliteFactory } from '../../app/src/platform/node/sqlite_file_factory';
import { nodeWebRtc } from '../../app/src/platform/node/web_rtc';
import { createNodeWebSocketFactory } from '../../app/src/platform/node/web_socket';
import { AppController } from '../../app/src/state/app_controller';
import { writeHistory } from './history';
import { type Tally, timedStore } from './timed_store';

export interface ReplicationFigures {
  /** Send → shown on the device the contact's channel reached, per message. */
  readonly first: readonly number[];
  /** Send → shown on the account's other device. */
  readonly second: readonly number[];
  /** Which device the contact's channel reached, per message. */
  readonly direct: readonly ('phone' | 'laptop')[];
  /** Time inside each device's store calls over the measured messages. */
  readonly spent: { readonly phone: Readonly<Tally>; readonly laptop: Readonly<Tally> };
}

/** Resolves at the first notification (or at once) where the condition holds, or rejects. */
function when(target: AppController, condition: () => boolean, ms: number, what: string) {
  return new Promise<void>((resolve, reject) => {
    if (condition()) return resolve();
    const timer = setTimeout(() => {
      target.removeListener(check);
      reject(new Error(`no ${what} within ${ms} ms`));
    }, ms);
    const check = () => {
      if (!condition()) return;
      clearTimeout(timer);
      target.removeListener(check);
      resolve();
    };
    target.addListener(check);
  });
}

/** `history` messages in other conversations are on the first device before the link. */
export async function measureReplication(
  apiBase: string,
  messages: number,
  history: number,
): Promise<ReplicationFigures> {
  const config = new AppConfig(apiBase, [], defaultMaxFileBytes, true);
  const api = new ApiClient(config);
  const directories: string[] = [];
  const controllers: AppController[] = [];
  const spent: Record<string, Tally> = {};
  let measuring = false;
  const controller = async (name: string) => {
    const directory = mkdtempSync(join(tmpdir(), `device-link-bench-${name}-`));
    directories.push(directory);
    const plain = await createLocalStore(async () => directory, createFileSqliteFactory());
    await plain.init();
    spent[name] = {};
    // Only the measured messages count; a call outside them goes to a tally nobody reads.
    const store = timedStore(plain, () => (measuring ? spent[name]! : {}));
    const created = new AppController(api, config, store, {
      webSockets: createNodeWebSocketFactory(),
      webRtc: nodeWebRtc,
      identityKeys: new FileIdentityKeyStore(join(directory, 'keys')),
      preferences: () => new MemoryPreferences(),
      deviceName: name,
    });
    controllers.push(created);
    await created.start();
    return created;
  };
  try {
    const suffix = Math.random().toString(36).slice(2, 8);
    const contactId = `bench-contact-${suffix}`;
    const ownerId = `bench-owner-${suffix}`;
    const contact = await controller('contact');
    const phone = await controller('phone');
    await contact.register(contactId, 'bench password');
    await phone.register(ownerId, 'bench password');
    await contact.sendContactRequest(ownerId);
    await when(phone, () => phone.incomingContactRequests.length > 0, 10_000, 'contact request');
    await phone.acceptContactRequest(phone.incomingContactRequests[0]!.id);
    await when(
      contact,
      () => contact.contactById(ownerId)?.presence === 'available',
      10_000,
      'presence',
    );
    await contact.sendMessage(ownerId, 'before the second device');
    await when(phone, () => phone.messagesFor(contactId).length === 1, 10_000, 'first message');

    await writeHistory(phone.store, history);

    // The second device signs in with the password and is linked with the code it shows.
    const laptop = await controller('laptop');
    await laptop.login(ownerId, 'bench password');
    await when(
      laptop,
      () => laptop.deviceLinking.newDevice?.phase === 'choosing',
      10_000,
      'link choice',
    );
    await laptop.deviceLinking.chooseLink();
    await when(
      laptop,
      () => (laptop.deviceLinking.newDevice?.code ?? '') !== '',
      10_000,
      'link code',
    );
    await when(phone, () => phone.deviceLinking.prompt !== undefined, 10_000, 'link prompt');
    await phone.deviceLinking.link(laptop.deviceLinking.newDevice!.code);
    const linkState = () =>
      JSON.stringify({
        laptop: laptop.deviceLinking.newDevice,
        phone: phone.deviceLinking.prompt,
        held: laptop.messagesFor(contactId).length,
      });
    await when(
      laptop,
      () => laptop.messagesFor(contactId).length === 1,
      20_000,
      'linked history',
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${linkState()}`);
    });
    await when(laptop, () => laptop.deviceLinking.newDevice === undefined, 20_000, 'link end');

    const first: number[] = [];
    const second: number[] = [];
    const direct: ('phone' | 'laptop')[] = [];
    for (let i = 0; i < messages + 1; i++) {
      const body = `to both devices ${i}`;
      const shown = (target: AppController) => () =>
        target.messagesFor(contactId).some((m) => m.body === body);
      const started = performance.now();
      const times = [phone, laptop].map((target) =>
        when(target, shown(target), 20_000, `message ${i}`).then(() => performance.now() - started),
      );
      await contact.sendMessage(ownerId, body);
      const [atPhone, atLaptop] = await Promise.all(times);
      // The first is unmeasured: the contact's channel to the account may still be opening.
      if (i === 0) {
        measuring = true;
        continue;
      }
      first.push(Math.min(atPhone!, atLaptop!));
      second.push(Math.max(atPhone!, atLaptop!));
      direct.push(atPhone! <= atLaptop! ? 'phone' : 'laptop');
    }
    measuring = false;
    return { first, second, direct, spent: { phone: spent.phone!, laptop: spent.laptop! } };
  } finally {
    for (const created of controllers) await created.shutdown();
    for (const directory of directories) rmSync(directory, { recursive: true, force: true });
  }
}
