// The player's on-screen display: showing and hiding it, its hide timer, the
// flash icon, the play button and the timeline drawing. The bars are built in
// overlay-bars.ts, up-next and skip intro in overlay-cards.ts, seeking in
// seek.ts. Registers with the player core at load.
import { Timing } from './config';
import { register } from '../core/register';
import { Player } from './player';
import { PlayerHooks } from './hooks';
import { MsgBox } from './msgbox';
import { Seek } from './seek';
import { Bars } from './overlay-bars';
import { Cards } from './overlay-cards';
import { endsAtMs } from './seek-rules';
import { icon } from '../ui/icons';
import { clearChildren, type UiEl } from '../ui/el';
import { fmtClock, fmtTime } from '../ui/format';
import { isRtl, LITE } from '../platform/flags';
import { Nav } from '../ui/nav';
import { Modals } from '../ui/modals';

/** The hide timer waits while playback has not moved on by more than this. */
const MOVED_SEC = 0.5;

type Timer = ReturnType<typeof setTimeout> | 0;


function pct(x: number): string {
  return (Math.max(0, Math.min(1, x)) * 100).toFixed(2) + '%';
}

/** Places a timeline part: the played share grows from the reading start, the knob and bubble sit at a share. */
function place(node: HTMLElement | null, share: number, asWidth: boolean): void {
  if (!node) return;
  if (asWidth) {
    node.style.width = pct(share);
    return;
  }
  const rtl = isRtl();
  node.style.left = rtl ? '' : pct(share);
  node.style.right = rtl ? pct(share) : '';
}

export const Overlay = {
  hideTimer: 0 as Timer,
  /** Position when the hide timer was armed. */
  armPos: 0,

  view(): UiEl | null {
    return Player.view;
  },

  shown(): boolean {
    const v = Player.view;
    return !!(v && v.classList.contains('osd-on'));
  },

  /** The focusable controls of the bottom bar. */
  inBottom(node: Element | null): boolean {
    const e = Player.els;
    return !!(e && node && e.bottom.contains(node));
  },

  /** Shows both bars; unless asked to keep it, the focus goes where the user most likely wants it. */
  show(keepFocus?: boolean): void {
    const view = Player.view;
    const e = Player.els;
    if (!view || !e || !Player.open) return;
    const was = view.classList.contains('osd-on');
    view.classList.add('osd-on');
    if (!MsgBox.hasButton() && !Player.panel) {
      const d = Player.dur();
      const cur = Nav.cur;
      const onOther = cur && Overlay.inBottom(cur) && cur.getAttribute('data-k') !== 'p:pp';
      if (!was && !keepFocus && !Player.live && d > 0 && !onOther) Overlay.focusKey('p:bar');
      if (!Overlay.inBottom(Nav.cur)) {
        const first = Player.live ? 'p:chs' : d > 0 ? 'p:bar' : 'p:pp';
        if (!Overlay.focusKey(first)) Nav.focus(Nav.first(e.bottom));
      }
    }
    Overlay.arm();
  },

  hide(): void {
    const view = Player.view;
    if (view) view.classList.remove('osd-on');
    if (Overlay.hideTimer) clearTimeout(Overlay.hideTimer);
    Overlay.hideTimer = 0;
  },

  /** Restarts the hide timer. */
  arm(): void {
    if (Overlay.hideTimer) clearTimeout(Overlay.hideTimer);
    const v = Player.video;
    Overlay.armPos = v ? v.currentTime || 0 : 0;
    Overlay.hideTimer = setTimeout(function () {
      Overlay.hideTimer = 0;
      if (!Player.open) return;
      const vid = Player.video;
      const moved = !!vid && (!vid.paused || Math.abs((vid.currentTime || 0) - Overlay.armPos) > MOVED_SEC);
      if (moved && !Modals.top() && !Player.panel && Player.scrubPos < 0) Overlay.hide();
      else if (Overlay.shown()) Overlay.arm();
    }, Player.live ? Timing.hideLiveMs : Timing.hideMs);
  },

  focusKey(key: string): boolean {
    const e = Player.els;
    const node = e ? Nav.byKey(key, e.bottom) : null;
    if (node) Nav.focus(node);
    return !!node;
  },

  focusBar(): void {
    Overlay.focusKey('p:bar');
  },

  /** The centre icon; its animation starts again on every call. */
  flash(name: string): void {
    const e = Player.els;
    if (!e || LITE) return;
    const f = e.flash;
    clearChildren(f);
    f.appendChild(icon(name, true));
    f.classList.remove('on');
    void f.offsetWidth; // restarts the CSS animation
    f.classList.add('on');
  },

  /** Play/pause button and the "paused" class, films and episodes only. */
  playState(): void {
    const view = Player.view;
    const v = Player.video;
    if (!view || !v || Player.live) return;
    const paused = v.paused;
    view.classList.toggle('paused', paused);
    const pp = Bars.parts.pp;
    if (pp) {
      const want = paused ? 'play' : 'pause';
      if (pp.getAttribute('data-icon') !== want) {
        pp.setAttribute('data-icon', want);
        clearChildren(pp);
        pp.appendChild(icon(want, true));
      }
    }
  },

  /** The timeline at the position, or at the pending target. */
  drawTime(): void {
    const v = Player.video;
    if (!v || !Player.open || Player.live) return;
    // an archived programme's bar spans the whole programme, its live point marked
    const d = Player.span();
    if (!(d > 0)) return;
    const p = Bars.parts;
    const pos = v.currentTime || 0;
    if (!Seek.pending()) Overlay.drawAt(pos, d);
    else if (Player.seekWant >= 0 && Player.scrubPos < 0) Overlay.drawAt(Player.seekWant, d);
    let bufEnd = 0;
    try {
      const b = v.buffered;
      if (b && b.length) bufEnd = b.end(b.length - 1);
    } catch (e) { /* no ranges */ }
    place(p.buf, bufEnd / d, true);
    const arch = PlayerHooks.archive;
    if (p.livept && arch && arch.limit) place(p.livept, arch.limit() / d, false);
    if (p.ends) p.ends.textContent = fmtTime(new Date(endsAtMs(Date.now(), d, pos, v.playbackRate || 1)));
    Cards.tick(pos, d);
  },

  drawAt(at: number, d: number): void {
    const p = Bars.parts;
    const share = at / d;
    place(p.played, share, true);
    place(p.knob, share, false);
    const hovering = Player.hoverPos >= 0 && Player.scrubPos < 0;
    const bubbleAt = hovering ? Player.hoverPos : at;
    place(p.bubble, bubbleAt / d, false);
    if (p.bubble) p.bubble.textContent = fmtClock(bubbleAt);
    if (p.cur) p.cur.textContent = fmtClock(at);
    if (p.rem) p.rem.textContent = '-' + fmtClock(Math.max(0, d - at));
  },

  /** The scrub target while a scrub is pending. */
  drawScrub(): void {
    const d = Player.span();
    if (d > 0 && Player.scrubPos >= 0) Overlay.drawAt(Player.scrubPos, d);
  },

  render(): void {
    const view = Player.view;
    if (view) view.classList.toggle('is-live', Player.live);
    Bars.renderTop();
    Bars.renderBottom();
    Overlay.playState();
    const arch = PlayerHooks.archive;
    if (arch && arch.drawBadge) arch.drawBadge();
  },

  reset(): void {
    Seek.reset();
    Cards.reset();
    const view = Player.view;
    if (view) {
      view.classList.remove('paused');
      view.classList.remove('panel-on');
    }
  },

  clear(): void {
    if (Overlay.hideTimer) clearTimeout(Overlay.hideTimer);
    Overlay.hideTimer = 0;
    Seek.reset();
    Cards.reset();
    Bars.clear();
  },

  /** The player's focus scope without a message box: an open panel, else the bottom bar. */
  scope(): HTMLElement | null {
    const e = Player.els;
    if (!e) return null;
    if (Player.panel === 'channels') return e.chpanel;
    if (Player.panel === 'episodes') return e.epsheet;
    return e.bottom;
  },

  metadata(): void {
    // a duration just arrived: the bar becomes the useful place for the focus
    const cur = Nav.cur;
    if (!Player.live && cur && cur.getAttribute('data-k') === 'p:pp' && Player.dur() > 0 && !Player.panel && !Modals.top()) {
      Overlay.focusBar();
    }
    Overlay.drawTime();
  },
};

register(PlayerHooks, 'overlay', {
  reset: Overlay.reset,
  render: Overlay.render,
  show: function (keep?: boolean) { Overlay.show(keep); },
  arm: Overlay.arm,
  playState: Overlay.playState,
  drawTime: Overlay.drawTime,
  playing: function () { Seek.restartCheck(); },
  paused: function () { Overlay.show(true); },
  play: function () { Seek.restartCheck(); },
  metadata: Overlay.metadata,
  clear: Overlay.clear,
  seekTo: function (pos: number, play?: boolean) { Seek.seekTo(pos, play); },
});
register(PlayerHooks, 'scope', Overlay.scope);
