// JSON bodies in and out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyAborted, HttpError, refuse } from './errors';
import { say, type Lang } from './messages';

export const MAX_JSON_BYTES = 64 * 1024;
/** Levels of objects and arrays a body may nest: the deepest document devices write is far shallower. */
export const MAX_JSON_DEPTH = 32;

const NUL = /\u0000/g;

export interface JsonRules {
  /** Levels it may nest. */
  maxDepth?: number;
  /**
   * A NUL character in a text or a name (PostgreSQL stores none, and none is
   * typed): refused, or for documents that carry provider text, taken out.
   */
  nul?: 'refuse' | 'strip';
}

/**
 * The parsed body checked: a refusal when it nests deeper than allowed or,
 * unless they are to be taken out, holds a NUL character. Walks with a list,
 * never recursion, so a document of thousands of levels costs a refusal, not
 * the stack.
 */
export function cleanJson(value: unknown, rules: JsonRules = {}): unknown {
  const maxDepth = rules.maxDepth ?? MAX_JSON_DEPTH;
  const refuseNul = rules.nul !== 'strip';
  const strip = (t: string) => {
    if (!t.includes('\u0000')) return t;
    if (refuseNul) throw refuse(400, 'nulInBody');
    return t.replace(NUL, '');
  };
  if (typeof value === 'string') return strip(value);
  if (!value || typeof value !== 'object') return value;
  const todo: { node: Record<string, unknown> | unknown[]; depth: number }[] = [{ node: value as object as Record<string, unknown>, depth: 1 }];
  while (todo.length) {
    const { node, depth } = todo.pop()!;
    if (depth > maxDepth) throw refuse(400, 'tooDeep', { n: maxDepth });
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const v = node[i];
        if (typeof v === 'string') node[i] = strip(v);
        else if (v && typeof v === 'object') todo.push({ node: v as Record<string, unknown>, depth: depth + 1 });
      }
      continue;
    }
    for (const k of Object.keys(node)) {
      let v = node[k];
      if (typeof v === 'string') v = strip(v);
      else if (v && typeof v === 'object') todo.push({ node: v as Record<string, unknown>, depth: depth + 1 });
      const name = strip(k);
      if (name !== k) delete node[k];
      // defined, not assigned: a name such as "__proto__" stays a plain field, as JSON.parse made it
      if (name !== k || v !== node[k]) Object.defineProperty(node, name, { value: v, writable: true, enumerable: true, configurable: true });
    }
  }
  return value;
}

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
export async function readJson(req: IncomingMessage, limit = MAX_JSON_BYTES, rules: JsonRules = {}): Promise<Record<string, unknown>> {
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
    if (e instanceof HttpError) throw e;
    // the client left or the server's request time ran out mid-body
    throw new BodyAborted((e as NodeJS.ErrnoException).code || (e as Error).message || 'aborted');
  }
  if (!req.complete) throw new BodyAborted('incomplete');
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return {};
  let value: unknown;
  try { value = JSON.parse(text); } catch { throw refuse(400, 'badJson'); }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw refuse(400, 'notObject');
  return cleanJson(value, rules) as Record<string, unknown>;
}
