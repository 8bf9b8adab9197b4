// The real transport: fetch with an abort signal where the platform has both,
// else XMLHttpRequest (old TVs), else a plain fetch (the start-up shim). An
// attempt fails with "timeout" when its time passes and the transfer is dropped.
import type { Answer, NetError, ReqOptions, Transport } from './types';
import { netError } from './net-rules';
import { decodeBody, type DecoderMaker } from './charset';

/** The platform's TextDecoder, where there is one. */
const platformDecoder: DecoderMaker = typeof TextDecoder === 'function'
  ? function (label: string, fatal: boolean) { return new TextDecoder(label, { fatal: fatal }); }
  : null;

/** An answer's text by its declared charset and its bytes, not always as UTF-8. */
export function answerText(bytes: ArrayBuffer, contentType: string): string {
  return decodeBody(new Uint8Array(bytes), contentType, platformDecoder);
}

/**
 * Both request paths report through this pair. Any HTTP status goes to `ok`, a 500 included;
 * `fail` is for exchanges that gave no usable answer.
 */
type Done = { ok(a: Answer): void; fail(e: NetError): void };

/**
 * Runs on each send, not once at load, so a `fetch` put in place later is still found.
 */
function hasAbort(): boolean {
  return typeof fetch === 'function' && typeof AbortController === 'function';
}

/**
 * An object with a string `message` passes through as the same object; other values are wrapped,
 * and an empty one becomes "Network request failed".
 */
function asError(e: unknown): NetError {
  if (e && typeof e === 'object' && typeof (e as Error).message === 'string') return e as NetError;
  return netError(String(e || 'Network request failed'));
}

/**
 * The body reads are returned into the promise chain, so a connection lost halfway through the
 * body reaches `d.fail` just like one that never opened.
 */
function viaFetch(url: string, opts: ReqOptions, signal: AbortSignal | undefined, d: Done): void {
  const init: RequestInit = { method: opts.method || 'GET', headers: opts.headers || {} };
  if (opts.body !== undefined) init.body = opts.body;
  if (signal) init.signal = signal;
  fetch(url, init).then(function (r) {
    const type = (r.headers && r.headers.get('content-type')) || '';
    if (typeof r.arrayBuffer !== 'function') {
      return r.text().then(function (text) { d.ok({ status: r.status, type: type, text: text }); });
    }
    return r.arrayBuffer().then(function (buf) {
      d.ok({ status: r.status, type: type, text: answerText(buf, type) });
    });
  }).then(null, function (e) { d.fail(asError(e)); });
}

function viaXhr(url: string, opts: ReqOptions, d: Done): XMLHttpRequest {
  const xhr = new XMLHttpRequest();
  xhr.open(opts.method || 'GET', url, true);
  const h = opts.headers || {};
  for (const name in h) {
    if (Object.prototype.hasOwnProperty.call(h, name)) xhr.setRequestHeader(name, h[name]);
  }
  // bytes, so the charset is ours to decide; engines without typed answers give text
  let bytes = false;
  if ('responseType' in xhr) {
    try {
      xhr.responseType = 'arraybuffer';
      // Read back because an engine may ignore a value it does not support without throwing. The
      // flag must match the real mode: `responseText` throws once the type is "arraybuffer".
      bytes = xhr.responseType === 'arraybuffer';
    } catch (e) { bytes = false; }
  }
  xhr.onload = function () {
    const type = xhr.getResponseHeader('content-type') || '';
    const body = bytes ? xhr.response as ArrayBuffer | null : null;
    d.ok({ status: xhr.status, type: type, text: bytes ? (body ? answerText(body, type) : '') : xhr.responseText || '' });
  };
  xhr.onerror = function () { d.fail(netError('Network request failed')); };
  xhr.send(opts.body === undefined ? null : opts.body);
  return xhr;
}

export const realTransport: Transport = {
  send(url: string, opts: ReqOptions, timeoutMs: number): Promise<Answer> {
    return new Promise<Answer>(function (resolve, reject) {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let cancel: (() => void) | null = null;
      // The first outcome wins: `settled` turns later calls into no-ops, and the timer is cleared
      // so that it cannot abort a finished exchange.
      const d: Done = {
        ok(a) {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          resolve(a);
        },
        fail(e) {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          reject(e);
        },
      };
      // A `timeoutMs` of 0 or less sets no timer, leaving the attempt without a limit of its own.
      if (timeoutMs > 0) {
        timer = setTimeout(function () {
          // Settles before cancelling, so the abort error that `fetch` then raises is ignored and
          // the caller sees "timeout", which `Net.retrying` treats as final instead of trying
          // again.
          d.fail(netError('timeout'));
          if (cancel) {
            try { cancel(); } catch (e) { /* already finished */ }
          }
        }, timeoutMs);
      }
      try {
        if (hasAbort()) {
          const ctl = new AbortController();
          cancel = function () { ctl.abort(); };
          viaFetch(url, opts, ctl.signal, d);
        } else if (typeof XMLHttpRequest === 'function' || typeof XMLHttpRequest === 'object') {
          const xhr = viaXhr(url, opts, d);
          cancel = function () { xhr.abort(); };
        } else {
          viaFetch(url, opts, undefined, d);
        }
      } catch (e) {
        // Catches what is thrown before the request is under way, such as `xhr.open` refusing a
        // malformed address; going through `d.fail` also clears the timer.
        d.fail(asError(e));
      }
    });
  },
};
