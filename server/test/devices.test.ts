// Several active devices per account: each device is a token, known to the others by its
// device id; devices whose clients announce support stay online together.
import { createHash } from 'node:crypto';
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
    const two = await device(west, await login(east, 'ann'), 'Phone');
    expect(await one.socket.next('device_online')).toMatchObject({
      device_id: two.ready.device_id,
    });
    await two.socket.close();
    await Promise.all([east.settle(), west.settle()]);
    expect(await one.socket.next('device_offline')).toMatchObject({
      device_id: two.ready.device_id,
    });
    expect(one.socket.ws.readyState).toBe(one.socket.ws.OPEN);
  });
});
