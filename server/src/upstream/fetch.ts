// Requests to the operator's own upstream services (film database, sports
// schedule, weather). Their addresses come from the settings only; a request
// adds nothing but its encoded query values. Every answer is bounded in time
// (the whole exchange, not just the headers) and in size, and anything other
// than a 2xx JSON body is a failure the caller turns into "not available".
import http from 'node:http';
import https from 'node:https';

export const UPSTREAM_LIMITS = {
  /** Largest answer body read from an upstream, in bytes. */
  maxBytes: 1024 * 1024,
};

export type UpstreamFault = 'timeout' | 'network' | 'status' | 'too_large' | 'garbage';

export class UpstreamError extends Error {
  constructor(readonly fault: UpstreamFault, message: string, readonly status = 0) { super(message); }
}

/** An address under a configured base: base path + fixed path, query values encoded. */
export function upstreamUrl(base: string, path: string, query: Record<string, string | number>): URL {
  const u = new URL(base.replace(/\/+$/, '') + path);
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, String(v));
  return u;
}

/** The text of a 2xx answer, within `timeoutMs` for the whole exchange and `maxBytes` of body. */
export function fetchText(url: URL, timeoutMs: number, maxBytes = UPSTREAM_LIMITS.maxBytes): Promise<string> {
  return new Promise((resolve, reject) => {
    const mod = url.protocol === 'https:' ? https : http;
    let settled = false;
    const fail = (e: UpstreamError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      reject(e);
    };
    // identity only: a compressed body would slip past the size bound
    const req = mod.get(url, { headers: { accept: 'application/json', 'accept-encoding': 'identity', 'user-agent': 'Tulvo server' }, agent: false });
    const timer = setTimeout(() => fail(new UpstreamError('timeout', `${url.host} did not answer within ${timeoutMs} ms`)), timeoutMs);
    req.once('error', (e) => fail(new UpstreamError('network', `${url.host} could not be reached (${(e as NodeJS.ErrnoException).code || 'network error'})`)));
    req.once('response', (res) => {
      const status = res.statusCode || 0;
      if (status < 200 || status > 299) { res.resume(); fail(new UpstreamError('status', `${url.host} answered HTTP ${status}`, status)); return; }
      const enc = String(res.headers['content-encoding'] || 'identity').toLowerCase();
      if (enc !== 'identity') { fail(new UpstreamError('garbage', `${url.host} sent a ${enc} body`)); return; }
      if (Number(res.headers['content-length']) > maxBytes) { fail(new UpstreamError('too_large', `${url.host} sent more than ${maxBytes} bytes`)); return; }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) { fail(new UpstreamError('too_large', `${url.host} sent more than ${maxBytes} bytes`)); return; }
        chunks.push(c);
      });
      res.once('error', () => fail(new UpstreamError('network', `${url.host} broke off its answer`)));
      res.once('aborted', () => fail(new UpstreamError('network', `${url.host} broke off its answer`)));
      res.once('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(Buffer.concat(chunks).toString('utf8'));
      });
    });
  });
}

/** A JSON object answer; anything else is `garbage`. */
export async function fetchJson(url: URL, timeoutMs: number, maxBytes?: number): Promise<Record<string, unknown>> {
  const text = await fetchText(url, timeoutMs, maxBytes);
  let v: unknown;
  try { v = JSON.parse(text); } catch { throw new UpstreamError('garbage', `${url.host} did not answer JSON`); }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new UpstreamError('garbage', `${url.host} did not answer a JSON object`);
  return v as Record<string, unknown>;
}
