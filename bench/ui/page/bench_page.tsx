/*
 * Wraps the real app in a page that a driver can control through window: the seeding functions
 * fill the device store, and boot starts the app and hands out its controller. Both sides use the
 * same OPFS directory and SQLite factory, so what one load seeds is what a later load with boot in
 * its query opens. Without that parameter a load installs the hooks and leaves the app unstarted.
 */
import { createRoot } from 'react-dom/client';
import { CorvaneApp } from '../../../app/src/app';
import { createLocalStore } from '../../../app/src/local_storage/store_factory_native';
import { AuthSession } from '../../../app/src/models/account';
import { ChatMessage } from '../../../app/src/models/chat_message';
import type { JsonObject } from '../../../app/src/models/json';
import { Timestamp } from '../../../app/src/models/timestamp';
import { LocalStoragePreferences } from '../../../app/src/platform/browser/local_storage_preferences';
import { createBrowserSqliteFactory } from '../../../app/src/platform/browser/sqlite_worker_factory';
import { opfsSupportDirectory } from '../../../app/src/platform/browser/support_directory';
import { browserWebRtc } from '../../../app/src/platform/browser/web_rtc';
import { browserWebSocketFactory } from '../../../app/src/platform/browser/web_socket';
import type { AppController } from '../../../app/src/state/app_controller';
import { bootstrap } from '../../../app/src/state/bootstrap';
import { seedBulk } from './bulk_seed';

export interface SeedConversation {
  readonly peerId: string;
  readonly count: number;
}

declare global {
  interface Window {
    seedTamsel(session: JsonObject, conversations: readonly SeedConversation[]): Promise<void>;
    /** The same in large transactions, with varied words for search. */
    seedTamselBulk(
      session: JsonObject,
      contacts: readonly string[],
      conversations: readonly SeedConversation[],
    ): Promise<void>;
    tamselBooted?: boolean;
    tamselController?: AppController;
  }
}

// Writes the signed-in session and the histories straight into the device store.
window.seedTamsel = async (session, conversations) => {
  const store = await createLocalStore(opfsSupportDirectory, createBrowserSqliteFactory());
  await store.init();
  await store.clearAll();
  await store.saveSession(AuthSession.fromJson(session));
  // Message i is stamped i minutes after this point, 5,000 minutes back, so i = 4,999 falls one
  // minute before now and larger counts run into the future. Each conversation restarts here, so
  // their times overlap.
  const start = Date.now() - 5000 * 60_000;
  for (const { peerId, count } of conversations) {
    for (let i = 0; i < count; i += 1) {
      // Indexes 0, 3 and 6 are outgoing, the two between incoming. The filler repeats one to four
      // times: i = 5 gives 1 + 5 % 4 = 2 copies.
      const outgoing = i % 3 === 0;
      await store.upsertMessage(
        new ChatMessage({
          id: crypto.randomUUID(),
          peerId,
          direction: outgoing ? 'outgoing' : 'incoming',
          body: `Message ${i}: ${'a few words of text '.repeat(1 + (i % 4))}`.trim(),
          createdAt: Timestamp.fromMillis(start + i * 60_000),
          state: 'read',
          readAt: Timestamp.fromMillis(start + i * 60_000),
        }),
      );
    }
  }
};

window.seedTamselBulk = seedBulk;

async function boot(): Promise<void> {
  const { controller, preferences } = await bootstrap({
    supportDirectory: opfsSupportDirectory,
    sqlite: createBrowserSqliteFactory(),
    pageOrigin: location.origin,
    webSockets: browserWebSocketFactory,
    webRtc: browserWebRtc,
    preferences: () => new LocalStoragePreferences(localStorage),
  });
  const root = document.getElementById('root');
  if (root)
    createRoot(root).render(<CorvaneApp controller={controller} preferences={preferences} />);
  // Set before the flag, so code that waits for tamselBooted finds it. React's render only
  // schedules work, so the flag marks the end of bootstrap, not a painted screen.
  window.tamselController = controller;
  window.tamselBooted = true;
}

// Only the parameter's presence counts: ?boot=0 boots too.
if (new URLSearchParams(location.search).has('boot')) void boot();
