// The service worker. It keeps one complete copy of a build per version and serves it
// cache-first, so the app opens with no server; the API and the socket always go to the network.
// The build prepends `precache` (the files of this build and their version) and ships it as
// /sw.js as a classic script; it imports nothing, and the empty export only keeps its names
// out of the page's global scope while type-checking.
export {};

interface PrecacheList {
  readonly version: string;
  /** Every file of the build, as absolute paths; the page is "/". */
  readonly files: readonly string[];
}
declare const precache: PrecacheList;

// The parts of the worker scope used here (the page's type library has no worker scope).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly location: { readonly origin: string };
}

const scope = globalThis as unknown as WorkerScope;
const cachePrefix = 'tamsel-peer-';
const cacheName = `${cachePrefix}${precache.version}`;

// Hashed assets the page has just loaded come from the HTTP cache; the rest is revalidated.
const cacheMode = (file: string): RequestCache =>
  file.startsWith('/assets/') ? 'default' : 'no-cache';

// Installed only once every file is stored: a new version never runs from a partial copy.
scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) =>
        cache.addAll(precache.files.map((file) => new Request(file, { cache: cacheMode(file) }))),
      ),
  );
});

// Once this version runs, no page uses an older copy any more.
scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(cachePrefix) && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || url.pathname.startsWith('/v1/')) return;
  // Every page of the app is the one page (its query only carries start-up hints); a file
  // opened in the address bar, such as the manifest, is that file.
  const page = request.mode === 'navigate' && !/\.[a-z0-9]+$/i.test(url.pathname);
  event.respondWith(stored(page ? '/' : url.pathname, request));
});

async function stored(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(key)) ?? fetch(request);
}

// "activate": the reload banner was tapped; every open page reloads into this version.
scope.addEventListener('message', (event) => {
  const kind = (event.data as { kind?: unknown } | null)?.kind;
  if (kind === 'activate') event.waitUntil(scope.skipWaiting());
});
