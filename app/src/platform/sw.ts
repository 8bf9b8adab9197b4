// The service worker of a page the server serves: when the server cannot be
// reached at a reload, the page and its code come from the copy kept here, so
// the program starts and says so itself (or runs on its stored playlists)
// instead of the browser's error page. While the server answers, everything
// comes from it and the copy is refreshed. Only the page's own files are
// handled; the server's API, the portal and every provider pass untouched.

/** Filled in by the build: the page's files with their content versions, and a name for this set. */
declare const __SW_FILES__: string[];
declare const __SW_VERSION__: string;

/** The parts of the worker's global object this file uses. */
interface WorkerScope {
  registration: { scope: string };
  location: { origin: string };
  addEventListener(type: string, fn: (e: any) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}

const scope = self as unknown as WorkerScope;
const PREFIX = 'tulvo-shell-';
const CACHE = PREFIX + __SW_VERSION__;
const SW_TIMES = {
  /** A navigation that has not answered by then is served from the copy. */
  pageMs: 8000,
};
/** Folders of the page's own files, relative to the worker's scope. */
const SHELL = /^(js|css|assets)\//;

function base(): string {
  return scope.registration.scope;
}

/** The file's place in the scope without its query: one copy per file, the newest. */
function shellKey(url: string): string | null {
  const u = new URL(url);
  if (u.origin !== scope.location.origin || u.href.indexOf(base()) !== 0) return null;
  const rel = u.pathname.slice(new URL(base()).pathname.length);
  if (rel === '' || rel === 'index.html') return base();
  if (SHELL.test(rel) && !/\.(mp4|m3u8|ts|mkv)$/i.test(rel)) return base() + rel;
  if (rel === 'manifest.webmanifest') return base() + rel;
  return null;
}

function keep(key: string, res: Response): void {
  if (!res || res.status !== 200 || res.type !== 'basic') return;
  const copy = res.clone();
  caches.open(CACHE).then(function (c) { return c.put(key, copy); }).then(null, function () { /* storage full: the network copy still serves */ });
}

function withTimeout(p: Promise<Response>, ms: number): Promise<Response> {
  return new Promise(function (resolve, reject) {
    const t = setTimeout(function () { reject(new Error('timeout')); }, ms);
    p.then(function (r) { clearTimeout(t); resolve(r); }, function (e) { clearTimeout(t); reject(e); });
  });
}

scope.addEventListener('install', function (e) {
  e.waitUntil(caches.open(CACHE).then(function (c) {
    const all = [base()].concat(__SW_FILES__.map(function (f) { return base() + f; }));
    // one by one: a file that fails leaves the others kept
    return Promise.all(all.map(function (url) {
      return fetch(url, { cache: 'no-cache' }).then(function (res) {
        if (res.ok) return c.put(shellKey(url) || url, res);
        return undefined;
      }).then(null, function () { /* fetched again on use */ });
    }));
  }).then(function () { return scope.skipWaiting(); }));
});

scope.addEventListener('activate', function (e) {
  e.waitUntil(caches.keys().then(function (names) {
    return Promise.all(names.filter(function (n) { return n.indexOf(PREFIX) === 0 && n !== CACHE; })
      .map(function (n) { return caches.delete(n); }));
  }).then(function () { return scope.clients.claim(); }));
});

scope.addEventListener('fetch', function (e) {
  const req: Request = e.request;
  if (req.method !== 'GET' || req.headers.get('range')) return;
  const key = shellKey(req.url);
  if (!key) return;
  const page = req.mode === 'navigate';
  const net = fetch(req);
  e.respondWith((page ? withTimeout(net, SW_TIMES.pageMs) : net).then(function (res) {
    keep(key, res);
    return res;
  }, function (err) {
    return caches.open(CACHE).then(function (c) { return c.match(key); }).then(function (hit) {
      if (hit) return hit;
      throw err;
    });
  }));
});
