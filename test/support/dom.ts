// Registers happy-dom's window as the global DOM for unit tests (1920x1080, like a TV).
import { before } from 'node:test';
import { GlobalRegistrator } from '@happy-dom/global-registrator';
import { resetModules } from './modules';

const g = globalThis as unknown as { __tulvoDom?: boolean };
if (!g.__tulvoDom) {
  g.__tulvoDom = true;
  GlobalRegistrator.register({ url: 'http://localhost:8080/', width: 1920, height: 1080 });
}

// each file starts from the modules as they load, whatever ran before it in this
// process; so a file arranges module state in its hooks and tests, never at its top level
before(resetModules);

/** Empties the local store and the body between tests. */
export function resetDom(): void {
  try { localStorage.clear(); } catch { /* store may be absent in a test */ }
  document.body.innerHTML = '';
  const root = document.documentElement;
  for (const a of ['data-theme', 'dir', 'lang', 'class']) root.removeAttribute(a);
}
