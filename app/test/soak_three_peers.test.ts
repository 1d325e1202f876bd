import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestartableServer } from './support/controller_harness';
import { newAccountId } from './support/real_server';
import { ChildPeer, describePeers, PeerGone } from './support/soak_peers';
import type { CountsReply, MessageRow } from './support/soak_protocol';

// SOAK_MESSAGES and SOAK_RATE shorten or slow a run while working on the pipeline.
const total = Number(process.env.SOAK_MESSAGES ?? 10_000);
/** Messages per second over all three senders together. */
const rate = Number(process.env.SOAK_RATE ?? 80);
const quietTimeoutMs = 90_000;
/** With SOAK_WATCH=ms, the run prints every peer's channels at that period, and a summary. */
const watchPeriodMs = Number(process.env.SOAK_WATCH ?? 0);
const password = 'long enough password';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A deterministic pseudo-random sequence, so that a failing run can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function watchLine(line: string): void {
  if (watchPeriodMs > 0) console.log(line);
}

/** Prints the peers' channels every period until stopped; nothing without SOAK_WATCH. */
function watchPeers(peers: readonly ChildPeer[], label: () => string): { stop(): Promise<void> } {
  let watching = watchPeriodMs > 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wake = () => {};
  const loop = (async () => {
    while (watching) {
      watchLine(`${label()}: ${await describePeers(peers)}`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        timer = setTimeout(resolve, watchPeriodMs);
      });
    }
  })();
  return {
    async stop() {
      watching = false;
      clearTimeout(timer);
      wake();
      await loop;
    },
  };
}

interface Burst {
  readonly sender: ChildPeer;
  readonly recipient: ChildPeer;
  readonly bodies: readonly string[];
  /** Messages planned before this burst, over all senders: paces its start. */
  readonly offset: number;
}

type Fault =
  | { readonly kind: 'cut' | 'socket'; readonly peer: ChildPeer }
  | { readonly kind: 'restart server' | 'kill' };

/** How the bodies of one sender to one recipient came out in one store. */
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

describe('soak: three peer processes, one killed and restarted from its file', () => {
  const server = new RestartableServer();
  // Each peer has a process of its own, so that a crash of the WebRTC addon takes one peer down
  // (which the soak survives like its kill), never the test runner.
  const ann = new ChildPeer('ann', server);
  const ben = new ChildPeer('ben', server);
  const cat = new ChildPeer('cat', server);
  const peers = [ann, ben, cat];

  beforeAll(async () => {
    await server.start();
    for (const peer of peers) {
      expect(await peer.launch()).toBeNull();
      await peer.register(newAccountId(peer.name), password);
    }
    await ann.sendContactRequest(ben.id);
    await ann.sendContactRequest(cat.id);
    await ben.sendContactRequest(cat.id);
    await ben.acceptRequests(1);
    await cat.acceptRequests(2);
    for (const peer of peers) {
      for (let tries = 0; Object.keys((await peer.counts()).conversations).length < 2; tries++) {
        if (tries > 200) throw new Error(`${peer.name} never saw two contacts`);
        await sleep(50);
      }
    }
  }, 60_000);

  afterAll(async () => {
    for (const peer of peers) await peer.dispose();
    await server.dispose();
  });

  it('stores every message exactly once on both sides, all confirmed', async () => {
    // Ann reads Ben as his messages come: read receipts go through the same faults as acks.
    await ann.openConversation(ben.id);
    const next = random(20261220);
    const pick = () => peers[Math.floor(next() * peers.length)]!;

    const bursts: Burst[] = [];
    for (let planned = 0; planned < total; ) {
      const sender = pick();
      let recipient = pick();
      while (recipient === sender) recipient = pick();
      const size = Math.min(1 + Math.floor(next() * 12), total - planned);
      const bodies = Array.from(
        { length: size },
        (_, k) => `${sender.name}>${recipient.name} #${planned + k}`,
      );
      bursts.push({ sender, recipient, bodies, offset: planned });
      planned += size;
    }

    // sendMessage resolved for these; a kill or crash may leave some in doubt.
    const resolved = new Set<string>();
    const inDoubt = new Set<string>();
    const faults: string[] = [];
    const crashes: string[] = [];
    const restarts: Promise<void>[] = [];
    // Per peer, resolves when it runs again after a kill or crash; its senders and faults wait.
    const upAgain = new Map<ChildPeer, Promise<void>>();
    const whenUp = (peer: ChildPeer) => upAgain.get(peer) ?? Promise.resolve();
    let killNow: (() => void) | undefined;
    const started = Date.now();

    /** Ends the peer (or finds it ended), then starts it again from its store file. */
    const restart = (peer: ChildPeer, kill: boolean): Promise<void> => {
      let up!: () => void;
      upAgain.set(
        peer,
        new Promise((resolve) => {
          up = resolve;
        }),
      );
      const run = (async () => {
        try {
          if (kill) await peer.kill();
          await sleep(1_000);
          // It signs in again from the session in its file.
          expect(await peer.launch()).toBe(peer.id);
          if (peer === ann) await ann.openConversation(ben.id);
        } finally {
          up();
        }
      })();
      restarts.push(run);
      return run;
    };
    // @roamhq/wrtc now and then dies of a SIGSEGV in RTCDataChannel.send when a channel closes
    // under a busy sender. The stores must survive that like a kill, so it counts as one more.
    for (const peer of peers) {
      peer.onUnexpectedExit = (reason) => {
        crashes.push(reason);
        console.warn(`soak: ${reason}; restarting it from its store`);
        if (crashes.length <= 3) restart(peer, false).catch(() => undefined);
      };
    }
    /** Runs the step once the peer is up; a step that meets a dead peer gives 'down'. */
    const on = async <T>(peer: ChildPeer, step: () => Promise<T>): Promise<T | 'down'> => {
      await whenUp(peer);
      try {
        return await step();
      } catch (error) {
        if (!(error instanceof PeerGone)) throw error;
        await whenUp(peer);
        return 'down';
      }
    };

    const schedule: [number, Fault][] = [
      [0.08, { kind: 'cut', peer: ann }],
      [0.15, { kind: 'socket', peer: cat }],
      [0.22, { kind: 'cut', peer: cat }],
      [0.3, { kind: 'socket', peer: ann }],
      [0.38, { kind: 'kill' }],
      [0.5, { kind: 'restart server' }],
      [0.58, { kind: 'cut', peer: ben }],
      [0.66, { kind: 'socket', peer: ben }],
      [0.74, { kind: 'cut', peer: ann }],
      [0.82, { kind: 'socket', peer: cat }],
      [0.9, { kind: 'cut', peer: cat }],
    ];

    const injectFaults = async () => {
      for (const [share, fault] of schedule) {
        while (resolved.size < share * total) await sleep(20);
        switch (fault.kind) {
          case 'cut': {
            const cut = await on(fault.peer, () => fault.peer.cutChannels());
            faults.push(`cut ${fault.peer.name}: ${cut}`);
            break;
          }
          case 'socket':
            await on(fault.peer, () => fault.peer.dropSocket());
            faults.push(`socket ${fault.peer.name}`);
            break;
          case 'restart server':
            await server.stop();
            await sleep(300);
            await server.start();
            faults.push('server restart');
            break;
          case 'kill':
            // In the middle of one of cat's bursts, so that some sends are caught half done.
            await new Promise<void>((resolve) => {
              killNow = resolve;
            });
            await whenUp(cat);
            await restart(cat, true);
            faults.push('kill cat');
            break;
        }
      }
    };

    let stopped = false;
    const sendAll = async (peer: ChildPeer) => {
      for (const burst of bursts) {
        if (stopped) return;
        if (burst.sender !== peer) continue;
        const due = started + (burst.offset / rate) * 1000;
        if (due > Date.now()) await sleep(due - Date.now());
        await whenUp(peer);
        let done = 0;
        try {
          await peer.burst(burst.recipient.id, burst.bodies, (body) => {
            resolved.add(body);
            done += 1;
            // Several sends still to come, so that the kill lands among them.
            if (peer === cat && killNow && done < burst.bodies.length - 2) {
              killNow();
              killNow = undefined;
            }
          });
        } catch (error) {
          if (!(error instanceof PeerGone)) throw error;
          for (const body of burst.bodies) if (!resolved.has(body)) inDoubt.add(body);
          await whenUp(peer);
        }
      }
      // Cat ran out of bursts before the kill point: kill it anyway.
      if (peer === cat) killNow?.();
    };

    const watcher = watchPeers(
      peers,
      () => `${((Date.now() - started) / 1000).toFixed(1)} s, ${faults.at(-1) ?? 'no fault yet'}`,
    );
    try {
      await Promise.all([injectFaults(), ...peers.map(sendAll)]);
      await Promise.all(restarts);
    } finally {
      stopped = true;
    }
    const sendingMs = Date.now() - started;
    expect(crashes.length, crashes.join('\n')).toBeLessThanOrEqual(3);
    expect(faults).toHaveLength(schedule.length);
    // The fixture really cut live channels, not only closed ones.
    expect(faults.some((fault) => /^cut .*: [1-9]/.test(fault))).toBe(true);

    // A send that never resolved counts when the restarted process had stored it.
    const kept = new Set<string>();
    for (const peer of peers) {
      for (const row of await peer.stored()) {
        if (row.direction === 'outgoing' && inDoubt.has(row.body)) kept.add(row.body);
      }
    }
    const expected = new Map<string, Set<string>>();
    for (const burst of bursts) {
      const key = `${burst.sender.id}>${burst.recipient.id}`;
      const set = expected.get(key) ?? new Set<string>();
      for (const body of burst.bodies) if (resolved.has(body) || kept.has(body)) set.add(body);
      expected.set(key, set);
    }
    const expectedCount = (from: ChildPeer, to: ChildPeer) =>
      expected.get(`${from.id}>${to.id}`)?.size ?? 0;

    const isQuiet = (counts: Map<ChildPeer, CountsReply>) =>
      peers.every((from) =>
        peers.every((to) => {
          if (from === to) return true;
          const out = counts.get(from)!.conversations[to.id];
          const back = counts.get(to)!.conversations[from.id];
          const n = expectedCount(from, to);
          return (
            out?.outgoing === n &&
            out.unconfirmed === 0 &&
            back?.incoming === n &&
            back.receiptsPending === 0
          );
        }),
      );
    let quiet = false;
    while (!quiet && Date.now() - started - sendingMs < quietTimeoutMs) {
      const counts = new Map<ChildPeer, CountsReply>();
      for (const peer of peers) {
        const reply = await on(peer, () => peer.counts());
        if (reply !== 'down') counts.set(peer, reply);
      }
      quiet = counts.size === peers.length && isQuiet(counts);
      if (!quiet) await sleep(250);
    }
    const quietMs = Date.now() - started - sendingMs;
    await watcher.stop();

    await Promise.all(restarts);
    const rows = new Map<ChildPeer, MessageRow[]>();
    for (const peer of peers) rows.set(peer, await peer.stored());
    for (const from of peers) {
      for (const to of peers) {
        if (from === to) continue;
        const bodies = expected.get(`${from.id}>${to.id}`) ?? new Set<string>();
        const outgoing = rows
          .get(from)!
          .filter((r) => r.peerId === to.id && r.direction === 'outgoing');
        const incoming = rows
          .get(to)!
          .filter((r) => r.peerId === from.id && r.direction === 'incoming');
        const pair = `${from.name}>${to.name}`;
        const clean = { missing: 0, doubled: 0, foreign: 0, examples: [] };
        expect({ pair, sender: tally(outgoing, bodies) }).toEqual({ pair, sender: clean });
        expect({ pair, receiver: tally(incoming, bodies) }).toEqual({ pair, receiver: clean });
        // The sender keeps its messages in the order it sent them, the restarted one too.
        const sentOrder = outgoing.map((r) => Number(r.body.split('#')[1]));
        const disorder = sentOrder.filter((n, k) => k > 0 && n < sentOrder[k - 1]!).length;
        expect({ pair, disorder }).toEqual({ pair, disorder: 0 });
        // Both sides know each message by the same id.
        const ids = (list: MessageRow[]) => list.map((r) => `${r.id} ${r.body}`).sort();
        expect(ids(incoming)).toEqual(ids(outgoing));
        const readable = from === ben && to === ann;
        const unconfirmed = outgoing.filter(
          (r) => r.state !== 'read' && (readable || r.state !== 'delivered'),
        );
        expect({ pair, unconfirmed: unconfirmed.length }).toEqual({ pair, unconfirmed: 0 });
        const pending = incoming.filter((r) => r.receiptPending);
        expect({ pair, receiptsPending: pending.length }).toEqual({ pair, receiptsPending: 0 });
      }
    }
    // A send that a dying process never stored reached nobody.
    const lost = [...inDoubt].filter((body) => !kept.has(body));
    const everywhere = [...rows.values()].flat().map((r) => r.body);
    expect(everywhere.filter((body) => lost.includes(body))).toEqual([]);
    expect(quiet).toBe(true);
    const stored = [...expected.values()].reduce((sum, set) => sum + set.size, 0);
    watchLine(
      `soak: ${stored} of ${total} messages kept (${inDoubt.size} in doubt at a kill or crash, ${kept.size} of them stored); sending ${sendingMs} ms, quiet after ${quietMs} ms more; ${faults.join(', ')}; ${crashes.length} crashes`,
    );
  }, 300_000);
});
