import { createRoot } from 'react-dom/client';
import { TamselThemeProvider } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';

/** Offers the version that finished installing; "Reload" switches every open tab to it. */
function UpdateBanner({ onReload }: { onReload: () => void }) {
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        left: 'calc(12px + env(safe-area-inset-left))',
        right: 'calc(12px + env(safe-area-inset-right))',
        top: 'calc(12px + env(safe-area-inset-top))',
        zIndex: 1100,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          maxWidth: 480,
          padding: '10px 10px 10px 16px',
          borderRadius: 14,
          background: cssVar('card'),
          color: cssVar('ink'),
          boxShadow: cssVar('boxShadowRaised'),
        }}
      >
        <span style={{ flex: 1 }}>A new version is ready.</span>
        <button
          type="button"
          onClick={onReload}
          style={{
            border: 'none',
            borderRadius: 10,
            padding: '8px 14px',
            font: 'inherit',
            fontWeight: 600,
            background: cssVar('accent'),
            color: cssVar('onAccent'),
            cursor: 'pointer',
          }}
        >
          Reload
        </button>
      </div>
    </div>
  );
}

/** Shows the banner once, above the app, in its own root so no screen has to know of it. */
export function showUpdateBanner(apply: () => void): void {
  if (document.getElementById('tamsel-update')) return;
  const host = document.createElement('div');
  host.id = 'tamsel-update';
  document.body.append(host);
  createRoot(host).render(
    // No height of its own: the banner is fixed above the app, and its root paints nothing.
    <TamselThemeProvider choice="system" style={{ minHeight: 0 }}>
      <UpdateBanner onReload={apply} />
    </TamselThemeProvider>,
  );
}
