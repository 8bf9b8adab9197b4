/*
 * Drives the router with fake screens and checks three traces: the log of builds and leaves, the
 * names on the stack, and the key that has the focus. The router, the screen registry, the feature
 * switches and the log are shared module state, so each test starts from a full reset with five
 * registered screens and an active Source. Timeouts are mocked, so the toast and the tour delay
 * pass only when a test ticks the clock. Later tests cover the top bar, which offers a screen only
 * when it is registered and switched on, and the feature switches themselves.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Router } from '../../../app/src/ui/router';
import { Screens, type Screen } from '../../../app/src/screens/registry';
import { Nav } from '../../../app/src/ui/nav';
import { Feat } from '../../../app/src/core/feat';
import { Keys } from '../../../app/src/ui/keys';
import { Modals, Toast } from '../../../app/src/ui/modals';
import { LazyImages } from '../../../app/src/ui/images';
import { TopBar } from '../../../app/src/ui/topbar';
import { el } from '../../../app/src/ui/el';
import { fakeLayout } from './focus-layout';
import { standIns } from '../../support/stand';

const stand = standIns();

/** A screen with a column of cards keyed name:0..n-1; counts builds and leaves. */
const log: string[] = [];
/**
 * Registers a builder under the name; nothing is built until the router opens it. Cards are 100
 * high and 120 apart, so one move down goes from name:0 to name:1. A cat parameter is added to the
 * log, as in "build movies x". extra is spread last and can replace el or leave.
 */
function fake(name: string, n = 3, extra: Partial<Screen> = {}) {
  Screens[name] = (params) => {
    log.push('build ' + name + (params.cat ? ' ' + params.cat : ''));
    const cards = [];
    for (let i = 0; i < n; i++) cards.push(el('div', { class: 'fx', 'data-k': name + ':' + i, 'data-box': `0,${i * 120},100,100` }));
    return { el: el('div', { class: 'screen' }, cards), leave: () => log.push('leave ' + name), ...extra };
  };
}
const focused = () => Nav.cur && Nav.cur.getAttribute('data-k');
const toast = () => document.getElementById('toast');

describe('router stack', () => {
  let restore: () => void;
  beforeEach(() => {
    resetDom();
    restore = fakeLayout();
    mock.timers.enable({ apis: ['setTimeout'] });
    // timer ids restart with every mock: ids held from an earlier test would cancel new timers
    LazyImages.reset();
    Toast.reset();
    log.length = 0;
    Router.reset();
    // With an active Source, root puts home under other screens; the tests that need the opposite
    // replace this hook again.
    stand(Router.hooks, 'hasSource', () => true);
    Feat.set(null);
    // The registry is one shared object, so names added by earlier tests, such as bad or pick,
    // would otherwise still be there.
    for (const k of Object.keys(Screens)) delete Screens[k];
    document.body.appendChild(el('div', { id: 'app' }));
    document.body.appendChild(el('div', { id: 'modals' }));
    fake('home', 5);
    fake('details');
    fake('settings');
    fake('movies');
    fake('guide');
  });
  afterEach(() => {
    mock.timers.reset();
    restore();
  });

  it('going to details and back rebuilds home with the focus on the same card', () => {
    Router.root('home');
    Nav.move('down');
    Nav.move('down');
    assert.equal(focused(), 'home:2');
    // The router keeps no built page for home: it leaves home before it builds details, and back
    // builds home anew. The focus can return only through the remembered key home:2, since the old
    // element is gone.
    Router.go('details', { item: 1 });
    assert.equal(focused(), 'details:0');
    assert.ok(Router.back());
    assert.equal(focused(), 'home:2');
    assert.deepEqual(log, ['build home', 'leave home', 'build details', 'leave details', 'build home']);
    assert.equal(document.querySelectorAll('#app > .screen').length, 1);
  });

  it('root puts home underneath, so back lands on home; at home back offers to leave', () => {
    Router.root('settings');
    assert.deepEqual(Router.stack.map((e) => e.name), ['home', 'settings']);
    Keys.route('back', {} as never);
    assert.equal(Router.cur!.name, 'home');
    // With home alone on the stack back() returns false and changes nothing by itself; the exit
    // question comes from the key route.
    assert.equal(Router.back(), false);
    Keys.route('back', {} as never);
    assert.match(Modals.top()!.textContent || '', /Exit Tulvo\?/);
  });

  it('root without an active Source, or of onboarding, has nothing underneath', () => {
    stand(Router.hooks, 'hasSource', () => false);
    Router.root('settings');
    assert.deepEqual(Router.stack.map((e) => e.name), ['settings']);
    // The Source is active again here, so it is the onboarding screen itself that keeps home from
    // being put underneath.
    stand(Router.hooks, 'hasSource', () => true);
    fake('onboard');
    Router.root('onboard');
    assert.deepEqual(Router.stack.map((e) => e.name), ['onboard']);
  });

  it('a switched-off screen as root tells the user and opens home', () => {
    // movies is registered but switched off, so the request ends at home without a movies entry on
    // the stack.
    Feat.set({ features: { movies: false } });
    Router.root('movies', { cat: '7' });
    assert.deepEqual(Router.stack.map((e) => e.name), ['home']);
    assert.ok(toast()!.classList.contains('on'));
  });

  it('go to a switched-off screen leaves the current one untouched', () => {
    // The switch has another name than the screen: epg governs the screen registered as guide.
    Feat.set({ features: { epg: false, movies: true } });
    Router.root('home');
    Nav.move('down');
    // Clearing the log after the setup leaves only what go does. An empty log proves that home was
    // not even left, so the switch is checked before the change begins.
    log.length = 0;
    Router.go('guide');
    assert.deepEqual(log, []);
    assert.equal(focused(), 'home:1');
    assert.equal(Router.stack.length, 1);
    Router.go('movies', { cat: 'x' });
    assert.deepEqual(log, ['leave home', 'build movies x'], 'other switches stay on');
  });

  it('a failing screen is reported and falls back to home', () => {
    const notes: string[] = [];
    stand(Router.hooks, 'note', (t) => notes.push(t));
    Screens.bad = () => { throw new Error('boom'); };
    Router.root('home');
    // home has already been left when bad throws, so the fallback builds it again. The failed
    // screen leaves no entry on the stack, and failing must be false again afterwards.
    Router.go('bad');
    assert.equal(Router.cur!.name, 'home');
    assert.deepEqual(Router.stack.map((e) => e.name), ['home']);
    assert.equal(toast()!.textContent, 'bad: boom');
    assert.match(notes[0], /^screen bad: boom /);
    assert.equal(Router.failing, false);
  });

  it('when home fails too the page stays empty with the toast, without looping', () => {
    let builds = 0;
    Screens.home = () => { builds++; throw new Error('no home'); };
    Screens.bad = () => { throw new Error('boom'); };
    // bad fails first and the fallback tries home once, hence one build. The message of home
    // replaces that of bad in the toast, and no screen is current.
    Router.root('bad');
    assert.equal(builds, 1);
    assert.equal(document.getElementById('app')!.children.length, 0);
    assert.equal(Router.cur, null);
    assert.equal(toast()!.textContent, 'home: no home');
    // The toast hides by a timeout, which has run out after 9 mocked seconds.
    mock.timers.tick(9000);
    assert.ok(!toast()!.classList.contains('on'));
  });

  it('replace loses the focus memory; reload keeps the focus and skips the fade', () => {
    Router.root('home');
    Nav.move('down');
    Router.reload();
    assert.equal(focused(), 'home:1');
    assert.ok(!Router.cur!.el.classList.contains('scr-in'));
    Router.go('details');
    // Only the top entry is exchanged, details for settings. The entry of home underneath keeps
    // its key, so back still finds home:1.
    Router.replace('settings');
    assert.deepEqual(Router.stack.map((e) => e.name), ['home', 'settings']);
    Router.back();
    assert.equal(focused(), 'home:1');
  });

  it('the screen focus choice comes after the remembered key and before the first element', () => {
    // The screen opens for the first time and has no remembered key, so its own focus() picks p:b
    // although p:a comes first in the page. Opened normally, it carries the fade class scr-in that
    // a reload leaves out.
    Screens.pick = () => {
      const b = el('div', { class: 'fx', 'data-k': 'p:b' });
      return { el: el('div', { class: 'screen' }, el('div', { class: 'fx', 'data-k': 'p:a' }), b), focus: () => b };
    };
    Router.root('pick');
    assert.equal(focused(), 'p:b');
    assert.ok(Router.cur!.el.classList.contains('scr-in'));
  });

  it('the guided tour check runs 1.5 s after home opens, only while home is still on top', () => {
    let tours = 0;
    stand(Router.hooks, 'tour', () => tours++);
    Router.root('home');
    mock.timers.tick(1500);
    // The first opening gets its full 1500 ms and counts one tour. The second is covered by
    // details before its time is up, so the count stays at 1.
    Router.root('home');
    Router.go('details');
    mock.timers.tick(1500);
    assert.equal(tours, 1);
  });

  it('the navigation item of the current screen does nothing; another opens as root', () => {
    fake('search');
    Screens.search2 = Screens.search;
    Router.root('home');
    // The fake screens have no top bar, so one is built for home and added by hand; its buttons
    // are pressed by calling their ok handlers directly.
    const bar = TopBar.build('home');
    document.getElementById('app')!.appendChild(bar);
    log.length = 0;
    (bar.querySelector('[data-k="nav:home"]') as never as { ok: (e: unknown) => void }).ok(null);
    assert.deepEqual(log, []);
    (bar.querySelector('[data-k="nav:search"]') as never as { ok: (e: unknown) => void }).ok(null);
    assert.deepEqual(Router.stack.map((e) => e.name), ['home', 'search']);
  });

  it('the top bar hides switched-off entries and kinds the Source lacks', () => {
    for (const n of ['home', 'live', 'movies', 'series', 'search', 'history', 'settings']) fake(n);
    // live goes because of the switch named live_tv, series because the Source lacks that kind.
    // The other entries keep their order.
    Feat.set({ features: { live_tv: false } });
    stand(TopBar.hooks, 'hasKind', (k) => k !== 'series');
    assert.deepEqual(TopBar.navIds(), ['home', 'movies', 'search', 'history', 'settings']);
  });

  it('the top bar and the profile button lead only to screens that exist', () => {
    for (const n of ['home', 'live', 'movies', 'series', 'search', 'history']) fake(n);
    delete Screens.settings;
    delete Screens.profiles;
    Feat.set({ features: { movies: false } });
    assert.deepEqual(TopBar.navIds(), ['home', 'live', 'series', 'search', 'history']);
    const bar = TopBar.build('home');
    assert.equal(bar.querySelector('[data-k="nav:profile"]'), null);
    // The button is decided while a bar is built: the bar made before this line lacks it, and a
    // new one has it.
    fake('profiles');
    assert.ok(TopBar.build('home').querySelector('[data-k="nav:profile"]'));
    assert.equal(TopBar.canOpen('movies'), false, 'a switched-off screen is not offered');
    assert.equal(TopBar.canOpen('settings'), false, 'a screen that is not registered is not offered');
    delete Screens.profiles;
  });
});

describe('feature switches', () => {
  it('only an explicit false switches a feature off', () => {
    Feat.set(null);
    assert.equal(Feat.on('movies'), true);
    // 0 and null are falsy but still count as on, and so does sports, which is not listed. Setting
    // features to null afterwards drops the earlier false for movies.
    Feat.set({ features: { movies: false, series: 0, epg: null } as never });
    assert.deepEqual(['movies', 'series', 'epg', 'sports'].map((n) => Feat.on(n)), [false, true, true, true]);
    Feat.set({ features: null });
    assert.equal(Feat.on('movies'), true);
  });
});
