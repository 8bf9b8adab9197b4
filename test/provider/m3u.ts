// The panel's M3U export (get.php): channels, films and episodes of the catalogue.
import type { Reply } from './reply';
import type { Ctx } from './types';

/** Addresses of an account's streams, as the panel writes them in its export. */
export function streamPaths(user: string, pass: string) {
  // Encoding keeps a "/" or "?" in the user name or password inside its own path segment; "a/b" is
  // written as "a%2Fb". The ids and extensions are joined as they stand.
  const cred = encodeURIComponent(user) + '/' + encodeURIComponent(pass) + '/';
  return {
    live: (id: string, ext: string) => '/live/' + cred + id + '.' + ext,
    movie: (id: string, ext: string) => '/movie/' + cred + id + '.' + (ext || 'mp4'),
    series: (id: string, ext: string) => '/series/' + cred + id + '.' + (ext || 'mp4'),
  };
}

/**
 * A double quote in the value would end the attribute early, so it becomes an apostrophe.
 */
function attr(name: string, v: string): string { return ' ' + name + '="' + v.replace(/"/g, "'") + '"'; }

/** The export text for `type` ("m3u" plain, anything else m3u_plus) and `output` ("ts", or "m3u8"/"hls"). */
export function m3uText(ctx: Ctx, base: string, type: string, output: string): string {
  // The finished text holds absolute addresses, so the base belongs in the key: one catalogue
  // asked for under two host names gives two texts.
  const key = 'm3u|' + base + '|' + type + '|' + output;
  const hit = ctx.texts.get(key);
  if (hit !== undefined) return hit;
  const plus = type !== 'm3u';
  const liveExt = output === 'm3u8' || output === 'hls' ? 'm3u8' : 'ts';
  const c = ctx.cat;
  const paths = streamPaths(ctx.user, ctx.pass);
  const catName = new Map<string, string>();
  // The three lists share one map, so an id repeated in a later list takes the later name.
  for (const list of [c.cats.live, c.cats.movie, c.cats.series]) for (const x of list) catName.set(x.id, x.name);
  const guide = base + '/xmltv.php?username=' + encodeURIComponent(ctx.user) + '&password=' + encodeURIComponent(ctx.pass);
  const out: string[] = [plus ? '#EXTM3U url-tvg="' + guide + '" x-tvg-url="' + guide + '"' : '#EXTM3U'];
  // Players read the entry line first and the address last, so an extra line has to go between
  // them. `url` is a path, and the base is put in front here.
  const entry = (name: string, epg: string, logo: string, group: string, url: string, extra?: string) => {
    out.push(plus
      ? '#EXTINF:-1' + attr('tvg-id', epg) + attr('tvg-name', name) + attr('tvg-logo', logo) + attr('group-title', group) + ',' + name
      : '#EXTINF:-1,' + name);
    if (extra) out.push(extra);
    out.push(base + url);
  };
  for (const r of c.live) {
    // An item without a picture gets an empty logo, not the bare base address.
    entry(r.name, r.epg, r.img ? base + r.img : '', catName.get(r.catId) || '', paths.live(r.id, liveExt),
      // Player options between an entry and its address are common and must be skipped.
      r.idx % 12 === 0 ? '#EXTVLCOPT:http-user-agent=TulvoTest/1.0' : undefined);
  }
  for (const m of c.movies) entry(m.name, '', m.img ? base + m.img : '', catName.get(m.catId) || '', paths.movie(m.id, m.ext));
  for (const s of c.series) {
    for (const season of s.seasons) {
      for (const e of season.episodes) {
        // Season 1, episode 2 of "Title" becomes "Title S01 E02".
        const name = s.title + ' S' + String(season.num).padStart(2, '0') + ' E' + String(e.ep).padStart(2, '0');
        entry(name, '', s.img ? base + s.img : '', catName.get(s.catId) || '', paths.series(e.id, e.ext));
      }
    }
  }
  const text = out.join('\n') + '\n';
  ctx.texts.set(key, text);
  return text;
}

/**
 * A missing parameter reads as null, which equals no account text, so it is refused like a wrong
 * one. An absent or empty `type` or `output` falls back to m3u_plus or ts.
 */
export function getPhp(ctx: Ctx, q: URLSearchParams, base: string): Reply {
  if (q.get('username') !== ctx.user || q.get('password') !== ctx.pass) {
    return { status: 401, headers: { 'Content-Type': 'text/plain' }, body: 'Unauthorized\n' };
  }
  return {
    status: 200,
    headers: { 'Content-Type': 'audio/x-mpegurl; charset=utf-8', 'Content-Disposition': 'attachment; filename="tv_channels.m3u"' },
    body: m3uText(ctx, base, q.get('type') || 'm3u_plus', q.get('output') || 'ts'),
  };
}
