// Several active devices per account: each device is a token, known to the others by its
// device id; devices whose clients announce support stay online together.
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LocalBus } from '../src/bus/local_bus';
import { hashToken } from '../src/domain/tokens';
import { SqliteStore } from '../src/store/sqlite_store';
import { type Json, liveServer, type TestServer, type TestSocket, tempDir } from './helpers';

const replaced = { code: 4409, reason: 'signed in on another device' };

async function login(server: TestServer, id: string): Promise<string> {
  const reply = await server.call('POST', '/v1/login', {
    body: { id, password: 'correct horse' },
  });
  return (reply.body as { token: string }).token;
}

/** A socket of a client that supports several devices; resolves with it and its "ready". */
async function device(
  server: TestServer,
  token: string,
  name?: string,
): Promise<{ socket: TestSocket; ready: Json }> {
  const socket = await server.socket();
  socket.send({ type: 'authenticate', token, devices: true, device_name: name });
  return { socket, ready: await socket.next('ready') };
}

function signal(server: TestServer, token: string, body: Json) {
  return server.call('POST', '/v1/signals', { token, body });
}

const offer = (peerId: string, sessionId: string, toDevice?: unknown): Json => ({
  type: 'offer',
  peer_id: peerId,
  session_id: sessionId,
  purpose: 'data',
  sdp: 'v=0 o',
  ...(toDevice === undefined ? {} : { to_device: toDevice }),
});

const deviceIdFor = (token: string) =>
  createHash('sha256')
    .update(`tamsel-device:${hashToken(token)}`)
    .digest('base64url')
    .slice(0, 22);

describe('several active devices', () => {
  it('keeps two announcing devices online together and tells each of the other', async () => {
    const server = await liveServer();
    const [ann, ben] = [await server.register('ann'), await server.register('ben')];
    await server.befriend(ann, ben);
    const benSocket = await server.socket(ben.token);
    const [laptopToken, phoneToken] = [ann.token, await login(server, 'ann')];
    const laptop = await device(server, laptopToken, 'Firefox on Linux');
    expect(laptop.ready).toMatchObject({ account_id: 'ann', device_id: deviceIdFor(laptopToken) });
    const phone = await device(server, phoneToken, 'Chrome on Android');
    const phoneId = phone.ready.device_id;
    expect(phoneId).not.toBe(laptop.ready.device_id);

    expect(await laptop.socket.next('device_online')).toEqual({
      type: 'device_online',
      device_id: phoneId,
      name: 'Chrome on Android',
    });
    // A second tab of a device online already is no news; the device itself hears nothing.
    const tab = await device(server, phoneToken);
    await server.settle();
    for (const socket of [laptop.socket, phone.socket, tab.socket]) {
      expect(await socket.drain()).toEqual([]);
    }
    // Contacts see one account online, as before.
    expect(await benSocket.drain()).toEqual([
      { type: 'contact_online', peer_id: 'ann', display_name: 'ann' },
    ]);

    await phone.socket.close();
    await server.settle();
    expect(await laptop.socket.drain()).toEqual([]);
    await tab.socket.close();
    await server.settle();
    expect(await laptop.socket.drain()).toEqual([{ type: 'device_offline', device_id: phoneId }]);
    expect(laptop.socket.ws.readyState).toBe(laptop.socket.ws.OPEN);
  });

  it('lets a device that does not announce take over, and be taken over', async () => {
    const server = await liveServer();
    await server.register('ann');
    const a = await device(server, await login(server, 'ann'));
    const second = await device(server, await login(server, 'ann'));
    await a.socket.next('device_online');

    // The legacy device takes over both announcing ones.
    const legacyToken = await login(server, 'ann');
    const legacy = await server.socket(legacyToken);
    for (const old of [a.socket, second.socket]) expect(await old.closed).toEqual(replaced);

    // An announcing device takes over the legacy one in its turn.
    const fresh = await device(server, await login(server, 'ann'));
    expect(await legacy.closed).toEqual(replaced);
    await server.settle();
    expect(await fresh.socket.drain()).toEqual([
      { type: 'device_offline', device_id: deviceIdFor(legacyToken) },
    ]);
  });

  it('keeps devices on two nodes online together', async () => {
    const store = new SqliteStore(tempDir());
    const bus = new LocalBus();
    const [east, west] = [await liveServer({ store, bus }), await liveServer({ store, bus })];
    await east.register('ann');
    const one = await device(east, await login(east, 'ann'));
    const twoToken = await login(east, 'ann');
    const two = await device(west, twoToken, 'Phone');
    expect(await one.socket.next('device_online')).toMatchObject({
      device_id: two.ready.device_id,
    });
    const session = randomUUID();
    const sent = await signal(west, twoToken, offer('ann', session, one.ready.device_id));
    expect(sent.status).toBe(200);
    expect(await one.socket.next('offer')).toMatchObject({
      from_id: 'ann',
      from_device: two.ready.device_id,
      session_id: session,
    });
    await two.socket.close();
    await Promise.all([east.settle(), west.settle()]);
    expect(await one.socket.next('device_offline')).toMatchObject({
      device_id: two.ready.device_id,
    });
    expect(one.socket.ws.readyState).toBe(one.socket.ws.OPEN);
  });
});

describe('signals between devices', () => {
  /** ann on a laptop and a phone, ben her contact; every client announces unless told. */
  async function household(benAnnounces = true) {
    const server = await liveServer();
    const [ann, ben] = [await server.register('ann'), await server.register('ben')];
    await server.befriend(ann, ben);
    const laptopToken = ann.token;
    const phoneToken = await login(server, 'ann');
    const laptop = await device(server, laptopToken, 'Laptop');
    const phone = await device(server, phoneToken, 'Phone');
    const benSocket = benAnnounces
      ? (await device(server, ben.token)).socket
      : await server.socket(ben.token);
    await server.settle();
    for (const socket of [laptop.socket, phone.socket, benSocket]) await socket.drain();
    return {
      server,
      ben: { token: ben.token, socket: benSocket },
      laptop: { token: laptopToken, socket: laptop.socket, id: laptop.ready.device_id as string },
      phone: { token: phoneToken, socket: phone.socket, id: phone.ready.device_id as string },
    };
  }

  it('carries a session between two devices of one account, told apart by device', async () => {
    const { server, laptop, phone } = await household();
    // Presence hidden from contacts is not hidden from the account's own devices.
    await server.call('PATCH', '/v1/me', { token: laptop.token, body: { share_presence: false } });
    const session = randomUUID();

    expect((await signal(server, laptop.token, offer('ann', session, phone.id))).status).toBe(200);
    expect(await phone.socket.next('offer')).toEqual({
      type: 'offer',
      from_id: 'ann',
      from_device: laptop.id,
      session_id: session,
      purpose: 'data',
      sdp: 'v=0 o',
    });
    const answer = { type: 'answer', peer_id: 'ann', session_id: session, sdp: 'v=0 a' };
    // The offering device cannot answer its own offer, though it is the same account.
    const own = await signal(server, laptop.token, { ...answer, to_device: phone.id });
    expect(own).toMatchObject({ status: 410, body: { error: 'session_unavailable' } });
    expect((await signal(server, phone.token, { ...answer, to_device: laptop.id })).status).toBe(
      200,
    );
    expect(await laptop.socket.next('answer')).toMatchObject({
      from_id: 'ann',
      from_device: phone.id,
      sdp: 'v=0 a',
    });
    // A newer tab of the laptop does not step into the running session.
    const otherTab = (await device(server, laptop.token)).socket;
    const end = { type: 'end', peer_id: 'ann', session_id: session, to_device: phone.id };
    expect((await signal(server, laptop.token, end)).status).toBe(200);
    expect(await phone.socket.next('end')).toMatchObject({ from_device: laptop.id });
    await server.settle();
    for (const socket of [laptop.socket, phone.socket, otherTab]) {
      expect(await socket.drain()).toEqual([]);
    }

    // An unanswered session between them ends when one of them goes.
    const second = randomUUID();
    await signal(server, phone.token, offer('ann', second, laptop.id));
    await otherTab.next('offer');
    await otherTab.close();
    expect(await phone.socket.next('session_ended')).toMatchObject({
      session_id: second,
      reason: 'peer_disconnected',
    });
    await laptop.socket.close();
    await server.settle();
    const gone = await signal(server, phone.token, offer('ann', randomUUID(), laptop.id));
    expect(gone).toMatchObject({ status: 409, body: { error: 'peer_offline' } });
  });

  it('sends an offer from a contact to the newest device, or to the one it names', async () => {
    const { server, ben, laptop, phone } = await household();
    const session = randomUUID();
    await signal(server, ben.token, offer('ann', session));
    expect(await phone.socket.next('offer')).toMatchObject({ session_id: session });
    const answer = { type: 'answer', peer_id: 'ben', session_id: session, sdp: 'v=0 a' };
    expect((await signal(server, phone.token, answer)).status).toBe(200);
    expect(await ben.socket.next('answer')).toMatchObject({
      from_id: 'ann',
      from_device: phone.id,
    });
    // The other device of the account cannot step into the session.
    const end = { type: 'end', peer_id: 'ben', session_id: session };
    expect(await signal(server, laptop.token, end)).toMatchObject({ status: 410 });
    expect((await signal(server, ben.token, { ...end, peer_id: 'ann' })).status).toBe(200);
    expect(await phone.socket.next('end')).toMatchObject({ from_id: 'ben' });

    const named = randomUUID();
    await signal(server, ben.token, offer('ann', named, laptop.id));
    expect(await laptop.socket.next('offer')).toMatchObject({ session_id: named });
    await server.settle();
    expect(await phone.socket.drain()).toEqual([]);
  });

  it.each([
    ['the own account without a device', 'laptop', 'ann', undefined, 400, 'invalid_request'],
    ['the own account naming this device', 'laptop', 'ann', 'laptop', 400, 'invalid_request'],
    [
      'the own account naming an unknown device',
      'laptop',
      'ann',
      'x'.repeat(22),
      409,
      'peer_offline',
    ],
    ['a contact naming an unknown device', 'ben', 'ann', 'y'.repeat(22), 409, 'peer_offline'],
    [
      'a device from a client that announced none',
      'plain ben',
      'ann',
      'phone',
      400,
      'invalid_request',
    ],
    ['an empty device', 'laptop', 'ann', '', 400, 'invalid_request'],
    ['a device that is not text', 'laptop', 'ann', 7, 400, 'invalid_request'],
    [
      'a device of a contact that is not online',
      'laptop',
      'ben',
      'z'.repeat(22),
      409,
      'peer_offline',
    ],
  ])('refuses an offer to %s', async (_name, from, to, toDevice, status, error) => {
    const people = await household(from !== 'plain ben');
    const sender = from.endsWith('ben')
      ? people.ben
      : from === 'laptop'
        ? people.laptop
        : people.phone;
    const named =
      toDevice === 'laptop' ? people.laptop.id : toDevice === 'phone' ? people.phone.id : toDevice;
    const reply = await signal(people.server, sender.token, offer(to, randomUUID(), named));
    expect(reply).toMatchObject({ status, body: { error } });
  });
});
