/*
 * Runs devices of one account, and a contact named bob, on the suite's server and checks that
 * messages, read marks and reactions pass between the devices. Replication depends on both devices
 * holding the same identity key, so tests either copy the phone's key to the laptop or link by
 * code, and one leaves the keys different to see that nothing passes. The last group drives
 * DeviceTrust without controllers, in its order of calls: each side takes the other's hello, then
 * one signs a proof and the other checks it.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../src/config/app_config';
import { ownIdentity } from '../src/identity/handshake';
import { generateIdentityKey } from '../src/identity/identity_key';
import type { LocalStore } from '../src/local_storage/local_store';
import type { ChatMessage } from '../src/models/chat_message';
import { FileIdentityKeyStore } from '../src/platform/node/identity_key_store';
import { nodeWebRtc } from '../src/platform/node/web_rtc';
import { createNodeWebSocketFactory } from '../src/platform/node/web_socket';
import { AppController } from '../src/state/app_controller';
import { DeviceTrust, parseDeviceTrustFrame } from '../src/state/device_trust';
import { type Device, pair, until } from './support/controller_harness';
import { controllerSuite } from './support/controller_suite';

const password = 'long enough password';

/** Counts the writes that mark each of the account's sent messages read. */
class ReadWrites {
  /**
   * Keyed by message id. An id never marked read is absent, so looking it up gives undefined, not
   * 0.
   */
  readonly byId = new Map<string, number>();

  /**
   * An arrow property, so it can be handed over as readWrites.wrap and still find byId.
   */
  readonly wrap = (store: LocalStore): LocalStore =>
    new Proxy(store, {
      get: (target, name, receiver) => {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        // Bound to the real store, because a method called through the proxy would otherwise run
        // with the proxy as this, which breaks classes with private fields.
        if (name !== 'upsertMessage') return value.bind(target);
        return (message: ChatMessage) => {
          // Repeats are counted even when the state was read already, so a second read mark for
          // one message shows up as 2. The write itself is passed on unchanged.
          if (message.direction === 'outgoing' && message.state === 'read') {
            this.byId.set(message.id, (this.byId.get(message.id) ?? 0) + 1);
          }
          return target.upsertMessage(message);
        };
      },
    });
}

/**
 * Reads what the controller holds, not the store: a conversation that isn't open may give fewer
 * messages than are kept.
 */
function bodies(controller: AppController, peerId: string): string[] {
  return controller.messagesFor(peerId).map((message) => message.body);
}

/**
 * The direction is part of the string, so a message held once as sent and once as received counts
 * as two.
 */
function ids(controller: AppController, peerId: string): string[] {
  return controller.messagesFor(peerId).map((message) => `${message.direction}:${message.id}`);
}

describe('devices of one account kept alike while online together', () => {
  const { device, server } = controllerSuite();
  const config = () => new AppConfig(server.config.apiBase, [], undefined, true);

  // The wrapper goes around the store before the controller is built, so the controller's own
  // writes pass through it.
  async function controllerOn(
    on: Device,
    wrap?: (store: LocalStore) => LocalStore,
  ): Promise<AppController> {
    const opened = await on.openStore();
    const controller = new AppController(server.api, config(), wrap ? wrap(opened) : opened, {
      webSockets: createNodeWebSocketFactory(),
      webRtc: nodeWebRtc,
      identityKeys: new FileIdentityKeyStore(on.directory),
    });
    on.controllers.push(controller);
    await controller.start();
    return controller;
  }

  /** Signs the account in on another device; a sign-in held for a link starts on its own key. */
  async function signInAgain(controller: AppController, accountId: string): Promise<void> {
    await controller.login(accountId, password);
    // With the account's key already on the device, login goes straight on. Without one it stops
    // at the choice, and startFresh makes a new key that differs from the phone's.
    if (controller.deviceLinking.newDevice?.phase === 'choosing') {
      await controller.deviceLinking.startFresh();
    }
    await until(controller, () => controller.socketStatus === 'connected', 'the device connects');
  }

  it('brings the laptop what the phone received, shows each side the other, and reads once', async () => {
    const phoneDevice = device();
    const laptopDevice = device();
    const phone = await controllerOn(phoneDevice);
    const readWrites = new ReadWrites();
    const bob = await controllerOn(device(), readWrites.wrap);
    // The ids come back in the order of the arguments: aId is the phone's account, bId is bob's.
    const [aId, bId] = await pair(phone, bob);

    await bob.sendMessage(aId, 'one');
    await bob.sendMessage(aId, 'two');
    await until(phone, () => bodies(phone, bId).length === 2, 'the phone receives both');

    // The link would move the key; here the laptop's store gets the phone's key pair before it starts.
    const key = await new FileIdentityKeyStore(phoneDevice.directory).load(aId);
    await new FileIdentityKeyStore(laptopDevice.directory).save(aId, key!);
    const laptop = await controllerOn(laptopDevice);
    await signInAgain(laptop, aId);
    // A conversation not open holds its newest message for the chat list, beside the unread count.
    const latest = (controller: AppController) => controller.messagesFor(bId).at(-1)?.body;
    await until(laptop, () => latest(laptop) === 'two', 'the laptop gets the history', 30_000);
    // Both messages count as unread although only the newest need be held, so the count can't be
    // taken from the length of messagesFor.
    expect(laptop.unreadMessages(bId)).toBe(2);

    // Live: the time from the phone storing a contact's message to the laptop storing it.
    let storedOnPhone = 0;
    let storedOnLaptop = 0;
    const seen = (controller: AppController) => latest(controller) === 'three';
    // Zero stands for not seen yet. Later notifications still find 'three' newest, so without this
    // check they would move the time forward.
    const onPhone = () => {
      if (!storedOnPhone && seen(phone)) storedOnPhone = performance.now();
    };
    const onLaptop = () => {
      if (!storedOnLaptop && seen(laptop)) storedOnLaptop = performance.now();
    };
    phone.addListener(onPhone);
    laptop.addListener(onLaptop);
    const sentAt = performance.now();
    await bob.sendMessage(aId, 'three');
    await until(laptop, () => storedOnLaptop > 0, 'the laptop gets the live message');
    phone.removeListener(onPhone);
    laptop.removeListener(onLaptop);
    // Printed for information only; no limit on the times is asserted.
    console.log(
      `bob → phone ${(storedOnPhone - sentAt).toFixed(0)} ms, phone → laptop ${(storedOnLaptop - storedOnPhone).toFixed(0)} ms`,
    );
    expect(laptop.unreadMessages(bId)).toBe(3);

    // Read on the laptop, which received none of them itself.
    laptop.openConversation(bId);
    await until(phone, () => phone.unreadMessages(bId) === 0, 'the phone sees them read');
    // So far bob has only sent messages, so the whole list can be checked without looking at
    // direction.
    await until(
      bob,
      () => bob.messagesFor(aId).every((message) => message.state === 'read'),
      'bob sees them read',
    );

    await laptop.sendMessage(bId, 'answer');
    await until(bob, () => bodies(bob, aId).includes('answer'), 'bob gets the answer');
    await until(
      phone,
      () => phone.messagesFor(bId).some((m) => m.body === 'answer' && m.direction === 'outgoing'),
      'the phone shows the answer as sent by A',
    );
    // Closed so that the next message can count as unread here.
    laptop.closeConversation(bId);

    await bob.sendMessage(aId, 'four');
    // One, not four: the reads before it cleared the earlier count on this device.
    await until(laptop, () => laptop.unreadMessages(bId) === 1, 'the laptop counts it unread');
    phone.openConversation(bId);
    await until(laptop, () => laptop.unreadMessages(bId) === 0, 'read on the phone clears it');
    // Bob's list now also holds the incoming 'answer', whose state says nothing about what A has
    // read, so it is let through.
    await until(
      bob,
      () => bob.messagesFor(aId).every((m) => m.direction === 'incoming' || m.state === 'read'),
      'bob sees the last read',
    );

    const history = ['one', 'two', 'three', 'answer', 'four'];
    // Opening brings in the whole conversation, needed to compare all five messages. The phone's
    // is open already.
    laptop.openConversation(bId);
    await until(laptop, () => bodies(laptop, bId).length === 5, 'the laptop shows all five');
    await until(phone, () => bodies(phone, bId).length === 5, 'the phone shows all five');
    for (const controller of [phone, laptop]) {
      expect(bodies(controller, bId)).toEqual(history);
      expect(new Set(ids(controller, bId)).size).toBe(history.length);
    }
    expect(bodies(bob, aId)).toEqual(history);

    // A reaction set on the phone shows on the laptop's message too.
    const four = phone.messagesFor(bId).find((m) => m.body === 'four');
    if (!four) throw new Error('no "four" on the phone');
    await phone.react(four, '👍');
    // The phone's message object is used for the lookup on the laptop, so the two devices must
    // agree on what identifies a message.
    await until(
      laptop,
      () => laptop.reactionsFor(four).mine === '👍',
      "the laptop shows the phone's reaction",
    );
    // Each of bob's messages turned read once, whichever device read it.
    const bobSent = bob.messagesFor(aId).filter((m) => m.direction === 'outgoing');
    // The four are 'one', 'two', 'three' and 'four'. A 2 would mean that both devices' reads
    // reached bob as separate writes, and undefined that none did.
    expect(bobSent.map((m) => readWrites.byId.get(m.id))).toEqual([1, 1, 1, 1]);
  }, 120_000);

  it('opens a cut channel again, and what came meanwhile follows', async () => {
    const phoneDevice = device();
    const laptopDevice = device();
    const phone = await controllerOn(phoneDevice);
    const bob = await controllerOn(device());
    const [aId, bId] = await pair(phone, bob);
    const key = await new FileIdentityKeyStore(phoneDevice.directory).load(aId);
    await new FileIdentityKeyStore(laptopDevice.directory).save(aId, key!);
    const laptop = await controllerOn(laptopDevice);
    await signInAgain(laptop, aId);
    // The channel must be proven before it is cut, or the empty list below would hold without any
    // cut.
    await until(laptop, () => laptop.deviceReplication.trusted().length === 1, 'proven', 30_000);

    // Nothing in the test opens the channel again after this; the controllers have to do that
    // themselves.
    await laptop.engine!.devices.closeAll();
    expect(laptop.deviceReplication.trusted()).toEqual([]);
    // Written on the phone, it can reach the laptop only from the phone.
    await phone.sendMessage(bId, 'after the cut');
    await until(
      laptop,
      () => laptop.messagesFor(bId).at(-1)?.body === 'after the cut',
      'the laptop gets it over the new channel',
      30_000,
    );
    // Still one entry: the new channel takes the old one's place and isn't added beside it.
    expect(laptop.deviceReplication.trusted()).toHaveLength(1);
  }, 60_000);

  it('keeps a device linked by its code in step from then on', async () => {
    const phone = await controllerOn(device());
    const bob = await controllerOn(device());
    const [aId, bId] = await pair(phone, bob);
    await phone.sendMessage(bId, 'before the link');
    await until(bob, () => bodies(bob, aId).length === 1, 'bob receives it');

    // This laptop has a directory of its own and no copied key, so the key that lets it be trusted
    // later can come only through the link.
    const laptop = await controllerOn(device());
    await laptop.login(aId, password);
    await laptop.deviceLinking.chooseLink();
    const code = () => laptop.deviceLinking.newDevice?.code ?? '';
    await until(laptop, () => code() !== '', 'the code');
    await until(phone, () => phone.deviceLinking.prompt?.phase === 'asking', 'the prompt');
    await phone.deviceLinking.link(code());
    await until(laptop, () => laptop.deviceLinking.newDevice === undefined, 'linked', 30_000);
    // The end of linking and the proof for replication are awaited apart, since the first doesn't
    // show that the second has happened.
    await until(laptop, () => laptop.deviceReplication.trusted().length === 1, 'proven', 30_000);

    await phone.sendMessage(bId, 'after the link');
    await until(
      laptop,
      () => laptop.messagesFor(bId).at(-1)?.body === 'after the link',
      'the laptop follows the phone',
    );
    expect(phone.deviceReplication.trusted()).toHaveLength(1);
  }, 60_000);

  it('gives a device of the account with another identity key nothing', async () => {
    const phone = await controllerOn(device());
    const bob = await controllerOn(device());
    const [aId, bId] = await pair(phone, bob);
    await bob.sendMessage(aId, 'private');
    await until(phone, () => bodies(phone, bId).length === 1, 'the phone receives it');

    const strangerDevice = device();
    const stranger = await controllerOn(strangerDevice);
    // No key was copied, so this sign-in starts on a fresh one. The account and password are
    // right, and only the key sets the device apart.
    await signInAgain(stranger, aId);
    const refused = (controller: AppController) =>
      [...controller.deviceReplication.refusals().values()].includes('otherKey');
    // Waiting for the refusal on both sides comes first: the empty lists checked below would also
    // be empty before the devices had met.
    await until(phone, () => refused(phone), 'the phone refuses the other key', 30_000);
    await until(stranger, () => refused(stranger), 'the other device learns it too', 30_000);

    expect(phone.deviceReplication.trusted()).toEqual([]);
    expect(stranger.deviceReplication.trusted()).toEqual([]);
    expect(stranger.messagesFor(bId)).toEqual([]);
    // Looks into the store as well, because the controller's lists alone wouldn't show entries
    // that were written but not displayed.
    const store = await strangerDevice.openStore();
    expect(await store.loadSyncEntries()).toEqual([]);
  }, 60_000);
});

describe('the proof between two devices of one account', () => {
  const accountId = 'acct';
  const prints = { local: 'sha-256 AA', remote: 'sha-256 BB' };
  // The two ends of one channel see the same fingerprints with local and remote swapped.
  const mirrored = { local: prints.remote, remote: prints.local };

  // The signer has to take the other side's hello before it can sign. Each frame goes through JSON
  // text and the parser, as it would between devices, and a frame of the wrong type throws at once
  // instead of failing later.
  async function proofFrom(signer: DeviceTrust, hello: string): Promise<string> {
    const parsed = parseDeviceTrustFrame(JSON.parse(hello));
    if (parsed?.t !== 'device_hello') throw new Error('not a hello');
    expect(signer.takeHello(parsed)).toBeUndefined();
    const proof = parseDeviceTrustFrame(JSON.parse(await signer.proof()));
    if (proof?.t !== 'device_proof') throw new Error('not a proof');
    return proof.signature;
  }

  // The last column is the expected refusal, with undefined for a proof that holds. A case
  // overrides only what the checker believes; the signer stays dev-b with the mirrored
  // fingerprints.
  it.each<[string, { seen?: typeof prints; device?: string }, string | undefined]>([
    ['holds over the channel both saw', {}, undefined],
    // A server in the middle ends each leg with its own certificate.
    ['fails over a relay', { seen: { local: 'sha-256 AA', remote: 'sha-256 CC' } }, 'badProof'],
    ['fails for another device of the account', { device: 'dev-c' }, 'otherDevice'],
  ])('%s', async (_, { seen = prints, device = 'dev-b' }, outcome) => {
    // Both sides share this identity, so a refusal can come only from the channel or the device
    // id. Over the relay the checker saw CC as remote while the signer's local is BB, so the
    // signature doesn't fit.
    const own = ownIdentity(accountId, await generateIdentityKey(false));
    const checker = new DeviceTrust(own, 'dev-a', device, seen);
    const signer = new DeviceTrust(own, 'dev-b', 'dev-a', mirrored);
    const hello = parseDeviceTrustFrame(JSON.parse(signer.hello()));
    if (hello?.t !== 'device_hello') throw new Error('not a hello');
    const refusal = checker.takeHello(hello);
    // A refusal may come at the hello, before anything is signed, and then has to be the expected
    // one. In the case that should hold, a refusal here fails the test too.
    if (refusal) {
      expect(refusal).toBe(outcome);
      return;
    }
    const signature = await proofFrom(signer, checker.hello());
    expect(await checker.check(signature)).toBe(outcome);
  });

  // Same account and matching device ids and fingerprints, but two generated keys. The hello alone
  // is enough to tell them apart, so neither proof nor check is called.
  it('refuses another key before any proof', async () => {
    const mine = ownIdentity(accountId, await generateIdentityKey(false));
    const theirs = ownIdentity(accountId, await generateIdentityKey(false));
    const checker = new DeviceTrust(mine, 'dev-a', 'dev-b', prints);
    const hello = parseDeviceTrustFrame(
      JSON.parse(new DeviceTrust(theirs, 'dev-b', 'dev-a', mirrored).hello()),
    );
    if (hello?.t !== 'device_hello') throw new Error('not a hello');
    expect(checker.takeHello(hello)).toBe('otherKey');
  });
});
