// JSON bodies in and out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyAborted, HttpError, refuse } from './errors';
import { say, type Lang } from './messages';

/**
 * A body of exactly 65,536 bytes still passes; one byte more is refused with 413.
 */
export const MAX_JSON_BYTES = 64 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The length is counted in UTF-8 bytes, not characters: "é" is one character but two bytes, and
  // a shorter count would cut the answer off. The caller's headers are spread last, so they
  // replace a default of the same lower-case name.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, detail: string, headers: Record<string, string> = {}): void {
  // Once the headers are out the status cannot change, so the connection is cut and the client
  // sees a broken answer instead of a seemingly whole one.
  if (res.headersSent) { res.destroy(); return; }
  if (res.destroyed) return;
  sendJson(res, status, { detail }, headers);
}

/** A refusal in the caller's language when it names a catalogue message. */
export function sendHttpError(res: ServerResponse, e: HttpError, lang: Lang): void {
  sendError(res, e.status, e.msg ? say(lang, e.msg.key, e.msg.vars) : e.message, e.headers);
}

/** Reads a JSON object body; anything else is a 4xx with a reason. */
export async function readJson(req: IncomingMessage, limit = MAX_JSON_BYTES): Promise<Record<string, unknown>> {
  const type = String(req.headers['content-type'] || '');
  if (type && !/^application\/json\b/i.test(type) && !/^text\/plain\b/i.test(type)) {
    throw refuse(415, 'needJson');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limit) throw refuse(413, 'tooLarge');
      chunks.push(chunk as Buffer);
    }
  } catch (e) {
    // The 413 thrown inside the loop lands here too; without this line it would turn into a 400
    // BodyAborted.
    if (e instanceof HttpError) throw e;
    // the client left or the server's request time ran out mid-body
    throw new BodyAborted((e as NodeJS.ErrnoException).code || (e as Error).message || 'aborted');
  }
  if (!req.complete) throw new BodyAborted('incomplete');
  const text = Buffer.concat(chunks).toString('utf8').trim();
  // An empty or blank body counts as an object without fields.
  if (!text) return {};
  let value: unknown;
  try { value = JSON.parse(text); } catch { throw refuse(400, 'badJson'); }
  // typeof gives "object" for null and for arrays as well, so both need their own test.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw refuse(400, 'notObject');
  return value as Record<string, unknown>;
}
