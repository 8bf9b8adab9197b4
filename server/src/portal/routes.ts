// The web portal at /portal/ and the "get the app" page.
import type { Router } from '../http/router';
import type { Services } from '../services';
import { PAGE_HEADERS, PORTAL_HTML, PORTAL_CSS, DOWNLOAD_HTML } from './pages';
import { PORTAL_JS } from './script';

function fixed(type: string, body: string) {
  const buf = Buffer.from(body, 'utf8');
  return { type, buf };
}

export function registerPortal(router: Router, _svc: Services): void {
  const page = fixed('text/html; charset=utf-8', PORTAL_HTML);
  const css = fixed('text/css; charset=utf-8', PORTAL_CSS);
  const js = fixed('text/javascript; charset=utf-8', PORTAL_JS);
  const dl = fixed('text/html; charset=utf-8', DOWNLOAD_HTML);
  const send = (f: { type: string; buf: Buffer }) => ({ req, res }: { req: { method?: string }; res: import('node:http').ServerResponse }) => {
    res.writeHead(200, { ...PAGE_HEADERS, 'content-type': f.type, 'content-length': f.buf.length });
    res.end(req.method === 'HEAD' ? undefined : f.buf);
  };
  router.get('/portal', ({ res, url }) => { res.writeHead(301, { location: '/portal/' + url.search }); res.end(); });
  router.get('/portal/', send(page));
  router.get('/portal/index.html', send(page));
  router.get('/portal/portal.css', send(css));
  router.get('/portal/portal.js', send(js));
  router.get('/download', send(dl));
  router.get('/download/', send(dl));
}
