import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileIdentityKeyStore } from '../src/platform/node/identity_key_store';
import { RestartableServer } from './support/controller_harness';
import { newAccountId } from './support/real_server';
import { ChildPeer, describePeers, PeerGone } from './support/soak_peers';
import type { CountsReply, MessageRow } from './support/soak_protocol';

// The same SOAK_* overrides as the three-peer soak; a shorter run by default.
const total = Number(process.env.SOAK_MESSAGES ?? 1_500);
/** Messages per second over all three senders together. */
const rate = Number(process.env.SOAK_RATE ?? 60);
const quietTimeoutMs = 90_000;
const watchPeriodMs = Number(process.env.SOAK_WATCH ?? 0);
const password = 'long enough password';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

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
  return numbers.flatMap((n, k) =>
    k > 0 && n < numbers[k - 1]! ? [`#${n} after #${numbers[k - 1]}`] : [],
  );
}

interface Burst {
  readonly sender: ChildPeer;
  readonly bodies: readonly string[];
  readonly offset: number;
}

describe('soak: one account on two device processes and a contact, one device killed mid-sync', () => {
  const server = new RestartableServer();
  const phone = new ChildPeer('phone', server);
  const laptop = new ChildPeer('laptop', server);
  const bob = new ChildPeer('bob', server);
  const devices = [phone, laptop];
  const peers = [phone, laptop, bob];
  for (const peer of peers) peer.linkedDevices = true;

  const untilTrue = async (what: string, check: () => Promise<boolean>) => {
    for (let tries = 0; !(await check()); tries++) {
      if (tries > 600) throw new Error(`never: ${what}`);
      await sleep(50);
    }
  };

  beforeAll(async () => {
    await server.start();
    for (const peer of [phone, bob]) {
      expect(await peer.launch()).toBeNull();
      await peer.register(newAccountId(peer.name), password);
    }
    await phone.sendContactRequest(bob.id);
    await bob.acceptRequests(1);
    await untilTrue(
      'phone sees bob',
      async () => (await phone.counts()).conversations[bob.id] !== undefined,
    );
    // A link would move the key; here the laptop's directory gets the phone's key before it starts.
    const key = await new FileIdentityKeyStore(phone.directory).load(phone.id);
    if (!key) throw new Error('the phone kept no identity key on file');
    await new FileIdentityKeyStore(laptop.directory).save(phone.id, key);
    expect(await laptop.launch()).toBeNull();
    await laptop.login(phone.id, password);
    for (const device of devices) {
      await untilTrue(
        `${device.name} proves the other`,
        async () => (await device.trustedDevices()) === 1,
      );
    }
    await untilTrue(
      'laptop sees bob',
      async () => (await laptop.counts()).conversations[bob.id] !== undefined,
    );
  }, 90_000);

  afterAll(async () => {
    for (const peer of peers) await peer.dispose();
    await server.dispose();
  });

  it('holds every message once on every device, in each sender order, the two alike', async () => {
    const aId = phone.id;
    // The phone reads bob as his messages come, those the laptop took in first too.
    await phone.openConversation(bob.id);
    const next = random(20261221);
    const bursts: Burst[] = [];
    for (let planned = 0; planned < total; ) {
      const sender = peers[Math.floor(next() * peers.length)]!;
      const size = Math.min(1 + Math.floor(next() * 10), total - planned);
      const to = sender === bob ? 'a' : 'bob';
      const bodies = Array.from({ length: size }, (_, k) => `${sender.name}>${to} #${planned + k}`);
      bursts.push({ sender, bodies, offset: planned });
      planned += size;
    }

    const resolved = new Set<string>();
    const inDoubt = new Set<string>();
    const crashes: string[] = [];
    const restarts: Promise<void>[] = [];
    const upAgain = new Map<ChildPeer, Promise<void>>();
    const whenUp = (peer: ChildPeer) => upAgain.get(peer) ?? Promise.resolve();
    const started = Date.now();

    const restart = (peer: ChildPeer, kill: boolean): Promise<void> => {
      let up!: () => void;
      upAgain.set(peer, new Promise((resolve) => (up = resolve)));
      const run = (async () => {
        try {
          if (kill) await peer.kill();
          expect(await peer.launch()).toBe(peer.id);
        } finally {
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
        if (crashes.length <= 2) restart(peer, false).catch(() => undefined);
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
      const down = () => upAgain.set(laptop, new Promise((resolve) => (up = resolve)));
      down();
      try {
        await laptop.close();
        const downAt = resolved.size;
        while (resolved.size < downAt + 0.4 * total && sendersDone < 2) await sleep(20);
        expect(await laptop.launch()).toBe(aId);
        // Its sends held meanwhile go out now, so that the kill may catch some half done.
        up();
        const sentBefore = resolved.size;
        let noMerge: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          laptop.killAtNextMerge(() => {
            laptopSent = [...resolved]
              .slice(sentBefore)
              .filter((b) => b.startsWith('laptop>')).length;
            down();
          }),
          new Promise((_, reject) => {
            noMerge = setTimeout(() => reject(new Error('the laptop merged nothing')), 60_000);
          }),
        ]).finally(() => clearTimeout(noMerge));
        expect(await laptop.launch()).toBe(aId);
        const held = async (device: ChildPeer) =>
          (await device.stored()).filter((r) => r.peerId === bob.id).length;
        cutAt = `laptop killed after its first merged batch, holding ${await held(laptop)} of the phone's ${await held(phone)}, ${laptopSent} of its own sends done since its return`;
      } finally {
        up();
      }
    })();

    const sendAll = async (peer: ChildPeer) => {
      for (const burst of bursts) {
        if (burst.sender !== peer) continue;
        const due = started + (burst.offset / rate) * 1000;
        if (due > Date.now()) await sleep(due - Date.now());
        await whenUp(peer);
        try {
          await peer.burst(peer === bob ? aId : bob.id, burst.bodies, (body) => {
            resolved.add(body);
          });
        } catch (error) {
          if (!(error instanceof PeerGone)) throw error;
          for (const body of burst.bodies) if (!resolved.has(body)) inDoubt.add(body);
          await whenUp(peer);
        }
      }
      if (peer !== laptop) sendersDone += 1;
    };

    await Promise.all([outage, ...peers.map(sendAll)]);
    await Promise.all(restarts);
    const sendingMs = Date.now() - started;
    expect(crashes.length, crashes.join('\n')).toBeLessThanOrEqual(2);
    expect(cutAt).not.toBe('');

    // A send cut by the outage counts when the restarted laptop had stored it.
    const kept = new Set<string>();
    for (const row of await laptop.stored()) {
      if (row.direction === 'outgoing' && inDoubt.has(row.body)) kept.add(row.body);
    }
    const expected = new Map<ChildPeer, Set<string>>(peers.map((p) => [p, new Set()]));
    for (const burst of bursts) {
      for (const body of burst.bodies) {
        if (resolved.has(body) || kept.has(body)) expected.get(burst.sender)!.add(body);
      }
    }
    const fromA = new Set([...expected.get(phone)!, ...expected.get(laptop)!]);
    const fromB = expected.get(bob)!;

    const isQuiet = (counts: Map<ChildPeer, CountsReply>) => {
      const b = counts.get(bob)!.conversations[aId];
      const bQuiet =
        b?.outgoing === fromB.size &&
        b.unconfirmed === 0 &&
        b.incoming === fromA.size &&
        b.receiptsPending === 0;
      return (
        bQuiet &&
        devices.every((device) => {
          const c = counts.get(device)!.conversations[bob.id];
          return (
            c?.outgoing === fromA.size &&
            c.unconfirmed === 0 &&
            c.incoming === fromB.size &&
            c.receiptsPending === 0
          );
        })
      );
    };
    let quiet = false;
    let last = '';
    while (!quiet && Date.now() - started - sendingMs < quietTimeoutMs) {
      const counts = new Map<ChildPeer, CountsReply>();
      for (const peer of peers) {
        await whenUp(peer);
        const reply = await peer.counts().catch(() => undefined);
        if (reply) counts.set(peer, reply);
      }
      quiet = counts.size === peers.length && isQuiet(counts);
      last = JSON.stringify([...counts].map(([p, c]) => [p.name, c.conversations]));
      if (!quiet) await sleep(250);
    }
    const quietMs = Date.now() - started - sendingMs;
    if (watchPeriodMs > 0) console.log(await describePeers(peers));
    await Promise.all(restarts);

    const rows = new Map<ChildPeer, MessageRow[]>();
    for (const peer of peers) rows.set(peer, await peer.stored());
    const clean = { missing: 0, doubled: 0, foreign: 0, examples: [] };
    const line = (r: MessageRow) => `${r.id} ${r.direction} ${r.body}`;
    for (const device of devices) {
      const held = rows.get(device)!.filter((r) => r.peerId === bob.id);
      const outgoing = held.filter((r) => r.direction === 'outgoing');
      const incoming = held.filter((r) => r.direction === 'incoming');
      const name = device.name;
      expect({ name, sent: tally(outgoing, fromA) }).toEqual({ name, sent: clean });
      expect({ name, received: tally(incoming, fromB) }).toEqual({ name, received: clean });
      for (const sender of peers) {
        expect({ name, sender: sender.name, disorder: disorder(held, sender.name) }).toEqual({
          name,
          sender: sender.name,
          disorder: [],
        });
      }
      // Delivery state follows from whichever device heard the receipt.
      const unconfirmed = outgoing.filter((r) => r.state !== 'delivered' && r.state !== 'read');
      expect({ name, unconfirmed: unconfirmed.map(line).slice(0, 5) }).toEqual({
        name,
        unconfirmed: [],
      });
    }
    const alike = (device: ChildPeer) =>
      rows
        .get(device)!
        .filter((r) => r.peerId === bob.id)
        .map(line)
        .sort();
    expect(alike(laptop)).toEqual(alike(phone));

    const atBob = rows.get(bob)!.filter((r) => r.peerId === aId);
    const bobOut = atBob.filter((r) => r.direction === 'outgoing');
    const bobIn = atBob.filter((r) => r.direction === 'incoming');
    expect({ sent: tally(bobOut, fromB) }).toEqual({ sent: clean });
    expect({ received: tally(bobIn, fromA) }).toEqual({ received: clean });
    for (const sender of peers) {
      expect({ sender: sender.name, disorder: disorder(atBob, sender.name) }).toEqual({
        sender: sender.name,
        disorder: [],
      });
    }
    // Both sides know each message by the same id.
    expect(atBob.map((r) => `${r.id} ${r.body}`).sort()).toEqual(
      rows
        .get(phone)!
        .filter((r) => r.peerId === bob.id)
        .map((r) => `${r.id} ${r.body}`)
        .sort(),
    );
    expect(bobOut.filter((r) => r.state !== 'read').map((r) => `${r.body} ${r.state}`)).toEqual([]);
    for (const device of devices) {
      const pending = rows.get(device)!.filter((r) => r.peerId === bob.id && r.receiptPending);
      expect({ name: device.name, receiptsPending: pending.length }).toEqual({
        name: device.name,
        receiptsPending: 0,
      });
    }
    // A send the laptop never stored reached nobody.
    const lost = [...inDoubt].filter((body) => !kept.has(body));
    const everywhere = [...rows.values()].flat().map((r) => r.body);
    expect(everywhere.filter((body) => lost.includes(body))).toEqual([]);
    expect(quiet, last).toBe(true);
    console.log(
      `linked soak: ${fromA.size + fromB.size} of ${total} kept (${inDoubt.size} in doubt, ${kept.size} stored); sending ${sendingMs} ms, quiet ${quietMs} ms later; ${cutAt}; ${crashes.length} crashes`,
    );
  }, 300_000);
});
