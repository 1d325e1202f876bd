/*
 * Checks what contacts learn about an account's presence, through socket events and the contact
 * list, and what a caller learns when signalling an account that hides it. The tests change
 * something, let the server settle, then drain a contact's socket and compare the events. A drain
 * also empties what was received, so a later one shows just the news since. The signalling tests
 * use a short session expiry to see sessions run out.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { liveServer, population } from './helpers';

describe('presence', () => {
  it('announces the first socket and the last one to contacts only', async () => {
    const server = await liveServer();
    // ann and ben are contacts; cat is ben's contact but not ann's.
    const { ann, ben, cat } = await population(
      server,
      ['ann', 'ben', 'cat'],
      [
        ['ann', 'ben'],
        ['ben', 'cat'],
      ],
    );
    await ann.socket.close();
    await server.settle();
    expect(await ben.socket.drain()).toEqual([{ type: 'contact_offline', peer_id: 'ann' }]);
    const list = async () =>
      (await server.call('GET', '/v1/contacts', { token: ben.token })).body as {
        id: string;
        presence: string;
      }[];
    expect((await list()).find((c) => c.id === 'ann')?.presence).toBe('unavailable');

    // Renamed while offline, so the online event below must carry the current name and not the one
    // known when ann left.
    await server.call('PATCH', '/v1/me', { token: ann.token, body: { display_name: 'Ann A.' } });
    const first = await server.socket(ann.token);
    await server.settle();
    expect(await ben.socket.drain()).toEqual([
      { type: 'contact_online', peer_id: 'ann', display_name: 'Ann A.' },
    ]);
    expect((await list()).find((c) => c.id === 'ann')?.presence).toBe('available');

    // Opened before the first one closes, so ann is never without a socket and ben must hear
    // nothing of either change.
    const second = await server.socket(ann.token);
    await first.close();
    await server.settle();
    expect(await ben.socket.drain()).toEqual([]);

    await second.close();
    await server.settle();
    expect(await ben.socket.drain()).toEqual([{ type: 'contact_offline', peer_id: 'ann' }]);
    // Drained just once, at the end, so it covers the whole test: not one of ann's changes may
    // reach someone who is no contact of hers.
    expect(await cat.socket.drain()).toEqual([]);
  });

  it('keeps online before offline when a socket comes and goes at once', async () => {
    const server = await liveServer();
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    await ann.socket.close();
    await server.settle();
    await ben.socket.drain();

    // Opened without a token and authenticated by hand, so that the socket can be cut off right
    // after `ready`, without a closing handshake.
    const quick = await server.socket();
    quick.send({ type: 'authenticate', token: ann.token });
    await quick.next('ready');
    quick.terminate();
    await quick.closed;
    await server.settle();
    expect((await ben.socket.drain()).map((e) => e.type)).toEqual([
      'contact_online',
      'contact_offline',
    ]);
  });

  it('shows an account that does not share presence as hidden, with no news', async () => {
    const server = await liveServer();
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    // Ann's socket stays open here. To ben, hiding looks like going offline, while the list says
    // `hidden` instead of `unavailable`.
    await server.call('PATCH', '/v1/me', { token: ann.token, body: { share_presence: false } });
    await server.settle();
    expect(await ben.socket.drain()).toEqual([{ type: 'contact_offline', peer_id: 'ann' }]);
    const contacts = await server.call('GET', '/v1/contacts', { token: ben.token });
    expect(contacts.body).toEqual([{ id: 'ann', display_name: 'ann', presence: 'hidden' }]);

    await ann.socket.close();
    const again = await server.socket(ann.token);
    await again.close();
    await server.settle();
    expect(await ben.socket.drain()).toEqual([]);

    // Connecting while still hidden makes no event; the single one expected below comes from
    // sharing again.
    const back = await server.socket(ann.token);
    await server.call('PATCH', '/v1/me', { token: ann.token, body: { share_presence: true } });
    await server.settle();
    expect(await ben.socket.drain()).toEqual([
      { type: 'contact_online', peer_id: 'ann', display_name: 'ann' },
    ]);
    await back.close();
  });
});

describe('signals to an account that hides its presence', () => {
  // Callers pass a session id when later signals must belong to the same session; otherwise each
  // offer starts its own.
  const offer = (peerId: string, sessionId = randomUUID()) => ({
    type: 'offer',
    peer_id: peerId,
    session_id: sessionId,
    purpose: 'data',
    sdp: 'v=0',
  });

  it('answers an offer while it is offline as if forwarded, and lets the session expire', async () => {
    const server = await liveServer({ sessionExpiryMs: 300 });
    const { ann, ben, cat } = await population(
      server,
      ['ann', 'ben', 'cat'],
      [
        ['ann', 'ben'],
        ['ann', 'cat'],
      ],
    );
    await server.call('PATCH', '/v1/me', { token: ben.token, body: { share_presence: false } });
    await ben.socket.close();
    await cat.socket.close();
    await server.settle();
    // Throws away the offline events from ben's hiding and cat's closing, so that the wait below
    // starts from an empty queue.
    await ann.socket.drain();

    const signal = (body: Record<string, unknown>) =>
      server.call('POST', '/v1/signals', { token: ann.token, body });
    // A contact that shares its presence is known to be offline anyway.
    expect(await signal(offer('cat'))).toMatchObject({
      status: 409,
      body: { error: 'peer_offline' },
    });

    const session = randomUUID();
    const forwarded = { status: 200, body: { status: 'forwarded' } };
    // The repeat with the same session must get the same answer as the first, and so must the ice
    // below; a different one would tell ann that ben is away.
    expect(await signal(offer('ben', session))).toMatchObject(forwarded);
    expect(await signal(offer('ben', session))).toMatchObject(forwarded);
    const ice = { type: 'ice', peer_id: 'ben', session_id: session, candidate: '' };
    expect(await signal(ice)).toMatchObject(forwarded);
    // The expiry is 300 ms, so 3000 leaves ample room on a slow machine. Ann sees the same ending
    // as for an offer that nobody answered.
    expect(await ann.socket.next('session_ended', 3000)).toEqual({
      type: 'session_ended',
      session_id: session,
      reason: 'expired',
      peer_id: 'ben',
    });
    // Expired like any other: it is gone.
    const end = { type: 'end', peer_id: 'ben', session_id: session };
    expect(await signal(end)).toMatchObject({ status: 410 });
  });

  it('lets its unanswered sessions expire when it goes offline, never ending them at once', async () => {
    const server = await liveServer({ sessionExpiryMs: 300 });
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    await server.call('PATCH', '/v1/me', { token: ben.token, body: { share_presence: false } });
    await server.settle();
    await ann.socket.drain();
    const session = randomUUID();
    await server.call('POST', '/v1/signals', { token: ann.token, body: offer('ben', session) });
    // Ben must have the offer before his socket closes; otherwise this would repeat the case
    // above, where he was offline from the start.
    await ben.socket.next('offer');
    await ben.socket.close();
    // A visible contact's departure would end it with "peer_disconnected" right away.
    expect(await ann.socket.next('session_ended', 3000)).toMatchObject({
      session_id: session,
      reason: 'expired',
    });
  });
});
