import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { PLAYBACK_DEFAULTS, Timing, resetTiming } from '../../../app/src/playback/config';

describe('playback timing', () => {
  afterEach(() => resetTiming());

  it('scales every wait but leaves the windows that measure the user\'s pace', () => {
    resetTiming({ scale: 0.1 });
    assert.equal(Timing.stallLiveMs, 500);
    assert.deepEqual(Timing.reconnectWaitsMs, [100, 300, 600]);
    assert.equal(Timing.fastZapMs, PLAYBACK_DEFAULTS.fastZapMs, 'a fast zap is still two presses within 700 ms');
    assert.equal(Timing.scrubRunMs, PLAYBACK_DEFAULTS.scrubRunMs);
    resetTiming();
    assert.deepEqual(Timing, PLAYBACK_DEFAULTS, 'a reset puts every default back');
  });

  it('sets named fields, and ignores what is not a time', () => {
    resetTiming({ stallLiveMs: 2000, startMs: -5, hideMs: 'soon', reconnectWaitsMs: [50, 'x'], nosuch: 1 });
    assert.equal(Timing.stallLiveMs, 2000);
    assert.equal(Timing.startMs, PLAYBACK_DEFAULTS.startMs);
    assert.equal(Timing.hideMs, PLAYBACK_DEFAULTS.hideMs);
    assert.deepEqual(Timing.reconnectWaitsMs, [50]);
    assert.equal((Timing as unknown as Record<string, unknown>).nosuch, undefined);
  });

  it('keeps the defaults for a stored value that is no setting at all', () => {
    for (const junk of [null, 'fast', 2, 0, [0.1], true]) {
      resetTiming(junk);
      assert.deepEqual(Timing, PLAYBACK_DEFAULTS, JSON.stringify(junk));
    }
  });

  it('never lets a scaled value change the defaults themselves', () => {
    resetTiming(0.5);
    Timing.reconnectWaitsMs.push(1);
    assert.deepEqual(PLAYBACK_DEFAULTS.reconnectWaitsMs, [1000, 3000, 6000]);
  });
});
