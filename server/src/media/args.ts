// What the media step asks of FFmpeg, as pure data: the request's choices
// checked, and the argument list built from them. The list is handed to the
// program as an array (never through a shell), and the provider stream comes
// in on stdin, so nothing from the request names a file or an address to it.

export type AudioMode = 'aac' | 'copy';
export type OutMode = 'hls' | 'ts';

export interface MediaChoice {
  audio: AudioMode;
  video: 'copy';
  out: OutMode;
}

/** Segment length of the HLS output, seconds. */
export const SEGMENT_S = 2;
/** Segments an HLS playlist lists; the files before them are deleted as new ones come. */
export const WINDOW_SEGMENTS = 6;
/** Segments kept on disk past the window (a player may still be reading one). */
export const KEPT_PAST_WINDOW = 2;
export const AAC_BITRATE = '128k';
export const PLAYLIST = 'index.m3u8';
/** Segments a live playlist lists before it is served: players start three target durations from its end, and some refuse less. */
export const FIRST_SEGMENTS = 3;
/** Segment files as FFmpeg names them in the stream's folder. */
export const SEGMENT_FILE = /^s\d{1,9}\.ts$/;

/**
 * Containers FFmpeg may read from stdin. Playlist and script formats (HLS,
 * concat, DASH, SDP) are left out: they would make it open addresses of their
 * own, past the address policy.
 */
export const INPUT_FORMATS = 'mpegts,flv,matroska,webm,mov,mp4,m4a,3gp,mpeg,aac,ac3,eac3,mp3,dts';

/** The request's choices, or the sentence that says what is wrong. */
export function readChoice(q: URLSearchParams): MediaChoice | string {
  const audio = q.get('audio') || 'aac';
  const video = q.get('video') || 'copy';
  const out = q.get('out') || 'ts';
  if (audio !== 'aac' && audio !== 'copy') return 'audio must be aac or copy';
  // the picture is never re-encoded: that would cost a core or more per stream
  if (video !== 'copy') return 'video must be copy';
  if (out !== 'hls' && out !== 'ts') return 'out must be hls or ts';
  return { audio, video, out };
}

/** Arguments for one conversion reading stdin; `dir` is the stream's folder for HLS output. */
export function ffmpegArgs(c: MediaChoice, dir: string): string[] {
  const args = [
    '-hide_banner', '-loglevel', 'error',
    // a short probe: the first picture should not wait for seconds of analysis
    '-probesize', '1000000', '-analyzeduration', '2000000',
    '-fflags', '+genpts+discardcorrupt',
    '-protocol_whitelist', 'pipe', '-format_whitelist', INPUT_FORMATS,
    '-i', 'pipe:0',
    '-map', '0:v:0?', '-map', '0:a:0?',
    '-c:v', 'copy',
  ];
  if (c.audio === 'aac') args.push('-c:a', 'aac', '-ac', '2', '-b:a', AAC_BITRATE);
  else args.push('-c:a', 'copy');
  // one encoding thread: a conversion never takes more than one core
  args.push('-threads', '1', '-filter_threads', '1', '-max_muxing_queue_size', '1024');
  if (c.out === 'ts') {
    args.push('-f', 'mpegts', 'pipe:1');
    return args;
  }
  args.push(
    '-f', 'hls', '-hls_time', String(SEGMENT_S), '-hls_list_size', String(WINDOW_SEGMENTS),
    '-hls_delete_threshold', String(KEPT_PAST_WINDOW),
    '-hls_flags', 'delete_segments+omit_endlist+temp_file',
    '-hls_segment_filename', dir + '/s%d.ts',
    dir + '/' + PLAYLIST,
  );
  return args;
}

/** Segments a playlist lists. */
export function segmentCount(text: string): number {
  let n = 0;
  for (const line of text.split('\n')) if (SEGMENT_FILE.test(line.trim())) n++;
  return n;
}

/** The playlist FFmpeg wrote, its segment lines pointing at `base + name + suffix`; other lines stay. */
export function servedPlaylist(text: string, base: string, suffix: string): string {
  return text.split('\n').map((line) => {
    const l = line.trim();
    return SEGMENT_FILE.test(l) ? base + l + suffix : line;
  }).join('\n');
}

/** Clock ticks a process has spent so far (utime + stime of /proc/PID/stat); null when the text cannot be read. */
export function cpuTicks(stat: string): number | null {
  // the name in parentheses may itself hold spaces and parentheses
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const f = stat.slice(close + 2).split(' ');
  // fields 14 and 15 of the whole line; the slice starts at field 3
  const u = Number(f[11]);
  const s = Number(f[12]);
  return Number.isFinite(u) && Number.isFinite(s) ? u + s : null;
}
