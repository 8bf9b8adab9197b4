/*
 * Checks the live screen's list rules and its "now playing" loader. The list rules are plain
 * functions for order, typed numbers, remembered positions and upcoming programmes, and most are
 * tested with tables of input and expected result. EpgNow is a shared object with timers, a cache
 * and a limit on open requests, so its group gives it a source answered by hand, a fixed clock,
 * mocked timers and a faked layout. A test there triggers a scan, answers a request, lets the
 * promises settle, and ticks on to the next scan.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { el } from '../../../app/src/ui/el';
import { keyIndex, numberIndex, orderChannels, playedId, startCat } from '../../../app/src/screens/live-list';
import { EpgNow, KEEP_MS, SCAN_MS, currentOf, percentOf, upcoming, type NowRecord, type RowWithNow } from '../../../app/src/screens/live-epg';
import type { Item, Programme, Source } from '../../../app/src/sources/types';
import { fakeLayout } from '../ui/focus-layout';

const ch = (id: string, name: string): Item => ({ kind: 'live', id, name, img: '', catId: '1' });

describe('channel order', () => {
  // Neither the ids nor the names are in order, so sorting and reversing each give a result that
  // can be told apart from the original.
  const list = [ch('3', 'Zeta'), ch('1', 'alpha'), ch('2', 'Mu')];
  const reverse = (l: Item[]) => l.slice().reverse();

  // Sorting is switched on and the arrangement would reverse the list, so an unchanged 3, 1, 2
  // proves that both are skipped for these keys.
  it('favourites and folders keep the user order even with name sorting on', () => {
    for (const key of ['fav', 'fold:f1']) {
      assert.deepEqual(orderChannels(list, key, true, reverse).map((c) => c.id), ['3', '1', '2']);
    }
  });

  // The arrangement receives the category key, because each category has its own. The sort ignores
  // case: by character code 'Mu' would come before 'alpha'. Without sorting, reversing 3, 1, 2
  // gives 2, 1, 3, and the caller's array must stay as it was.
  it('a category sorts by name when asked, then takes the user arrangement', () => {
    const seen: string[] = [];
    const arrange = (l: Item[], key: string) => { seen.push(key); return l; };
    assert.deepEqual(orderChannels(list, '12', true, arrange).map((c) => c.name), ['alpha', 'Mu', 'Zeta']);
    assert.deepEqual(orderChannels(list, 'all', false, arrange).map((c) => c.id), ['3', '1', '2']);
    assert.deepEqual(seen, ['12', 'all']);
    assert.deepEqual(orderChannels(list, '12', false, reverse).map((c) => c.id), ['2', '1', '3']);
    assert.deepEqual(list.map((c) => c.id), ['3', '1', '2'], 'the source list is not reordered');
  });
});

describe('typed channel number', () => {
  // rows show the provider's number, else their position plus one; the jump must find the row that shows it
  const list: Item[] = [
    { ...ch('a', 'A'), num: '7' }, ch('b', 'B'), { ...ch('c', 'C'), num: 12 }, { ...ch('d', 'D'), num: '' }, { ...ch('e', 'E'), num: '12' },
  ];
  // '007' is compared as a number and finds 7. '12' occurs twice and the first row wins, whether
  // it is stored as number or text. '4' finds the row with an empty number, which shows its
  // position. '5' and '1' find nothing, because the fifth row shows 12 and the first shows 7.
  const cases: Array<[string, number]> = [
    ['7', 0], ['007', 0], ['2', 1], ['12', 2], ['4', 3], ['5', -1], ['1', -1], ['', -1],
  ];
  for (const [typed, want] of cases) {
    it(JSON.stringify(typed) + ' lands on row ' + want, () => assert.equal(numberIndex(list, typed), want));
  }
});

describe('now playing', () => {
  const p = (start: number, end: number, title = 't'): Programme => ({ title, desc: '', start, end });

  // The end time is exclusive: at 100 the second programme is on, and at 200 nothing is. A
  // programme of zero length counts as 0 percent, which avoids dividing by zero.
  it('finds the programme on air and its share in whole percent, clamped', () => {
    const list = [p(0, 100, 'a'), p(100, 200, 'b')];
    assert.equal(currentOf(list, 100)!.title, 'b');
    assert.equal(currentOf(list, 200), null);
    assert.equal(percentOf(p(0, 300), 100), 33);
    assert.equal(percentOf(p(0, 300), 999), 100);
    assert.equal(percentOf(p(50, 50), 50), 0);
  });
});

describe('EpgNow', () => {
  let restore: () => void;
  let box: HTMLElement;
  let asked: string[];
  let pending: Array<{ id: string; ok: (l: Programme[]) => void; fail: (e: Error) => void }>;
  const NOW = 1_000_000;

  // Each request is logged and left open in pending, so a test chooses when it succeeds or fails.
  const source = { epg: (c: Item) => new Promise<Programme[]>((ok, fail) => { asked.push(c.id); pending.push({ id: c.id, ok, fail }); }) } as unknown as Source;

  // The data-box values are left, top, width and height for the faked layout. Rows are 100 px high
  // and stacked, so row i starts at i * 100 and ten of them fill the 1000 px window.
  function rows(n: number): RowWithNow[] {
    const out: RowWithNow[] = [];
    const track = el('div', { class: 'track' });
    for (let i = 0; i < n; i++) {
      const line = el('div', { class: 'ch-now' });
      const bar = el('div', { class: 'ch-bar', style: 'display:none' }, el('i'));
      const row = el('div', { class: 'list-item ch', 'data-box': `0,${i * 100},500,100` }, line, bar) as RowWithNow;
      row.now = { ch: ch(String(i), 'C' + i), line, bar, asked: false } as NowRecord;
      track.appendChild(row);
      out.push(row);
    }
    box.appendChild(track);
    return out;
  }
  // Waits with promise turns alone, because setTimeout is mocked here and would not fire by
  // itself.
  const flush = async () => { for (let i = 0; i < 4; i++) await Promise.resolve(); };

  // The reset matters because the tests reuse channel ids and the same clock: an answer kept from
  // an earlier test would suppress a request the next one expects.
  beforeEach(() => {
    resetDom();
    restore = fakeLayout();
    mock.timers.enable({ apis: ['setTimeout'] });
    asked = [];
    pending = [];
    box = el('div', { 'data-box': '0,0,500,1000' });
    document.body.appendChild(box);
    EpgNow.reset();
    EpgNow.hooks.source = () => source;
    EpgNow.now = () => NOW;
    EpgNow.watch(box);
  });
  afterEach(() => {
    EpgNow.stop();
    mock.timers.reset();
    restore();
  });

  // The two soon() calls lead to a single scan. The programme started 600 ago and ends in 400, so
  // the bar stands at 600 / 1000 = 60%. Its answer frees one of the three slots, and the next scan
  // uses it for row 3.
  it('asks for visible rows only, three at a time, and goes on down as answers arrive', async () => {
    const r = rows(40);
    EpgNow.soon();
    EpgNow.soon();
    mock.timers.tick(SCAN_MS - 1);
    assert.deepEqual(asked, [], 'the scan waits for the last call');
    mock.timers.tick(1);
    assert.deepEqual(asked, ['0', '1', '2']);
    pending.shift()!.ok([{ title: 'News', desc: '', start: NOW - 600, end: NOW + 400 }]);
    await flush();
    assert.equal(r[0].now!.line.textContent, 'News');
    assert.equal(r[0].now!.bar.style.display, '');
    assert.equal((r[0].now!.bar.firstElementChild as HTMLElement).style.width, '60%');
    mock.timers.tick(SCAN_MS);
    assert.deepEqual(asked, ['0', '1', '2', '3']);
    // answer everything until the walk stops: rows starting up to 300 px below the window, never further
    for (let i = 0; i < 30; i++) {
      const next = pending.shift();
      if (!next) break;
      next.ok([]);
      await flush();
      mock.timers.tick(SCAN_MS);
    }
    // Row 13 starts at 1300, exactly 300 px below the window's end at 1000. Row 14 starts at 1400
    // and is left out, as are the rest of the 40.
    assert.deepEqual(asked, ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13']);
    assert.equal(r[1].now!.bar.style.display, 'none', 'no programme on air: no bar');
  });

  // The programme runs for twice the keeping time, so it is still on air when its answer expires;
  // the age of the answer alone decides. One millisecond before the limit the cache is used, at
  // the limit the channel is asked again.
  it('keeps answers for ten minutes and never keeps a failure', async () => {
    const first = rows(1);
    EpgNow.scan();
    pending.shift()!.ok([{ title: 'A', desc: '', start: NOW - 1, end: NOW + 2 * KEEP_MS }]);
    await flush();
    const again = { ...first[0].now!, asked: false, line: el('div'), bar: el('div', {}, el('i')) };
    EpgNow.now = () => NOW + KEEP_MS - 1;
    EpgNow.load(again);
    assert.deepEqual(asked, ['0']);
    assert.equal(again.line.textContent, 'A');
    EpgNow.now = () => NOW + KEEP_MS;
    EpgNow.load(again);
    assert.deepEqual(asked, ['0', '0']);
    pending.shift()!.fail(new Error('timeout'));
    await flush();
    // The failure clears the old title and gives back its slot. If the count stayed up, three
    // failures would be enough to block further requests.
    assert.equal(again.line.textContent, '');
    assert.equal(EpgNow.busy, 0);
    EpgNow.load(again);
    assert.deepEqual(asked, ['0', '0', '0'], 'a failure is asked again');
  });

  // The source is put back before the box is removed, so the missing window is the sole reason for
  // the second scan to do nothing.
  it('does nothing without a window or a source', () => {
    rows(3);
    EpgNow.hooks.source = () => null;
    EpgNow.scan();
    EpgNow.hooks.source = () => source;
    box.remove();
    EpgNow.scan();
    assert.deepEqual(asked, []);
  });
});

describe('where the screen opens', () => {
  // A requested 0 is a real category and wins, while an empty string counts as not asked. The
  // stored value is used just when it is a non-empty string, so 42 or an object falls through to
  // 'all'.
  it('opens on the category asked for, else the last one shown, else all channels', () => {
    const cases: Array<[unknown, unknown, string]> = [
      ['12', 'fav', '12'],
      [7, 'fav', '7'],
      [0, 'fav', '0'],
      ['', 'fav', 'fav'],
      [null, 'fold:2', 'fold:2'],
      [undefined, '', 'all'],
      [undefined, 42, 'all'],
      [undefined, { cat: 'x' }, 'all'],
    ];
    for (const [given, stored, want] of cases) assert.equal(startCat(given, stored), want, JSON.stringify([given, stored]));
  });

  // The id must match in full: 'ch:3' does not find channel 30. Keys with another prefix are
  // refused even when their id is in the list.
  it('finds the remembered channel row only by its channel key', () => {
    const list = [ch('1', 'A'), ch('2', 'B'), ch('30', 'C')];
    const cases: Array<[string | undefined, number]> = [
      ['ch:30', 2], ['ch:1', 0], ['ch:3', -1], ['cat:1', -1], ['movie:1', -1], ['', -1], [undefined, -1],
    ];
    for (const [key, want] of cases) assert.equal(keyIndex(list, key), want, String(key));
  });

  // An id of 0 is kept as '0', so the check has to be for a missing value, not a falsy one. Stored
  // data of the wrong shape gives an empty string instead of an error.
  it('reads the last played channel from whatever was stored', () => {
    const cases: Array<[unknown, string]> = [
      [{ item: { id: 5 } }, '5'],
      [{ item: { id: '0' } }, '0'],
      [{ item: { id: 0 } }, '0'],
      [{ item: {} }, ''],
      [{ item: { id: null } }, ''],
      [{}, ''],
      [null, ''],
      ['ch:5', ''],
    ];
    for (const [stored, want] of cases) assert.equal(playedId(stored), want, JSON.stringify(stored));
  });
});

describe('the phone preview programmes', () => {
  const p = (title: string, start: number, end: number): Programme => ({ title, desc: '', start, end });

  // A programme ending exactly now is over, so at 200 the list begins with 'next'. The count is an
  // upper limit: at 350 just one programme is left, and a limit of 0 gives none.
  it('keeps the first programmes not yet ended, in the list order', () => {
    const list = [p('old', 0, 100), p('now', 100, 200), p('next', 200, 300), p('later', 300, 400)];
    const cases: Array<[number, number, string[]]> = [
      [150, 2, ['now', 'next']],
      [100, 2, ['now', 'next']],
      [200, 2, ['next', 'later']],
      [350, 2, ['later']],
      [400, 2, []],
      [50, 1, ['old']],
      [150, 0, []],
    ];
    for (const [now, n, want] of cases) assert.deepEqual(upcoming(list, now, n).map((x) => x.title), want, now + '/' + n);
  });

  it('takes a missing list as no programmes', () => {
    assert.deepEqual(upcoming(null, 0, 2), []);
    assert.deepEqual(upcoming(undefined, 0, 2), []);
  });
});
