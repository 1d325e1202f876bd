/*
 * Starts controllers against a real server and checks what they hold afterwards. One path goes
 * through bootstrap with a store in memory; the others prepare a store in a temporary directory,
 * put a session, contacts, drafts or messages into it, and only then build a controller on it,
 * because start reads what is already there. Controllers and directories are collected in shared
 * lists and taken down together at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/api/api_client';
import { createLocalStore } from '../src/local_storage/store_factory_native';
import { Account, AuthSession } from '../src/models/account';
import { ChatMessage } from '../src/models/chat_message';
import { Contact } from '../src/models/contact';
import { Timestamp } from '../src/models/timestamp';
import { MemoryPreferences } from '../src/platform/node/memory_preferences';
import { createFileSqliteFactory } from '../src/platform/node/sqlite_file_factory';
import { createMemorySqliteFactory } from '../src/platform/node/sqlite_memory_factory';
import { tempSupportDirectory } from '../src/platform/node/support_directory';
import { nodeWebRtc } from '../src/platform/node/web_rtc';
import { createNodeWebSocketFactory } from '../src/platform/node/web_socket';
import { AppController } from '../src/state/app_controller';
import { bootstrap } from '../src/state/bootstrap';
import type { ControllerTimers } from '../src/state/controller_timers';
import { setDebugLogSink } from '../src/util/debug_log';
import { type RealServer, startRealServer } from './support/real_server';

const platform = { webSockets: createNodeWebSocketFactory(), webRtc: nodeWebRtc };

/** Periodic timers that never fire, counted while they are live. */
function countedTimers(): ControllerTimers & { live: Map<number, number> } {
  // Keyed by period. One-shot timers are entered under the negated delay, so a single shot of 8000
  // ms counts under -8000 and cannot be mistaken for the periodic 8000 ms timer. As nothing fires,
  // only a cancel lowers a count.
  const live = new Map<number, number>();
  const handle = (period: number) => {
    live.set(period, (live.get(period) ?? 0) + 1);
    let cancelled = false;
    return {
      cancel: () => {
        // Without this guard a second cancel of one handle would lower the count again and hide
        // another timer of the same period that is still live.
        if (cancelled) return;
        cancelled = true;
        live.set(period, live.get(period)! - 1);
      },
    };
  };
  return { live, once: (delay) => handle(-delay), every: (period) => handle(period) };
}

function message(id: string, peerId: string, millis: number): ChatMessage {
  return new ChatMessage({
    id,
    peerId,
    direction: 'incoming',
    body: id,
    createdAt: Timestamp.fromMillis(millis),
    state: 'delivered',
  });
}

describe('boot', () => {
  let server: RealServer;
  let restoreLog: () => void;
  const controllers: AppController[] = [];
  const directories: string[] = [];

  beforeAll(async () => {
    restoreLog = setDebugLogSink(() => {});
    server = await startRealServer();
  });

  afterAll(async () => {
    // Controllers go first, since they still use the stores in the directories and the server.
    for (const controller of controllers) await controller.shutdown();
    for (const directory of directories) rmSync(directory, { recursive: true, force: true });
    await server.close();
    restoreLog();
  });

  // The optional fill gets the path of the database file and runs after init, because its insert
  // needs the meta table to exist.
  async function fileStoreWith(fill?: (path: string) => void) {
    const directory = mkdtempSync(join(tmpdir(), 'tamsel-boot-'));
    directories.push(directory);
    const store = await createLocalStore(async () => directory, createFileSqliteFactory());
    await store.init();
    fill?.(join(directory, 'corvane.db'));
    return store;
  }

  it('boots in Node with no stored session: signed out, one notification, one restore', async () => {
    const booted = await bootstrap({
      ...platform,
      supportDirectory: tempSupportDirectory(),
      sqlite: createMemorySqliteFactory(),
      pageOrigin: server.apiBase,
      preferences: () => new MemoryPreferences(),
    });
    controllers.push(booted.controller);
    expect(booted.controller.bootState).toBe('signedOut');
    expect(booted.preferences.videoQualityMode).toBe('auto');

    const store = await fileStoreWith();
    // Built by hand here, not through bootstrap, so that the listener is attached before start and
    // sees each state change from loading on.
    const controller = new AppController(server.api, server.config, store, platform);
    controllers.push(controller);
    const states: string[] = [];
    controller.addListener(() => states.push(controller.bootState));
    expect(controller.bootState).toBe('loading');
    // Two starts overlap and a third follows when they are done; a single entry in states shows
    // that the repeats neither restored nor notified again.
    await Promise.all([controller.start(), controller.start()]);
    await controller.start();
    expect(states).toEqual(['signedOut']);
  });

  it('stays signed out, silently, when the stored session cannot be read', async () => {
    // The JSON itself parses, but its account holds just id and share_presence, and the test
    // counts on such a session being refused. It is written through a second connection to the
    // same file, closed before the controller starts.
    const store = await fileStoreWith((path) => {
      const db = new Database(path);
      db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(
        'session',
        JSON.stringify({ token: 't', account: { id: 'x', share_presence: true } }),
      );
      db.close();
    });
    const controller = new AppController(server.api, server.config, store, platform);
    controllers.push(controller);
    const notices: string[] = [];
    controller.notices.listen((text) => notices.push(text));
    await controller.start();
    expect(controller.bootState).toBe('signedOut');
    expect(notices).toEqual([]);
  });

  it('loads contacts, drafts and conversations, and keeps one 8 s retry timer', async () => {
    const store = await fileStoreWith();
    // A token the server does not know: refreshes fail, so the stored contacts stay.
    await store.saveSession(
      new AuthSession({
        account: new Account({ id: 'me', displayName: 'Me', sharePresence: true }),
        token: 'not-a-real-token',
      }),
    );
    await store.saveContacts(
      ['ann', 'ben', 'cat'].map((id) => new Contact({ id, displayName: id.toUpperCase() })),
    );
    await store.saveDraft('ann', 'see you');
    // An empty draft is stored as such: below, cat reads '' while ben, who has none, reads
    // undefined.
    await store.saveDraft('cat', '');
    // The times interleave the two conversations, so the newest of each, a2 at 3 and b2 at 4, has
    // to be picked per peer and not from the end of one common list.
    for (const [id, peer, at] of [
      ['a1', 'ann', 1],
      ['b1', 'ben', 2],
      ['a2', 'ann', 3],
      ['b2', 'ben', 4],
    ] as const) {
      await store.upsertMessage(message(id, peer, at));
    }
    const timers = countedTimers();
    const controller = new AppController(new ApiClient(server.config), server.config, store, {
      ...platform,
      timers,
    });
    controllers.push(controller);
    await controller.start();

    expect(controller.bootState).toBe('signedIn');
    expect(controller.contacts.map((c) => c.id)).toEqual(['ann', 'ben', 'cat']);
    expect([
      controller.draftFor('ann'),
      controller.draftFor('ben'),
      controller.draftFor('cat'),
    ]).toEqual(['see you', undefined, '']);
    // Start-up holds what the chat list shows; a conversation's page comes in as it opens.
    expect(controller.messagesFor('ann').map((m) => m.id)).toEqual(['a2']);
    expect(controller.messagesFor('ben').map((m) => m.id)).toEqual(['b2']);
    // Both of ann's messages are counted although only a2 is held, so the number cannot come from
    // the loaded messages alone.
    expect(controller.unreadMessages('ann')).toBe(2);
    await controller.holdLatestPage('ann');
    expect(controller.messagesFor('ann').map((m) => m.id)).toEqual(['a1', 'a2']);
    expect(timers.live.get(8000)).toBe(1);

    await controller.signOut();
    expect(timers.live.get(8000)).toBe(0);
    // Covers the one-shot timers as well, under their negative keys: signing out must leave
    // nothing that could fire later.
    expect([...timers.live.entries()].filter(([, count]) => count !== 0)).toEqual([]);
  });
});
