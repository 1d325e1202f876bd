// The page's side of the service worker: lets a version that finished installing while the app
// was closed take over before anything starts, registers the worker once the first screen is
// up, and reports a version that finishes installing while the app runs, so the person can
// reload into it.

const workerUrl = '/sw.js';
// A waiting version that does not take over in this time is left for the banner.
const takeOverMs = 3000;

type Apply = () => void;

const supported = () => 'serviceWorker' in navigator && isSecureContext;

let tookControl: Promise<void> | null = null;

/** Reloads a page that runs an older version when a newer one takes control of it. */
function reloadOnNewVersion(): Promise<void> {
  tookControl ??= new Promise((resolve) => {
    const container = navigator.serviceWorker;
    const controlled = container.controller !== null;
    let reloading = false;
    container.addEventListener('controllerchange', () => {
      resolve();
      if (!controlled || reloading) return;
      reloading = true;
      location.reload();
    });
  });
  return tookControl;
}

/**
 * Called first thing at start: resolves `true` when a waiting newer version took over and the
 * page is reloading into it, in which case nothing else should start.
 */
export async function takeOverWaitingVersion(): Promise<boolean> {
  if (!supported()) return false;
  const controlled = reloadOnNewVersion();
  if (navigator.serviceWorker.controller === null) return false;
  const known = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  if (!known?.waiting) return false;
  known.waiting.postMessage({ kind: 'starting' });
  const timeout = new Promise<false>((resolve) => setTimeout(() => resolve(false), takeOverMs));
  return Promise.race([controlled.then(() => true), timeout]);
}

/**
 * Registers the worker. Called once the first screen is shown, so that its copy of the build
 * never competes with the first start's own downloads on a slow link.
 */
export function registerOfflineShell(onUpdateReady: (apply: Apply) => void): void {
  if (!supported()) return;
  void reloadOnNewVersion();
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
