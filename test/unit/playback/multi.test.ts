import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Multi, multiAllowed, layoutOf, selAfter, positionIn, type MultiFacts } from '../../../app/src/playback/multi';
import { pickerWant } from '../../../app/src/playback/multi-view';
import { Preview, previewAllowed } from '../../../app/src/playback/preview';
import { tileEngine, tileFallback, newTile, attachTile, tileMedia } from '../../../app/src/playback/tile';
import { Net } from '../../../app/src/core/net';
import { Api } from '../../../app/src/core/api';
import { Player } from '../../../app/src/playback/player';
import { Feat } from '../../../app/src/core/feat';
import { Keys } from '../../../app/src/ui/keys';
import { Modals } from '../../../app/src/ui/modals';
import { Nav } from '../../../app/src/ui/nav';
import type { PlayItem } from '../../../app/src/playback/types';
import { fakeLayout } from '../ui/focus-layout';
import { standIn } from '../../../app/src/core/register';
import { standIns } from '../../support/stand';

const stand = standIns();

const ch = (id: string): PlayItem => ({ kind: 'live', id, name: 'Channel ' + id, src: 'http://p/movie/u/p/' + id + '.mp4' } as PlayItem);
const LIST = ['1', '2', '3', '4', '5'].map(ch);

describe('multi-view and preview rules', () => {
  it('offers multi-view by host, platform, user agent and media source extensions', () => {
    const f = (o: Partial<MultiFacts>): MultiFacts => ({ host: false, platform: 'browser', ua: 'Mozilla/5.0 Chrome/120', mse: true, ...o });
    const rows: Array<[Partial<MultiFacts>, boolean]> = [
      [{}, true],
      [{ mse: false }, false],
      [{ platform: 'webos' }, false],
      [{ platform: 'tizen' }, false],
      [{ ua: 'Mozilla/5.0 (Web0S; Linux/SmartTV)' }, false],
      [{ ua: 'Mozilla/5.0 (SMART-TV; Linux; Tizen 2.4.0)' }, false],
      [{ ua: 'HbbTV/1.2 SmartTV' }, false],
      // a native host always offers it, even inside a TV browser and without extensions
      [{ host: true, ua: 'Mozilla/5.0 (Web0S)', mse: false }, true],
    ];
    for (const [o, want] of rows) assert.equal(multiAllowed(f(o)), want, JSON.stringify(o));
  });

  it('tile engine and the one retry in the other container, for "/live/" streams only', () => {
    const engines: Array<[string, boolean, boolean, string]> = [
      ['http://h/live/u/p/1.ts', true, true, 'mts'],
      ['http://h/live/u/p/1.ts', true, false, 'native'],
      ['http://h/live/u/p/1.m3u8', true, true, 'native'],
      ['http://h/live/u/p/1.m3u8?t=1', false, true, 'hls'],
      ['http://h/u/p/1', false, true, 'native'],
    ];
    for (const [url, hls, mse, want] of engines) assert.equal(tileEngine(url, hls, mse), want, url);
    const retries: Array<[string, number, string]> = [
      ['http://h/live/u/p/1.ts', 0, 'http://h/live/u/p/1.m3u8'],
      ['http://h/live/u/p/1.m3u8?token=a.ts', 0, 'http://h/live/u/p/1.ts?token=a.ts'],
      ['http://h/live/u/p/1.ts', 1, ''],
      ['http://h/timeshift/u/p/60/2026-01-01:10-00/1.ts', 0, ''],
      ['http://h/movie/u/p/1.mp4', 0, ''],
      ['http://h/u/p/1?x=/live/a.ts', 0, ''],
    ];
    for (const [url, attempt, want] of retries) assert.equal(tileFallback(url, attempt), want, url + ' #' + attempt);
  });

  it('layout, selection after a layout change, full-screen position and picker pages', () => {
    assert.deepEqual([4, '4', 2, 3, null, 'x'].map(layoutOf), [4, 4, 2, 2, 2, 2]);
    assert.deepEqual([[3, 2], [1, 2], [3, 4], [-1, 4]].map(([s, n]) => selAfter(s, n)), [0, 1, 3, 0]);
    assert.equal(positionIn(LIST, ch('4')), 3);
    assert.equal(positionIn(LIST, ch('99')), 0, 'a channel not in the list opens at the start');
    // 60 rows built: row 49 (within 10 of the last) builds 60 more, row 48 nothing; never past the list
    assert.deepEqual([[49, 60, 200], [48, 60, 200], [55, 60, 70], [69, 70, 70]].map(([f, b, t]) => pickerWant(f, b, t)), [120, 60, 70, 70]);
  });

  it('previews run only when asked for, without data saver, on the TV layout, with the operator\'s switch on', () => {
    const on = { pref: true, saver: false, phone: false, feature: true };
    assert.equal(previewAllowed(on), true);
    for (const k of ['pref', 'feature'] as const) assert.equal(previewAllowed({ ...on, [k]: false }), false, k);
    for (const k of ['saver', 'phone'] as const) assert.equal(previewAllowed({ ...on, [k]: true }), false, k);
  });
});

describe('channel preview lifecycle', () => {
  beforeEach(() => {
    resetDom();
    mock.timers.enable({ apis: ['setTimeout'] });
    stand(Preview, 'facts', () => ({ pref: true, saver: false, phone: false, feature: true }));
  });
  afterEach(() => {
    Preview.stop();
    mock.timers.reset();
    Modals.close();
  });

  const box = () => {
    const b = document.createElement('div');
    b.className = 'pv-video';
    b.appendChild(document.createElement('img'));
    document.body.appendChild(b);
    return b;
  };

  it('quick moves start nothing; the rest starts only the last channel, muted, as the box\'s first child', () => {
    const boxes: HTMLElement[] = [];
    for (let i = 0; i < 5; i++) {
      boxes.push(box());
      Preview.start(boxes[i], LIST[i]);
      mock.timers.tick(600);
    }
    assert.equal(document.querySelectorAll('video').length, 0, 'no start while the focus keeps moving');
    mock.timers.tick(99);
    assert.equal(document.querySelectorAll('video').length, 0);
    mock.timers.tick(1);
    assert.equal(document.querySelectorAll('video').length, 1, 'only the channel rested on');
    const b = boxes[4];
    const v = b.firstChild as HTMLVideoElement;
    assert.equal(v.tagName, 'VIDEO');
    assert.ok(v.muted && v.hasAttribute('playsinline') && v.autoplay);
    assert.equal(v.getAttribute('src'), LIST[4].src);
    assert.ok(b.classList.contains('on'));
  });

  it('stop takes the element down: source removed, load() called, element out of the box, classes off', () => {
    const b = box();
    Preview.start(b, LIST[0]);
    mock.timers.tick(700);
    const v = b.querySelector('video') as HTMLVideoElement;
    const load = mock.method(v, 'load');
    b.classList.add('playing');
    Preview.stop();
    assert.equal(v.getAttribute('src'), null);
    assert.equal(load.mock.callCount(), 1);
    assert.equal(v.parentNode, null);
    assert.ok(!b.classList.contains('on') && !b.classList.contains('playing'));
    assert.equal(Preview.busy(), false);
  });

  it('never starts under a dialog, the player or multi-view, nor into a box that left the page', () => {
    const cases: Array<[string, () => () => void]> = [
      ['dialog', () => { Modals.confirm('t', '', 'ok', null); return () => Modals.close(); }],
      ['player', () => { Player.open = true; return () => { Player.open = false; }; }],
      ['multi', () => standIn(Nav.layers, 'multi', { open: () => true, scope: () => null, onKey: () => false })],
    ];
    for (const [name, cover] of cases) {
      const b = box();
      Preview.start(b, LIST[0]);
      const undo = cover();
      mock.timers.tick(700);
      undo();
      assert.equal(document.querySelectorAll('video').length, 0, name);
    }
    const b = box();
    Preview.start(b, LIST[0]);
    b.remove();
    mock.timers.tick(700);
    assert.equal(b.querySelector('video'), null);
  });
});

describe('multi-view state', () => {
  let unlayout: () => void;
  beforeEach(() => {
    resetDom();
    unlayout = fakeLayout();
    document.body.appendChild(Object.assign(document.createElement('div'), { id: 'modals' }));
    Feat.set(null);
  });
  afterEach(() => {
    Multi.close();
    Multi.sel = 0;
    unlayout();
  });

  const muted = () => Multi.tiles.slice(0, Multi.layout).map((t) => (t.stream && t.stream.media ? t.stream.media.muted : null));

  it('4 to 2 screens with tile 3 selected stops tiles 2 and 3 and selects tile 0', () => {
    localStorage.setItem('qx.mvLayout', '4');
    Multi.open(LIST, LIST[0]);
    for (const i of [1, 2, 3]) Multi.put(i, LIST[i]);
    Multi.select(3);
    assert.deepEqual(muted(), [true, true, true, false]);
    const gone = [Multi.tiles[2].stream!.media!, Multi.tiles[3].stream!.media!];
    Multi.setLayout(2);
    assert.equal(Multi.sel, 0);
    assert.deepEqual(muted(), [false, true]);
    for (const v of gone) assert.ok(v.parentNode === null && !v.getAttribute('src'), 'removed and emptied');
    assert.equal(Multi.tiles[2].item, null);
    assert.equal(localStorage.getItem('qx.mvLayout'), '2');
    assert.equal(document.querySelectorAll('#multi .mv-tile').length, 2);
  });

  it('reopening keeps the layout and the selected tile: the new channel in tile 0 starts muted', () => {
    localStorage.setItem('qx.mvLayout', '4');
    Multi.open(LIST, LIST[0]);
    Multi.select(3);
    Multi.close();
    assert.equal(document.querySelectorAll('video').length, 0, 'closing leaves no element');
    Multi.open(LIST, LIST[1]);
    assert.equal(Multi.layout, 4);
    assert.equal(Multi.sel, 3);
    assert.deepEqual(muted(), [true, null, null, null]);
    assert.equal(Nav.cur && Nav.cur.getAttribute('data-k'), 'mv:3', 'the selected tile has the focus');
  });

  it('back with the picker open closes only the picker; back in multi-view closes it without the player', () => {
    Multi.open(LIST, LIST[2]);
    Multi.select(1);
    Nav.focus(Nav.byKey('mv:1', Multi.el!));
    Nav.activate(); // an empty tile opens the picker at once
    assert.ok(Modals.top(), 'the picker is open');
    assert.equal(document.querySelectorAll('#modals .menu-item').length, LIST.length);
    Keys.route('back', {} as never);
    assert.equal(Modals.top(), null);
    assert.ok(Multi.isOpen(), 'multi-view stays');
    Nav.focus(Nav.byKey('mv:0', Multi.el!));
    const play = mock.method(Player, 'play', () => {});
    try {
      Keys.route('back', {} as never);
      assert.equal(Multi.isOpen(), false);
      assert.equal(play.mock.callCount(), 0, 'back leaves the tiles for the screen, not for the player');
    } finally {
      play.mock.restore();
    }
  });

  it('the picker builds 60 rows, and 60 more when a row within 10 of the last built one takes the focus', () => {
    const many = Array.from({ length: 150 }, (_, i) => ch(String(i + 1)));
    Multi.open(many, many[0]);
    Nav.focus(Nav.byKey('mv:1', Multi.el!));
    Nav.activate();
    const rows = () => document.querySelectorAll('#modals .mv-pick .menu-item').length;
    assert.equal(rows(), 60);
    assert.equal(Nav.cur && Nav.cur.getAttribute('data-k'), 'mvp:0');
    Nav.focus(Nav.byKey('mvp:48'));
    assert.equal(rows(), 60);
    Nav.focus(Nav.byKey('mvp:49'));
    assert.equal(rows(), 120);
    Nav.focus(Nav.byKey('mvp:119'));
    assert.equal(rows(), 150);
    Nav.activate();
    assert.equal(Modals.top(), null);
    assert.equal(Multi.tiles[1].item!.id, '120', 'OK puts the channel into the tile');
  });

  it('a tile goes through the relay when the network needs it', () => {
    const must = mock.method(Net, 'mustRelay', () => true);
    const proxy = mock.method(Api, 'proxyUrl', (u: string) => 'http://op/relay?u=' + encodeURIComponent(u));
    try {
      const v = tileMedia(false);
      attachTile(newTile(v, null), 'http://p/movie/u/p/1.mp4', 0);
      assert.equal(v.getAttribute('src'), 'http://op/relay?u=' + encodeURIComponent('http://p/movie/u/p/1.mp4'));
    } finally {
      must.mock.restore();
      proxy.mock.restore();
    }
  });

  it('a player opened from elsewhere closes multi-view and its tiles first', () => {
    Multi.open(LIST, LIST[0]);
    Multi.put(1, LIST[1]);
    const load = mock.method(Player, 'load', () => {});
    try {
      Player.play({ kind: 'live', list: LIST, index: 3 });
      assert.equal(Multi.isOpen(), false);
      assert.equal(document.querySelectorAll('#multi, .mv-tile video').length, 0);
      assert.equal(Player.open, true);
    } finally {
      load.mock.restore();
      Player.close();
    }
  });

  it('the operator\'s switch refuses it', () => {
    Feat.set({ features: { multiscreen: false } });
    Multi.open(LIST, LIST[0]);
    assert.equal(Multi.isOpen(), false);
    assert.equal(document.getElementById('multi'), null);
  });
});
