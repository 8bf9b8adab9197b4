// Start-up decisions that change how the whole interface is drawn (phone
// layout, lite mode, data saver), phone scaling and the phone bottom inset.
// Importing this module decides the flags and, on phones, scales the page.
import { LocalStore } from './storage';
import { Host } from '../hosts/host';

/** Window size assumed when a phone does not report one. */
const PHONE_W = 390;
const PHONE_H = 844;
/** A screen side the platform does not report. */
const UNKNOWN_SIDE = 9999;
const PHONE_MAX_SIDE = 900;
const TABLET_SIDE = 600;
const FONT_MIN = 8.5;
const FONT_MAX = 15;
const INSET_MIN = 3;
const INSET_MAX = 160;
const INSET_AFTER_RESIZE_MS = 60;
const ROOT_FONT_FALLBACK = 16;
const OLD_CHROME_MAJOR = 64;
/** TV engines too weak for animation, matched case-insensitively. */
const WEAK_ENGINE = /Presto|Opera TV|OMI\/|NetCast|Maple|VIDAA|HbbTV\/1\./i;

type Tri = 'auto' | 'on' | 'off';

/** Phone layout: the first rule that applies. */
export function decideMobile(forceRaw: string | null, hostPlatform: string | null,
  coarse: boolean, screenW: number | undefined, screenH: number | undefined): boolean {
  if (forceRaw === '1' || forceRaw === 'true') return true;
  if (forceRaw === '0' || forceRaw === 'false') return false;
  if (hostPlatform !== null) {
    if (hostPlatform === 'android') return true;
    if (hostPlatform.indexOf('tv') >= 0 || hostPlatform.indexOf('windows') >= 0) return false;
  }
  const side = Math.min(screenW || UNKNOWN_SIDE, screenH || UNKNOWN_SIDE);
  return coarse && side < PHONE_MAX_SIDE;
}

export interface PhoneScale { font: string; land: boolean; tab: boolean }

/** Root font size (two decimals) and the layout classes for a phone window. */
export function phoneScale(w: number | undefined, h: number | undefined): PhoneScale {
  const width = w || PHONE_W;
  const height = h || PHONE_H;
  const s = Math.min(width, height);
  const land = width > height;
  const size = Math.min(FONT_MAX, Math.max(FONT_MIN, s / (land ? 34 : 36)));
  return { font: size.toFixed(2), land, tab: s >= TABLET_SIDE };
}

function tri(v: unknown): Tri {
  if (v === 'on' || v === true) return 'on';
  if (v === 'off' || v === false) return 'off';
  return 'auto';
}

/** Lite mode from the stored choice and what the engine reports. */
export function decideLite(stored: unknown, cssVars: boolean, ua: string, memoryGb: number | undefined): boolean {
  const t = tri(stored);
  if (t !== 'auto') return t === 'on';
  if (!cssVars) return true;
  const m = /(?:Chrome|Chromium)\/(\d+)/.exec(ua);
  if (m && parseInt(m[1], 10) < OLD_CHROME_MAJOR) return true;
  if (WEAK_ENGINE.test(ua)) return true;
  return typeof memoryGb === 'number' && memoryGb > 0 && memoryGb <= 1;
}

export interface ConnectionInfo { saveData?: boolean; effectiveType?: string }

/** Data saver from the stored preference and the connection report. */
export function decideSaver(stored: unknown, conn: ConnectionInfo | null | undefined): boolean {
  const t = tri(stored);
  if (t !== 'auto') return t === 'on';
  if (!conn) return false;
  if (conn.saveData === true) return true;
  const type = typeof conn.effectiveType === 'string' ? conn.effectiveType : '';
  return /(2g|3g)$/.test(type);
}

/** The phone bottom inset: 0 when there is no bar or the value is implausible. */
export function insetOf(barBottom: number, vvTop: number, vvHeight: number): number {
  const inset = Math.round(barBottom - (vvTop + vvHeight));
  return inset < INSET_MIN || inset > INSET_MAX ? 0 : inset;
}

// ---- reading the platform (every access guarded: old TV engines throw on some) ----

interface NavExtras { deviceMemory?: number; connection?: ConnectionInfo; maxTouchPoints?: number }

function nav(): Navigator & NavExtras {
  return (typeof navigator !== 'undefined' ? navigator : {}) as Navigator & NavExtras;
}

function hostPlatform(): string | null {
  return Host.present() ? Host.platform() : null;
}

function coarsePointer(): boolean {
  try {
    return !!(window.matchMedia && window.matchMedia('(pointer: coarse)').matches);
  } catch (e) {
    return false;
  }
}

function cssVarsSupported(): boolean {
  try {
    const css = (window as unknown as { CSS?: { supports?: (p: string, v: string) => boolean } }).CSS;
    if (css && typeof css.supports === 'function') return css.supports('--t', '0');
    const probe = document.createElement('div');
    probe.style.setProperty('--t', '0');
    return probe.style.getPropertyValue('--t') !== '';
  } catch (e) {
    return false;
  }
}

function readMobile(): boolean {
  let w: number | undefined;
  let h: number | undefined;
  try {
    w = screen.width;
    h = screen.height;
  } catch (e) { /* unreported sides count as 9999 */ }
  return decideMobile(LocalStore.raw('qx.forceMobile'), hostPlatform(), coarsePointer(), w, h);
}

function readTouch(): boolean {
  try {
    return 'ontouchstart' in window || (nav().maxTouchPoints || 0) > 0;
  } catch (e) {
    return false;
  }
}

function readLite(): boolean {
  let ua = '';
  try { ua = nav().userAgent || ''; } catch (e) { /* no agent text */ }
  let mem: number | undefined;
  try { mem = nav().deviceMemory; } catch (e) { /* not reported */ }
  return decideLite(LocalStore.get<unknown>('lite', 'auto'), cssVarsSupported(), ua, mem);
}

function readSaver(): boolean {
  let conn: ConnectionInfo | undefined;
  try { conn = nav().connection; } catch (e) { /* not reported */ }
  return decideSaver(LocalStore.get<unknown>('saver', 'auto'), conn);
}

// ---- the flags, fixed for the run ----

export const mobileLayout: boolean = readMobile();
export const hasTouch: boolean = readTouch();
export const LITE: boolean = readLite();
export const saver: boolean = readSaver();

/** n in normal mode, half (rounded up) in lite mode. */
export function liteCount(n: number): number {
  return LITE ? Math.ceil(n / 2) : n;
}

/** Root font size in pixels; every layout length is a multiple of it. */
export function remPx(): number {
  try {
    const v = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return v > 0 && isFinite(v) ? v : ROOT_FONT_FALLBACK;
  } catch (e) {
    return ROOT_FONT_FALLBACK;
  }
}

export function isRtl(): boolean {
  return document.documentElement.getAttribute('dir') === 'rtl';
}

function toggleClass(node: Element, name: string, on: boolean): void {
  if (on) node.classList.add(name);
  else node.classList.remove(name);
}

/** Scales the phone layout to the window; does nothing on the TV layout. */
export function applyPhoneScale(): void {
  if (!mobileLayout) return;
  const root = document.documentElement;
  const sc = phoneScale(window.innerWidth, window.innerHeight);
  root.style.fontSize = sc.font + 'px';
  root.classList.add('m');
  toggleClass(root, 'm-land', sc.land);
  toggleClass(root, 'm-tab', sc.tab);
}

let lastInset = 0;
let insetTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Keeps the phone tab bar above browser chrome that covers the bottom of the
 * layout viewport: the covered part is written to --safe-b.
 */
export function safeAreaFix(): void {
  const vv = (window as unknown as { visualViewport?: { offsetTop: number; height: number } }).visualViewport;
  if (!vv) return;
  const app = document.getElementById('app');
  const bar = app ? app.querySelector('nav') : null;
  const inset = bar ? insetOf(bar.getBoundingClientRect().bottom, vv.offsetTop, vv.height) : 0;
  if (inset === lastInset) return;
  lastInset = inset;
  const style = document.documentElement.style;
  if (inset) style.setProperty('--safe-b', inset + 'px');
  else style.removeProperty('--safe-b');
}

function onWindowResize(): void {
  applyPhoneScale();
  if (insetTimer !== null) clearTimeout(insetTimer);
  insetTimer = setTimeout(function () {
    insetTimer = null;
    safeAreaFix();
  }, INSET_AFTER_RESIZE_MS);
}

(function installAtLoad(): void {
  if (typeof document === 'undefined') return;
  if (LITE) document.documentElement.classList.add('lite');
  if (!mobileLayout) return;
  applyPhoneScale();
  window.addEventListener('resize', onWindowResize);
  const vv = (window as unknown as { visualViewport?: EventTarget }).visualViewport;
  if (vv && typeof vv.addEventListener === 'function') {
    vv.addEventListener('resize', safeAreaFix);
    vv.addEventListener('scroll', safeAreaFix);
  }
})();
