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

    await server.call('PATCH', '/v1/me', { token: ann.token, body: { display_name: 'Ann A.' } });
    const first = await server.socket(ann.token);
    await server.settle();
    expect(await ben.socket.drain()).toEqual([
      { type: 'contact_online', peer_id: 'ann', display_name: 'Ann A.' },
    ]);
    expect((await list()).find((c) => c.id === 'ann')?.presence).toBe('available');

    const second = await server.socket(ann.token);
    await first.close();
    await server.settle();
    expect(await ben.socket.drain()).toEqual([]);

    await second.close();
    await server.settle();
    expect(await ben.socket.drain()).toEqual([{ type: 'contact_offline', peer_id: 'ann' }]);
    expect(await cat.socket.drain()).toEqual([]);
  });

  it('keeps online before offline when a socket comes and goes at once', async () => {
    const server = await liveServer();
    const { ann, ben } = await population(server, ['ann', 'ben'], [['ann', 'ben']]);
    await ann.socket.close();
    await server.settle();
    await ben.socket.drain();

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

    const back = await server.socket(ann.token);
    await server.call('PATCH', '/v1/me', { token: ann.token, body: { share_presence: true } });
    await server.settle();
    expect(await ben.socket.drain()).toEqual([
      { type: 'contact_online', peer_id: 'ann', display_name: 'ann' },
    ]);
    await back.close();
  });
});
