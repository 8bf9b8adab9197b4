// JSON bodies in and out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, badRequest } from './errors';

export const MAX_JSON_BYTES = 64 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, detail: string): void {
  if (res.headersSent) { res.destroy(); return; }
  sendJson(res, status, { detail });
}

/** Reads a JSON object body; anything else is a 400 with a reason. */
export async function readJson(req: IncomingMessage, limit = MAX_JSON_BYTES): Promise<Record<string, unknown>> {
  const type = String(req.headers['content-type'] || '');
  if (type && !/^application\/json\b/i.test(type) && !/^text\/plain\b/i.test(type)) {
    throw new HttpError(415, 'Expected a JSON body');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return {};
  let value: unknown;
  try { value = JSON.parse(text); } catch { throw badRequest('Body is not valid JSON'); }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('Body must be a JSON object');
  return value as Record<string, unknown>;
}
