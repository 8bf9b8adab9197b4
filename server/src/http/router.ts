// A tiny router: exact paths and paths with ":name" segments.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
}

export type Handler = (ctx: Ctx) => unknown | Promise<unknown>;

interface Route { method: string; parts: string[]; handler: Handler }

export class Router {
  /**
   * Searched in the order added, and the first fit wins: an exact path must be added before a
   * ":name" path of the same length and method that would also take it.
   */
  private routes: Route[] = [];

  add(method: string, path: string, handler: Handler): this {
    this.routes.push({ method, parts: path.split('/'), handler });
    return this;
  }
  get(path: string, h: Handler): this { return this.add('GET', path, h); }
  post(path: string, h: Handler): this { return this.add('POST', path, h); }

  /** The handler and parameters for a request, or the methods the path allows when only the method is wrong. */
  match(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | { allowed: string[] } | null {
    const segs = pathname.split('/');
    const allowed: string[] = [];
    for (const r of this.routes) {
      // A trailing slash makes an extra empty segment, so "/a/" does not fit "/a".
      if (r.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length && ok; i++) {
        const p = r.parts[i];
        if (p.startsWith(':')) {
          if (!segs[i]) { ok = false; break; }
          // Decoding happens after the split, so "%2F" stays inside its parameter and adds no
          // segment. A malformed escape means no match instead of an exception.
          try { params[p.slice(1)] = decodeURIComponent(segs[i]); } catch { ok = false; }
        } else if (p !== segs[i]) ok = false;
      }
      if (!ok) continue;
      if (r.method === method || (method === 'HEAD' && r.method === 'GET')) return { handler: r.handler, params };
      // The search goes on, since a later route may have the same path with the right method.
      allowed.push(r.method);
    }
    return allowed.length ? { allowed } : null;
  }
}
