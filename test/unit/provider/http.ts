// Plain node:http requests for the provider tests: they show what fetch hides
// (a connection cut mid-body, an answer that never comes).
import { request } from 'node:http';

export interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Set when the connection broke before the answer was complete. */
  error?: string;
}

/** GET (or another method) and read the whole answer, noting a broken connection instead of throwing. */
export function raw(url: string, opts: { method?: string; headers?: Record<string, string> } = {}): Promise<Raw> {
  return new Promise((resolve) => {
    const req = request(url, { method: opts.method || 'GET', headers: opts.headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      const done = (error?: string) => resolve({ status: res.statusCode || 0, headers: res.headers, body: Buffer.concat(parts), error });
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => done());
      res.on('error', (e) => done(e.message));
      res.on('aborted', () => done('aborted'));
    });
    req.on('error', (e) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: e.message }));
    req.end();
  });
}

/** Opens a GET and resolves once `bytes` body bytes arrived, with a way to wait for more and to stop. */
export function openStream(url: string, headers: Record<string, string> = {}): Promise<{
  status: number; headers: Record<string, string | string[] | undefined>;
  read(bytes: number): Promise<Buffer>;
  /** Whatever arrived so far beyond what read() handed out. */
  pending(): number;
  closed(): boolean;
  close(): void;
}> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      let buf = Buffer.alloc(0);
      let ended = false;
      let waiter: (() => void) | null = null;
      res.on('data', (c: Buffer) => { buf = Buffer.concat([buf, c]); waiter?.(); });
      const end = () => { ended = true; waiter?.(); };
      res.on('end', end);
      res.on('close', end);
      res.on('error', end);
      resolve({
        status: res.statusCode || 0,
        headers: res.headers,
        async read(bytes) {
          while (buf.length < bytes && !ended) await new Promise<void>((r) => { waiter = r; });
          waiter = null;
          const out = buf.subarray(0, bytes);
          buf = buf.subarray(out.length);
          return out;
        },
        pending: () => buf.length,
        closed: () => ended,
        close() { req.destroy(); },
      });
    });
    req.on('error', reject);
    req.end();
  });
}

export async function json(url: string): Promise<any> {
  const r = await fetch(url);
  if (r.status !== 200) throw new Error('HTTP ' + r.status + ' for ' + url);
  return r.json();
}
