// The playlist form: add a playlist on the TV, or edit one, with the remote.
// The server checks the values; the form only sends what the user typed, and
// never shows a stored password or M3U address.
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { Modals, Toast, type Dialog } from '../ui/modals';
import { Nav } from '../ui/nav';
import { prompt } from '../ui/textentry';
import { errorText } from '../ui/states';
import { tr } from '../core/i18n';
import { Api } from '../core/api';
import { Active } from '../core/active';
import { Store } from '../core/store';
import type { Playlist, PlaylistFields } from '../core/types';
import { readAccount, accountHostName, type AccountInfo } from '../sources/account';
import { accountSentence } from './account-notice';

/** A failed save stays on screen this long. */
export const SAVE_FAIL_MS = 4000;
const DEFAULT_NAME = 'My playlist';
const FALLBACK_NAME = 'Playlist';
const EMPTY = '\u2014';
const DOT = '\u2022';

export type FormType = 'xtream' | 'm3u_url' | 'portal';
export type FieldName = 'name' | 'xtream_host' | 'xtream_username' | 'xtream_password' | 'url' |
  'portal_url' | 'portal_mac' | 'portal_serial' | 'portal_device_id';

/** The values the form holds while its dialog is open. */
export interface FormRecord {
  name: string;
  type: FormType;
  xtream_host: string;
  xtream_username: string;
  xtream_password: string;
  url: string;
  portal_url: string;
  portal_mac: string;
  portal_serial: string;
  portal_device_id: string;
}

interface FieldDef {
  name: FieldName;
  /** Message key of the label. */
  label: string;
  /** The focus key's part after "f:". */
  key: string;
}

const FIELDS: Record<FormType, FieldDef[]> = {
  xtream: [
    { name: 'xtream_host', label: 'server', key: 'server' },
    { name: 'xtream_username', label: 'username', key: 'username' },
    { name: 'xtream_password', label: 'password', key: 'password' },
  ],
  m3u_url: [{ name: 'url', label: 'm3uUrl', key: 'm3uUrl' }],
  portal: [
    { name: 'portal_url', label: 'portalUrl', key: 'portalUrl' },
    { name: 'portal_mac', label: 'macAddress', key: 'mac' },
    { name: 'portal_serial', label: 'serialIfAsked', key: 'serial' },
    { name: 'portal_device_id', label: 'deviceIdIfAsked', key: 'devid' },
  ],
};

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function trim(v: string): string {
  return v.replace(/^\s+|\s+$/g, '');
}

/** The working record for a new playlist, or for editing the given one. */
export function formRecord(pl?: Playlist | null): FormRecord {
  const blank = { portal_url: '', portal_mac: '', portal_serial: '', portal_device_id: '' };
  if (!pl) return { name: DEFAULT_NAME, type: 'xtream', xtream_host: '', xtream_username: '', xtream_password: '', url: '', ...blank };
  return {
    name: text(pl.name),
    type: pl.type === 'xtream' ? 'xtream' : pl.type === 'portal' ? 'portal' : 'm3u_url',
    xtream_host: text(pl.xtream_host),
    xtream_username: text(pl.xtream_username),
    // the stored secrets are never put in the form
    xtream_password: '',
    url: '',
    ...blank,
    // a portal's address is no secret; its MAC is, and stays on the server
    portal_url: pl.type === 'portal' ? text(pl.url) : '',
  };
}

/** What a save sends: only the fields of the chosen type; null keeps a stored secret. */
export function saveBody(rec: FormRecord): PlaylistFields {
  const body: PlaylistFields = { name: rec.name || FALLBACK_NAME, type: rec.type };
  if (rec.type === 'xtream') {
    body.xtream_host = rec.xtream_host;
    body.xtream_username = rec.xtream_username;
    body.xtream_password = rec.xtream_password || null;
  } else if (rec.type === 'portal') {
    body.portal_url = rec.portal_url;
    // left empty on an edit: the server keeps the stored MAC
    if (rec.portal_mac) body.portal_mac = rec.portal_mac;
    if (rec.portal_serial) body.portal_serial = rec.portal_serial;
    if (rec.portal_device_id) body.portal_device_id = rec.portal_device_id;
  } else {
    body.url = rec.url || null;
  }
  return body;
}

/** The text a field row shows. */
export function fieldText(rec: FormRecord, field: FieldName, pl?: Playlist | null): string {
  const v = rec[field];
  if (field === 'xtream_password') {
    if (v) {
      let dots = '';
      for (let i = 0; i < v.length; i++) dots += DOT;
      return dots;
    }
    if (pl && pl.type === 'xtream' && text(pl.xtream_password)) return tr('unchanged');
    return EMPTY;
  }
  if (field === 'url' && !v && pl && pl.type === 'm3u_url' && text(pl.url)) return tr('unchanged');
  if (field === 'portal_mac' && !v && pl && pl.type === 'portal' && text(pl.portal_mac)) return text(pl.portal_mac);
  return v || EMPTY;
}

/** Runs a save: success closes and restarts the controller; failure keeps the dialog. */
export function sendSave(rec: FormRecord, pl: Playlist | null | undefined, done: () => void, failed: () => void): Promise<void> {
  const body = saveBody(rec);
  const call = pl ? Api.updatePlaylist(pl.id, body) : Api.addPlaylist(body);
  return call.then(function () {
    done();
    Toast.show(tr('saved'));
    Store.del('demo');
    return Active.start();
  }, function (e) {
    failed();
    Toast.show(errorText(e), SAVE_FAIL_MS);
  });
}

/**
 * Asks the server to try the account first. Null means "save as before": the
 * server has no such check (404), failed, or answered something else.
 */
export function checkFirst(rec: FormRecord, pl: Playlist | null | undefined): Promise<AccountInfo | null> {
  return Api.checkPlaylist(saveBody(rec), pl ? pl.id : null).then(function (ans) {
    const info = readAccount(ans);
    if (info && !info.host) info.host = accountHostName(rec.type === 'xtream' ? rec.xtream_host : rec.type === 'portal' ? rec.portal_url : rec.url);
    return info;
  }, function () { return null; });
}

/** The field a refused account most likely needs. */
function fieldToFix(info: AccountInfo, type: FormType): string {
  if (type === 'portal') return info.state === 'unreachable' || info.state === 'not_portal' ? 'f:portalUrl' : 'f:mac';
  if (type !== 'xtream') return 'f:m3uUrl';
  return info.state === 'auth' ? 'f:password' : info.state === 'unreachable' || info.state === 'not_playlist' ? 'f:server' : 'f:save';
}

/** The provider's answer in words, over the form: "Edit" goes back to it, "Save anyway" saves. */
function problemDialog(info: AccountInfo, edit: () => void, anyway: () => void): Dialog {
  let d: Dialog | null = null;
  const box = el('div', { class: 'modal confirm acct-q' },
    el('h2', { text: tr('acTitle') }),
    el('p', { text: accountSentence(info) }),
    el('div', { class: 'btns' },
      el('div', { class: 'btn fx', 'data-k': 'm:anyway', text: tr('saveAnyway'), ok: function () { Modals.close(d); anyway(); } }),
      el('div', { class: 'btn fx primary', 'data-k': 'm:edit', 'data-auto': true, text: tr('editPl'), ok: function () { Modals.close(d); edit(); } })));
  d = Modals.open(box);
  return d;
}

/** Opens the form: with no playlist to add one, with a playlist to edit it. */
export function playlistForm(pl?: Playlist | null): Dialog {
  const rec = formRecord(pl);
  let d: Dialog | null = null;
  let busy = false;
  const rows = el('div', { class: 'plf-rows', 'data-group': 'plf' });

  const fieldRow = function (label: string, key: string, shown: string, secret: boolean, ok: () => void): UiEl {
    return el('div', { class: 'list-item plf-row fx', 'data-k': 'f:' + key, ok: function () { ok(); } },
      el('span', { class: 'plf-label', text: tr(label) }),
      el('span', { class: 'grow plf-value' + (secret ? ' secret' : ''), dir: 'auto', text: shown }),
      icon('edit'));
  };

  const ask = function (f: FieldDef | null) {
    const name: FieldName = f ? f.name : 'name';
    const title = tr(f ? f.label : 'name');
    prompt(title, rec[name], function (v) {
      rec[name] = trim(v);
      draw('f:' + (f ? f.key : 'name'));
    }, { secret: name === 'xtream_password', latin: name !== 'name' });
  };

  const draw = function (focusKey?: string) {
    clearChildren(rows);
    rows.appendChild(fieldRow('name', 'name', rec.name || EMPTY, false, function () { ask(null); }));
    const choice = function (t: FormType, key: string, label: string) {
      return el('div', {
        class: 's fx' + (rec.type === t ? ' on' : ''), 'data-k': key, text: label,
        ok: function () {
          if (rec.type === t) return;
          rec.type = t;
          draw(key);
        },
      });
    };
    rows.appendChild(el('div', { class: 'list-item plf-row plf-type' },
      el('span', { class: 'plf-label', text: tr('type') }),
      el('div', { class: 'seg' }, choice('xtream', 'f:tx', 'Xtream'), choice('m3u_url', 'f:tm', 'M3U'), choice('portal', 'f:tp', tr('portalKind')))));
    const defs = FIELDS[rec.type];
    for (let i = 0; i < defs.length; i++) {
      const f = defs[i];
      rows.appendChild(fieldRow(f.label, f.key, fieldText(rec, f.name, pl), f.name === 'xtream_password', function () { ask(f); }));
    }
    if (focusKey && d) {
      const target = Nav.byKey(focusKey, d);
      if (target) Nav.focus(target, true);
    }
  };

  const saveLabel = el('span', { text: tr('save') });
  const idle = function () {
    busy = false;
    saveLabel.textContent = tr('save');
  };
  const store = function () {
    busy = true;
    saveLabel.textContent = tr('loading');
    sendSave(rec, pl, function () { Modals.close(d); }, idle);
  };
  const save = el('div', {
    class: 'btn fx primary', 'data-k': 'f:save',
    ok: function () {
      if (busy) return;
      busy = true;
      saveLabel.textContent = tr('loading');
      checkFirst(rec, pl).then(function (info) {
        if (!d || !d.parentNode) return;
        if (!info || info.state === 'ok') {
          store();
          return;
        }
        idle();
        const fix = fieldToFix(info, rec.type);
        problemDialog(info, function () {
          const target = d ? Nav.byKey(fix, d) : null;
          if (target) Nav.focus(target);
        }, store);
      });
    },
  }, saveLabel);

  draw();
  const box = el('div', { class: 'modal wide plform' },
    el('h2', { text: tr(pl ? 'editPl' : 'addPlaylist') }),
    rows,
    el('div', { class: 'btns' },
      el('div', { class: 'btn fx', 'data-k': 'f:cancel', text: tr('cancel'), ok: function () { Modals.close(d); } }),
      save));
  d = Modals.open(box);
  return d;
}
