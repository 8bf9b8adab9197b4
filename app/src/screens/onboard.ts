// The first-start screen, shown while the device has no playlist: how to add
// one from a phone (the portal's code and address), adding one on the TV, the
// demo, and a quiet poll that picks up a playlist added on the portal.
import { el } from '../ui/el';
import { icon } from '../ui/icons';
import { Modals } from '../ui/modals';
import { Router } from '../ui/router';
import { mobileLayout } from '../platform/flags';
import { tr } from '../core/i18n';
import { Api } from '../core/api';
import { Active } from '../core/active';
import { registerScreen, type Screen } from './registry';
import { playlistForm } from './playlist-form';
import { idLines, linkRenewer, portalFull, portalShown, qrImage } from './playlists';
import { errorText } from '../ui/states';
import { Nav } from '../ui/nav';
import { Toast } from '../ui/modals';
import type { Device } from '../core/types';

export const TICK_MS = 2000;
const FIRST_SPAN_MS = 2 * 60000;
const SECOND_SPAN_MS = 15 * 60000;
const FAST_MS = 4000;
const MID_MS = 10000;
const SLOW_MS = 30000;

/** How long to wait between checks, by the time since the screen opened. */
export function pollInterval(sinceOpen: number): number {
  if (sinceOpen < FIRST_SPAN_MS) return FAST_MS;
  if (sinceOpen < SECOND_SPAN_MS) return MID_MS;
  return SLOW_MS;
}

/** The waiting loop: `check` asks the server; a list with a playlist calls `found`. */
export const OnboardPoll = {
  timer: 0 as ReturnType<typeof setInterval> | 0,
  opened: 0,
  last: 0,
  busy: false,

  start(check: () => Promise<unknown[]>, found: () => void, now?: () => number): void {
    const clock = now || Date.now;
    OnboardPoll.stop();
    OnboardPoll.opened = clock();
    OnboardPoll.last = OnboardPoll.opened;
    OnboardPoll.timer = setInterval(function () {
      if (Modals.top() || OnboardPoll.busy) return;
      const t = clock();
      if (t - OnboardPoll.last < pollInterval(t - OnboardPoll.opened)) return;
      OnboardPoll.last = t;
      OnboardPoll.busy = true;
      const mine = OnboardPoll.timer;
      check().then(function (list) {
        OnboardPoll.busy = false;
        // the screen may have been left while the answer was on its way
        if (OnboardPoll.timer === mine && list && list.length) found();
      }, function () { OnboardPoll.busy = false; });
    }, TICK_MS);
  },

  stop(): void {
    if (OnboardPoll.timer) clearInterval(OnboardPoll.timer);
    OnboardPoll.timer = 0;
    OnboardPoll.busy = false;
  },
};

/**
 * A first start's device registration, followed by the screen: onboarding
 * paints at once and its code and address fill in when the server answers.
 */
export const OnboardDevice = {
  pending: null as Promise<unknown> | null,

  /** The registration under way; the start goes on with its answer. */
  follow(p: Promise<unknown>): void {
    OnboardDevice.pending = p;
    const clear = function (): void { if (OnboardDevice.pending === p) OnboardDevice.pending = null; };
    p.then(clear, clear);
  },
};

/** The card's part that needs the device: its loading state until the answer, its failure with a retry. */
function waitingCard(card: HTMLElement, pending: Promise<unknown>, fill: (d: Device) => void): void {
  const spin = el('div', { class: 'qr-box none wait' }, el('div', { class: 'spinner loading', role: 'progressbar', 'aria-label': tr('loading') }));
  const note = el('p', { class: 'ob-at muted', text: tr('loading') });
  card.appendChild(spin);
  card.appendChild(note);
  const here = function (): boolean { return !!card.parentNode && document.body.contains(card); };
  pending.then(function () {
    if (!here() || !Api.device) return;
    card.removeChild(spin);
    card.removeChild(note);
    fill(Api.device);
  }, function (e) {
    if (!here()) return;
    card.removeChild(spin);
    note.className = 'offline-text ob-fail';
    note.textContent = tr('offline');
    const retry = el('div', { class: 'btn fx primary', 'data-k': 'ob:retry', text: tr('retry'), ok: function () { Active.start(); } });
    card.appendChild(el('p', { class: 'offline-detail muted small', text: errorText(e as Error) }));
    card.appendChild(el('div', { class: 'btns' }, retry));
    if (!Modals.top()) Nav.focus(retry);
  });
}

/** Runs `fn` once the device is known: at once, or when the registration under way answers. */
function withDevice(fn: () => void): void {
  const p = OnboardDevice.pending;
  if (Api.device || !p) { fn(); return; }
  Toast.show(tr('loading'));
  p.then(function () { if (Api.device) fn(); }, function () { /* the card says so */ });
}

function step(n: number, key: string) {
  return el('li', { class: 'ob-step' }, el('span', { class: 'ob-num', text: n }), el('span', { text: tr(key) }));
}

function onboard(): Screen {
  const dev = Api.device;
  const btns = [];
  if (mobileLayout) {
    btns.push(el('div', {
      class: 'btn fx primary', 'data-k': 'ob:portal', 'data-auto': true,
      ok: function () { Router.openExternal(portalFull(Api.device, Api.base)); },
    }, icon('get'), el('span', { text: tr('openPortalHere') })));
  }
  btns.push(el('div', {
    class: 'btn fx' + (mobileLayout ? '' : ' primary'), 'data-k': 'ob:add', 'data-auto': !mobileLayout,
    ok: function () { withDevice(function () { playlistForm(null); }); },
  }, icon('plus'), el('span', { text: tr('addOnTv') })));
  btns.push(el('div', { class: 'btn fx', 'data-k': 'ob:demo', ok: function () { Active.useDemo(); } },
    icon('play'), el('span', { text: tr('tryDemo') })));
  btns.push(el('div', { class: 'btn fx', 'data-k': 'ob:refresh', ok: function () { Active.start(); } },
    icon('refresh'), el('span', { text: tr('refresh') })));
  btns.push(el('div', { class: 'btn fx', 'data-k': 'ob:link', ok: function () { withDevice(newLink); } }, icon('qr'), el('span', { text: tr('newLink') })));

  const text = el('div', { class: 'ob-text' },
    el('div', { class: 'ob-brand' },
      el('span', { class: 'brand-mark' }, icon('spark', true)),
      el('span', { class: 'ob-name', text: 'Tulvo تولفو' }),
      el('span', { class: 'ob-ver muted', dir: 'ltr', text: 'v' + __VERSION__ })),
    el('h1', { class: 'ob-title', text: tr('obTitle') }),
    el('p', { class: 'ob-lead', text: tr('obText') }),
    el('ol', { class: 'ob-steps' }, step(1, 'obStep1'), step(2, 'obStep2'), step(3, 'obStep3')),
    el('div', { class: 'btns ob-btns', 'data-group': 'ob' }, btns));

  let qr = qrImage(dev);
  const addr = el('p', { class: 'portal-addr', dir: 'ltr', text: portalShown(dev, Api.base) });
  const card = el('div', { class: 'ob-card' });
  const fill = function (d: Device | null): void {
    qr = qrImage(d);
    addr.textContent = portalShown(d, Api.base);
    card.appendChild(qr);
    card.appendChild(el('p', { class: 'ob-at muted', text: tr('manageAt') }));
    card.appendChild(addr);
    card.appendChild(idLines(d));
  };
  const pending = OnboardDevice.pending;
  if (!dev && pending) waitingCard(card, pending, fill);
  else fill(dev);
  // a new link replaces the code and address shown; whoever had the old one is out
  const newLink = linkRenewer(function (d) {
    const fresh = qrImage(d);
    if (qr.parentNode) qr.parentNode.replaceChild(fresh, qr);
    qr = fresh;
    addr.textContent = portalShown(d, Api.base);
  });

  OnboardPoll.start(function () { return Api.playlists(); }, function () {
    OnboardPoll.stop();
    Active.start();
  });
  return {
    el: el('div', { class: 'screen onboard' }, el('div', { class: 'ob-wrap' }, text, card)),
    leave: function () { OnboardPoll.stop(); },
  };
}

registerScreen('onboard', onboard);
