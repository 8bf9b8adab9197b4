// The overlay's two bars: the top bar (title, plot, clock, end time) and the
// bottom bar, which is the timeline with its controls for films and episodes
// and the channel banner with now and next for live TV. Menus of other
// playback modules (tracks, speed, sleep, picture size, folders, split screen,
// recording) are reached through `Bars.hooks`; a pill or menu entry whose module
// is not there is left out.
import { Player } from './player';
import { PlayerHooks } from './hooks';
import type { PlayItem } from './types';
import { Seek } from './seek';
import { JUMP_SEC, jumpIcon } from './seek-rules';
import { Overlay } from './overlay';
import { Panels } from './panels';
import { Zap } from './zap';
import { Archive } from './archive';
import { progAtTime } from './archive-rules';
import { el, clearChildren, putText, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { fmtTime, initialsOf } from '../ui/format';
import { hasTouch, isRtl, mobileLayout } from '../platform/flags';
import { Nav } from '../ui/nav';
import { Modals, Toast } from '../ui/modals';
import { register } from '../core/register';
import { LazyImages, lazyImage } from '../ui/images';
import { Lib } from '../sources/library';
import { Feat } from '../core/feat';
import { tr } from '../core/i18n';
import { Platform } from '../platform/platform';
import type { Programme } from '../sources/types';


/** The focus group of the live banner's pills. */
const LIVE_PILLS = 'lpills';

/** The programme on air of the channel whose guide the banner read last: a redraw offers "Watch from start" at once. */
const onAir = { it: null as PlayItem | null, p: null as Programme | null };

/** "Watch from start" applies: the channel has an archive and the guide knows what airs now. */
function startable(it: PlayItem): boolean {
  const now = Date.now();
  const p = onAir.it === it ? onAir.p : null;
  return Archive.offers(it) && !!p && p.start <= now && now < p.end;
}

function fromStartPill(it: PlayItem): UiEl {
  return pill('history', tr('fromStart'), 'fromstart', function () { Archive.fromStart(it); });
}

interface TimelineParts {
  pp: UiEl | null;
  bar: UiEl | null;
  played: UiEl | null;
  buf: UiEl | null;
  knob: UiEl | null;
  bubble: UiEl | null;
  cur: UiEl | null;
  rem: UiEl | null;
  ends: UiEl | null;
  /** The live point on an archived programme's bar. */
  livept: UiEl | null;
}

function noParts(): TimelineParts {
  return { pp: null, bar: null, played: null, buf: null, knob: null, bubble: null, cur: null, rem: null, ends: null, livept: null };
}

/** A control that runs `action` from OK or a click. */
function control(cls: string, name: string, action: () => void, ...kids: Array<UiEl | null>): UiEl {
  const node = el('div', { class: cls + ' fx', 'data-k': 'p:' + name, role: 'button', ok: function () { action(); } }, kids);
  node.addEventListener('click', function (e) {
    if (name === 'bar') return; // a click on the bar seeks where it lands (player-pointer.ts)
    e.stopPropagation();
    Nav.focus(node, true);
    action();
  });
  return node;
}

/** A back or forward button: its icon and its label say the size it jumps. */
function jumpButton(name: string, sec: number): UiEl {
  const b = control('pbtn icon-btn', name, function () { Seek.seekBy(sec); }, icon(jumpIcon(sec)));
  const label = tr(sec < 0 ? 'jumpBack' : 'jumpFwd', { n: Math.abs(sec) });
  b.setAttribute('aria-label', label);
  b.setAttribute('title', label);
  return b;
}

/** A pill: an icon, an optional label, the name in its focus key "p:" + name. */
export function pill(iconName: string, label: string | null, name: string, action: () => void, filled?: boolean): UiEl {
  return control('pill' + (filled ? ' on' : ''), name, action, icon(iconName, filled),
    label ? el('span', { class: 'pill-t', text: label }) : null);
}

function onTv(): boolean {
  return Platform.current().tv();
}

/** The small window: the operator allows it, the platform has it, no Android bridge draws the picture. */
function pipAllowed(): boolean {
  const d = document as Document & { pictureInPictureEnabled?: boolean };
  const v = Player.video as (HTMLVideoElement & { requestPictureInPicture?: () => Promise<unknown> }) | null;
  return Feat.on('pip') && !!d.pictureInPictureEnabled && !!v && typeof v.requestPictureInPicture === 'function' &&
    Platform.current().name !== 'android';
}

function togglePip(): void {
  const d = document as Document & { pictureInPictureElement?: Element | null; exitPictureInPicture?: () => Promise<void> };
  const v = Player.video as (HTMLVideoElement & { requestPictureInPicture?: () => Promise<unknown> }) | null;
  const refused = function () { Toast.show(tr('cantPlay')); };
  try {
    if (d.pictureInPictureElement && d.exitPictureInPicture) {
      d.exitPictureInPicture().then(null, function () { /* already closed */ });
      return;
    }
    if (v && v.requestPictureInPicture) v.requestPictureInPicture().then(null, refused);
  } catch (e) {
    refused();
  }
}

interface MoreEntry { label: string; run: () => void }

/** The "More" menu's entries for the current item; empty when none of their modules is there. */
export function moreEntries(it: PlayItem): MoreEntry[] {
  const L = Bars.hooks;
  const out: MoreEntry[] = [];
  const add = function (key: string, fn: (() => void) | null | false) { if (fn) out.push({ label: tr(key), run: fn }); };
  if (it.kind === 'live') {
    add('addToFolder', L.addToFolder && function () { L.addToFolder!(it); });
    // the archive's controls for the remote: they also sit beside now and next for the pointer
    add(Archive.pausedAt ? 'resumeLive' : 'pauseLive', Player.live && Archive.toggleLive);
    add('fromStart', startable(it) && function () { Archive.fromStart(it); });
    add('goLive', Archive.shifted() && Archive.goLive);
    const r = Player.req;
    add('multiview', L.multiview && L.multiview.supported() && r && function () { L.multiview!.open(r.list, r.index); });
    add('record', L.recorder && L.recorder.exists() && !L.recorder.recording() && function () { L.recorder!.record(it); });
    add('otherCopies', L.otherCopies && L.otherCopies(it));
    add('gcChoose', L.guideChoice && L.guideChoice.can(it) && function () { L.guideChoice!.open(it); });
    add('guide', L.openGuide && L.openGuide.can(it) && function () { L.openGuide!.open(it); });
  } else {
    add('speed', L.speed);
  }
  add('sleep', L.sleep);
  add('aspect', L.aspect);
  add('pipMode', pipAllowed() && togglePip);
  return out;
}

function openMore(): void {
  const it = Player.current();
  if (!it) return;
  const list = moreEntries(it);
  const opts = [];
  for (let i = 0; i < list.length; i++) opts.push({ label: list[i].label, value: list[i].run });
  Modals.menu(tr('more'), opts, function (run: () => void) { run(); });
}

/** Pills both bar kinds share at their end: tracks (first), sleep while it runs, More. */
function sharedTail(it: PlayItem): { tracks: UiEl | null; sleep: UiEl | null; more: UiEl | null } {
  const L = Bars.hooks;
  const left = L.sleepLeft ? L.sleepLeft() : 0;
  return {
    tracks: L.tracks ? pill('cc', tr('audioSubs'), 'tracks', function () { L.tracks!(); }) : null,
    sleep: left > 0 && L.sleep ? pill('clock', tr('sleepIn', { n: Math.max(1, left) }), 'sleep', function () { L.sleep!(); }) : null,
    more: moreEntries(it).length ? pill('dots', tr('more'), 'more', openMore) : null,
  };
}

/** The key hints under the banner; a finger has no arrow or number keys, so a touch screen gets its own. */
function bannerHints(): UiEl {
  if (mobileLayout || hasTouch) return el('div', { class: 'phints' }, el('span', { class: 'phint', text: tr('hintSwipe') }));
  const fwd = isRtl() ? '◄' : '►';
  const hint = function (k: string, text: string) { return el('span', { class: 'phint' }, el('b', { text: k }), text); };
  return el('div', { class: 'phints' },
    hint('▲▼', tr('hintZap')), hint('OK', tr('hintList')), hint(fwd, tr('hintOptions')), hint('0-9', tr('hintNumber')));
}

/** The archive's row of an archived programme: the programme before and after, and "Go live". */
function archiveRow(): UiEl {
  return el('div', { class: 'parch', 'data-group': 'parch' },
    pill('prev', tr('prevProg'), 'aprev', function () { Archive.step(-1); }),
    pill('next', tr('nextProg'), 'anext', function () { Archive.step(1); }),
    pill('live', tr('goLive'), 'golive', Archive.goLive));
}

/** A live channel's pause and resume, "Watch from start" when it has an archive, "Go live" while behind. */
function livePills(it: PlayItem): { pause: UiEl; fromStart: UiEl | null; goLive: UiEl | null } {
  const paused = Archive.pausedAt > 0;
  return {
    pause: pill(paused ? 'play' : 'pause', paused ? tr('resumeLive') : null, 'lpp', Archive.toggleLive),
    fromStart: startable(it) ? fromStartPill(it) : null,
    goLive: Archive.shifted() ? pill('live', tr('goLive'), 'golive', Archive.goLive) : null,
  };
}

function isEpisodeList(it: PlayItem): boolean {
  const r = Player.req;
  return it.kind === 'episode' && !!r && r.list.length > 1;
}

export const Bars = {
  /** Entry points of the later playback modules; each fills in its own. */
  hooks: {
    /** The audio and subtitle menu. */
    tracks: null as null | (() => void),
    speed: null as null | (() => void),
    sleep: null as null | (() => void),
    /** Whole minutes until the sleep timer stops playback, 0 when none runs. */
    sleepLeft: null as null | (() => number),
    /** Cycles the picture size. */
    aspect: null as null | (() => void),
    addToFolder: null as null | ((item: PlayItem) => void),
    multiview: null as null | { supported(): boolean; open(list: PlayItem[], index: number): void },
    recorder: null as null | { exists(): boolean; recording(): boolean; record(item: PlayItem): void; stop(): void },
    /** Opens the list of the channel's copies in every playlist; null when it has no other copy. */
    otherCopies: null as null | ((item: PlayItem) => (() => void) | null),
    /** "Choose guide…" for the channel playing. */
    guideChoice: null as null | { can(item: PlayItem): boolean; open(item: PlayItem): void },
    /** The TV guide at the programme playing (an archived one at its time), on its channel. */
    openGuide: null as null | { can(item: PlayItem): boolean; open(item: PlayItem): void },
  },

  parts: noParts(),
  /** Changes with every render: a late guide or plot answer for an earlier one is dropped. */
  token: 0,

  renderTop(): void {
    const e = Player.els;
    const it = Player.current();
    if (!e || !it) return;
    const top = clearChildren(e.top);
    if (mobileLayout || !onTv()) {
      top.appendChild(control('pclose icon-btn', 'close', function () { Player.close(); }, icon('x')));
    }
    const left = el('div', { class: 'ptop-l' });
    const right = el('div', { class: 'ptop-r' },
      el('span', { class: 'pbehind', dir: 'auto', style: 'display:none' }),
      el('span', { class: 'clock', text: fmtTime() }));
    const a = it.arch;
    if (a) {
      left.appendChild(el('div', { class: 'peyebrow', dir: 'auto', text: a.ch.name + '  \u00B7  ' + tr('catchup') }));
      left.appendChild(el('h1', { class: 'ptitle', dir: 'auto', text: a.title }));
      left.appendChild(el('div', { class: 'psub', dir: 'ltr', text: fmtTime(new Date(a.start)) + ' \u2013 ' + fmtTime(new Date(a.end)) }));
    } else if (it.kind !== 'live') {
      const ep = it.kind === 'episode';
      const sub = ep
        ? tr('season') + ' ' + (it.season || 1) + ' · ' + tr('episode') + ' ' + (it.ep || 1)
        : it.year || '';
      const plot = el('p', { class: 'pplot', text: it.plot || '' });
      left.appendChild(el('div', { class: 'peyebrow', text: ep ? it.seriesName || tr('series') : tr('movies') }));
      left.appendChild(el('h1', { class: 'ptitle', text: it.name }));
      if (sub) left.appendChild(el('div', { class: 'psub', text: String(sub) }));
      left.appendChild(plot);
      const src = PlayerHooks.source();
      if (!it.plot && it.kind === 'movie' && !it.localUrl && src) {
        src.movieInfo(it).then(function (info) {
          if (info && info.plot && Player.open && Player.current() === it) putText(plot, info.plot);
        }, function () { /* the plot is optional */ });
      }
      const ends = el('span', { class: 'pends-t' });
      right.appendChild(el('div', { class: 'pends' }, tr('endsAt') + ' ', ends));
      Bars.parts.ends = ends;
    }
    top.appendChild(left);
    top.appendChild(right);
  },

  /** `noGuide`: during a quick zap run the banner follows the run without asking for each channel's guide. */
  renderBottom(noGuide?: boolean): void {
    const e = Player.els;
    const it = Player.current();
    if (!e || !it) return;
    Bars.token++;
    const keep = Bars.parts.ends;
    Bars.parts = noParts();
    Bars.parts.ends = keep;
    clearChildren(e.bottom);
    if (Player.live) Bars.renderBanner(e.bottom, it, !noGuide);
    else Bars.renderTimeline(e.bottom, it);
  },

  renderTimeline(box: UiEl, it: PlayItem): void {
    const p = Bars.parts;
    // times read left to right in every language: "-0:09" keeps its minus in front
    p.cur = el('span', { class: 'ptime', dir: 'ltr', text: '0:00' });
    p.rem = el('span', { class: 'ptime prem', dir: 'ltr' });
    p.buf = el('div', { class: 'pbuf' });
    p.played = el('div', { class: 'pplayed' });
    p.knob = el('div', { class: 'pknob' });
    p.bubble = el('div', { class: 'pbubble' });
    p.livept = it.arch ? el('div', { class: 'plivept' }) : null;
    p.bar = control('pbar', 'bar', Seek.toggle, el('div', { class: 'ptrack' }, p.buf, p.played, p.livept), p.knob, p.bubble);
    p.pp = control('pbtn icon-btn', 'pp', Seek.toggle, icon('play', true));
    p.pp.setAttribute('data-icon', 'play');
    const tail = sharedTail(it);
    const r = Player.req;
    const lastEp = !r || r.index >= r.list.length - 1;
    box.appendChild(el('div', { class: 'ptl' }, p.cur, p.bar, p.rem));
    if (it.arch) box.appendChild(archiveRow());
    box.appendChild(el('div', { class: 'pctrls' },
      el('div', { class: 'pctl', 'data-group': 'pctl', 'data-remember': true },
        p.pp,
        jumpButton('rw', -JUMP_SEC.back),
        jumpButton('ff', JUMP_SEC.forward),
        tail.tracks),
      el('div', { class: 'pctl-r' },
        isEpisodeList(it) ? pill('episodes', tr('episodes'), 'eps', function () { Panels.openEpisodes(); }) : null,
        it.kind === 'episode' && !lastEp ? pill('next', tr('nextEpisode'), 'next', function () { Player.next(); }) : null,
        tail.sleep,
        tail.more)));
  },

  renderBanner(box: UiEl, it: PlayItem, guide: boolean): void {
    const logo = el('div', { class: 'plogo' }, el('span', { class: 'plogo-t', text: initialsOf(it.name) }));
    const img = lazyImage(it.img, 'plogo-img');
    if (img) logo.appendChild(img);
    const epg = el('div', { class: 'pepg' }, el('div', { class: 'pepg-line', text: tr('loading') }));
    const num = it.num === undefined || it.num === null ? '' : String(it.num);
    const fav = Lib.isFav(it);
    const rec = Bars.hooks.recorder;
    const tail = sharedTail(it);
    const shift = livePills(it);
    box.appendChild(el('div', { class: 'pband' },
      logo,
      el('div', { class: 'pband-m' },
        el('div', { class: 'pband-h' },
          num ? el('span', { class: 'pnum', text: num }) : null,
          el('span', { class: 'pname', text: it.name }),
          el('span', { class: 'plive', text: tr('liveBadge') })),
        epg,
        // beside now and next; the remote reaches them along the buttons (up and down change channel), or with play/pause, yellow and More
        el('div', { class: 'parch', 'data-group': LIVE_PILLS, 'data-zone': LIVE_PILLS }, shift.pause, shift.fromStart, shift.goLive))));
    box.appendChild(el('div', { class: 'pctl', 'data-group': 'pctl' },
      pill('list', tr('channels'), 'chs', function () { Panels.openChannels(); }),
      pill('swap', tr('prevCh'), 'prev', function () { Zap.prevChannel(); }),
      pill('heart', tr(fav ? 'removeFav' : 'addFav'), 'fav', function () {
        Lib.toggleFav(it);
        Bars.renderBottom();
        Overlay.focusKey('p:fav');
      }, fav),
      tail.tracks,
      rec && rec.recording() ? pill('rec', tr('recStop'), 'rec', function () { rec.stop(); Bars.renderBottom(); }) : null,
      tail.sleep,
      tail.more));
    box.appendChild(bannerHints());
    if (guide) Bars.loadGuide(epg, it);
    LazyImages.soon();
  },

  loadGuide(box: UiEl, it: PlayItem): void {
    const src = PlayerHooks.source();
    const token = Bars.token;
    const still = function () { return Player.open && Player.current() === it && Bars.token === token; };
    const none = function () { if (still()) drawNowNext(box, []); };
    if (!src) {
      none();
      return;
    }
    let p: Promise<Programme[]>;
    try { p = src.epg(it); } catch (e) { none(); return; }
    p.then(function (list) {
      if (!still()) return;
      drawNowNext(box, list || []);
      onAir.it = it;
      onAir.p = progAtTime(list || [], Date.now());
      Bars.offerStart(it);
    }, none);
  },

  /** The guide answered with a programme on air: its "Watch from start" joins the pills after Pause. */
  offerStart(it: PlayItem): void {
    const e = Player.els;
    const row = e ? e.bottom.querySelector('[data-group="' + LIVE_PILLS + '"]') : null;
    if (!row || !startable(it)) return;
    // by key, shown or not: the bars may be hidden when the answer comes
    let pause: Element | null = null;
    for (let i = 0; i < row.children.length; i++) {
      const k = row.children[i].getAttribute('data-k');
      if (k === 'p:fromstart') return;
      if (k === 'p:lpp') pause = row.children[i];
    }
    row.insertBefore(fromStartPill(it), pause ? pause.nextSibling : row.firstChild);
  },

  /**
   * Left or right with nothing further that way: forward past the last of the
   * live banner's buttons reaches its first pill, backward from the first pill
   * the last button (document order, so either reading direction). The pills
   * sit in their own zone, so a move along one row never slips into the other.
   */
  crossRow(key: string): boolean {
    const e = Player.els;
    const cur = Nav.cur;
    if (!Player.live || !e || !cur || !e.bottom.contains(cur)) return false;
    const pills = e.bottom.querySelector('[data-group="' + LIVE_PILLS + '"]');
    const buttons = e.bottom.querySelector('.pctl');
    if (!pills || !buttons) return false;
    const forward = isRtl() ? 'left' : 'right';
    let to: UiEl | null = null;
    if (key === forward && buttons.contains(cur)) to = Nav.first(pills);
    else if (key !== forward && pills.contains(cur) && cur === Nav.first(pills)) {
      const all = Nav.items(buttons);
      to = all.length ? all[all.length - 1] : null;
    }
    if (to) Nav.focus(to);
    return !!to;
  },

  clear(): void {
    Bars.token++;
    Bars.parts = noParts();
  },
};

/** The first two programmes that end after now. */
export function nowNext(list: Programme[], now: number): Programme[] {
  const out: Programme[] = [];
  for (let i = 0; i < list.length && out.length < 2; i++) if (list[i] && list[i].end > now) out.push(list[i]);
  return out;
}

function drawNowNext(box: UiEl, list: Programme[]): void {
  clearChildren(box);
  const now = Date.now();
  const two = nowNext(list, now);
  if (!two.length) {
    box.appendChild(el('div', { class: 'pepg-line', text: tr('noEpg') }));
    return;
  }
  const cur = two[0];
  const span = cur.end - cur.start;
  const share = span > 0 ? Math.max(0, Math.min(100, Math.round((now - cur.start) / span * 100))) : 0;
  box.appendChild(el('div', { class: 'pepg-bar' },
    el('span', { class: 'pepg-t', text: fmtTime(new Date(cur.start)) }),
    el('div', { class: 'pepg-track' }, el('i', { style: 'width:' + share + '%' })),
    el('span', { class: 'pepg-t', text: fmtTime(new Date(cur.end)) })));
  box.appendChild(el('div', { class: 'pepg-line now' }, el('b', { text: tr('nowPlaying') }), ' ' + cur.title));
  const nx = two[1];
  if (nx) box.appendChild(el('div', { class: 'pepg-line' }, el('b', { text: tr('upNext') }), ' ' + fmtTime(new Date(nx.start)) + ' ' + nx.title));
}
// the player's toasts stand above its bottom bar, clear of its controls and hints
register(Toast.hooks, 'above', function () { return Player.open && Player.els ? Player.els.bottom : null; });
