// Catch-up as M3U providers write it: an export per form (shift, append, default template,
// Flussonic HLS and MPEG-TS, xc) and the archive addresses each form builds, checked and served.
import { streamPaths } from './m3u';
import { archiveReply, liveStream } from './streams';
import { text, type Reply } from './reply';
import type { Ctx, Route } from './types';

export const ARCHIVE_FORMS = ['shift', 'append', 'default', 'flussonic', 'flussonic-ts', 'xc'] as const;
export type ArchiveForm = typeof ARCHIVE_FORMS[number];

function attr(name: string, v: string): string { return ' ' + name + '="' + v.replace(/"/g, "'") + '"'; }

/** "/catchup.m3u?form=F": the archived channels (and one without archive) in form F. */
export function catchupM3u(ctx: Ctx, form: string, base: string): Reply {
  if (!(ARCHIVE_FORMS as readonly string[]).includes(form)) return text(400, 'Unknown form\n');
  const paths = streamPaths(ctx.user, ctx.pass);
  const out = ['#EXTM3U' + attr('url-tvg', base + '/xmltv.php?username=' + encodeURIComponent(ctx.user) + '&password=' + encodeURIComponent(ctx.pass))];
  for (const r of ctx.cat.live.slice(0, 12)) {
    let live = base + paths.live(r.id, 'ts');
    let cu = '';
    if (r.archive) {
      cu = attr('catchup-days', String(r.archDays));
      if (form === 'shift' || form === 'xc') cu += attr('catchup', form);
      else if (form === 'append') cu += attr('catchup', 'append') + attr('catchup-source', '?utc={utc}&lutc={lutc}');
      else if (form === 'default') cu += attr('catchup', 'default') + attr('catchup-source', base + '/arch/' + r.id + '/{utc}-{duration}.ts?ask={lutc}');
      else if (form === 'flussonic') { cu += attr('catchup', 'flussonic'); live = base + '/fl/' + r.id + '/index.m3u8'; }
      else { cu += attr('catchup', 'flussonic-ts'); live = base + '/fl/' + r.id + '/mpegts'; }
    }
    out.push('#EXTINF:-1' + attr('tvg-id', r.epg) + attr('tvg-name', r.name) + attr('group-title', 'Archive') + cu + ',' + r.name, live);
  }
  return { status: 200, headers: { 'Content-Type': 'audio/x-mpegurl; charset=utf-8' }, body: out.join('\n') + '\n' };
}

const FL_ARCHIVE = /^\/fl\/(\d+)\/(index|video|mono)-(\d+)-(\d+)\.m3u8$/;
const FL_SEGMENT = /^\/fl\/(\d+)\/(index|video|mono)-(\d+)-(\d+)\/(\d+)\.ts$/;
const FL_TS = /^\/fl\/(\d+)\/timeshift_abs-(\d+)\.ts$/;
const FL_LIVE = /^\/fl\/(\d+)\/(index\.m3u8|mpegts)$/;
const FL_LIVE_SEGMENT = /^\/fl\/(\d+)\/(\d+)\.ts$/;
const TEMPLATE = /^\/arch\/(\d+)\/(\d+)-(\d+)\.ts$/;

/** The archive of a live address asked with "?utc=START&lutc=NOW" (the shift and append forms). */
export function shiftedLive(ctx: Ctx, r: Route): Reply | null {
  const utc = r.query.get('utc');
  if (utc === null) return null;
  const lutc = Number(r.query.get('lutc'));
  const start = Number(utc);
  // what the panel replays runs from the start to the moment it was asked
  const dur = Number.isFinite(lutc) && lutc > start ? lutc - start : 3600;
  return archiveReply(ctx, { id: r.id, startSec: start, durSec: Math.min(dur, 4 * 3600), ext: r.ext, seq: -1, uri: (s) => r.id + '/' + s + '.ts' });
}

/** The Flussonic and template paths, live and archived; null for any other path. */
export function archivePaths(ctx: Ctx, r: Route): Reply | null {
  const p = r.path;
  let m = FL_ARCHIVE.exec(p);
  if (m) {
    const folder = m[2] + '-' + m[3] + '-' + m[4];
    return archiveReply(ctx, { id: m[1], startSec: Number(m[3]), durSec: Number(m[4]), ext: 'm3u8', seq: -1, uri: (s) => folder + '/' + s + '.ts' });
  }
  if ((m = FL_SEGMENT.exec(p))) return archiveReply(ctx, { id: m[1], startSec: Number(m[3]), durSec: Number(m[4]), ext: 'ts', seq: Number(m[5]), uri: String });
  if ((m = FL_TS.exec(p))) return archiveReply(ctx, { id: m[1], startSec: Number(m[2]), durSec: 4 * 3600, ext: 'ts', seq: -1, uri: String });
  if ((m = TEMPLATE.exec(p))) return archiveReply(ctx, { id: m[1], startSec: Number(m[2]), durSec: Number(m[3]), ext: 'ts', seq: -1, uri: String });
  if ((m = FL_LIVE.exec(p))) {
    const hls = m[2] === 'index.m3u8';
    return liveStream(ctx, { ...r, kind: 'live', id: m[1], ext: hls ? 'm3u8' : 'ts', index: hls }, false);
  }
  if ((m = FL_LIVE_SEGMENT.exec(p))) return liveStream(ctx, { ...r, kind: 'segment', parent: 'live', id: m[1], ext: 'ts', seq: Number(m[2]) }, false);
  return null;
}
