// Starts the real operator server in this process for a test: a fresh data
// folder, an ephemeral port, and the relay allowed to reach loopback (the
// provider fixture runs there).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/app';
import { makeSettings, type Settings } from '../../server/src/settings';
import { storeSettings } from './store';

export interface Operator extends RunningServer {
  dataDir: string;
  /** JSON POST; answers status and parsed body. */
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  get(path: string, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  /** A new device: its id, key and stream token. */
  device(): Promise<{ id: string; key: string; token: string; portal: string }>;
}

export async function startOperator(overrides: Partial<Settings> & Record<string, unknown> = {}): Promise<Operator> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulvo-op-'));
  const store = overrides.databaseUrl !== undefined ? { databaseUrl: overrides.databaseUrl, cleanup: async () => {} } : await storeSettings();
  const settings = makeSettings({
    databaseUrl: store.databaseUrl,
    port: 0, host: '127.0.0.1', dataDir, relayAllowPrivate: true, epgRefresh: false, quiet: true,
    // every test TV comes from 127.0.0.1; tests of the per-address limits set their own
    deviceInitsPerHour: 100_000, keyFailuresPerHour: 100_000,
    staticDir: join(process.env.TULVO_ROOT || process.cwd(), 'dist/app'),
    ...overrides,
  });
  let srv: RunningServer;
  try { srv = await startServer(settings); } catch (e) {
    await store.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const r = await fetch(srv.url + path, {
      method,
      headers: body !== undefined ? { 'content-type': 'application/json', ...headers } : headers,
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const text = await r.text();
    let parsed: unknown = text;
    try { parsed = JSON.parse(text); } catch { /* not JSON */ }
    return { status: r.status, body: parsed as any };
  };
  const op: Operator = {
    ...srv,
    dataDir,
    post: (p, b = {}, h) => call('POST', p, b, h),
    get: (p, h) => call('GET', p, undefined, h),
    async device() {
      const r = await call('POST', '/api/auth/device-init', { device_id: null, device_key: null, device_model: 'Tulvo test', hw_id: null });
      if (r.status !== 200) throw new Error('device-init failed: ' + JSON.stringify(r.body));
      return { id: r.body.device_id, key: r.body.device_key, token: r.body.stream_token, portal: r.body.portal_url };
    },
    async close() {
      await srv.close();
      await store.cleanup();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return op;
}
