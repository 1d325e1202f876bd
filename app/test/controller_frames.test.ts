import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../src/state/app_controller';
import { setDebugLogSink } from '../src/util/debug_log';
import { type DataFrame, parseDataFrame } from '../src/web_rtc_connection/data_protocol';
import { Device, pair, RestartableServer, until } from './support/controller_harness';

/**
 * Frames handed to alice's controller as if bob had sent them; bob's device is off, so what
 * alice answers is seen only by the spy on her engine.
 */
describe('frames from the peer', () => {
  const server = new RestartableServer();
  const devices = [] as Device[];
  let alice: AppController;
  let bobId: string;
  let sent: Array<[string, string]>;
  let restoreLog: () => void;

  beforeAll(async () => {
    restoreLog = setDebugLogSink(() => {});
    await server.start();
    devices.push(new Device(server), new Device(server));
    alice = await devices[0]!.controller();
    const bob = await devices[1]!.controller();
    [, bobId] = await pair(alice, bob);
    await bob.shutdown();
    await until(alice, () => alice.contactById(bobId)?.presence === 'unavailable', 'bob away');
    sent = [];
    vi.spyOn(alice.engine!, 'openDataChannelId').mockReturnValue('stand-in channel');
    vi.spyOn(alice.engine!, 'sendFrame').mockImplementation((peerId: string, frame: DataFrame) => {
      sent.push([peerId, frame.encode().text]);
      return true;
    });
  }, 30_000);

  afterAll(async () => {
    for (const device of devices) await device.dispose();
    await server.dispose();
    restoreLog();
  });

  /** Hands the frames over as coming from `from`, then lets alice's queue handle them. */
  async function receive(from: string, ...frames: object[]): Promise<void> {
    for (const frame of frames) {
      const parsed = parseDataFrame({ kind: 'text', text: JSON.stringify(frame) });
      expect(parsed).not.toBeNull();
      alice.engine!.onDataFrame!(from, parsed!);
    }
    // Handling is a chain of store writes on the peer's queue, done well within a few timer turns.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const outgoing = (id: string) =>
    alice.messagesFor(bobId).find((m) => m.id === id && m.direction === 'outgoing');
  const incoming = (id: string) =>
    alice.messagesFor(bobId).find((m) => m.id === id && m.direction === 'incoming');

  it('moves a waiting message straight to read, and answers every receipt, known or not', async () => {
    await alice.sendMessage(bobId, 'are you there?');
    const id = alice.messagesFor(bobId).at(-1)!.id;
    expect(outgoing(id)?.state).toBe('waiting');
    sent.length = 0;

    await receive(bobId, { t: 'read', id });
    expect(outgoing(id)).toMatchObject({ state: 'read' });
    expect(outgoing(id)!.deliveredAt).not.toBeNull();
    expect(outgoing(id)!.readAt).not.toBeNull();

    // A receipt for a message alice does not hold (deleted, say) is confirmed all the same,
    // or bob would send it again at every retry, for ever.
    await receive(bobId, { t: 'ack', id }, { t: 'read', id: 'unknown-id' });
    expect(outgoing(id)!.state).toBe('read');
    expect(outgoing('unknown-id')).toBeUndefined();
    expect(sent).toEqual([
      [bobId, JSON.stringify({ t: 'receipt_ack', id, read: true })],
      [bobId, JSON.stringify({ t: 'receipt_ack', id, read: false })],
      [bobId, JSON.stringify({ t: 'receipt_ack', id: 'unknown-id', read: true })],
    ]);
  });

  it('stores a repeated chat frame once and acknowledges it twice', async () => {
    sent.length = 0;
    const chat = { t: 'chat', id: 'in-1', body: 'from bob', at: '2026-01-02T03:04:05.123456Z' };
    await receive(bobId, chat, { ...chat, body: 'changed on the way' });
    const stored = alice.messagesFor(bobId).filter((m) => m.id === 'in-1');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ body: 'from bob', state: 'delivered', receiptPending: true });
    expect(stored[0]!.createdAt.toIsoString()).toBe('2026-01-02T03:04:05.123456Z');
    expect(sent).toEqual(Array(2).fill([bobId, JSON.stringify({ t: 'ack', id: 'in-1' })]));
  });

  it('keeps a read receipt pending until a receipt-ack for the read report', async () => {
    alice.openConversation(bobId);
    await receive(bobId, {
      t: 'chat',
      id: 'in-2',
      body: 'seen at once',
      at: '2026-01-02T03:04:06Z',
    });
    expect(incoming('in-2')).toMatchObject({ state: 'read', receiptPending: true });
    await receive(bobId, { t: 'receipt_ack', id: 'in-2', read: false });
    expect(incoming('in-2')!.receiptPending).toBe(true);
    await receive(bobId, { t: 'receipt_ack', id: 'in-2', read: true });
    expect(incoming('in-2')!.receiptPending).toBe(false);
    // The earlier message was marked read when the conversation opened.
    expect(incoming('in-1')).toMatchObject({ state: 'read', receiptPending: true });
    alice.closeConversation(bobId);
  });

  it('holds a message that arrives during a call as delivered, and marks it read when the call ends', async () => {
    // Calls are not built yet: the engine's phase is overridden to stand for one in progress.
    const engine = alice.engine!;
    let phase = 'active';
    Object.defineProperty(engine, 'phase', { configurable: true, get: () => phase });
    alice.openConversation(bobId);
    await receive(bobId, {
      t: 'chat',
      id: 'in-3',
      body: 'during the call',
      at: '2026-01-02T03:04:07Z',
    });
    expect(incoming('in-3')!.state).toBe('delivered');

    phase = 'idle';
    (engine as unknown as { notifyListeners(): void }).notifyListeners();
    await until(alice, () => incoming('in-3')?.state === 'read', 'read after the call');
    alice.closeConversation(bobId);
    Reflect.deleteProperty(engine, 'phase');
  });

  it('neither stores nor answers frames from an account that is not a contact', async () => {
    sent.length = 0;
    await receive('stranger', { t: 'chat', id: 'x-1', body: 'hello', at: '2026-01-02T03:04:05Z' });
    expect(alice.messagesFor('stranger')).toEqual([]);
    expect(sent).toEqual([]);
  });
});
