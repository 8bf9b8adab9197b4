/*
 * Checks that the page's seasonal look follows the configuration, the effects preference and the
 * player. Season.apply compares what is wanted with what is already there, so tests call it
 * repeatedly and look at root classes, at the layer under body and at the names sent to the
 * Android bridge. The second half covers the start screen, which has its own marks and layer, and
 * the start picture. Season, configuration and page are shared, so a test begins with fresh and
 * builds its start screen only afterwards.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { App } from '../../../app/src/app/app';
import { Api } from '../../../app/src/core/api';
import { Prefs } from '../../../app/src/core/prefs';
import { PlayerHooks } from '../../../app/src/playback/hooks';
import { Season } from '../../../app/src/extras/season';

const w = globalThis as unknown as { TulvoAndroid?: unknown };
let sent: string[] = [];

/**
 * Resets page and Season together, because a Season that still remembered a layer the page has
 * lost would not match it. The effects are switched on last; tests that want them off set the
 * preference afterwards.
 */
function fresh(cfg: unknown): void {
  resetDom();
  document.body.appendChild(Object.assign(document.createElement('div'), { id: 'app' }));
  Season.reset();
  App.useConfig(cfg as typeof App.config);
  Prefs.set('seasonFx', true);
}

/**
 * Keeps classes that begin with 's-', so 'sp-img' is not counted as a seasonal mark. Sorting makes
 * the comparison independent of the order in which they were added.
 */
const marks = () => document.documentElement.className.split(/\s+/).filter((c) => c.indexOf('s-') === 0).sort();
/**
 * Direct children of body only, which leaves out the layer that sits inside the start screen.
 */
const layers = () => document.querySelectorAll('body > .sdeco');

describe('seasonal dress', () => {
  beforeEach(() => {
    sent = [];
    // Writes down the names in order, so repeated or needless icon changes show up as extra
    // entries.
    w.TulvoAndroid = { setLauncherIcon: (n: string) => { sent.push(n); } };
  });
  afterEach(() => { delete w.TulvoAndroid; });

  it('applying twice with the same theme keeps the layer; another theme replaces it', () => {
    fresh({ season: { theme: 'christmas', screen: true, posters: true } });
    Season.apply();
    const first = layers()[0];
    Season.apply();
    assert.equal(layers().length, 1);
    // Compares the element itself: a layer rebuilt with the same look would restart, and it would
    // fail here.
    assert.equal(layers()[0], first);
    // No reset before this, so apply has to take away the old layer and the old marks, s-christmas
    // and s-posters, on its own.
    App.useConfig({ season: { theme: 'spring', screen: true } });
    Season.apply();
    assert.equal(layers().length, 1);
    assert.equal(layers()[0].getAttribute('data-theme-s'), 'spring');
    assert.deepEqual(marks(), ['s-on', 's-spring']);
  });

  it('a season without the screen flag tints and frames but lays no layer', () => {
    fresh({ season: { theme: 'eid_adha', posters: true, logo: true } });
    Season.apply();
    // The underscore of the theme becomes a hyphen in the class: eid_adha gives s-eid-adha.
    assert.deepEqual(marks(), ['s-eid-adha', 's-logo', 's-on', 's-posters']);
    assert.equal(layers().length, 0);
  });

  it('other root classes survive; every seasonal mark goes when the season does', () => {
    fresh({ season: { theme: 'ramadan', screen: true, logo: true } });
    // Set after fresh and before apply, so these classes stand for ones that other code put on the
    // root.
    document.documentElement.className = 'lite sp-img';
    Season.apply();
    // A known configuration without a season, unlike null, which means that none is known yet.
    App.useConfig({});
    Season.apply();
    assert.deepEqual(document.documentElement.className.split(' ').sort(), ['lite', 'sp-img']);
    assert.equal(layers().length, 0);
  });

  it('the launcher icon follows the season whatever the effects say, and is sent only when it changes', () => {
    fresh(null);
    Season.apply();
    assert.deepEqual(sent, [], 'nothing before a configuration is known');
    App.useConfig({ season: { theme: 'ramadan', screen: true } });
    // Takes away the layer but not the icon: the next apply still sends 'ramadan'.
    Prefs.set('seasonFx', false);
    Season.apply();
    assert.equal(layers().length, 0);
    Season.apply();
    Prefs.set('seasonFx', true);
    Season.apply();
    // The theme is the same, so the changed logo flag must not send the icon again.
    App.useConfig({ season: { theme: 'ramadan', logo: false } });
    Season.apply();
    App.useConfig({});
    Season.apply();
    // Six applies, two messages: the name when the season starts and the empty string when it
    // ends.
    assert.deepEqual(sent, ['ramadan', '']);
  });

  it('the player hides the layer while it plays, and the hidden page does the same', () => {
    fresh({ season: { theme: 'spring', screen: true } });
    Season.apply();
    const l = layers()[0];
    // Goes through the hook object rather than Season, since that is the link the player side
    // uses.
    PlayerHooks.season!.pause!();
    assert.ok(l.classList.contains('sd-paused'));
    PlayerHooks.season!.resume!();
    assert.ok(!l.classList.contains('sd-paused'));
    // The event carries no state, so the handler has to read visibilityState. The property is made
    // configurable because it is redefined as 'visible' below.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    assert.ok(l.classList.contains('sd-paused'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    assert.ok(!l.classList.contains('sd-paused'));
  });
});

describe('seasonal start screen and start picture', () => {
  // Builds the start screen with the ring first and the Arabic name last in the brand block. The
  // seasonal test relies on both places: its layer must go in front of the ring, and its greeting
  // behind that name.
  const splashDom = () => {
    const s = document.createElement('div');
    s.id = 'splash';
    const mark = document.createElement('div');
    mark.className = 'splash-mark';
    const anim = document.createElement('div');
    anim.className = 'splash-anim';
    mark.appendChild(anim);
    const brand = document.createElement('div');
    brand.className = 'splash-brand';
    const name = Object.assign(document.createElement('div'), { className: 'splash-name', textContent: 'Tulvo' });
    const ar = Object.assign(document.createElement('div'), { className: 'splash-name-ar', textContent: 'تولفو' });
    brand.append(mark, name, ar);
    s.append(Object.assign(document.createElement('div'), { className: 'splash-ring' }), brand);
    document.body.appendChild(s);
    return s;
  };
  beforeEach(() => { Season.reset(); });

  // Title, configuration and effects preference. Only the middle row switches the effects off; the
  // other two stay plain because of the configuration.
  const plain: Array<[string, unknown, boolean]> = [
    ['the season says splash false', { season: { theme: 'christmas', splash: false } }, true],
    ['the effects are off', { season: { theme: 'christmas' } }, false],
    ['there is no season', {}, true],
  ];
  for (const [what, cfg, fx] of plain) {
    it('stays plain when ' + what, () => {
      fresh(cfg);
      Prefs.set('seasonFx', fx);
      const s = splashDom();
      Season.splash();
      assert.equal(s.className, '');
      assert.equal(s.querySelector('.sdeco-splash, .splash-greet'), null);
      assert.equal(Season.splashShown(), false);
    });
  }

  it('a seasonal start: marks, the layer behind everything, the logo animation on, the greeting after the name', () => {
    // No splash flag is given, so a season dresses the start screen unless the flag is false.
    fresh({ season: { theme: 'eid_fitr' } });
    const s = splashDom();
    Season.splash();
    assert.deepEqual(s.className.split(' ').sort(), ['s-splash', 'ss-eid-fitr']);
    // The first child is painted beneath later siblings of equal rank, so being first keeps the
    // layer from covering ring and name.
    assert.ok(s.firstElementChild!.classList.contains('sdeco-splash'));
    assert.ok(s.querySelector('.splash-anim')!.classList.contains('on'));
    assert.equal(s.querySelector('.splash-name-ar')!.nextElementSibling!.className, 'splash-greet');
    assert.equal(s.querySelector('.splash-greet')!.textContent, 'Happy Eid al-Fitr');
    assert.equal(Season.splashShown(), true);
  });

  it('the start picture: a web address as given, a path after the server address, and no picture mark without one', () => {
    // A path gets the same result with or without its leading slash: one slash between server
    // address and path, never two or none.
    for (const [logo, src] of [['https://cdn.example/pic.png', 'https://cdn.example/pic.png'], ['/img/pic.png', Api.base + '/img/pic.png'], ['img/pic.png', Api.base + '/img/pic.png']]) {
      fresh({ splash: { logo } });
      splashDom();
      Season.startPicture();
      assert.equal(document.querySelector('#splash .splash-mark img')!.getAttribute('src'), src);
      assert.ok(document.documentElement.classList.contains('sp-img'));
    }
    fresh({ splash: {} });
    splashDom();
    document.documentElement.classList.add('sp-img'); // the page head set it from the stored configuration
    // With no logo configured the class must go, or the page would stay styled for a picture that
    // is not there.
    Season.startPicture();
    assert.ok(!document.documentElement.classList.contains('sp-img'));
    assert.equal(document.querySelector('#splash img'), null);
  });
});
