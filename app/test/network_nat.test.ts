// Two homes behind NATs reach each other, or fail to, as real ones do: coturn and the server in a
// public namespace, each peer in a home namespace behind its own nftables NAT.
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from './network/net_peer';
import { networkSkipReason } from './network/requirements';
import { bodies, World, type WorldOptions } from './network/world';

/**
 * Worked out once while the module loads. Both suites below skip on anything but undefined, so a
 * machine lacking one of the named tools reports skipped tests instead of failures.
 */
const skip = networkSkipReason('network_nat.test.ts', ['nft', 'turnserver']);

describe.skipIf(skip !== undefined)('peers behind NATs', { timeout: 60_000 }, () => {
  let world: World | undefined;

  // Runs after a failed or timed-out test too. Clearing the variable keeps a later test that stops
  // before building from disposing the same world twice.
  afterEach(async () => {
    await world?.dispose();
    world = undefined;
  });

  async function build(options: WorldOptions): Promise<World> {
    // Stored before the build is awaited, so a build that fails half way still leaves afterEach
    // something to dispose.
    world = new World();
    await world.build(options);
    return world;
  }

  /** The single route line of the session both sides report. */
  async function routeOf(w: World): Promise<string[]> {
    const views = [await w.alice.view(w.bob.id), await w.bob.view(w.alice.id)];
    // The last entry is taken as the current route. With no route at all the text 'none' goes into
    // the assertion, which then fails with a readable value.
    return views.map((v) => v.routes.at(-1) ?? 'none');
  }

  it('with address-and-port-dependent NATs and no relay, messages stay queued', async () => {
    // Such a NAT picks a new public port for each destination, so the address STUN reports is not
    // the one the other peer's packets would have to reach. With one at both ends and no relay, no
    // candidate pair can work.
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
    await w.converse(20, 20_000);
    // Both ends are checked, because each side reports its own view of the route.
    for (const route of await routeOf(w)) expect(route).toContain('candidateType=relay');
    expect((await w.alice.view(w.bob.id)).label).toBe('Connected via relay');
    expect((await w.bob.view(w.alice.id)).label).toBe('Connected via relay');
  });

  it('with endpoint-independent NATs the pair connects directly on STUN alone', async () => {
    const w = await build({
      homes: [{ nat: 'endpoint-independent' }, { nat: 'endpoint-independent' }],
      relay: false,
    });
    await w.converse(20, 20_000);
    for (const route of await routeOf(w)) {
      // The space after the group ends the value, so only these three whole types match and a
      // relay route fails.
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
    // Allowed five seconds more than the other conversations.
    await w.converse(20, 25_000);
    // Alice's only way to coturn was TCP, so her relay allocation was made over it.
    expect(w.turn?.log()).toContain(`tcp or tls connected to: ${w.net.homes[0]?.publicAddress}:`);
    const [aliceRoute, bobRoute] = await routeOf(w);
    expect(aliceRoute).toContain('candidateType=relay');
    expect(bobRoute).toContain('candidateType=relay');
    expect((await w.alice.view(w.bob.id)).label).toBe('Connected via relay');
  });
});

// The two waits below may take 15 and 90 seconds, 105 together, which leaves 15 of the 120 for
// building the world and the rest.
describe.skipIf(skip !== undefined)(
  'TURN credentials that coturn refuses',
  { timeout: 120_000 },
  () => {
    let world: World | undefined;

    afterEach(async () => {
      await world?.dispose();
      world = undefined;
    });

    it('a forged credential is refused by coturn, and once the server signs with the right secret the client asks anew and connects through the relay', async () => {
      const w = new World();
      // Handed to afterEach before the build starts, for the same reason as in the suite above.
      world = w;
      await w.build({
        homes: [{ nat: 'address-and-port-dependent' }, { nat: 'address-and-port-dependent' }],
        relay: true,
        turnSecret: 'not the relay secret',
      });
      // These messages must be queued before the credentials change: with nothing sent, the later
      // wait for zero unconfirmed messages could pass without proving anything.
      await w.alice.send(w.bob.id, bodies('alice', 3));
      const turn = w.turn;
      if (!turn) throw new Error('no coturn');
      // The log is read anew on each poll. A dot does not match a line break, so alice's user
      // name, digits and a colon before her id, and the 401 must stand on one line.
      await eventually(
        async () => turn.log(),
        (log) => new RegExp(`user <\\d+:${w.alice.id}>.*error 401`).test(log),
        'coturn to refuse alice',
        15_000,
      );
      expect((await w.alice.view(w.bob.id)).label).toBe('Connecting · messages queued');
      // The server now signs with the relay's secret; only a list asked for anew carries it.
      await w.startServer(turn.secret);
      await eventually(
        () => w.alice.view(w.bob.id),
        (v) => v.unconfirmed === 0,
        'the queued messages to be delivered through the relay',
        90_000,
      ).catch(async (error: unknown) => {
        // A timeout alone says little here, so the state of the world is added to the message
        // while it is still running.
        throw new Error(`${String(error)}\n${await w.describe()}`);
      });
      const route = (await w.alice.view(w.bob.id)).routes.at(-1);
      expect(route).toContain('candidateType=relay');
    });
  },
);
