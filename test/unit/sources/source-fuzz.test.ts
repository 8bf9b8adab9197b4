// Random and mutated provider input: the parsers never throw and always give
// well-formed records.
import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { parseM3u } from '../../../app/src/sources/m3u';
import { movieInfoOf, normCats, normItems, programmesOf, seriesInfoOf } from '../../../app/src/sources/xtream-norm';
import type { Item, MovieInfo, SeriesInfo } from '../../../app/src/sources/types';

/**
 * Runs for each property. The input differs from run to run; on a failure fast-check shrinks the
 * case and prints the seed and path needed to replay it.
 */
const RUNS = 300;

/**
 * These must be text on every record, whereas the two optional groups below are checked only when
 * the key exists. A key that is present but holds undefined therefore fails: a parser has to leave
 * the key out.
 */
const STRING_FIELDS = ['id', 'name', 'img', 'catId'] as const;
const OPTIONAL_TEXT = ['epg', 'ext', 'src', 'rating', 'year', 'tmdb', 'rawName', 'plot', 'genre', 'cast', 'director', 'backdrop', 'seriesId', 'durText', 'seriesName'] as const;
const OPTIONAL_NUM = ['added', 'archDays', 'season', 'ep', 'dur'] as const;

/**
 * Shared by the playlist and the panel properties, so both parsers are held to one record shape.
 */
function checkItem(it: Item, kind: string): void {
  assert.equal(it.kind, kind);
  for (const f of STRING_FIELDS) assert.equal(typeof it[f], 'string', f);
  // An item without an id could not be looked up or stored, so a parser must drop it or number it
  // itself.
  assert.notEqual(it.id, '');
  for (const f of OPTIONAL_TEXT) if (f in it) assert.equal(typeof it[f], 'string', f);
  for (const f of OPTIONAL_NUM) if (f in it) assert.ok(Number.isInteger(it[f]), f + ' ' + it[f]);
  if ('archive' in it) assert.equal(typeof it.archive, 'boolean');
  if ('num' in it) assert.ok(typeof it.num === 'string' || typeof it.num === 'number');
  if ('runtime' in it) assert.ok(typeof it.runtime === 'string' || typeof it.runtime === 'number');
  // An empty year passes; any other must be four digits from 1900 to 2099, so a full date like
  // "2019-05-01" may not slip through whole.
  if (it.year) assert.match(it.year, /^(19|20)\d\d$/);
  // the rating formatter owns its number form; a rating is at least a finite number
  if (it.rating) assert.ok(Number.isFinite(parseFloat(it.rating)), it.rating);
}

/**
 * Seasons are left to the caller, which checks their order as well. The fromTmdb mark has to be
 * false, since these records are built from the panel's answer alone.
 */
function checkInfo(info: MovieInfo | SeriesInfo): void {
  for (const [k, v] of Object.entries(info)) {
    if (k === 'fromTmdb') assert.equal(v, false);
    else if (k !== 'seasons') assert.equal(typeof v, 'string', k);
  }
}

// ---- M3U ----

const piece = fc.oneof(
  fc.constantFrom('#EXTM3U', '#EXTINF:-1', '#EXTINF:0 ', '#EXTVLCOPT:x', '#', ',', ', ', '"', '=', ' ', '\t', '\r', '\uFEFF', '?', '/movie/', '/series/', '.mkv', '.MP4', '.avi', '.ts'),
  fc.constantFrom('tvg-id=', 'tvg-name=', 'tvg-logo=', 'group-title=', 'x-tvg-id="', 'group-title=""', 'group-title="News"', 'TVG-CHNO="12"', 'tvg-chno=x', 'user-agent="U"'),
  fc.constantFrom('#EXTGRP:', '#EXTVLCOPT:http-user-agent=', '#EXTVLCOPT:http-referrer=', '|User-Agent=A&Referer=B', '|', '[NO PUBLIC STREAM]', '../', 'a.ts'),
  fc.constantFrom('http://h/live/1.ts', 'http://srv/api/stream/proxy?url=http%3A%2F%2Fp%2Fmovie%2F2.mp4&t=x', 'http://srv/api/stream/proxy?url=%E0%A4%A&t=x', 'rtmp://x/y'),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 6 }),
);
/**
 * Pieces are joined without a separator, so a line can come out as a whole entry, as with
 * "#EXTINF:-1", " ", "group-title="News"" and ",", or as a torn one.
 */
const line = fc.array(piece, { maxLength: 8 }).map((p) => p.join(''));
/**
 * One line ending is used for the whole text, including the lone carriage return.
 */
const playlistText = fc.tuple(fc.array(line, { maxLength: 40 }), fc.constantFrom('\n', '\r\n', '\r')).map(([ls, sep]) => ls.join(sep));

/** A sound playlist with a few characters cut out, doubled or swapped. */
const mutated = fc.tuple(
  fc.array(fc.tuple(fc.string({ maxLength: 8 }), fc.constantFrom('A', 'B', ''), fc.boolean()), { minLength: 1, maxLength: 15 }),
  fc.array(fc.tuple(fc.nat(), fc.constantFrom('cut', 'dup', 'quote', 'newline')), { maxLength: 10 }),
).map(([entries, edits]) => {
  // The index goes into the id, the logo and the address. The film flag changes both the path and
  // the extension, so the two hints of a film agree before the edits begin.
  let t = '#EXTM3U\n' + entries.map(([name, group, film], i) =>
    `#EXTINF:-1 tvg-id="c${i}" tvg-logo="http://l/${i}.png" group-title="${group}",${name}\nhttp://h/${film ? 'movie' : 'live'}/${i}.${film ? 'mkv' : 'ts'}`).join('\n');
  // Edits build on each other: a position refers to the text as the earlier edits left it.
  for (const [at, kind] of edits) {
    // The remainder brings any position into the text, so 1000 in a text of 300 characters means
    // 100. With an empty text the divisor becomes 1, as a remainder by 0 would be NaN.
    const i = at % (t.length || 1);
    if (kind === 'cut') t = t.slice(0, i) + t.slice(i + 1);
    else if (kind === 'dup') t = t.slice(0, i) + t.charAt(i) + t.slice(i);
    else if (kind === 'quote') t = t.slice(0, i) + '"' + t.slice(i);
    else t = t.slice(0, i) + '\n' + t.slice(i);
  }
  return t;
});

/**
 * Only absolute addresses match, so a relative line such as "a.ts" must have been resolved against
 * the list's address or left out.
 */
const STREAM = /^(https?|rtmp[epst]?|rtsps?|rtp|udp|mms[ht]?|srt):\/\//i;

/**
 * States what holds for any text whatever, so it never compares with an expected list, only the
 * parts of the result with one another.
 */
function checkPlaylist(text: string): void {
  const p = parseM3u(text, 'http://lists.test/a/tv.m3u');
  const all = [...p.live.map((i) => [i, 'live'] as const), ...p.movie.map((i) => [i, 'movie'] as const)];
  // Live and movie entries draw their ids from one count: live 1 and 3 with movie 2 must merge to
  // 1, 2, 3. The ids are text, and sorting them as such would put "10" before "2".
  const ids = all.map(([i]) => Number(i.id)).sort((a, b) => a - b);
  assert.deepEqual(ids, ids.map((_, k) => k + 1), 'running numbers count every entry once');
  assert.ok(Number.isInteger(p.dropped) && p.dropped! >= 0);
  for (const kind of ['live', 'movie'] as const) {
    const cats = p.cats[kind].map((c) => c.id);
    assert.equal(new Set(cats).size, cats.length, 'categories are unique');
    // The id is derived from the group's name, which is why two categories of one name would
    // collide.
    for (const c of p.cats[kind]) assert.equal(c.id, 'g:' + c.name);
    for (const it of p[kind]) {
      checkItem(it, kind);
      assert.ok(Number.isInteger(it.num) && (it.num as number) >= 0);
      assert.equal(it.added, Number(it.id));
      assert.ok(cats.includes(it.catId), 'every item has its category');
      // Options written behind a "|" in an address have to be split off, otherwise they would be
      // sent to the host as part of it.
      assert.ok(it.src && STREAM.test(it.src) && it.src === it.src.trim() && it.src.indexOf('|') < 0, it.src);
      // A missing header value is undefined; an empty string would count as a value to send.
      for (const h of [it.ua, it.ref]) assert.ok(h === undefined || (typeof h === 'string' && h !== ''));
    }
  }
}

describe('M3U parse on random input', () => {
  it('random lines of playlist fragments', () => {
    // The check returns nothing, which fast-check takes as a pass; a case fails only by throwing.
    fc.assert(fc.property(playlistText, checkPlaylist), { numRuns: RUNS });
  });

  it('sound playlists with characters cut, doubled, quoted or broken', () => {
    fc.assert(fc.property(mutated, checkPlaylist), { numRuns: RUNS });
  });
});

// ---- Xtream ----

const odd = fc.oneof(
  fc.constant(null), fc.constant(undefined), fc.boolean(), fc.integer(), fc.double(), fc.string({ maxLength: 10 }),
  fc.constantFrom('', '0', 'N/A', '1', '12', '4.5', '2019-05-01', '[EN] Heat (1995)', 'SGVsbG8=', '%%'),
  fc.array(fc.oneof(fc.string({ maxLength: 6 }), fc.integer()), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.string({ maxLength: 4 }), { maxKeys: 3 }),
);
/**
 * Draws a random subset of real field names with odd values. Invented names would be ignored by
 * the parser and test little.
 */
const fieldsOf = (names: string[]) => fc.dictionary(fc.constantFrom(...names), odd, { maxKeys: names.length });

/**
 * One pool for all three kinds, so an entry may carry a stream id, a series id, both or neither,
 * and rival names for the same thing, such as cover and stream_icon.
 */
const LIST_FIELDS = ['stream_id', 'series_id', 'num', 'name', 'stream_icon', 'cover', 'category_id', 'category_name', 'epg_channel_id',
  'tv_archive', 'tv_archive_duration', 'rating', 'rating_5based', 'added', 'last_modified', 'container_extension', 'releaseDate',
  'release_date', 'tmdb', 'tmdb_id', 'plot', 'genre', 'cast', 'director', 'episode_run_time', 'backdrop_path'];
const INFO_FIELDS = ['plot', 'description', 'overview', 'cast', 'actors', 'director', 'directors', 'genre', 'genres', 'duration',
  'duration_secs', 'episode_run_time', 'releasedate', 'release_date', 'releaseDate', 'year', 'rating', 'vote_average', 'rating_5based',
  'backdrop_path', 'backdrop', 'cover_big', 'movie_image', 'cover', 'tmdb_id', 'tmdb', 'youtube_trailer', 'trailer'];
const EPISODE_FIELDS = ['id', 'episode_num', 'title', 'container_extension', 'info'];
const GUIDE_FIELDS = ['title', 'description', 'start_timestamp', 'stop_timestamp', 'start', 'has_archive'];

/** Panels send lists as lists or as objects keyed "0", "1", … */
const keyedLike = <T>(a: fc.Arbitrary<T[]>) => a.map((l) => Object.fromEntries(l.map((v, i) => [String(i), v])));
/**
 * Mixes proper entries with odd ones, then delivers them as a list, as a keyed object, or swaps
 * the entire answer for something unrelated.
 */
const answerOf = <T>(entry: fc.Arbitrary<T>) => {
  const items = fc.array(fc.oneof(entry, odd), { maxLength: 8 });
  return fc.oneof(items, keyedLike(items), odd, fc.anything());
};

const listItem: Item = { kind: 'series', id: '1', name: 'S', img: 'http://i', catId: '2' };

describe('Xtream answers of any shape', () => {
  it('lists and categories', () => {
    fc.assert(fc.property(answerOf(fieldsOf(LIST_FIELDS)), (ans) => {
      // The same answer is read as every kind, so fields meant for another kind are part of the
      // test.
      for (const kind of ['live', 'movie', 'series'] as const) for (const it of normItems(kind, ans)) checkItem(it, kind);
      for (const c of normCats(ans)) {
        assert.equal(typeof c.id, 'string');
        // A category without a usable name must still get something to show.
        assert.ok(typeof c.name === 'string' && c.name !== '');
      }
    }), { numRuns: RUNS });
  });

  it('film and series details', () => {
    // Random field sets often lack an id, so the second shape always has one; otherwise few
    // episodes would reach the checks below.
    const episode = fc.oneof(fieldsOf(EPISODE_FIELDS), fc.record({ id: fc.integer(), episode_num: odd, info: fc.oneof(fieldsOf(INFO_FIELDS), odd) }));
    // The keys "2" and "10" tell numeric from text order, "1" and "01" are two spellings of one
    // number, and "x" and the empty key are no numbers at all.
    const seasons = fc.oneof(fc.dictionary(fc.oneof(fc.constantFrom('1', '2', '10', '01', 'x', ''), fc.string({ maxLength: 3 })), answerOf(episode), { maxKeys: 4 }),
      fc.array(answerOf(episode), { maxLength: 3 }), answerOf(fc.record({ id: fc.integer(), season: odd, episode_num: odd })), odd);
    // With no required keys, any of the three parts can be absent.
    const details = fc.oneof(fc.record({ info: fc.oneof(fieldsOf(INFO_FIELDS), odd), movie_data: fc.oneof(fieldsOf(['container_extension']), odd), episodes: seasons }, { requiredKeys: [] }), fc.anything());
    fc.assert(fc.property(details, (ans) => {
      checkInfo(movieInfoOf(ans, { ...listItem, kind: 'movie' }, (v) => v));
      const si = seriesInfoOf(ans, listItem, (v) => v, 'Episode');
      checkInfo(si);
      for (let i = 0; i < si.seasons.length; i++) {
        const s = si.seasons[i];
        assert.ok(Number.isInteger(s.num));
        // Strictly smaller, so two seasons with the same number fail as well as a wrong order.
        if (i) assert.ok(si.seasons[i - 1].num < s.num, 'seasons ascending and unique');
        for (let j = 0; j < s.episodes.length; j++) {
          checkItem(s.episodes[j], 'episode');
          assert.equal(s.episodes[j].season, s.num);
          // Equal episode numbers are allowed here, unlike equal season numbers.
          if (j) assert.ok((s.episodes[j - 1].ep as number) <= (s.episodes[j].ep as number));
        }
      }
    }), { numRuns: RUNS });
  });

  it('guide listings', () => {
    const guide = fc.oneof(fc.record({ epg_listings: answerOf(fieldsOf(GUIDE_FIELDS)) }), fc.anything());
    fc.assert(fc.property(guide, fc.boolean(), (ans, day) => {
      for (const p of programmesOf(ans, day)) {
        assert.equal(typeof p.title, 'string');
        assert.equal(typeof p.desc, 'string');
        assert.ok(Number.isFinite(p.start) && Number.isFinite(p.end));
        // The day table carries a start text and an archive flag on top of what the short guide
        // needs.
        if (day) assert.ok(typeof p.startStr === 'string' && typeof p.archive === 'boolean');
      }
    }), { numRuns: RUNS });
  });
});
