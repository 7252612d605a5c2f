// The offline worker: keeps one release's app shell (page, scripts, styles, logos) in a cache named
// after that release, so the app opens with the network gone. A new release installs beside the running
// one and takes over only when no page of the old one is open, so a page never mixes the files of two
// releases. Service traffic (identity, database socket, settings) is never touched: it goes to the
// network as if no worker were there.
//
// The build prepends `const ZUMIRA_RELEASE = { version, files }` (the release's file list) and compiles
// this file to the classic script sw.js at the site's root.

interface ShellRelease {
  version: string;
  /** Root-relative URLs of every file of the release, '/index.html' among them. */
  files: string[];
}

interface ShellExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}

interface ShellFetchEvent extends ShellExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}

interface ShellWorkerScope {
  addEventListener(type: 'install' | 'activate', cb: (e: ShellExtendableEvent) => void): void;
  addEventListener(type: 'fetch', cb: (e: ShellFetchEvent) => void): void;
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
}

declare const ZUMIRA_RELEASE: ShellRelease;

const worker = self as unknown as ShellWorkerScope;
const CACHE_PREFIX = 'zumira-shell-';
const shellCache = `${CACHE_PREFIX}${ZUMIRA_RELEASE.version}`;
const shellFiles = new Set(ZUMIRA_RELEASE.files);
const PAGE = '/index.html';

worker.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(shellCache);
      // The page is asked again of the server; content-hashed files may come from the browser's cache,
      // since a name can only ever hold one content. addAll stores all or nothing, so a release is
      // never half kept.
      await cache.addAll(
        ZUMIRA_RELEASE.files.map((f) => new Request(f, { cache: f.startsWith('/assets/') ? 'default' : 'no-cache' })),
      );
    })(),
  );
});

worker.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== shellCache) await caches.delete(name);
      }
      // Only pages that had no worker yet are taken: an older release's pages are all closed by now.
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== worker.location.origin) return;
  const isPage = req.mode === 'navigate' && (url.pathname === '/' || url.pathname === PAGE);
  if (!isPage && !shellFiles.has(url.pathname)) return;
  e.respondWith(fromShell(isPage ? PAGE : url.pathname, req));
});

/** The release's own copy; the network only when the cache lost it (storage cleared under us). */
async function fromShell(path: string, req: Request): Promise<Response> {
  const cache = await caches.open(shellCache);
  const hit = await cache.match(path);
  if (hit) return hit;
  return fetch(req);
}

export {};
