// The seasonal dress: root marks the style sheets read (colours, logo, poster
// frames), the decoration layer over the screens, the greeting on home, the
// seasonal start screen, the launcher icon of the native hosts, and the
// operator's own start picture.
import { Active, AppHooks } from '../core/active';
import { register } from '../core/register';
import { Api } from '../core/api';
import { Prefs } from '../core/prefs';
import { tr } from '../core/i18n';
import { el } from '../ui/el';
import { mobileLayout } from '../platform/flags';
import { Platform } from '../platform/platform';
import { PlayerHooks } from '../playback/hooks';
import { currentSeason, decoItems, hyphen, iconName, THEMES, type DecoItem, type SeasonBlock, type ThemeName } from './season-dates';
import ART from '../../assets/season/deco.json';
import { resettable } from '../core/reset';

const ART_URLS: Record<string, string> = {};

/** The art as a background picture: our own vector files, never markup from text. */
function artUrl(name: string): string {
  if (!ART_URLS[name]) {
    const svg = (ART as Record<string, string>)[name] || '';
    ART_URLS[name] = 'url("data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg) + '")';
  }
  return ART_URLS[name];
}

function root(): HTMLElement {
  return document.documentElement;
}

function splashBox(): HTMLElement | null {
  const s = document.getElementById('splash');
  return s && !s.classList.contains('out') ? s : null;
}

function anim(): HTMLElement | null {
  const s = document.getElementById('splash');
  return s ? (s.querySelector('.splash-anim') as HTMLElement | null) : null;
}

function itemEl(it: DecoItem): HTMLElement {
  const pic = el('i', { class: 'sd-art', style: 'background-image:' + artUrl(it.art) });
  const parts: string[] = ['left:' + it.left + '%', 'width:' + it.width + 'rem'];
  if (it.top !== undefined) parts.push('top:' + it.top + '%');
  if (it.opacity !== undefined) parts.push('opacity:' + it.opacity);
  const timing = (it.duration ? ';-webkit-animation-duration:' + it.duration + 's;animation-duration:' + it.duration + 's' : '') +
    ';-webkit-animation-delay:' + it.delay + 's;animation-delay:' + it.delay + 's';
  if (it.group === 'hang') {
    return el('div', { class: 'sd-hang sd-' + it.art, style: parts.join(';') + timing },
      el('b', { class: 'sd-string', style: 'height:' + it.string + 'rem' }), pic);
  }
  if (it.group === 'twinkle') return el('div', { class: 'sd-tw sd-' + it.art, style: parts.join(';') + timing }, pic);
  return el('div', { class: 'sd-fall sd-path' + it.path + ' sd-' + it.art, style: parts.join(';') + timing }, pic);
}

/** A decoration layer for the theme: every item from the fixed tables. */
export function buildLayer(theme: ThemeName, splash: boolean): HTMLElement {
  const items = decoItems(theme, splash, mobileLayout);
  const layer = el('div', { class: 'sdeco' + (splash ? ' sdeco-splash' : ''), 'data-theme-s': theme, 'aria-hidden': 'true' });
  for (let i = 0; i < items.length; i++) layer.appendChild(itemEl(items[i]));
  return layer;
}

function removeNode(n: Node | null): void {
  if (n && n.parentNode) n.parentNode.removeChild(n);
}

export const Season = resettable({
  /** The decoration layer over the program, while a season with `screen` is applied. */
  layer: null as HTMLElement | null,
  /** The icon name last sent in this run; null before the first send. */
  iconSent: null as string | null,
  /** When the seasonal start screen was put up (0: not in this run). */
  splashAt: 0,
  picShown: false,
  paused: { player: false, hidden: false },
  watching: false,

  now(): SeasonBlock | null {
    return currentSeason(Active.config(), Date.now());
  },

  apply(): void {
    const s = Prefs.seasonFx ? Season.now() : null;
    Season.launcherIcon();
    const r = root();
    const keep: string[] = [];
    const cls = (r.getAttribute('class') || '').split(/\s+/);
    for (let i = 0; i < cls.length; i++) if (cls[i] && cls[i].indexOf('s-') !== 0) keep.push(cls[i]);
    r.setAttribute('class', keep.join(' '));
    if (Season.layer && (!s || Season.layer.getAttribute('data-theme-s') !== s.theme || s.screen !== true)) {
      removeNode(Season.layer);
      Season.layer = null;
    }
    if (!s) return;
    r.classList.add('s-on');
    r.classList.add('s-' + hyphen(s.theme));
    if (s.posters === true) r.classList.add('s-posters');
    if (s.logo === true) r.classList.add('s-logo');
    if (s.screen === true && !Season.layer) {
      const layer = buildLayer(s.theme, false);
      layer.appendChild(el('div', { class: 'sd-greet', text: tr(THEMES[s.theme].greet) }));
      Season.layer = layer;
      document.body.appendChild(layer);
      Season.sync();
    }
    Season.watch();
  },

  /** Hides or shows the layer for the player; the hidden page pauses it the same way. */
  pause(on: boolean): void {
    Season.paused.player = !!on;
    Season.sync();
  },

  /** The layer's pause and home marks follow the player, the page and the screen shown. */
  sync(): void {
    const l = Season.layer;
    if (!l) return;
    const off = Season.paused.player || Season.paused.hidden;
    if (off) l.classList.add('sd-paused');
    else l.classList.remove('sd-paused');
    const app = document.getElementById('app');
    const scr = app ? app.firstElementChild : null;
    if (scr && scr.classList.contains('home')) l.classList.add('sd-home');
    else l.classList.remove('sd-home');
  },

  /** Installed once: the page's visibility and the screen shown (for the greeting on home). */
  watch(): void {
    if (Season.watching) return;
    Season.watching = true;
    document.addEventListener('visibilitychange', function () {
      Season.paused.hidden = document.visibilityState === 'hidden';
      Season.sync();
    });
    const app = document.getElementById('app');
    const MO = (window as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (app && MO) new MO(function () { Season.sync(); }).observe(app, { childList: true });
  },

  launcherIcon(): void {
    if (!Active.config()) return;
    const name = iconName(Active.config(), Date.now());
    if (name === Season.iconSent) return;
    Season.iconSent = name;
    Platform.setLauncherIcon(name);
  },

  /** Dresses the start screen once at start-up. */
  splash(): void {
    const box = splashBox();
    const s = Season.now();
    if (!box || !Prefs.seasonFx || !s || s.splash === false) return;
    Season.splashAt = Date.now();
    box.classList.add('s-splash');
    box.classList.add('ss-' + hyphen(s.theme));
    box.insertBefore(buildLayer(s.theme, true), box.firstChild);
    // the moving logo is the seasonal start screen's own, even over the operator's picture
    const a = anim();
    if (a) a.classList.add('on');
    const greet = el('div', { class: 'splash-greet', text: tr(THEMES[s.theme].greet) });
    // after the product name, which ends with its Arabic line
    const name = box.querySelector('.splash-name-ar') || box.querySelector('.splash-name');
    const brand = box.querySelector('.splash-brand') || box;
    if (name && name.parentNode) name.parentNode.insertBefore(greet, name.nextSibling);
    else brand.appendChild(greet);
  },

  /** True once the seasonal start screen is up; the controller keeps it longer. */
  splashShown(): boolean {
    return Season.splashAt > 0;
  },

  /** The operator's start picture in the brand mark, after the stored configuration is read. */
  startPicture(): void {
    const cfg = Active.config() as { splash?: { logo?: unknown } } | null;
    const logo = cfg && cfg.splash && typeof cfg.splash.logo === 'string' ? cfg.splash.logo.trim() : '';
    const box = splashBox();
    const r = root();
    const mark = box ? box.querySelector('.splash-mark') : null;
    if (!logo || !box || !mark) {
      r.classList.remove('sp-img');
      return;
    }
    const src = /^https?:\/\//i.test(logo) ? logo : Api.base + (logo.charAt(0) === '/' ? '' : '/') + logo;
    const img = el('img', { class: 'splash-pic', alt: '' }) as HTMLImageElement;
    img.onerror = function () {
      removeNode(img);
      r.classList.remove('sp-img');
      Season.picShown = false;
      Active.splashPicture(false);
    };
    img.src = src;
    mark.appendChild(img);
    r.classList.add('sp-img');
    Season.picShown = true;
    Active.splashPicture(true);
  },
});

register(AppHooks, 'season', Season);
register(PlayerHooks, 'season', {
  pause: function () { Season.pause(true); },
  resume: function () { Season.pause(false); },
});
