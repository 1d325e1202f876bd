// The page's side of the service worker: registers it, lets a version that finished installing
// while the app was closed take over before anything starts, and reports a version that
// finishes installing while the app runs, so the person can reload into it.

const workerUrl = '/sw.js';
// A waiting version that does not take over in this time is left for the banner.
const takeOverMs = 3000;

type Apply = () => void;

/**
 * Starts the offline shell. Resolves `true` when the page is reloading into a newer version,
 * in which case nothing else should start; `onUpdateReady` gets a function that switches.
 */
export async function startOfflineShell(onUpdateReady: (apply: Apply) => void): Promise<boolean> {
  if (!('serviceWorker' in navigator) || !isSecureContext) return false;
  const container = navigator.serviceWorker;
  // Only a page that runs an older version reloads when a newer one takes control.
  const controlled = container.controller !== null;
  let reloading = false;
  const tookControl = new Promise<void>((resolve) => {
    container.addEventListener('controllerchange', () => {
      resolve();
      if (!controlled || reloading) return;
      reloading = true;
      location.reload();
    });
  });

  const known = await container.getRegistration().catch(() => undefined);
  if (controlled && known?.waiting) {
    known.waiting.postMessage({ kind: 'starting' });
    const timeout = new Promise<false>((resolve) => setTimeout(() => resolve(false), takeOverMs));
    if (await Promise.race([tookControl.then(() => true), timeout])) return true;
  }

  // Registered in the background: the first start must not wait for the worker's script.
  void container
    .register(workerUrl, { updateViaCache: 'none' })
    .then((registration) => watchForUpdates(registration, onUpdateReady))
    .catch(() => {
      // No worker (a private window, a blocked origin): the app runs online only.
    });
  return false;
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
