// Problem reports: a short event log kept in memory, a report to the server
// for each playback problem (at most 20 a run), and the report the user
// sends from Settings › Help. Hosts only: no password and no stream address
// with credentials ever leaves the program.
import { el, type UiEl } from '../ui/el';
import { register } from '../core/register';
import { Toast } from '../ui/modals';
import { prompt } from '../ui/textentry';
import { errorText } from '../ui/states';
import { mobileLayout, LITE } from '../platform/flags';
import { pad2 } from '../core/text';
import { tr, catalogueLang } from '../core/i18n';
import { Api } from '../core/api';
import { Active } from '../core/active';
import { Prefs } from '../core/prefs';
import { Host } from '../hosts/host';
import { Net } from '../core/net';
import { hostOf } from '../core/net-rules';
import { tvKind, tvSystem } from '../platform/identity';
import { userAgent, win } from '../platform/types';
import { PlayerHooks } from '../playback/hooks';
import { Player } from '../playback/player';
import { PerfCheck } from '../playback/perftest';
import type { PlayItem } from '../playback/types';
import { Router } from '../ui/router';
import { button, panel } from '../screens/settings-rows';
import { SettingsLinks } from '../screens/settings-prefs';
import { CatalogLinks } from '../screens/catalog';
import { Down } from './down-channels';
import { Copies } from '../sources/copy-index';

export const REPORT_LIMITS = {
  logLines: 30,
  lineChars: 200,
  /** Playback reports one run may send. */
  perRun: 20,
  /** Log lines a user report carries. */
  sendLines: 20,
  noteChars: 500,
  titleChars: 120,
  reasonChars: 40,
  modelChars: 160,
  toastMs: 6000,
};

const FORMAT = /\.(m3u8|ts|mp4|mkv|avi)(\?|$)/i;
const ADDRESS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s"'<>]*/gi;

/** Every web address in a text cut to scheme and host: paths, queries and logins of provider addresses hold credentials. */
export function scrub(text: string): string {
  return String(text).replace(ADDRESS, function (whole: string, scheme: string) { return scheme + hostOf(whole); });
}


function lineTime(d: Date): string {
  return pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

/** The file type of a stream address, or "". */
export function streamFormat(url: string): string {
  const path = String(url || '').replace(/#.*$/, '');
  const q = path.indexOf('?');
  const m = FORMAT.exec(q >= 0 ? path.slice(0, q + 1) : path);
  return m ? m[1].toLowerCase() : '';
}

/** The platform a playback report names: the host's, else the TV system (app or its browser), else the layout. */
export function reportPlatform(w: unknown, agent: string, hostPlatform: string, phone: boolean): string {
  if (hostPlatform) return hostPlatform;
  return tvSystem(w, agent) || (phone ? 'web-phone' : 'web');
}

/** The platform a user report names: the host's, else the TV system, else the layout. */
export function infoPlatform(w: unknown, agent: string, hostPlatform: string, phone: boolean): string {
  if (hostPlatform) return hostPlatform;
  return tvKind(w, agent, false) || (phone ? 'web-phone' : 'web');
}

function sourceHost(): { type: string; host: string } | null {
  const src = Active.source();
  if (!src) return null;
  const pl = src.pl;
  const where = pl.type === 'xtream' ? String(pl.xtream_host || '') : String(pl.url || '');
  return { type: String(pl.type || src.id), host: hostOf(where) };
}

export const Report = {
  lines: [] as string[],
  /** Playback reports sent in this run. */
  sent: 0,

  reset(): void {
    Report.lines = [];
    Report.sent = 0;
  },

  note(text: string): void {
    Report.lines.push(lineTime(new Date()) + ' ' + scrub(String(text)).slice(0, REPORT_LIMITS.lineChars));
    if (Report.lines.length > REPORT_LIMITS.logLines) Report.lines.splice(0, Report.lines.length - REPORT_LIMITS.logLines);
  },

  /** Logs a playback event and, while the run's allowance lasts, reports it. */
  playback(item: PlayItem | null | undefined, url: string, reason: string): void {
    const host = hostOf(url || '');
    const relay = !!Player.open && Player.usingRelay;
    Report.note('play ' + (item ? item.kind + " '" + String(item.name || '').slice(0, 40) + "'" : '') +
      ' @' + host + ' · ' + reason + (relay ? ' · relay' : ''));
    const d = Api.device;
    if (!d || Report.sent >= REPORT_LIMITS.perRun) return;
    Report.sent++;
    const live = !!item && item.kind === 'live' && !(item as { catchup?: unknown }).catchup;
    Api.post('/api/report', {
      device_id: d.id,
      device_key: d.key,
      kind: item ? item.kind : '',
      title: item ? String(item.name || '').slice(0, REPORT_LIMITS.titleChars) : '',
      host: host,
      fmt: streamFormat(url),
      reason: scrub(String(reason || '')).slice(0, REPORT_LIMITS.reasonChars),
      relay: relay,
      platform: reportPlatform(win(), userAgent(), Host.present() ? Host.platform() : '', mobileLayout),
      app: __VERSION__,
      // the channel as its provider knows it: a merged channel may play another playlist's copy
      item_id: live && item ? Copies.providerId(item) : '',
      model: userAgent().slice(0, REPORT_LIMITS.modelChars),
    }).then(null, function () { /* a lost report changes nothing for the viewer */ });
  },

  /** A channel marked down plays: clear its mark and say so, without using up the allowance. */
  started(item: PlayItem, url: string): void {
    // the mark is the playing copy's, on its own provider
    if (!Down.is(item)) return;
    Down.clear(item);
    if (Report.sent > 0) Report.sent--;
    Report.playback(item, url, 'ok');
  },

  info(): Record<string, string> {
    const nav = navigator as unknown as { connection?: { effectiveType?: string; downlink?: number }; deviceMemory?: number; hardwareConcurrency?: number };
    const c = nav.connection;
    const src = sourceHost();
    const blocked: string[] = [];
    for (const h in Net.blockedHosts) if (Net.blockedHosts[h]) blocked.push(h);
    const speed = PerfCheck.last;
    return {
      app: __VERSION__,
      platform: infoPlatform(win(), userAgent(), Host.present() ? Host.platform() : '', mobileLayout),
      ua: userAgent(),
      screen: screen.width + 'x' + screen.height + ' · ' + window.innerWidth + 'x' + window.innerHeight,
      lite: LITE ? 'on' : 'off',
      lang: catalogueLang(),
      playlist: src ? src.type + ' @' + src.host : 'none',
      relay: Prefs.relay + (Net.hostRelay() ? ' (app relay)' : ''),
      liveFormat: Prefs.liveFormat + ' / learned ' + (src && Net.liveFmt[src.host] ? Net.liveFmt[src.host] : '-'),
      net: (c && c.effectiveType ? c.effectiveType : '?') + (c && c.downlink ? ' ' + c.downlink + 'Mb/s' : ''),
      memory: (nav.deviceMemory || '?') + 'GB · ' + (nav.hardwareConcurrency || '?') + ' cores',
      blocked: blocked.length ? blocked.join(',') : '-',
      speed: speed ? JSON.stringify(speed) : '-',
    };
  },

  /** Sends the user's report; the answer carries the number the user can quote. */
  send(note: string): Promise<{ id?: unknown }> {
    const d = Api.device;
    if (!d) return Promise.reject(new Error('no device'));
    return Api.post<{ id?: unknown }>('/api/support/report', {
      device_id: d.id,
      device_key: d.key,
      note: String(note || '').slice(0, REPORT_LIMITS.noteChars),
      log: Report.lines.slice(-REPORT_LIMITS.sendLines),
      info: Report.info(),
    });
  },

  ask(): void {
    prompt(tr('reportNote'), '', function (note) {
      Report.send(note).then(function (ans) {
        Toast.show(tr('reportSent', { n: String(ans && ans.id !== undefined ? ans.id : '?') }), REPORT_LIMITS.toastMs);
      }, function (e) {
        Toast.show(errorText(e), REPORT_LIMITS.toastMs);
      });
    }, { latin: false });
  },

  /** The panel of Settings › Help; none before the device is known. */
  panel(): UiEl | null {
    if (!Api.device) return null;
    return panel(tr('reportTitle'), tr('reportHint'),
      el('div', { class: 'btns' }, button('help:report', tr('reportSend'), function () { Report.ask(); }, { primary: true, icon: 'chat' })));
  },
};

register(PlayerHooks, 'reports', {
  fail: function (item, url, reason) { Report.playback(item, url, reason); },
  noPicture: function (item, text) { Report.playback(item, Player.curUrl, text); },
  started: function (item) { Report.started(item, Player.curUrl); },
});
register(SettingsLinks, 'report', Report.panel);
register(Router.hooks, 'note', Report.note);
register(CatalogLinks, 'note', Report.note);

if (typeof window !== 'undefined' && window.addEventListener) {
  window.addEventListener('error', function (e: ErrorEvent) {
    const file = String(e.filename || '').replace(/^.*\//, '').replace(/\?.*$/, '');
    Report.note('error ' + String(e.message || '') + ' ' + file + ':' + (e.lineno || 0));
  });
}
