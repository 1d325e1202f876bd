// Two server nodes behind nginx (round robin, no stickiness) on one PostgreSQL and one Redis:
// two people in Chromium sign up, connect and chat through the proxy.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, startCluster } from '../server/test/support/cluster';
import { type NginxProcess, nginxMissing, startNginx } from '../server/test/support/nginx_process';
import { postgresMissing, startPostgres } from '../server/test/support/postgres_process';
import { redisMissing, startRedis } from '../server/test/support/redis_process';
import { serviceSkipReason } from '../server/test/support/service_skip';
import {
  connectByInvitation,
  createAccount,
  freshId,
  openPerson,
  type Person,
  screenshot,
} from './app_server';
import { chromiumPath, launchChromium } from './chromium';
import { openChat, say } from './conversation_steps';
import { appDist } from './paths';

/**
 * Stays undefined when nothing is reported missing, and then the suite runs. The chain stops at
 * the first service that reports a reason, so with PostgreSQL missing the other two are not asked.
 */
const skip =
  chromiumPath === undefined
    ? 'no Chromium'
    : serviceSkipReason(
        'cluster_proxy.test.ts',
        postgresMissing() ?? redisMissing() ?? nginxMissing(),
      );

describe.skipIf(skip !== undefined)('two nodes behind a reverse proxy', () => {
  // Each service adds its stop as soon as it has started, so a set-up that fails halfway still
  // shuts down what is already running.
  const stops: (() => Promise<void>)[] = [];
  const people: Person[] = [];
  let browser: Browser;
  let cluster: Cluster;
  let proxy: NginxProcess;

  beforeAll(async () => {
    const postgres = await startPostgres();
    stops.push(() => postgres.stop());
    const redis = await startRedis();
    stops.push(() => redis.stop());
    cluster = await startCluster({
      count: 2,
      postgresUrl: postgres.url,
      redisUrl: redis.url,
      settings: { staticDir: appDist, trustProxy: ['127.0.0.1'] },
    });
    stops.push(() => cluster.stop());
    // Started after the cluster, because nginx needs the ports of the running nodes.
    proxy = await startNginx(cluster.nodes.map((node) => node.port));
    stops.push(() => proxy.stop());
    browser = await launchChromium();
    stops.push(() => browser.close());
  }, 120_000);

  afterAll(async () => {
    for (const person of people) await person.context.close();
    // Stops in reverse order of starting: browser, proxy, cluster, Redis, PostgreSQL, so nothing
    // loses a service it still depends on. The page errors are checked afterwards, when a failure
    // can no longer leave processes behind.
    for (const stop of stops.splice(0).reverse()) await stop();
    expect(people.flatMap((p) => p.errors)).toEqual([]);
  }, 60_000);

  it('signs up, connects and chats through the proxy', async () => {
    const aliceId = freshId('alice');
    const bobId = freshId('bob');
    const alice = await openPerson(browser, proxy.url);
    const bob = await openPerson(browser, proxy.url);
    // Registered before signing up, so the contexts are closed and their errors checked even if a
    // later step fails.
    people.push(alice, bob);
    await createAccount(alice.page, aliceId, 'correct horse');
    await createAccount(bob.page, bobId);
    await connectByInvitation(alice.page, bob.page, aliceId);
    await alice.page.keyboard.press('Escape');

    await openChat(alice.page, bobId);
    await say(alice.page, 'through the proxy');
    await openChat(bob.page, aliceId);
    // The pattern fixes only the start of the name, leaving room for more text after the message.
    // The longer timeout allows for delivery between people whose requests may land on different
    // nodes.
    await bob.page.getByRole('button', { name: /^through the proxy/ }).waitFor({ timeout: 20_000 });
    await say(bob.page, 'and back');
    await alice.page.getByRole('button', { name: /^and back/ }).waitFor({ timeout: 20_000 });
    await screenshot(alice.page, 'cluster-proxy-conversation');
  });
});
