// The service worker, built to /sw.js with the list of the build's files prepended (see
// vite.config.ts). It keeps one cache per build, so a reload without network still draws the app.
// A script, not a module: module workers are not available in every browser we serve.

interface WorkerEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerFetchEvent extends WorkerEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
}

/** Every file of this build, as absolute paths. */
declare const appFiles: readonly string[];
/** Changes with any file of the build. */
declare const buildId: string;

const worker = self as unknown as WorkerScope;
const cacheName = `tovrin-${buildId}`;
// Every route is drawn by the same start page, kept under the landing path.
const startPagePath = '/';
const cachedPaths = new Set(appFiles);

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) =>
        cache.addAll([startPagePath, ...appFiles].map((p) => new Request(p, { cache: 'reload' }))),
      )
      // A new build takes over at once: the start page always comes from the network first, so a
      // page still open on the old build keeps running on what it has loaded.
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((n) => n.startsWith('tovrin-') && n !== cacheName)
            .map((n) => caches.delete(n)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

async function startPage(event: WorkerFetchEvent): Promise<Response> {
  try {
    const response = await fetch(event.request);
    if (response.ok && response.headers.get('Content-Type')?.startsWith('text/html')) {
      const copy = response.clone();
      event.waitUntil(caches.open(cacheName).then((cache) => cache.put(startPagePath, copy)));
    }
    return response;
  } catch (offline) {
    const kept = await caches.match(startPagePath, { cacheName });
    if (kept) return kept;
    throw offline;
  }
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(startPage(event));
    return;
  }
  // Anything else (the socket, /healthz) goes to the network untouched.
  if (!cachedPaths.has(url.pathname)) return;
  event.respondWith(caches.match(request, { cacheName }).then((kept) => kept ?? fetch(request)));
});
