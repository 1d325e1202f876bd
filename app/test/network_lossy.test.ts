// A long conversation over links that delay and lose packets, as phone networks do: both homes'
// uplinks carry 100 ms each way and drop 5 % of the packets in each direction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { networkSkipReason } from './network/requirements';
import { bodies, World } from './network/world';

const skip = networkSkipReason('network_lossy.test.ts', [
  'nft',
  'turnserver',
  'vde_switch',
  'wirefilter',
]);

describe.skipIf(skip !== undefined)('a conversation over delayed lossy links', () => {
  const count = 500;
  // Made in beforeAll: the body of a skipped block still runs while tests are collected.
  let world: World;

  beforeAll(async () => {
    world = new World();
    await world.build({
      homes: [{ nat: 'endpoint-independent' }, { nat: 'endpoint-independent' }],
      relay: true,
      lossy: { delayMs: 100, lossPercent: 5 },
    });
  }, 60_000);

  afterAll(() => world?.dispose(), 30_000);

  it('delivers 500 messages each way exactly once, in order, with every receipt confirmed', {
    timeout: 200_000,
  }, async () => {
    await world.converse(count, 170_000);
    for (const [peer, other] of [
      [world.alice, world.bob],
      [world.bob, world.alice],
    ] as const) {
      const rows = (await peer.stored()).filter((row) => row.peerId === other.id);
      const incoming = rows.filter((row) => row.direction === 'incoming').map((row) => row.body);
      expect(incoming).toEqual(bodies(other.name, count));
      const outgoing = rows.filter((row) => row.direction === 'outgoing');
      expect(outgoing.map((row) => row.body)).toEqual(bodies(peer.name, count));
      expect(outgoing.filter((row) => row.state !== 'delivered' && row.state !== 'read')).toEqual(
        [],
      );
      expect(rows.filter((row) => row.receiptPending)).toEqual([]);
    }
  });
});
