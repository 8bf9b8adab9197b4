// The player's jump sizes: what the back and forward buttons, a double tap and
// the keys without the overlay jump, and what their icons, flashes and labels
// say, must be one number each.
import '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Player } from '../../../app/src/playback/player';
import { Seek } from '../../../app/src/playback/seek';
import { JUMP_SEC, jumpIcon } from '../../../app/src/playback/seek-rules';
import { tapJump } from '../../../app/src/playback/player-pointer';
import { PlayerHooks } from '../../../app/src/playback/hooks';
import { iconSvg } from '../../../app/src/ui/icons';
import { fakeLayout } from '../ui/focus-layout';
import { openFake, closeFake } from './overlay-fixture';
import type { RemoteEvent } from '../../../app/src/ui/keys';
import en from '../../../app/src/core/messages/en.json';
import ar from '../../../app/src/core/messages/ar.json';
import it_ from '../../../app/src/core/messages/it.json';
import ru from '../../../app/src/core/messages/ru.json';
import { standIns } from '../../support/stand';

const stand = standIns();

const FILM = { kind: 'movie' as const, id: 'm1', name: 'Film', img: '', catId: '1', src: 'http://p.test/movie/1.mp4' };

describe('jump sizes', () => {
  let restore: () => void;
  let run: ReturnType<typeof openFake>;
  beforeEach(() => {
    restore = fakeLayout();
    mock.timers.enable({ apis: ['setTimeout'] });
    run = openFake([FILM], 0);
    run.media.duration = 3600;
    run.media.currentTime = 600;
    PlayerHooks.overlay!.metadata!();
  });
  afterEach(() => {
    closeFake();
    mock.timers.reset();
    restore();
  });
  const flashIcon = () => Player.els!.flash.querySelector('.i')!.getAttribute('class')!.split(' ')[1].slice(2);

  it('each button jumps the size its icon draws, its flash shows and its label says', () => {
    for (const [key, want] of [['p:rw', -JUMP_SEC.back], ['p:ff', JUMP_SEC.forward]] as const) {
      Seek.reset();
      run.media.currentTime = 600;
      const b = Player.view!.querySelector('[data-k="' + key + '"]') as HTMLElement & { ok(): void };
      const drawn = b.querySelector('.i')!.getAttribute('class')!.split(' ')[1].slice(2);
      b.ok();
      const moved = run.media.currentTime - 600;
      assert.equal(moved, want, key + ' jumps');
      assert.equal(drawn, jumpIcon(moved), key + ' icon');
      assert.notEqual(iconSvg(drawn), '', key + ': the icon set draws ' + drawn);
      assert.equal(flashIcon(), drawn, key + ' flash');
      assert.match(b.getAttribute('aria-label') || '', new RegExp('\\b' + Math.abs(moved) + ' seconds'), key + ' label');
    }
  });

  it('a double tap jumps its own size, with an icon for each way', () => {
    for (const x of [100, 300]) {
      Seek.reset();
      run.media.currentTime = 600;
      const sec = tapJump(x, 400, false);
      assert.equal(Math.abs(sec), JUMP_SEC.tap);
      Seek.seekBy(sec);
      assert.equal(run.media.currentTime, 600 + sec);
      assert.equal(flashIcon(), jumpIcon(sec));
      assert.notEqual(iconSvg(jumpIcon(sec)), '');
    }
  });

  it('without the overlay\'s key table the keys jump the buttons\' sizes', () => {
    stand(PlayerHooks, 'keys', null);
    for (const [k, want] of [['ff', JUMP_SEC.forward], ['rw', -JUMP_SEC.back]] as const) {
      Seek.reset();
      run.media.currentTime = 600;
      Player.onKey(k, {} as RemoteEvent);
      assert.equal(run.media.currentTime - 600, want, k);
    }
  });

  it('every catalogue takes the size from the program, not from its text', () => {
    for (const [lang, cat] of [['en', en], ['ar', ar], ['it', it_], ['ru', ru]] as const) {
      const c = cat as Record<string, string>;
      for (const k of ['jumpBack', 'jumpFwd']) {
        assert.match(c[k] || '', /\{n\}/, lang + ' ' + k);
        assert.doesNotMatch(c[k], /\d/, lang + ' ' + k);
      }
    }
  });
});
