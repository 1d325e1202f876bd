import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, type BootView } from './app';
import { createLocalStore } from './local_storage/store_factory_native';
import { DatabaseInUseError } from './platform/browser/database_in_use_error';
import { createBrowserSqliteFactory } from './platform/browser/sqlite_worker_factory';
import { opfsSupportDirectory } from './platform/browser/support_directory';

async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  const root = createRoot(rootElement);
  const show = (boot: BootView) =>
    root.render(
      <StrictMode>
        <App boot={boot} />
      </StrictMode>,
    );

  show('opening');
  try {
    const store = await createLocalStore(opfsSupportDirectory, createBrowserSqliteFactory());
    await store.init();
  } catch (error) {
    // Another tab holds the database: a state to explain, not a failure.
    if (error instanceof DatabaseInUseError) {
      show('databaseInUse');
      return;
    }
    throw error;
  }
  show('opened');
}

void main();
