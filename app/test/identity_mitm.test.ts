// Two people on real WebRTC behind a signaling server that turns malicious: it answers each
// side's offers with peer connections of its own and bridges them. The pinned keys must catch
// it on both sides, and it must get neither the text nor the call.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/api/api_client';
import { AppConfig } from '../src/config/app_config';
import { createNodeWebRtc } from '../src/platform/node/web_rtc';
import type { AppController } from '../src/state/app_controller';
import { IdentityText } from '../src/state/identity';
import { setDebugLogSink } from '../src/util/debug_log';
import { CallText } from '../src/webrtc/call_phase';
import {
  allConfirmed,
  Device,
  pair,
  RestartableServer,
  type ServerAccess,
  until,
} from './support/controller_harness';
import { MitmProxy } from './support/mitm_proxy';

const secret = 'secret while attacked';

function bodiesAt(controller: AppController, peerId: string): string[] {
  return controller.messagesFor(peerId).map((m) => m.body);
}

/** Everything the callers' screens were handed to play: remote streams and phases. */
function watchCall(controller: AppController) {
  const engine = controller.engine!;
  const seen = { remoteStreams: 0, phases: new Set<string>() };
  engine.remoteRenderer.addListener(() => {
    if (engine.remoteRenderer.source) seen.remoteStreams += 1;
  });
  engine.addListener(() => seen.phases.add(engine.phase));
  return seen;
}

describe('a signaling server that bridges sessions through certificates of its own', () => {
  const server = new RestartableServer();
  const devices: Device[] = [];
  let proxy: MitmProxy;
  let access: ServerAccess;
  let restoreLog: () => void;

  beforeAll(async () => {
    restoreLog = setDebugLogSink(() => {});
    await server.start();
    proxy = await MitmProxy.start(server.config.apiBase);
    const config = new AppConfig(proxy.url, []);
    access = {
      config,
      api: new ApiClient(config, (url, request) =>
        fetch(url, { ...request, headers: { ...request.headers, connection: 'close' } }),
      ),
    };
  });

  afterEach(async () => {
    for (const device of devices.splice(0)) await device.dispose();
  });

  afterAll(async () => {
    await proxy?.close();
    await server.dispose();
    restoreLog();
  });

  async function person(): Promise<AppController> {
    const device = new Device(access);
    devices.push(device);
    return device.controller({ webRtc: createNodeWebRtc() });
  }

  /**
   * Two people meet honestly through the proxy and pin each other's keys; then it attacks,
   * both lose their sessions, and Alice sends the secret. Resolves once both refused the
   * relay's session for `failure`.
   */
  async function meetThenAttack(failure: 'fingerprintMismatch' | 'missingProof') {
    const alice = await person();
    const bob = await person();
    const [aliceId, bobId] = await pair(alice, bob);
    expect(proxy.accountOf(alice.session!.token)).toBe(aliceId);
    await alice.sendMessage(bobId, 'met honestly');
    await until(alice, () => allConfirmed(alice, bobId), 'first message confirmed', 30_000);
    await until(bob, () => bob.identityOf(aliceId).pinned, 'bob pins alice');
    await until(alice, () => alice.identityOf(bobId).pinned, 'alice pins bob');
    const bridgedBefore = proxy.record.sessions.length;

    proxy.attack = true;
    await alice.engine!.closePeerSessions(bobId);
    await bob.engine!.closePeerSessions(aliceId);
    await alice.sendMessage(bobId, secret);
    for (const [side, peer] of [
      [alice, bobId],
      [bob, aliceId],
    ] as const) {
      await until(side, () => side.identityOf(peer).status === 'notSecure', 'refused', 30_000);
      expect(side.identityOf(peer).failure).toBe(failure);
      expect(side.connectionLabel(peer)).toBe(IdentityText.notSecureLabel);
    }
    expect(proxy.record.sessions.length).toBeGreaterThan(bridgedBefore);
    // The relay read both hellos and both proofs in the clear, and nothing else.
    expect(new Set(proxy.record.frameTypes())).toEqual(new Set(['hello', 'hello_proof']));
    expect(alice.messagesFor(bobId).at(-1)).toMatchObject({ body: secret, state: 'waiting' });
    expect(bodiesAt(bob, aliceId)).not.toContain(secret);
    return { alice, bob, aliceId, bobId };
  }

  afterEach(() => {
    proxy.attack = false;
    proxy.stripIdentity = false;
  });

  it('is caught on both sides, reads no chat, plays no call, and loses nothing', async () => {
    const { alice, bob, aliceId, bobId } = await meetThenAttack('fingerprintMismatch');

    // A call now: both legs of it end at the relay, so it can never be attested.
    const aliceCall = watchCall(alice);
    const bobCall = watchCall(bob);
    await alice.startCall(bobId, true);
    await until(bob, () => bob.engine?.phase === 'incomingRinging', 'ringing', 30_000);
    await bob.acceptIncomingCall(true);
    for (const side of [alice, bob]) {
      await until(side, () => side.engine?.phase === 'ended', 'call refused', 45_000);
      expect(side.engine?.callError).toBe(CallText.notVerified);
      expect(side.engine?.remoteRenderer.source).toBeUndefined();
    }
    for (const seen of [aliceCall, bobCall]) {
      expect(seen.remoteStreams).toBe(0);
      expect(seen.phases.has('active')).toBe(false);
    }
    expect(proxy.record.sessions.some((s) => s.purpose === 'call')).toBe(true);
    // Packets do reach it while the call waits for its proof, but only black frames and silence.
    expect(proxy.record.videoFrames).toBeGreaterThan(0);
    expect(proxy.record.pictureFrames).toBe(0);
    expect(proxy.record.soundChunks).toBe(0);

    // The server is honest again: the next session proves both keys and the message goes.
    proxy.attack = false;
    await until(alice, () => allConfirmed(alice, bobId), 'queued message delivered', 60_000);
    expect(bodiesAt(bob, aliceId).filter((body) => body === secret)).toHaveLength(1);
    await until(bob, () => bob.identityOf(aliceId).status === 'verifiedByKey', 'bob again');
    expect(alice.identityOf(bobId).status).toBe('verifiedByKey');
    expect(proxy.record.saw(secret)).toBe(false);
    expect(new Set(proxy.record.frameTypes())).toEqual(new Set(['hello', 'hello_proof']));
  }, 180_000);

  it('gets no chat by dropping the proofs either: a pinned contact without one is refused', async () => {
    proxy.stripIdentity = true;
    await meetThenAttack('missingProof');
    expect(proxy.record.saw(secret)).toBe(false);
  }, 90_000);
});
