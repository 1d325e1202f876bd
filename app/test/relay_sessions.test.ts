/*
 * Runs two complete app controllers against a real server and checks which ICE servers their
 * WebRTC sessions use. world starts the server, builds and pairs two devices, and records both the
 * requests for ICE servers and the configuration of each peer connection. The tests send messages,
 * wait for delivery, then compare the recordings with the server settings or with the build-time
 * list. Each helper pushes its teardown onto cleanups, which runs in reverse order after each
 * test. The relay tests need coturn on the machine and are skipped without it.
 */
import { createHmac } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { IceServerSettings } from '../../server/src/domain/turn_credentials';
import { type RunningServer, startServer } from '../../server/src/server';
import { fastScrypt, noRateLimits } from '../../server/test/fast_settings';
import { ApiClient } from '../src/api/api_client';
import { AppConfig } from '../src/config/app_config';
import { createLocalStore } from '../src/local_storage/store_factory_native';
import { createFileSqliteFactory } from '../src/platform/node/sqlite_file_factory';
import { nodeWebRtc } from '../src/platform/node/web_rtc';
import { createNodeWebSocketFactory } from '../src/platform/node/web_socket';
import type { RtcConfiguration, WebRtcPlatform } from '../src/platform/web_rtc';
import { AppController } from '../src/state/app_controller';
import { pair, until } from './support/controller_harness';
import { coturnInstalled, startLoopbackCoturn } from './support/loopback_coturn';

/**
 * Differs from every list the test servers hand out, so a recorded configuration shows which
 * source it came from.
 */
const buildTime = [{ urls: 'stun:192.0.2.1:19302' }];
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order takes things down before what they depend on: controllers first, then the
  // server, then coturn, which is started before world. splice empties the list, so the next test
  // starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A UDP port that takes every request and answers none: a server behind a black hole. */
async function silentPort(): Promise<number> {
  // No message handler is attached, so requests to this port get no reply and no error either.
  const socket: Socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    socket.close();
  });
  return (socket.address() as AddressInfo).port;
}

/** The real WebRTC stack, recording each configuration; `relayOnly` forbids direct routes. */
function recordingWebRtc(relayOnly = false) {
  const configurations: RtcConfiguration[] = [];
  const webRtc: WebRtcPlatform = {
    ...nodeWebRtc,
    createPeerConnection(configuration) {
      // Recorded before the relay policy is added, so the list holds exactly what the app asked
      // for.
      configurations.push(configuration);
      // With the policy 'relay', WebRTC uses only TURN candidates. On loopback a direct route
      // would otherwise succeed and the relay would go untested.
      const policy = relayOnly ? { iceTransportPolicy: 'relay' } : {};
      return nodeWebRtc.createPeerConnection({ ...configuration, ...policy });
    },
  };
  return { webRtc, configurations };
}

/**
 * Builds a server with the given ICE settings and two paired devices. The asked list gathers the
 * requests for ICE servers from both devices, since they share one ApiClient.
 */
async function world(iceServers: IceServerSettings, relayOnly = false) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-relay-'));
  const server: RunningServer = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: null,
    log: false,
    scrypt: fastScrypt,
    rateLimits: noRateLimits,
    iceServers,
  });
  cleanups.push(async () => {
    await server.close();
    // Deleted only after the server has closed, because its files are in use until then.
    rmSync(dataDir, { recursive: true, force: true });
  });
  const config = new AppConfig(server.url, buildTime);
  const asked: string[] = [];
  const api = new ApiClient(config, (url, request) => {
    // Only notes the request; the call itself still goes to the real server through fetch.
    if (url.endsWith('/v1/ice-servers')) asked.push(url);
    return fetch(url, request);
  });
  const device = async () => {
    const directory = mkdtempSync(join(tmpdir(), 'tamsel-relay-device-'));
    const store = await createLocalStore(async () => directory, createFileSqliteFactory());
    // The store has to be initialised before the controller that works on it starts.
    await store.init();
    const recording = recordingWebRtc(relayOnly);
    const controller = new AppController(api, config, store, {
      webSockets: createNodeWebSocketFactory(),
      webRtc: recording.webRtc,
    });
    cleanups.push(async () => {
      await controller.shutdown();
      rmSync(directory, { recursive: true, force: true });
    });
    await controller.start();
    return { controller, configurations: recording.configurations };
  };
  const [alice, bob] = await Promise.all([device(), device()]);
  // The IDs come back in the order of the arguments, so aliceId belongs to the first device.
  const [aliceId, bobId] = await pair(alice.controller, bob.controller);
  return { server, alice, bob, aliceId, bobId, asked };
}

describe('sessions with the server’s ICE servers', () => {
  it('use its TURN credentials, and open although neither server answers', async () => {
    const port = await silentPort();
    const settings: IceServerSettings = {
      stunUrls: [`stun:127.0.0.1:${port}`],
      turnUrls: [`turn:127.0.0.1:${port}?transport=udp`],
      turnSecret: 'relay secret',
      ttlSeconds: 3600,
    };
    const { alice, bob, aliceId, bobId } = await world(settings);

    await alice.controller.sendMessage(bobId, 'through a black hole');
    await until(bob.controller, () => bob.controller.messagesFor(aliceId).length === 1, 'delivery');
    // Both devices are on the same machine, so a direct route exists without STUN or TURN. Servers
    // that stay silent must not keep the session from opening.
    await until(
      alice.controller,
      () => alice.controller.connectionLabel(bobId) === 'Connected directly',
      'the direct route',
    );

    const used = [...alice.configurations, ...bob.configurations].map((c) => c.iceServers);
    // Without this check the loop below would pass on an empty list.
    expect(used.length).toBeGreaterThan(0);
    for (const servers of used) {
      const [stun, turn] = servers;
      expect(stun).toEqual({ urls: settings.stunUrls });
      expect(turn?.urls).toEqual(settings.turnUrls);
      // The username is the expiry time, a colon and the account ID. Cutting at the first colon
      // keeps any further colons in the account ID.
      const colon = turn!.username!.indexOf(':');
      const [expiry, account] = [turn!.username!.slice(0, colon), turn!.username!.slice(colon + 1)];
      // The expiry is in seconds while Date.now gives milliseconds, hence the division.
      expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000);
      expect([aliceId, bobId]).toContain(account);
      // The credential is the base64 HMAC-SHA1 of the whole username, keyed with the shared
      // secret. A TURN server can recompute it from the username alone, without knowing the
      // account.
      const hmac = createHmac('sha1', 'relay secret').update(turn!.username!).digest('base64');
      expect(turn!.credential).toBe(hmac);
    }
  });

  it('keep the build-time list when the server has none', async () => {
    const { alice, bob, aliceId, bobId, asked } = await world({
      stunUrls: [],
      turnUrls: [],
      turnSecret: null,
      ttlSeconds: 3600,
    });
    await alice.controller.sendMessage(bobId, 'hello');
    await until(bob.controller, () => bob.controller.messagesFor(aliceId).length === 1, 'delivery');
    // One request per device: both asked, got an empty answer and fell back to the build-time
    // list.
    expect(asked.length).toBe(2);
    for (const c of [...alice.configurations, ...bob.configurations]) {
      expect(c.iceServers).toEqual(buildTime);
    }
  });
});

describe.skipIf(!coturnInstalled())('through coturn on loopback', () => {
  it('a relayed session is labelled as relayed, and every message arrives', async () => {
    const turn = await startLoopbackCoturn();
    cleanups.push(() => turn.stop());
    const { alice, bob, aliceId, bobId } = await world(
      { stunUrls: [], turnUrls: turn.turnUrls, turnSecret: turn.secret, ttlSeconds: 600 },
      true,
    );
    // Awaited one by one, so each send finishes before the next begins.
    for (let i = 0; i < 5; i++) await alice.controller.sendMessage(bobId, `relayed ${i}`);
    await until(bob.controller, () => bob.controller.messagesFor(aliceId).length === 5, 'delivery');
    await until(
      alice.controller,
      () => alice.controller.connectionLabel(bobId) === 'Connected via relay',
      `the relay label (${alice.controller.connectionLabel(bobId)})\n${turn.log()}`,
    );
    // The other side has to find out for itself that the route is relayed.
    expect(bob.controller.connectionLabel(aliceId)).toBe('Connected via relay');
  });

  it('credentials coturn refuses are replaced after the failed attempt', async () => {
    const turn = await startLoopbackCoturn();
    cleanups.push(() => turn.stop());
    const relay = { stunUrls: [], turnUrls: turn.turnUrls, ttlSeconds: 600 };
    // The server signs with a secret that coturn does not share, so the credentials both devices
    // fetch at the start are bound to be refused.
    const { server, alice, bob, aliceId, bobId, asked } = await world(
      { ...relay, turnSecret: 'not the relay secret' },
      true,
    );
    expect(asked.length).toBe(2);
    // From here on the server signs correctly, but the devices still hold the old credentials.
    // Only a new request can help them.
    server.services.config.iceServers = { ...relay, turnSecret: turn.secret };

    await alice.controller.sendMessage(bobId, 'after a refusal');
    // The wait is longer than elsewhere because the first attempt has to fail before new
    // credentials are fetched.
    await until(
      bob.controller,
      () => bob.controller.messagesFor(aliceId).length === 1,
      'delivery',
      40_000,
    );
    // Two requests were made at the start, so a third shows that the failure led to a new fetch.
    expect(asked.length).toBeGreaterThan(2);
    expect(alice.controller.connectionLabel(bobId)).toBe('Connected via relay');
  }, 60_000);
});
// Printed while the file loads, so a run without coturn says why the block above was skipped.
if (!coturnInstalled())
  console.log('relay_sessions: turnserver (coturn) is not installed; skipped');
