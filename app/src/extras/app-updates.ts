// Native app updates for the Android and Windows hosts, and the prompt that
// tells phone and TV browser users how to put the program on their home screen.
import { el } from '../ui/el';
import { register } from '../core/register';
import { icon } from '../ui/icons';
import { Modals, Toast } from '../ui/modals';
import { mobileLayout } from '../platform/flags';
import { tr, uiLocale } from '../core/i18n';
import { Api } from '../core/api';
import { Active } from '../core/active';
import { Store } from '../core/store';
import { Platform } from '../platform/platform';
import type { PlatformName } from '../platform/types';
import { identity, tvBrowser } from '../platform/identity';
import { userAgent } from '../platform/types';
import { SettingsLinks } from '../screens/settings-prefs';

export const UPD_CFG = {
  autoCheckMs: 8000,
  toastMs: 6000,
  winToastMs: 7000,
  retryPromptMs: 60000,
  gotItDays: 60,
  laterDays: 3,
  dayMs: 86400000,
};

export type UpdChannel = 'android' | 'windows' | null;

/** Which native update channel applies: the platform in use, when it can install updates itself. */
export function channelOf(kind: PlatformName, selfUpdate: boolean): UpdChannel {
  if (!selfUpdate) return null;
  return kind === 'android' ? 'android' : kind === 'desktop' ? 'windows' : null;
}

/** The mark "Later" leaves: the version and today's date as the platform writes it short. */
export function skipMark(latest: string, now: Date): string {
  let day = '';
  try { day = now.toLocaleDateString(uiLocale(), { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' }); } catch (e) { day = now.toDateString(); }
  return latest + '|' + day;
}

export type InstallKind = 'ios' | 'tv' | null;

export interface PageFacts {
  host: boolean;
  protocol: string;
  ua: string;
  platform: string;
  touchPoints: number;
  standalone: boolean;
  phone: boolean;
}

/** Which install prompt applies to this page. */
export function installKindOf(p: PageFacts): InstallKind {
  if (p.host || (p.protocol !== 'http:' && p.protocol !== 'https:')) return null;
  const apple = /iPhone|iPad|iPod/.test(p.ua) || (/Macintosh/.test(p.ua) && p.touchPoints > 1);
  if (apple) return p.standalone ? null : 'ios';
  if (!p.phone && tvBrowser(p.ua)) return 'tv';
  return null;
}


function multiOpen(): boolean {
  const m = document.querySelector('.multi.on, #multi.on');
  return !!m;
}

interface UpdAnswer { newer?: boolean; latest?: string; notes?: string; url?: string }

export const Updater = {
  platform(): UpdChannel {
    const p = Platform.current();
    return channelOf(p.name, p.canSelfUpdate());
  },

  async check(asked: boolean): Promise<void> {
    const ch = Updater.platform();
    if (!ch) return;
    const v = (ch === 'android' ? Platform.current().hostVersion() : null) || __VERSION__;
    let a: UpdAnswer;
    try {
      a = await Api.get<UpdAnswer>('/api/app/update?platform=' + ch + '&v=' + encodeURIComponent(v));
    } catch (e) {
      if (asked) Toast.show(tr('offline'));
      return;
    }
    if (!a || !a.newer || !a.url || !a.latest) {
      if (asked) Toast.show(tr('upToDate'));
      return;
    }
    const mark = skipMark(String(a.latest), new Date());
    if (!asked && (Store.get<string>('updSkip', '') === mark || Active.playerOpen() || multiOpen())) return;
    let d: ReturnType<typeof Modals.open> | null = null;
    const text = a.notes ? String(a.notes) : tr('updText');
    const box = el('div', { class: 'modal confirm upd-dlg' },
      el('h2', { text: tr('updTitle', { v: String(a.latest) }) }),
      el('p', { class: 'pre-line', dir: 'auto', text }),
      el('div', { class: 'btns' },
        el('div', { class: 'btn fx', 'data-k': 'upd:later', text: tr('updLater'), ok: function () { Store.set('updSkip', mark); Modals.close(d); } }),
        el('div', {
          class: 'btn fx primary', 'data-k': 'upd:now', 'data-auto': true,
          ok: function () { Modals.close(d); Updater.go(ch, String(a.url)); },
        }, icon('get'), el('span', { text: tr('updNow') }))));
    d = Modals.open(box);
  },

  go(ch: UpdChannel, url: string): void {
    if (!ch) return;
    const p = Platform.current();
    const r = p.selfUpdate(url);
    if (ch === 'windows') Toast.show(tr('updWin'), UPD_CFG.winToastMs);
    else if (r === 'permission') Toast.show(tr('updAllow'), UPD_CFG.toastMs);
    else if (r === 'downloading') Toast.show(tr('updDownloading'), UPD_CFG.toastMs);
    else p.openUrl(url);
  },

  start(): void {
    setTimeout(function () { Updater.check(false).then(null, function () { /* silent */ }); }, UPD_CFG.autoCheckMs);
  },
};

function pageFacts(): PageFacts {
  const nav = navigator as Navigator & { standalone?: boolean; maxTouchPoints?: number };
  let standalone = !!nav.standalone;
  try { standalone = standalone || !!(window.matchMedia && window.matchMedia('(display-mode: standalone)').matches); } catch (e) { /* old engines */ }
  return {
    host: identity().host, protocol: location.protocol, ua: userAgent(), platform: nav.platform || '',
    touchPoints: nav.maxTouchPoints || 0, standalone, phone: mobileLayout,
  };
}

/** The share picture iOS users look for: a box with an arrow up. */
function shareIcon(): Element {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'ins-share');
  const p = document.createElementNS(ns, 'path');
  p.setAttribute('d', 'M12 3v12M8 7l4-4 4 4M6 11H5v10h14V11h-1');
  p.setAttribute('fill', 'none');
  p.setAttribute('stroke', 'currentColor');
  p.setAttribute('stroke-width', '2');
  svg.appendChild(p);
  return svg;
}

function stepLine(text: string): Element {
  const at = text.indexOf('{share}');
  if (at < 0) return el('li', { text });
  return el('li', null, el('span', { text: text.slice(0, at) }), shareIcon(), el('span', { text: text.slice(at + 7) }));
}

export const Install = {
  kind(): InstallKind {
    return installKindOf(pageFacts());
  },

  maybe(): void {
    const k = Install.kind();
    if (!k) return;
    if (Store.get<number>('installNext', 0) > Date.now()) return;
    if (Active.playerOpen() || Modals.top()) {
      setTimeout(function () { Install.maybe(); }, UPD_CFG.retryPromptMs);
      return;
    }
    Install.show(k);
  },

  later(days: number): void {
    Store.set('installNext', Date.now() + days * UPD_CFG.dayMs);
  },

  show(k: InstallKind): void {
    if (!k) return;
    const keys = k === 'ios' ? ['insIosT', 'insIosD', 'insIos1', 'insIos2', 'insIos3'] : ['insTvT', 'insTvD', 'insTv1', 'insTv2', 'insTv3'];
    let d: ReturnType<typeof Modals.open> | null = null;
    const box = el('div', { class: 'modal ins-dlg' },
      el('img', { class: 'ins-icon', src: 'assets/icon-192.png', alt: '' }),
      el('h2', { text: tr(keys[0]) }),
      el('p', { class: 'muted', text: tr(keys[1]) }),
      el('ol', { class: 'ins-steps' }, stepLine(tr(keys[2])), stepLine(tr(keys[3])), stepLine(tr(keys[4]))),
      el('div', { class: 'btns' },
        el('div', { class: 'btn fx', 'data-k': 'ins:later', text: tr('later'), ok: function () { Install.later(UPD_CFG.laterDays); Modals.close(d); } }),
        el('div', { class: 'btn fx primary', 'data-k': 'ins:ok', 'data-auto': true, text: tr('gotIt'), ok: function () { Install.later(UPD_CFG.gotItDays); Modals.close(d); } })));
    d = Modals.open(box);
  },
};

register(SettingsLinks, 'updater', Updater);
