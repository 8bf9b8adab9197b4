// The documents screen: the operator's privacy policy, terms and page about
// itself, fetched from the server in the user's language as typed text blocks
// and scrolled with the remote. Also the row of buttons that leads here.
import { el, clearChildren, type UiEl } from '../ui/el';
import { icon } from '../ui/icons';
import { Router } from '../ui/router';
import { spinner } from '../ui/states';
import type { KeyName } from '../ui/keys';
import { tr, catalogueLang } from '../core/i18n';
import { Prefs } from '../core/prefs';
import { Api } from '../core/api';
import { Active } from '../core/active';
import { registerScreen, type Screen } from './registry';

export const DOC_PAGES = ['privacy', 'terms', 'about'];
/** Share of the visible height one key press scrolls. */
export const SCROLL_SHARE = 0.6;
const TAB_LABEL: Record<string, string> = { privacy: 'privacyFull', terms: 'termsFull', about: 'aboutUs' };
const TAB_ICON: Record<string, string> = { privacy: 'shield', terms: 'doc', about: 'info' };

export interface DocBlock { t: string; x: string }
export interface DocAnswer { title: string; updated: string; blocks: DocBlock[] }

function pageOf(v: unknown): string {
  return typeof v === 'string' && DOC_PAGES.indexOf(v) >= 0 ? v : 'privacy';
}

/** A server answer made safe to lay out; null when it is not a document. */
export function readDoc(raw: unknown): DocAnswer | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (!Array.isArray(r.blocks)) return null;
  const blocks: DocBlock[] = [];
  for (let i = 0; i < r.blocks.length; i++) {
    const b = r.blocks[i] as Record<string, unknown> | null;
    if (b && typeof b === 'object' && (typeof b.x === 'string' || typeof b.x === 'number')) blocks.push({ t: String(b.t || ''), x: String(b.x) });
  }
  return {
    title: typeof r.title === 'string' ? r.title : '',
    updated: typeof r.updated === 'string' || typeof r.updated === 'number' ? String(r.updated) : '',
    blocks,
  };
}

/** The blocks as elements: runs of "li" become one list each, any other block ends a run. */
export function layBlocks(blocks: DocBlock[]): UiEl[] {
  const out: UiEl[] = [];
  let list: UiEl | null = null;
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i];
    if (b.t === 'li') {
      if (!list) {
        list = el('ul', { class: 'doc-list' });
        out.push(list);
      }
      list.appendChild(el('li', { text: b.x }));
      continue;
    }
    list = null;
    if (b.t === 'h') out.push(el('h3', { class: 'doc-h', text: b.x }));
    else if (b.t === 'lead') out.push(el('p', { class: 'doc-lead', text: b.x }));
    else out.push(el('p', { class: 'doc-p', text: b.x }));
  }
  return out;
}

/** The date line: Arabic has its own words, every other language reads "Last updated: ". */
export function updatedLine(updated: string, lang: string): string {
  return (lang === 'ar' ? '\u0622\u062E\u0631 \u062A\u062D\u062F\u064A\u062B: ' : 'Last updated: ') + updated;
}

/** The server's address as shown: without its scheme. */
export function serverShown(): string {
  return String(Api.base || '').replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/** Next offset of a scroll by one step: within 0 and the point where the end meets the bottom. */
export function scrollStep(offset: number, dir: 1 | -1, visible: number, content: number): number {
  const max = Math.max(0, content - visible);
  const next = offset + dir * Math.round(visible * SCROLL_SHARE);
  return Math.max(0, Math.min(max, next));
}

function setOffset(node: HTMLElement, px: number): void {
  const t = px ? 'translate3d(0,' + -px + 'px,0)' : '';
  const s = node.style as CSSStyleDeclaration & { webkitTransform?: string };
  s.webkitTransform = t; // older TV engines know only the prefixed property
  s.transform = t;
}

/** The four buttons to the documents and the contact card. */
export function docButtons(): UiEl {
  const b = function (key: string, label: string, ic: string, ok: () => void) {
    return el('div', { class: 'btn fx', 'data-k': key, role: 'button', ok: function () { ok(); } }, icon(ic), el('span', { text: tr(label) }));
  };
  return el('div', { class: 'btns doc-btns' },
    b('doc:privacy', 'privacyFull', 'shield', function () { Router.go('doc', { page: 'privacy' }); }),
    b('doc:terms', 'termsFull', 'doc', function () { Router.go('doc', { page: 'terms' }); }),
    b('doc:about', 'aboutUs', 'info', function () { Router.go('doc', { page: 'about' }); }),
    b('doc:contact', 'contactUs', 'chat', function () { Router.root('settings', { section: 'help' }); }));
}

function doc(params: Record<string, unknown>): Screen {
  const page = pageOf(params.page);
  let alive = true;
  let offset = 0;
  const back = el('div', { class: 'btn fx', 'data-k': 'doc:back', role: 'button', ok: function () { Active.back(); } }, icon('back'), el('span', { text: tr('back') }));
  const tabs: UiEl[] = [];
  for (let i = 0; i < DOC_PAGES.length; i++) {
    const p = DOC_PAGES[i];
    tabs.push(el('div', {
      class: 'btn fx' + (p === page ? ' primary' : ''), 'data-k': 'doc:tab:' + p, role: 'button',
      ok: function () { if (p !== page) Router.replace('doc', { page: p }); },
    }, icon(TAB_ICON[p]), el('span', { text: tr(TAB_LABEL[p]) })));
  }
  const heading = el('h1', { class: 'doc-title', text: tr(TAB_LABEL[page]) });
  const sub = el('h2', { class: 'doc-sub' });
  const date = el('div', { class: 'doc-date muted' });
  const text = el('div', { class: 'doc-body' }, spinner());
  const track = el('div', { class: 'doc-track' }, heading, sub, date, text);
  const box = el('div', { class: 'doc-box' }, track);
  const root = el('div', { class: 'screen doc' },
    el('div', { class: 'doc-bar', 'data-zone': 'top' }, back, el('div', { class: 'doc-tabs' }, tabs)),
    box);

  const fail = function () {
    clearChildren(text);
    text.appendChild(el('p', { class: 'doc-p', text: tr('docFail') }));
    text.appendChild(el('p', { class: 'doc-p mono doc-addr', dir: 'ltr', text: serverShown() + '/' + page }));
    text.appendChild(el('p', { class: 'doc-p', text: tr('playerOnly') }));
  };
  Api.get<unknown>('/api/legal/' + page + '?lang=' + encodeURIComponent(catalogueLang())).then(function (raw) {
    if (!alive) return;
    const d = readDoc(raw);
    if (!d) return fail();
    clearChildren(text);
    sub.textContent = d.title;
    if (d.updated) date.textContent = updatedLine(d.updated, Prefs.lang);
    const parts = layBlocks(d.blocks);
    for (let i = 0; i < parts.length; i++) text.appendChild(parts[i]);
  }, function () {
    if (alive) fail();
  });

  return {
    el: root,
    focus: function () { return back; },
    leave: function () { alive = false; },
    onKey: function (key: KeyName) {
      const dir = key === 'down' || key === 'chdown' ? 1 : key === 'up' || key === 'chup' ? -1 : 0;
      if (!dir) return false;
      const next = scrollStep(offset, dir, box.clientHeight, track.offsetHeight);
      if (next !== offset) {
        offset = next;
        setOffset(track, offset);
      }
      return true;
    },
  };
}

registerScreen('doc', doc);
