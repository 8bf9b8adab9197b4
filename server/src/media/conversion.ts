// One FFmpeg process per converted stream: the provider's bytes in on stdin,
// MPEG-TS out on stdout or HLS segments in a folder of its own. Every way it
// can end (viewer gone, no first byte, idle, too much CPU or disk, the
// provider done) goes through `end`, which kills the process and removes the
// folder once the process is gone.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { cpuTicks, ffmpegArgs, FIRST_SEGMENTS, PLAYLIST, SEGMENT_S, segmentCount, type MediaChoice } from './args';

/** Bounds of one conversion; tests shrink them. */
export const MEDIA_LIMITS = {
  /** From the request to the first converted byte (or the first playlist). */
  firstByteMs: 10_000,
  /** No new output for this long ends the conversion. */
  idleMs: 20_000,
  /** HLS: no request of its viewer for this long means the viewer left. */
  viewerGoneMs: 10_000,
  /** Share of one core a conversion may use, averaged over `cpuWindowMs`, `cpuStrikes` windows in a row. */
  cpuShare: 0.5,
  cpuWindowMs: 5_000,
  cpuStrikes: 3,
  /** Disk one HLS stream's folder may take. */
  diskBytes: 128 * 1024 * 1024,
  /** How often idle time, the viewer and the disk are looked at. */
  tickMs: 500,
  /** Last part of FFmpeg's error output kept for the log. */
  stderrBytes: 2048,
};

/** Linux's clock tick for /proc times. */
const TICKS_PER_S = 100;
const PRIORITY = 10;
const FOLDER_PREFIX = 'tulvo-media-';

export class MediaError extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

/** Every conversion running in this process (tests and the bench read pids and folders here). */
export const running = new Set<Conversion>();

let found: { path: string; ok: boolean } | null = null;

/** True when the FFmpeg program answers; asked once per program path. */
export function ffmpegWorks(path: string): boolean {
  if (found && found.path === path) return found.ok;
  const r = spawnSync(path, ['-hide_banner', '-version'], { timeout: 5000, stdio: 'ignore' });
  found = { path, ok: !r.error && r.status === 0 };
  return found.ok;
}

export interface ConversionInput {
  ffmpeg: string;
  choice: MediaChoice;
  device: string;
  key: string;
  /** The provider's answer (its first bytes already read into `head`) and its request. */
  up: IncomingMessage;
  upReq: ClientRequest;
  head: Buffer[];
  onEnd: (c: Conversion, why: string) => void;
  /** What is left of the request's time to the first byte. */
  firstByteMs: number;
}

export class Conversion {
  readonly id = randomBytes(16).toString('base64url');
  readonly device: string;
  readonly key: string;
  readonly choice: MediaChoice;
  readonly dir: string | null;
  readonly pid: number;
  readonly startedAt = Date.now();
  /** Settles when the first output is there: stdout's first bytes or the first playlist. */
  readonly ready: Promise<void>;
  ended = '';
  /** What stdout gave before a viewer was attached (out=ts). */
  readonly first: Buffer[] = [];
  private readonly proc: ChildProcessWithoutNullStreams;
  private readonly up: IncomingMessage;
  private readonly upReq: ClientRequest;
  private readonly onEnd: ConversionInput['onEnd'];
  private lastOutput = Date.now();
  private started = false;
  private lastViewer = Date.now();
  private playlistAt = 0;
  private cpuAt = { ms: Date.now(), ticks: 0 };
  private strikes = 0;
  private stderr = '';
  private readonly ticker: NodeJS.Timeout;
  private firstTimer: NodeJS.Timeout;
  private settle!: (e?: MediaError) => void;

  constructor(o: ConversionInput) {
    this.device = o.device;
    this.key = o.key;
    this.choice = o.choice;
    this.up = o.up;
    this.upReq = o.upReq;
    this.onEnd = o.onEnd;
    this.dir = o.choice.out === 'hls' ? mkdtempSync(join(tmpdir(), FOLDER_PREFIX)) : null;
    let done = false;
    this.ready = new Promise<void>((ok, bad) => {
      this.settle = (e) => {
        if (done) return;
        done = true;
        if (e) { bad(e); return; }
        // the viewer waited for the first playlist until now: its absence counts from here
        this.lastViewer = Date.now();
        this.started = true;
        ok();
      };
    });
    this.ready.catch(() => { /* the request that waits on it answers the error */ });
    this.proc = spawn(o.ffmpeg, ffmpegArgs(o.choice, this.dir || ''), { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    this.pid = this.proc.pid || 0;
    running.add(this);
    // conversions yield to the server itself
    try { if (this.pid) setPriority(this.pid, PRIORITY); } catch { /* not allowed here: it runs at normal priority */ }
    this.proc.once('error', (e) => this.end('ffmpeg could not start: ' + e.message, new MediaError(503, 'The media step is not available on this server')));
    this.proc.once('close', (code) => this.end('ffmpeg exited ' + code, new MediaError(502, 'The stream could not be converted')));
    this.proc.stderr.on('data', (c: Buffer) => { this.stderr = (this.stderr + c.toString('utf8')).slice(-MEDIA_LIMITS.stderrBytes); });
    // a process gone before reading everything: its stdin fails, which the close above already handles
    this.proc.stdin.on('error', () => {});
    if (o.choice.out === 'ts') {
      this.proc.stdout.on('data', this.onFirst);
    } else {
      this.proc.stdout.resume();
    }
    for (const c of o.head) this.proc.stdin.write(c);
    o.up.on('error', () => this.end('provider error', new MediaError(502, 'The provider closed the connection')));
    o.up.pipe(this.proc.stdin);
    this.firstTimer = setTimeout(() => this.end('no first byte', new MediaError(504, 'The stream did not start in time')), o.firstByteMs);
    this.ticker = setInterval(() => this.tick(), MEDIA_LIMITS.tickMs);
  }

  private onFirst = (c: Buffer): void => {
    this.first.push(c);
    this.lastOutput = Date.now();
    clearTimeout(this.firstTimer);
    this.settle();
  };

  /** Converted MPEG-TS: what came before the viewer, then the rest as it comes. */
  output(): { first: Buffer[]; rest: Readable } {
    this.proc.stdout.off('data', this.onFirst);
    this.proc.stdout.on('data', () => { this.lastOutput = Date.now(); });
    const first = this.first.splice(0);
    return { first, rest: this.proc.stdout };
  }

  /** The viewer of an HLS stream asked for something. */
  touch(): void {
    this.lastViewer = Date.now();
  }

  /** The playlist as FFmpeg last wrote it; null while there is none. */
  playlist(): string | null {
    if (!this.dir) return null;
    try { return readFileSync(join(this.dir, PLAYLIST), 'utf8'); } catch { return null; }
  }

  private tick(): void {
    const now = Date.now();
    if (this.dir) {
      let size = 0;
      let newest = 0;
      try {
        for (const name of readdirSync(this.dir)) {
          const st = statSync(join(this.dir, name));
          size += st.size;
          if (name === PLAYLIST) newest = st.mtimeMs;
        }
      } catch { /* a file deleted between the listing and its stat */ }
      if (newest && newest !== this.playlistAt) {
        if (!this.playlistAt) {
          // the first output came in time; the window a playlist needs follows at the stream's pace
          clearTimeout(this.firstTimer);
          this.firstTimer = setTimeout(() => this.end('no playlist window', new MediaError(504, 'The stream did not start in time')),
            2 * FIRST_SEGMENTS * SEGMENT_S * 1000);
        }
        this.playlistAt = newest;
        this.lastOutput = now;
        const text = this.playlist();
        if (text && segmentCount(text) >= FIRST_SEGMENTS) {
          clearTimeout(this.firstTimer);
          this.settle();
        }
      }
      if (size > MEDIA_LIMITS.diskBytes) { this.end('disk'); return; }
      if (this.started && now - this.lastViewer > MEDIA_LIMITS.viewerGoneMs) { this.end('viewer left'); return; }
    }
    if (now - this.lastOutput > MEDIA_LIMITS.idleMs) { this.end('idle'); return; }
    if (now - this.cpuAt.ms >= MEDIA_LIMITS.cpuWindowMs) this.checkCpu(now);
  }

  /** CPU seconds the process has used so far; null where /proc cannot tell. */
  cpuSeconds(): number | null {
    try {
      const t = cpuTicks(readFileSync(`/proc/${this.pid}/stat`, 'utf8'));
      return t === null ? null : t / TICKS_PER_S;
    } catch { return null; }
  }

  private checkCpu(now: number): void {
    const s = this.cpuSeconds();
    if (s === null) return;
    const share = (s * TICKS_PER_S - this.cpuAt.ticks) / TICKS_PER_S / ((now - this.cpuAt.ms) / 1000);
    const first = this.cpuAt.ticks === 0;
    this.cpuAt = { ms: now, ticks: s * TICKS_PER_S };
    if (first) return;
    this.strikes = share > MEDIA_LIMITS.cpuShare ? this.strikes + 1 : 0;
    if (this.strikes >= MEDIA_LIMITS.cpuStrikes) this.end('cpu');
  }

  /** Ends the conversion: process killed, provider let go, folder removed once the process is gone. */
  end(why: string, err?: MediaError): void {
    if (this.ended) return;
    this.ended = why;
    clearTimeout(this.firstTimer);
    clearInterval(this.ticker);
    this.settle(err || new MediaError(502, 'The conversion ended'));
    this.up.unpipe(this.proc.stdin);
    this.up.destroy();
    this.upReq.destroy();
    const dir = this.dir;
    const gone = () => {
      running.delete(this);
      if (dir) rmSync(dir, { recursive: true, force: true });
    };
    if (this.proc.exitCode !== null || this.proc.signalCode !== null || !this.pid) gone();
    else {
      this.proc.once('exit', gone);
      this.proc.kill('SIGKILL');
    }
    this.proc.stdout.destroy();
    this.onEnd(this, why);
  }

  /** FFmpeg's last error lines, for the log. */
  errors(): string {
    return this.stderr.trim().split('\n').slice(-3).join(' | ');
  }
}
