/*
 * Checks that the icon set has a drawing for each listed name and that classes, fill and stroke
 * come out right. The tests read the svg inside the element that icon() builds, and for unknown
 * names also the markup from iconSvg(). The DOM support is imported first because icons are real
 * elements.
 */
import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { icon, iconSvg, ICON_NAMES } from '../../../app/src/ui/icons';

// Every name screens ask for; a missing drawing would show as an empty box.
const NAMES = ('dots wsun wmoon wpart wcloud wrain wsnow wstorm wfog eye eyeoff home up down ball rec grid pip gauge ' +
  'live movie series search settings play pause back10 fwd10 fwd30 prev next heart info chat mail doc back star sun moon ' +
  'list x plus calendar history user edit refresh trash get check cc aspect qr key bksp shiftKey globe tv lock clock ' +
  'folder swap unlock shield speed episodes spark').split(' ');

describe('icon', () => {
  it('draws every name on the 24 grid', () => {
    // Collected before any drawing, so a failure lists all the missing names at once.
    const missing = NAMES.filter((n) => ICON_NAMES.indexOf(n) < 0);
    assert.deepEqual(missing, []);
    for (const n of NAMES) {
      const svg = icon(n).querySelector('svg');
      assert.ok(svg, n);
      assert.equal(svg!.getAttribute('viewBox'), '0 0 24 24', n);
      assert.ok(svg!.children.length > 0, n);
    }
  });

  it('classes the element and hides it from assistive readers', () => {
    const i = icon('search');
    assert.equal(i.className, 'i i-search');
    assert.equal(i.getAttribute('aria-hidden'), 'true');
    assert.equal(icon('heart', true).className, 'i i-heart fill');
  });

  it('draws outlines with round ends in the text colour, filled icons without outline', () => {
    const out = icon('heart').querySelector('svg')!;
    assert.deepEqual(['fill', 'stroke', 'stroke-linecap', 'stroke-linejoin'].map((a) => out.getAttribute(a)),
      ['none', 'currentColor', 'round', 'round']);
    // Filling swaps the two: the shape takes the text colour and the outline goes.
    const full = icon('heart', true).querySelector('svg')!;
    assert.deepEqual([full.getAttribute('fill'), full.getAttribute('stroke')], ['currentColor', 'none']);
  });

  it('always fills play, pause and star', () => {
    // Asked for without the fill argument, yet they carry the fill class.
    for (const n of ['play', 'pause', 'star']) {
      assert.equal(icon(n).className, `i i-${n} fill`);
      assert.equal(icon(n).querySelector('svg')!.getAttribute('fill'), 'currentColor');
    }
  });

  it('keeps pure line drawings visible when filled', () => {
    for (const n of ['x', 'check', 'plus', 'list', 'up']) {
      // A filled svg has no stroke, and a bare line has no area to fill, so some element must
      // bring its own stroke or the icon would vanish.
      const strokes = icon(n, true).querySelectorAll('[stroke="currentColor"]');
      assert.ok(strokes.length > 0, n);
    }
  });

  it('gives an empty icon for an unknown name, also for inherited property names', () => {
    // Plain objects inherit constructor, toString and __proto__, so a simple lookup by name would
    // find something that is not a drawing.
    for (const n of ['nope', 'constructor', 'toString', '__proto__']) {
      const i = icon(n);
      assert.equal(i.className, 'i i-' + n);
      assert.equal(i.childNodes.length, 0, n);
      assert.equal(iconSvg(n), '');
    }
  });
});
