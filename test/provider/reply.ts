// Answers and how they are sent: CORS headers, and every fault applied on the way out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { Fault } from './types';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  /** A fixed body, or a stream (paced live video) that is destroyed when the client leaves. */
  body?: Buffer | string | Readable;
}

const CHUNK = 64 * 1024;
const CORS_EXPOSE = 'Content-Length, Content-Range, Accept-Ranges, Content-Type';

export function text(status: number, body: string, type = 'text/plain; charset=utf-8'): Reply {
  return { status, headers: { 'Content-Type': type }, body };
}

export function json(value: unknown): Reply {
  return { status: 200, headers: { 'Content-Type': 'application/json' }, body: typeof value === 'string' ? value : JSON.stringify(value) };
}

export function htmlPage(status: number): string {
  return '<!DOCTYPE html>\n<html><head><title>' + status + ' Error</title></head><body><center><h1>' + status +
    ' Error</h1></center><hr><center>nginx</center></body></html>\n';
}

export function corsHeaders(): Record<string, string> {
  return { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': CORS_EXPOSE };
}

/** The answer to a CORS preflight. */
export function preflight(req: IncomingMessage, nocors: boolean): Reply {
  if (nocors) return { status: 204, headers: {} };
  const h: Record<string, string> = {
    ...corsHeaders(),
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] || 'Range, Content-Type, Accept'),
    'Access-Control-Max-Age': '600',
  };
  if (req.headers['access-control-request-private-network']) h['Access-Control-Allow-Private-Network'] = 'true';
  return { status: 204, headers: h };
}

function sleep(ms: number, res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.destroyed) { resolve(false); return; }
    const done = () => { clearTimeout(t); res.off('close', done); resolve(!res.destroyed); };
    const t = setTimeout(done, ms);
    res.once('close', done);
  });
}

function drain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => { res.off('drain', done); res.off('close', done); resolve(); };
    res.once('drain', done);
    res.once('close', done);
  });
}

async function* chunksOf(body: Buffer | string | Readable): AsyncGenerator<Buffer> {
  if (body instanceof Readable) {
    for await (const c of body) yield Buffer.isBuffer(c) ? c : Buffer.from(c);
    return;
  }
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  for (let i = 0; i < buf.length; i += CHUNK) yield buf.subarray(i, i + CHUNK);
}

/** Applies the fault to the answer and sends it. `self` is the request's address without the fault, for "redirect". */
export async function send(req: IncomingMessage, res: ServerResponse, reply: Reply, f: Fault, self: string): Promise<void> {
  const dispose = () => { if (reply.body instanceof Readable) reply.body.destroy(); };
  if (f.reset) { dispose(); req.socket.destroy(); return; }
  // A hung answer leaves the socket open; closing the provider destroys it.
  if (f.hang) { dispose(); return; }
  if (f.slow && !(await sleep(f.slow, res))) { dispose(); return; }

  let out = reply;
  if (f.redirect !== undefined) {
    dispose();
    out = { status: 302, headers: { Location: f.redirect || self, 'Content-Type': 'text/plain' }, body: 'Found' };
  } else if (f.html) {
    dispose();
    out = text(f.html, htmlPage(f.html), 'text/html');
  } else if (f.status) {
    if (f.status >= 200 && f.status < 300) out = { ...reply, status: f.status };
    else { dispose(); out = text(f.status, 'HTTP ' + f.status + '\n'); }
  }
  const headers: Record<string, string> = { ...(f.nocors ? {} : corsHeaders()), ...out.headers };
  if (f.type) headers['Content-Type'] = f.type;
  const body = out.body;
  if (body !== undefined && !(body instanceof Readable) && headers['Content-Length'] === undefined) {
    headers['Content-Length'] = String(Buffer.byteLength(body));
  }
  res.writeHead(out.status, headers);
  if (req.method === 'HEAD' || body === undefined) {
    if (body instanceof Readable) body.destroy();
    res.end();
    return;
  }
  const limit = Math.min(f.drop ?? Infinity, f.stall ?? Infinity);
  if (limit === Infinity && !f.rate && !(body instanceof Readable)) { res.end(body); return; }

  res.once('close', () => { if (body instanceof Readable) body.destroy(); });
  const started = Date.now();
  let sent = 0;
  try {
    for await (let chunk of chunksOf(body)) {
      if (res.destroyed) break;
      if (f.rate) {
        // Smaller pieces keep a throttled stream smooth.
        const piece = Math.max(1024, Math.floor(f.rate / 10));
        for (let i = 0; i < chunk.length && !res.destroyed; i += piece) {
          const part = chunk.subarray(i, i + piece);
          const wait = ((sent + part.length) / f.rate) * 1000 - (Date.now() - started);
          if (wait > 0 && !(await sleep(wait, res))) return;
          if (!(await write(res, part, limit, sent, f))) return;
          sent += part.length;
        }
        continue;
      }
      if (!(await write(res, chunk, limit, sent, f))) return;
      sent += chunk.length;
    }
  } catch {
    // The body stream was destroyed because the client left.
    return;
  }
  if (!res.destroyed) res.end();
}

/** Writes one chunk, honouring the drop or stall limit; false when nothing more may be sent. */
async function write(res: ServerResponse, chunk: Buffer, limit: number, sent: number, f: Fault): Promise<boolean> {
  if (sent + chunk.length >= limit && limit !== Infinity) {
    const part = chunk.subarray(0, Math.max(0, limit - sent));
    const cut = f.drop !== undefined && f.drop <= (f.stall ?? Infinity);
    const after = () => { if (cut) res.destroy(); };
    if (part.length) res.write(part, after);
    else if (cut) {
      // Flush the headers before cutting, so the client sees an answer that breaks off.
      res.flushHeaders();
      setImmediate(after);
    } else res.flushHeaders();
    return false;
  }
  if (!res.write(chunk)) await drain(res);
  return !res.destroyed;
}
