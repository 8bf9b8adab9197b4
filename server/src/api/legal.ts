// The operator's documents (privacy policy, terms, about) and contact card.
// Each document is a Markdown file per language in the documents folder; it
// is served as a list of plain-text blocks, so no markup written in a file
// ever reaches a screen. A language without its own file gets the English
// one, and a folder that cannot be read gets the built-in English text.
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import MarkdownIt, { type Token } from 'markdown-it';
import QRCode from 'qrcode';
import type { Router } from '../http/router';
import type { Services } from '../services';
import type { Contact } from '../settings';
import type { Log } from '../log';
import { publicBase } from '../services';
import { sendJson } from '../http/json';
import { notFound } from '../http/errors';
import { DEFAULT_DOCS } from './legal-defaults';
import { HTML_HEADERS, contactPage, docPage, pageLang } from './legal-pages';

export const DOC_PAGES = ['privacy', 'terms', 'about'] as const;
export const DOC_LANGS = ['en', 'ar', 'it', 'ru'] as const;
export type DocPage = typeof DOC_PAGES[number];
export type DocLang = typeof DOC_LANGS[number];

/** A document file larger than this is not read. */
export const MAX_DOC_BYTES = 256 * 1024;
export const MAX_BLOCKS = 400;
export const MAX_BLOCK_CHARS = 4000;
const MAX_QR_CACHE = 256;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface DocBlock { t: 'h' | 'lead' | 'li' | 'p'; x: string }
export interface DocAnswer { title: string; updated: string; blocks: DocBlock[] }

// no inline or block HTML, no auto-links, no tables: what is left is text
const md = new MarkdownIt({ html: false, linkify: false, typographer: false });
md.disable(['table']);

function clip(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > MAX_BLOCK_CHARS ? t.slice(0, MAX_BLOCK_CHARS - 1) + '…' : t;
}

/** The text of an inline token: links keep their words (and a web or mail address), pictures their description. */
function inlineText(tok: Token): string {
  const kids = tok.children || [];
  let out = '';
  let href = '';
  let linkStart = 0;
  for (const k of kids) {
    switch (k.type) {
      case 'text': case 'code_inline': case 'html_inline': out += k.content; break;
      case 'softbreak': case 'hardbreak': out += ' '; break;
      case 'image': out += k.content; break;
      case 'link_open': href = String(k.attrGet('href') || ''); linkStart = out.length; break;
      case 'link_close': {
        const words = out.slice(linkStart);
        const shown = href.replace(/^mailto:/i, '');
        if (/^(https?:\/\/|mailto:)/i.test(href) && words.indexOf(shown) < 0) out += ' (' + shown + ')';
        href = '';
        break;
      }
      default: break;
    }
  }
  return clip(out);
}

/** Optional leading "---" lines with "title:" and "updated:"; the rest is the Markdown. */
export function frontMatter(text: string): { meta: Record<string, string>; body: string } {
  const meta: Record<string, string> = {};
  const m = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  if (!m) return { meta, body: text };
  for (const line of m[1].split(/\r?\n/)) {
    const kv = /^\s*([A-Za-z]+)\s*:\s*(.*?)\s*$/.exec(line);
    if (kv) meta[kv[1].toLowerCase()] = kv[2].slice(0, 200);
  }
  return { meta, body: text.slice(m[0].length) };
}

/** Markdown to blocks: headings "h" (the first top heading is the title), the first paragraph "lead", list items "li", the rest "p". */
export function markdownBlocks(text: string): { title: string; blocks: DocBlock[] } {
  const tokens = md.parse(text, {});
  const blocks: DocBlock[] = [];
  let title = '';
  let heading = '';
  let lists = 0;
  let lead = true;
  const push = (t: DocBlock['t'], x: string) => { if (x && blocks.length < MAX_BLOCKS) blocks.push({ t, x }); };
  for (const tok of tokens) {
    switch (tok.type) {
      case 'bullet_list_open': case 'ordered_list_open': lists++; break;
      case 'bullet_list_close': case 'ordered_list_close': lists = Math.max(0, lists - 1); break;
      case 'heading_open': heading = tok.tag; break;
      case 'heading_close': heading = ''; break;
      case 'fence': case 'code_block': push(lists ? 'li' : 'p', clip(tok.content)); break;
      case 'inline': {
        const x = inlineText(tok);
        if (!x) break;
        if (heading === 'h1' && !title) title = x;
        else if (heading) push('h', x);
        else if (lists) push('li', x);
        else if (lead) { push('lead', x); lead = false; } else push('p', x);
        break;
      }
      default: break;
    }
  }
  return { title, blocks };
}

function dateOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A document from its Markdown text; `mtimeMs` dates it when the text does not. */
export function parseDoc(text: string, mtimeMs: number): DocAnswer {
  const { meta, body } = frontMatter(text.replace(/^\uFEFF/, ''));
  const { title, blocks } = markdownBlocks(body);
  return { title: meta.title || title, updated: meta.updated || dateOf(mtimeMs), blocks };
}

/** The built-in English documents, dated by the program's own release. */
const BUILT_IN: Record<DocPage, DocAnswer> = {
  privacy: parseDoc(DEFAULT_DOCS.privacy, 0),
  terms: parseDoc(DEFAULT_DOCS.terms, 0),
  about: parseDoc(DEFAULT_DOCS.about, 0),
};

export function langOf(v: unknown): DocLang {
  const s = typeof v === 'string' ? v.toLowerCase() : '';
  return (DOC_LANGS as readonly string[]).includes(s) ? s as DocLang : 'en';
}

export interface Docs { get(page: DocPage, lang: DocLang): DocAnswer }

/** Reads documents from the folder, re-reading a file when its size or time changes. */
export function makeDocs(dir: string, log: Log): Docs {
  const root = dir ? resolve(dir) : '';
  const cache = new Map<string, { stamp: string; doc: DocAnswer }>();
  const warned = new Set<string>();

  const read = (file: string): DocAnswer | null => {
    let st;
    try { st = statSync(file); } catch { return null; }
    if (!st.isFile() || st.size > MAX_DOC_BYTES) return null;
    const stamp = `${st.size}:${st.mtimeMs}`;
    const hit = cache.get(file);
    if (hit && hit.stamp === stamp) return hit.doc;
    let text: string;
    try { text = readFileSync(file, 'utf8'); } catch { return null; }
    let doc: DocAnswer;
    try { doc = parseDoc(text, st.mtimeMs); } catch { return null; }
    cache.set(file, { stamp, doc });
    return doc;
  };

  return {
    get(page, lang) {
      if (root) {
        // only fixed names: nothing of the request goes into the path but a checked language and page
        for (const l of lang === 'en' ? ['en'] : [lang, 'en']) {
          const doc = read(join(root, l, page + '.md'));
          if (doc) { warned.delete(page); return doc; }
        }
      }
      if (!warned.has(page)) {
        warned.add(page);
        log.warn(`documents: no readable ${page}.md in ${root || '(no folder set)'}; serving the built-in English text`);
      }
      return BUILT_IN[page];
    },
  };
}

export interface ContactAnswer { qr: string; email?: string; whatsapp?: string; url: string; wa_qr?: string }

/** The click-to-chat address of a number, with the device id as the first message. */
export function waLink(number: string, deviceId: string): string {
  return 'https://wa.me/' + number.replace(/\D+/g, '') + (deviceId ? '?text=' + encodeURIComponent('Device ID: ' + deviceId) : '');
}

/** What the contact code opens: the operator's page, else a mail, else a chat, each with the device id in it. */
export function contactTarget(c: Contact, url: string, deviceId: string): string {
  if (c.url || (!c.email && !c.whatsapp)) {
    if (!deviceId) return url;
    return url + (url.includes('?') ? '&' : '?') + 'id=' + encodeURIComponent(deviceId);
  }
  if (c.email) return 'mailto:' + c.email + '?subject=' + encodeURIComponent('Tulvo') + (deviceId ? '&body=' + encodeURIComponent('Device ID: ' + deviceId) : '');
  return waLink(c.whatsapp, deviceId);
}

export function makeQrCache(): (text: string) => Promise<string> {
  const cache = new Map<string, string>();
  return async (text) => {
    const hit = cache.get(text);
    if (hit) return hit;
    const png = await QRCode.toDataURL(text, { margin: 1, width: 320, errorCorrectionLevel: 'M' });
    if (cache.size >= MAX_QR_CACHE) cache.delete(cache.keys().next().value as string);
    cache.set(text, png);
    return png;
  };
}

export function registerLegal(router: Router, svc: Services): void {
  const docs = makeDocs(svc.settings.docsDir, svc.log);
  const qr = makeQrCache();
  router.get('/api/legal/contact', async ({ req, res, url }) => {
    const idRaw = url.searchParams.get('id') || '';
    const id = DEVICE_ID.test(idRaw) ? idRaw : '';
    const c = svc.settings.contact;
    const site = c.url || publicBase(svc.settings, req) + '/contact';
    const body: ContactAnswer = { qr: await qr(contactTarget(c, site, id)), url: site };
    if (c.email) body.email = c.email;
    if (c.whatsapp) {
      body.whatsapp = c.whatsapp;
      body.wa_qr = await qr(waLink(c.whatsapp, id));
    }
    sendJson(res, 200, body);
  });
  router.get('/api/legal/:page', ({ res, url, params }) => {
    const page = params.page as DocPage;
    if (!(DOC_PAGES as readonly string[]).includes(page)) throw notFound('No such document');
    sendJson(res, 200, docs.get(page, langOf(url.searchParams.get('lang'))));
  });
  // the addresses the TV names when it cannot load a page itself, for a phone
  for (const page of DOC_PAGES) {
    router.get('/' + page, ({ req, res, url }) => {
      const lang = pageLang(url.searchParams.get('lang'), req, langOf);
      res.writeHead(200, HTML_HEADERS);
      res.end(docPage(docs.get(page, lang), lang));
    });
  }
  router.get('/contact', ({ req, res, url }) => {
    const idRaw = url.searchParams.get('id') || '';
    const lang = pageLang(url.searchParams.get('lang'), req, langOf);
    res.writeHead(200, HTML_HEADERS);
    res.end(contactPage(svc.settings.contact, DEVICE_ID.test(idRaw) ? idRaw : '', lang, waLink));
  });
}
