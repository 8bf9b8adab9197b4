// The Playlists, Account, Help and About sections of settings: the device's
// identity, the operator's contact card, the documents, common questions, the
// remote keys, the version, and clearing or resetting the program.
import { el, clearChildren, urlPart, type UiEl } from '../ui/el';
import { Modals, Toast } from '../ui/modals';
import { TopBar } from '../ui/topbar';
import { mobileLayout } from '../platform/flags';
import { spinner } from '../ui/states';
import { Feat } from '../core/feat';
import { tr, catalogueLang } from '../core/i18n';
import { Api } from '../core/api';
import { Active } from '../core/active';
import { Store, fullReset } from '../core/store';
import { Platform } from '../platform/platform';
import { idLines, phoneDialog, playlistsPanel } from './playlists';
import { docButtons, serverShown } from './doc';
import { button, defineSection, infoLine, panel } from './settings-rows';
import { SettingsLinks } from './settings-prefs';
import { membersPanel } from './settings-members';

const FAQ: Array<[string, string]> = [['q1', 'a1'], ['q2', 'a2'], ['q4', 'a4']];
const KEY_LINES = ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7'];

export interface ContactCard { qr: string; email: string; whatsapp: string; url: string; wa_qr: string }

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Only pictures go into an image: data pictures or web addresses. */
function picture(v: unknown): string {
  const s = str(v);
  return /^data:image\/(png|gif|jpeg|svg\+xml);/i.test(s) || /^https?:\/\//i.test(s) ? s : '';
}

/** A contact card answer, checked; null when it is not one. */
export function readContact(raw: unknown): ContactCard | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  return { qr: picture(r.qr), email: str(r.email), whatsapp: str(r.whatsapp), url: str(r.url), wa_qr: picture(r.wa_qr) };
}

/** An address as the Website line shows it: no scheme, nothing from the first "?" on. */
export function siteShown(url: string): string {
  return String(url || '').replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\?.*$/, '');
}

/** The WhatsApp click-to-chat address for a number, with the device id as the first message. */
export function waChat(number: string, deviceId: string): string {
  return 'https://wa.me/' + String(number || '').replace(/\D+/g, '') + '?text=' + encodeURIComponent(deviceId || '');
}

/** Opens a mail, chat or web address: through the Android host when it can, else a new window. */
export function openAddress(url: string): void {
  try {
    Platform.openUrl(url);
  } catch (e) { /* nothing to open it with: the line stays as text */ }
}

function qrPicture(src: string): UiEl {
  return src ? el('img', { class: 'qr', src, alt: '' }) : el('div', { class: 'qr none' });
}

function line(label: string, value: string, open?: (() => void) | null): UiEl {
  return el('div', {
    class: 'info-line' + (open ? ' tap' : ''), role: open ? 'link' : null,
    ok: open ? function () { open(); } : null,
  }, el('span', { class: 'muted', text: label }), el('b', { class: 'mono', dir: 'ltr', text: value }));
}

function waDialog(card: ContactCard): void {
  let d: ReturnType<typeof Modals.open> | null = null;
  d = Modals.open(el('div', { class: 'modal wa-dlg' },
    el('h2', { text: tr('waScan') }),
    el('div', { class: 'qr-box' }, qrPicture(card.wa_qr)),
    el('p', { class: 'mono', dir: 'ltr', text: card.whatsapp }),
    el('div', { class: 'btns' }, button('m:close', tr('close'), function () { Modals.close(d); }, { primary: true }))));
}

/** Fills the contact panel from an answer, or with the fallback when there is none. */
export function fillContact(lines: UiEl, place: UiEl, codeBox: UiEl | null, card: ContactCard | null): void {
  clearChildren(lines);
  clearChildren(place);
  const dev = Api.device;
  if (codeBox) {
    clearChildren(codeBox);
    codeBox.appendChild(qrPicture(card ? card.qr : picture(dev && dev.qr)));
  }
  if (!card) {
    lines.appendChild(line(tr('websiteL'), serverShown() + '/contact'));
    return;
  }
  if (card.email) {
    const mail = card.email;
    lines.appendChild(line(tr('emailL'), mail, mobileLayout ? function () { openAddress('mailto:' + mail); } : null));
  }
  if (card.whatsapp) lines.appendChild(line('WhatsApp', card.whatsapp));
  lines.appendChild(line(tr('websiteL'), siteShown(card.url)));
  if (card.wa_qr || (mobileLayout && card.whatsapp)) {
    place.appendChild(button('help:wa', tr('waScan'), function () {
      if (mobileLayout && card.whatsapp) openAddress(waChat(card.whatsapp, dev ? dev.id : ''));
      else waDialog(card);
    }, { icon: 'chat' }));
  }
}

function contactPanel(): UiEl {
  const lines = el('div', { class: 'contact-lines' });
  const place = el('div', { class: 'btns contact-btns' });
  const codeBox = mobileLayout ? null : el('div', { class: 'qr-box contact-qr' }, spinner());
  const dev = Api.device;
  const text = el('div', { class: 'contact-text' }, el('p', { class: 'panel-hint muted', text: tr('contactScan') }), lines, place);
  const box = panel(tr('contactUs'), null, el('div', { class: 'contact-body' }, text, codeBox));
  Api.get<unknown>('/api/legal/contact?id=' + urlPart(dev ? dev.id : '') + '&lang=' + encodeURIComponent(catalogueLang())).then(function (raw) {
    if (box.parentNode) fillContact(lines, place, codeBox, readContact(raw));
  }, function () {
    if (box.parentNode) fillContact(lines, place, codeBox, null);
  });
  return box;
}

function readingPanel(key: string, title: string, ...body: UiEl[]): UiEl {
  // focusable so the remote can rest on it and the section scrolls to it
  const p = panel(title, null, body);
  p.classList.add('fx', 'read-panel');
  p.setAttribute('data-k', key);
  return p;
}

function tourPanel(t: { tour(): void; news(): void }): UiEl {
  return panel(tr('tourTitle'), tr('tourHint'), el('div', { class: 'btns' },
    button('help:tour', tr('tourStart'), function () { t.tour(); }, { primary: true, icon: 'play' }),
    button('help:news', tr('whatsNew'), function () { t.news(); }, { icon: 'star' })));
}

function helpSection(body: UiEl): void {
  const t = SettingsLinks.tour;
  if (t) body.appendChild(tourPanel(t));
  const checks = SettingsLinks.checks ? SettingsLinks.checks() : [];
  for (let i = 0; i < checks.length; i++) body.appendChild(checks[i]);
  const report = SettingsLinks.report ? SettingsLinks.report() : null;
  if (report) body.appendChild(report);
  body.appendChild(contactPanel());
  body.appendChild(panel(tr('legalPages'), null, docButtons()));
  const qa: UiEl[] = [];
  for (let i = 0; i < FAQ.length; i++) {
    qa.push(el('div', { class: 'faq-q', text: tr(FAQ[i][0]) }));
    qa.push(el('p', { class: 'faq-a', text: tr(FAQ[i][1]) }));
  }
  body.appendChild(readingPanel('help:faq', tr('faq'), el('div', { class: 'faq' }, qa)));
  const keys: UiEl[] = [];
  for (let i = 0; i < KEY_LINES.length; i++) keys.push(el('li', { text: tr(KEY_LINES[i]) }));
  body.appendChild(readingPanel('help:keys', tr('remoteKeys'), el('ul', { class: 'doc-list keys-list' }, keys)));
}

function accountSection(body: UiEl): void {
  const btns: UiEl[] = [button('acc:phone', tr('phoneTitle'), function () { phoneDialog(); }, { primary: true, icon: 'qr' })];
  const remote = TopBar.hooks.openRemote;
  if (!mobileLayout && remote && Feat.on('remote')) btns.push(button('acc:remote', tr('phoneRemote'), function () { remote(); }, { icon: 'tv' }));
  body.appendChild(panel(tr('account'), null, idLines(Api.device), el('div', { class: 'btns' }, btns)));
  if (Api.device) body.appendChild(membersPanel());
}

/** Clear cache: the answers in memory and the stored public configuration; the persistent cache stays. */
export function clearCache(): void {
  const s = Active.source();
  if (s && s.cache) {
    for (const k in s.cache) if (Object.prototype.hasOwnProperty.call(s.cache, k)) delete s.cache[k];
  }
  Store.del('config');
  Toast.show(tr('cacheCleared'));
}

/** Reset: every program key but the device link, its playlists, the one in use and the language; then a reload. */
export function resetApp(): void {
  Modals.confirm(tr('resetApp'), tr('resetText'), tr('resetDo'), function () {
    try { fullReset(); } catch (e) { /* a store that cannot be read keeps what it has */ }
    SettingsLinks.reload();
  });
}

function updateButton(): UiEl | null {
  const up = SettingsLinks.updater;
  if (!up || !up.platform()) return null;
  return button('ab:update', tr('updCheck'), function () { up.check(true).then(null, function () { /* it told the user */ }); }, { icon: 'get' });
}

function aboutSection(body: UiEl): void {
  body.appendChild(panel(tr('about'), null,
    el('div', { class: 'dev-ids' }, infoLine(tr('version'), __VERSION__), infoLine('Server', serverShown())),
    el('p', { class: 'about-text', text: tr('playerOnly') }),
    docButtons(),
    el('div', { class: 'btns' },
      updateButton(),
      button('ab:cache', tr('clearCache'), clearCache, { icon: 'refresh' }),
      button('ab:reset', tr('resetApp'), resetApp, { icon: 'trash' }))));
}

defineSection('playlists', function (ctx) { ctx.body.appendChild(playlistsPanel()); });
defineSection('account', function (ctx) { accountSection(ctx.body); });
defineSection('help', function (ctx) { helpSection(ctx.body); });
defineSection('about', function (ctx) { aboutSection(ctx.body); });
