// Recording live channels with the desktop host's recorder, which it serves
// over HTTP at its `rec` address: start and stop from the live player, the
// "REC" badge while our recording runs, and the requests the recordings
// screen makes. Without that address the whole feature stays absent.
import { Player } from './player';
import { register } from '../core/register';
import { PlayerHooks } from './hooks';
import { Bars } from './overlay-bars';
import { Host } from '../hosts/host';
import { Feat } from '../core/feat';
import { tr } from '../core/i18n';
import { el } from '../ui/el';
import { Toast } from '../ui/modals';
import type { PlayItem } from './types';

export const REC_TIMING = {
  /** Every recorder request gives up after this. */
  requestMs: 15000,
  startedToastMs: 4000,
  savedToastMs: 3500,
};

export interface Recording {
  id: string;
  file: string;
  name: string;
  bytes: number;
  /** Milliseconds, or 0 when the recorder gave nothing readable. */
  started: number;
  running: boolean;
}

/** A recorder record made safe to show: the fields typed, a record without a file dropped. */
export function normRecording(raw: unknown): Recording | null {
  const r = raw && typeof raw === 'object' ? raw as Record<string, unknown> : null;
  if (!r) return null;
  const file = typeof r.file === 'string' ? r.file : typeof r.file === 'number' ? String(r.file) : '';
  if (!file) return null;
  let started = 0;
  if (typeof r.started === 'number' && isFinite(r.started)) started = r.started;
  else if (typeof r.started === 'string' && r.started) {
    const n = /^\d+$/.test(r.started) ? Number(r.started) : Date.parse(r.started);
    started = isFinite(n) ? n : 0;
  }
  const bytes = Number(r.bytes);
  return {
    id: r.id === undefined || r.id === null ? '' : String(r.id),
    file,
    name: typeof r.name === 'string' && r.name ? r.name : file,
    bytes: isFinite(bytes) && bytes > 0 ? bytes : 0,
    started,
    running: r.running === true,
  };
}

/** The address the recorder gets: an Xtream live channel as MPEG-TS rather than HLS. */
export function recordAddress(url: string, xtream: boolean): string {
  if (!xtream || url.indexOf('/live/') < 0) return url;
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (!/\.m3u8$/i.test(path)) return url;
  return path.slice(0, -5) + '.ts' + (q < 0 ? '' : url.slice(q));
}

/** Size in MB: one decimal below 10^9 bytes, none above; "" without a size. */
export function sizeText(bytes: number): string {
  if (!(bytes > 0)) return '';
  const mb = bytes / 1048576;
  return (bytes >= 1e9 ? String(Math.round(mb)) : mb.toFixed(1)) + ' MB';
}

function base(): string {
  const b = Host.rec();
  return b && b.charAt(b.length - 1) !== '/' ? b + '/' : b;
}

let badgeEl: HTMLElement | null = null;

export const Rec = {
  active: null as { id: string; name: string } | null,

  ok(): boolean {
    return !!Host.rec();
  },

  /** One recorder request: JSON for a success with content, null for 204; "HTTP n" for another status. */
  call(path: string, method: 'GET' | 'POST'): Promise<unknown> {
    const b = base();
    if (!b) return Promise.reject(new Error('no recorder'));
    return new Promise(function (resolve, reject) {
      let done = false;
      const timer = setTimeout(function () {
        done = true;
        reject(new Error('timeout'));
      }, REC_TIMING.requestMs);
      const finish = function (ok: boolean, v: unknown) {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (ok) resolve(v);
        else reject(v);
      };
      try {
        fetch(b + path, { method, cache: 'no-store' }).then(function (r) {
          if (r.status < 200 || r.status > 299) {
            const e = new Error('HTTP ' + r.status) as Error & { status?: number };
            e.status = r.status;
            finish(false, e);
            return;
          }
          if (r.status === 204) { finish(true, null); return; }
          r.text().then(function (t) {
            try { finish(true, t ? JSON.parse(t) : null); } catch (x) { finish(false, new Error('bad answer')); }
          }, function (x) { finish(false, x); });
        }, function (x) { finish(false, x); });
      } catch (x) {
        finish(false, x);
      }
    });
  },

  /** What the recorder holds; an answer that is no list counts as empty. */
  list(): Promise<Recording[]> {
    return Rec.call('list', 'GET').then(function (ans) {
      const out: Recording[] = [];
      const arr = Array.isArray(ans) ? ans : [];
      for (let i = 0; i < arr.length; i++) {
        const r = normRecording(arr[i]);
        if (r) out.push(r);
      }
      return out;
    });
  },

  toggle(channel: PlayItem): Promise<void> {
    if (Rec.active) {
      Rec.stop();
      return Promise.resolve();
    }
    if (!Feat.need('record')) return Promise.resolve();
    const src = PlayerHooks.source();
    let url = '';
    try { url = src ? src.url(channel) : channel.src || ''; } catch (e) { url = ''; }
    const xtream = !!src && typeof (src as unknown as { host?: unknown }).host === 'string';
    url = recordAddress(url, xtream);
    const name = channel.name || '';
    if (!url) {
      Toast.show(tr('cantPlay'));
      return Promise.resolve();
    }
    return Rec.call('start?u=' + encodeURIComponent(url) + '&name=' + encodeURIComponent(name), 'POST').then(function (ans) {
      const id = ans && typeof ans === 'object' ? (ans as Record<string, unknown>).id : undefined;
      if (id === undefined || id === null || id === '') throw new Error('no id');
      Rec.active = { id: String(id), name };
      Toast.show(tr('recStarted', { n: name }), REC_TIMING.startedToastMs);
      Rec.redrawBar();
      Rec.badge();
    }).then(null, function () {
      Toast.show(tr('cantPlay'));
    });
  },

  stop(): void {
    const a = Rec.active;
    Rec.active = null;
    if (a) Rec.stopId(a.id).then(null, function () { /* the recorder may already have ended it */ });
    Toast.show(tr('recSaved'), REC_TIMING.savedToastMs);
    Rec.redrawBar();
    Rec.badge();
  },

  stopId(id: string): Promise<unknown> {
    return Rec.call('stop?id=' + encodeURIComponent(id), 'POST');
  },

  remove(file: string): Promise<unknown> {
    return Rec.call('delete?file=' + encodeURIComponent(file), 'POST');
  },

  openFolder(): void {
    Rec.call('folder', 'POST').then(null, function () { /* the host shows nothing when it cannot */ });
  },

  fileUrl(file: string): string {
    return base() + 'file/' + encodeURIComponent(file);
  },

  redrawBar(): void {
    if (Player.open) Bars.renderBottom();
  },

  badge(): void {
    if (Rec.active && !badgeEl) {
      badgeEl = el('div', { class: 'rec-badge', 'aria-hidden': 'true' }, el('i', { class: 'rec-dot' }), 'REC');
      document.body.appendChild(badgeEl);
    } else if (!Rec.active && badgeEl) {
      if (badgeEl.parentNode) badgeEl.parentNode.removeChild(badgeEl);
      badgeEl = null;
    }
  },
};

register(Bars.hooks, 'recorder', {
  exists: function () { return Rec.ok(); },
  recording: function () { return !!Rec.active; },
  record: function (item) { Rec.toggle(item).then(null, function () { /* said by a toast */ }); },
  stop: function () { Rec.stop(); },
});
