// Offline downloads through the Android host: a film or an episode is handed
// to the host's downloader, the host's list is read back, and a finished
// download becomes a playable item whose `localUrl` is the file the host serves.
import { PlayerHooks } from './hooks';
import { Android, type DownloadRecord } from '../hosts/android';
import { Host } from '../hosts/host';
import { Feat } from '../core/feat';
import { tr } from '../core/i18n';
import { Toast } from '../ui/modals';
import type { Item } from '../sources/types';
import type { PlayItem } from './types';

export const DL_TIMING = { toastMs: 3500 };

export interface Download {
  key: string;
  title: string;
  file: string;
  meta: string;
  status: 'running' | 'done' | 'failed';
  /** 0 to 1. */
  progress: number;
  size: number;
  at: number;
}

/** A host record made safe: typed fields, or null when it has no key. */
export function normDownload(raw: DownloadRecord | Record<string, unknown>): Download | null {
  const r = raw as Record<string, unknown>;
  if (!r || typeof r !== 'object') return null;
  const key = typeof r.key === 'string' ? r.key : '';
  if (!key) return null;
  const st = r.status === 'done' || r.status === 'failed' ? r.status : 'running';
  const p = Number(r.progress);
  const size = Number(r.size);
  const at = typeof r.at === 'number' ? r.at : typeof r.at === 'string' ? (/^\d+$/.test(r.at) ? Number(r.at) : Date.parse(r.at)) : 0;
  return {
    key,
    title: typeof r.title === 'string' ? r.title : '',
    file: typeof r.file === 'string' ? r.file : '',
    meta: typeof r.meta === 'string' ? r.meta : '',
    status: st,
    progress: isFinite(p) ? Math.max(0, Math.min(1, p)) : 0,
    size: isFinite(size) && size > 0 ? size : 0,
    at: isFinite(at) ? at : 0,
  };
}

/** Where the host serves a downloaded file: beside its relay, else page-relative. */
export function fileAddress(relay: string, file: string): string {
  const i = relay.indexOf('/relay?u=');
  return (i >= 0 ? relay.slice(0, i) : '') + '/dl/' + encodeURIComponent(file);
}

/** The playable item of a record; a meta text that does not parse still gives a film named by the title. */
export function itemOf(d: Download, relay: string): PlayItem {
  let meta: unknown = null;
  try { meta = d.meta ? JSON.parse(d.meta) : null; } catch (e) { meta = null; }
  const m = meta && typeof meta === 'object' && !Array.isArray(meta) ? meta as Record<string, unknown> : {};
  const it = {} as Record<string, unknown>;
  for (const k in m) if (Object.prototype.hasOwnProperty.call(m, k)) it[k] = m[k];
  if (typeof it.name !== 'string' || !it.name) it.name = d.title;
  if (it.kind !== 'movie' && it.kind !== 'episode') it.kind = 'movie';
  if (it.id === undefined || it.id === null) it.id = d.key;
  it.id = String(it.id);
  it.localUrl = fileAddress(relay, d.file);
  return it as unknown as PlayItem;
}

/** The label of a card: for an episode its series name, " · " and its name. */
export function labelOf(it: Item): string {
  return it.kind === 'episode' && it.seriesName ? it.seriesName + ' \u00B7 ' + it.name : it.name;
}

/** The info line of a card. */
export function infoOf(d: Download): string {
  if (d.status === 'done') return d.size > 0 ? Math.round(d.size / 1048576) + ' MB' : '';
  if (d.status === 'failed') return tr('dlFailed');
  return Math.round(d.progress * 100) + '%';
}

export const Dl = {
  ok(): boolean {
    return Android.canDownload();
  },

  key(item: Item): string {
    return item.kind + '_' + item.id;
  },

  /** The host's list, newest first; broken records are left out. */
  list(): Download[] {
    if (!Dl.ok()) return [];
    const raw = Android.downloads();
    const out: Download[] = [];
    for (let i = 0; i < raw.length; i++) {
      const d = normDownload(raw[i]);
      if (d) out.push(d);
    }
    out.sort(function (a, b) { return b.at - a.at; });
    return out;
  },

  done(): Download[] {
    return Dl.list().filter(function (d) { return d.status === 'done'; });
  },

  start(item: Item): boolean {
    const src = PlayerHooks.source();
    if (!Dl.ok() || !src) return false;
    if (!Feat.need('download')) return false;
    let url = '';
    try { url = src.url(item); } catch (e) { url = ''; }
    const lib = PlayerHooks.lib;
    let snap: unknown = item;
    try { snap = lib && lib.snapshot ? lib.snapshot(item as PlayItem) : item; } catch (e) { snap = item; }
    const ok = !!url && Android.download(url, labelOf(item), Dl.key(item), snap);
    Toast.show(tr(ok ? 'dlStarted' : 'dlFailed'), DL_TIMING.toastMs);
    return ok;
  },

  remove(key: string): void {
    Android.deleteDownload(key);
  },

  fileUrl(file: string): string {
    return fileAddress(Host.relay(), file);
  },

  item(d: Download): PlayItem {
    return itemOf(d, Host.relay());
  },
};
