// Page-level appliers of reading direction and theme.
import { Prefs } from './prefs';
import { Store } from './store';
import { resolveTheme } from './theme';

function root(): HTMLElement {
  return document.documentElement;
}

export function applyDirection(): void {
  const lang = Prefs.lang;
  root().setAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
  root().setAttribute('lang', lang);
}

/** Swaps the legacy sheet to the one of the given theme (old browsers without custom properties). */
function swapLegacySheet(theme: 'day' | 'night'): void {
  const node = document.getElementById('legacy-css');
  if (!node) return;
  const name = theme === 'day' ? 'app.legacy-day.css' : 'app.legacy.css';
  if (node.tagName === 'STYLE') {
    const text = Store.raw('qx.ota.css.' + name);
    if (text) {
      node.textContent = text;
    } else if (node.parentNode) {
      // The update did not store this theme's sheet: fall back to the packaged one.
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.id = 'legacy-css';
      link.href = 'css/' + name;
      node.parentNode.replaceChild(link, node);
    }
  } else if (node.tagName === 'LINK') {
    swapLink(node, 'css/' + name);
  }
  // the second part's rules, once they are in
  const later = document.getElementById('legacy-later-css');
  if (later && later.tagName === 'LINK') swapLink(later, theme === 'day' ? 'css/later.legacy-day.css' : 'css/later.legacy.css');
}

function swapLink(node: Element, href: string): void {
  // the page may have linked it with its content-hash query
  if ((node.getAttribute('href') || '').split('?')[0] !== href) node.setAttribute('href', href);
}

export function applyTheme(now: Date = new Date()): 'day' | 'night' {
  const theme = resolveTheme(Prefs.theme, now.getHours());
  if (root().getAttribute('data-theme') !== theme) root().setAttribute('data-theme', theme);
  swapLegacySheet(theme);
  return theme;
}

/** The top bar theme button and the green key: flip what is shown now, and keep it. */
export function toggleTheme(): 'day' | 'night' {
  const next = root().getAttribute('data-theme') === 'day' ? 'night' : 'day';
  Prefs.set('theme', next);
  return applyTheme();
}
