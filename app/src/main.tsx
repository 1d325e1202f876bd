import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, CorvaneApp } from './app';
import { DatabaseInUseError } from './platform/browser/database_in_use_error';
import { LocalStoragePreferences } from './platform/browser/local_storage_preferences';
import { registerOfflineShell } from './platform/browser/offline/offline_shell';
import { releasableSqlite } from './platform/browser/releasable_sqlite';
import { createBrowserSqliteFactory } from './platform/browser/sqlite_worker_factory';
import { opfsSupportDirectory } from './platform/browser/support_directory';
import { TabHandover } from './platform/browser/tab_handover';
import { browserWebRtc } from './platform/browser/web_rtc';
import { browserWebSocketFactory } from './platform/browser/web_socket';
import { bootstrap } from './state/bootstrap';
import { showUpdateBanner } from './widgets/update_banner';

async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  const root = createRoot(rootElement);
  const show = (content: ReactNode) => root.render(<StrictMode>{content}</StrictMode>);

  const tabs = new TabHandover();
  // Asks the other tab for the app; once it has let go, this tab opens it.
  const takeOver = async () => {
    const free = await tabs.takeOver();
    if (free) await open();
    return free;
  };

  async function open(): Promise<void> {
    show(<App boot="opening" />);
    const databases = releasableSqlite(createBrowserSqliteFactory());
    try {
      // The saved session is restored (and the first screen decided) before preferences load.
      const { controller, preferences } = await bootstrap({
        supportDirectory: opfsSupportDirectory,
        sqlite: databases.factory,
        pageOrigin: location.origin,
        webSockets: browserWebSocketFactory,
        webRtc: browserWebRtc,
        preferences: () => new LocalStoragePreferences(localStorage),
      });
      // Another tab asks for the app: connections first, then the database, written in full.
      tabs.hold(async () => {
        await controller.shutdown();
        await databases.closeAll();
        show(<App boot="movedToAnotherTab" onUseHere={takeOver} />);
      });
      show(<CorvaneApp controller={controller} preferences={preferences} />);
    } catch (error) {
      // Another tab holds the database: a state to explain, not a failure.
      if (error instanceof DatabaseInUseError) {
        show(<App boot="databaseInUse" onUseHere={takeOver} />);
        return;
      }
      throw error;
    }
  }

  await open();
  if (import.meta.env.MODE === 'production') registerOfflineShell(showUpdateBanner);
}

void main();
