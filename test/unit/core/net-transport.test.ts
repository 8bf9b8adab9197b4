import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { realTransport } from '../../../app/src/core/net-transport';
import { drive, virtualClock } from '../sources/net-fake';

const g = globalThis as unknown as Record<string, unknown>;
const saved = { fetch: g.fetch, AbortController: g.AbortController, XMLHttpRequest: g.XMLHttpRequest };

/** A request object that answers only when told to, and records an abort. */
class FakeXhr {
  static last: FakeXhr;
  aborted = false;
  sent: unknown = undefined;
  opened: string[] = [];
  headers: Record<string, string> = {};
  status = 0;
  responseText = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() { FakeXhr.last = this; }
  open(method: string, url: string) { this.opened = [method, url]; }
  setRequestHeader(k: string, v: string) { this.headers[k] = v; }
  getResponseHeader(k: string) { return k === 'content-type' ? 'text/plain' : null; }
  send(body: unknown) { this.sent = body; }
  abort() { this.aborted = true; }
}

describe('real transport', () => {
  let clock: { off(): void };
  beforeEach(() => { clock = virtualClock(); });
  afterEach(() => {
    clock.off();
    Object.assign(g, saved);
  });

  it('fails with "timeout" when the time passes and aborts the fetch', async () => {
    let signal: AbortSignal | undefined;
    g.fetch = (_u: string, init: RequestInit) => {
      signal = init.signal || undefined;
      return new Promise(() => { /* never answers */ });
    };
    await assert.rejects(drive(realTransport.send('http://p.test/a', {}, 4000), 500), /^Error: timeout$/);
    assert.equal(signal!.aborted, true);
  });

  it('reads status, content type and body through fetch, passing method, headers and body', async () => {
    let seen: RequestInit | undefined;
    g.fetch = async (_u: string, init: RequestInit) => {
      seen = init;
      return new Response('{"a":1}', { status: 503, headers: { 'content-type': 'application/json' } });
    };
    const a = await drive(realTransport.send('http://p.test/a', { method: 'POST', headers: { 'X-A': '1' }, body: '{}' }, 4000));
    assert.deepEqual(a, { status: 503, type: 'application/json', text: '{"a":1}' });
    assert.equal(seen!.method, 'POST');
    assert.deepEqual(seen!.headers, { 'X-A': '1' });
    assert.equal(seen!.body, '{}');
  });

  it('passes the platform message of a network failure', async () => {
    g.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    await assert.rejects(drive(realTransport.send('http://p.test/a', {}, 4000)), /Failed to fetch/);
  });

  it('falls back to XMLHttpRequest without abort signals, and aborts it on timeout', async () => {
    delete g.AbortController;
    g.XMLHttpRequest = FakeXhr;
    const p = realTransport.send('http://p.test/a', { headers: { 'X-B': '2' } }, 4000);
    assert.deepEqual(FakeXhr.last.opened, ['GET', 'http://p.test/a']);
    assert.deepEqual(FakeXhr.last.headers, { 'X-B': '2' });
    assert.equal(FakeXhr.last.sent, null);
    await assert.rejects(drive(p, 500), /timeout/);
    assert.equal(FakeXhr.last.aborted, true);

    const q = realTransport.send('http://p.test/b', {}, 4000);
    const x = FakeXhr.last;
    x.status = 200;
    x.responseText = 'hi';
    x.onload!();
    assert.deepEqual(await q, { status: 200, type: 'text/plain', text: 'hi' });
  });
});
