// Two homes behind NATs reach each other, or fail to, as real ones do: coturn and the server in a
// public namespace, each peer in a home namespace behind its own nftables NAT.
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from './network/net_peer';
import { networkSkipReason } from './network/requirements';
import { World, type WorldOptions } from './network/world';

const skip = networkSkipReason('network_nat.test.ts', ['nft', 'turnserver']);

const bodies = (from: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${from} ${i + 1}`);

describe.skipIf(skip !== undefined)('peers behind NATs', { timeout: 60_000 }, () => {
  let world: World | undefined;

  afterEach(async () => {
    await world?.dispose();
    world = undefined;
  });

  async function build(options: WorldOptions): Promise<World> {
    world = new World();
    await world.build(options);
    return world;
  }

  /** Both send `count` messages; waits until every one is delivered and every receipt settled. */
  async function converse(w: World, count: number, timeoutMs: number): Promise<void> {
    await Promise.all([
      w.alice.send(w.bob.id, bodies('alice', count)),
      w.bob.send(w.alice.id, bodies('bob', count)),
    ]);
    for (const [peer, other] of [
      [w.alice, w.bob],
      [w.bob, w.alice],
    ] as const) {
      await eventually(
        () => peer.view(other.id),
        (v) => v.unconfirmed === 0 && v.incoming === count && v.receiptsPending === 0,
        `${peer.name}'s conversation to settle`,
        timeoutMs,
      ).catch(async (error: unknown) => {
        throw new Error(`${String(error)}\n${await w.describe()}`);
      });
    }
  }

  /** The single route line of the session both sides report. */
  async function routeOf(w: World): Promise<string[]> {
    const views = [await w.alice.view(w.bob.id), await w.bob.view(w.alice.id)];
    return views.map((v) => v.routes.at(-1) ?? 'none');
  }

  it('with address-and-port-dependent NATs and no relay, messages stay queued', async () => {
    const w = await build({
      homes: [{ nat: 'address-and-port-dependent' }, { nat: 'address-and-port-dependent' }],
      relay: false,
    });
    await w.alice.send(w.bob.id, bodies('alice', 3));
    // Long enough for gathering and many rounds of connectivity checks on these links.
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    const alice = await w.alice.view(w.bob.id);
    const bob = await w.bob.view(w.alice.id);
    expect(alice).toMatchObject({
      open: false,
      label: 'Connecting · messages queued',
      outgoing: 3,
      unconfirmed: 3,
      routes: [],
    });
    expect(bob).toMatchObject({ open: false, incoming: 0, routes: [] });
  });

  it('with address-and-port-dependent NATs and the relay, every message goes through coturn', async () => {
    const w = await build({
      homes: [{ nat: 'address-and-port-dependent' }, { nat: 'address-and-port-dependent' }],
      relay: true,
    });
    await converse(w, 20, 20_000);
    for (const route of await routeOf(w)) expect(route).toContain('candidateType=relay');
    expect((await w.alice.view(w.bob.id)).label).toBe('Connected via relay');
    expect((await w.bob.view(w.alice.id)).label).toBe('Connected via relay');
  });

  it('with endpoint-independent NATs the pair connects directly on STUN alone', async () => {
    const w = await build({
      homes: [{ nat: 'endpoint-independent' }, { nat: 'endpoint-independent' }],
      relay: false,
    });
    await converse(w, 20, 20_000);
    for (const route of await routeOf(w)) {
      expect(route).toMatch(/candidateType=(host|srflx|prflx) /);
    }
    expect((await w.alice.view(w.bob.id)).label).toBe('Connected directly');
  });

  it('with UDP blocked at one NAT, the relay over TCP still connects', async () => {
    const w = await build({
      homes: [
        { nat: 'address-and-port-dependent', blockUdp: true },
        { nat: 'address-and-port-dependent' },
      ],
      relay: true,
    });
    await converse(w, 20, 25_000);
    const [aliceRoute, bobRoute] = await routeOf(w);
    expect(aliceRoute).toContain('candidateType=relay');
    expect(bobRoute).toContain('candidateType=relay');
    expect((await w.alice.view(w.bob.id)).label).toBe('Connected via relay');
  });
});
