// Guide data per playlist: find its guide addresses, import them in the
// background (fairly, within time, rate and disk bounds), refresh them, and
// answer windows of them from the store.
import { createGunzip } from 'node:zlib';
import { Readable, Transform, pipeline } from 'node:stream';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { Settings } from '../settings';
import type { Log } from '../log';
import type { PlaylistRecord } from '../store/playlists';
import { BudgetError, LeaseError, type GuideStore, type GuideWriter, type Programme, type SourceRow } from '../store/guide';
import { checkedFetch, FetchError } from '../net/fetch';
import { READ_LIMITS, readXmltv, type ReadLimits, type ReadStats } from './xmltv';
import { idCountry } from './zones';
import { describe, headerGuideUrls, judgeRead, keepsPartial, retryDelay, type FailureKind, type Outcome, type SourceKind } from './sources';
import { CATALOGUE_LIMITS, makeCatalogue, type Catalogue } from './catalogue';
import { headerTvgShift } from './offsets';
import type { GuideChannels } from '../store/guide-channels';

export { headerGuideUrl, headerGuideUrls, type SourceKind } from './sources';

const HOUR = 3600_000;
/** Channels of an answer read from the store in one statement. */
const ANSWER_CHUNK = 20;

export const GUIDE_DEFAULTS = {
  refreshMs: 12 * HOUR,
  /** First retry after a failed import; doubles with each failure in a row up to `retryMaxMs`. */
  retryBaseMs: 2 * 60_000,
  retryMaxMs: 3 * HOUR,
  sweepMs: 5 * 60_000,
  usedWithinMs: 3 * 24 * HOUR,
  /** A source no playlist names is removed once unused this long (playlists link their sources when they ask). */
  orphanAfterMs: 24 * HOUR,
  headerRecheckMs: 12 * HOUR,
  headerBytes: 64 * 1024,
  headerDeadlineMs: 30_000,
  /** Imports at once; one host and one device may hold only part of them. */
  slots: 4,
  perHost: 1,
  perDevice: 2,
  /**
   * A host's slot is held this long at most while another device waits for
   * the same host: after it, the waiting device's import starts beside it (a
   * trickling guide would otherwise hold the host for its whole deadline).
   */
  hostTurnMs: 30_000,
  /** Imports waiting per device; more are dropped (they come back with the next ask). */
  queuedPerDevice: 50,
  /** Whole import, headers to last byte. */
  deadlineMs: 20 * 60_000,
  /** At least `minWindowBytes` must arrive in every `rateWindowMs`: a trickling guide lets its slot go. */
  rateWindowMs: 30_000,
  minWindowBytes: 32 * 1024,
  /** Programmes stored per import (inside the kept window). */
  maxProgrammes: 1_000_000,
  read: {} as Partial<ReadLimits>,
  windowBackMs: 24 * HOUR,
  windowAheadMs: 48 * HOUR,
  /** What an import keeps; a little wider than what is answered, for the day that passes between refreshes. */
  keepBackMs: 36 * HOUR,
  /**
   * Kept beyond the deepest archive the guide's playlists asked for (within
   * `usedWithinMs`); the whole is bounded by `keepBackMaxMs`, 0 meaning the
   * `epgKeepBackDays` setting.
   */
  keepMarginMs: 12 * HOUR,
  keepBackMaxMs: 0,
  /** Past programmes per channel a refresh carries over at most from the guide it replaces. */
  carryPage: 2000,
  keepAheadMs: 8 * 24 * HOUR,
  /** Answer bounds: programmes per channel, text lengths, and bytes after which channels get only what comes next. */
  perChannel: 300,
  answerTitle: 200,
  answerDesc: 500,
  answerBytes: 3 * 1024 * 1024,
  afterBudget: 3,
  /** Ask marks a source used at most this often (a write per source per request otherwise). */
  markUsedMs: 60_000,
};
export type GuideLimits = typeof GUIDE_DEFAULTS;

export interface GuideAnswer { items: Record<string, Programme[]>; source: SourceKind | null; building: boolean }

/** A planned answer: its lists come one channel at a time, so a large one can be written out as it is read. */
export interface GuidePlan { source: SourceKind | null; building: boolean; lists(): AsyncIterable<[string, Programme[]]> }

/** An import stopped by its own watchdog. */
class Stopped extends Error { constructor(readonly kind: FailureKind) { super(kind); } }

/** A stream through gunzip; errors of either side reach the reader. */
const gunzip = (r: Readable): Readable => pipeline(r, createGunzip(), () => {});

/** Gunzips when the bytes say gzip, whatever the headers claim (".xml.gz" is often sent as octet-stream). */
async function maybeGunzip(r: Readable): Promise<Readable> {
  const it = r[Symbol.asyncIterator]();
  const first = await it.next();
  if (first.done) return Readable.from([]);
  const head = first.value as Buffer;
  async function* all() {
    yield head;
    for (;;) {
      const n = await it.next();
      if (n.done) return;
      yield n.value as Buffer;
    }
  }
  const src = Readable.from(all(), { objectMode: false });
  return head[0] === 0x1f && head[1] === 0x8b ? gunzip(src) : src;
}

function hostOf(url: string): string {
  try { return new URL(url).hostname.toLowerCase(); } catch { return ''; }
}

/** The kind of a failure thrown while fetching or reading. */
function failureOf(e: unknown, bodyStarted: boolean): Outcome {
  if (e instanceof Stopped) return { kind: e.kind, detail: '' };
  if (e instanceof BudgetError) return { kind: 'disk-budget', detail: '' };
  const code = String((e as NodeJS.ErrnoException)?.code || '');
  if (code.startsWith('Z_') || code.startsWith('ERR_ZLIB')) return { kind: 'bad-gzip', detail: '' };
  if (bodyStarted) return { kind: 'cut', detail: '' };
  // FetchError messages may name the host; only its code is kept
  return { kind: 'network', detail: e instanceof FetchError ? e.code || 'failed' : /^[A-Z_]{2,30}$/.test(code) ? code : 'failed' };
}

/** Country of a playlist by its addresses' top-level domain ("tv.example.in"), or '': a hint for ambiguous zone names. */
function countryOf(...urls: (string | null)[]): string {
  for (const u of urls) {
    const c = u ? idCountry(hostOf(/^[a-z]+:\/\//i.test(u) ? u : 'http://' + u)) : '';
    if (c) return c;
  }
  return '';
}

/** `deeper`: imported again before its refresh is due, to keep the deeper past an ask wants. */
interface Job { row: SourceRow; host: string; device: string; country: string; deeper?: boolean }

/** A playlist's guide addresses; `shift` is its M3U header's tvg-shift once read. */
interface GuideUrls { kind: SourceKind | null; urls: string[]; pending: boolean; shift?: string }

export function makeGuideService(store: GuideStore, settings: Settings, log: Log, allow: (ip: string, port: number) => boolean,
  limits: Partial<GuideLimits> = {}, channels?: GuideChannels) {
  const L: GuideLimits = { ...GUIDE_DEFAULTS, ...limits };
  const keepMax = Math.max(L.keepBackMs, L.keepBackMaxMs || settings.epgKeepBackDays * 24 * HOUR);
  /** The deepest past each source was asked for lately: its imports keep that much. */
  const depths = new Map<number, { ms: number; at: number }>();
  /** How far back each source's current guide was kept (or is being imported to keep); unknown: `keepBackMs`. */
  const keptBack = new Map<number, number>();
  const R: ReadLimits = { ...READ_LIMITS, ...L.read };
  const budget = settings.epgDiskBudgetMb * 1024 * 1024;
  const running = new Map<number, { job: Job; done: Promise<void>; at: number }>();
  /** When each device last got a slot: waiting devices take turns, the longest waiting first. */
  const served = new Map<string, number>();
  let turns = 0;
  const queue: Job[] = [];
  const headers = new Map<number, { sig: string; urls: string[]; shift?: string; at: number; pending?: Promise<void> }>();
  /** The country of the playlist that last asked for each source, so a refresh reads zone names as its first import did. */
  const countries = new Map<number, string>();
  const inFlight = new Set<{ destroy(): void }>();
  let closed = false;
  const fetchOpts = () => ({ allow, headers: { 'user-agent': 'Tulvo guide', 'accept-encoding': 'gzip' } });

  const busy = () => new Set(running.keys());

  /** Whether the guides may grow by `add` bytes, dropping the least recently used others to make room. */
  async function room(sourceId: number, add: number): Promise<boolean> {
    for (;;) {
      // imports under way on every instance count with what they have written
      const total = await store.totalBytes() + add;
      if (total <= budget) return true;
      if (!await store.evictOne(sourceId, busy())) return false;
      log.info('guide store: least recently used guide dropped to stay within the disk budget');
    }
  }

  /** How far back an import of the source keeps: a day and a half, or the deepest archive asked for lately and a margin. */
  function keepBackOf(id: number, now: number): number {
    const d = depths.get(id);
    const asked = d && now - d.at <= L.usedWithinMs ? d.ms + L.keepMarginMs : 0;
    return Math.min(keepMax, Math.max(L.keepBackMs, asked));
  }

  function noteDepth(id: number, ms: number, now: number): void {
    if (ms <= L.windowBackMs) return;
    const d = depths.get(id);
    // a deeper ask raises it at once; a shallower one takes over once the deeper is stale
    if (d && d.ms >= ms && now - d.at <= L.usedWithinMs) return;
    depths.delete(id);
    depths.set(id, { ms, at: now });
    if (depths.size > 10_000) depths.delete(depths.keys().next().value!);
  }

  /**
   * What the guide being replaced holds within the kept window and the new
   * file does not (it starts later on that channel, or lacks the channel):
   * added to the new generation, so a guide that only reaches a day back
   * still serves the archive's days. The window prunes it at every import.
   */
  async function carryPast(row: SourceRow, w: GuideWriter, from: number, now: number, firsts: Map<string, number>): Promise<number> {
    let carried = 0;
    let seen = 0;
    // channel by channel along the index: a scan of the whole old guide would hold the event loop
    for (let ch = await store.channelAfter(row, null); ch !== null; ch = await store.channelAfter(row, ch)) {
      // SQLite answers in the same turn: requests get theirs between channels
      if (++seen % 50 === 0) await new Promise((r) => setImmediate(r));
      const to = Math.min(now, firsts.get(ch) ?? now);
      if (to <= from) continue;
      const list = await store.latestOf(row, ch, from, to, L.carryPage);
      for (let i = list.length - 1; i >= 0; i--) {
        if (w.count >= L.maxProgrammes) return carried;
        const p = list[i];
        carried++;
        if (w.add({ channel: ch, start: p.start, stop: p.end, title: p.title, desc: p.desc })) await w.flush();
      }
    }
    return carried;
  }

  async function fetchAndRead(url: string, w: GuideWriter, now: number,
    phase: { body: boolean }, country: string, cat: Catalogue, keepBack: number, firsts: Map<string, number>): Promise<ReadStats> {
    let req: ClientRequest | null = null;
    let res: IncomingMessage | null = null;
    let stoppedBy: FailureKind | null = null;
    const stop = (kind: FailureKind) => {
      if (stoppedBy) return;
      stoppedBy = kind;
      const err = new Stopped(kind);
      res?.destroy(err);
      req?.destroy(err);
    };
    const deadline = setTimeout(() => stop('deadline'), L.deadlineMs);
    let windowBytes = 0;
    let answeredAt = 0;
    const rate = setInterval(() => {
      // judged on whole windows since the answer began
      if (res && Date.now() - answeredAt >= L.rateWindowMs && windowBytes < L.minWindowBytes) stop('slow');
      windowBytes = 0;
    }, L.rateWindowMs);
    try {
      const f = await checkedFetch(url, fetchOpts());
      req = f.req; res = f.res;
      answeredAt = Date.now();
      inFlight.add(req);
      if (stoppedBy) throw new Stopped(stoppedBy);
      if (closed) throw new Stopped('network');
      if ((res.statusCode || 0) >= 400) return Object.assign(emptyStats(), { httpStatus: res.statusCode });
      phase.body = true;
      const counter = new Transform({ transform(c: Buffer, _e, cb) { windowBytes += c.length; cb(null, c); } });
      let body: Readable = pipeline(res, counter, () => {});
      if (/gzip/i.test(String(res.headers['content-encoding'] || ''))) body = gunzip(body);
      body = await maybeGunzip(body);
      // a batch is written between chunks, and the next chunk waits for it: the
      // store sets the pace; the budget's refusal ends the reading from inside
      // and is raised once the reader is out
      let refused: unknown = null;
      let writing: Promise<void> | null = null;
      let ready = false;
      // every chunk waits for the event loop's next turn as well: buffered
      // chunks would otherwise be parsed back to back, and requests wait meanwhile
      const gate = new Transform({
        transform(c: Buffer, _e, cb) {
          const go = () => setImmediate(() => cb(null, c));
          if (!writing) { go(); return; }
          writing.then(go, go);
        },
      });
      body = pipeline(body, gate, () => {});
      const stats = await readXmltv(body, (e) => {
        if (refused) return false;
        cat.programme(e.channel);
        const key = e.channel.toLowerCase();
        const first = firsts.get(key);
        // as many channels as a guide's catalogue holds; past that a channel's stored past is carried whole (the answer drops repeats)
        if (first === undefined ? firsts.size < CATALOGUE_LIMITS.maxChannels : e.start < first) firsts.set(key, e.start);
        // a programme without stop may end as late as the longest gap allows
        if ((e.open ? e.start + R.maxGapMs : e.stop) > now - keepBack && e.start < now + L.keepAheadMs && w.add(e)) ready = true;
        return w.count < L.maxProgrammes;
      }, () => {
        if (!ready || refused || writing) return;
        ready = false;
        writing = w.flush().catch((e) => { refused = e; }).finally(() => { writing = null; });
      }, L.read, { country, channel: cat.channel });
      if (writing) await writing;
      if (stoppedBy) throw new Stopped(stoppedBy);
      if (refused) throw refused;
      return stats;
    } catch (e) {
      throw stoppedBy ? new Stopped(stoppedBy) : e;
    } finally {
      clearTimeout(deadline);
      clearInterval(rate);
      if (req) { inFlight.delete(req); req.destroy(); }
    }
  }

  const emptyStats = (): ReadStats & { httpStatus?: number } =>
    ({ programmes: 0, skipped: 0, errors: 0, firstError: '', bytes: 0, encoding: '', root: '', blank: true, complete: false, stoppedBy: '' });

  async function runImport(job: Job): Promise<void> {
    // another instance importing this guide now: it writes the next generation, this one serves the current
    if (!await store.lease(job.row.id)) return;
    try { await importLeased(job); } finally { await store.release(job.row.id).catch(() => {}); }
  }

  /** Another instance took the source over (this one stalled past its lease): its import is the one that counts. */
  const lostLease = (id: number) => log.warn(`guide source ${id}: another server instance took over the import; this one stopped`);

  async function importLeased(job: Job): Promise<void> {
    const row = await store.get(job.row.id);
    if (!row) return;
    // the schedule as stored: another instance may have imported it since this one looked
    const st = await store.state(row.id);
    if (!job.deeper && Date.now() < (st.next_at ?? (row.fetched_at ? row.fetched_at + L.refreshMs : 0))) return;
    await store.markTried(row.id);
    const url = store.url(row);
    const before = st;
    const w = await store.writer(row, (add) => room(row.id, add), { defaultLengthMs: R.defaultLengthMs, maxGapMs: R.maxGapMs });
    const cat = makeCatalogue();
    // the guide's channels go beside the generation about to be committed (the writer's, the next one);
    // without them matching falls back to the ids its programmes name
    const writeChannels = () => channels?.write(row.id, row.generation + 1, cat.list())
      .catch((e) => log.warn(`guide source ${row.id}: channel list not kept (${(e as Error).message})`));
    const keepChannels = () => channels?.prune(row.id, row.generation + 1).catch(() => { /* the next import prunes again */ });
    // whatever comes of it, the writer's builder (a worker thread and its scratch file on SQLite) goes with the import
    try {
      const now = Date.now();
      let outcome: Outcome;
      const phase = { body: false };
      const keepBack = keepBackOf(row.id, now);
      const firsts = new Map<string, number>();
      try {
        const stats = await fetchAndRead(url, w, now, phase, job.country, cat, keepBack, firsts);
        const status = (stats as { httpStatus?: number }).httpStatus;
        outcome = status ? { kind: 'http', detail: String(status) } : judgeRead(stats, w.count, L.maxProgrammes);
      } catch (e) {
        if (e instanceof LeaseError) { lostLease(row.id); return; }
        outcome = failureOf(e, phase.body);
      }
      const text = describe(outcome);
      if (!outcome.kind) {
        w.state.failures = 0;
        w.state.next_at = Date.now() + L.refreshMs;
        try {
          try {
            const n = await carryPast(row, w, now - keepBack, now, firsts);
            if (n) log.info(`guide source ${row.id}: ${n} past programmes kept from the previous import`);
          } catch (e) {
            // the disk budget refused the carried past: the new file alone is the guide
            if (!(e instanceof BudgetError)) throw e;
          }
          await writeChannels();
          await w.commit(text || null);
          await keepChannels();
          log.info(`guide source ${row.id}: ${w.count} programmes${text ? ` (${text})` : ''}`);
          return;
        } catch (e) {
          if (e instanceof LeaseError) { lostLease(row.id); return; }
          outcome = failureOf(e, true);
        }
      }
      const failures = before.failures + 1;
      const next = Date.now() + retryDelay(failures, L.retryBaseMs, L.retryMaxMs);
      const hadGuide = row.generation > 0 && row.programmes > 0;
      const failText = describe(outcome);
      if (!hadGuide && w.count > 0 && keepsPartial(outcome.kind!)) {
        // nothing to keep, and the start of a guide is a guide: use it until the retry
        w.state.failures = failures;
        w.state.next_at = next;
        try {
          await writeChannels();
          await w.commit(failText);
          await keepChannels();
          log.warn(`guide source ${row.id}: import failed (${failText}), ${w.count} programmes kept from its start, next try in ${Math.round((next - Date.now()) / 60_000)} min`);
          return;
        } catch (e) {
          if (e instanceof LeaseError) { lostLease(row.id); return; }
          // the budget refused even that: nothing is kept
        }
      }
      await w.abort(failText);
      await store.setState(row.id, { bytes: before.bytes, failures, next_at: next });
      log.warn(`guide source ${row.id}: import failed (${failText})${hadGuide ? ', previous guide kept' : ''}, next try in ${Math.round((next - Date.now()) / 60_000)} min`);
    } finally {
      await w.discard().catch(() => {});
    }
  }

  function count(key: 'host' | 'device', v: string): number {
    let n = 0;
    for (const r of running.values()) if (r.job[key] === v) n++;
    return n;
  }

  /** Imports holding `host` against `job`: its device's own, and others' still within their turn. */
  function holding(job: Job, now: number): number {
    let n = 0;
    for (const r of running.values()) {
      if (r.job.host === job.host && (r.job.device === job.device || now - r.at < L.hostTurnMs)) n++;
    }
    return n;
  }

  let turnTimer: ReturnType<typeof setTimeout> | null = null;

  function pump(): void {
    while (!closed && running.size < L.slots) {
      const now = Date.now();
      let i = -1;
      for (let k = 0; k < queue.length; k++) {
        const j = queue[k];
        if (holding(j, now) >= L.perHost || count('device', j.device) >= L.perDevice) continue;
        if (i < 0 || (served.get(j.device) ?? -1) < (served.get(queue[i].device) ?? -1)) i = k;
      }
      if (i < 0) {
        // a host held by another device's import is looked at again when the next turn ends
        let wait = Infinity;
        for (const r of running.values()) if (now - r.at < L.hostTurnMs) wait = Math.min(wait, r.at + L.hostTurnMs - now);
        if (turnTimer) clearTimeout(turnTimer);
        turnTimer = null;
        if (queue.length && wait < Infinity) {
          turnTimer = setTimeout(() => { turnTimer = null; pump(); }, wait + 1);
          turnTimer.unref();
        }
        return;
      }
      const [job] = queue.splice(i, 1);
      served.set(job.device, ++turns);
      if (served.size > 10_000) served.delete(served.keys().next().value!);
      const done = runImport(job)
        .catch((e) => log.warn(`guide source ${job.row.id}: import failed (${describe(failureOf(e, false))})`))
        .finally(() => { running.delete(job.row.id); pump(); });
      running.set(job.row.id, { job, done, at: now });
    }
  }

  const waiting = (id: number) => running.has(id) || queue.some((j) => j.row.id === id);

  function schedule(row: SourceRow, url: string, device: string, country = '', deeper = false): void {
    if (closed || waiting(row.id)) return;
    if (queue.filter((j) => j.device === device).length >= L.queuedPerDevice) return;
    keptBack.set(row.id, keepBackOf(row.id, Date.now()));
    if (keptBack.size > 10_000) keptBack.delete(keptBack.keys().next().value!);
    queue.push({ row, host: hostOf(url), device, country: country || countries.get(row.id) || countryOf(url), deeper });
    pump();
  }

  async function due(row: SourceRow): Promise<boolean> {
    if (waiting(row.id)) return false;
    const st = await store.state(row.id);
    const next = st.next_at ?? (row.fetched_at ? row.fetched_at + L.refreshMs : 0);
    return Date.now() >= next;
  }

  /**
   * The guide addresses of a playlist: the one the user added first, then the
   * Xtream panel's own or those of the M3U list's header (read in the
   * background). Channels are matched against all of them.
   */
  function guideUrls(p: PlaylistRecord): GuideUrls {
    const g = ownGuideUrls(p);
    if (!p.epg_url) return g;
    return { kind: 'epg_url', urls: [p.epg_url, ...g.urls.filter((u) => u !== p.epg_url)], pending: false, shift: g.shift };
  }

  function ownGuideUrls(p: PlaylistRecord): GuideUrls {
    // a set-top-box portal's guide comes from the portal's own calls
    if (p.type === 'portal') return { kind: null, urls: [], pending: false };
    if (p.type === 'xtream') {
      if (!p.xtream_host || !p.xtream_username || !p.xtream_password) return { kind: null, urls: [], pending: false };
      const u = `${p.xtream_host}/xmltv.php?username=${encodeURIComponent(p.xtream_username)}&password=${encodeURIComponent(p.xtream_password)}`;
      return { kind: 'xtream', urls: [u], pending: false };
    }
    if (!p.url) return { kind: null, urls: [], pending: false };
    const sig = `${p.updated_at}`;
    let h = headers.get(p.id);
    if (!h || h.sig !== sig || (!h.pending && Date.now() - h.at > L.headerRecheckMs)) {
      const entry: { sig: string; urls: string[]; shift?: string; at: number; pending?: Promise<void> } = { sig, urls: h && h.sig === sig ? h.urls : [], shift: h?.shift, at: Date.now() };
      entry.pending = readHeader(p.url).then(({ urls: all, shift }) => {
        entry.shift = shift;
        entry.urls = all.slice(0, settings.epgMaxGuidesPerPlaylist);
        if (all.length > entry.urls.length) {
          log.warn(`playlist ${p.id}: its header names ${all.length} guide addresses; the first ${entry.urls.length} are imported, ${all.length - entry.urls.length} left out`);
        }
      }, () => {}).finally(() => { entry.pending = undefined; entry.at = Date.now(); });
      headers.set(p.id, entry);
      h = entry;
    }
    if (h.urls.length) return { kind: 'm3u', urls: h.urls, pending: false, shift: h.shift };
    return { kind: h.pending ? 'm3u' : null, urls: [], pending: !!h.pending, shift: h.shift };
  }

  /** The guide addresses an M3U list's header names, and its tvg-shift ('' when none). */
  async function readHeader(url: string): Promise<{ urls: string[]; shift: string }> {
    const { res, req } = await checkedFetch(url, fetchOpts());
    inFlight.add(req);
    const deadline = setTimeout(() => res.destroy(new Error('deadline')), L.headerDeadlineMs);
    try {
      if ((res.statusCode || 0) >= 400) return { urls: [], shift: '' };
      let body: Readable = res;
      if (/gzip/i.test(String(res.headers['content-encoding'] || ''))) body = gunzip(res);
      let text = '';
      for await (const c of body) {
        text += (c as Buffer).toString('latin1');
        if (text.includes('\n') || text.length >= L.headerBytes) break;
      }
      const head = Buffer.from(text.slice(0, L.headerBytes), 'latin1').toString('utf8');
      return { urls: headerGuideUrls(head), shift: headerTvgShift(head) };
    } finally { clearTimeout(deadline); inFlight.delete(req); req.destroy(); }
  }

  async function removeOrphans(): Promise<void> {
    const n = await store.removeOrphans(Date.now() - L.orphanAfterMs, busy());
    if (n) log.info(`guide store: ${n} guide source${n === 1 ? '' : 's'} no playlist names any more removed`);
  }

  let sweeping = false;
  const sweep = settings.epgRefresh ? setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    (async () => {
      const now = Date.now();
      await removeOrphans();
      for (const row of await store.due(now - L.usedWithinMs, now, L.refreshMs)) if (await due(row)) schedule(row, store.url(row), '');
    })().catch((e) => log.warn(`guide sweep: ${(e as Error).message}`)).finally(() => { sweeping = false; });
  }, L.sweepMs) : null;
  sweep?.unref();

  /**
   * The channels' programmes from `backMs` ago (bounded by what imports keep)
   * to `windowAheadMs` ahead. The per-channel cap and the byte budget take the
   * oldest past programmes first; what is on and what comes next go last.
   */
  async function plan(p: PlaylistRecord, channels: string[], device = '', backMs = L.windowBackMs): Promise<GuidePlan> {
    const g = guideUrls(p);
    if (!g.urls.length) return { source: g.kind, building: g.pending, lists: async function* () { /* none */ } };
    const now = Date.now();
    const back = Math.max(0, Math.min(backMs, keepMax));
    const rows: SourceRow[] = [];
    for (const u of g.urls) {
      const row = await store.source(u);
      if (!row.used_at || now - row.used_at > L.markUsedMs) await store.markUsed(row.id);
      const country = countryOf(p.xtream_host, p.url, p.epg_url, u);
      if (country) { countries.delete(row.id); countries.set(row.id, country); }
      if (countries.size > 10_000) countries.delete(countries.keys().next().value!);
      noteDepth(row.id, back, now);
      if (await due(row)) schedule(row, u, device, country);
      // a guide kept shallower than an archive now asks for: imported again once, not at its next refresh
      else if (row.generation > 0 && keepBackOf(row.id, now) > (keptBack.get(row.id) ?? L.keepBackMs) + HOUR) schedule(row, u, device, country, true);
      rows.push(row);
    }
    if (await store.link(p.id, rows.map((r) => r.id), busy())) log.info(`playlist ${p.id}: the guide source it no longer names is removed`);
    const ready = rows.filter((r) => r.generation > 0);
    const building = !ready.length && rows.some((r) => waiting(r.id));
    async function* lists(): AsyncIterable<[string, Programme[]]> {
      let bytes = 0;
      const next = (row: SourceRow, ch: string) => store.programmes(row, ch, now, now + L.windowAheadMs, L.afterBudget);
      const trim = (x: Programme, over: boolean): number => {
        if (x.title.length > L.answerTitle) x.title = x.title.slice(0, L.answerTitle);
        if (over) x.desc = '';
        else if (x.desc.length > L.answerDesc) x.desc = x.desc.slice(0, L.answerDesc);
        return 60 + x.title.length + x.desc.length;
      };
      for (let c = 0; c < channels.length; c += ANSWER_CHUNK) {
        const chunk = channels.slice(c, c + ANSWER_CHUNK);
        // the chunk's whole windows in one statement per guide and part (what
        // has not ended, and the past newest first); the channels past the
        // byte budget take what comes next out of them
        const fetched = new Map<string, { past: Programme[]; present: Programme[] }>();
        const prefetched = bytes <= L.answerBytes;
        if (prefetched) {
          let want = chunk;
          for (const row of ready) {
            if (!want.length) break;
            const present = await store.programmesMany(row, want, now, now + L.windowAheadMs, L.perChannel);
            const past = back > 0 ? await store.programmesMany(row, want, now - back, now, L.perChannel, true) : new Map<string, Programme[]>();
            for (const k of new Set([...present.keys(), ...past.keys()])) {
              const before = (past.get(k) || []).filter((x) => x.end <= now);
              const after = present.get(k) || [];
              if ((before.length || after.length) && !fetched.has(k)) fetched.set(k, { past: before, present: after });
            }
            want = want.filter((ch) => !fetched.has(ch.toLowerCase()));
          }
        }
        for (const ch of chunk) {
          const over = bytes > L.answerBytes;
          let list: Programme[] = [];
          let past: Programme[] = [];
          if (prefetched) {
            // nothing in any guide's window: nothing to come either
            const had = fetched.get(ch.toLowerCase());
            if (!had) continue;
            if (!over) {
              list = had.present.map((x) => ({ ...x }));
              past = had.past;
            } else {
              list = had.present.slice(0, L.afterBudget).map((x) => ({ ...x }));
              // a window cut at its limit may hold less of what comes next than there is
              if (list.length < L.afterBudget && (!list.length || had.present.length >= L.perChannel)) {
                for (const row of ready) { list = await next(row, ch); if (list.length) break; }
              }
            }
          } else {
            // merged by channel: the first of the playlist's guides that has the channel answers for it
            for (const row of ready) { list = await next(row, ch); if (list.length) break; }
          }
          for (const x of list) bytes += trim(x, over);
          // the past fills what the cap and the budget leave, newest first
          const kept: Programme[] = [];
          for (let i = past.length - 1; i >= 0 && list.length + kept.length < L.perChannel; i--) {
            const x = { ...past[i] };
            const cost = trim(x, false);
            if (bytes + cost > L.answerBytes) break;
            bytes += cost;
            kept.push(x);
          }
          if (kept.length) list = kept.reverse().concat(list);
          if (!list.length) continue;
          yield [ch, list];
        }
      }
    }
    return { source: g.kind, building, lists };
  }

  /** The playlist's guides in merge order, each with its source as stored now (matching reads the imported ones). */
  async function sources(p: PlaylistRecord, device = ''): Promise<{ kind: SourceKind | null; building: boolean; headerShift: string; guides: { url: string; row: SourceRow }[] }> {
    const g = guideUrls(p);
    const now = Date.now();
    const guides: { url: string; row: SourceRow }[] = [];
    for (const u of g.urls) {
      const row = await store.source(u);
      if (!row.used_at || now - row.used_at > L.markUsedMs) await store.markUsed(row.id);
      if (await due(row)) schedule(row, u, device);
      guides.push({ url: u, row });
    }
    const building = g.pending || (!guides.some((x) => x.row.generation > 0) && guides.some((x) => waiting(x.row.id)));
    return { kind: g.kind, building, headerShift: g.shift || '', guides };
  }

  return {
    plan,
    sources,
    /** How far back answers may reach: what imports keep at most. */
    keepBackMaxMs: keepMax,
    async answer(p: PlaylistRecord, channels: string[], device = '', backMs?: number): Promise<GuideAnswer> {
      const pl = await plan(p, channels, device, backMs);
      // no prototype: a channel named "__proto__" is a channel like any other
      const items: Record<string, Programme[]> = Object.create(null);
      for await (const [ch, list] of pl.lists()) items[ch] = list;
      return { items, source: pl.source, building: pl.building };
    },
    async forgetPlaylist(id: number) {
      headers.delete(id);
      const n = await store.forgetPlaylist(id, busy());
      if (n) log.info(`guide store: ${n} guide source${n === 1 ? '' : 's'} of a deleted playlist removed`);
    },
    /** Runs the periodic clean-up now (tests, and after many deletions). */
    removeOrphans,
    /** Resolves when no import or header read is under way (tests, shutdown). */
    async idle(): Promise<void> {
      for (;;) {
        const waits = [...[...running.values()].map((r) => r.done), ...[...headers.values()].map((h) => h.pending).filter(Boolean)] as Promise<void>[];
        if (!waits.length && !queue.length) return;
        await Promise.all(waits);
        if (!waits.length) await new Promise((r) => setTimeout(r, 10));
      }
    },
    close() {
      closed = true;
      queue.length = 0;
      if (sweep) clearInterval(sweep);
      if (turnTimer) clearTimeout(turnTimer);
      for (const r of inFlight) r.destroy();
    },
  };
}

export type GuideService = ReturnType<typeof makeGuideService>;
