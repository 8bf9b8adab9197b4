import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nextAspect, speedOptions } from '../../../app/src/playback/menus';
import { Sleep, sleepStep } from '../../../app/src/playback/sleep';

describe('speed and picture size', () => {
  it('offers five speeds, Normal for 1, and marks the one within 0.01 of the rate', () => {
    assert.deepEqual(speedOptions(1.2549).map((o) => (o.on ? '*' : '') + o.label), ['0.75×', 'Normal', '*1.25×', '1.5×', '2×']);
    assert.deepEqual(speedOptions(1.3).filter((o) => o.on), []);
  });

  it('cycles fit, fill, stretch and back; anything unknown counts as fit', () => {
    const cases: Array<[string, string]> = [['fit', 'fill'], ['fill', 'stretch'], ['stretch', 'fit'], ['zoom', 'fill'], ['', 'fill']];
    for (const [cur, next] of cases) assert.equal(nextAspect(cur), next, cur);
  });
});

describe('sleep timer check', () => {
  const at = 1_000_000;
  it('warns once at 65 s or less, stops at the time, and clears a timer whose player closed', () => {
    const cases: Array<[string, number, boolean, boolean, number, string]> = [
      ['no timer', 0, false, true, at, 'none'],
      ['66 s left', at, false, true, at - 66000, 'none'],
      ['65 s left', at, false, true, at - 65000, 'warn'],
      ['60 s left, already warned', at, true, true, at - 60000, 'none'],
      ['time is up', at, true, true, at, 'stop'],
      ['past the time, never warned', at, false, true, at + 4000, 'stop'],
      ['player closed', at, false, false, at - 600000, 'cleared'],
    ];
    for (const [name, due, warned, open, now, want] of cases) assert.equal(sleepStep(due, warned, open, now), want, name);
  });

  it('a 15 minute timer on the 5 s check warns between 65 and 60 s before the end and stops within 5 s after it', () => {
    const start = 12_345;
    const due = start + 15 * 60000;
    let warned = false;
    let warnAt = -1;
    let stopAt = -1;
    for (let now = start + 5000; stopAt < 0; now += 5000) {
      const step = sleepStep(due, warned, true, now);
      if (step === 'warn') { warned = true; warnAt = now; }
      if (step === 'stop') stopAt = now;
    }
    assert.ok(due - warnAt <= 65000 && due - warnAt >= 60000, 'warned ' + (due - warnAt) + ' ms before');
    assert.ok(stopAt >= due && stopAt - due < 5000);
  });

  it('minutes left are rounded and at least 1 while a timer runs', () => {
    Sleep.at = 0;
    assert.equal(Sleep.left(0), 0);
    Sleep.at = 10 * 60000;
    assert.equal(Sleep.left(0), 10);
    assert.equal(Sleep.left(10 * 60000 - 20000), 1);
    assert.equal(Sleep.left(10 * 60000 - 100000), 2);
    Sleep.at = 0;
  });
});
