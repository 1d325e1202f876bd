// Three server nodes, each its own process, on one PostgreSQL and one Redis: two people whose
// sockets and REST calls land on different nodes hold a whole conversation, and one node dies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Cluster, startCluster } from '../../server/test/support/cluster';
import { postgresMissing, startPostgres } from '../../server/test/support/postgres_process';
import { redisMissing, startRedis } from '../../server/test/support/redis_process';
import { serviceSkipReason } from '../../server/test/support/service_skip';
import { ApiClient } from '../src/api/api_client';
import { AppConfig } from '../src/config/app_config';
import { createNodeWebSocketFactory } from '../src/platform/node/web_socket';
import type { WebSocketFactory } from '../src/platform/web_socket';
import type { AppController } from '../src/state/app_controller';
import { setDebugLogSink } from '../src/util/debug_log';
import { allConfirmed, Device, pair, until } from './support/controller_harness';

/**
 * Redis is asked about only when nothing is missing for PostgreSQL, so one reason at most is
 * passed on. An undefined result lets the suite below run.
 */
const skip = serviceSkipReason('cluster.test.ts', postgresMissing() ?? redisMissing());

/**
 * Used twice: as the nodes' lease setting and to size the wait for a dead node's contacts to go
 * offline, so the two stay in step when this value changes.
 */
const leaseMs = 1500;

/** Where one person's REST calls and socket go; either may be moved to another node. */
class Routing {
  /**
   * Both ports are mutable on purpose: they are read at each request and each connect, so
   * assigning one in mid-test moves the next call without building a new client or controller.
   */
  constructor(
    public restPort: number,
    public socketPort: number,
  ) {}

  /** The node-independent base every request and socket of this person is written against. */
  static readonly base = 'http://cluster.invalid:1';

  api(): ApiClient {
    const config = new AppConfig(Routing.base, []);
    return new ApiClient(config, (url, request) =>
      fetch(this.rewrite(url, this.restPort, 'http'), {
        ...request,
        // A node that died must not leave pooled connections behind.
        headers: { ...request.headers, connection: 'close' },
      }),
    );
  }

  /**
   * Only the next connect sees a changed socketPort; a socket that is already open stays on the
   * node it reached.
   */
  sockets(): WebSocketFactory {
    const inner = createNodeWebSocketFactory();
    return { connect: (url) => inner.connect(this.rewrite(url, this.socketPort, 'ws')) };
  }

  private rewrite(url: string | URL, port: number, scheme: 'http' | 'ws'): string {
    const target = new URL(url.toString());
    target.protocol = `${scheme}:`;
    target.hostname = '127.0.0.1';
    target.port = String(port);
    return target.toString();
  }
}

const bodies = (controller: AppController, peerId: string) =>
  controller
    .messagesFor(peerId)
    .filter((m) => m.direction === 'incoming')
    .map((m) => m.body);

describe.skipIf(skip !== undefined)('three nodes on PostgreSQL and Redis', () => {
  const stops: (() => Promise<void>)[] = [];
  let cluster: Cluster;

  // Each stop is registered right after its start succeeds, so when a later start fails the list
  // already holds what has to be taken down.
  beforeAll(async () => {
    const restoreLog = setDebugLogSink(() => {});
    stops.push(async () => restoreLog());
    const postgres = await startPostgres();
    stops.push(() => postgres.stop());
    const redis = await startRedis();
    stops.push(() => redis.stop());
    cluster = await startCluster({
      count: 3,
      postgresUrl: postgres.url,
      redisUrl: redis.url,
      settings: { leaseMs, sessionExpiryMs: 1500, heartbeatSeconds: 1 },
    });
    stops.push(() => cluster.stop());
  }, 90_000);

  afterAll(async () => {
    // Runs in reverse, one at a time: the nodes go before the Redis and PostgreSQL they use, and
    // the log sink is restored last. The splice empties the list, so no stop is run twice.
    for (const stop of stops.splice(0).reverse()) await stop();
  }, 60_000);

  it('carries a conversation across nodes and survives the death of one', async () => {
    const [n1, n2, n3] = cluster.nodes as [
      (typeof cluster.nodes)[0],
      (typeof cluster.nodes)[0],
      (typeof cluster.nodes)[0],
    ];
    // REST goes to node 3 for both, the sockets to nodes 1 and 2, so at first no node serves both
    // a person's requests and that person's socket.
    const aliceRoute = new Routing(n3.port, n1.port);
    const bobRoute = new Routing(n3.port, n2.port);
    const aliceDevice = new Device({
      config: new AppConfig(Routing.base, []),
      api: aliceRoute.api(),
    });
    const bobDevice = new Device({ config: new AppConfig(Routing.base, []), api: bobRoute.api() });
    try {
      const alice = await aliceDevice.controller({ webSockets: aliceRoute.sockets() });
      const bob = await bobDevice.controller({ webSockets: bobRoute.sockets() });
      // The request, its acceptance and both presences cross from node 3 to nodes 1 and 2.
      const [aliceId, bobId] = await pair(alice, bob);

      // Each send is awaited before the next, which fixes the order that bob's side is compared
      // with below.
      for (const text of ['one', 'two', 'three']) await alice.sendMessage(bobId, text);
      await bob.sendMessage(aliceId, 'back at you');
      // Waits for both directions: alice's three messages confirmed and bob's one reply received.
      await until(
        alice,
        () => allConfirmed(alice, bobId) && bodies(alice, bobId).length === 1,
        'alice',
        30_000,
      );
      await until(
        bob,
        () => allConfirmed(bob, aliceId) && bodies(bob, aliceId).length === 3,
        'bob',
        30_000,
      );
      expect(bodies(bob, aliceId)).toEqual(['one', 'two', 'three']);
      expect(
        alice
          .messagesFor(bobId)
          .filter((m) => m.direction === 'outgoing')
          .map((m) => m.state),
      ).toEqual(['delivered', 'delivered', 'delivered']);

      // Bob's node dies. Nobody tells the others: they learn it when its lease runs out.
      await n2.kill();
      // The limit is 4 * 1500 + 5000 = 11000 ms, several leases plus slack, because the news comes
      // from an expiry and not from an event at the kill.
      await until(
        alice,
        () => alice.contactById(bobId)?.presence === 'unavailable',
        'bob offline',
        4 * leaseMs + 5000,
      );
      // The send resolves although bob is unavailable: the message is kept as waiting, not
      // refused.
      await alice.sendMessage(bobId, 'while you were away');
      expect(alice.messagesFor(bobId).at(-1)!.state).toBe('waiting');

      // Bob's client reconnects, now to node 3, and what waited goes out.
      bobRoute.socketPort = n3.port;
      // The test does not reconnect bob itself. His client's own next attempt reads the new port
      // through the routing.
      await until(
        alice,
        () => alice.contactById(bobId)?.presence === 'available',
        'bob back',
        30_000,
      );
      await until(alice, () => allConfirmed(alice, bobId), 'queued delivered', 30_000);
      // Read without a wait: once alice has the confirmation, bob must already hold the message.
      expect(bodies(bob, aliceId).at(-1)).toBe('while you were away');

      // A session offered through node 1 and answered through node 3: a fresh channel.
      aliceRoute.restPort = n1.port;
      // With the old channel still open the next text would simply use it, and no offer would be
      // made. Bob's side has to be closed too before the send.
      await alice.engine!.closePeerSessions(bobId);
      await until(bob, () => !bob.engine!.isDataSessionOpen(aliceId), 'channel closed');
      await alice.sendMessage(bobId, 'new session');
      await until(
        bob,
        () => bodies(bob, aliceId).at(-1) === 'new session',
        'over the new session',
        30_000,
      );
      await until(alice, () => allConfirmed(alice, bobId), 'new session confirmed', 30_000);
    } finally {
      // Disposed here, also after a failed expectation, so that no client is left running against
      // the nodes when the next test or afterAll begins.
      await aliceDevice.dispose();
      await bobDevice.dispose();
    }
  }, 120_000);

  // Builds on the test above: it counts on the second node being dead and the other two still
  // running.
  it('expires an unanswered session once, not once per node', async () => {
    const [n1, , n3] = cluster.nodes;
    // Node 2 died above; a fourth takes its place, so that three nodes watch for due sessions.
    const node2 = await cluster.addNode();
    const api = new ApiClient(new AppConfig(n3!.url, []));
    const carol = await api.register(`carol-${Date.now()}`, 'carol password');
    const dave = await api.register(`dave-${Date.now()}`, 'dave password');
    const invitation = await api.createInvitation(carol.token);
    await api.acceptInvitation(dave.token, invitation.code!);
    // Lists rather than flags, so that a second notice for the same session shows up as a second
    // entry.
    const events: Record<string, string[]> = { carol: [], dave: [] };
    // Resolves on the ready event and not on the bare connection, so the offer is not posted
    // before both sockets can receive events. The message listener stays on afterwards and goes on
    // collecting.
    const open = (port: number, token: string, who: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/ws`);
        ws.on('message', (data) => {
          const event = JSON.parse(data.toString()) as { type: string; reason?: string };
          if (event.type === 'ready') resolve(ws);
          if (event.type === 'session_ended') events[who]!.push(event.reason ?? '');
        });
        ws.once('open', () => ws.send(JSON.stringify({ type: 'authenticate', token })));
        ws.once('error', reject);
      });
    const sockets = [
      await open(n1!.port, carol.token, 'carol'),
      await open(node2.port, dave.token, 'dave'),
    ];
    try {
      // Posted by hand, with plain sockets in place of controllers, so nothing on dave's side can
      // answer the offer and it must run into its expiry.
      const reply = await fetch(`${n3!.url}/v1/signals`, {
        method: 'POST',
        headers: { authorization: `Bearer ${carol.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          type: 'offer',
          peer_id: dave.account.id,
          session_id: 'unanswered-1',
          sdp: 'v=0',
          purpose: 'data',
        }),
      });
      expect(reply.status).toBeLessThan(300);
      // Three live nodes each watch for due sessions; wait well past the expiry.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      // The expiry is 1500 ms, so the 4000 ms wait leaves about 2500 ms for a duplicate from
      // another node, which would read ['expired', 'expired'].
      expect(events).toEqual({ carol: ['expired'], dave: ['expired'] });
    } finally {
      for (const ws of sockets) ws.terminate();
    }
  }, 60_000);
});
