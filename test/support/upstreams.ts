// Stand-ins for the operator's upstream services on loopback: a film
// database (TMDB's API shape), a weather and geocoding service (Open-Meteo's
// shape) and a sports schedule, each with faults on request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'none' | 'slow' | 'garbage' | 'huge' | 'status' | 'array' | 'cut';

export interface Upstream {
  url: string;
  /** Every request as received: path with query, and its headers. */
  seen: { path: string; headers: IncomingMessage['headers'] }[];
  fault: Fault;
  /** Answer for a path (without query); the handler gets the parsed address. */
  routes: Record<string, (u: URL) => unknown>;
  close(): Promise<void>;
}

const HUGE_CHUNK = Buffer.alloc(64 * 1024, 0x20);

function faulty(fault: Fault, res: ServerResponse): boolean {
  switch (fault) {
    case 'slow': res.writeHead(200, { 'content-type': 'application/json' }); res.write('{'); return true; // and never more
    case 'garbage': res.writeHead(200, { 'content-type': 'application/json' }); res.end('<html>Bad gateway</html>'); return true;
    case 'array': res.writeHead(200, { 'content-type': 'application/json' }); res.end('[1,2,3]'); return true;
    case 'status': res.writeHead(500, { 'content-type': 'application/json' }); res.end('{"status_message":"down"}'); return true;
    case 'cut': res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' }); res.end('{"a":'); res.socket?.destroy(); return true;
    case 'huge': {
      // no length header: the bound must hold while reading, not only on the header
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"pad":"');
      let sent = 0;
      const more = () => {
        while (sent < 64 * 1024 * 1024 && !res.destroyed) {
          sent += HUGE_CHUNK.length;
          if (!res.write(HUGE_CHUNK)) { res.once('drain', more); return; }
        }
        if (!res.destroyed) res.end('"}');
      };
      more();
      return true;
    }
    default: return false;
  }
}

export async function startUpstream(routes: Upstream['routes'] = {}): Promise<Upstream> {
  const up: Upstream = { url: '', seen: [], fault: 'none', routes, close: async () => {} };
  const server: Server = createServer((req, res) => {
    up.seen.push({ path: req.url || '', headers: req.headers });
    if (faulty(up.fault, res)) return;
    const u = new URL(req.url || '/', 'http://upstream');
    const route = up.routes[u.pathname];
    if (!route) { res.writeHead(404, { 'content-type': 'application/json' }); res.end('{"status_message":"not found"}'); return; }
    const body = JSON.stringify(route(u));
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  up.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  up.close = () => new Promise((ok) => { server.close(() => ok()); server.closeAllConnections(); });
  return up;
}

/** A film database knowing one film and one series, in TMDB's answer shape. */
export function filmDatabase(): Upstream['routes'] {
  const film = {
    id: 603, title: 'The Matrix', overview: 'A hacker learns what the world really is.', runtime: 136, vote_average: 8.2,
    release_date: '1999-03-31', backdrop_path: '/bd603.jpg', poster_path: '/p603.jpg',
    genres: [{ id: 1, name: 'Action' }, { id: 2, name: 'Science Fiction' }],
    credits: {
      cast: [{ name: 'Keanu Reeves' }, { name: 'Carrie-Anne Moss' }, { name: 'Laurence Fishburne' }],
      crew: [{ name: 'Lana Wachowski', job: 'Director' }, { name: 'Bill Pope', job: 'Director of Photography' }],
    },
  };
  const series = {
    id: 1399, name: 'Dragons', overview: 'Houses fight for a throne.', episode_run_time: [55], vote_average: 8.4,
    first_air_date: '2011-04-17', backdrop_path: '/bd1399.jpg', poster_path: '/p1399.jpg',
    genres: [{ name: 'Drama' }], created_by: [{ name: 'D. Weiss' }], credits: { cast: [{ name: 'Emilia' }] },
  };
  return {
    '/3/search/movie': (u) => ({ results: /matrix/i.test(u.searchParams.get('query') || '') ? [{ id: 603 }] : [] }),
    '/3/search/tv': (u) => ({ results: /dragons/i.test(u.searchParams.get('query') || '') ? [{ id: 1399 }] : [] }),
    '/3/movie/603': () => film,
    '/3/tv/1399': () => series,
  };
}

/** Weather readings by position and a city list, in Open-Meteo's answer shape. */
export function weatherService(): Upstream['routes'] {
  return {
    '/v1/forecast': (u) => ({
      latitude: Number(u.searchParams.get('latitude')),
      current: { temperature_2m: 21.4, weather_code: 61, is_day: 1 },
    }),
    '/v1/search': (u) => {
      const q = (u.searchParams.get('name') || '').toLowerCase();
      if (!q.startsWith('rom')) return { generationtime_ms: 0.1 };
      return { results: [
        { name: 'Rome', admin1: 'Lazio', country: 'Italy', latitude: 41.89, longitude: 12.48 },
        { name: 'Rome', admin1: 'Georgia', country: 'United States', latitude: 34.26, longitude: -85.16 },
      ] };
    },
  };
}
