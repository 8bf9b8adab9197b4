// Registers happy-dom's window as the global DOM for unit tests (1920x1080, like a TV).
import { GlobalRegistrator } from '@happy-dom/global-registrator';

const g = globalThis as unknown as { __tulvoDom?: boolean };
if (!g.__tulvoDom) {
  g.__tulvoDom = true;
  GlobalRegistrator.register({ url: 'http://localhost:8080/', width: 1920, height: 1080 });
}

/** Empties the local store and the body between tests. */
export function resetDom(): void {
  try { localStorage.clear(); } catch { /* store may be absent in a test */ }
  document.body.innerHTML = '';
  const root = document.documentElement;
  for (const a of ['data-theme', 'dir', 'lang', 'class']) root.removeAttribute(a);
}
