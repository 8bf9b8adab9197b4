/*
 * Checks the matching of playlist channels to guide channels, from single functions up to whole
 * sets. Names are reduced to a compact key and looked up in an index built from one guide, then
 * the candidates of several guides are weighed against each other. Two labelled sets measure how
 * many answers are right and wrong. The last tests cover the time offsets of a channel and the
 * channel list gathered while a guide is read. Each test builds its own index or catalogue, so
 * none depends on another having run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { foldText, looseId, nameKey } from '../../../server/src/epg/names';
import { bestIn, buildIndex, choose, MATCH_DEFAULTS, tokenScore, type Candidate } from '../../../server/src/epg/match';
import { channelOffset, estimateOffset, headerTvgShift, tvgShiftMinutes, userOffset } from '../../../server/src/epg/offsets';
import { makeCatalogue } from '../../../server/src/epg/catalogue';
import { readXmltv } from '../../../server/src/epg/xmltv';
import { Readable } from 'node:stream';
import { guideChannels, heldOut, playlist } from '../../fixtures/guides/labelled-channels';

test('names in matching form: tags, prefixes and scripts folded, a time shift kept apart', () => {
  // Each row is a name, its compact key and the hours of time shift read from it. A final "+" with
  // a number becomes a shift ("E4+1" gives "e4" and 1), while a bare "+" belongs to the name and
  // is spelt out ("Sky Sports +" gives "skysportsplus").
  const table: [string, string, number][] = [
    ['FR: TF1 HD', 'tf1', 0],
    ['|FR| TF1 ᴴᴰ', 'tf1', 0],
    ['TF1 (1080p) [Geo-blocked]', 'tf1', 0],
    ['BFMTV (720p) [Not 24/7]', 'bfmtv', 0],
    ['VIP | DE: ZDF FHD', 'zdf', 0],
    ['UK BBC One', 'bbc1', 0],
    ['BBC One UK', 'bbc1', 0],
    ['Rai Uno', 'rai1', 0],
    ['Sport TV 1', 'sporttv1', 0],
    ['Chérie 25', 'cherie25', 0],
    ['Canal+ Sport', 'canalplussport', 0],
    ['Channel 4 +1', 'channel4', 1],
    ['E4+1', 'e4', 1],
    ['RU: Первый канал +2', 'первыиканал', 2],
    ['AR: أم بي سي ١', 'ام بي سي 1'.replace(/ /g, ''), 0],
    ['قناة الجزيرة', 'قناهالجزيره', 0],
    ['Discovery ID', 'discoveryid', 0],
    ['ESPN2', 'espn2', 0],
    ['Sky Sports +', 'skysportsplus', 0],
  ];
  for (const [name, compact, shift] of table) {
    const k = nameKey(name);
    assert.deepEqual([k.compact, k.shift], [compact, shift], name);
  }
  assert.deepEqual(nameKey('FR: TF1').countries, ['fr']);
  assert.equal(foldText('Ёлка Ä'), 'елка a');
});

test('guide ids compared loosely: case, blanks and the variant after "@"', () => {
  for (const id of ['TF1.fr@SD', ' tf1.FR', 'TF1 .fr', 'tf1.fr@HD']) assert.equal(looseId(id), 'tf1.fr', id);
});

test('numbers decide: "Sport 1" never scores against "Sport 2"', () => {
  const w = () => 1;
  // Two of the three words agree, yet the score must be exactly 0, as a partial score could give
  // one numbered channel the programmes of another.
  assert.equal(tokenScore(nameKey('Sky Sport 1'), nameKey('Sky Sport 2'), w), 0);
  assert.ok(tokenScore(nameKey('Sky Sports'), nameKey('Sky Sport'), w) > 0.8);
});

test('id, loose id, name and fuzzy in that order; a "+1" channel takes its own guide channel first, else the base one shifted', () => {
  const ix = buildIndex('g', [
    { id: 'TF1.fr', names: ['TF1'] },
    { id: 'M6.fr', names: ['M6'] },
    { id: 'Channel4.uk', names: ['Channel 4'] },
    { id: 'Channel4Plus1.uk', names: ['Channel 4 +1'] },
    { id: 'Film4.uk', names: ['Film4'] },
    { id: 'DiscoveryChannel.us', names: ['Discovery Channel'] },
    { id: 'DiscoveryChannel.de', names: ['Discovery Channel'] },
    { id: 'NationalGeographic.us', names: ['National Geographic'] },
  ]);
  const at = (c: Candidate | null) => (c ? [ix.channels[c.channel].id, c.method, c.shift] : null);
  // The first two rows carry a name no guide channel has, so only the id can match. "Channel 4 +1"
  // finds a guide channel with the same shift and needs 0 more, but "Film4 +1" has only Film4.uk
  // to take and reports 1 hour. Discovery Channel exists twice, and the "DE:" prefix or the group
  // "Deutschland" picks the German one. The last two rows must give null rather than a near name
  // such as "TF1".
  const table: [{ name: string; tvg_id?: string; group?: string }, unknown][] = [
    [{ name: 'whatever', tvg_id: 'TF1.fr' }, ['TF1.fr', 'id', 0]],
    [{ name: 'whatever', tvg_id: 'tf1.FR@HD' }, ['TF1.fr', 'id-loose', 0]],
    [{ name: 'FR: M6 HD', tvg_id: 'm6-unknown' }, ['M6.fr', 'name', 0]],
    [{ name: 'UK: Channel 4 +1 HD' }, ['Channel4Plus1.uk', 'name', 0]],
    [{ name: 'UK: Film4 +1' }, ['Film4.uk', 'name', 1]],
    [{ name: 'DE: Discovery Channel HD' }, ['DiscoveryChannel.de', 'name', 0]],
    [{ name: 'Discovery Channel', group: 'Deutschland' }, ['DiscoveryChannel.de', 'name', 0]],
    [{ name: 'US: National Geographic Channel HD' }, ['NationalGeographic.us', 'fuzzy', 0]],
    [{ name: 'Channel 5' }, null],
    [{ name: 'TF1 Séries Films' }, null],
  ];
  for (const [ch, want] of table) {
    assert.deepEqual(at(bestIn(ix, 0, { key: 'k', name: ch.name, tvg_id: ch.tvg_id || '', group: ch.group || '' })), want, ch.name);
  }
});

test('several guides: by id before by name, then the guide with more programmes', () => {
  const c = (guide: number, method: Candidate['method'], confidence = 1): Candidate => ({ guide, channel: 0, method, confidence, shift: 0 });
  assert.equal(choose([c(0, 'name', 0.9), c(1, 'id-loose', 0.95)], () => 0)!.guide, 1);
  // Method and confidence are equal here, so the 40 programmes of guide 1 beat the 3 of guide 0.
  assert.equal(choose([c(0, 'name', 0.9), c(1, 'name', 0.9)], (g) => (g === 1 ? 40 : 3))!.guide, 1);
  assert.equal(choose([c(0, 'fuzzy', 0.8), c(1, 'fuzzy', 0.85)], () => 5)!.guide, 1);
  assert.equal(choose([], () => 0), null);
});

/** Right share of the channels that have a counterpart, wrong share of all, and what went wrong. */
function score(guide: { id: string; names: string[] }[], set: { group: string; name: string; truth: string }[]) {
  const ix = buildIndex('guide', guide);
  let withTruth = 0, right = 0, wrong = 0;
  const misses: string[] = [];
  for (const p of set) {
    const got = bestIn(ix, 0, { key: p.name, name: p.name, tvg_id: '', group: p.group });
    const id = got ? ix.channels[got.channel].id : '';
    if (p.truth) withTruth++;
    // Any id that differs from the truth is wrong, also for a channel whose truth is empty because
    // it has no counterpart. Giving no id lowers the right share at most and never raises the
    // wrong one.
    if (p.truth && id === p.truth) right++;
    else if (id && id !== p.truth) { wrong++; misses.push(`wrong: ${p.name} -> ${id}`); } else if (p.truth) misses.push(`missed: ${p.name}`);
  }
  // The two shares have different bases: of 10 channels, 8 with a counterpart, 7 right and 1 wrong
  // give 0.875 and 0.1. With no counterpart at all the first is NaN, which fails the check against
  // 0.9.
  return { right: right / withTruth, wrong: wrong / set.length, withTruth, all: set.length, misses };
}

const figures = (what: string, r: ReturnType<typeof score>) =>
  `${what}: ${r.all} channels, ${r.withTruth} with a guide channel; right ${(100 * r.right).toFixed(1)} % of those, wrong guide for ${(100 * r.wrong).toFixed(1)} % of all (threshold ${MATCH_DEFAULTS.threshold})`;

test('labelled set: channels named as playlists write them, against a guide as grabbers list it', () => {
  for (const [what, r] of [['labelled set', score(guideChannels(), playlist())], ['held-out set', score(heldOut().guide, heldOut().playlist)]] as const) {
    console.log(figures(what, r));
    if (r.misses.length) console.log(r.misses.join('\n'));
    assert.ok(r.right >= 0.9, `${what}: right for ${(100 * r.right).toFixed(1)} %`);
    assert.ok(r.wrong <= 0.05, `${what}: wrong for ${(100 * r.wrong).toFixed(1)} %`);
  }
});

test('offsets: tvg-shift in hours as playlists write it, the user\'s in quarter-hours, added up per channel', () => {
  const shifts: [unknown, number][] = [['+2', 120], ['-1.5', -90], ['2,5', 150], [3, 180], ['', 0], ['x', 0], ['99', 0], [null, 0]];
  for (const [v, m] of shifts) assert.equal(tvgShiftMinutes(v), m, String(v));
  // Accepted values are multiples of 15 from -720 to 840, so 855 and -735 are one step too far. A
  // refusal is null and not 0, because 0 is a valid choice of its own.
  const users: [unknown, number | null][] = [[0, 0], [-720, -720], [840, 840], [45, 45], [10, null], [855, null], [-735, null], ['60', null], [15.5, null]];
  for (const [v, m] of users) assert.equal(userOffset(v), m, String(v));
  assert.equal(channelOffset({ tvgShift: '', headerShift: '+1', nameShiftHours: 1, userPlaylist: 30 }), 150);
  const heads: [string, string][] = [
    ['#EXTM3U tvg-shift="+1" url-tvg="http://g/x.xml"\n#EXTINF:-1,A', '+1'],
    ["\uFEFF#EXTM3U tvg-shift='-2'", '-2'],
    ['#EXTM3U url-tvg="http://g/x.xml" tvg-shift=3\r\n', '3'],
    ['#EXTM3U x-tvg-shift="5"', ''],
    ['#EXTINF:-1 tvg-shift="1",A', ''],
  ];
  for (const [head, v] of heads) assert.equal(headerTvgShift(head), v, head);
  // The channel's own -2 replaces the header's +1, and the user's 0 for the channel replaces the
  // 30 for the playlist, which leaves -120. A channel value of 0 must therefore not be taken for
  // an unset one.
  assert.equal(channelOffset({ tvgShift: '-2', headerShift: '+1', userChannel: 0, userPlaylist: 30 }), -120);
});

test('the guide\'s offset against a short guide: paired by title, so an hourly schedule cannot hide an hour', () => {
  const H = 3600_000;
  const guide = [0, 1, 2, 3, 4, 5].map((i) => ({ title: `Show ${i}`, start: i * H }));
  // Show 1 to Show 4 start an hour early, at 0 to 3 hours, where the guide has other shows
  // starting. Start times alone would fit without any offset; only the titles reveal the -60
  // minutes.
  const late = [1, 2, 3, 4].map((i) => ({ title: `Show ${i}`, start: i * H - H }));
  assert.deepEqual(estimateOffset(late, guide), { minutes: -60, sure: true, samples: 4 });
  assert.deepEqual(estimateOffset(late.map((x) => ({ ...x, start: x.start + 2 * H + 15 * 60_000 })), guide).minutes, 75);
  // two of four disagree: not sure
  const mixed = [{ title: 'Show 1', start: 2 * H }, { title: 'Show 2', start: 3 * H }, { title: 'Show 3', start: 3 * H }, { title: 'Show 4', start: 4 * H }];
  assert.equal(estimateOffset(mixed, guide).sure, false);
  assert.deepEqual(estimateOffset([{ title: 'Other', start: 0 }], guide), { minutes: 0, sure: false, samples: 0 });
});

test('the import hears every <channel> with its display-names; channels only programmes name are kept too', async () => {
  const xml = `<?xml version="1.0"?><tv>
    <channel id="TF1.fr"><display-name lang="fr">TF1</display-name><display-name>TF1 &amp; Co</display-name><icon src="x"/></channel>
    <channel id="tf1.FR"><display-name>TF1 HD</display-name></channel>
    <channel id=""><display-name>No id</display-name></channel>
    <programme channel="TF1.fr" start="20240101000000 +0000" stop="20240101010000 +0000"><title>A</title></programme>
    <programme channel="Only.programmes" start="20240101000000 +0000" stop="20240101010000 +0000"><title>B</title></programme>
    <channel id="Late.de"><display-name>
      Late   One </display-name></channel>
  </tv>`;
  const cat = makeCatalogue();
  const titles: string[] = [];
  // Channels reach the catalogue through the last argument and programmes through the entry
  // callback. Without the cat.programme call, "Only.programmes" would not be listed.
  await readXmltv(Readable.from([Buffer.from(xml)]), (e) => { cat.programme(e.channel); titles.push(e.title); }, () => {}, {}, { channel: cat.channel });
  assert.deepEqual(titles, ['A', 'B']);
  // Entries stand in the order they were first heard, so "Late.de" comes last. "tf1.FR" adds its
  // name to the entry already there, which keeps its first spelling.
  assert.deepEqual(cat.list(), [
    { id: 'TF1.fr', names: ['TF1', 'TF1 & Co', 'TF1 HD'] },
    { id: 'Only.programmes', names: [] },
    { id: 'Late.de', names: ['Late One'] },
  ]);
  const small = makeCatalogue({ maxChannels: 2, namesPerChannel: 1 });
  for (const id of ['a', 'b', 'c']) small.channel(id, ['x', 'y']);
  assert.deepEqual(small.list(), [{ id: 'a', names: ['x'] }, { id: 'b', names: ['x'] }]);
});
