// The Home section: the look of home and, per profile, which of its rows are
// shown, as a list or a grid, and in what order.
import { el, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { tr } from '../core/i18n';
import { Prefs } from '../core/prefs';
import { HomeLayout, ROW_IDS, normLayout, type HomeLayoutRecord } from './home-rows';
import { button, defineSection, optRow, panel, seg, type SectionCtx } from './settings-rows';

/** The record with the row at `index` moved one place up or down; the same record when it cannot move. */
export function moveRow(rec: HomeLayoutRecord, index: number, dir: -1 | 1): HomeLayoutRecord {
  // An out-of-range source or target returns the record itself: row 0 moved up gives `to` = -1,
  // and an `index` of -1, which `indexOf` gives for an unknown id, is caught too.
  const to = index + dir;
  if (index < 0 || index >= rec.order.length || to < 0 || to >= rec.order.length) return rec;
  // The order is copied before splicing so the caller's record keeps its own. With [a, b, c],
  // index 0 and dir 1, taking out a leaves [b, c], and inserting at 1 gives [b, a, c]. `show` and
  // `view` are passed on by reference, not copied.
  const order = rec.order.slice();
  const id = order.splice(index, 1)[0];
  order.splice(to, 0, id);
  return { order, show: rec.show, view: rec.view };
}

/** Every row shown, or every row hidden (home then shows its section cards). */
export function showAll(rec: HomeLayoutRecord, on: boolean): HomeLayoutRecord {
  // The map is built afresh from `ROW_IDS` rather than from the record's order, so each known row
  // gets an explicit value whatever was stored before.
  const show: Record<string, boolean> = {};
  for (let i = 0; i < ROW_IDS.length; i++) show[ROW_IDS[i]] = on;
  return { order: rec.order.slice(), show, view: rec.view };
}

function moveButton(id: string, dir: 'u' | 'd', enabled: boolean, ok: () => void): UiEl {
  return el('div', {
    class: 'icon-btn hm-btn fx' + (enabled ? '' : ' dim'), 'data-k': 'hm:' + id + ':' + dir, role: 'button',
    title: tr(dir === 'u' ? 'hcUp' : 'hcDown'), 'aria-disabled': enabled ? null : 'true',
    // A disabled button is still drawn, only dimmed, so the press itself has to check `enabled`.
    ok: function () { if (enabled) ok(); },
  }, icon(dir === 'u' ? 'up' : 'down'));
}

/**
 * Draws one row from `rec`, but its handlers hold on to the row's id and read the layout again
 * when pressed. Showing, hiding or changing a view does not rebuild the section, so `rec` may be
 * out of date by then, and saving from it would undo choices made on other rows.
 */
function layoutRow(rec: HomeLayoutRecord, index: number, ctx: SectionCtx): UiEl {
  const id = rec.order[index];
  const last = rec.order.length - 1;
  const line = el('div', { class: 'set-row hc-row' + (rec.show[id] ? '' : ' off'), 'data-k': 'hc:row:' + id });
  const store = function (next: HomeLayoutRecord) { HomeLayout.save(next); };
  line.appendChild(el('div', { class: 'set-text' }, el('div', { class: 'set-label', text: HomeLayout.name(id) })));
  line.appendChild(el('div', { class: 'set-ctl hc-ctl' },
    seg('hs' + id, rec.show[id] ? 'on' : 'off', [{ value: 'on', label: tr('hcShow') }, { value: 'off', label: tr('hcHide') }], function (v) {
      const now = HomeLayout.get();
      now.show[id] = v === 'on';
      store(now);
      // dimmed in place: no rebuild, the focus stays where it is
      if (v === 'on') line.classList.remove('off');
      else line.classList.add('off');
    }),
    id === 'lib' ? el('div', { class: 'seg-gap' }) : seg('hv' + id, rec.view[id], [{ value: 'list', label: tr('hcList') }, { value: 'grid', label: tr('hcGrid') }], function (v) {
      // The lib row gets a gap instead of this control, so its view is never set from here.
      const now = HomeLayout.get();
      now.view[id] = v;
      store(now);
    }),
    moveButton(id, 'u', index > 0, function () {
      // The position is looked up by id in the current order at the time of the press, not taken
      // from the `index` the row was drawn with.
      store(moveRow(HomeLayout.get(), HomeLayout.get().order.indexOf(id), -1));
      // The key names the row and direction, not the position, so it still matches the same button
      // after the row has moved.
      ctx.rebuild('hm:' + id + ':u');
    }),
    moveButton(id, 'd', index < last, function () {
      store(moveRow(HomeLayout.get(), HomeLayout.get().order.indexOf(id), 1));
      ctx.rebuild('hm:' + id + ':d');
    })));
  return line;
}

function homeSection(ctx: SectionCtx): void {
  // Must come before the first `HomeLayout.get()` below, so that the rows are drawn from the
  // migrated layout.
  HomeLayout.migrate();
  ctx.body.appendChild(panel(tr('home'), null,
    optRow(tr('hcLook'), tr('homeLayoutHint'), seg('homeLayout', Prefs.homeLayout === 'cinema' ? 'cinema' : 'simple', [
      { value: 'simple', label: tr('lSimple') }, { value: 'cinema', label: tr('lCinema') },
    ], function (v) { Prefs.set('homeLayout', v); }))));
  const rec = normLayout(HomeLayout.get());
  const rows: UiEl[] = [];
  for (let i = 0; i < rec.order.length; i++) rows.push(layoutRow(rec, i, ctx));
  // Wraps a bulk action: `make` stores the new layout first, then the rebuild draws the rows from
  // it, with the pressed button's own key.
  const all = function (key: string, label: string, make: () => void) {
    return button(key, tr(label), function () {
      make();
      ctx.rebuild(key);
    });
  };
  const on = all('hc:on', 'hcAllOn', function () { HomeLayout.save(showAll(HomeLayout.get(), true)); });
  const off = all('hc:off', 'hcAllOff', function () { HomeLayout.save(showAll(HomeLayout.get(), false)); });
  const reset = all('hc:reset', 'hcReset', function () { HomeLayout.reset(); });
  ctx.body.appendChild(panel(tr('hcTitle'), tr('hcHint'), el('div', { class: 'hc-rows' }, rows), el('div', { class: 'btns' }, on, off, reset)));
}

defineSection('home', homeSection);
