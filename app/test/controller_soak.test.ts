/*
 * Sends 1,000 messages between three paired controllers while cutting channels, dropping sockets
 * and restarting the server. Each body is recorded under its sender and recipient as it is sent.
 * Once every message is confirmed, those records are compared with what both sides show, and the
 * stores are compared with the screens. Senders, recipients and victims come from a seeded
 * sequence, so the same traffic and faults are chosen on every run, although their timing may
 * vary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppController } from '../src/state/app_controller';
import { setDebugLogSink } from '../src/util/debug_log';
import { Device, fastTimers, RestartableServer, until } from './support/controller_harness';
import { newAccountId } from './support/real_server';
import { RecordingWebRtc } from './support/recording_web_rtc';
import { RecordingWebSockets } from './support/recording_web_socket';

const messageCount = 1000;
const password = 'long enough password';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One participant together with the handles the test needs to disturb it: the recording WebRTC and
 * socket factories are the same objects its controller was given, so cutting through them hits
 * that controller's own connections.
 */
interface Member {
  readonly name: string;
  readonly device: Device;
  readonly rtc: RecordingWebRtc;
  readonly sockets: RecordingWebSockets;
  controller: AppController;
  id: string;
}

/** A deterministic pseudo-random sequence, so that a failing run can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays exact: the state is below 2^32 and the multiplier below 2^21, so the
    // result fits the 53 bits of a number. A multiplier above 2^21 could lose low bits. The shift
    // wraps the state back to 32 bits, and the division yields a value from 0 up to but not
    // including 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('soak: three controllers, random traffic, random faults', () => {
  const server = new RestartableServer();
  const members: Member[] = [];
  let restoreLog: () => void;

  beforeAll(async () => {
    restoreLog = setDebugLogSink(() => {});
    await server.start();
    for (const name of ['ann', 'ben', 'cat']) {
      const device = new Device(server);
      const rtc = new RecordingWebRtc();
      const sockets = new RecordingWebSockets();
      // Retries every 0.8 s instead of 8 s keep the run short.
      const controller = await device.controller({
        timers: fastTimers(0.1),
        webRtc: rtc,
        webSockets: sockets,
      });
      const id = newAccountId(name);
      await controller.register(id, password);
      members.push({ name, device, rtc, sockets, controller, id });
    }
    // Three requests cover all three pairs, so everyone ends up with two contacts. Each request is
    // accepted before the next is sent, so the first incoming one is the right one.
    for (const [from, to] of [
      [0, 1],
      [0, 2],
      [1, 2],
    ] as const) {
      const sender = members[from]!;
      const recipient = members[to]!;
      await sender.controller.sendContactRequest(recipient.id);
      await until(
        recipient.controller,
        () => recipient.controller.incomingContactRequests.length > 0,
        'request',
      );
      await recipient.controller.acceptContactRequest(
        recipient.controller.incomingContactRequests[0]!.id,
      );
    }
    for (const member of members) {
      await until(member.controller, () => member.controller.contacts.length === 2, 'two contacts');
    }
  }, 30_000);

  afterAll(async () => {
    for (const member of members) await member.device.dispose();
    await server.dispose();
    restoreLog();
  });

  it('stores every message exactly once on both sides, all confirmed', async () => {
    const next = random(20261220);
    const pick = () => members[Math.floor(next() * members.length)]!;
    const expected = new Map<string, string[]>();
    const faults: string[] = [];

    for (let i = 0; i < messageCount; i += 1) {
      const sender = pick();
      let recipient = pick();
      // Drawing again until the two differ uses up a varying number of values, but the number
      // depends only on the seed, so the sequence remains repeatable.
      while (recipient === sender) recipient = pick();
      // The running number makes every body unique, so a lost or doubled message shows up when the
      // lists are compared.
      const body = `m-${i} ${sender.name}→${recipient.name}`;
      await sender.controller.sendMessage(recipient.id, body);
      const key = `${sender.id}>${recipient.id}`;
      expected.set(key, [...(expected.get(key) ?? []), body]);

      // Over the run this gives one restart, ten channel cuts (at 50, 147, 244 and so on) and
      // eight socket drops (at 70, 201, 332 and so on). With these numbers no two faults fall on
      // the same message.
      if (i === 500) {
        faults.push('server restart');
        await server.stop();
        await sleep(300);
        await server.start();
      } else if (i % 97 === 50) {
        const victim = pick();
        faults.push(`channels of ${victim.name}: ${victim.rtc.cutAll()}`);
      } else if (i % 131 === 70) {
        const victim = pick();
        faults.push(`socket of ${victim.name}`);
        await victim.sockets.dropLatest();
      }
      // The pause spreads the traffic over at least 15 s, so faults meet messages at different
      // stages. Together with the 60 s allowed for settling, this has to fit the test's limit of
      // 120 s.
      await sleep(15);
    }
    expect(faults).toContain('server restart');
    // The fixture really cut live channels, not only closed ones.
    expect(faults.some((fault) => /: [1-9]/.test(fault))).toBe(true);

    // Settled means both ends agree: an outgoing message is delivered or read, and an incoming one
    // has no receipt left to confirm.
    const settled = () =>
      members.every(({ controller }) =>
        controller.contacts.every((contact) =>
          controller
            .messagesFor(contact.id)
            .every((m) =>
              m.direction === 'outgoing'
                ? m.state === 'delivered' || m.state === 'read'
                : !m.receiptPending,
            ),
        ),
      );
    await until(members[0]!.controller, settled, 'everything confirmed', 60_000);

    for (const sender of members) {
      for (const recipient of members) {
        if (sender === recipient) continue;
        const sent = expected.get(`${sender.id}>${recipient.id}`) ?? [];
        const outgoing = sender.controller
          .messagesFor(recipient.id)
          .filter((m) => m.direction === 'outgoing');
        const incoming = recipient.controller
          .messagesFor(sender.id)
          .filter((m) => m.direction === 'incoming');
        expect(outgoing.map((m) => m.body)).toEqual(sent);
        // Outgoing messages must keep the order of sending, but incoming ones are sorted first,
        // because faults may change the order of arrival. Comparing sorted lists still catches
        // losses and duplicates.
        expect(incoming.map((m) => m.body).sort()).toEqual([...sent].sort());
        expect(new Set(incoming.map((m) => m.id)).size).toBe(incoming.length);
      }
    }
    // What the devices keep matches what they show: nothing lost or doubled in the stores.
    for (const member of members) {
      const stored = await (await member.device.openStore()).loadMessages();
      const shown = member.controller.contacts.flatMap((c) => member.controller.messagesFor(c.id));
      expect(stored.length).toBe(shown.length);
      expect(stored.filter((m) => m.direction === 'incoming' && m.receiptPending)).toEqual([]);
    }
    const total = members.reduce(
      (sum, m) => sum + m.controller.contacts.flatMap((c) => m.controller.messagesFor(c.id)).length,
      0,
    );
    // Every message is shown twice, once by its sender and once by its recipient, so 1,000 sent
    // messages make 2,000.
    expect(total).toBe(2 * messageCount);
  }, 120_000);
});
