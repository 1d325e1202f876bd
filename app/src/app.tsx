/** What the root shows before the controller exists. */
export type BootView = 'opening' | 'opened' | 'databaseInUse';

// Root component. Until the controller exists it shows the boot splash, or the notice that
// another tab holds the database.
export function App({ boot = 'opening' }: { boot?: BootView }) {
  return boot === 'databaseInUse' ? <OpenInAnotherTab /> : <BootSplash />;
}

const centered = {
  minHeight: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  fontFamily: 'system-ui, sans-serif',
} as const;

function BootSplash() {
  return (
    <main style={centered}>
      <div
        aria-hidden="true"
        style={{ width: 32, height: 32, borderRadius: 10, background: '#7CE150' }}
      />
      <p style={{ margin: 0, fontSize: 14, fontWeight: 500, color: '#90949C' }}>
        Tamsel peer lighting up…
      </p>
    </main>
  );
}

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
