// The guided tour for a first start, and "What's new" once per new version
// for everyone else. The tour is a dialog: a dimmed screen with a lit frame
// around one element at a time and a card that explains it.
import { Active } from '../core/active';
import { register } from '../core/register';
import { Store } from '../core/store';
import { Prefs, existingUser } from '../core/prefs';
import { tr } from '../core/i18n';
import { Router } from '../ui/router';
import { Modals, type Dialog } from '../ui/modals';
import { Nav } from '../ui/nav';
import { el, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { mobileLayout } from '../platform/flags';
import type { KeyName } from '../ui/keys';
import { NEWS, newsKey } from './news';
import { placeCard, type Box } from './tour-place';
import { STEPS, type TourStep } from './tour-steps';
import { SettingsLinks } from '../screens/settings-prefs';

/**
 * Decides after router activity whether to open the step-by-step tour, the news list or nothing,
 * and runs the tour. Tour.check reads two stored marks, tourDone and newsKey, and starts Tour.tour
 * or Tour.news. The tour keeps one dialog open with a single frame and card: show picks a step and
 * changes screen if needed, fill rebuilds the card, and place measures and positions both. Every
 * way out ends in finish, which clears the shared fields, writes both marks and returns to a
 * sensible screen. `busy` guards all of it.
 */
export const TOUR = {
  /** The start screen is still up: look again after this. */
  retryMs: 800,
  /** After a screen change the card waits for the new screen to settle. */
  settleMs: 500,
};

/**
 * A missing record or an empty id gives '', and the key then rests on the build constants.
 */
function currentKey(): string {
  const rec = Store.get<{ id?: unknown } | null>('ota', null);
  const id = rec && typeof rec === 'object' && rec.id ? String(rec.id) : '';
  return newsKey(id, __BUNDLE_ID__, __VERSION__);
}

function topName(): string {
  const t = Router.top();
  return t ? t.name : '';
}

/** The top screen and, for Settings, its section: the tour's own steps move Settings to Playlists. */
function topPlace(): string {
  // Settings on its playlists section gives "settings:playlists", other screens just their name.
  // This way finish notices a move between two sections of Settings.
  const t = Router.top();
  const sec = t && t.params && t.params.section;
  return t ? t.name + (t.name === 'settings' && sec ? ':' + String(sec) : '') : '';
}

/**
 * A splash element that is absent, marked "out" or without width counts as gone.
 */
function splashUp(): boolean {
  const s = document.getElementById('splash');
  return !!s && !s.classList.contains('out') && s.getBoundingClientRect().width > 0;
}

function layerOpen(name: 'multi' | 'player'): boolean {
  const l = Nav.layers[name];
  // A layer that is not registered, or whose open() throws, counts as closed, so its error cannot
  // stop the check.
  try { return !!(l && l.open()); } catch (e) { return false; }
}

function boxOf(n: Element): Box {
  const r = n.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/**
 * Width and height are written only when given. The card's placement has neither, so the card
 * keeps its own size.
 */
function px(n: HTMLElement, b: { left: number; top: number; width?: number; height?: number }): void {
  n.style.left = Math.round(b.left) + 'px';
  n.style.top = Math.round(b.top) + 'px';
  if (b.width !== undefined) n.style.width = Math.round(b.width) + 'px';
  if (b.height !== undefined) n.style.height = Math.round(b.height) + 'px';
}

export const Tour = {
  busy: false,
  steps: [] as TourStep[],
  i: 0,
  dialog: null as Dialog | null,
  frame: null as HTMLElement | null,
  card: null as HTMLElement | null,
  timer: 0 as ReturnType<typeof setTimeout> | 0,
  startedOn: '',
  onResize: null as (() => void) | null,

  /** Picks the current language's entry of a per-language record, else the English one. */
  lang<T>(rec: { en: T }): T {
    // Only undefined falls back to English; an entry that exists but is empty is used as it is.
    const v = (rec as unknown as Record<string, T | undefined>)[Prefs.lang];
    return v !== undefined ? v : rec.en;
  },

  check(): void {
    // These cases simply end the check; only the splash below sets up another look.
    if (Tour.busy || !Active.source() || topName() !== 'home' || layerOpen('player') || layerOpen('multi') || Modals.top()) return;
    if (splashUp()) {
      // The whole check runs again, because the screen or an open dialog may have changed in the
      // meantime.
      setTimeout(Tour.check, TOUR.retryMs);
      return;
    }
    const key = currentKey();
    if (Store.get<unknown>('tourDone', null) !== 1) {
      // Someone who already used the program is marked as done without seeing the tour, and goes
      // on to the news test below.
      if (existingUser) {
        Store.set('tourDone', 1);
      } else {
        // Stored before the tour starts, so this version's news does not follow it. tourDone waits
        // for finish.
        Store.set('newsKey', key);
        Tour.tour();
        return;
      }
    }
    if (Store.get<unknown>('newsKey', null) !== key) Tour.news();
  },

  news(): void {
    // Written before the dialog opens, so the news counts as seen however it is closed.
    Store.set('newsKey', currentKey());
    let d: Dialog | null = null;
    const lines = Tour.lang(NEWS);
    const items: UiEl[] = [];
    for (let i = 0; i < lines.length; i++) items.push(el('li', { text: lines[i] }));
    const ok = el('div', { class: 'btn fx primary', 'data-k': 'news:ok', role: 'button', text: tr('gotIt'), ok: function () { Modals.close(d); } });
    const box = el('div', { class: 'modal news' },
      el('h2', { class: 'news-title' }, icon('star'), el('span', { text: tr('whatsNew') })),
      el('ul', { class: 'news-list' }, items),
      el('div', { class: 'btns' }, ok));
    d = Modals.open(box);
    Nav.focus(ok);
  },

  tour(): void {
    if (Tour.busy) return;
    const steps: TourStep[] = [];
    for (let i = 0; i < STEPS.length; i++) {
      const s = STEPS[i];
      // Navigation steps whose element is not on this page are dropped before counting: with 8
      // steps and 2 dropped, the card reads "1 / 6". Other steps stay even without their target
      // and get a centred card.
      if (s.nav && s.target && !document.querySelector(s.target)) continue;
      steps.push(s);
    }
    Tour.busy = true;
    Tour.steps = steps;
    // Must be read before show(0), which may already change the screen.
    Tour.startedOn = topPlace();
    const frame = el('div', { class: 'tour-frame' });
    const card = el('div', { class: 'tour-card' });
    Tour.frame = frame;
    Tour.card = card;
    Tour.dialog = Modals.open(el('div', { class: 'tour' }, frame, card), {
      onKey: function (k: KeyName) { return k === 'back' ? (Tour.close(), true) : false; },
      // The dialog's close is the single route to the cleanup, whether a button, the back key or
      // something else closes it.
      onClose: function () { Tour.finish(); },
    });
    Tour.dialog.classList.add('tour-shade');
    // Kept in a field because removeEventListener needs the very same function.
    Tour.onResize = function () { if (Tour.busy) Tour.place(); };
    window.addEventListener('resize', Tour.onResize);
    Tour.show(0);
  },

  show(i: number): void {
    if (!Tour.busy || !Tour.card) return;
    // A timer left from the previous step would otherwise still be waiting when the user moves on
    // quickly.
    if (Tour.timer) clearTimeout(Tour.timer);
    Tour.timer = 0;
    Tour.i = i;
    const s = Tour.steps[i];
    Tour.fill(s, i);
    if (s.go && topName() !== s.go) {
      // The old target is about to vanish, so frame and card are hidden until the new screen has
      // settled.
      Tour.frame!.style.display = 'none';
      Tour.card.style.visibility = 'hidden';
      Router.root(s.go, s.go === 'settings' ? { section: 'playlists' } : null);
      Tour.timer = setTimeout(function () {
        Tour.timer = 0;
        // During the wait the tour may have ended or moved to another step; this step's placement
        // is then no longer wanted.
        if (!Tour.busy || Tour.i !== i || !Tour.card) return;
        Tour.card.style.visibility = '';
        Tour.place();
        Tour.focusMain();
      }, TOUR.settleMs);
      return;
    }
    Tour.place();
    Tour.focusMain();
  },

  fill(s: TourStep, i: number): void {
    const card = Tour.card!;
    while (card.firstChild) card.removeChild(card.firstChild);
    const n = Tour.steps.length;
    // With 6 steps, i = 5 is the last: the main button closes the tour and there is no skip
    // button.
    const last = i === n - 1;
    const text = Tour.lang(s);
    const main = el('div', {
      class: 'btn fx primary', 'data-k': 'tour:next', role: 'button', text: tr(last ? 'tourGo' : 'next'),
      ok: function () { if (last) Tour.close(); else Tour.show(i + 1); },
    });
    const btns: UiEl[] = [];
    if (i > 0) btns.push(el('div', { class: 'btn fx', 'data-k': 'tour:back', role: 'button', text: tr('back'), ok: function () { Tour.show(i - 1); } }));
    btns.push(main);
    card.appendChild(el('div', { class: 'tour-head' },
      el('span', { class: 'tour-icon' }, icon(s.icon)),
      el('span', { class: 'tour-count', text: (i + 1) + ' / ' + n }),
      last ? null : el('div', { class: 'tour-skip fx', 'data-k': 'tour:skip', role: 'button', text: tr('skip'), ok: function () { Tour.close(); } })));
    card.appendChild(el('h2', { class: 'tour-title', text: text.t }));
    // The `m` text is used only in the mobile layout and only when it is not empty; otherwise `b`.
    card.appendChild(el('p', { class: 'tour-text', text: mobileLayout && text.m ? text.m : text.b }));
    card.appendChild(el('div', { class: 'tour-btns' }, btns));
    Tour.focusMain();
  },

  focusMain(): void {
    const b = Tour.card && Tour.card.querySelector('[data-k="tour:next"]') as UiEl | null;
    if (b) Nav.focus(b, true);
  },

  place(): void {
    const card = Tour.card;
    const frame = Tour.frame;
    const s = Tour.steps[Tour.i];
    if (!card || !frame || !s) return;
    let t = s.target ? document.querySelector(s.target) as HTMLElement | null : null;
    // An element that exists but has no width cannot be framed, so it counts as missing and the
    // card goes to the centre.
    if (t && !(t.getBoundingClientRect().width > 0)) t = null;
    // Scrolling comes before measuring, since it moves the target's box. Navigation targets are
    // left where they are.
    if (t && !s.nav && t.scrollIntoView) {
      // An engine that throws on the options object gets the older boolean form.
      try { t.scrollIntoView({ block: 'nearest', inline: 'center' }); } catch (e) { t.scrollIntoView(false); }
    }
    const win = { width: window.innerWidth, height: window.innerHeight };
    // Measured after fill, because the card's height depends on the text of the current step.
    const c = boxOf(card);
    const p = placeCard(t ? boxOf(t) : null, { width: c.width, height: c.height }, win, mobileLayout);
    if (p.frame) {
      frame.style.display = '';
      px(frame, p.frame);
      Tour.dialog && Tour.dialog.classList.add('tour-lit');
    } else {
      frame.style.display = 'none';
      Tour.dialog && Tour.dialog.classList.remove('tour-lit');
    }
    px(card, p);
  },

  /** Closes by any means; `finish` runs from the dialog's close. */
  close(): void {
    if (Tour.dialog) Modals.close(Tour.dialog);
    else Tour.finish();
  },

  finish(): void {
    // Makes a second call harmless, for example when the dialog's close has already cleaned up.
    if (!Tour.busy) return;
    Tour.busy = false;
    if (Tour.timer) clearTimeout(Tour.timer);
    Tour.timer = 0;
    if (Tour.onResize) window.removeEventListener('resize', Tour.onResize);
    Tour.onResize = null;
    Tour.dialog = null;
    Tour.frame = null;
    Tour.card = null;
    // Both marks are stored before the navigation below, because Tour.check is a router hook and
    // could otherwise start the tour again.
    Store.set('tourDone', 1);
    Store.set('newsKey', currentKey());
    // Nothing moves if the tour ended where it began. Otherwise a start at "settings:help" leads
    // back to the help section, and a start on any screen outside Settings leads to home.
    if (topPlace() !== Tour.startedOn) {
      if (Tour.startedOn.indexOf('settings') === 0) Router.root('settings', { section: 'help' });
      else Router.root('home');
    }
  },
};

// Tour.check is looked up at each call, so the hook does not hold on to one function.
register(Router.hooks, 'tour', function () { Tour.check(); });
register(SettingsLinks, 'tour', Tour);
