// Development page: every framework piece on one screen, to look at and to
// drive with the arrow keys before the real screens exist. Only development
// builds register it; `startDevPage` opens it for the page query "dev=1".
import { el, type UiEl } from '../ui/el';
import { cardArt } from '../ui/images';
import { Screens, registerScreen, type Screen } from './registry';
import { Router } from '../ui/router';
import { Nav } from '../ui/nav';
import { Keys } from '../ui/keys';
import { Modals, Toast } from '../ui/modals';
import { prompt } from '../ui/textentry';
import { pinPad } from '../ui/pinpad';
import { topbar } from '../ui/topbar';
import { Prefs } from '../core/prefs';
import { LANGS, setLang } from '../core/i18n';
import { applyTheme } from '../core/appliers';

const ROW_CARDS = 12;
const LONG_CARDS = 40;
const GRID_CARDS = 18;
/**
 * The pad's text shows this value and the PIN handler in `actions` compares against it, so
 * changing it here keeps both in step.
 */
const DEV_PIN = '1234';

/** What the browser tests read back from the page. */
const counts = { ok: 0, hold: 0, pin: '', prompt: '', confirmed: 0, chosen: '' };

/**
 * The label doubles as the toast text, so pressing OK shows on screen which card had the focus.
 */
function card(key: string, label: string, shape: string): UiEl {
  return cardArt(shape, { key, title: label, label, ok: function () { Toast.show(label); } });
}

/**
 * The id becomes the key prefix, the zone and the group at once, so two rows on the page need
 * different ids. Keys count from 0 and labels from 1: `row('r1', 'Row', 12, 'land')` gives keys
 * "r1:0" to "r1:11" and labels "Row 1" to "Row 12".
 */
function row(id: string, title: string, n: number, shape: string): UiEl {
  const cards: UiEl[] = [];
  for (let i = 0; i < n; i++) cards.push(card(id + ':' + i, title + ' ' + (i + 1), shape));
  return el('section', { class: 'row', 'data-ysnap': true },
    el('h3', { class: 'row-title', text: title }),
    el('div', { class: 'row-vp', 'data-scroll': 'x', 'data-pad': 5, 'data-zone': id, 'data-group': id, 'data-remember': true },
      el('div', { class: 'track' }, cards)));
}

/**
 * Unlike `row`, the cards sit in one group without a scroll box of their own; the page body
 * scrolls them.
 */
function grid(): UiEl {
  const cards: UiEl[] = [];
  for (let i = 0; i < GRID_CARDS; i++) cards.push(card('g:' + i, 'Grid ' + (i + 1), 'poster'));
  return el('section', { class: 'row' },
    el('h3', { class: 'row-title', text: 'Grid' }),
    el('div', { class: 'grid', 'data-group': 'grid' }, cards));
}

/**
 * A one-of-several switch that keeps its state only in the "on" class. If `chosen` matches no
 * option, none starts out marked.
 */
function seg(key: string, options: Array<{ id: string; label: string }>, chosen: string, onPick: (id: string) => void): UiEl {
  const box = el('div', { class: 'seg' });
  for (let i = 0; i < options.length; i++) {
    // Declared inside the loop, so the handler of each option keeps its own `o` after the loop has
    // moved on.
    const o = options[i];
    box.appendChild(el('div', {
      class: 's fx' + (o.id === chosen ? ' on' : ''), 'data-k': key + ':' + o.id,
      ok: function (node) {
        // `children` is a live list read at the press, so it holds the full set of options even
        // though this handler was made while the box was still being filled.
        const all = box.children;
        for (let j = 0; j < all.length; j++) all[j].classList.remove('on');
        node.classList.add('on');
        // Called after the mark has moved. Nothing is redrawn here, so the classes changed above
        // are what the user sees.
        onPick(o.id);
      },
    }, o.label));
  }
  return box;
}

function setRow(label: string, control: Node): UiEl {
  return el('div', { class: 'set-row' }, el('div', { class: 'set-label', text: label }), control);
}

function settings(): UiEl {
  // The starting choice comes from the attribute on the document, not from `Prefs`. Any value but
  // "day", a missing one included, counts as night.
  const theme = document.documentElement.getAttribute('data-theme') === 'day' ? 'day' : 'night';
  const tabs: UiEl[] = [];
  const names = ['General', 'Player', 'Look'];
  for (let i = 0; i < names.length; i++) {
    tabs.push(el('div', { class: 'snav-item fx' + (i === 0 ? ' sel' : ''), 'data-k': 'snav:' + i }, names[i]));
  }
  const langs: Array<{ id: string; label: string }> = [];
  // The code is the id that `setLang` later receives, and its capitals are the label: "ar" is
  // shown as "AR".
  for (let i = 0; i < LANGS.length; i++) langs.push({ id: LANGS[i].code, label: LANGS[i].code.toUpperCase() });
  return el('section', { class: 'row settings dev-settings', 'data-ysnap': true },
    el('h3', { class: 'row-title', text: 'Settings' }),
    el('div', { class: 'settings-wrap' },
      el('div', { class: 'snav', 'data-group': 'snav' }, tabs),
      el('div', { class: 'settings-body' },
        setRow('Theme', seg('set:theme', [{ id: 'night', label: 'Night' }, { id: 'day', label: 'Day' }], theme, function (id) {
          // Stored before `applyTheme`, which is handed no value and so cannot learn the choice
          // from this call. The cast holds because the switch offers just these two ids.
          Prefs.set('theme', id as 'day' | 'night');
          applyTheme();
        })),
        setRow('Quality', seg('set:q', [
          { id: 'auto', label: 'Auto' }, { id: 'high', label: 'High' }, { id: 'medium', label: 'Medium' }, { id: 'low', label: 'Low' },
        ], Prefs.quality, function (id) { Prefs.set('quality', id as 'auto'); })),
        setRow('Language', seg('set:lang', langs, Prefs.lang, function (id) { setLang(id); })),
        setRow('Clock', el('div', { class: 'btn fx', 'data-k': 'set:clock', text: Prefs.clock12 ? '12 h' : '24 h', ok: function (node) {
          // One button flips the setting instead of a `seg`. The text is then set by hand from the
          // stored value, since the page is not redrawn.
          Prefs.set('clock12', !Prefs.clock12);
          node.textContent = Prefs.clock12 ? '12 h' : '24 h';
        } })))));
}

function actions(): UiEl {
  // Builds one dialog button. The extra function around `ok` keeps the pressed element from being
  // passed on to it.
  const b = function (key: string, label: string, ok: () => void) {
    return el('div', { class: 'btn fx', 'data-k': key, text: label, ok: function () { ok(); } });
  };
  // The one card here with both a press and a hold action. Each has its own counter, so a test can
  // tell which of the two ran.
  const hold = cardArt('tile', {
    key: 'd:hold', title: 'Hold OK', sub: 'long press', icon: 'spark',
    ok: function () { counts.ok++; Toast.show('Activated'); },
    hold: function () { counts.hold++; Toast.show('Held'); },
  });
  return el('section', { class: 'row', 'data-ysnap': true },
    el('h3', { class: 'row-title', text: 'Dialogs' }),
    el('div', { class: 'btn-row' },
      b('d:confirm', 'Confirm', function () {
        // The counter rises in the callback given to the dialog, not when the button opens it.
        Modals.confirm('Delete this playlist?', 'Its favourites stay on this TV.', 'Delete', function () { counts.confirmed++; });
      }),
      b('d:menu', 'Menu', function () {
        Modals.menu('Picture size', [
          { label: 'Fit', value: 'fit', on: true }, { label: 'Fill', value: 'fill' }, { label: 'Stretch', value: 'stretch' },
        ], function (v) { counts.chosen = String(v); Toast.show(String(v)); });
      }),
      b('d:stack', 'Menu, then confirm', function () {
        // Both dialogs open within one press, and the order matters: the confirm is opened second
        // so that it lies on top of the menu.
        Modals.menu('First', [{ label: 'Open a confirm', value: 1 }, { label: 'Other', value: 2 }], function () { /* closes */ });
        Modals.confirm('Second', 'On top of the menu', 'OK', null);
      }),
      b('d:prompt', 'Prompt', function () {
        // An empty answer is falsy, so the toast reads "(empty)" while `counts.prompt` still gets
        // the empty text.
        prompt('Server address', '', function (v) { counts.prompt = v; Toast.show(v || '(empty)'); });
      }),
      b('d:words', 'Prompt, any script', function () {
        prompt('Search', '', function (v) { counts.prompt = v; }, { latin: false });
      }),
      b('d:secret', 'Password', function () {
        prompt('Password', '', function (v) { counts.prompt = v; }, { secret: true });
      }),
      b('d:pin', 'PIN pad', function () {
        pinPad('Parental PIN', 'Enter ' + DEV_PIN, function (pin) {
          // Recorded before the comparison, so a wrong PIN can be read back too. The returned
          // boolean tells the pad whether the entry was right.
          counts.pin = pin;
          return pin === DEV_PIN;
        });
      }),
      b('d:toast', 'Toast', function () { Toast.show('A short notice'); }),
      b('d:fail', 'Failing screen', function () { Router.go('devfail'); }),
      hold));
}

function devScreen(): Screen {
  // This body is the vertical scroller. The top bar is added beside it, not inside, and so does
  // not move with the sections.
  const body = el('div', { class: 'dev-body', 'data-scroll': 'y' },
    el('div', { class: 'track' },
      row('r1', 'Row', ROW_CARDS, 'land'),
      row('r2', 'Long row', LONG_CARDS, 'poster'),
      grid(),
      settings(),
      actions()));
  return {
    el: el('div', { class: 'screen dev' }, topbar('dev'), body),
    // Depends on the first row having the id "r1"; renaming that row means changing this key as
    // well.
    focus: function () { return Nav.byKey('r1:0', body); },
  };
}

/** Stand-in home for development builds that do not have the real one yet. */
function devHome(): Screen {
  return {
    el: el('div', { class: 'screen dev-home' }, topbar('home'),
      el('div', { class: 'dev-body' },
        el('div', { class: 'btn fx', 'data-k': 'home:dev', text: 'Development page', ok: function () { Router.go('dev'); } }))),
  };
}

// Runs once, when the module loads. In other builds none of these names is registered from here.
if (__DEV__) {
  registerScreen('dev', devScreen);
  // Throws while the screen is being built, so the "Failing screen" button shows what the router
  // does with such an error.
  registerScreen('devfail', function () { throw new Error('built to fail'); });
  // Fills a gap only: a home registered before this module loads is kept. The result therefore
  // depends on the order in which modules load.
  if (!Screens.home) registerScreen('home', devHome);
}

/**
 * Opens the development page when this is a development build and the page
 * query holds "dev=1". True when it did; the start sequence then skips `App`.
 */
export function startDevPage(): boolean {
  if (!__DEV__) return false;
  // The parameter must match whole: "?dev=1" and "?a=2&dev=1&b=3" pass, while "?dev=10" and
  // "?xdev=1" do not.
  if (!/[?&]dev=1(&|$)/.test(location.search)) return false;
  const splash = document.getElementById('splash');
  if (splash) splash.style.display = 'none';
  // Installed before the first screen opens, so that screen can be driven with the keys from the
  // start.
  Keys.install();
  // The `counts` object itself is shared, not a copy. Handlers must go on changing its fields; a
  // new object in its place would leave the tests reading old values.
  (window as unknown as Record<string, unknown>).TulvoDev = { Router, Nav, Modals, Screens, counts };
  Router.root('dev');
  return true;
}
