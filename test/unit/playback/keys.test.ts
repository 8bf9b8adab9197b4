import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decide, type KeySituation, type Action } from '../../../app/src/playback/keys';
import type { KeyName } from '../../../app/src/ui/keys';

const FILM: KeySituation = {
  msg: false, panel: null, live: false, osd: false, rtl: false, paused: false, onBar: false, onIntro: false,
  upShown: false, upFinal: false, introShown: false, episodes: false, diag: false, hlsCopy: false, web: true,
  archive: false, shifted: false,
};
const LIVE: KeySituation = { ...FILM, live: true };

type Row = [string, KeySituation, KeyName, string, Action, boolean?];

function check(rows: Row[]) {
  for (const [name, s, key, digit, want, arm] of rows) {
    it(name, () => {
      const d = decide(key, digit, s);
      assert.equal(d.action, want);
      if (arm !== undefined) assert.equal(!!d.arm, arm, 'restarts the hide timer');
    });
  }
}

describe('player keys: message box and panels come first', () => {
  check([
    ['back on the message box closes the player', { ...LIVE, msg: true, osd: true }, 'back', '', 'close'],
    ['arrows move between Retry and Close', { ...FILM, msg: true }, 'right', '', 'move'],
    ['channel keys do nothing under the message box', { ...LIVE, msg: true }, 'chup', '', 'none'],
    ['digits do nothing under the message box', { ...LIVE, msg: true }, 'digit', '1', 'none'],
    ['back closes a panel', { ...LIVE, panel: 'channels' }, 'back', '', 'closePanel'],
    ['forward closes the channel panel', { ...LIVE, panel: 'channels' }, 'right', '', 'closePanel'],
    ['in right-to-left the channel panel closes with left', { ...LIVE, panel: 'channels', rtl: true }, 'left', '', 'closePanel'],
    ['in right-to-left right moves inside the channel panel', { ...LIVE, panel: 'channels', rtl: true }, 'right', '', 'panelMove'],
    ['forward moves inside the episode sheet', { ...FILM, panel: 'episodes' }, 'right', '', 'panelMove'],
    ['channel up still zaps from a panel', { ...LIVE, panel: 'channels' }, 'chup', '', 'zapUp'],
    ['play/pause does nothing in a panel', { ...FILM, panel: 'episodes' }, 'playpause', '', 'none'],
  ]);
});

describe('player keys: any item', () => {
  check([
    ['play/pause toggles keeping the focus', FILM, 'playpause', '', 'toggleKeep'],
    ['play toggles only when paused', { ...FILM, paused: true }, 'play', '', 'toggleKeep'],
    ['play while playing does nothing', FILM, 'play', '', 'none'],
    ['pause toggles only when playing', FILM, 'pause', '', 'toggleKeep'],
    ['pause while paused does nothing', { ...LIVE, paused: true }, 'pause', '', 'none'],
    ['stop closes', LIVE, 'stop', '', 'close'],
  ]);
});

describe('player keys: live', () => {
  check([
    ['digits are typed', LIVE, 'digit', '4', 'digit'],
    ['blue is the previous channel', LIVE, 'blue', '', 'prevCh'],
    ['up zaps up even with the overlay shown', { ...LIVE, osd: true }, 'up', '', 'zapUp'],
    ['down zaps down', LIVE, 'down', '', 'zapDown'],
    ['back hides or closes', LIVE, 'back', '', 'hideOrClose'],
    ['overlay shown: left moves the focus and restarts the timer', { ...LIVE, osd: true }, 'left', '', 'move', true],
    ['overlay shown: ok activates', { ...LIVE, osd: true }, 'ok', '', 'activate', true],
    ['overlay shown: info hides it', { ...LIVE, osd: true }, 'info', '', 'hide', true],
    ['overlay shown: red does nothing but restarts the timer', { ...LIVE, osd: true }, 'red', '', 'none', true],
    ['overlay hidden: ok opens the channel panel', LIVE, 'ok', '', 'openChannels'],
    ['overlay hidden: backward opens the channel panel', LIVE, 'left', '', 'openChannels'],
    ['overlay hidden, right-to-left: right opens the channel panel', { ...LIVE, rtl: true }, 'right', '', 'openChannels'],
    ['overlay hidden: forward shows the overlay', LIVE, 'right', '', 'show'],
    ['overlay hidden: ff shows the overlay', LIVE, 'ff', '', 'show'],
  ]);
});

describe('player keys: films and episodes', () => {
  check([
    ['0 is counted for the diagnostics toggle, never shows the controls', FILM, 'digit', '0', 'zero'],
    ['8 reruns the probes with diagnostics on', { ...FILM, diag: true }, 'digit', '8', 'probes'],
    ['8 without diagnostics shows the overlay', FILM, 'digit', '8', 'show'],
    ['7 starts the HLS copy when there is one', { ...FILM, diag: true, hlsCopy: true }, 'digit', '7', 'hlsCopy'],
    ['7 without an HLS copy falls through', { ...FILM, diag: true, osd: true }, 'digit', '7', 'none'],
    ['9 restarts through the server for web addresses', { ...FILM, diag: true }, 'digit', '9', 'viaRelay'],
    ['9 on a local file falls through', { ...FILM, diag: true, web: false }, 'digit', '9', 'show'],
    ['ff scrubs forward', { ...FILM, osd: true }, 'ff', '', 'scrubFwd'],
    ['rw scrubs back', FILM, 'rw', '', 'scrubBack'],
    ['channel up plays the next item', FILM, 'chup', '', 'next'],
    ['up with the up-next card and the overlay hidden plays next', { ...FILM, upShown: true }, 'up', '', 'next'],
    ['ok on a final up-next card plays next', { ...FILM, upShown: true, upFinal: true }, 'ok', '', 'next'],
    ['ok on an early up-next card toggles play', { ...FILM, upShown: true }, 'ok', '', 'toggleShow'],
    ['up with the card but the overlay shown moves the focus', { ...FILM, upShown: true, osd: true }, 'up', '', 'osdMove', true],
    ['ok with the skip button shown and the overlay hidden skips', { ...FILM, introShown: true }, 'ok', '', 'skipIntro'],
    ['ok on the focused skip button with the overlay shown skips', { ...FILM, introShown: true, onIntro: true, osd: true }, 'ok', '', 'skipFocused', true],
    ['back dismisses, hides or closes', FILM, 'back', '', 'filmBack'],
    ['overlay hidden: forward scrubs', FILM, 'right', '', 'scrubFwd'],
    ['overlay hidden, right-to-left: left scrubs forward', { ...FILM, rtl: true }, 'left', '', 'scrubFwd'],
    ['overlay hidden: ok toggles and shows', FILM, 'ok', '', 'toggleShow'],
    ['overlay hidden: down opens the episode sheet in a list', { ...FILM, episodes: true }, 'down', '', 'openEpisodes'],
    ['overlay hidden: down on a film shows the overlay', FILM, 'down', '', 'show'],
    ['overlay shown: forward on the bar scrubs', { ...FILM, osd: true, onBar: true }, 'right', '', 'scrubFwd', true],
    ['overlay shown, right-to-left: right on the bar scrubs back', { ...FILM, osd: true, onBar: true, rtl: true }, 'right', '', 'scrubBack', true],
    ['overlay shown: right off the bar moves the focus', { ...FILM, osd: true }, 'right', '', 'osdMove', true],
    ['overlay shown: ok activates', { ...FILM, osd: true }, 'ok', '', 'activate', true],
    ['overlay shown: info hides', { ...FILM, osd: true }, 'info', '', 'hide', true],
    ['overlay shown: blue does nothing', { ...FILM, osd: true }, 'blue', '', 'none', true],
  ]);

  it('every key but a digit is noted for the diagnostics log', () => {
    assert.equal(decide('ok', '', FILM).note, true);
    assert.equal(decide('back', '', { ...FILM, osd: true }).note, true);
    assert.ok(!decide('digit', '5', FILM).note);
    assert.ok(!decide('ok', '', LIVE).note);
  });
});

describe('player keys: archive and paused live', () => {
  const ARCH: KeySituation = { ...FILM, archive: true, shifted: true };
  check([
    ['play/pause on a live channel pauses or resumes live TV', LIVE, 'playpause', '', 'livePause'],
    ['pause on a playing live channel pauses it', LIVE, 'pause', '', 'livePause'],
    ['play on a paused live channel resumes it', { ...LIVE, paused: true }, 'play', '', 'livePause'],
    ['play/pause on an archived programme is the film toggle', ARCH, 'playpause', '', 'toggleKeep'],
    ['yellow goes live from an archived programme', ARCH, 'yellow', '', 'goLive'],
    ['yellow goes live from a paused channel', { ...LIVE, shifted: true }, 'yellow', '', 'goLive'],
    ['yellow on a channel at the live point only shows the overlay', LIVE, 'yellow', '', 'show'],
    ['channel up is the next programme', ARCH, 'chup', '', 'progNext'],
    ['channel down is the previous programme', ARCH, 'chdown', '', 'progPrev'],
    ['channel up on a film is still the next item', FILM, 'chup', '', 'next'],
    ['left scrubs back through the programme', ARCH, 'left', '', 'scrubBack'],
    ['the message box still comes first', { ...ARCH, msg: true }, 'yellow', '', 'none'],
  ]);
});

