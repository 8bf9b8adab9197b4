// A set-top-box middleware portal over the same catalogue: "/portal.php" and
// "/stalker_portal/server/load.php" answer the calls a box makes (handshake for a
// token, profile, genres and paged channel lists, films and series with seasons,
// short guide and a period's guide, create_link) with the MAC in a cookie and the
// token as a bearer. Tokens expire, one list page can be broken on purpose, and the
// addresses create_link hands out play once.
import { randomBytes } from 'node:crypto';
import { programmes, panelTime } from './guide';
import { text, type Reply } from './reply';
import type { Ctx } from './types';

/**
 * 'blocked' shows up as status 1 in the profile and 'expired' as a past billing date. Either one,
 * like an unknown MAC, can still shake hands and fetch a profile, but then gets empty answers to
 * every other call.
 */
export type MacState = 'ok' | 'blocked' | 'expired';

export interface StbOptions {
  /** MACs the portal knows (upper case), with their standing; others are unknown. */
  macs?: Record<string, MacState>;
  /** How long a handshake's token works (default 10 minutes). */
  tokenMs?: number;
  /** List pages per call (default 14, as the common middleware sends). */
  pageItems?: number;
  /** "kind:page" pairs answered with broken JSON once each, e.g. "vod:2". */
  brokenPages?: string[];
}

export interface StbState {
  /** Makes every token handed out so far expire now. */
  expireTokens(): void;
  /** Calls seen, as "type/action", for tests. */
  calls: string[];
  /** Handshakes answered. */
  handshakes(): number;
}

export const STB_PATHS = ['/portal.php', '/stalker_portal/server/load.php'];
/**
 * A caller's own `macs` replaces this table and is not merged with it. Keys must be upper case,
 * because the MAC from the cookie is upper-cased before the lookup.
 */
export const DEFAULT_MACS: Record<string, MacState> = {
  '00:1A:79:00:00:01': 'ok', '00:1A:79:00:00:02': 'blocked', '00:1A:79:00:00:03': 'expired',
};

const json = (body: unknown): Reply => ({ status: 200, headers: { 'Content-Type': 'text/javascript; charset=utf-8' }, body: JSON.stringify(body) });
/**
 * A refusal is status 200 with a body that is not JSON, so a client can recognise it only by
 * reading the body.
 */
const AUTH_FAILED: Reply = { status: 200, headers: { 'Content-Type': 'text/html' }, body: 'Authorization failed.' };

/**
 * Gives the MAC in the form the `macs` table uses: "lang=en; mac=00%3a1a%3a79%3a00%3a00%3a01"
 * becomes "00:1A:79:00:00:01". A missing cookie or a bad percent escape gives "", which the
 * handshake answers with 400.
 */
function cookieMac(cookie: string): string {
  const m = /(?:^|;\s*)mac=([^;]+)/i.exec(cookie);
  if (!m) return '';
  try { return decodeURIComponent(m[1]).toUpperCase(); } catch { return ''; }
}

/**
 * Each call makes a portal with its own tokens, play addresses and lists, held in this closure. A
 * box first shakes hands for a token, then sends it with its MAC on every call; create_link stores
 * a path in `plays`, and playPath turns the handed-out address back into that path.
 */
export function makeStb(ctx: Ctx, opts: StbOptions = {}) {
  const macs = opts.macs || DEFAULT_MACS;
  const tokenMs = opts.tokenMs ?? 600000;
  const per = opts.pageItems ?? 14;
  const broken = new Set(opts.brokenPages || []);
  const tokens = new Map<string, { mac: string; until: number }>();
  /** create_link play tokens: each opens its stream once. */
  const plays = new Map<string, string>();
  let shakes = 0;
  // lists as the portal's database would hold them: built once, paged by slicing
  const lists = new Map<string, unknown[]>();
  // A list is kept for the portal's life, even an empty one, so later changes to the catalogue do
  // not reach a list already built.
  const listOf = (key: string, make: () => unknown[]) => { let l = lists.get(key); if (!l) { l = make(); lists.set(key, l); } return l; };
  const state: StbState = {
    // The tokens stay in the map with an end time of 0, so the expiry test in `answer` refuses
    // them and the box has to shake hands again.
    expireTokens() { for (const t of tokens.values()) t.until = 0; },
    calls: [],
    // A function, so that callers read the current count; a plain number copied here would stay at
    // 0.
    handshakes: () => shakes,
  };

  // Cuts one page out of a full list. With 30 items and 14 per page, page 3 is slice(28, 42) and
  // holds the last 2; a page past the end has empty data but still the true total.
  function page<T>(kind: string, list: T[], p: number): Reply {
    const key = kind + ':' + p;
    // The key is removed before the cut-off JSON goes out, so asking for the same page again
    // succeeds. Kinds in use are "itv", "epg", "season", "vod" and "series".
    if (broken.has(key)) { broken.delete(key); return { status: 200, headers: { 'Content-Type': 'text/javascript' }, body: '{"js":{"total_items":' }; }
    const cur = Math.max(1, p || 1);
    const data = list.slice((cur - 1) * per, cur * per);
    // panels send numbers as text
    return json({ js: { total_items: String(list.length), max_page_items: per, selected_item: 0, cur_page: cur, data } });
  }

  // `cmd` is what the box sends back to create_link, which reads only the number after "/ch/"; the
  // host in it is never contacted. Archive length goes from days to hours, so 3 days become "72".
  const channel = (r: Ctx['cat']['live'][number]) => ({
    id: r.id, name: r.name, number: String(r.num), logo: r.img, tv_genre_id: r.catId, xmltv_id: r.epg,
    cmd: 'ffrt http://localhost/ch/' + r.id + '_', tv_archive: r.archive ? 1 : 0, tv_archive_duration: r.archive ? String(r.archDays * 24) : '0',
    censored: 0,
  });
  // `added` is in seconds, so it is multiplied up for Date and cut to "YYYY-MM-DD HH:MM:SS" in
  // UTC. create_link matches the exact shape of `cmd`, so the two must change together.
  const film = (m: Ctx['cat']['movies'][number]) => ({
    id: m.id, name: m.name, o_name: m.title, description: m.plot, director: m.director, actors: m.cast, year: m.year,
    rating_imdb: m.rating || 'N/A', screenshot_uri: m.img, category_id: m.catId, genres_str: m.genre, time: String(Math.round(m.durationSecs / 60)),
    added: new Date(m.added * 1000).toISOString().slice(0, 19).replace('T', ' '), is_series: '0', cmd: '/media/' + m.id + '.mpg',
  });
  // The id is doubled, as in "12:12". The season listing takes the part before the colon, so it
  // finds the series from this id. This `cmd` names no season, so create_link finds nothing to
  // play for it.
  const show = (s: Ctx['cat']['series'][number]) => ({
    id: s.id + ':' + s.id, name: s.name, o_name: s.title, description: s.plot, director: s.director, actors: s.cast, year: s.year,
    rating_imdb: s.rating || 'N/A', screenshot_uri: s.img, category_id: s.catId, genres_str: s.genre, is_series: '1',
    added: new Date(s.added * 1000).toISOString().slice(0, 19).replace('T', ' '), cmd: '/media/series/' + s.id + '.mpg',
  });

  // Catalogue times are in milliseconds and go out in seconds, while the text times follow the
  // panel's zone. `mark_archive` is 1 only once the programme has ended on an archived channel.
  function epgEntry(r: Ctx['cat']['live'][number], p: { start: number; end: number; title: string; desc: string }, i: number) {
    return {
      id: r.id + '-' + p.start / 1000, ch_id: r.id, name: p.title, descr: p.desc, time: panelTime(p.start, ctx.tzMin), time_to: panelTime(p.end, ctx.tzMin),
      duration: (p.end - p.start) / 1000, start_timestamp: p.start / 1000, stop_timestamp: p.end / 1000,
      mark_archive: r.archive && p.end <= ctx.now() ? 1 : 0, t_time: panelTime(p.start, ctx.tzMin).slice(11, 16), i,
    };
  }

  // The order of checks matters: handshake first, as it needs no token, then the token, then the
  // profile, which must work for a blocked or unknown MAC, and only then the MAC's standing, which
  // guards all the rest.
  function answer(q: URLSearchParams, headers: Record<string, string | string[] | undefined>, base: string): Reply {
    const type = q.get('type') || '';
    const action = q.get('action') || '';
    // Logged before any check, so refused calls are listed too.
    state.calls.push(type + '/' + action);
    const mac = cookieMac(String(headers.cookie || ''));
    if (type === 'stb' && action === 'handshake') {
      if (!mac) return text(400, 'Bad request\n');
      shakes++;
      const token = randomBytes(16).toString('hex').toUpperCase();
      // The token is tied to the MAC that asked for it. Earlier tokens of the same MAC keep
      // working until their own time runs out.
      tokens.set(token, { mac, until: ctx.now() + tokenMs });
      return json({ js: { token, random: randomBytes(10).toString('hex') } });
    }
    const auth = /^Bearer\s+(\S+)/i.exec(String(headers.authorization || ''));
    const t = auth ? tokens.get(auth[1]) : undefined;
    // A token sent with another MAC's cookie is refused like an expired one. At exactly `until` it
    // still works.
    if (!t || t.mac !== mac || t.until < ctx.now()) return AUTH_FAILED;
    const standing = macs[mac];
    if (type === 'stb' && action === 'get_profile') {
      if (!standing) return json({ js: { id: null, status: 2, block_msg: '' } });
      if (standing === 'blocked') return json({ js: { id: '7', status: 1, block_msg: 'Your device is blocked.' } });
      return json({ js: { id: '7', name: 'Box', status: 0, mac, expire_billing_date: standing === 'expired' ? '2020-01-01 00:00:00' : '2099-12-31 00:00:00', stb_type: 'MAG250' } });
    }
    if (standing !== 'ok') return json({ js: [] });
    const c = ctx.cat;
    if (type === 'itv') {
      if (action === 'get_genres') return json({ js: [{ id: '*', title: 'All', alias: 'all' }, ...c.cats.live.map((x) => ({ id: x.id, title: x.name, alias: x.name.toLowerCase() }))] });
      // The whole channel list in one answer: it does not go through `page`, so it cannot be
      // broken on purpose, and its totals are numbers, not text.
      if (action === 'get_all_channels') return json({ js: { total_items: c.live.length, max_page_items: c.live.length, data: listOf('itv:all', () => c.live.map(channel)) } });
      if (action === 'get_ordered_list') {
        const g = q.get('genre') || '*';
        const list = listOf('itv:' + g, () => c.live.filter((r) => g === '*' || r.catId === g).map(channel));
        return page('itv', list, Number(q.get('p')) || 1);
      }
      if (action === 'create_link') {
        const cmd = q.get('cmd') || '';
        const m = /\/ch\/(\d+)_?/.exec(cmd);
        const r = m ? c.liveById.get(m[1]) : undefined;
        if (!r) return json({ js: { id: '', cmd: '', error: 'nothing_to_play' } });
        const once = randomBytes(8).toString('hex');
        // The stored path carries the account's credentials, so the address given to the box shows
        // only the random key. Encoding keeps a "/" in a password inside its own path segment.
        plays.set(once, '/live/' + encodeURIComponent(ctx.user) + '/' + encodeURIComponent(ctx.pass) + '/' + r.id + '.ts');
        return json({ js: { id: r.id, cmd: 'ffmpeg ' + base + '/stb-play/' + once + '.ts' } });
      }
      if (action === 'get_short_epg') {
        const r = c.liveById.get(q.get('ch_id') || '');
        if (!r || !r.epg) return json({ js: [] });
        const now = ctx.now();
        // A missing or zero size means 4, and anything above 10 is cut to 10.
        const size = Math.min(10, Number(q.get('size')) || 4);
        return json({ js: programmes(r.epg, now, now + 24 * 3600e3).slice(0, size).map((p, i) => epgEntry(r, p, i)) });
      }
      if (action === 'get_epg_info' || (type === 'itv' && action === 'get_simple_data_table')) {
        if (action === 'get_simple_data_table') {
          // one page of a day's table for one channel, the past of an archived channel included
          const r = c.liveById.get(q.get('ch_id') || '');
          if (!r || !r.epg) return json({ js: { total_items: 0, max_page_items: per, data: [] } });
          // Without a well-formed date the table is for the current UTC day: the remainder after
          // whole days of 86400000 ms is taken off the clock.
          const day = /^\d{4}-\d{2}-\d{2}$/.test(q.get('date') || '') ? Date.parse(q.get('date') + 'T00:00:00Z') : ctx.now() - (ctx.now() % 86400e3);
          const list = programmes(r.epg, day, day + 86400e3).map((p, i) => epgEntry(r, p, i));
          return page('epg', list, Number(q.get('p')) || 1);
        }
        // The period is in hours, 3 by default and 48 at most. The window also opens an hour
        // before now, so a period of 6 covers 7 hours.
        const hours = Math.min(48, Number(q.get('period')) || 3);
        const now = ctx.now();
        const data: Record<string, unknown[]> = {};
        for (const r of c.live) if (r.epg) data[r.id] = programmes(r.epg, now - 3600e3, now + hours * 3600e3).map((p, i) => epgEntry(r, p, i));
        return json({ js: { data } });
      }
    }
    if (type === 'tv_archive' && action === 'create_link') {
      // "auto /media/<channel>-<start seconds>.mpg": the programme's replay, on the panel's clock
      const m = /\/media\/(\d+)-(\d+)\.mpg/.exec(q.get('cmd') || '');
      const r = m ? ctx.cat.liveById.get(m[1]) : undefined;
      const start = m ? Number(m[2]) * 1000 : NaN;
      // A window of one millisecond finds what is on at that moment, and the start must then match
      // exactly; a time in the middle of a programme gives nothing to play.
      const prog = r && r.epg ? programmes(r.epg, start, start + 1).find((p) => p.start === start) : undefined;
      if (!r || !r.archive || !prog || prog.start > ctx.now()) return json({ js: { id: '', cmd: '', error: 'nothing_to_play' } });
      const t = panelTime(start, ctx.tzMin);
      const once = randomBytes(8).toString('hex');
      // Minutes are rounded up so the end is not lost: 5430 seconds are 90.5 minutes and become
      // 91. The start is rewritten as "YYYY-MM-DD:HH-MM".
      plays.set(once, '/timeshift/' + encodeURIComponent(ctx.user) + '/' + encodeURIComponent(ctx.pass) + '/' + Math.ceil((prog.end - prog.start) / 60000) + '/' +
        t.slice(0, 10) + ':' + t.slice(11, 13) + '-' + t.slice(14, 16) + '/' + r.id + '.ts');
      return json({ js: { id: r.id, cmd: 'ffmpeg ' + base + '/stb-play/' + once + '.ts' } });
    }
    if (type === 'vod' || type === 'series') {
      const cats = type === 'vod' ? c.cats.movie : c.cats.series;
      if (action === 'get_categories') return json({ js: [{ id: '*', title: 'All', alias: '*' }, ...cats.map((x) => ({ id: x.id, title: x.name, alias: x.name }))] });
      if (action === 'get_ordered_list') {
        // With a `movie_id` the same action lists the seasons of one series instead of the series
        // themselves. An unknown id gives an empty page.
        const movieId = q.get('movie_id');
        if (type === 'series' && movieId) {
          const s = c.seriesById.get(movieId.split(':')[0]);
          if (!s) return json({ js: { total_items: 0, max_page_items: per, data: [] } });
          // `series` holds the episode numbers. The box sends one back under that name with the
          // season's `cmd`, and create_link needs both to find the episode.
          const seasons = s.seasons.map((se) => ({
            id: s.id + ':' + se.num, name: 'Season ' + se.num, is_season: true, series: se.episodes.map((e) => e.ep),
            cmd: '/media/series/' + s.id + '/' + se.num + '.mpg', screenshot_uri: s.img,
          }));
          return page('season', seasons, Number(q.get('p')) || 1);
        }
        const cat = q.get('category') || '*';
        const list = listOf(type + ':' + cat, () => (type === 'vod' ? c.movies.filter((m) => cat === '*' || m.catId === cat).map(film)
          : c.series.filter((s) => cat === '*' || s.catId === cat).map(show)));
        return page(type, list, Number(q.get('p')) || 1);
      }
      if (action === 'create_link') {
        const cmd = q.get('cmd') || '';
        let path = '';
        // Hides the outer `film` function within this block. Both patterns are anchored, so a
        // command with a player prefix matches neither.
        const film = /^\/media\/(\d+)\.mpg$/.exec(cmd);
        const season = /^\/media\/series\/(\d+)\/(\d+)\.mpg$/.exec(cmd);
        if (film && c.movieById.get(film[1])) {
          const m = c.movieById.get(film[1])!;
          path = '/movie/' + encodeURIComponent(ctx.user) + '/' + encodeURIComponent(ctx.pass) + '/' + m.id + '.' + (m.ext || 'mp4');
        } else if (season) {
          const s = c.seriesById.get(season[1]);
          const se = s && s.seasons.find((x) => x.num === Number(season[2]));
          const e = se && se.episodes.find((x) => x.ep === Number(q.get('series')));
          if (e) path = '/series/' + encodeURIComponent(ctx.user) + '/' + encodeURIComponent(ctx.pass) + '/' + e.id + '.' + (e.ext || 'mp4');
        }
        if (!path) return json({ js: { id: '', cmd: '', error: 'nothing_to_play' } });
        const once = randomBytes(8).toString('hex');
        plays.set(once, path);
        // The extension is for the player's benefit; the stream itself is found by the key alone.
        return json({ js: { id: '1', cmd: 'ffmpeg ' + base + '/stb-play/' + once + '.' + (path.split('.').pop() || 'mp4') } });
      }
    }
    // An unknown type or action gets an empty list, not an error.
    return json({ js: [] });
  }

  return {
    state,
    answer,
    /**
     * The stream behind a create_link address: live streams once (their one
     * connection), files for a minute so a player's byte-range reads work.
     */
    playPath(once: string): string | null {
      const path = plays.get(once);
      if (!path) return null;
      // A live entry is removed before its stream is served, so a second request finds nothing.
      // Replays take the other branch with films and episodes: the minute runs from the first use,
      // since the earliest timer removes the entry, and `unref` keeps these timers from holding
      // the process open.
      if (path.startsWith('/live/')) plays.delete(once);
      else setTimeout(() => plays.delete(once), 60000).unref();
      return path;
    },
  };
}

export type Stb = ReturnType<typeof makeStb>;
