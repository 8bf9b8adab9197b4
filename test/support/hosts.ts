// Scripted fakes of the native hosts, put into the page before the program's
// first line (addInitScript), behaving as the real bridges do: the Android
// bridge `TulvoAndroid` answers synchronously but plays and downloads in the
// background, calling back through `TulvoExo.ev`; the desktop host object
// `TulvoHost` points at a small loopback server of ours that plays the
// recorder and serves downloaded files. Each fake can be told to throw, to
// lack a method, or to answer text that is no JSON. `window.__fake` on the
// page holds the call log and the controls.
import { createServer, request as httpRequest, type Server } from 'node:http';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT } from './browser';

export interface AndroidFakeOptions {
  /** The bridge offers its player (nOk). */
  player?: boolean;
  /** The bridge offers downloads (canDownload). */
  downloads?: boolean;
  /** Methods that throw when called. */
  throws?: string[];
  /** Methods the bridge lacks. */
  omit?: string[];
  /** Methods whose JSON answers come back as broken text (nTracks, downloads). */
  malformed?: string[];
  /** Download records present at start. */
  records?: Array<Record<string, unknown>>;
  /** How the native player behaves for an address containing a key: "decoder" (error 4001), "network" (error 2001), "silent" (never ready). */
  streams?: Record<string, 'decoder' | 'network' | 'silent'>;
  /** Progress added to a running download every tick (0.25 by default, tick 250 ms). */
  step?: number;
  /** Audio and subtitle tracks nTracks answers. */
  tracks?: Array<Record<string, unknown>>;
}

/** The in-page fake. Runs before the program; `cfg` is the options above. */
function androidFake(cfg: AndroidFakeOptions): void {
  const w = window as any;
  const calls: Array<[string, unknown[]]> = [];
  const throws: string[] = cfg.throws || [];
  const records: Array<Record<string, any>> = (cfg.records || []).map((r) => Object.assign({}, r));
  let st: Record<string, any> = {};
  let tick: ReturnType<typeof setInterval> | null = null;
  let opened = '';
  const send = (name: string) => {
    const exo = w.TulvoExo;
    // the host hands over a fresh copy every time, as a bridge that serialises would
    if (exo && typeof exo.ev === 'function') exo.ev(name, JSON.parse(JSON.stringify(st)));
  };
  const later = (fn: () => void, ms = 30) => setTimeout(fn, ms);
  const stopTick = () => { if (tick) clearInterval(tick); tick = null; };
  const behaviour = (url: string): string => {
    const s = cfg.streams || {};
    for (const k of Object.keys(s)) if (url.indexOf(k) >= 0) return s[k];
    return 'play';
  };
  const api: Record<string, (...a: any[]) => unknown> = {
    nOk: () => !!cfg.player,
    nOpen: (url: string, ua: string, pos: number, live: boolean) => {
      opened = url;
      stopTick();
      st = { paused: false, st: 2, pos: pos || 0, dur: live ? -1 : 600, frames: 0, drop: 0, rebuf: 0, dec: 'c2.fake.hevc.decoder' };
      const how = behaviour(url);
      later(() => {
        if (opened !== url) return;
        if (how === 'silent') return;
        if (how === 'decoder' || how === 'network') {
          st.err = how === 'decoder' ? 'Decoder init failed: hvc1' : 'Source error';
          st.errCode = how === 'decoder' ? 4001 : 2001;
          send('error');
          return;
        }
        st.w = 3840; st.h = 2160;
        send('loadedmetadata');
        st.st = 3; st.buf = (st.pos || 0) + 20;
        send('canplay');
        send('playing');
        tick = setInterval(() => {
          if (st.paused) return;
          st.pos += 0.25; st.frames += 6; st.buf = st.pos + 20;
          send('timeupdate');
        }, 250);
      });
    },
    nStop: () => { opened = ''; stopTick(); },
    nPlay: () => { st.paused = false; later(() => { send('play'); send('playing'); }); },
    nPause: () => { st.paused = true; later(() => send('pause')); },
    nSeek: (t: number) => {
      st.pos = t; st.seeking = true;
      later(() => { send('seeking'); st.seeking = false; send('seeked'); send('timeupdate'); });
    },
    nRate: () => undefined,
    nAspect: () => undefined,
    nTracks: () => (cfg.malformed || []).indexOf('nTracks') >= 0 ? '[{"type":' : JSON.stringify(cfg.tracks || []),
    nPick: () => undefined,
    keepAwake: () => undefined,
    canDownload: () => !!cfg.downloads,
    download: (url: string, title: string, key: string, meta: string) => {
      for (let i = records.length - 1; i >= 0; i--) if (records[i].key === key) records.splice(i, 1);
      records.push({ key, title, file: key + '.mp4', meta, status: 'running', progress: 0, size: 0, at: Date.now() });
      return 'ok';
    },
    downloads: () => (cfg.malformed || []).indexOf('downloads') >= 0 ? '{"key": "x"' : JSON.stringify(records),
    deleteDownload: (key: string) => {
      for (let i = records.length - 1; i >= 0; i--) if (records[i].key === key) records.splice(i, 1);
    },
  };
  const bridge: Record<string, unknown> = {};
  for (const name of Object.keys(api)) {
    if ((cfg.omit || []).indexOf(name) >= 0) continue;
    bridge[name] = function (...args: unknown[]) {
      calls.push([name, args]);
      if (throws.indexOf(name) >= 0) throw new Error('bridge failure: ' + name);
      return api[name](...args);
    };
  }
  setInterval(() => {
    for (const r of records) {
      if (r.status !== 'running') continue;
      r.progress = Math.min(1, r.progress + (cfg.step === undefined ? 0.25 : cfg.step));
      if (r.progress >= 1) { r.status = 'done'; r.size = 3 * 1048576; }
    }
  }, 250);
  w.TulvoAndroid = bridge;
  w.__fake = Object.assign(w.__fake || {}, {
    calls,
    named: (n: string) => calls.filter((c) => c[0] === n).map((c) => c[1]),
    /** Makes a method throw from now on (or stop throwing). */
    setThrow: (name: string, on: boolean) => {
      const i = throws.indexOf(name);
      if (on && i < 0) throws.push(name);
      if (!on && i >= 0) throws.splice(i, 1);
    },
    /** Sends a native event with a state patch, as the host would. */
    emit: (name: string, patch: Record<string, unknown>) => { Object.assign(st, patch || {}); send(name); },
    records,
  });
}

export async function installAndroid(target: BrowserContext | Page, opts: AndroidFakeOptions = {}): Promise<void> {
  await target.addInitScript(androidFake, opts);
}

export interface DesktopHost {
  url: string;
  /** What the recorder holds. */
  recordings: Array<Record<string, unknown>>;
  /** Every request the host got, as "METHOD path". */
  requests: string[];
  /** Make the recorder answer this way: normally, with an HTTP status, never (hangs), or with text that is no JSON. */
  mode: 'ok' | 'fail' | 'hang' | 'garbage';
  close(): Promise<void>;
}

/**
 * The desktop host's own little server: the recorder protocol under "/rec/"
 * and downloaded files under "/dl/" (beside a "/relay?u=" prefix), every
 * file being a committed test media file.
 */
export async function startDesktopHost(): Promise<DesktopHost> {
  const film = join(ROOT, 'test/media/film.mp4');
  let next = 1;
  const hanging: Array<() => void> = [];
  const state: DesktopHost = {
    url: '', recordings: [], requests: [], mode: 'ok',
    close: async () => {
      for (const h of hanging) h();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
  const server: Server = createServer((req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    state.requests.push((req.method || 'GET') + ' ' + u.pathname + u.search);
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('cache-control', 'no-store');
    const json = (v: unknown) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify(v)); };
    const serveFilm = () => {
      const size = statSync(film).size;
      const range = /bytes=(\d+)-(\d*)/.exec(String(req.headers.range || ''));
      if (range) {
        const a = Number(range[1]);
        const b = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
        res.writeHead(206, { 'content-type': 'video/mp4', 'content-range': `bytes ${a}-${b}/${size}`, 'content-length': b - a + 1, 'accept-ranges': 'bytes' });
        createReadStream(film, { start: a, end: b }).pipe(res);
        return;
      }
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size, 'accept-ranges': 'bytes' });
      createReadStream(film).pipe(res);
    };
    // a recorder writes MPEG-TS: its files are the committed live segments back to back
    const serveTs = () => {
      const ts = Buffer.concat([0, 1, 2, 3, 4, 5, 6, 7].map((i) => readFileSync(join(ROOT, 'test/media/live/seg' + i + '.ts'))));
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': ts.length });
      res.end(ts);
    };
    if (u.pathname.startsWith('/dl/')) { serveFilm(); return; }
    if (u.pathname === '/relay') {
      // the host's relay: loopback targets only (the provider fixture), headers passed on
      const target = new URL(u.searchParams.get('u') || 'http://invalid/');
      if (target.hostname !== '127.0.0.1') { res.writeHead(403); res.end(); return; }
      const up = httpRequest(target, { method: req.method, headers: req.headers.range ? { range: String(req.headers.range) } : {} }, (r) => {
        const h: Record<string, string | string[]> = {};
        for (const k of ['content-type', 'content-length', 'content-range', 'accept-ranges']) if (r.headers[k]) h[k] = r.headers[k] as string;
        res.writeHead(r.statusCode || 502, h);
        r.pipe(res);
      });
      up.on('error', () => { if (!res.headersSent) res.writeHead(502); res.end(); });
      res.on('close', () => up.destroy());
      up.end();
      return;
    }
    if (!u.pathname.startsWith('/rec/')) { res.writeHead(404); res.end(); return; }
    if (state.mode === 'hang') { hanging.push(() => res.destroy()); return; }
    if (state.mode === 'fail') { res.writeHead(500); res.end('recorder down'); return; }
    if (state.mode === 'garbage') { res.writeHead(200, { 'content-type': 'application/json' }); res.end('<html>'); return; }
    const op = u.pathname.slice(5);
    const q = u.searchParams;
    if (op === 'start' && req.method === 'POST') {
      const id = 'r' + next++;
      state.recordings.push({ id, file: 'rec-' + id + '.ts', name: q.get('name') || '', url: q.get('u') || '', bytes: 5 * 1048576 + 300000, started: Date.now(), running: true });
      json({ id });
    } else if (op === 'stop' && req.method === 'POST') {
      for (const r of state.recordings) if (r.id === q.get('id')) r.running = false;
      res.writeHead(204); res.end();
    } else if (op === 'list') {
      json(state.recordings);
    } else if (op === 'delete' && req.method === 'POST') {
      state.recordings = state.recordings.filter((r) => r.file !== q.get('file'));
      res.writeHead(204); res.end();
    } else if (op === 'folder' && req.method === 'POST') {
      res.writeHead(204); res.end();
    } else if (op.startsWith('file/')) {
      if (/\.ts$/.test(op)) serveTs();
      else serveFilm();
    } else {
      res.writeHead(404); res.end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  state.url = 'http://127.0.0.1:' + (server.address() as { port: number }).port;
  return state;
}

/** Puts `TulvoHost` into the page before the program starts. */
export async function installHost(target: BrowserContext | Page, host: Record<string, unknown>): Promise<void> {
  await target.addInitScript((h: Record<string, unknown>) => { (window as any).TulvoHost = h; }, host);
}
