// The player's key table. While the player is open it gets every key no
// dialog or multi-view took and consumes all of them. `decide` is the table
// itself over a plain description of the situation; `PlayerKeys.onKey` reads
// the situation and carries out the action.
import { Timing } from './config';
import { register } from '../core/register';
import { Player } from './player';
import { PlayerHooks } from './hooks';
import { MsgBox } from './msgbox';
import { Overlay } from './overlay';
import { Bars } from './overlay-bars';
import { Cards } from './overlay-cards';
import { Seek } from './seek';
import { Zap } from './zap';
import { Panels } from './panels';
import { Archive } from './archive';
import { isWeb } from './engines';
import type { KeyName, RemoteEvent } from '../ui/keys';
import { Nav } from '../ui/nav';
import { isRtl } from '../platform/flags';

/** Three "0" presses, each within this of the one before, toggle the diagnostics overlay. */
export const ZERO_RUN_LEN = 3;

/**
 * What `decide` knows besides the key and its digit. `situation` builds a new one for each press,
 * so nothing here outlives the key it was read for.
 */
export interface KeySituation {
  /** The message box shows a button. */
  msg: boolean;
  /**
   * The open side panel, or null. An open panel takes keys before the playback rows, so even play
   * and stop do nothing under it.
   */
  panel: null | 'channels' | 'episodes';
  live: boolean;
  osd: boolean;
  rtl: boolean;
  paused: boolean;
  /** The progress bar has the focus. */
  onBar: boolean;
  /** The skip-intro button has the focus. */
  onIntro: boolean;
  /**
   * The up-next card shows. With the overlay hidden, "up" then goes to the next item instead of
   * showing the overlay.
   */
  upShown: boolean;
  /**
   * With the card shown and the overlay hidden, lets OK go to the next item too; otherwise OK
   * keeps its usual meaning.
   */
  upFinal: boolean;
  introShown: boolean;
  /** An episode in a list of more than one. */
  episodes: boolean;
  diag: boolean;
  hlsCopy: boolean;
  web: boolean;
  /** An archived programme plays. */
  archive: boolean;
  /** The picture is behind live (an archived programme, or a paused live channel). */
  shifted: boolean;
  /** Green opens the TV guide at what plays. */
  guide?: boolean;
}

export type Action =
  | 'none' | 'close' | 'move' | 'activate' | 'closePanel' | 'panelMove' | 'zapUp' | 'zapDown'
  | 'toggleKeep' | 'toggle' | 'digit' | 'prevCh' | 'hideOrClose' | 'hide' | 'openChannels' | 'show'
  | 'zero' | 'probes' | 'hlsCopy' | 'viaRelay' | 'scrubFwd' | 'scrubBack' | 'next' | 'skipIntro'
  | 'filmBack' | 'toggleShow' | 'openEpisodes' | 'osdMove' | 'skipFocused'
  | 'livePause' | 'goLive' | 'progNext' | 'progPrev' | 'openGuide';

/**
 * What `decide` hands back to `onKey`. It describes the effect without performing it, so the table
 * can be run on plain objects.
 */
export interface Decision {
  action: Action;
  /** Restart the hide timer first (keys on a shown overlay). */
  arm?: boolean;
  /** Write "key …" to the diagnostics log first (films and episodes, every key but a digit). */
  note?: boolean;
}

function isArrow(k: string): boolean {
  return k === 'left' || k === 'right' || k === 'up' || k === 'down';
}

/** The table: first matching row wins. */
export function decide(key: KeyName, digit: string, s: KeySituation): Decision {
  // Side keys follow the reading direction: with `rtl` set, "left" scrubs forward and "right"
  // scrubs back.
  const forward = s.rtl ? 'left' : 'right';
  const backward = s.rtl ? 'right' : 'left';
  // A message box with a button takes every key. The last row returns "none", so playback keys
  // cannot act behind it.
  if (s.msg) {
    if (key === 'back') return { action: 'close' };
    if (isArrow(key)) return { action: 'move' };
    if (key === 'ok') return { action: 'activate' };
    return { action: 'none' };
  }
  if (s.panel) {
    // The forward key leaves the channel panel; in the episode panel it is an ordinary arrow and
    // falls to `panelMove`. This row must stay above the arrow row.
    if (key === 'back' || (key === forward && s.panel === 'channels')) return { action: 'closePanel' };
    if (isArrow(key)) return { action: 'panelMove' };
    if (key === 'ok') return { action: 'activate' };
    if (key === 'chup') return { action: 'zapUp' };
    if (key === 'chdown') return { action: 'zapDown' };
    return { action: 'none' };
  }
  const pp: Action = s.live ? 'livePause' : 'toggleKeep';
  if (key === 'playpause') return { action: pp };
  // Separate play and pause keys act in one direction only. On a running film "play" gives "none"
  // and "pause" gives `toggleKeep`; when paused it is the other way round.
  if (key === 'play') return { action: s.paused ? pp : 'none' };
  if (key === 'pause') return { action: s.paused ? 'none' : pp };
  if (key === 'stop') return { action: 'close' };
  // The timer is restarted only when the overlay is already up; otherwise there is nothing on
  // screen to keep.
  if (key === 'yellow' && s.shifted) return { action: 'goLive', arm: s.osd };
  if (key === 'green' && s.guide) return { action: 'openGuide' };
  // Must come before the live and film rows, where the same keys would zap to a neighbouring
  // channel or go to the next item.
  if (s.archive && key === 'chup') return { action: 'progNext', note: true };
  if (s.archive && key === 'chdown') return { action: 'progPrev', note: true };
  // Each path in this block returns, so the rows after it are reached only when `live` is false.
  if (s.live) {
    if (key === 'digit') return { action: 'digit' };
    if (key === 'blue') return { action: 'prevCh' };
    if (key === 'up' || key === 'chup') return { action: 'zapUp' };
    if (key === 'down' || key === 'chdown') return { action: 'zapDown' };
    if (key === 'back') return { action: 'hideOrClose' };
    // Up and down have already become zaps above, so on a live overlay the focus moves sideways
    // only.
    if (s.osd) {
      if (key === 'left' || key === 'right') return { action: 'move', arm: true };
      if (key === 'ok') return { action: s.onIntro ? 'skipFocused' : 'activate', arm: true };
      if (key === 'info') return { action: 'hide', arm: true };
      return { action: 'none', arm: true };
    }
    if (key === 'ok' || key === backward) return { action: 'openChannels' };
    return { action: 'show' };
  }
  // A digit without a matching row falls through: "5" shows a hidden overlay, or with the overlay
  // up just restarts its timer.
  if (key === 'digit') {
    if (digit === '0') return { action: 'zero' };
    if (digit === '8' && s.diag) return { action: 'probes' };
    if (digit === '7' && s.diag && s.hlsCopy) return { action: 'hlsCopy' };
    if (digit === '9' && s.diag && s.web) return { action: 'viaRelay' };
  }
  const note = key !== 'digit';
  const d = function (action: Action, arm?: boolean): Decision { return { action, arm, note }; };
  if (key === 'ff') return d('scrubFwd');
  if (key === 'rw') return d('scrubBack');
  if (key === 'chup') return d('next');
  // Stands above the skip-intro and `toggleShow` rows, so on a final card OK means next even while
  // an intro button shows.
  if (s.upShown && !s.osd && (key === 'up' || (key === 'ok' && s.upFinal))) return d('next');
  if (key === 'ok' && s.introShown && !s.osd) return d('skipIntro');
  // Stands before the split on `osd`, because `filmBack` itself looks at what is on screen when it
  // runs.
  if (key === 'back') return d('filmBack');
  if (!s.osd) {
    if (key === forward) return d('scrubFwd');
    if (key === backward) return d('scrubBack');
    if (key === 'ok') return d('toggleShow');
    if (key === 'down' && s.episodes) return d('openEpisodes');
    return d('show');
  }
  // On the progress bar the side keys scrub; on any other control the same keys reach `osdMove`
  // and move the focus.
  if (key === forward && s.onBar) return d('scrubFwd', true);
  if (key === backward && s.onBar) return d('scrubBack', true);
  if (isArrow(key)) return d('osdMove', true);
  if (key === 'ok') return d(s.onIntro ? 'skipFocused' : 'activate', true);
  if (key === 'info') return d('hide', true);
  return d('none', true);
}

type DiagLink = NonNullable<typeof PlayerHooks.diag>;

function diagExtras(): DiagLink {
  // The empty object spares callers a null check on the hook; they still test each method, since
  // all are optional.
  return PlayerHooks.diag || {};
}

/**
 * Prefers the event's own digit, then the key code: 53 (top row) and 101 (number pad) both give
 * "5". The result is "" when neither tells, which matches none of the film digit rows.
 */
function digitOf(ev: RemoteEvent | null): string {
  if (ev && typeof ev.digit === 'string') return ev.digit;
  const code = ev ? ev.keyCode || 0 : 0;
  if (code >= 48 && code <= 57) return String(code - 48);
  if (code >= 96 && code <= 105) return String(code - 96);
  return '';
}

export const PlayerKeys = {
  zeros: 0,
  lastZero: 0,

  // Gathers the state from the player, focus, cards and archive. A missing media element counts as
  // paused, and `episodes` needs a list longer than one, so a single episode never offers the
  // panel.
  situation(): KeySituation {
    const v = Player.video;
    const cur = Nav.cur;
    const k = cur ? cur.getAttribute('data-k') : null;
    const r = Player.req;
    const it = Player.current();
    const dg = PlayerHooks.diag;
    const ex = diagExtras();
    const intro = Cards.introButton();
    return {
      msg: MsgBox.hasButton(),
      panel: Player.panel,
      live: Player.live,
      osd: Overlay.shown(),
      rtl: isRtl(),
      // a live channel is paused when the user paused it; the element also pauses while it waits
      paused: Player.live ? Archive.pausedAt > 0 : !v || v.paused,
      onBar: k === 'p:bar' && Overlay.inBottom(cur),
      onIntro: !!intro && cur === intro,
      upShown: Cards.up.show,
      upFinal: Cards.up.final,
      introShown: !!intro,
      episodes: !!it && it.kind === 'episode' && !!r && r.list.length > 1,
      diag: !!(dg && dg.on && dg.on()),
      hlsCopy: !!(ex.hlsCopyUrl && ex.hlsCopyUrl()),
      web: isWeb(Player.curUrl),
      archive: !!(it && it.arch),
      shifted: Archive.shifted(),
      guide: !!(it && Bars.hooks.openGuide && Bars.hooks.openGuide.can(it)),
    };
  },

  // Returns false only while the player is closed; an open player consumes even keys that do
  // nothing. The situation is read before anything acts, and the action runs last because it may
  // move the focus or close the player.
  onKey(key: KeyName, ev: RemoteEvent): boolean {
    if (!Player.open) return false;
    const s = PlayerKeys.situation();
    const digit = key === 'digit' ? digitOf(ev) : '';
    const d = decide(key, digit, s);
    // Writes for example "key right (bar)"; the bar mark wins over "(osd)" when both hold.
    if (d.note) Player.note('key ' + key + (s.onBar ? ' (bar)' : s.osd ? ' (osd)' : ''));
    if (d.arm) Overlay.arm();
    PlayerKeys.run(d.action, key, digit);
    return true;
  },

  run(action: Action, key: KeyName, digit: string): void {
    switch (action) {
      case 'close': Player.close(); return;
      case 'move':
        // past the end of the live banner's buttons the focus goes on to its pills, and back
        if (!Nav.move(key as 'left') && Overlay.inBottom(Nav.cur)) Bars.crossRow(key);
        return;
      case 'activate': Nav.activate(); return;
      case 'closePanel': Panels.close(false); return;
      case 'panelMove':
        // "Up" with nowhere left to go closes the episode panel, the reverse of "down" opening it
        // from the overlay.
        if (!Nav.move(key as 'left') && Player.panel === 'episodes' && key === 'up') Panels.close(false);
        return;
      case 'zapUp':
        // The channel keys also work inside a panel, so it is closed before the channel changes.
        if (Player.panel) Panels.close(true);
        Zap.zap(1);
        return;
      case 'zapDown':
        if (Player.panel) Panels.close(true);
        Zap.zap(-1);
        return;
      case 'toggleKeep':
        Seek.toggle();
        Overlay.show(true);
        return;
      case 'toggle': Seek.toggle(); return;
      case 'digit': Zap.digit(digit); return;
      case 'prevCh': Zap.prevChannel(); return;
      case 'hideOrClose':
        if (Overlay.shown()) Overlay.hide();
        else Player.close();
        return;
      case 'hide': Overlay.hide(); return;
      case 'openChannels': Panels.openChannels(); return;
      case 'show': Overlay.show(); return;
      case 'zero': PlayerKeys.zero(Date.now()); return;
      case 'probes': {
        const dg = PlayerHooks.diag;
        if (dg && dg.probes) dg.probes();
        return;
      }
      case 'hlsCopy': {
        const ex = diagExtras();
        const at = Seek.base();
        Player.note('HLS copy at ' + Math.round(at));
        if (ex.startHlsCopy) ex.startHlsCopy(at);
        return;
      }
      case 'viaRelay': {
        // The position is taken before the restart, so the same address starts again where the
        // picture was.
        const at = Seek.base();
        Player.note('restart through server at ' + Math.round(at));
        Player.relayNext();
        Player.start(Player.curUrl, at);
        return;
      }
      case 'scrubFwd': Seek.scrub(1); return;
      case 'scrubBack': Seek.scrub(-1); return;
      case 'next': Player.next(); return;
      case 'skipIntro': case 'skipFocused': Cards.skipIntro(); return;
      // Each press removes one layer: the up-next card, then the overlay, then the player. With
      // card and overlay both up, the third press closes.
      case 'filmBack':
        if (Cards.up.show) Cards.dismissUp();
        else if (Overlay.shown()) Overlay.hide();
        else Player.close();
        return;
      case 'toggleShow':
        Seek.toggle();
        Overlay.show();
        return;
      case 'openEpisodes': Panels.openEpisodes(); return;
      case 'osdMove':
        // from the skip-intro button (outside the bar) an arrow only enters the bar
        if (!Overlay.inBottom(Nav.cur)) {
          Nav.move(key as 'left');
          return;
        }
        if (Nav.move(key as 'left')) return;
        // The situation is read again because `run` receives only the action and key. A move that
        // failed downwards opens the episodes, one that failed upwards hides the overlay.
        if (key === 'down' && PlayerKeys.situation().episodes) Panels.openEpisodes();
        else if (key === 'up') Overlay.hide();
        return;
      case 'livePause':
        Archive.toggleLive();
        return;
      case 'goLive': Archive.goLive(); return;
      case 'progNext': Archive.step(1); return;
      case 'progPrev': Archive.step(-1); return;
      case 'openGuide': {
        const it = Player.current();
        if (it && Bars.hooks.openGuide) Bars.hooks.openGuide.open(it);
        return;
      }
      case 'none': return;
    }
  },

  /** Counts a "0" on a film; the third in a quick run toggles the diagnostics overlay. */
  zero(now: number): void {
    // Each press is measured against the one before, not the first, so a run may last longer than
    // `zeroRunMs` in total. A `lastZero` of 0 means no run is open, and a late press starts again
    // at 1.
    PlayerKeys.zeros = PlayerKeys.lastZero && now - PlayerKeys.lastZero <= Timing.zeroRunMs ? PlayerKeys.zeros + 1 : 1;
    PlayerKeys.lastZero = now;
    if (PlayerKeys.zeros >= ZERO_RUN_LEN) {
      // Clearing both values makes the next "0" count as a first press, so six quick presses
      // toggle twice.
      PlayerKeys.zeros = 0;
      PlayerKeys.lastZero = 0;
      const ex = diagExtras();
      if (ex.toggle) ex.toggle();
    }
  },
};

// `onKey` is handed over detached from its object. That works because these methods refer to
// `PlayerKeys` by name and never use `this`.
register(PlayerHooks, 'keys', PlayerKeys.onKey);
