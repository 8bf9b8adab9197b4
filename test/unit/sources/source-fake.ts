// A scripted Xtream panel and M3U host behind the network layer, and an
// in-memory stand-in for the response cache's loader, for the sources' tests.
import { Net } from '../../../app/src/core/net';
import { Cache } from '../../../app/src/sources/cache';
import { Meta } from '../../../app/src/sources/meta';
import { Api } from '../../../app/src/core/api';
import { Prefs } from '../../../app/src/core/prefs';
import { EpgBatch } from '../../../app/src/sources/epg';
import type { Answer } from '../../../app/src/core/types';
import { ans, fakeTransport } from './net-fake';

export const PANEL = 'http://panel.test:8080';

/** A panel answer: a value sent as JSON, raw text, a status, or computed from the query. */
export type PanelReply = unknown;
export type Route = (q: URLSearchParams, url: URL) => PanelReply;

/** Answers with a status and no retry: a JSON 5xx is final. */
export function status(code: number): Answer {
  return ans(code, '{}', 'application/json');
}

function isAnswer(v: unknown): v is Answer {
  return !!v && typeof v === 'object' && typeof (v as Answer).status === 'number' && typeof (v as Answer).text === 'string';
}

/**
 * Installs a transport: player_api actions answer from `actions`, any other
 * address from `files` by path. Everything sent is recorded.
 */
export function panel(actions: Record<string, PanelReply | Route>, files: Record<string, PanelReply | Route> = {}) {
  const t = fakeTransport((url) => {
    const u = new URL(url);
    let r: PanelReply | Route;
    if (u.pathname.endsWith('/player_api.php')) r = actions[u.searchParams.get('action') || ''];
    else r = files[u.pathname] !== undefined ? files[u.pathname] : files[u.origin + u.pathname];
    if (r === undefined) return ans(404, 'no such thing', 'text/plain');
    const v = typeof r === 'function' ? (r as Route)(u.searchParams, u) : r;
    if (v instanceof Error) return v;
    if (isAnswer(v)) return v;
    return typeof v === 'string' ? ans(200, v, 'text/plain') : ans(200, JSON.stringify(v));
  });
  Net.useTransport(t);
  return {
    sent: t.sent,
    /** The actions asked for, in order. */
    actions: () => t.sent.map((s) => new URL(s.url).searchParams.get('action') || ''),
    urls: () => t.urls(),
  };
}

export interface LoadCall {
  store: string;
  key: string;
  maxAge: number;
  refresh?: (v: unknown) => void;
}

/**
 * Replaces the cached loader: values written by a fetch are kept in memory
 * and served to later loads, like a fresh cache; each call is recorded.
 */
export function memCache(preset: Record<string, unknown> = {}) {
  const kept: Record<string, unknown> = { ...preset };
  const calls: LoadCall[] = [];
  Cache.load = (async <T>(store: string, key: string, maxAge: number, fetch: () => Promise<T>, onRefresh?: (v: T) => void): Promise<T> => {
    calls.push({ store, key, maxAge, refresh: onRefresh as (v: unknown) => void });
    if (Object.prototype.hasOwnProperty.call(kept, store + ':' + key)) return kept[store + ':' + key] as T;
    try {
      const v = await fetch();
      kept[store + ':' + key] = v;
      return v;
    } catch (e) {
      throw e;
    }
  }) as typeof Cache.load;
  return { kept, calls };
}

/** A clean network layer talking straight to providers, lookups off, no device. */
export function resetSources(): void {
  localStorage.clear();
  Net.reset();
  Api.reset();
  Meta.reset();
  Net.pageHttps = () => false;
  Prefs.set('relay', 'auto');
  Prefs.set('liveFormat', 'auto');
  Meta.on = false;
  Api.useServer('http://srv.test');
  Api.setDevice(null);
  EpgBatch.reset();
}

export function withDevice(): void {
  Api.setDevice({ id: 'd1', key: 'k1', token: 'tok', tokenAt: Date.now(), portal: '', qr: '', cf: null });
}

/** A settled turn of the event loop, for answers chained over a few promises. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
}
