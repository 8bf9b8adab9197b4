// The panel's XMLTV guide (xmltv.php): every channel with a guide id and its programmes.
import { programmes, xmltvTime } from './guide';
import type { Reply } from './reply';
import type { Ctx } from './types';

const DAY = 86400000;
const AHEAD_DAYS = 2;

export function xmlEscape(s: string): string {
  // One pass over the text, so the ampersands of the entities it writes are not escaped again:
  // "a<b&c" becomes "a&lt;b&amp;c".
  return s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }[ch] as string));
}

/**
 * Writes all channels first and then the programmes, both from the same filtered list, so each
 * programme names a channel id declared above it.
 */
export function xmltvText(ctx: Ctx, base: string): string {
  const now = ctx.now();
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE tv SYSTEM "xmltv.dtd">',
    '<tv generator-info-name="Tulvo test panel" generator-info-url="' + xmlEscape(base) + '">',
  ];
  const seen = new Set<string>();
  // `seen.add` returns the set, which is truthy, so the first channel with a guide id passes and
  // later ones sharing it are dropped. That first channel's name, picture and archive depth stand
  // for the id.
  const channels = ctx.cat.live.filter((r) => r.epg && !seen.has(r.epg) && seen.add(r.epg));
  for (const r of channels) {
    out.push('  <channel id="' + xmlEscape(r.epg) + '">');
    out.push('    <display-name>' + xmlEscape(r.name) + '</display-name>');
    if (r.img) out.push('    <icon src="' + xmlEscape(base + r.img) + '" />');
    out.push('  </channel>');
  }
  for (const r of channels) {
    // A channel without archive (0 days) still gets one past day; with 3 archive days the guide
    // spans five days, three back and two ahead.
    const from = now - Math.max(1, r.archDays) * DAY;
    for (const p of programmes(r.epg, from, now + AHEAD_DAYS * DAY)) {
      out.push('  <programme start="' + xmltvTime(p.start, ctx.tzMin) + '" stop="' + xmltvTime(p.end, ctx.tzMin) +
        '" channel="' + xmlEscape(r.epg) + '">');
      out.push('    <title lang="en">' + xmlEscape(p.title) + '</title>');
      out.push('    <desc lang="en">' + xmlEscape(p.desc) + '</desc>');
      out.push('  </programme>');
    }
  }
  out.push('</tv>');
  return out.join('\n') + '\n';
}

export function xmltvPhp(ctx: Ctx, q: URLSearchParams, base: string): Reply {
  if (q.get('username') !== ctx.user || q.get('password') !== ctx.pass) {
    return { status: 401, headers: { 'Content-Type': 'text/plain' }, body: 'Unauthorized\n' };
  }
  return { status: 200, headers: { 'Content-Type': 'application/xml; charset=utf-8' }, body: xmltvText(ctx, base) };
}
