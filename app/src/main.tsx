import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, CorvaneApp } from './app';
import { DatabaseInUseError } from './platform/browser/database_in_use_error';
import { BrowserFileVault } from './platform/browser/file_vault';
import { noDatabaseYet } from './platform/browser/fresh_device';
import { IndexedDbIdentityKeyStore } from './platform/browser/identity_key_store';
import { LocalStoragePreferences } from './platform/browser/local_storage_preferences';
import { registerOfflineShell } from './platform/browser/offline/offline_shell';
import { releasableSqlite } from './platform/browser/releasable_sqlite';
import { createBrowserSqliteFactory } from './platform/browser/sqlite_worker_factory';
import { opfsSupportDirectory } from './platform/browser/support_directory';
import { TabHandover } from './platform/browser/tab_handover';
import { browserWebRtc } from './platform/browser/web_rtc';
import { browserWebSocketFactory } from './platform/browser/web_socket';
import { defaultDeviceName } from './platform/device_name';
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
    const files = new BrowserFileVault();
    // Asked before the database is first opened, which makes its files.
    const firstStart = await noDatabaseYet();
    // The saved session is restored (and the first screen decided) before preferences load.
    const booting = bootstrap({
      supportDirectory: opfsSupportDirectory,
      sqlite: databases.factory,
      pageOrigin: location.origin,
      webSockets: browserWebSocketFactory,
      webRtc: browserWebRtc,
      identityKeys: new IndexedDbIdentityKeyStore(),
      files,
      deviceName: defaultDeviceName(navigator.userAgent),
      preferences: () => new LocalStoragePreferences(localStorage),
    });
    // Another tab asks for the app: connections first, then the files and the database,
    // written in full.
    void booting.then(
      ({ controller }) =>
        tabs.hold(async () => {
          await controller.shutdown();
          await files.release();
          await databases.closeAll();
          show(<App boot="movedToAnotherTab" onUseHere={takeOver} />);
        }),
      () => {},
    );
    const started = ({ controller, preferences }: Awaited<typeof booting>) => {
      show(<CorvaneApp controller={controller} preferences={preferences} />);
    };
    const failed = (error: unknown) => {
      // Another tab holds the database: a state to explain, not a failure.
      if (error instanceof DatabaseInUseError) {
        show(<App boot="databaseInUse" onUseHere={takeOver} />);
        return;
      }
      throw error;
    };
    if (firstStart) {
      // Nobody can be signed in yet: the welcome page shows while SQLite loads, and the
      // controller takes over once the person has signed in with it.
      const signIn =
        (action: 'login' | 'register') =>
        async (id: string, password: string): Promise<void> => {
          const booted = await booting;
          await booted.controller[action](id, password);
          started(booted);
        };
      show(
        <App boot="welcome" account={{ login: signIn('login'), register: signIn('register') }} />,
      );
      booting.catch(failed);
      // Settles once the database is open, so that nothing else starts while it opens.
      await booting.then(
        () => {},
        () => {},
      );
      return;
    }
    try {
      started(await booting);
    } catch (error) {
      failed(error);
    }
  }

  await open();
  if (import.meta.env.MODE === 'production') registerOfflineShell(showUpdateBanner);
}

void main();
