/*
 * Pins when channels from several playlists count as one channel, and which of its copies is tried
 * first. channelKey folds a name to a key, buildCopies groups the inputs by that key, the guide id
 * and the kind of group, and copyOrder ranks the copies of one group. recentPlays turns stored
 * times into the map of played copies that copyOrder takes. Time is passed in as an argument, so
 * no clock has to be mocked.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildCopies, channelKey, copyId, copyOrder, groupKind, qualityOf, recentPlays, type CopyInput } from '../../../app/src/sources/copies';
import { nameKey } from '../../../server/src/epg/names';
import type { Item } from '../../../app/src/sources/types';

const ch = (id: string, name: string): Item => ({ kind: 'live', id, name, img: '', catId: '1' });
/**
 * An empty group or guide means that the playlist names none, which buildCopies treats differently
 * from a value that disagrees.
 */
const inp = (plId: string, id: string, name: string, group = '', guide = ''): CopyInput =>
  ({ plId, plName: 'Playlist ' + plId, item: ch(id, name), group, guide });

/** Which inputs ended up together, as "pl|id" lists, sorted for comparing. */
function together(inputs: CopyInput[]): string[][] {
  // Sorting inside each group and then across groups makes the result independent of the order in
  // which buildCopies forms them. The expected lists below must therefore be written in sorted
  // order.
  return buildCopies(inputs).groups.map((g) => g.map((c) => copyId(c.plId, c.item.id)).sort()).sort();
}

describe('a channel name in its matching form', () => {
  // Each pair shows a difference the key ignores, such as a country prefix, a quality tag, One or
  // Uno against 1, an accent, or Arabic digits and letter forms.
  const same: Array<[string, string]> = [
    ['FR: TF1 HD', 'TF1'], ['|UK| BBC One FHD', 'BBC 1'], ['[UK] BBC One', 'BBC One (1080p)'], ['TF1 (FR)', 'tf1 fr'],
    ['Rai Uno HD', 'RAI 1'], ['VIP | DE: ZDF', 'ZDF ᴴᴰ'], ['Canal+ Sport', 'CANAL+ SPORT HD'], ['Çanal Sport', 'canal sport'],
    ['UK BBC One HEVC', 'BBC One'], ['Sky Sport [Geo-blocked]', 'Sky Sport (Not 24/7)'], ['MBC ١', 'MBC 1'], ['ام بي سي', 'أم بي سي'],
    ['Россия ё', 'Россия е'],
  ];
  for (const [a, b] of same) it(`"${a}" and "${b}" meet`, () => assert.equal(channelKey(a), channelKey(b)));

  // These differences have to survive the folding, or separate channels would merge. The ID in
  // Discovery ID is part of the name, and so is the plus of Canal+.
  const apart: Array<[string, string]> = [
    ['TF1', 'TF1 +1'], ['BBC One', 'BBC Two'], ['Discovery ID', 'Discovery'], ['Canal+', 'Canal'], ['Sport 1', 'Sport 2'],
  ];
  for (const [a, b] of apart) it(`"${a}" and "${b}" stay apart`, () => assert.notEqual(channelKey(a), channelKey(b)));

  it('agrees with the server folding on names it can fold without Unicode tables', () => {
    for (const name of ['FR: TF1 HD', '|UK| BBC One FHD', 'Discovery ID', 'Sky Sport [Geo-blocked]', 'VIP | DE: ZDF', 'TF1 FR', 'MBC ١']) {
      const k = nameKey(name);
      // The server keeps the time shift apart from the folded name, so it is joined on here before
      // comparing. A folding rule changed on one side only makes this fail for the names it
      // touches.
      assert.equal(channelKey(name), k.compact + (k.shift ? '+' + k.shift : ''), name);
    }
  });
});

describe('the quality and group kind a copy carries', () => {
  // The last row carries two tags and expects UHD, so the first tag found does not settle the
  // quality.
  const q: Array<[string, string]> = [['TF1 4K', 'UHD'], ['TF1 FHD', 'FHD'], ['TF1 (1080p)', 'FHD'], ['TF1 HD', 'HD'], ['TF1 SD', 'SD'], ['TF1', ''], ['HD TF1 UHD', 'UHD']];
  for (const [name, want] of q) it(`"${name}" is ${want || 'untagged'}`, () => assert.equal(qualityOf(name).quality, want));
  // An empty result stands for a general group, which the grouping below lets join a named kind.
  const g: Array<[string, string]> = [['UK | Sports', 'sport'], ['Sport FR', 'sport'], ['Kids', 'kids'], ['News 24', 'news'], ['FR | General', ''], ['Cinéma', 'movie'], ['', '']];
  for (const [group, want] of g) it(`"${group}" is ${want || 'general'}`, () => assert.equal(groupKind(group), want));
});

describe('copies across and within playlists', () => {
  // A missing guide id or a general group is filled in only when the name leaves one candidate. A
  // third Sky beside Sports and Movies stays alone, since joining either would be a guess. Guide
  // ids meet regardless of case and of the part after the @, as bbc1.uk and BBC1.uk@HD show.
  const cases: Array<[string, CopyInput[], string[][]]> = [
    ['the same name in three playlists, tags aside', [inp('1', 'a', 'FR: TF1 HD', 'France'), inp('2', 'b', 'TF1 FHD', 'FR'), inp('3', 'c', 'TF1', '')],
      [['1|a', '2|b', '3|c']]],
    ['copies within one playlist (FHD, HD, backup)', [inp('1', 'a', 'ZDF FHD'), inp('1', 'b', 'ZDF HD'), inp('1', 'c', 'ZDF Backup')],
      [['1|a', '1|b', '1|c']]],
    ['the same guide channel under different names', [inp('1', 'a', 'BBC One London', '', 'bbc1.uk'), inp('2', 'b', 'BBC 1 HD', '', 'BBC1.uk@HD')],
      [['1|a', '2|b']]],
    ['the same name in different kinds of group stays apart', [inp('1', 'a', 'Sky', 'Sports'), inp('2', 'b', 'Sky', 'Movies')],
      [['1|a'], ['2|b']]],
    ['a general group joins the one kind of its name', [inp('1', 'a', 'Vista News', 'News'), inp('2', 'b', 'Vista News HD', 'Free'), inp('3', 'c', 'VISTA NEWS', 'UK')],
      [['1|a', '2|b', '3|c']]],
    ['a general group joins neither of two kinds', [inp('1', 'a', 'Sky', 'Sports'), inp('2', 'b', 'Sky', 'Movies'), inp('3', 'c', 'Sky', 'UK')],
      [['1|a'], ['2|b'], ['3|c']]],
    ['one name, two guide channels: two channels', [inp('1', 'a', 'News', '', 'news.fr'), inp('2', 'b', 'News', '', 'news.de')],
      [['1|a'], ['2|b']]],
    ['an unguided copy joins the one guided channel of its name', [inp('1', 'a', 'Arte', '', 'arte.fr'), inp('2', 'b', 'ARTE HD')],
      [['1|a', '2|b']]],
    ['an unguided copy joins neither of two guided channels', [inp('1', 'a', 'News', '', 'news.fr'), inp('2', 'b', 'News', '', 'news.de'), inp('3', 'c', 'News')],
      [['1|a'], ['2|b'], ['3|c']]],
    ['a time-shifted channel is another channel', [inp('1', 'a', 'TF1'), inp('2', 'b', 'TF1 +1')], [['1|a'], ['2|b']]],
    ['the same id in two playlists is not a copy by itself', [inp('1', '7', 'Alpha'), inp('2', '7', 'Beta')], [['1|7'], ['2|7']]],
  ];
  for (const [what, inputs, want] of cases) it(what, () => assert.deepEqual(together(inputs), want));

  it('each copy keeps its playlist, item and quality', () => {
    const ix = buildCopies([inp('1', 'a', 'TF1 HD'), inp('2', 'b', 'TF1 4K')]);
    // The of map leads from a copy id to the index of its group, so looking up one copy finds its
    // siblings too.
    const g = ix.groups[ix.of['2|b']];
    assert.deepEqual(g.map((c) => [c.plId, c.plName, c.item.id, c.quality]), [['1', 'Playlist 1', 'a', 'HD'], ['2', 'Playlist 2', 'b', 'UHD']]);
  });
});

describe('which copy plays first', () => {
  // Playlist 2 holds two of the four copies, which makes the order by quality within one playlist
  // visible.
  const ix = buildCopies([inp('1', 'a', 'TF1 SD'), inp('2', 'b', 'TF1 HD'), inp('3', 'c', 'TF1 4K'), inp('2', 'd', 'TF1 FHD')]);
  const copies = ix.groups[0];
  const order = (o: Parameters<typeof copyOrder>[1]) => copyOrder(copies, o).map((c) => copyId(c.plId, c.item.id));
  // Each rule only orders what the rules before it left equal. In the first row 1|a leads as the
  // choice despite being SD, 3|c follows as played, then playlist 2 gives its FHD copy before its
  // HD one.
  const cases: Array<[string, Parameters<typeof copyOrder>[1], string[]]> = [
    ['the last working choice first', { chosen: '1|a', played: { '3|c': true }, activePl: '2' }, ['1|a', '3|c', '2|d', '2|b']],
    ['else the best that played lately', { played: { '2|b': true, '2|d': true }, activePl: '3' }, ['2|d', '2|b', '3|c', '1|a']],
    ['else the active playlist, best first', { activePl: '2' }, ['2|d', '2|b', '3|c', '1|a']],
    ['else by quality', {}, ['3|c', '2|d', '2|b', '1|a']],
  ];
  for (const [what, o, want] of cases) it(what, () => assert.deepEqual(order(o), want));
});

describe('which copies played lately', () => {
  const DAY = 24 * 3600 * 1000;
  const now = 100 * DAY;
  // With a window of 7 days, 8 days ago is too old and a day ahead is refused, while a play at
  // this very moment counts. Text and null are skipped without an error.
  const stored: Record<string, unknown> = {
    '1|a': now - DAY, '2|b': now - 8 * DAY, '3|c': 'yesterday', '2|d': now + DAY, '1|e': null, '1|f': now,
  };
  it('counts plays within the window, and neither damaged nor future times', () => {
    // Copies that do not count are absent from the result, not listed as false.
    assert.deepEqual(recentPlays(stored, now, 7 * DAY), { '1|a': true, '1|f': true });
  });
  it('a copy that played lately goes before the active playlist\'s, and the last choice before both', () => {
    const ix = buildCopies([inp('1', 'a', 'TF1 SD'), inp('2', 'b', 'TF1 HD'), inp('3', 'c', 'TF1 4K')]);
    // The play of 3|c is 9 days old and drops out, so its higher quality gains nothing against
    // 1|a.
    const played = recentPlays({ '1|a': now - DAY, '3|c': now - 9 * DAY }, now, 7 * DAY);
    const first = (chosen?: string) => {
      const c = copyOrder(ix.groups[0], { chosen, played, activePl: '2' })[0];
      return copyId(c.plId, c.item.id);
    };
    assert.equal(first(), '1|a', 'the SD copy that played yesterday beats the HD copy of the active playlist');
    // The last choice needs no recent play: 3|c wins although its own play fell outside the
    // window.
    assert.equal(first('3|c'), '3|c');
  });
});
