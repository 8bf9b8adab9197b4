// Artwork: images that load only near the window, one proxy retry within a
// small budget, fallbacks, placeholders under every picture, card faces and
// the colour glow of TMDB backdrops.
import { el, UiEl, ElHandler, queryAll } from './el';
import { icon } from './icons';
import { LITE, mobileLayout } from '../platform/flags';
import { hueOf, tmdbSize, tmdbAt } from './format';
import { tr } from '../core/i18n';
import { Api } from '../core/api';
import { resettable } from '../core/reset';
import { putBounded } from '../core/bounded';

const PROXY_RUN_BUDGET = 40;
const PROXY_BURST = 2;
const PROXY_BURST_MS = 4000;
const SCAN_DEBOUNCE_MS = 380;
const SCAN_EVERY_MS = 1500;
const NEAR_PX = 400;
const TV_W = 1920;
const TV_H = 1080;
/** Phone lists ask for more content this close to their end. */
const PHONE_MORE_PX = 900;
const PHONE_SCAN_GAP_MS = 120;
const TINT_SIZE = 'w92';
const TINT_PIXELS = 4;
/** Glows kept: a few screens of posters, not every poster of the evening. */
const TINT_KEEP = 600;

export type CardShape = 'poster' | 'land' | 'logo' | 'tile' | 'chip';

export interface CardOptions {
  title?: string;
  img?: string | null;
  fallback?: string | null;
  badge?: string | null;
  watched?: boolean;
  tag?: string | null;
  info?: string | null;
  /** 0 to 1. */
  progress?: number | null;
  icon?: string | null;
  sub?: string | null;
  label?: string | null;
  key?: string | null;
  ok?: ElHandler | null;
  onfocus?: ElHandler | null;
  hold?: ElHandler | null;
}

/** Proxy retries: at most 2 started in any 4 s and 40 in a run. */
export const ProxyBudget = {
  left: PROXY_RUN_BUDGET,
  busy: 0,

  /** Takes one retry for the address when it is allowed. */
  take(address: string | null | undefined): boolean {
    if (!address || !/^https?:\/\//i.test(address)) return false;
    if (!Api.device || !Api.device.token) return false;
    if (ProxyBudget.left <= 0 || ProxyBudget.busy >= PROXY_BURST) return false;
    ProxyBudget.left--;
    ProxyBudget.busy++;
    setTimeout(function () { ProxyBudget.busy--; }, PROXY_BURST_MS);
    return true;
  },

  /** The proxied address, or none when the budget or the proxy says no. */
  retry(address: string): string | null {
    if (!ProxyBudget.take(address)) return null;
    const via = Api.proxyUrl(address);
    return via && via !== address ? via : null;
  },
};

/** An image that loads when it nears the window; none when both addresses are absent. */
export function lazyImage(address: string | null | undefined, cls?: string | null,
  fallback?: string | null, large?: boolean): HTMLImageElement | null {
  let src = address || fallback || '';
  let spare = address ? fallback || '' : '';
  if (!src) return null;
  src = tmdbSize(src, large);
  spare = spare ? tmdbSize(spare, large) : '';
  const img = el('img', { 'data-src': src, alt: '', class: cls, decoding: 'async' });
  let current = src;
  let proxied = false;
  img.onload = function () {
    img.classList.add('on');
    if (img.parentNode) (img.parentNode as Element).classList.add('has-img');
  };
  img.onerror = function () {
    const via = proxied ? null : ProxyBudget.retry(current);
    if (via) {
      proxied = true;
      img.src = via;
    } else if (spare && spare !== current) {
      current = spare;
      spare = '';
      proxied = false;
      img.src = current;
    } else {
      img.onerror = null;
      img.onload = null;
      if (img.parentNode) img.parentNode.removeChild(img);
    }
  };
  return img;
}

/** Loads a backdrop at the large size; callback(loaded address, image) or callback(null). */
export function preloadImage(address: string | null | undefined,
  callback: (loaded: string | null, img?: HTMLImageElement) => void): void {
  if (!address) { callback(null); return; }
  const first = tmdbSize(address, true);
  const img = new Image();
  let current = first;
  let proxied = false;
  img.onload = function () { callback(current, img); };
  img.onerror = function () {
    const via = proxied ? null : ProxyBudget.retry(first);
    if (via) {
      proxied = true;
      current = via;
      img.src = via;
    } else {
      img.onerror = null;
      callback(null);
    }
  };
  img.src = first;
}

/**
 * An address as a CSS url() value. Quotes, backslashes and line breaks are
 * percent-encoded so a provider address can never end the string early.
 */
export function cssUrl(address: string): string {
  return 'url("' + String(address).replace(/"/g, '%22').replace(/\\/g, '%5C')
    .replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/\f/g, '%0C') + '")';
}

/** The face drawn under every picture: a gradient in the title's hue, the glyph and the title. */
export function artPlaceholder(title: string | null | undefined): UiEl {
  const h = hueOf(title || '');
  const a = 'hsl(' + h + ',22%,24%)';
  const b = 'hsl(' + (h + 30) % 360 + ',26%,12%)';
  // The prefixed form first for old WebKit TVs; its angle counts the other way.
  const style = 'background-image:-webkit-linear-gradient(-70deg,' + a + ',' + b + ');' +
    'background-image:linear-gradient(160deg,' + a + ',' + b + ')';
  return el('div', { class: 'ph', style }, icon('glyph'), el('span', { class: 'ph-t', text: title || '' }));
}

/** A focusable card of one of the five shapes. */
export function cardArt(shape: CardShape | string, o: CardOptions): UiEl {
  const art = el('div', { class: 'art' });
  const title = o.title || '';
  const extras = shape !== 'tile' && shape !== 'chip';
  if (shape === 'logo') {
    art.appendChild(el('div', { class: 'logo-ph' }, icon('glyph'), el('span', { class: 'lt', text: title })));
    const img = lazyImage(o.img, 'logo-img');
    if (img) art.appendChild(img);
  } else if (shape === 'tile') {
    art.appendChild(icon(o.icon || 'folder'));
    art.appendChild(el('span', { class: 't', text: title }));
    if (o.sub) art.appendChild(el('span', { class: 's', text: o.sub }));
  } else if (shape === 'chip') {
    if (o.icon) art.appendChild(icon(o.icon));
    art.appendChild(el('span', { class: 't', text: title }));
  } else {
    art.appendChild(artPlaceholder(title));
    const img = lazyImage(o.img, 'art-img', o.fallback);
    if (img) art.appendChild(img);
  }
  let bar = false;
  if (extras) {
    if (o.badge) art.appendChild(el('span', { class: 'badge', text: o.badge }));
    if (o.watched) art.appendChild(el('span', { class: 'seen', title: tr('watched') }, icon('check')));
    else if (o.tag) art.appendChild(el('span', { class: 'tag', text: o.tag }));
    if (o.info) art.appendChild(el('div', { class: 'info', text: o.info }));
    const p = o.progress;
    if (typeof p === 'number' && isFinite(p) && !o.watched) {
      const pct = Math.min(100, Math.max(3, Math.round(p * 100)));
      art.appendChild(el('div', { class: 'prog' }, el('i', { style: 'width:' + pct + '%' })));
      bar = true;
    }
  }
  const cls = 'card fx ' + shape + (o.watched && extras ? ' is-seen' : '') + (bar ? ' has-prog' : '');
  return el('div', { class: cls, 'data-k': o.key, ok: o.ok, onfocus: o.onfocus, hold: o.hold },
    art, o.label ? el('div', { class: 'label', text: o.label }) : null);
}

// ---- colour glow ----

const tintCache: Record<string, string> = {};
const tintWaiting: Record<string, Array<(glow: string) => void>> = {};

function sampleGlow(img: HTMLImageElement): string {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = TINT_PIXELS;
    canvas.height = TINT_PIXELS;
    const ctx = canvas.getContext('2d');
    if (!ctx) return '';
    ctx.drawImage(img, 0, 0, TINT_PIXELS, TINT_PIXELS);
    const px = ctx.getImageData(0, 0, TINT_PIXELS, TINT_PIXELS).data; // throws on a tainted canvas
    let r = 0, g = 0, b = 0;
    const n = TINT_PIXELS * TINT_PIXELS;
    for (let i = 0; i < n; i++) {
      r += px[i * 4];
      g += px[i * 4 + 1];
      b += px[i * 4 + 2];
    }
    return 'radial-gradient(ellipse at 18% 105%, rgba(' + Math.round(r / n) + ',' + Math.round(g / n) + ',' +
      Math.round(b / n) + ',0.34), rgba(0,0,0,0) 62%)';
  } catch (e) {
    return '';
  }
}

export const tint = {
  /** The glow of a TMDB picture, from a 4 by 4 reduction of its thumbnail; empty when none. */
  of(address: string | null | undefined, callback: (glow: string) => void): void {
    const thumb = LITE ? '' : tmdbAt(address, TINT_SIZE);
    if (!thumb) { callback(''); return; }
    if (Object.prototype.hasOwnProperty.call(tintCache, thumb)) { callback(tintCache[thumb]); return; }
    if (tintWaiting[thumb]) { tintWaiting[thumb].push(callback); return; }
    tintWaiting[thumb] = [callback];
    const done = function (glow: string): void {
      putBounded(tintCache, thumb, glow, TINT_KEEP);
      const list = tintWaiting[thumb] || [];
      delete tintWaiting[thumb];
      for (let i = 0; i < list.length; i++) list[i](glow);
    };
    try {
      const img = new Image();
      img.crossOrigin = 'anonymous';
      img.onload = function () { done(sampleGlow(img)); };
      img.onerror = function () { done(''); };
      img.src = thumb;
    } catch (e) {
      done('');
    }
  },

  /** Sets the glow as the element's background when it arrives and is still wanted. */
  put(node: HTMLElement, address: string | null | undefined, stillWanted?: (() => boolean) | null): void {
    tint.of(address, function (glow) {
      if (stillWanted && !stillWanted()) return;
      node.style.backgroundImage = glow || 'none';
      if (glow) node.classList.add('on');
      else node.classList.remove('on');
    });
  },
};

// ---- loading near the window ----

type Watcher = { observe(t: Element): void; unobserve(t: Element): void };

function load(img: Element): void {
  const src = img.getAttribute('data-src');
  img.removeAttribute('data-src');
  if (src) (img as HTMLImageElement).src = src;
}

/** A natively scrolled list within 900 px of its end, along its own axis. */
function nearEnd(node: HTMLElement): boolean {
  if (node.getAttribute('data-scroll') === 'x') {
    // right to left reports negative offsets in Chromium
    return Math.abs(node.scrollLeft) + node.clientWidth >= node.scrollWidth - PHONE_MORE_PX;
  }
  return node.scrollTop + node.clientHeight >= node.scrollHeight - PHONE_MORE_PX;
}

export const LazyImages = resettable({
  timer: null as ReturnType<typeof setTimeout> | null,
  interval: null as ReturnType<typeof setInterval> | null,
  watcher: null as Watcher | null,
  lastPhoneScan: 0,
  /** Called with every element scrolled, on phones or by a drag (the live list refreshes its guide line). */
  scrollHooks: [] as Array<(target: Element) => void>,

  soon(): void {
    if (LazyImages.timer !== null) clearTimeout(LazyImages.timer);
    LazyImages.timer = setTimeout(function () {
      LazyImages.timer = null;
      LazyImages.scan();
    }, SCAN_DEBOUNCE_MS);
  },

  scan(): void {
    if (typeof document === 'undefined') return;
    // a windowed container holds only what is in view and a screen either side: all of it loads
    const near = queryAll('.win img[data-src]');
    for (let i = 0; i < near.length; i++) load(near[i]);
    const w = LazyImages.ensureWatcher();
    if (w) {
      const fresh = queryAll('img[data-src]:not([data-o])');
      for (let i = 0; i < fresh.length; i++) {
        fresh[i].setAttribute('data-o', '1');
        w.observe(fresh[i]);
      }
      return;
    }
    const vw = window.innerWidth || TV_W;
    const vh = window.innerHeight || TV_H;
    const pending = queryAll('img[data-src]');
    for (let i = 0; i < pending.length; i++) {
      const b = pending[i].getBoundingClientRect();
      if (b.width <= 0 || b.height <= 0) continue;
      if (b.bottom >= -NEAR_PX && b.top <= vh + NEAR_PX && b.right >= -NEAR_PX && b.left <= vw + NEAR_PX) load(pending[i]);
    }
  },

  /** A card leaves the page: its pictures are no longer watched and a load under way is dropped. */
  drop(root: Element): void {
    const imgs = root.querySelectorAll('img');
    const w = LazyImages.watcher;
    for (let i = 0; i < imgs.length; i++) {
      const img = imgs[i] as HTMLImageElement;
      if (w && img.hasAttribute('data-o')) w.unobserve(img);
      if (img.hasAttribute('src') && !img.complete) {
        img.onload = null;
        img.onerror = null;
        // a new (empty) source aborts the request of the old one
        img.removeAttribute('src');
      }
    }
  },

  ensureWatcher(): Watcher | null {
    if (LazyImages.watcher) return LazyImages.watcher;
    const IO = (window as unknown as { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
    if (typeof IO !== 'function') return null;
    let w: IntersectionObserver;
    try {
      w = new IO(function (entries) {
        for (let i = 0; i < entries.length; i++) {
          const e = entries[i];
          if (!e.isIntersecting && !(e.intersectionRatio > 0)) continue;
          w.unobserve(e.target);
          load(e.target);
        }
      }, { rootMargin: NEAR_PX + 'px' });
    } catch (e) {
      return null;
    }
    LazyImages.watcher = w;
    return w;
  },

  /** Once at start: the 1.5 s scan and, on phones, the scroll and resize listeners. */
  start(): void {
    if (LazyImages.interval !== null) return;
    LazyImages.interval = setInterval(function () {
      if (document.querySelector('img[data-src]')) LazyImages.scan();
    }, SCAN_EVERY_MS);
    if (!mobileLayout) return;
    window.addEventListener('resize', LazyImages.soon);
    document.addEventListener('scroll', LazyImages.onPhoneScroll, true);
  },

  stop(): void {
    if (LazyImages.interval !== null) clearInterval(LazyImages.interval);
    if (LazyImages.timer !== null) clearTimeout(LazyImages.timer);
    LazyImages.interval = null;
    LazyImages.timer = null;
    window.removeEventListener('resize', LazyImages.soon);
    document.removeEventListener('scroll', LazyImages.onPhoneScroll, true);
  },

  /** Tells the scroll hooks that an element scrolled, natively or by a drag. */
  scrolled(node: Element): void {
    for (let i = 0; i < LazyImages.scrollHooks.length; i++) {
      try { LazyImages.scrollHooks[i](node); } catch (e) { /* a hook must not stop scrolling work */ }
    }
  },

  /** Phones scroll natively: one capturing listener serves every list. */
  onPhoneScroll(ev: Event): void {
    const t = ev.target as UiEl | Document | null;
    if (t && (t as Element).nodeType === 1) {
      const node = t as UiEl;
      LazyImages.scrolled(node);
      if (node.loadMore && nearEnd(node)) node.loadMore();
    }
    const now = Date.now();
    if (now - LazyImages.lastPhoneScan > PHONE_SCAN_GAP_MS) {
      LazyImages.lastPhoneScan = now;
      LazyImages.scan();
    } else {
      LazyImages.soon();
    }
  },
}, ['scrollHooks']);
