// The web portal at /portal/ and the "get the app" page, each in the
// language of the browser or of the "lang" choice.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Router, Ctx } from '../http/router';
import type { Services } from '../services';
import { LANGS, pickLang, type Lang } from '../http/messages';
import { PAGE_HEADERS, PORTAL_CSS, portalHtml, downloadHtml } from './pages';
import { PORTAL_JS } from './script';

/**
 * The length of buf is sent as content-length, so it has to count UTF-8 bytes, not characters.
 */
type Fixed = { type: string; buf: Buffer };

function fixed(type: string, body: string): Fixed {
  return { type, buf: Buffer.from(body, 'utf8') };
}

/**
 * Values in extra are spread last and win over page headers of the same spelling. A HEAD request
 * gets the full body's content-length but no body.
 */
function reply(req: IncomingMessage, res: ServerResponse, f: Fixed, extra: Record<string, string> = {}): void {
  res.writeHead(200, { ...PAGE_HEADERS, 'content-type': f.type, 'content-length': f.buf.length, ...extra });
  res.end(req.method === 'HEAD' ? undefined : f.buf);
}

export function registerPortal(router: Router, _svc: Services): void {
  const html = (make: (l: Lang) => string) => {
    // Each language is rendered once, when the route is registered; a request then only picks a
    // finished buffer.
    const pages = Object.fromEntries(LANGS.map((l) => [l, fixed('text/html; charset=utf-8', make(l))])) as Record<Lang, Fixed>;
    return ({ req, res, url }: Ctx) => {
      const lang = pickLang(url.searchParams.get('lang'), req.headers['accept-language'] as string | undefined);
      // Without Vary a shared cache could hand one browser's language to another, since the
      // address alone does not tell them apart.
      reply(req, res, pages[lang], { 'content-language': lang, vary: 'Accept-Language' });
    };
  };
  const page = html(portalHtml);
  const dl = html(downloadHtml);
  const css = fixed('text/css; charset=utf-8', PORTAL_CSS);
  const js = fixed('text/javascript; charset=utf-8', PORTAL_JS);
  // The query is carried over, so /portal?lang=it lands on /portal/?lang=it and keeps the language
  // choice.
  router.get('/portal', ({ res, url }) => { res.writeHead(301, { location: '/portal/' + url.search }); res.end(); });
  router.get('/portal/', page);
  router.get('/portal/index.html', page);
  router.get('/portal/portal.css', ({ req, res }) => reply(req, res, css));
  router.get('/portal/portal.js', ({ req, res }) => reply(req, res, js));
  router.get('/download', dl);
  router.get('/download/', dl);
}
