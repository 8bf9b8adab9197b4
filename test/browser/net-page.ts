// A test page that carries the program's network and cache modules, bundled
// from source, so browser tests drive the real fetch, IndexedDB and TLS paths.
import { join } from 'node:path';
import { ROOT } from '../support/browser';
import { bundlePage } from '../support/page';

const ENTRY = `
import { Net } from '${join(ROOT, 'app/src/core/net')}';
import { Api } from '${join(ROOT, 'app/src/core/api')}';
import { Cache } from '${join(ROOT, 'app/src/sources/cache')}';
import { Store } from '${join(ROOT, 'app/src/core/store')}';
window.T = { Net, Api, Cache, Store };
`;

/** A folder with index.html and the bundle; `T` on the page holds Net, Api, Cache and Store. */
export function buildNetPage(): Promise<string> {
  return bundlePage('netpage', ENTRY.replace(/\\/g, '/'));
}
