// The page's side of the service worker: registers it once the first screen is up, offers a
// version that has finished installing (the reload banner), and reloads when a newer version
// takes control. With every window of the app closed, the browser itself starts the waiting
// version, so the next start runs it.

const workerUrl = '/sw.js';

type Apply = () => void;

const supported = () => 'serviceWorker' in navigator && isSecureContext;

/** Reloads a page that runs an older version when a newer one takes control of it. */
function reloadOnNewVersion(): void {
  const container = navigator.serviceWorker;
  const controlled = container.controller !== null;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (!controlled || reloading) return;
    reloading = true;
    location.reload();
  });
}

/**
 * Registers the worker. Called once the first screen is shown, so that its copy of the build
 * never competes with the first start's own downloads on a slow link.
 */
export function registerOfflineShell(onUpdateReady: (apply: Apply) => void): void {
  if (!supported()) return;
  reloadOnNewVersion();
  navigator.serviceWorker
    .register(workerUrl, { updateViaCache: 'none' })
    .then((registration) => watchForUpdates(registration, onUpdateReady))
    .catch(() => {
      // No worker (a private window, a blocked origin): the app runs online only.
    });
}

function watchForUpdates(registration: ServiceWorkerRegistration, onReady: (apply: Apply) => void) {
  const offer = (worker: ServiceWorker) => {
    // The first install has nothing to replace.
    if (navigator.serviceWorker.controller === null) return;
    onReady(() => worker.postMessage({ kind: 'activate' }));
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(worker);
    });
  });
}
