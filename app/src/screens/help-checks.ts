// The two self-test panels of the Help section (the connection check and the
// speed check) and the speed check's result dialog. They plug into settings
// through `SettingsLinks`; the subtitle look rows come in the same way.
import { el, clearChildren, type UiEl } from '../ui/el';
import { register } from '../core/register';
import { Modals } from '../ui/modals';
import { Router } from '../ui/router';
import { mobileLayout } from '../platform/flags';
import { tr } from '../core/i18n';
import { PlayerHooks } from '../playback/hooks';
import { NetCheck, type NetRows, type RowState } from '../playback/nettest';
import { PerfCheck, gradeResult, type Grade, type PerfResult } from '../playback/perftest';
import { Subs } from '../playback/subtitles';
import { button, panel } from './settings-rows';
import { SettingsLinks } from './settings-prefs';

/**
 * The order here is the order on screen: `run` appends one row per entry, and `draw` finds a row
 * again by the same index. Each pair holds the key read from the check's state and the text key of
 * its label.
 */
const ROWS: Array<[keyof NetRows, string]> = [['server', 'netInternet'], ['provider', 'netProvider'], ['speed', 'netSpeed']];
/**
 * The tone ends up as a CSS class, on a row's dot and on the verdict line alike.
 */
const TONES: Record<Grade, string> = { 2: 'ok', 1: 'mid', 0: 'bad' };

function dot(state: string): UiEl {
  return el('span', { class: 'chk-dot ' + state });
}

function checkRow(label: string, value: string, state: string): UiEl {
  return el('div', { class: 'chk-row' }, dot(state), el('span', { class: 'chk-l', text: label }), el('b', { class: 'chk-v', text: value }));
}

/** The next connection panel built runs its check at once (the player's "Check the connection"). */
let runOnOpen = false;

// The flag has to be set before the navigation, because `netPanel` reads it only while it is being
// built.
register(PlayerHooks, 'checkConnection', function () {
  runOnOpen = true;
  Router.go('settings', { section: 'help' });
});

function netPanel(): UiEl {
  const rows = el('div', { class: 'chk-rows' });
  const verdict = el('p', { class: 'chk-verdict', hidden: true });
  // Takes a partial state: a row without an entry keeps what it shows. With only `speed` present,
  // indexes 0 and 1 are skipped and the third row is replaced.
  const draw = function (state: Partial<NetRows>) {
    for (let i = 0; i < ROWS.length; i++) {
      const s = state[ROWS[i][0]] as RowState | undefined;
      if (!s) continue;
      const node = rows.children[i];
      if (node) rows.replaceChild(checkRow(tr(ROWS[i][1]), s.dot === 'wait' ? tr('netTesting') : s.text, s.dot), node);
    }
  };
  const run = function () {
    // A second press during a check must stop here, before the rows already filled in are cleared.
    if (NetCheck.running) return;
    clearChildren(rows);
    verdict.hidden = true;
    // The waiting rows must exist before the check starts, since `draw` only replaces children and
    // never adds one.
    for (let i = 0; i < ROWS.length; i++) rows.appendChild(checkRow(tr(ROWS[i][1]), tr('netTesting'), 'wait'));
    NetCheck.run(PlayerHooks.source(), draw).then(function (res) {
      // Without a result the verdict stays hidden, as it was set at the start of the run.
      if (!res) return;
      verdict.textContent = tr(res.verdict.key);
      verdict.className = 'chk-verdict ' + res.verdict.tone;
      verdict.hidden = false;
    });
  };
  // Cleared at once, so a panel built later waits for its button. The zero timeout lets the panel
  // be built and returned before the check begins.
  if (runOnOpen) {
    runOnOpen = false;
    setTimeout(run, 0);
  }
  return panel(tr('netTest'), tr('netTestSub'), rows, verdict,
    el('div', { class: 'btns' }, button('nt:run', tr('netRun'), run, { primary: true, icon: 'gauge' })));
}

/** The result dialog; the Close button has the focus. */
export function showPerf(r: PerfResult): void {
  // Each measure has its own grade, and the verdict has another: a `key` grade of 1 gives its row
  // a `mid` dot, while a `verdict` grade of 0 gives the `bad` tone with `perfVerdictSlow`.
  const g = gradeResult(r);
  const verdicts: Record<Grade, string> = { 2: 'perfVerdictGood', 1: 'perfVerdictLite', 0: 'perfVerdictSlow' };
  // Declared ahead of the box because the Close handler captures it; the handle is filled in by
  // `Modals.open` below and read only on the press.
  let d: ReturnType<typeof Modals.open> | null = null;
  const box = el('div', { class: 'modal perf-result' },
    el('h2', { text: tr('perfTest') }),
    el('div', { class: 'chk-rows' },
      checkRow(tr('perfKey'), r.key.mid + ' ms  (max ' + r.key.worst + ')', TONES[g.key]),
      checkRow(tr('perfMove'), r.move.fps + ' fps', TONES[g.move]),
      checkRow(tr('perfIdle'), r.idle.fps + ' fps', TONES[g.idle]),
      checkRow(tr('perfCpu'), r.cpu + ' ms', TONES[g.cpu])),
    el('p', { class: 'chk-verdict ' + TONES[g.verdict], text: tr(verdicts[g.verdict]) }),
    el('p', { class: 'muted mono', dir: 'ltr', text: r.engine + ' · ' + r.res + ' · ' + r.cores + ' cores · ' + r.mem + ' GB · lite ' + r.lite }),
    el('p', { class: 'muted', text: tr('perfSent') }),
    el('div', { class: 'btns' },
      el('div', { class: 'btn fx primary', 'data-k': 'm:ok', 'data-auto': true, text: tr('close'), ok: function () { Modals.close(d); } })));
  d = Modals.open(box);
}

function perfPanel(): UiEl {
  return panel(tr('perfTest'), tr('perfSub'),
    el('div', { class: 'btns' }, button('help:perf', tr('perfRun'), function () {
      // An empty result opens no dialog.
      PerfCheck.run().then(function (r) { if (r) showPerf(r); });
    }, { primary: true, icon: 'gauge' })));
}

// Both panels are built anew on each call, which is what lets a pending `runOnOpen` take effect.
// The mobile layout gets the connection check alone.
register(SettingsLinks, 'checks', function () {
  const out = [netPanel()];
  if (!mobileLayout) out.push(perfPanel());
  return out;
});
register(SettingsLinks, 'subtitles', { apply: Subs.applyLook });
