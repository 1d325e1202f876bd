// Several active devices per account: each device is a token, known to the others by its
// device id; devices whose clients announce support stay online together.
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LocalBus } from '../src/bus/local_bus';
import { hashToken } from '../src/domain/tokens';
import { SqliteStore } from '../src/store/sqlite_store';
import { type Json, liveServer, type TestServer, type TestSocket, tempDir } from './helpers';

/**
 * How a socket is closed when another device takes over. An unlinked device gets code 4401
 * instead.
 */
const replaced = { code: 4409, reason: 'signed in on another device' };

/**
 * Each call signs in anew and so yields a new token, which makes a further device of the same
 * account. The token from registering is a device as well.
 */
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
  // The socket opens without a token, because the devices flag and the name have to go into the
  // authenticate message itself. server.socket(token) signs in as a client that announces nothing.
  const socket = await server.socket();
  socket.send({ type: 'authenticate', token, devices: true, device_name: name });
  return { socket, ready: await socket.next('ready') };
}

function signal(server: TestServer, token: string, body: Json) {
  return server.call('POST', '/v1/signals', { token, body });
}

/**
 * to_device is left out only when undefined. An empty string or a number is sent as it stands,
 * which the table of refused offers relies on.
 */
const offer = (peerId: string, sessionId: string, toDevice?: unknown): Json => ({
  type: 'offer',
  peer_id: peerId,
  session_id: sessionId,
  purpose: 'data',
  sdp: 'v=0 o',
  ...(toDevice === undefined ? {} : { to_device: toDevice }),
});

/**
 * Works out the id separately from the server: a SHA-256 over a label and the hashed token, cut to
 * 22 base64url characters. This gives the tests the id of a device that never connected and so
 * never received a "ready".
 */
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
    // The token from registering serves as the laptop, a second sign-in as the phone.
    const [laptopToken, phoneToken] = [ann.token, await login(server, 'ann')];
    const laptop = await device(server, laptopToken, 'Firefox on Linux');
    // The id follows from the token alone, so a device keeps it across connections, while another
    // sign-in gets a different one.
    expect(laptop.ready).toMatchObject({ account_id: 'ann', device_id: deviceIdFor(laptopToken) });
    const phone = await device(server, phoneToken, 'Chrome on Android');
    const phoneId = phone.ready.device_id;
    expect(phoneId).not.toBe(laptop.ready.device_id);

    // The laptop was online first and is the one to be told; the phone gets no such event for
    // itself.
    expect(await laptop.socket.next('device_online')).toEqual({
      type: 'device_online',
      device_id: phoneId,
      name: 'Chrome on Android',
    });
    // A second tab of a device online already is no news; the device itself hears nothing.
    const tab = await device(server, phoneToken);
    // An empty queue proves something only once the server has settled; before that an event could
    // still be on its way.
    await server.settle();
    for (const socket of [laptop.socket, phone.socket, tab.socket]) {
      expect(await socket.drain()).toEqual([]);
    }
    // Contacts see one account online, as before.
    expect(await benSocket.drain()).toEqual([
      { type: 'contact_online', peer_id: 'ann', display_name: 'ann' },
    ]);

    // The phone still has its tab open, so the device stays online and the laptop hears nothing
    // until the last socket closes.
    await phone.socket.close();
    await server.settle();
    expect(await laptop.socket.drain()).toEqual([]);
    await tab.socket.close();
    await server.settle();
    expect(await laptop.socket.drain()).toEqual([{ type: 'device_offline', device_id: phoneId }]);
    // The laptop lived through all of this without being replaced.
    expect(laptop.socket.ws.readyState).toBe(laptop.socket.ws.OPEN);
  });

  it('lets a device that does not announce take over, and be taken over', async () => {
    const server = await liveServer();
    await server.register('ann');
    const a = await device(server, await login(server, 'ann'));
    const second = await device(server, await login(server, 'ann'));
    // Proves that both announcing devices were online together before the third one arrives.
    await a.socket.next('device_online');

    // The legacy device takes over both announcing ones.
    const legacyToken = await login(server, 'ann');
    // Signs in through server.socket, which does not announce support for several devices.
    const legacy = await server.socket(legacyToken);
    for (const old of [a.socket, second.socket]) expect(await old.closed).toEqual(replaced);

    // An announcing device takes over the legacy one in its turn.
    const fresh = await device(server, await login(server, 'ann'));
    expect(await legacy.closed).toEqual(replaced);
    await server.settle();
    // The newcomer hears that the replaced device went offline. That one's "ready" was not kept,
    // so its id is computed from its token.
    expect(await fresh.socket.drain()).toEqual([
      { type: 'device_offline', device_id: deviceIdFor(legacyToken) },
    ]);
  });

  it('keeps devices on two nodes online together', async () => {
    // The two nodes share one store and one in-process bus, so this test needs no Redis.
    const store = new SqliteStore(tempDir());
    const bus = new LocalBus();
    const [east, west] = [await liveServer({ store, bus }), await liveServer({ store, bus })];
    await east.register('ann');
    const one = await device(east, await login(east, 'ann'));
    // The sign-in goes through the east node and the socket to the west one, which accepts the
    // token because the store is shared.
    const twoToken = await login(east, 'ann');
    const two = await device(west, twoToken, 'Phone');
    expect(await one.socket.next('device_online')).toMatchObject({
      device_id: two.ready.device_id,
    });
    const session = randomUUID();
    // The offer goes to the sender's own account and so has to name the device. It enters on the
    // west node and must reach a socket on the east one.
    const sent = await signal(west, twoToken, offer('ann', session, one.ready.device_id));
    expect(sent.status).toBe(200);
    expect(await one.socket.next('offer')).toMatchObject({
      from_id: 'ann',
      from_device: two.ready.device_id,
      session_id: session,
    });
    // Unlinked through one node, the device's socket on the other closes.
    const unlinked = await east.call('DELETE', `/v1/devices/${two.ready.device_id}`, {
      token: twoToken,
    });
    expect(unlinked.status).toBe(204);
    expect(await two.socket.closed).toEqual({ code: 4401, reason: 'device unlinked' });
    // The socket closes on the west node and the news is due on the east one, so both have to
    // settle.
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
    // The phone connects after the laptop and is thus the newest device of the account, which the
    // test of offers without a named device depends on.
    const phone = await device(server, phoneToken, 'Phone');
    // With benAnnounces false, ben connects as a client that knows nothing of several devices.
    const benSocket = benAnnounces
      ? (await device(server, ben.token)).socket
      : await server.socket(ben.token);
    await server.settle();
    // Clears the news of the devices and contacts coming online, so the tests can compare whole
    // queues later.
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
    // from_id is the receiver's own account here, so from_device is all that tells the two ends
    // apart.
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
    // The refusal leaves the session as it was: the phone's answer to the same offer is accepted
    // right after.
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
    // The laptop's newest socket is now the other tab, yet the end comes from the session's own
    // device and must reach the phone.
    const end = { type: 'end', peer_id: 'ann', session_id: session, to_device: phone.id };
    expect((await signal(server, laptop.token, end)).status).toBe(200);
    expect(await phone.socket.next('end')).toMatchObject({ from_device: laptop.id });
    await server.settle();
    // The end was already taken from the phone's queue, so nothing may be left anywhere, least of
    // all a stray copy in the new tab.
    for (const socket of [laptop.socket, phone.socket, otherTab]) {
      expect(await socket.drain()).toEqual([]);
    }

    // An unanswered session between them ends when one of them goes.
    const second = randomUUID();
    // This offer names the laptop and arrives at its newest socket, the other tab, not at the one
    // opened first.
    await signal(server, phone.token, offer('ann', second, laptop.id));
    await otherTab.next('offer');
    // The laptop stays online through its first socket, but the session ends all the same: it
    // belongs to the socket that received the offer.
    await otherTab.close();
    expect(await phone.socket.next('session_ended')).toMatchObject({
      session_id: second,
      reason: 'peer_disconnected',
    });
    // Now the laptop's last socket is gone. An offer that names it fails, although the account is
    // still online on the phone.
    await laptop.socket.close();
    await server.settle();
    const gone = await signal(server, phone.token, offer('ann', randomUUID(), laptop.id));
    expect(gone).toMatchObject({ status: 409, body: { error: 'peer_offline' } });
  });

  it('sends an offer from a contact to the newest device, or to the one it names', async () => {
    const { server, ben, laptop, phone } = await household();
    const session = randomUUID();
    // Names no device, so the phone gets it, having connected last.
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
    // The laptop names the right peer and session and belongs to the right account, and is refused
    // all the same. The session survives the attempt, as ben's own end then succeeds.
    expect(await signal(server, laptop.token, end)).toMatchObject({ status: 410 });
    expect((await signal(server, ben.token, { ...end, peer_id: 'ann' })).status).toBe(200);
    expect(await phone.socket.next('end')).toMatchObject({ from_id: 'ben' });

    const named = randomUUID();
    await signal(server, ben.token, offer('ann', named, laptop.id));
    expect(await laptop.socket.next('offer')).toMatchObject({ session_id: named });
    await server.settle();
    // The phone is the newest device, but the offer named the laptop, so nothing may reach the
    // phone.
    expect(await phone.socket.drain()).toEqual([]);
  });

  // The columns are the sender, the account called, the device named and the expected refusal;
  // "laptop" and "phone" as a device stand for the real ids, known only once the test runs. An
  // offer that cannot be right gets 400, while a well-formed one to a device that is not there
  // gets 409, hence the made-up ids of 22 characters, the length of a real one.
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
    // endsWith covers both "ben" and "plain ben", which differ only in how ben connected.
    const sender = from.endsWith('ben')
      ? people.ben
      : from === 'laptop'
        ? people.laptop
        : people.phone;
    // Anything but the two names passes through unchanged, including undefined, the empty string
    // and the number 7.
    const named =
      toDevice === 'laptop' ? people.laptop.id : toDevice === 'phone' ? people.phone.id : toDevice;
    const reply = await signal(people.server, sender.token, offer(to, randomUUID(), named));
    expect(reply).toMatchObject({ status, body: { error } });
  });
});

describe('the devices of an account', () => {
  async function threeDevices() {
    const server = await liveServer();
    const ann = await server.register('ann');
    // Joins the token with the socket and "ready" that device returns, so each entry holds all a
    // test needs to act as that device.
    const laptop = { token: ann.token, ...(await device(server, ann.token, 'Firefox on Linux')) };
    const phoneToken = await login(server, 'ann');
    const phone = { token: phoneToken, ...(await device(server, phoneToken, 'Chrome on Android')) };
    // Signed in once from a client that never connected its socket.
    const idle = await login(server, 'ann');
    await server.settle();
    // Only the laptop has something to clear: it was online when the phone arrived.
    await laptop.socket.drain();
    // The idle device never received a "ready", so its id has to be computed from its token.
    const ids = {
      laptop: laptop.ready.device_id as string,
      phone: phone.ready.device_id as string,
      idle: deviceIdFor(idle),
    };
    return { server, laptop, phone, idle, ids };
  }

  const list = async (server: TestServer, token: string) => {
    // Checks the status here, so a refused call fails at once instead of passing for a list.
    const reply = await server.call('GET', '/v1/devices', { token });
    expect(reply.status).toBe(200);
    return (reply.body as { devices: Json[] }).devices;
  };

  it('lists, renames and unlinks devices', async () => {
    const { server, laptop, phone, idle, ids } = await threeDevices();
    const devices = await list(server, laptop.token);
    const times = devices.map((d) => String(d.last_online_at));
    // Timestamps in ISO form sort as text in order of time, so this says the most recently online
    // device comes first.
    expect(times).toEqual([...times].sort().reverse());
    // A missing time would turn into text that does not parse, so even the device that never
    // connected must have one.
    expect(times.every((t) => !Number.isNaN(Date.parse(t)))).toBe(true);
    // The times vary from run to run and are taken out before comparing. arrayContaining ignores
    // order and extra entries; the length check below rules the extras out.
    expect(devices.map(({ last_online_at: _, ...rest }) => rest)).toEqual(
      expect.arrayContaining([
        { device_id: ids.laptop, name: 'Firefox on Linux', online: true, this_device: true },
        { device_id: ids.phone, name: 'Chrome on Android', online: true, this_device: false },
        { device_id: ids.idle, name: 'Unnamed device', online: false, this_device: false },
      ]),
    );
    expect(devices).toHaveLength(3);

    // The laptop renames the phone, so a device may manage others of its account. The spaces
    // around the name are trimmed, and this_device is judged from the caller, hence false.
    const renamed = await server.call('PATCH', `/v1/devices/${ids.phone}`, {
      token: laptop.token,
      body: { name: '  Work phone ' },
    });
    expect(renamed).toMatchObject({
      status: 200,
      body: { device_id: ids.phone, name: 'Work phone', online: true, this_device: false },
    });
    // The name the client announces again never replaces the one the user chose.
    const again = await device(server, phone.token, 'Chrome on Android');
    // Read with the idle device's token: the list needs a valid sign-in but no connected socket.
    expect((await list(server, idle)).find((d) => d.device_id === ids.phone)).toMatchObject({
      name: 'Work phone',
    });

    const gone = await server.call('DELETE', `/v1/devices/${ids.phone}`, { token: laptop.token });
    expect(gone.status).toBe(204);
    // Both sockets of the phone close, the first one and the one opened again. Each gets the error
    // as its last event before the close.
    for (const socket of [phone.socket, again.socket]) {
      expect(await socket.closed).toEqual({ code: 4401, reason: 'device unlinked' });
      expect((await socket.drain()).at(-1)).toEqual({ type: 'error', error: 'device_unlinked' });
    }
    await server.settle();
    expect(await laptop.socket.drain()).toContainEqual({
      type: 'device_offline',
      device_id: ids.phone,
    });
    // Unlinking also ends the sign-in: the phone's token no longer works for the API, nor for a
    // new socket.
    expect((await server.call('GET', '/v1/devices', { token: phone.token })).status).toBe(401);
    const refused = await server.socket();
    refused.send({ type: 'authenticate', token: phone.token, devices: true });
    expect(await refused.closed).toMatchObject({ code: 4401 });

    // Unlinking this very device signs it out.
    const self = await server.call('DELETE', `/v1/devices/${ids.laptop}`, { token: laptop.token });
    expect(self.status).toBe(204);
    expect(await laptop.socket.closed).toMatchObject({ code: 4401 });
    // Only the idle device is left, and its own token still reads the list.
    expect((await list(server, idle)).map((d) => d.device_id)).toEqual([ids.idle]);
  });

  // Another account's device gets the same answer as one that does not exist, so the reply does
  // not reveal that it does.
  it.each([
    ['an unknown device', 'PATCH', 'unknown', { name: 'x' }, 404, 'device_not_found'],
    ['an unknown device', 'DELETE', 'unknown', undefined, 404, 'device_not_found'],
    ["another account's device", 'DELETE', 'ben', undefined, 404, 'device_not_found'],
    ['an empty name', 'PATCH', 'phone', { name: '' }, 400, 'invalid_request'],
    ['a name of spaces', 'PATCH', 'phone', { name: '   ' }, 400, 'invalid_request'],
    ['a name of 65 characters', 'PATCH', 'phone', { name: 'n'.repeat(65) }, 400, 'invalid_request'],
    ['a name that is not text', 'PATCH', 'phone', { name: 5 }, 400, 'invalid_request'],
    ['no name', 'PATCH', 'phone', {}, 400, 'invalid_request'],
  ])('refuses %s (%s)', async (_name, method, which, body, status, error) => {
    const { server, laptop, ids } = await threeDevices();
    const ben = await server.register('ben');
    // "unknown" falls through to an id of the usual length that belongs to no device, so it is
    // refused as not found and not as malformed.
    const id =
      which === 'phone' ? ids.phone : which === 'ben' ? deviceIdFor(ben.token) : 'x'.repeat(22);
    const reply = await server.call(method, `/v1/devices/${id}`, { token: laptop.token, body });
    expect(reply).toMatchObject({ status, body: { error } });
    // A refused call must leave the list as long as it was, which matters most for the DELETE
    // rows.
    expect(await list(server, laptop.token)).toHaveLength(3);
  });

  it('takes a name of 64 characters, and cuts a longer announced one', async () => {
    const { server, laptop, ids } = await threeDevices();
    // 64 is the longest name accepted; the table above has 65 refused.
    const name = 'n'.repeat(64);
    const reply = await server.call('PATCH', `/v1/devices/${ids.idle}`, {
      token: laptop.token,
      body: { name },
    });
    expect(reply).toMatchObject({ status: 200, body: { name, online: false } });
    // A longer name a client announces is cut to that length.
    const tablet = await device(server, await login(server, 'ann'), ` ${'m'.repeat(70)}`);
    // The announced name is a space and 70 letters. It is trimmed before it is cut; the other way
    // round, only 63 letters would be left.
    const listed = await server.call('GET', '/v1/devices', { token: laptop.token });
    expect((listed.body as { devices: Json[] }).devices).toContainEqual(
      expect.objectContaining({ device_id: tablet.ready.device_id, name: 'm'.repeat(64) }),
    );
  });

  it('asks the other devices to link a new one, and withdraws the request', async () => {
    const { server, laptop, phone, idle } = await threeDevices();
    // The tablet is a fourth device. Its arrival is news to the laptop and the phone, which is
    // drained before the request is made.
    const tabletToken = await login(server, 'ann');
    const tablet = await device(server, tabletToken, 'Tablet');
    await server.settle();
    for (const socket of [laptop.socket, phone.socket]) await socket.drain();
    const tabletId = tablet.ready.device_id;

    const asked = await server.call('POST', '/v1/devices/link', { token: tabletToken });
    // Two are notified, the laptop and the phone: the idle device has no socket, and the asking
    // one is not counted.
    expect(asked).toMatchObject({ status: 202, body: { notified: 2 } });
    const withdrawn = await server.call('DELETE', '/v1/devices/link', { token: tabletToken });
    expect(withdrawn.status).toBe(204);
    await server.settle();
    for (const socket of [laptop.socket, phone.socket]) {
      // The exact list also fixes the order, the request before its withdrawal, and shows that
      // each device gets both just once.
      expect(await socket.drain()).toEqual([
        { type: 'device_link_request', device_id: tabletId, name: 'Tablet' },
        { type: 'device_link_withdrawn', device_id: tabletId },
      ]);
    }
    expect(await tablet.socket.drain()).toEqual([]);

    // Only a device with its socket connected asks.
    for (const method of ['POST', 'DELETE']) {
      // The idle device's token is valid, so the refusal is due to the missing socket and not to
      // the sign-in.
      const reply = await server.call(method, '/v1/devices/link', { token: idle });
      expect(reply).toMatchObject({ status: 409, body: { error: 'signaling_socket_required' } });
    }
  });
});
