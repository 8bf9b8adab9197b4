// The usual stage of a browser test file: the real operator server, the
// provider fixture and headless Chromium, started once before the file's
// tests and closed after them. Called inside a describe block, it registers
// that block's `before` and `after`.
import { before, after } from 'node:test';
import type { Browser } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, launchBrowser } from './browser';
import { startOperator, type Operator } from './operator';
import { startProvider, type Provider, type ProviderOptions } from '../provider/server';

type OperatorSettings = Parameters<typeof startOperator>[0];

export interface RigOptions {
  /** The provider fixture's options (catalogue sizes, account state...). */
  provider?: ProviderOptions;
  /** A second provider fixture (a backup account, a copy of the channels). */
  second?: ProviderOptions;
  /**
   * The operator's settings; a function sees the running provider (a config
   * file naming its address). `false`: the tests start their own, one each.
   */
  operator?: false | OperatorSettings | ((prov: Provider) => OperatorSettings | Promise<OperatorSettings>);
  /** Extra Chromium switches. */
  browserArgs?: string[];
  /** Serve a release build made for this block into a temporary folder (named with this prefix). */
  release?: string;
}

export interface BrowserRig {
  op: Operator;
  prov: Provider;
  browser: Browser;
  /** The second provider; only with the `second` option. */
  second: Provider;
}

/**
 * Stands in for an object that exists only once `before` has run, so a test
 * file can name `op`, `prov` and `browser` where it declares its tests.
 */
function late<T extends object>(what: string, get: () => T | null): T {
  const real = (): T => {
    const v = get();
    if (!v) throw new Error(what + ' is not running: use it inside a test or a hook of the same describe block');
    return v;
  };
  return new Proxy({} as T, {
    get(_t, key) {
      const v = real() as Record<string | symbol, unknown>;
      const f = v[key];
      return typeof f === 'function' ? (f as (...a: unknown[]) => unknown).bind(v) : f;
    },
    set(_t, key, value) { (real() as Record<string | symbol, unknown>)[key] = value; return true; },
    has(_t, key) { return key in real(); },
    ownKeys() { return Reflect.ownKeys(real()); },
    getOwnPropertyDescriptor(_t, key) {
      const d = Reflect.getOwnPropertyDescriptor(real(), key);
      return d ? { ...d, configurable: true } : d;
    },
  });
}

/** Operator, provider and browser for the tests of the enclosing describe block. */
export function browserRig(opts: RigOptions = {}): BrowserRig {
  let op: Operator | null = null;
  let prov: Provider | null = null;
  let browser: Browser | null = null;
  let second: Provider | null = null;
  let work = '';
  before(async () => {
    let staticDir = '';
    if (opts.release) {
      work = mkdtempSync(join(tmpdir(), opts.release));
      staticDir = join(work, 'app');
      const script = `import(${JSON.stringify(join(ROOT, 'tools/build.mjs'))}).then((m) => m.build({ release: true, quiet: true, withServer: false, outDir: ${JSON.stringify(staticDir)} }))`;
      execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, stdio: 'inherit' });
    }
    prov = await startProvider(opts.provider);
    if (opts.second) second = await startProvider(opts.second);
    if (opts.operator !== false) {
      const settings = typeof opts.operator === 'function' ? await opts.operator(prov) : opts.operator;
      op = await startOperator(staticDir ? { ...(settings || {}), staticDir } : settings);
    }
    browser = await launchBrowser(opts.browserArgs);
  });
  after(async () => {
    await browser?.close();
    await prov?.close();
    await second?.close();
    await op?.close();
    browser = null; prov = null; op = null; second = null;
    if (work) rmSync(work, { recursive: true, force: true });
    work = '';
  });
  return {
    op: late('the operator server', () => op),
    prov: late('the provider fixture', () => prov),
    browser: late('the browser', () => browser),
    second: late('the second provider fixture', () => second),
  };
}
