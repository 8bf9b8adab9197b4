// Every place on the TV where playlists are switched and managed: the picker
// of the top bar, the Playlists panel of Settings with its menu per playlist,
// and the dialog that explains how to manage them from a phone.
import { el, type UiEl } from '../ui/el';
import { register } from '../core/register';
import { icon } from '../ui/icons';
import { Modals, Toast, type Dialog } from '../ui/modals';
import { Router } from '../ui/router';
import { TopBar } from '../ui/topbar';
import { errorText } from '../ui/states';
import { tr } from '../core/i18n';
import { Api } from '../core/api';
import { Active } from '../core/active';
import { Cache } from '../sources/cache';
import { Copies } from '../sources/copy-index';
import { makeSource } from '../sources/source';
import type { Device, Playlist } from '../core/types';
import { playlistForm } from './playlist-form';
import { offerLinkCleanup } from './settings-members';
import { accountLine } from './playlist-account';

const SEP = '  \u00B7  ';
const MASK = '\u2022\u2022\u2022';
const EMPTY = '\u2014';
/** Values of these parameters are never shown: "password", "pass", "pwd" after "?", "&" or "/". */
const SECRET_PARAM = /([?&/](?:password|pass|pwd)=)[^&#/]*/gi;
/** A login written into the address ("user:pass@host"), masked the way the portal masks it. */
const LOGIN = /^([a-z][a-z0-9+.-]*:\/\/)[^/@?#]*@/i;

/** An M3U address as it may be shown: secret parameters masked, the first scheme removed. */
export function maskAddress(url: string | null | undefined): string {
  const s = String(url || '').replace(LOGIN, '$1' + MASK + '@').replace(SECRET_PARAM, '$1' + MASK);
  return s.replace(/[a-z][a-z0-9+.-]*:\/\//i, '');
}

/** The second line of a playlist row. */
export function playlistLine(pl: Playlist): string {
  if (pl.type === 'xtream') return 'Xtream \u00B7 ' + maskAddress(String(pl.xtream_host || ''));
  if (pl.type === 'portal') return tr('portalLabel') + ' \u00B7 ' + maskAddress(pl.url) + (pl.portal_mac ? ' \u00B7 ' + String(pl.portal_mac) : '');
  return 'M3U \u00B7 ' + maskAddress(pl.url);
}

/** The portal's address as shown: without its scheme and without any query. */
export function portalShown(device: Device | null | undefined, base: string): string {
  const full = (device && device.portal) || String(base || '').replace(/\/+$/, '') + '/portal/';
  return full.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/[?#].*$/, '');
}

/** The portal's full address, to open (it carries the device's link). */
export function portalFull(device: Device | null | undefined, base: string): string {
  return (device && device.portal) || String(base || '').replace(/\/+$/, '') + '/portal/';
}

/** Only pictures are put into an image: a data picture or a web address. */
export function qrSource(device: Device | null | undefined): string {
  const q = device && device.qr ? String(device.qr) : '';
  return /^data:image\/(png|gif|jpeg|svg\+xml);/i.test(q) || /^https?:\/\//i.test(q) ? q : '';
}

export function qrImage(device: Device | null | undefined): UiEl {
  const src = qrSource(device);
  return el('div', { class: 'qr-box' + (src ? '' : ' none') }, src ? el('img', { class: 'qr', src, alt: '' }) : icon('qr'));
}

export function idLines(device: Device | null | undefined): UiEl {
  return el('div', { class: 'dev-ids' },
    el('div', { class: 'dev-id' }, el('span', { class: 'muted', text: tr('deviceId') }),
      el('b', { class: 'mono', dir: 'ltr', text: (device && device.id) || EMPTY })),
    el('div', { class: 'dev-id' }, el('span', { class: 'muted', text: tr('deviceKey') }),
      el('b', { class: 'mono', dir: 'ltr', text: (device && device.key) || EMPTY })));
}

function demoInUse(): boolean {
  const s = Active.source();
  return !!s && s.id === 'demo';
}

function inUse(pl: Playlist): boolean {
  const s = Active.source();
  return !!s && s.id !== 'demo' && String(s.pl.id) === String(pl.id);
}

/** Empties every cached answer of the playlist (the source in use without one), in memory and on disk. */
export function refreshCaches(pl?: Playlist): Promise<void> {
  const s = pl && !inUse(pl) ? makeSource(pl) : Active.source();
  // the channels from all playlists are gathered anew too
  Copies.refresh(pl);
  if (!s) return Promise.resolve();
  for (const k in s.cache) if (Object.prototype.hasOwnProperty.call(s.cache, k)) delete s.cache[k];
  return Cache.clear(s.id + '|').then(null, function () { /* the memory is empty already */ });
}

/** Asks the server for a new portal link (one request at a time) and hands the device record to `show`. */
export function linkRenewer(show: (d: Device) => void): () => void {
  let asking = false;
  return function () {
    if (asking) return;
    asking = true;
    Api.renewLink().then(function (r) {
      asking = false;
      show(r.device);
      Toast.show(tr('newLinkDone'));
      offerLinkCleanup(r.members);
    }, function (e) {
      asking = false;
      Toast.show(errorText(e));
    });
  };
}

export function phoneDialog(): Dialog {
  let d: Dialog | null = null;
  const dev = Api.device;
  let qr = qrImage(dev);
  const addr = el('p', { class: 'portal-addr', dir: 'ltr', text: portalShown(dev, Api.base) });
  // a leaked code or address stops working once a new link is made
  const newLink = linkRenewer(function (fresh) {
    const pic = qrImage(fresh);
    if (qr.parentNode) qr.parentNode.replaceChild(pic, qr);
    qr = pic;
    addr.textContent = portalShown(fresh, Api.base);
  });
  const box = el('div', { class: 'modal phone-dlg' },
    el('h2', { text: tr('phoneTitle') }),
    el('div', { class: 'phone-body' },
      qr,
      el('div', { class: 'phone-text' }, addr, idLines(dev))),
    el('div', { class: 'btns' },
      el('div', { class: 'btn fx', 'data-k': 'm:newlink', text: tr('newLink'), ok: newLink }),
      el('div', { class: 'btn fx primary', 'data-k': 'm:close', 'data-auto': true, text: tr('close'), ok: function () { Modals.close(d); } })));
  d = Modals.open(box);
  return d;
}

export function deletePlaylist(pl: Playlist): Dialog {
  return Modals.confirm(tr('confirmDelete'), pl.name, tr('del2'), function () {
    Api.deletePlaylist(pl.id).then(function () {
      Toast.show(tr('deleted'));
      return Active.start();
    }, function (e) {
      Toast.show(errorText(e));
    });
  });
}

type PlAction = 'use' | 'edit' | 'refresh' | 'delete';

/** The menu of one playlist in the Playlists panel. */
export function playlistMenu(pl: Playlist): Dialog {
  return Modals.menu<PlAction>(pl.name || tr('playlists'), [
    { label: tr('use'), value: 'use', on: inUse(pl) },
    { label: tr('editPl'), value: 'edit' },
    { label: tr('refresh'), value: 'refresh' },
    { label: tr('del2'), value: 'delete' },
  ], function (v) {
    if (v === 'use') Active.usePlaylist(pl);
    else if (v === 'edit') playlistForm(pl);
    else if (v === 'refresh') refreshCaches(pl).then(function () { Toast.show(tr('done')); });
    else deletePlaylist(pl);
  });
}

let refreshing = false;

/** Refresh: the server's list now, on this screen; the toast says it worked or why not. */
function refreshList(): void {
  if (refreshing) return;
  refreshing = true;
  Active.refreshList().then(function (changed) {
    refreshing = false;
    Copies.refresh();
    Toast.show(tr(changed ? 'plRefreshedNew' : 'plRefreshed'));
  }, function (e) {
    refreshing = false;
    Toast.show(tr('plRefreshFailed', { why: errorText(e) || tr('offline') }));
  });
}

/** The Playlists section of Settings. */
export function playlistsPanel(): UiEl {
  const rows: UiEl[] = [];
  const list = Active.playlists() || [];
  for (let i = 0; i < list.length; i++) {
    const pl = list[i];
    rows.push(el('div', {
      class: 'list-item pl-row fx' + (inUse(pl) ? ' sel' : ''), 'data-k': 'pl:' + String(pl.id),
      ok: function () { playlistMenu(pl); },
    },
    icon(pl.type === 'xtream' ? 'tv' : 'list'),
    el('span', { class: 'grow pl-text' },
      el('span', { class: 'pl-name', text: pl.name }),
      el('span', { class: 'pl-line muted', dir: 'ltr', text: playlistLine(pl) }),
      accountLine(pl)),
    inUse(pl) ? el('span', { class: 'pl-mark', text: tr('inUse') }) : null));
  }
  if (demoInUse()) {
    rows.push(el('div', { class: 'list-item pl-row demo' }, icon('play'),
      el('span', { class: 'grow pl-text' }, el('span', { class: 'pl-name', text: tr('demo') })),
      el('span', { class: 'pl-mark', text: tr('inUse') })));
  }
  return el('div', { class: 'pl-panel' },
    el('h2', { class: 'panel-title', text: tr('playlists') }),
    el('p', { class: 'muted', text: tr('obStep3') }),
    el('div', { class: 'pl-list', 'data-group': 'pls' }, rows),
    el('div', { class: 'btns' },
      el('div', { class: 'btn fx primary', 'data-k': 'pl:add', ok: function () { playlistForm(null); } }, icon('plus'), el('span', { text: tr('addOnTv') })),
      el('div', { class: 'btn fx', 'data-k': 'pl:phone', ok: function () { phoneDialog(); } }, icon('qr'), el('span', { text: tr('addFromPhone') })),
      el('div', { class: 'btn fx', 'data-k': 'pl:refresh', ok: refreshList }, icon('refresh'), el('span', { text: tr('refresh') }))));
}

type Pick = { pl: Playlist } | 'demo' | 'manage';

/** The picker behind the brand of the top bar. */
export function playlistPicker(): Dialog {
  const opts: Array<{ label: string; value: Pick; on?: boolean }> = [];
  const list = Active.playlists() || [];
  for (let i = 0; i < list.length; i++) {
    const pl = list[i];
    opts.push({ label: pl.name + SEP + (pl.type === 'xtream' ? 'Xtream' : pl.type === 'portal' ? tr('portalLabel') : 'M3U'), value: { pl }, on: inUse(pl) });
  }
  opts.push({ label: tr('demo'), value: 'demo', on: demoInUse() });
  opts.push({ label: tr('managePlaylists'), value: 'manage' });
  return Modals.menu<Pick>(tr('switchPlaylist'), opts, function (v) {
    if (v === 'manage') Router.root('settings', { section: 'playlists' });
    else if (v === 'demo') {
      if (!demoInUse()) Active.useDemo();
    } else if (!inUse(v.pl)) {
      Active.usePlaylist(v.pl);
      Toast.show(v.pl.name);
    }
  });
}

/** The brand's playlist line in the top bar. */
export function activeName(): string {
  const s = Active.source();
  if (!s) return '';
  return s.id === 'demo' ? tr('demo') : String((s.pl && s.pl.name) || '');
}

register(TopBar.hooks, 'openPlaylists', function () { playlistPicker(); });
register(TopBar.hooks, 'playlistName', activeName);
