// The layout check every screen must pass at every window size: each control
// a user can focus or tap is inside the window (or inside something that
// scrolls it into view) and nothing else lies over its centre.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { NEWS_KEY } from './browser';

export const LAYOUTS = {
  phone: { width: 390, height: 844 },
  phoneLand: { width: 844, height: 390 },
  laptop: { width: 1366, height: 768 },
  laptopSmall: { width: 1280, height: 720 },
} as const;

/**
 * Faults of the controls in the scope the focus engine uses (the top dialog,
 * else the open player, else the screen), or under `root`: one line per
 * control cut by the window or covered by another element. A control clipped
 * by something that scrolls (a native scroller, a transform-scrolled
 * `data-scroll` viewport) counts as reachable; it is checked for cover only
 * when it is fully in view.
 */
export function layoutFaults(page: Page, root = ''): Promise<string[]> {
  return page.evaluate((rootSel) => {
    const scope = (rootSel && document.querySelector(rootSel))
      || document.querySelector('#modals > :last-child') || document.querySelector('#player.on') || document.getElementById('app')!;
    const W = innerWidth;
    const H = innerHeight;
    const doc = document.scrollingElement || document.documentElement;
    const name = (n: Element): string => {
      const k = n.getAttribute('data-k');
      if (k) return k;
      const cls = typeof n.className === 'string' ? n.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      return n.tagName.toLowerCase() + (n.id ? '#' + n.id : '') + (cls ? '.' + cls : '');
    };
    const shown = (n: Element): boolean => {
      for (let a: Element | null = n; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.display === 'none' || parseFloat(s.opacity) < 0.05) return false;
        if (a === n && s.visibility === 'hidden') return false;
      }
      return getComputedStyle(n).visibility !== 'hidden';
    };
    const scrolls = (a: Element, s: CSSStyleDeclaration): boolean => {
      if (a.hasAttribute('data-scroll')) return true;
      const y = /auto|scroll/.test(s.overflowY) && a.scrollHeight > a.clientHeight + 1;
      const x = /auto|scroll/.test(s.overflowX) && a.scrollWidth > a.clientWidth + 1;
      return x || y;
    };
    const barOf = (hit: Element): boolean => {
      for (let a: Element | null = hit; a; a = a.parentElement) {
        const p = getComputedStyle(a).position;
        if (p === 'fixed' || p === 'sticky') return true;
      }
      return false;
    };
    const roomToScroll = (n: Element): boolean => {
      for (let a = n.parentElement; a; a = a.parentElement) {
        const s = a === document.body ? null : getComputedStyle(a);
        const native = a === doc || (s && /auto|scroll/.test(s.overflowY));
        if (native && a.scrollHeight - a.clientHeight - a.scrollTop > 1) return true;
      }
      return doc.scrollHeight - innerHeight - doc.scrollTop > 1;
    };
    const out: string[] = [];
    const list = Array.from(scope.querySelectorAll('.fx'));
    for (const n of list) {
      if (n.closest('.nav-off')) continue;
      const b = n.getBoundingClientRect();
      if (b.width < 1 || b.height < 1 || !shown(n)) continue;
      let l = b.left; let t = b.top; let r = b.right; let bt = b.bottom;
      let scroller = false;
      for (let a = n.parentElement; a && a !== document.documentElement; a = a.parentElement) {
        const s = getComputedStyle(a);
        const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible';
        if (scrolls(a, s)) scroller = true;
        if (!clips) continue;
        const c = a.getBoundingClientRect();
        l = Math.max(l, c.left); t = Math.max(t, c.top); r = Math.min(r, c.right); bt = Math.min(bt, c.bottom);
      }
      if (doc.scrollHeight > H + 1 || doc.scrollWidth > W + 1) scroller = true;
      l = Math.max(l, 0); t = Math.max(t, 0); r = Math.min(r, W); bt = Math.min(bt, H);
      // the focused control grows by its focus scale; that growth may reach past an edge
      const sx = Math.max(1, n.classList.contains('is-f') ? b.width * 0.05 : 0);
      const sy = Math.max(1, n.classList.contains('is-f') ? b.height * 0.05 : 0);
      const whole = l <= b.left + sx && t <= b.top + sy && r >= b.right - sx && bt >= b.bottom - sy;
      const size = Math.round(b.left) + ',' + Math.round(b.top) + ' ' + Math.round(b.width) + 'x' + Math.round(b.height);
      if (!whole) {
        if (!scroller) out.push(name(n) + ' outside the window at ' + size);
        continue;
      }
      const hit = document.elementFromPoint((b.left + b.right) / 2, (b.top + b.bottom) / 2);
      if (!hit || n.contains(hit)) continue;
      // a row scrolled under a fixed bar (the phone's tab bar) is fine while scrolling can still bring it out
      if (barOf(hit) && roomToScroll(n)) continue;
      out.push(name(n) + ' covered by ' + name(hit) + ' at ' + size);
    }
    return out;
  }, root);
}

export type LayoutName = keyof typeof LAYOUTS;

/** A page at one of the walked window sizes: the phone ones by touch, the laptop ones with a mouse; store values without "qx.". */
export async function openLayout(browser: Browser, base: string, layout: LayoutName, store: Record<string, unknown>):
  Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const phone = layout === 'phone' || layout === 'phoneLand';
  const context = await browser.newContext({
    viewport: LAYOUTS[layout], hasTouch: phone, isMobile: phone, deviceScaleFactor: phone ? 2 : 1,
  });
  const kv: Record<string, string> = { 'qx.tourDone': '1', 'qx.newsKey': JSON.stringify(NEWS_KEY) };
  for (const k of Object.keys(store)) kv['qx.' + k] = JSON.stringify(store[k]);
  await context.addInitScript((all: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const k of Object.keys(all)) localStorage.setItem(k, all[k]);
  }, kv);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e && (e as Error).stack || e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push('console: ' + m.text()); });
  await page.goto(base + '/');
  return { context, page, errors };
}
