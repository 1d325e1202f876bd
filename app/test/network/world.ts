// One test world: the namespaces, coturn and the signaling server in the public namespace, and
// a signed-in peer in each home, the two of them contacts. Torn down in reverse, even half-built.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Coturn, startCoturn } from './coturn';
import { makeLossy } from './lossy_link';
import { eventually, type NamespacedServer, NetPeer, startServerIn } from './net_peer';
import { type HomeOptions, publicAddress, TestNetwork } from './netns';

/** Numbered message texts, so order and duplicates show. */
export const bodies = (from: string, count: number): string[] =>
  Array.from({ length: count }, (_, i) => `${from} ${i + 1}`);

export interface WorldOptions {
  readonly homes: readonly [HomeOptions, HomeOptions];
  /** The server hands out coturn as a relay too, not only as STUN. */
  readonly relay: boolean;
  /** Delay and loss on both homes' uplinks. */
  readonly lossy?: { readonly delayMs: number; readonly lossPercent: number };
  /** The secret the server signs TURN credentials with, when not coturn's own. */
  readonly turnSecret?: string;
}

export class World {
  readonly net = new TestNetwork();
  turn: Coturn | undefined;
  server: NamespacedServer | undefined;
  readonly peers: NetPeer[] = [];
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'tamsel-net-server-'));
  private readonly cleanups: (() => void)[] = [];

  get alice(): NetPeer {
    return this.peers[0] as NetPeer;
  }

  get bob(): NetPeer {
    return this.peers[1] as NetPeer;
  }

  async build(options: WorldOptions): Promise<void> {
    const homes = options.homes.map((home) => this.net.addHome(home));
    if (options.lossy) {
      for (const home of homes) {
        const link = makeLossy(
          this.net.publicNs,
          home,
          options.lossy.delayMs,
          options.lossy.lossPercent,
        );
        this.cleanups.push(() => link.dispose());
      }
    }
    const turn = await startCoturn(this.net.publicNs, publicAddress);
    this.turn = turn;
    const server = await this.startServer(
      options.relay ? (options.turnSecret ?? turn.secret) : undefined,
    );
    const suffix = Math.random().toString(36).slice(2, 8);
    for (const [index, home] of homes.entries()) {
      const name = index === 0 ? 'alice' : 'bob';
      const peer = new NetPeer(name, home.ns);
      this.peers.push(peer);
      // No build-time ICE servers: whatever a session uses came from the server.
      await peer.launch(server.apiBase, []);
      await peer.register(`${name}-${suffix}`, `${name} password`);
    }
    await this.alice.sendContactRequest(this.bob.id);
    await this.bob.acceptRequests(1);
    await eventually(
      () => this.alice.view(this.bob.id),
      (view) => view.contact,
      'alice to see bob as a contact',
      10_000,
    );
  }

  /** (Re)starts the server on the same database; with a secret it hands out coturn as a relay. */
  async startServer(turnSecret: string | undefined): Promise<NamespacedServer> {
    const turn = this.turn as Coturn;
    await this.server?.stop();
    this.server = undefined;
    const server = await startServerIn(this.net.publicNs, publicAddress, this.dataDir, {
      STUN_URLS: turn.stunUrl,
      ...(turnSecret === undefined
        ? {}
        : { TURN_URLS: `${turn.turnUdpUrl},${turn.turnTcpUrl}`, TURN_SECRET: turnSecret }),
    });
    this.server = server;
    return server;
  }

  /** Both send `count` messages; waits until every one is delivered and every receipt settled. */
  async converse(count: number, timeoutMs: number): Promise<void> {
    await Promise.all([
      this.alice.send(this.bob.id, bodies('alice', count)),
      this.bob.send(this.alice.id, bodies('bob', count)),
    ]);
    for (const [peer, other] of [
      [this.alice, this.bob],
      [this.bob, this.alice],
    ] as const) {
      await eventually(
        () => peer.view(other.id),
        (v) => v.unconfirmed === 0 && v.incoming === count && v.receiptsPending === 0,
        `${peer.name}'s conversation to settle`,
        timeoutMs,
      ).catch(async (error: unknown) => {
        throw new Error(`${String(error)}\n${await this.describe()}`);
      });
    }
  }

  /** A line of what each side shows, and coturn's log tail, for a failing assertion. */
  async describe(): Promise<string> {
    const parts: string[] = [];
    for (const [peer, other] of [
      [this.alice, this.bob],
      [this.bob, this.alice],
    ] as const) {
      try {
        parts.push(`${peer.name}: ${JSON.stringify(await peer.view(other.id))}`);
        if (peer.printed) parts.push(`${peer.name} printed: ${peer.printed.slice(-1_500)}`);
      } catch (error) {
        parts.push(`${peer.name}: ${String(error)}`);
      }
    }
    return `${parts.join('\n')}\ncoturn: ${this.turn?.log().slice(-1_500) ?? ''}`;
  }

  async dispose(): Promise<void> {
    await Promise.allSettled(this.peers.map((peer) => peer.dispose()));
    await this.server?.stop().catch(() => {});
    await this.turn?.stop().catch(() => {});
    this.net.teardown();
    rmSync(this.dataDir, { recursive: true, force: true });
    for (const cleanup of this.cleanups) cleanup();
  }
}
