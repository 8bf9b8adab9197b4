// Loops a set of MPEG-TS segments without a jump: each pass adds the loop's length to every
// PTS, DTS and PCR and carries the continuity counters on, so players see one endless stream.
const PACKET = 188;
const SYNC = 0x47;
const TS_WRAP = 2 ** 33;
/** Video PIDs are keyed above this in the timestamp map. */
const VIDEO_KEY = 0x10000;

interface Field { at: number; kind: 'pts' | 'pcr' }

interface Segment {
  data: Buffer;
  /** Where the timestamps sit in the segment. */
  fields: Field[];
  /** Per packet with payload: its offset, for the continuity counter. */
  ccAt: number[];
  ccPid: number[];
  duration: number;
}

export interface TsLoop {
  segments: Segment[];
  /** Length of one pass in 90 kHz ticks. */
  loopTicks: number;
  /** Length of one pass in ms. */
  loopMs: number;
  /** Start of each segment within a pass, in ms. */
  startsMs: number[];
  /** Payload packets per PID in one pass, to carry the continuity counters across passes. */
  perPid: Map<number, number>;
}

function readTs(b: Buffer, at: number): number {
  return ((b[at] >> 1) & 7) * 2 ** 30 + (b[at + 1] << 22 | (b[at + 2] >> 1) << 15 | b[at + 3] << 7 | b[at + 4] >> 1);
}

function writeTs(b: Buffer, at: number, v: number): void {
  const hi = Math.floor(v / 2 ** 30) & 7;
  const lo = v % 2 ** 30;
  b[at] = (b[at] & 0xf0) | (hi << 1) | 1;
  b[at + 1] = (lo >>> 22) & 0xff;
  b[at + 2] = (((lo >>> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (lo >>> 7) & 0xff;
  b[at + 4] = ((lo & 0x7f) << 1) | 1;
}

function readPcr(b: Buffer, at: number): number {
  return b[at] * 2 ** 25 + (b[at + 1] << 17 | b[at + 2] << 9 | b[at + 3] << 1 | b[at + 4] >> 7) ;
}

function writePcr(b: Buffer, at: number, v: number): void {
  b[at] = Math.floor(v / 2 ** 25) & 0xff;
  const lo = v % 2 ** 25;
  b[at + 1] = (lo >>> 17) & 0xff;
  b[at + 2] = (lo >>> 9) & 0xff;
  b[at + 3] = (lo >>> 1) & 0xff;
  b[at + 4] = (b[at + 4] & 0x7f) | ((lo & 1) << 7);
}

function scan(data: Buffer, pts: Map<number, number[]>): Omit<Segment, 'duration'> {
  if (data.length % PACKET !== 0) throw new Error('MPEG-TS segment is not made of 188-byte packets');
  const fields: Field[] = [];
  const ccAt: number[] = [];
  const ccPid: number[] = [];
  for (let p = 0; p < data.length; p += PACKET) {
    if (data[p] !== SYNC) throw new Error('MPEG-TS sync byte missing at ' + p);
    const pusi = (data[p + 1] & 0x40) !== 0;
    const pid = ((data[p + 1] & 0x1f) << 8) | data[p + 2];
    const afc = (data[p + 3] >> 4) & 3;
    let pay = p + 4;
    if (afc & 2) {
      const len = data[p + 4];
      if (len > 0 && (data[p + 5] & 0x10)) fields.push({ at: p + 6, kind: 'pcr' });
      pay = p + 5 + len;
    }
    if (afc & 1) { ccAt.push(p + 3); ccPid.push(pid); }
    if (!(afc & 1) || !pusi || pay + 14 > p + PACKET) continue;
    if (data[pay] !== 0 || data[pay + 1] !== 0 || data[pay + 2] !== 1) continue;
    const sid = data[pay + 3];
    const hasHeader = (sid >= 0xc0 && sid <= 0xef) || sid === 0xbd;
    if (!hasHeader) continue;
    const flags = data[pay + 7] >> 6;
    if (flags & 2) {
      fields.push({ at: pay + 9, kind: 'pts' });
      const key = sid >= 0xe0 ? VIDEO_KEY + pid : pid;
      let list = pts.get(key);
      if (!list) pts.set(key, (list = []));
      list.push(readTs(data, pay + 9));
    }
    if (flags === 3) fields.push({ at: pay + 14, kind: 'pts' });
  }
  return { data, fields, ccAt, ccPid };
}

/** Prepares segments (in play order, each with its playlist duration in seconds) for looping. */
export function makeLoop(parts: { data: Buffer; duration: number }[]): TsLoop {
  if (!parts.length) throw new Error('no segments to loop');
  const pts = new Map<number, number[]>();
  const segments = parts.map((p) => ({ ...scan(p.data, pts), duration: p.duration }));
  const perPid = new Map<number, number>();
  for (const s of segments) for (const pid of s.ccPid) perPid.set(pid, (perPid.get(pid) || 0) + 1);
  // One pass lasts from the earliest timestamp to one frame after the last picture. Audio PES
  // packets hold several frames, so their spacing says nothing about where the sound ends.
  let loopTicks = Math.round(segments.reduce((a, s) => a + s.duration, 0) * 90000);
  let first = Infinity;
  let end = -Infinity;
  for (const [key, list] of pts) {
    first = Math.min(first, ...list);
    if (key < VIDEO_KEY || list.length < 2) continue;
    const sorted = [...new Set(list)].sort((a, b) => a - b);
    let frame = Infinity;
    for (let i = 1; i < sorted.length; i++) frame = Math.min(frame, sorted[i] - sorted[i - 1]);
    end = Math.max(end, sorted[sorted.length - 1] + frame);
  }
  if (end > first) loopTicks = end - first;
  const startsMs: number[] = [];
  let t = 0;
  for (const s of segments) { startsMs.push(t); t += s.duration * 1000; }
  return { segments, loopTicks, loopMs: (loopTicks / 90000) * 1000, startsMs, perPid };
}

/** Segment number `seq` of the endless stream (segment seq mod count of pass seq div count), rewritten for its pass. */
export function segmentAt(loop: TsLoop, seq: number): Buffer {
  const n = loop.segments.length;
  const pass = Math.floor(seq / n);
  const seg = loop.segments[((seq % n) + n) % n];
  const out = Buffer.from(seg.data);
  if (pass === 0) return out;
  const add = (pass * loop.loopTicks) % TS_WRAP;
  for (const f of seg.fields) {
    if (f.kind === 'pts') writeTs(out, f.at, (readTs(out, f.at) + add) % TS_WRAP);
    else writePcr(out, f.at, (readPcr(out, f.at) + add) % TS_WRAP);
  }
  for (let i = 0; i < seg.ccAt.length; i++) {
    const at = seg.ccAt[i];
    const shift = (pass * (loop.perPid.get(seg.ccPid[i]) || 0)) % 16;
    out[at] = (out[at] & 0xf0) | (((out[at] & 0x0f) + shift) % 16);
  }
  return out;
}

/** Timestamps found in a piece of MPEG-TS (for tests): PTS values and PCR bases. */
export function timestamps(data: Buffer): { pts: number[]; pcr: number[] } {
  const pts: number[] = [];
  const pcr: number[] = [];
  const s = scan(data.subarray(0, data.length - (data.length % PACKET)), new Map());
  for (const f of s.fields) (f.kind === 'pts' ? pts : pcr).push(f.kind === 'pts' ? readTs(data, f.at) : readPcr(data, f.at));
  return { pts, pcr };
}

/** Continuity counters of a PID's payload packets, in order (for tests). */
export function counters(data: Buffer, pid: number): number[] {
  const s = scan(data.subarray(0, data.length - (data.length % PACKET)), new Map());
  const out: number[] = [];
  for (let i = 0; i < s.ccAt.length; i++) if (s.ccPid[i] === pid) out.push(data[s.ccAt[i]] & 0x0f);
  return out;
}
