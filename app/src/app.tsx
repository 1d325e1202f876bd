import { BootSplash, PageStyle } from './screens/corvane_app';
import { TamselThemeProvider } from './theme/theme_context';

export { CorvaneApp } from './screens/corvane_app';

/** What the page shows before the controller exists. */
export type BootView = 'opening' | 'databaseInUse';

// Until the controller exists: the boot splash, or the notice that another tab holds the
// database. Once it exists, `CorvaneApp` takes over.
export function App({ boot = 'opening' }: { boot?: BootView }) {
  return (
    <TamselThemeProvider choice="system" style={{ minHeight: '100dvh', display: 'flex' }}>
      <PageStyle />
      {boot === 'databaseInUse' ? <OpenInAnotherTab /> : <BootSplash />}
    </TamselThemeProvider>
  );
}

const centered = {
  minHeight: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  flex: '1 1 auto',
  gap: 12,
} as const;

function OpenInAnotherTab() {
  return (
    <main style={{ ...centered, padding: 24, textAlign: 'center' }} aria-labelledby="in-use-title">
      <h1 id="in-use-title" style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>
        Tamsel peer is open in another tab
      </h1>
      <p style={{ margin: 0, fontSize: 15, color: '#90949C' }}>
        Close it there, then reload this page.
      </p>
    </main>
  );
}
