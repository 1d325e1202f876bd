// Root component. Until the controller exists it shows only the boot splash.
export function App() {
  return <BootSplash />;
}

function BootSplash() {
  return (
    <main
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        fontFamily: 'system-ui, sans-serif',
      }}
    >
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
