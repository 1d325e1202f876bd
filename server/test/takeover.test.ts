/*
 * Checks that opening a socket with a newer token of an account closes the sockets held under its
 * earlier token with code 4409, while sockets sharing one token live side by side. The first two
 * tests also check that a contact receives nothing when the device changes. Each test opens its
 * sockets through the helpers and calls `settle()` before it takes an empty `drain()` as proof
 * that nothing was sent.
 */
import { describe, expect, it } from 'vitest';
import { LocalBus } from '../src/bus/local_bus';
import { SqliteStore } from '../src/store/sqlite_store';
import { liveServer, population, type TestServer, tempDir } from './helpers';

/**
 * Signs in to an existing account to get a token other than the one `population` or `register`
 * gave, which is what makes the next socket count as another device. The password has to match the
 * one those helpers register with.
 */
async function login(server: TestServer, id: string): Promise<string> {
  const reply = await server.call('POST', '/v1/login', {
    body: { id, password: 'correct horse' },
  });
  return (reply.body as { token: string }).token;
}

describe('one active device per account', () => {
  it('closes the older device with its own code; the account stays online for contacts', async () => {
    const server = await liveServer();
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    // This socket shares Ann's first token, so it closes nothing; the login on the next line
    // brings a new token, and that one displaces both.
    const sameDevice = await server.socket(ann.token);
    const phone = await server.socket(await login(server, 'ann'));

    // Both sockets of the old token must close, not just the latest one.
    for (const old of [ann.socket, sameDevice]) {
      expect(await old.closed).toEqual({ code: 4409, reason: 'signed in on another device' });
    }
    await server.settle();
    expect(await phone.drain()).toEqual([]);
    expect(phone.ws.readyState).toBe(phone.ws.OPEN);
    // An empty drain shows that Ben was told of no presence change, neither an offline nor a fresh
    // online, while Ann's sockets were swapped.
    expect(await ben.socket.drain()).toEqual([]);
    const contacts = await server.call('GET', '/v1/contacts', { token: ben.token });
    expect(contacts.body).toEqual([{ id: 'ann', display_name: 'ann', presence: 'available' }]);

    // Signals now reach the device that took over.
    const offer = { type: 'offer', peer_id: 'ann', session_id: crypto.randomUUID(), sdp: 'v=0' };
    const sent = await server.call('POST', '/v1/signals', { token: ben.token, body: offer });
    expect(sent.status).toBeLessThan(300);
    expect(await phone.next('offer')).toMatchObject({ from_id: 'ben' });
  });

  it('reaches the older device on another node through the bus', async () => {
    // Two nodes sharing one bus and one store, as behind a load balancer.
    const store = new SqliteStore(tempDir());
    const bus = new LocalBus();
    // The shared store lets west accept a token issued by east, and the shared bus is the way for
    // west's sign-in to reach the socket held on east.
    const [east, west] = [await liveServer({ store, bus }), await liveServer({ store, bus })];
    const { ann, ben } = await population(east, ['ann', 'ben'], [['ann', 'ben']]);
    const phone = await west.socket(await login(east, 'ann'));
    expect(await ann.socket.closed).toEqual({ code: 4409, reason: 'signed in on another device' });
    await Promise.all([east.settle(), west.settle()]);
    expect(await ben.socket.drain()).toEqual([]);
    expect(await phone.drain()).toEqual([]);
  });

  it('keeps every socket of one token', async () => {
    const server = await liveServer();
    const { ann } = await population(server, ['ann']);
    const second = await server.socket(ann.token);
    const third = await server.socket(ann.token);
    await server.settle();
    for (const socket of [ann.socket, second, third]) {
      expect(await socket.drain()).toEqual([]);
      expect(socket.ws.readyState).toBe(socket.ws.OPEN);
    }
  });

  it('lets the later of two devices signing in at once win, never neither', async () => {
    const server = await liveServer();
    const ann = await server.register('ann');
    const other = await login(server, 'ann');
    // Both sockets open without a token, so that the two `authenticate` messages can go out back
    // to back and compete.
    const [first, second] = await Promise.all([server.socket(), server.socket()]);
    first.send({ type: 'authenticate', token: ann.token });
    second.send({ type: 'authenticate', token: other });
    await Promise.all([first.next('ready'), second.next('ready')]);
    // Either device may win, so the race takes whichever closes first and pairs it with the other.
    // If neither closed, the race would never settle and the test would time out; if both closed,
    // the `readyState` check at the end would fail.
    const outcome = await Promise.race([
      first.closed.then((closed) => ({ closed, open: second })),
      second.closed.then((closed) => ({ closed, open: first })),
    ]);
    expect(outcome.closed.code).toBe(4409);
    await server.settle();
    expect(await outcome.open.drain()).toEqual([]);
    expect(outcome.open.ws.readyState).toBe(outcome.open.ws.OPEN);
  });
});
