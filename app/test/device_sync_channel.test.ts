/*
 * Runs a history sync between two devices of one account over a data channel set up through a
 * started server, so the channel's own frame limit applies. The laptop's channel callback is set
 * before the sockets connect, then the phone opens the channel and each end gets a HistorySync.
 * One store holds 2000 ordinary rows and one too large to send, the other is empty. Engines and
 * sockets are disposed even when a check fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig, defaultMaxFileBytes } from '../src/config/app_config';
import { HistorySync } from '../src/device_sync/history_sync';
import type { LocalStore } from '../src/local_storage/local_store';
import { SqliteLocalStore } from '../src/local_storage/sqlite_local_store';
import { ChatMessage } from '../src/models/chat_message';
import { Timestamp } from '../src/models/timestamp';
import { createMemorySqliteFactory } from '../src/platform/node/sqlite_memory_factory';
import { createNodeWebSocketFactory } from '../src/platform/node/web_socket';
import { SignalSocket } from '../src/signaling/signal_socket';
import { setDebugLogSink } from '../src/util/debug_log';
import type { DeviceChannel } from '../src/webrtc/device_sessions';
import { EngineHarness } from './support/engine_harness';
import { newAccountId, type RealServer, startRealServer } from './support/real_server';

async function newStore(): Promise<LocalStore> {
  const store = new SqliteLocalStore(createMemorySqliteFactory(), '/data/corvane.db');
  await store.init();
  return store;
}

describe('history sync over a real data channel between two devices', () => {
  let server: RealServer;
  let restoreLog: () => void = () => {};
  beforeAll(async () => {
    restoreLog = setDebugLogSink(() => {});
    server = await startRealServer();
  });
  afterAll(async () => {
    await server.close();
    restoreLog();
  });

  it('moves a long history with large rows to an empty device, each frame within the channel limit', async () => {
    const accountId = newAccountId('sync');
    // The entries are awaited in order, because the account must exist before the second login.
    const sessions = [
      await server.api.register(accountId, 'sync password'),
      await server.api.login(accountId, 'sync password'),
    ];
    const devices = sessions.map((session) => {
      // Both devices announce linked devices. Without that, the second to connect would take the
      // account over from the first.
      const config = new AppConfig(server.apiBase, [], defaultMaxFileBytes, true);
      const socket = new SignalSocket(config, session.token, createNodeWebSocketFactory());
      const harness = new EngineHarness(socket, async (signal) => {
        await server.api.signal(session.token, signal);
      });
      return { socket, harness };
    });
    const [phone, laptop] = devices as [(typeof devices)[0], (typeof devices)[0]];
    try {
      const accepted = new Promise<DeviceChannel>((resolve) => {
        laptop.harness.engine.devices.onChannel = resolve;
      });
      for (const device of devices) await device.socket.connect();
      const old = await newStore();
      const fresh = await newStore();
      const start = Date.parse('2024-01-01T00:00:00Z');
      // Ten-minute steps spread the rows over almost 14 days and four peers. Rows 7, 507, 1007 and
      // 1507 get a body of 60,000 × 3 = 180,000 bytes in UTF-8.
      for (let i = 0; i < 2000; i++) {
        await old.upsertMessage(
          new ChatMessage({
            id: `m${i}`,
            peerId: `peer${i % 4}`,
            direction: i % 3 ? 'incoming' : 'outgoing',
            // Every 500th row is near the largest a frame takes alone, in three-byte characters.
            body: i % 500 === 7 ? '€'.repeat(60_000) : `message ${i} with some ordinary text`,
            createdAt: Timestamp.fromMillis(start + i * 600_000),
            state: 'read',
          }),
        );
      }
      // Too large for any frame (no app of ours writes one): it stays, the rest still goes.
      const huge = new ChatMessage({
        id: 'huge',
        peerId: 'peer0',
        direction: 'incoming',
        body: '€'.repeat(100_000),
        createdAt: Timestamp.fromMillis(start),
        state: 'read',
      });
      // Its body alone takes 300,000 bytes in UTF-8. The old store now holds 2001 rows.
      await old.upsertMessage(huge);
      const opened = await phone.harness.engine.devices.open(laptop.socket.deviceId ?? '');
      const sender = new HistorySync(old, opened);
      const receiver = new HistorySync(fresh, await accepted);
      let last = { received: 0, expected: 0 };
      receiver.progress.listen((progress) => {
        last = progress;
      });

      const [atLaptop, atPhone] = await Promise.all([receiver.run(), sender.run()]);

      // The oversized row counts neither as sent nor as expected, so both sides report a complete
      // run with 2000 rows, and progress ends at 2000 of 2000.
      expect(atLaptop).toMatchObject({ complete: true, sent: 0, received: 2000 });
      expect(atPhone).toMatchObject({ complete: true, sent: 2000 });
      expect(last).toEqual({ received: 2000, expected: 2000 });
      const json = (store: LocalStore) =>
        store.loadMessages().then((all) => all.map((m) => m.toJson()));
      // The oversized row is still in the old store, so it is taken out before the two histories
      // are compared.
      const kept = (await json(old)).filter((m) => m.id !== 'huge');
      expect(await json(fresh)).toEqual(kept);
    } finally {
      for (const device of devices) {
        await device.harness.engine.disposeAll();
        await device.socket.dispose();
      }
    }
  }, 60_000);
});
