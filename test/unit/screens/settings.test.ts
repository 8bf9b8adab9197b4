import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Nav } from '../../../app/src/ui/nav';
import { Router } from '../../../app/src/ui/router';
import { Prefs } from '../../../app/src/core/prefs';
import { Store } from '../../../app/src/core/store';
import { Net } from '../../../app/src/core/net';
import { PlayerHooks } from '../../../app/src/playback/hooks';
import { Timing, liveKeepMs } from '../../../app/src/playback/config';
import { Screens } from '../../../app/src/screens/registry';
import '../../../app/src/screens/settings';
import { SettingsLinks, liteSideEffects } from '../../../app/src/screens/settings-prefs';
import { moveRow, showAll } from '../../../app/src/screens/settings-home';
import { normLayout } from '../../../app/src/screens/home-rows';
import { pickSection, sectionDef, shownSections } from '../../../app/src/screens/settings-rows';
import { layBlocks, readDoc, scrollStep, updatedLine } from '../../../app/src/screens/doc';
import { readContact, siteShown, waChat } from '../../../app/src/screens/settings-info';
import { fakeLayout } from '../ui/focus-layout';
import { standIns } from '../../support/stand';

const stand = standIns();

const keysOf = (root: ParentNode) => Array.from(root.querySelectorAll('[data-k]')).map((n) => n.getAttribute('data-k'));

function press(root: HTMLElement, key: string): void {
  const n = Array.from(root.querySelectorAll('[data-k]')).find((e) => e.getAttribute('data-k') === key) as HTMLElement & { ok?: (n: HTMLElement) => void };
  assert.ok(n && n.ok, 'no control ' + key);
  n.ok!(n);
}

describe('settings frame', () => {
  let unlayout = () => {};
  beforeEach(() => { resetDom(); unlayout = fakeLayout(); Router.reset(); });
  afterEach(() => unlayout());

  it('lists only the sections whose module is there, and a missing or unknown section shows the first', () => {
    const ids = shownSections().map((s) => s.id);
    assert.deepEqual(ids, ['playlists', 'profiles', 'appearance', 'home', 'playback', 'parental', 'account', 'help', 'about']);
    assert.equal(pickSection(undefined), 'playlists');
    const parental = sectionDef('parental')!;
    const build = parental.build;
    parental.build = null;
    try {
      assert.deepEqual(shownSections().map((s) => s.id).indexOf('parental'), -1);
      assert.equal(pickSection('parental'), 'playlists', 'a section whose module has not landed is no dead end');
    } finally {
      parental.build = build;
    }
    assert.equal(pickSection('about'), 'about');
  });

  it('focusing a section entry shows it and writes it into the screen parameters', () => {
    Router.root('settings', { section: 'appearance' });
    const root = document.getElementById('app')!;
    assert.equal(Nav.cur!.getAttribute('data-k'), 'sec:appearance');
    assert.ok(keysOf(root).includes('seg:theme:auto'));
    Nav.focus(Nav.byKey('sec:playback', root));
    assert.equal(Router.top()!.params.section, 'playback');
    assert.ok(keysOf(root).includes('seg:lf:auto'));
    assert.ok(!keysOf(root).includes('seg:theme:auto'), 'the panel area holds one section');
  });
});

describe('settings choices', () => {
  let reloads = 0;
  let unlayout = () => {};
  beforeEach(() => {
    resetDom();
    unlayout = fakeLayout();
    reloads = 0;
    stand(SettingsLinks, 'reload', () => { reloads++; });
    mock.timers.enable({ apis: ['setTimeout'] });
  });
  afterEach(() => {
    unlayout();
    mock.timers.reset();
  });

  it('the relay choice stores it and empties the learned relay tables', () => {
    Net.relayHosts = { 'a.test': true };
    Net.streamRelay = { 'b.test': true };
    Router.root('settings', { section: 'playback' });
    press(document.getElementById('app')!, 'seg:relay:always');
    assert.equal(Prefs.relay, 'always');
    assert.equal(Store.get('relay', null), 'always');
    assert.deepEqual([Net.relayHosts, Net.streamRelay], [{}, {}]);
    Prefs.set('relay', 'auto');
  });

  it('skip intro "off" is stored as the empty text and shown as off', () => {
    Router.root('settings', { section: 'playback' });
    press(document.getElementById('app')!, 'seg:si:off');
    assert.equal(Store.get('skipIntro', null), '');
    Router.reload();
    assert.ok(document.querySelector('[data-k="seg:si:off"]')!.classList.contains('on'));
    Prefs.set('skipIntro', 'button');
  });

  it('the time a paused channel keeps shows the default until chosen, and the choice is what the player keeps', () => {
    Router.root('settings', { section: 'playback' });
    assert.ok(document.querySelector('[data-k="seg:pauseKeep:5"]')!.classList.contains('on'), 'the 5 minutes of the default');
    press(document.getElementById('app')!, 'seg:pauseKeep:10');
    assert.equal(Store.get('pauseKeep', null), 10);
    assert.equal(liveKeepMs(), 600000);
    Prefs.set('pauseKeep', 0);
    assert.equal(liveKeepMs(), Timing.pauseKeepMs);
  });

  it('the Video player row is there only when the Android host offers its player', () => {
    Router.root('settings', { section: 'playback' });
    assert.ok(!keysOf(document).includes('seg:exo:auto'));
    stand(PlayerHooks, 'native', { wants: () => false, start() {}, stop() {}, available: () => true });
    Router.reload();
    assert.ok(keysOf(document).includes('seg:exo:always'));
  });

  it('lite mode restarts after its message, again when the same value is chosen; data saver too', () => {
    Router.root('settings', { section: 'appearance' });
    const root = document.getElementById('app')!;
    press(root, 'seg:lite:on');
    assert.equal(document.getElementById('toast')!.textContent, 'Restarting the app…');
    mock.timers.tick(899);
    assert.equal(reloads, 0);
    mock.timers.tick(1);
    assert.equal(reloads, 1);
    press(root, 'seg:lite:on');
    mock.timers.tick(900);
    assert.equal(reloads, 2, 'the action runs on the value already chosen');
    assert.equal(Store.get('lite', null), 'on');
    Router.root('settings', { section: 'playback' });
    press(document.getElementById('app')!, 'seg:saver:off');
    mock.timers.tick(1199);
    assert.equal(reloads, 2);
    mock.timers.tick(1);
    assert.equal(reloads, 3);
    assert.equal(Store.get('saver', null), 'off');
    assert.deepEqual([liteSideEffects('on'), liteSideEffects('off'), liteSideEffects('auto')],
      [{ chPreview: false, seasonFx: false }, { chPreview: true, seasonFx: true }, {}]);
  });
});

describe('home layout moves', () => {
  const base = normLayout(null);
  const table: Array<[number, -1 | 1, string[]]> = [
    [0, -1, base.order],
    [5, 1, base.order],
    [2, -1, ['cont', 'movies', 'live', 'series', 'favs', 'lib']],
    [0, 1, ['live', 'cont', 'movies', 'series', 'favs', 'lib']],
    [9, 1, base.order],
  ];
  for (const [at, dir, order] of table) {
    it(`row ${at} moved ${dir}`, () => assert.deepEqual(moveRow(base, at, dir).order, order));
  }
  it('three moves down walk a row three places, never past the end', () => {
    let r = base;
    for (let i = 0; i < 3; i++) r = moveRow(r, r.order.indexOf('series'), 1);
    assert.deepEqual(r.order, ['cont', 'live', 'movies', 'favs', 'lib', 'series']);
    assert.deepEqual(base.order, normLayout(null).order, 'the record moved from is left as it was');
    assert.deepEqual(Object.values(showAll(base, false).show), [false, false, false, false, false, false]);
  });
});

describe('documents and the contact card', () => {
  beforeEach(() => resetDom());

  it('runs of items become separate lists around other blocks', () => {
    const b = (t: string, x: string) => ({ t, x });
    const out = layBlocks([b('li', '1'), b('li', '2'), b('li', '3'), b('p', 'between'), b('li', '4'), b('li', '5'), b('h', 'Head'), b('lead', 'L'), b('x', 'other')]);
    assert.deepEqual(out.map((n) => n.tagName + (n.tagName === 'UL' ? n.children.length : '')), ['UL3', 'P', 'UL2', 'H3', 'P', 'P']);
    assert.deepEqual(out.map((n) => n.className), ['doc-list', 'doc-p', 'doc-list', 'doc-h', 'doc-lead', 'doc-p']);
  });

  it('a malformed answer is refused; markup in a block stays text', () => {
    assert.equal(readDoc(null), null);
    assert.equal(readDoc({ title: 'x', blocks: 'no' }), null);
    const d = readDoc({ title: 5, updated: '2026-01-02', blocks: [{ t: 'p', x: '<img src=x onerror=alert(1)>' }, null, { t: 'p' }, 'x'] })!;
    assert.deepEqual(d, { title: '', updated: '2026-01-02', blocks: [{ t: 'p', x: '<img src=x onerror=alert(1)>' }] });
    const [p] = layBlocks(d.blocks);
    assert.equal(p.children.length, 0);
    assert.equal(p.textContent, '<img src=x onerror=alert(1)>');
  });

  it('scroll steps of 60 % stop at the start and where the end meets the bottom', () => {
    const cases: Array<[number, 1 | -1, number, number, number]> = [
      [0, 1, 500, 400, 0],
      [0, -1, 500, 2000, 0],
      [0, 1, 500, 2000, 300],
      [1300, 1, 500, 2000, 1500],
      [1500, 1, 500, 2000, 1500],
      [100, -1, 500, 2000, 0],
    ];
    for (const [from, dir, vis, all, want] of cases) assert.equal(scrollStep(from, dir, vis, all), want, JSON.stringify([from, dir, vis, all]));
  });

  it('the date line is English for every language but Arabic', () => {
    assert.equal(updatedLine('2026-01-02', 'it'), 'Last updated: 2026-01-02');
    assert.equal(updatedLine('2026-01-02', 'ru'), 'Last updated: 2026-01-02');
    assert.equal(updatedLine('2026-01-02', 'ar'), 'آخر تحديث: 2026-01-02');
  });

  it('the card keeps only pictures in its code fields, and the lines show addresses without scheme or query', () => {
    assert.deepEqual(readContact({ qr: 'javascript:alert(1)', wa_qr: 'data:image/png;base64,AA', email: 3, url: 'https://op.test/c?id=1' }),
      { qr: '', wa_qr: 'data:image/png;base64,AA', email: '', whatsapp: '', url: 'https://op.test/c?id=1' });
    assert.equal(readContact([]), null);
    assert.equal(siteShown('https://op.test/contact?id=AB#x'), 'op.test/contact');
    assert.equal(waChat('+39 (333) 123-4567', 'AB 12'), 'https://wa.me/393331234567?text=AB%2012');
  });
});
