// HTTP probes of a stream address for the diagnostics overlay: one GET, settled
// by the first of its response headers, a network error or a time limit, then
// aborted. Results never carry the address (credentials live in it).
import { Timing } from './config';

export const PROBE_RANGE = 'bytes=1000000-1000099';

/** The provider's HLS copy of a film or episode address: its extension swapped for "m3u8", the query kept; "" for none. */
export function hlsUrl(address: string): string {
  const m = /^([^?#]*\/(?:movie|series)\/[^?#]+\.)([A-Za-z0-9]{2,4})((?:\?[^#]*)?)$/.exec(String(address || ''));
  if (!m || m[2].toLowerCase() === 'm3u8') return '';
  return m[1] + 'm3u8' + m[3];
}

/** Anything that looks like an address, replaced: a probe error or a log line may quote one. */
export function maskAddresses(text: string): string {
  return String(text).replace(/[a-z][a-z0-9+.-]*:\/\/[^\s"')]+/gi, '[address]');
}

/** The result text of headers that arrived. */
export function headerLine(status: number, header: (name: string) => string | null): string {
  const h = function (name: string): string {
    try {
      const v = header(name);
      return v === null || v === undefined || v === '' ? '-' : String(v);
    } catch (e) {
      return '?';
    }
  };
  return status + ' ranges:' + h('Accept-Ranges') + ' crange:' + h('Content-Range') + ' len:' + h('Content-Length') + ' type:' + h('Content-Type');
}

/** One probe; resolves with its result text, never rejects. */
export function probe(address: string, withRange: boolean): Promise<string> {
  return new Promise<string>(function (resolve) {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | 0 = 0;
    let xhr: XMLHttpRequest | null = null;
    const settle = function (text: string, abort: boolean) {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (abort && xhr) {
        try { xhr.abort(); } catch (e) { /* already finished */ }
      }
      resolve(maskAddresses(text));
    };
    try {
      xhr = new XMLHttpRequest();
      const req = xhr;
      req.onreadystatechange = function () {
        if (req.readyState >= 2 && req.status > 0) {
          settle(headerLine(req.status, function (n) { return req.getResponseHeader(n); }), true);
        }
      };
      req.onerror = function () { settle('error (blocked?)', false); };
      req.open('GET', address, true);
      if (withRange) req.setRequestHeader('Range', PROBE_RANGE);
      const limit = Timing.probeLimitMs;
      timer = setTimeout(function () { settle('no answer in ' + Math.round(limit / 1000) + ' s', true); }, limit);
      req.send();
    } catch (e) {
      settle("can't: " + ((e as Error) && (e as Error).message || String(e)), true);
    }
  });
}
