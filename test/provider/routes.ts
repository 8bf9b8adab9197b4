// Reads a request address into a Route: what is asked for, with whose credentials, and any
// fault the address itself carries ("/fault/SPEC/..." prefix or "fault=SPEC" in the query).
import type { Kind, Route } from './types';

export const FAULT_PREFIX = 'fault';

function dec(s: string): string {
  try { return decodeURIComponent(s); } catch { return s; }
}

/** Splits "12.ts" into id and lower-cased extension. */
function file(name: string): { id: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? { id: name, ext: '' } : { id: name.slice(0, dot), ext: name.slice(dot + 1).toLowerCase() };
}

const SEQ = /^(\d{1,12})\.ts$/i;
const TRACK_FILE = /^[a-z][a-z_]{0,15}\d{0,3}\.(m3u8|ts|vtt)$/;

export function classify(rawUrl: string): { route: Route; faultText: string } {
  const q = rawUrl.indexOf('?');
  const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
  // Segments are split before decoding, so an encoded "/" inside a password stays in its segment.
  let segs = rawPath.split('/').slice(1);
  let prefix = '';
  const texts: string[] = [];
  if (segs[0] === FAULT_PREFIX && segs.length > 2) {
    texts.push(dec(segs[1]));
    prefix = '/' + segs[0] + '/' + segs[1];
    segs = segs.slice(2);
  }
  const qf = query.get('fault');
  if (qf !== null) texts.push(qf);
  const path = '/' + segs.join('/');
  const route: Route = { kind: 'other', id: '', ext: '', action: '', user: '', pass: '', path, query, prefix, parent: '', seq: -1, index: false };
  const d = segs.map(dec);
  const head = d[0] || '';
  const stream = (kind: Kind, rest: string[]) => {
    route.user = d[1] || '';
    route.pass = d[2] || '';
    if (rest.length === 1) {
      const f = file(rest[0]);
      route.kind = kind; route.id = f.id; route.ext = f.ext;
    } else if (rest.length === 2) {
      route.id = rest[0];
      const m = SEQ.exec(rest[1]);
      if (kind === 'live' && rest[1].toLowerCase() === 'index.m3u8') {
        route.kind = 'live'; route.ext = 'm3u8'; route.index = true;
      } else if (m) {
        route.kind = 'segment'; route.parent = kind; route.seq = Number(m[1]); route.ext = 'ts';
      } else if (kind === 'movie' && TRACK_FILE.test(rest[1])) {
        route.kind = 'segment'; route.parent = kind; route.file = rest[1]; route.ext = file(rest[1]).ext;
      }
    }
  };
  if (segs.length === 1 && head === 'player_api.php') { route.kind = 'api'; route.action = query.get('action') || ''; }
  else if (segs.length === 1 && head === 'get.php') route.kind = 'm3u';
  else if (segs.length === 1 && head === 'xmltv.php') route.kind = 'xmltv';
  else if ((head === 'live' || head === 'movie' || head === 'series') && d.length >= 4) stream(head, d.slice(3));
  else if (head === 'timeshift' && d.length >= 6) {
    route.shift = { minutes: /^\d+$/.test(d[3]) ? Number(d[3]) : NaN, start: d[4] };
    stream('timeshift', d.slice(5));
  } else if (head === 'img' && d.length === 3) {
    // The id keeps its folder ("live/3", "missing/9"), which decides the picture.
    route.kind = 'image'; route.id = d[1] + '/' + file(d[2]).id; route.ext = file(d[2]).ext;
  } else if (d.length === 3 && !['live', 'movie', 'series', 'timeshift', 'img'].includes(head)) {
    // The bare live form some exports use: /USER/PASS/ID (or ID.ts).
    const f = file(d[2]);
    if (/^\d+$/.test(f.id) && (f.ext === '' || f.ext === 'ts')) {
      route.kind = 'live'; route.user = d[0]; route.pass = d[1]; route.id = f.id; route.ext = 'ts';
    }
  }
  return { route, faultText: texts.join(',') };
}
