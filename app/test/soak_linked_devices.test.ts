/*
 * Runs an account on two device processes, phone and laptop, against two contacts and a
 * restartable server, and checks that the stores agree after the laptop was closed, relaunched and
 * killed during its catch-up. A seeded plan of bursts is sent by four concurrent loops while an
 * outage task takes the laptop down and up. They share the set of resolved bodies, which paces the
 * outage, and a gate per peer, which holds senders back while their process is down. Once the
 * counts settle, the stored rows are compared with what was sent, store by store and then between
 * devices and contacts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileIdentityKeyStore } from '../src/platform/node/identity_key_store';
import { RestartableServer } from './support/controller_harness';
import { newAccountId } from './support/real_server';
import { ChildPeer, describePeers, PeerGone } from './support/soak_peers';
import type { ConversationCounts, CountsReply, MessageRow } from './support/soak_protocol';

// The same SOAK_* overrides as the three-peer soak; a shorter run by default.
const total = Number(process.env.SOAK_MESSAGES ?? 1_500);
/** Messages per second over all four senders together. */
const rate = Number(process.env.SOAK_RATE ?? 60);
/**
 * Counted from the end of sending, not from the start of the test.
 */
const quietTimeoutMs = 90_000;
const watchPeriodMs = Number(process.env.SOAK_WATCH ?? 0);
const password = 'long enough password';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A linear congruential generator giving numbers from 0 up to but not including 1. The shift by 0
 * keeps the state an unsigned 32-bit integer, and the product stays below 2 ** 53, so no precision
 * is lost. Seed 0 gives 1013904223 / 2 ** 32, about 0.236, first.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Compares bodies as a multiset with the expected set. Rows a, a, x against expected a, b give
 * missing 1 (b), doubled 1 (a) and foreign 1 (x), with examples b, a, x. A body stored three times
 * still counts as one doubled body.
 */
function tally(rows: readonly MessageRow[], expected: ReadonlySet<string>) {
  const seen = new Map<string, number>();
  for (const row of rows) seen.set(row.body, (seen.get(row.body) ?? 0) + 1);
  const missing = [...expected].filter((body) => !seen.has(body));
  const doubled = [...seen].filter(([, n]) => n > 1).map(([body]) => body);
  const foreign = [...seen.keys()].filter((body) => !expected.has(body));
  return {
    missing: missing.length,
    doubled: doubled.length,
    foreign: foreign.length,
    examples: [...missing, ...doubled, ...foreign].slice(0, 5),
  };
}

/** Bodies of one sender that came out of order in a list: `name>... #n` must rise. */
function disorder(rows: readonly MessageRow[], sender: string): string[] {
  const numbers = rows
    .filter((r) => r.body.startsWith(`${sender}>`))
    .map((r) => Number(r.body.split('#')[1]));
  // Compares neighbours only: 3, 7, 5 gives "#5 after #7". Equal numbers pass here, because tally
  // already reports doubles.
  return numbers.flatMap((n, k) =>
    k > 0 && n < numbers[k - 1]! ? [`#${n} after #${numbers[k - 1]}`] : [],
  );
}

interface Burst {
  readonly sender: ChildPeer;
  /** The contact whose conversation with the account the burst is in. */
  readonly contact: ChildPeer;
  readonly bodies: readonly string[];
  /**
   * Messages planned before this burst over all senders; it sets the start time. At 60 per second,
   * offset 120 is due 2000 ms after the start.
   */
  readonly offset: number;
}

describe('soak: one account on two device processes and two contacts, one device killed mid-sync', () => {
  const server = new RestartableServer();
  const phone = new ChildPeer('phone', server);
  const laptop = new ChildPeer('laptop', server);
  const bob = new ChildPeer('bob', server);
  const cat = new ChildPeer('cat', server);
  const devices = [phone, laptop];
  const contacts = [bob, cat];
  const peers = [...devices, ...contacts];
  for (const peer of peers) peer.linkedDevices = true;

  const untilTrue = async (what: string, check: () => Promise<boolean>) => {
    // Pauses 50 ms between checks and gives up after about 30 seconds, plus the time the checks
    // themselves take.
    for (let tries = 0; !(await check()); tries++) {
      if (tries > 600) throw new Error(`never: ${what}`);
      await sleep(50);
    }
  };

  beforeAll(async () => {
    await server.start();
    // The laptop is left out: it registers no account, and its directory must hold the phone's key
    // before its first launch.
    for (const peer of [phone, ...contacts]) {
      expect(await peer.launch()).toBeNull();
      await peer.register(newAccountId(peer.name), password);
    }
    for (const contact of contacts) {
      await phone.sendContactRequest(contact.id);
      await contact.acceptRequests(1);
    }
    const seesContacts = async (device: ChildPeer) => {
      const { conversations } = await device.counts();
      return contacts.every((contact) => conversations[contact.id] !== undefined);
    };
    await untilTrue('phone sees its contacts', () => seesContacts(phone));
    // A link would move the key; here the laptop's directory gets the phone's key before it starts.
    const key = await new FileIdentityKeyStore(phone.directory).load(phone.id);
    if (!key) throw new Error('the phone kept no identity key on file');
    await new FileIdentityKeyStore(laptop.directory).save(phone.id, key);
    expect(await laptop.launch()).toBeNull();
    await laptop.login(phone.id, password);
    // Trust is waited for in both directions, as one device counting the other says nothing about
    // the reverse.
    for (const device of devices) {
      await untilTrue(
        `${device.name} proves the other`,
        async () => (await device.trustedDevices()) === 1,
      );
    }
    await untilTrue('laptop sees its contacts', () => seesContacts(laptop));
  }, 90_000);

  afterAll(async () => {
    for (const peer of peers) await peer.dispose();
    await server.dispose();
  });

  it('holds every message once on every device, in each sender order, the two alike', async () => {
    const aId = phone.id;
    // The phone reads bob as his messages come, those the laptop took in first too.
    await phone.openConversation(bob.id);
    // The fixed seed makes the plan the same in each run with the same total, as long as the order
    // of the next() calls below stays as it is.
    const next = random(20261221);
    const bursts: Burst[] = [];
    for (let planned = 0; planned < total; ) {
      const sender = peers[Math.floor(next() * peers.length)]!;
      // One to ten messages, capped so that the plan ends exactly at total: with 3 left, a drawn 8
      // becomes 3.
      const size = Math.min(1 + Math.floor(next() * 10), total - planned);
      const toA = contacts.includes(sender);
      const contact = toA ? sender : contacts[Math.floor(next() * contacts.length)]!;
      const to = toA ? 'a' : contact.name;
      // The number runs over all bursts, so a body such as "bob>a #12" is unique in the run.
      // tally, disorder and the sets below rely on that.
      const bodies = Array.from({ length: size }, (_, k) => `${sender.name}>${to} #${planned + k}`);
      bursts.push({ sender, contact, bodies, offset: planned });
      planned += size;
    }

    const resolved = new Set<string>();
    const inDoubt = new Set<string>();
    const crashes: string[] = [];
    const restarts: Promise<void>[] = [];
    // The gate of each peer that went down: a promise that resolves when it may be used again. A
    // peer without an entry counts as up.
    const upAgain = new Map<ChildPeer, Promise<void>>();
    const whenUp = (peer: ChildPeer) => upAgain.get(peer) ?? Promise.resolve();
    const started = Date.now();

    /** Starts a crashed peer again from its store file. */
    const restart = (peer: ChildPeer): Promise<void> => {
      let up!: () => void;
      upAgain.set(peer, new Promise((resolve) => (up = resolve)));
      const run = (async () => {
        try {
          expect(await peer.launch()).toBe(peer.id);
        } finally {
          // Opens the gate even when the launch failed, so that waiting senders don't hang; the
          // failure itself surfaces where restarts is awaited.
          up();
        }
      })();
      restarts.push(run);
      return run;
    };
    // A crash of the WebRTC addon takes one process down; the stores must survive it like a kill.
    for (const peer of peers) {
      peer.onUnexpectedExit = (reason) => {
        crashes.push(reason);
        console.warn(`soak: ${reason}; restarting it from its store`);
        // A third crash is not restarted, as it already breaks the limit asserted after sending.
        // The catch only quiets this branch, since restarts holds the same promise.
        if (crashes.length <= 2) restart(peer).catch(() => undefined);
      };
    }

    // The laptop goes away for a while, so that it comes back to a backlog of several batches,
    // and dies right after it merged the first of them.
    let sendersDone = 0;
    let cutAt = '';
    let laptopSent = 0;
    const outage = (async () => {
      while (resolved.size < 0.2 * total) await sleep(20);
      let up!: () => void;
      // Puts a fresh, closed gate in place and points up at it. It is used twice, before the close
      // and at the kill, so up() must follow each time.
      const down = () => upAgain.set(laptop, new Promise((resolve) => (up = resolve)));
      down();
      try {
        await laptop.close();
        const downAt = resolved.size;
        // With 1500 messages the laptop leaves at 300 resolved and stays away for 600 more, unless
        // the other three senders finish first.
        while (resolved.size < downAt + 0.4 * total && sendersDone < peers.length - 1)
          await sleep(20);
        expect(await laptop.launch()).toBe(aId);
        // Its sends held meanwhile go out now, so that the kill may catch some half done.
        up();
        const sentBefore = resolved.size;
        const back = Date.now();
        let firstMergeMs = 0;
        let noMerge: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          laptop.killAtNextMerge(() => {
            firstMergeMs = Date.now() - back;
            // A Set keeps insertion order, so the slice from sentBefore holds just the bodies
            // resolved since the laptop's return.
            laptopSent = [...resolved]
              .slice(sentBefore)
              .filter((b) => b.startsWith('laptop>')).length;
            down();
          }),
          new Promise((_, reject) => {
            noMerge = setTimeout(() => reject(new Error('the laptop merged nothing')), 60_000);
          }),
        ]).finally(() => clearTimeout(noMerge));
        // The timer is cleared whichever way the race ended, so it can't fire later. Launching
        // must give the account's id again, this time from a store left by a kill.
        expect(await laptop.launch()).toBe(aId);
        const held = async (device: ChildPeer) => (await device.stored()).length;
        cutAt = `laptop killed after its first merged batch (${firstMergeMs} ms after its return), holding ${await held(laptop)} of the phone's ${await held(phone)}, ${laptopSent} of its own sends done since its return`;
      } finally {
        up();
      }
    })();

    // A peer's bursts go out one after another in plan order, which is why its numbers must rise
    // in the stores. The four loops run side by side, paced by the shared start time.
    const sendAll = async (peer: ChildPeer) => {
      for (const burst of bursts) {
        if (burst.sender !== peer) continue;
        const due = started + (burst.offset / rate) * 1000;
        if (due > Date.now()) await sleep(due - Date.now());
        await whenUp(peer);
        try {
          const to = burst.contact === peer ? aId : burst.contact.id;
          await peer.burst(to, burst.bodies, (body) => {
            resolved.add(body);
          });
        } catch (error) {
          if (!(error instanceof PeerGone)) throw error;
          // Unresolved bodies are not sent again, as they may have been stored before the process
          // died. Whether they count is decided from the laptop's store later.
          for (const body of burst.bodies) if (!resolved.has(body)) inDoubt.add(body);
          await whenUp(peer);
        }
      }
      // The laptop must not count here: its loop may be waiting for the gate that the outage task
      // opens, while that task waits for sendersDone.
      if (peer !== laptop) sendersDone += 1;
    };

    await Promise.all([outage, ...peers.map(sendAll)]);
    await Promise.all(restarts);
    const sendingMs = Date.now() - started;
    expect(crashes.length, crashes.join('\n')).toBeLessThanOrEqual(2);
    // Stays empty unless the outage ran through to its end, kill and second launch included.
    expect(cutAt).not.toBe('');

    // A send cut by the outage counts when the restarted laptop had stored it.
    const kept = new Set<string>();
    for (const row of await laptop.stored()) {
      if (row.direction === 'outgoing' && inDoubt.has(row.body)) kept.add(row.body);
    }
    // Per contact: what the account sent it (from either device), and what it sent the account.
    const fromA = new Map<ChildPeer, Set<string>>(contacts.map((c) => [c, new Set()]));
    const toA = new Map<ChildPeer, Set<string>>(contacts.map((c) => [c, new Set()]));
    for (const burst of bursts) {
      const set = (burst.sender === burst.contact ? toA : fromA).get(burst.contact)!;
      // Bodies that neither resolved nor were kept stay out of the expectation, so tally would
      // report them as foreign if they turned up.
      for (const body of burst.bodies) if (resolved.has(body) || kept.has(body)) set.add(body);
    }

    const settledCounts = (
      side: ConversationCounts | undefined,
      outgoing: number,
      incoming: number,
    ): boolean =>
      side?.outgoing === outgoing &&
      side.unconfirmed === 0 &&
      side.incoming === incoming &&
      side.receiptsPending === 0;
    // The two sides mirror each other: what the account sent is outgoing on both devices and
    // incoming at the contact. Both devices must show the full numbers, whichever of them did the
    // sending.
    const isQuiet = (counts: Map<ChildPeer, CountsReply>) =>
      contacts.every((contact) => {
        const sent = fromA.get(contact)!.size;
        const received = toA.get(contact)!.size;
        return (
          settledCounts(counts.get(contact)!.conversations[aId], received, sent) &&
          devices.every((d) =>
            settledCounts(counts.get(d)!.conversations[contact.id], sent, received),
          )
        );
      });
    let quiet = false;
    let last = '';
    while (!quiet && Date.now() - started - sendingMs < quietTimeoutMs) {
      const counts = new Map<ChildPeer, CountsReply>();
      for (const peer of peers) {
        await whenUp(peer);
        // A peer that can't answer leaves its entry out, and the size check below then makes this
        // round count as not quiet.
        const reply = await peer.counts().catch(() => undefined);
        if (reply) counts.set(peer, reply);
      }
      quiet = counts.size === peers.length && isQuiet(counts);
      last = JSON.stringify([...counts].map(([p, c]) => [p.name, c.conversations]));
      if (!quiet) await sleep(250);
    }
    const quietMs = Date.now() - started - sendingMs;
    if (watchPeriodMs > 0) console.log(await describePeers(peers));
    // Waits again, because a crash during the quiet phase may have added a restart, and the stores
    // are read next.
    await Promise.all(restarts);

    const rows = new Map<ChildPeer, MessageRow[]>();
    for (const peer of peers) rows.set(peer, await peer.stored());
    const clean = { missing: 0, doubled: 0, foreign: 0, examples: [] };
    const line = (r: MessageRow) => `${r.id} ${r.direction} ${r.body}`;
    const senders = (contact: ChildPeer) => [phone.name, laptop.name, contact.name];
    /** One store's side of one conversation, checked against what was sent in it. */
    const check = (
      name: string,
      held: readonly MessageRow[],
      sent: ReadonlySet<string>,
      received: ReadonlySet<string>,
      senderNames: readonly string[],
      settled: (r: MessageRow) => boolean,
    ) => {
      const outgoing = held.filter((r) => r.direction === 'outgoing');
      const incoming = held.filter((r) => r.direction === 'incoming');
      // The name is wrapped into both objects so that a failing diff shows which store it came
      // from.
      expect({ name, sent: tally(outgoing, sent) }).toEqual({ name, sent: clean });
      expect({ name, received: tally(incoming, received) }).toEqual({ name, received: clean });
      const disorders = senderNames.map((sender) => [sender, disorder(held, sender)]);
      expect({ name, disorders }).toEqual({ name, disorders: senderNames.map((n) => [n, []]) });
      // Delivery state follows from whichever device heard the receipt.
      const unsettled = outgoing.filter((r) => !settled(r)).map(line);
      expect({ name, unsettled: unsettled.slice(0, 5) }).toEqual({ name, unsettled: [] });
      const pending = incoming.filter((r) => r.receiptPending).map(line);
      expect({ name, receiptsPending: pending.slice(0, 5) }).toEqual({ name, receiptsPending: [] });
    };
    const delivered = (r: MessageRow) => r.state === 'delivered' || r.state === 'read';
    for (const contact of contacts) {
      const sent = fromA.get(contact)!;
      const received = toA.get(contact)!;
      const side = (device: ChildPeer) => rows.get(device)!.filter((r) => r.peerId === contact.id);
      for (const device of devices) {
        check(
          `${device.name}|${contact.name}`,
          side(device),
          sent,
          received,
          senders(contact),
          delivered,
        );
      }
      // Sorted, because the devices may interleave different senders differently; the order within
      // a sender was checked above. The id, direction and body must match.
      expect(side(laptop).map(line).sort()).toEqual(side(phone).map(line).sort());
      const atContact = rows.get(contact)!.filter((r) => r.peerId === aId);
      // The phone has bob's conversation open: all he sent turns read.
      const settled = contact === bob ? (r: MessageRow) => r.state === 'read' : delivered;
      // Sent and received swap places here, as the contact's outgoing messages are the account's
      // incoming ones.
      check(contact.name, atContact, received, sent, senders(contact), settled);
      // Both sides know each message by the same id.
      const byId = (list: readonly MessageRow[]) => list.map((r) => `${r.id} ${r.body}`).sort();
      // Direction is left out of the comparison because it is opposite on the two sides.
      expect(byId(atContact)).toEqual(byId(side(phone)));
    }
    // A send the laptop never stored reached nobody.
    const lost = [...inDoubt].filter((body) => !kept.has(body));
    const everywhere = [...rows.values()].flat().map((r) => r.body);
    expect(everywhere.filter((body) => lost.includes(body))).toEqual([]);
    // Asserted last, so that the detailed checks above get to name the store and the bodies first.
    // The last counts seen serve as the message.
    expect(quiet, last).toBe(true);
    console.log(
      `linked soak: ${[...fromA.values(), ...toA.values()].reduce((n, set) => n + set.size, 0)} of ${total} kept (${inDoubt.size} in doubt, ${kept.size} stored); sending ${sendingMs} ms, quiet ${quietMs} ms later; ${cutAt}; ${crashes.length} crashes`,
    );
  }, 300_000);
});
