// Inline in the page head: theme, direction and splash class before the first paint.
import { prePaint, pageStore } from './boot';

try {
  const r = prePaint(pageStore(), new Date().getHours());
  const root = document.documentElement;
  root.setAttribute('data-theme', r.theme);
  if (r.rtl) {
    root.setAttribute('dir', 'rtl');
    root.setAttribute('lang', 'ar');
  }
  if (r.spImg) root.className += ' sp-img';
} catch (e) {
  /* defaults stay: night, left to right */
}
