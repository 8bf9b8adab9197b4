// The documents and the contact card as plain web pages, at the addresses the
// TV names when it cannot load them itself ("/privacy", "/terms", "/about",
// "/contact"), so that they open on a phone. Every text is escaped.
import type { IncomingMessage } from 'node:http';
import type { DocAnswer, DocLang } from './legal';
import type { Contact } from '../settings';
import { PAGE_HEADERS } from '../portal/pages';

/**
 * Builds complete HTML pages as strings, for a legal document or for the contact card. Both page
 * builders turn their data into escaped lines, take labels from the table below and pass the
 * result through one shared frame. Only types come from legal.ts, which imports these functions
 * itself; the language picker and the chat link builder are therefore handed in as arguments.
 */
const TITLES: Record<DocLang, { contact: string; email: string; site: string; device: string; updated: string }> = {
  en: { contact: 'Contact us', email: 'E-mail', site: 'Website', device: 'Device ID', updated: 'Last updated: ' },
  it: { contact: 'Contattaci', email: 'E-mail', site: 'Sito web', device: 'ID dispositivo', updated: 'Last updated: ' },
  ru: { contact: 'Связаться с нами', email: 'E-mail', site: 'Сайт', device: 'ID устройства', updated: 'Last updated: ' },
  ar: { contact: 'تواصل معنا', email: 'البريد الإلكتروني', site: 'الموقع', device: 'معرّف الجهاز', updated: 'آخر تحديث: ' },
};

export const HTML_HEADERS = PAGE_HEADERS;

export function esc(text: string): string {
  // A single pass over the text, so the ampersand that starts a replacement is not escaped a
  // second time.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The language of a page: `lang` in the query, else the first language the browser asks for. */
export function pageLang(query: string | null, req: IncomingMessage, pick: (v: unknown) => DocLang): DocLang {
  // A language in the query decides alone, even one that pick has to replace. Otherwise a header
  // such as "it-IT,en;q=0.8" is cut to "it".
  if (query) return pick(query);
  const first = String(req.headers['accept-language'] || '').split(',')[0].trim().slice(0, 2);
  return pick(first);
}

/**
 * The title is escaped here but body goes in as it is, so callers must escape every text they put
 * in it.
 */
function frame(lang: DocLang, title: string, body: string): string {
  return `<!doctype html>
<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tulvo · ${esc(title)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/portal/portal.css">
</head>
<body>
<header><span class="brand">Tulvo</span></header>
<main>
${body}
</main>
</body>
</html>
`;
}

export function docPage(doc: DocAnswer, lang: DocLang): string {
  const out: string[] = [`<h1>${esc(doc.title)}</h1>`, `<p class="hint">${esc(TITLES[lang].updated + doc.updated)}</p>`];
  // Blocks carry no list boundaries: the first "li" of a run opens the list, the next other block
  // closes it, and the check after the loop closes a list that ends the document.
  let list = false;
  for (const b of doc.blocks) {
    if (b.t === 'li') {
      if (!list) { out.push('<ul>'); list = true; }
      out.push(`<li>${esc(b.x)}</li>`);
      continue;
    }
    if (list) { out.push('</ul>'); list = false; }
    out.push(b.t === 'h' ? `<h2>${esc(b.x)}</h2>` : `<p>${esc(b.x)}</p>`);
  }
  if (list) out.push('</ul>');
  return frame(lang, doc.title, out.join('\n'));
}

export function contactPage(c: Contact, deviceId: string, lang: DocLang, waLink: (n: string, id: string) => string): string {
  const t = TITLES[lang];
  const rows: string[] = [];
  const line = (label: string, value: string, href?: string) =>
    rows.push(`<p><span class="hint">${esc(label)}</span><br>${href ? `<a href="${esc(href)}" dir="ltr">${esc(value)}</a>` : `<b dir="ltr">${esc(value)}</b>`}</p>`);
  if (deviceId) line(t.device, deviceId);
  // The device id is encoded because it becomes part of the address's query; without an id the
  // query is left off.
  if (c.email) line(t.email, c.email, 'mailto:' + c.email + (deviceId ? '?body=' + encodeURIComponent('Device ID: ' + deviceId) : ''));
  if (c.whatsapp) line('WhatsApp', c.whatsapp, waLink(c.whatsapp, deviceId));
  // The shown text drops the scheme and the query, while the link keeps the full address.
  if (c.url) line(t.site, c.url.replace(/^https?:\/\//i, '').replace(/\?.*$/, ''), c.url);
  if (!c.email && !c.whatsapp && !c.url) rows.push('<p>Tulvo is a media player. It does not include any channels, films or series.</p>');
  return frame(lang, t.contact, `<h1>${esc(t.contact)}</h1>\n${rows.join('\n')}`);
}
