// The diagnostics overlay: a short timed log of what the player did, the media
// element's live state and the stream probes, painted over the picture once a
// second while it is on. On from the start with "diag=1" in the page query,
// toggled by three "0" presses on a film. Nothing painted shows an address.
import { Codecs } from './codecs';
import { register } from '../core/register';
import { Player } from './player';
import { PlayerHooks } from './hooks';
import { Timing } from './config';
import { hlsUrl, maskAddresses, probe } from './probes';
import { el } from '../ui/el';
import { Api } from '../core/api';
import { identity } from '../platform/identity';

const LOG_MAX = 14;

/** Time ranges as whole "start-end" seconds joined by ",", "none" when empty. */
export function rangesText(r: { length: number; start(i: number): number; end(i: number): number } | null | undefined): string {
  const parts: string[] = [];
  try {
    if (r) for (let i = 0; i < r.length; i++) parts.push(Math.round(r.start(i)) + '-' + Math.round(r.end(i)));
  } catch (e) { /* ranges change under us */ }
  return parts.length ? parts.join(',') : 'none';
}

/** The extension of an address (2 to 4 letters or digits before the query), "?" when none. */
export function extOf(address: string): string {
  const m = /\.([A-Za-z0-9]{2,4})(?:[?#]|$)/.exec(String(address || '').replace(/^[a-z]+:\/\/[^/]*/i, ''));
  return m ? m[1] : '?';
}

function isWeb(u: string): boolean {
  return /^https?:\/\//i.test(u);
}

function queryOn(): boolean {
  try { return /[?&]diag=1(?:&|$)/.test(location.search); } catch (e) { return false; }
}

export const Diag = {
  on: queryOn(),
  log: [] as string[],
  t0: Date.now(),
  /** Probe names in the order they were asked, and their results. */
  names: [] as string[],
  probes: {} as Record<string, string>,
  /** Changes when the results are cleared: a late probe of an earlier load writes nothing. */
  round: 0,
  panel: null as HTMLElement | null,
  timer: 0 as ReturnType<typeof setTimeout> | 0,

  note(text: string): void {
    const v = Player.video;
    const secs = ((Date.now() - Diag.t0) / 1000).toFixed(1);
    Diag.log.push(secs + 's ' + maskAddresses(text) + (v ? ' @' + (v.currentTime || 0).toFixed(1) : ''));
    while (Diag.log.length > LOG_MAX) Diag.log.shift();
    if (Diag.on) Diag.draw();
  },

  /** Every load: a fresh log and clock. */
  reset(): void {
    Diag.log = [];
    Diag.t0 = Date.now();
    Diag.draw();
  },

  clearProbes(): void {
    Diag.round++;
    Diag.names = [];
    Diag.probes = {};
  },

  toggle(): void {
    Diag.on = !Diag.on;
    Diag.draw();
    const it = Player.current();
    if (Diag.on && it && it.kind !== 'live') Diag.probeAll();
  },

  /** Runs one probe and keeps its result under `name`. */
  probe(name: string, address: string, withRange: boolean): Promise<void> {
    const round = Diag.round;
    if (Diag.names.indexOf(name) < 0) Diag.names.push(name);
    Diag.probes[name] = '…';
    return probe(address, withRange).then(function (text) {
      if (round !== Diag.round) return;
      Diag.probes[name] = text;
      if (Diag.on) Diag.paint();
    });
  },

  /** Direct, direct with a range, through the server with a range and the HLS copy, for a web address. */
  probeAll(): Promise<void> {
    const url = Player.curUrl;
    if (!isWeb(url)) return Promise.resolve();
    Diag.clearProbes();
    const all = [
      Diag.probe('direct', url, false),
      Diag.probe('direct+range', url, true),
      Diag.probe('server+range', Api.proxyUrl(url), true),
    ];
    const copy = hlsUrl(url);
    if (copy) all.push(Diag.probe('hls copy', copy, false));
    if (Diag.on) Diag.paint();
    return Promise.all(all).then(function () { /* each result is already kept */ });
  },

  /** Shows or hides the panel; while shown it repaints itself every second. */
  draw(): void {
    const view = Player.view;
    if (!view) return;
    if (!Diag.panel) {
      Diag.panel = el('pre', { class: 'pdiag', dir: 'ltr' });
      view.appendChild(Diag.panel);
    }
    const shown = Diag.on && Player.open;
    Diag.panel.style.display = shown ? 'block' : 'none';
    if (!shown) {
      if (Diag.timer) clearTimeout(Diag.timer);
      Diag.timer = 0;
      return;
    }
    Diag.paint();
    if (!Diag.timer) Diag.tick();
  },

  tick(): void {
    Diag.timer = setTimeout(function () {
      Diag.timer = 0;
      if (Diag.on && Player.open) {
        Diag.paint();
        Diag.tick();
      } else {
        Diag.draw();
      }
    }, Timing.diagRepaintMs);
  },

  /** The panel's lines (also what a report could carry). */
  lines(): string[] {
    const v = Player.video;
    const url = Player.curUrl;
    const out: string[] = [];
    out.push('Tulvo ' + __BUNDLE_ID__ + '  ' + identity().token);
    out.push('file: .' + extOf(url) + '  engine: ' + Player.engine + '  via server: ' + (Player.usingRelay ? 'yes' : 'no'));
    if (v) {
      out.push('duration: ' + v.duration + '  used: ' + Math.round(Player.dur()));
      out.push('time: ' + (v.currentTime || 0).toFixed(1) + '  want: ' + (Player.seekWant >= 0 ? String(Math.round(Player.seekWant)) : '-') +
        '  seeking: ' + v.seeking + '  paused: ' + v.paused);
      out.push('seekable: ' + rangesText(v.seekable) + '  buffered: ' + rangesText(v.buffered));
      out.push('ready: ' + v.readyState + '  network: ' + v.networkState + '  error: ' + (v.error ? v.error.code : '-'));
      const bytes = Codecs.decodedAudio(v);
      out.push('sound: ' + (Codecs.audio || (Codecs.hasAudio ? '?' : '-')) + '  decoded: ' + (bytes === null ? '?' : bytes) +
        '  media step: ' + (Player.usingMedia ? 'yes' : 'no'));
    }
    for (let i = 0; i < Diag.names.length; i++) out.push(Diag.names[i] + ': ' + Diag.probes[Diag.names[i]]);
    out.push('7 = play the HLS copy   8 = test again   9 = play through server');
    out.push('---');
    for (let i = 0; i < Diag.log.length; i++) out.push(Diag.log[i]);
    return out;
  },

  paint(): void {
    if (Diag.panel) Diag.panel.textContent = maskAddresses(Diag.lines().join('\n'));
  },
};

register(PlayerHooks, 'diag', {
  reset: Diag.reset,
  note: Diag.note,
  clearProbes: Diag.clearProbes,
  probes: function () { Diag.probeAll(); },
  on: function () { return Diag.on; },
  toggle: Diag.toggle,
  hlsCopyUrl: function () { return hlsUrl(Player.curUrl); },
  startHlsCopy: function (at: number) {
    const copy = hlsUrl(Player.curUrl);
    if (copy) Player.start(copy, at);
  },
});
