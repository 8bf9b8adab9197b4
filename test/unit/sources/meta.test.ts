/*
 * Tests the filling of missing movie and series details from the server, and the handling of
 * trailers. Meta.complete goes through Api and Net, so the cases script the transport and read the
 * recorded requests. Trailer fields are checked and turned into addresses by trailerUrl and
 * videoId, and openTrailer tries the TV's own app launch, then a QR dialog, then a toast with the
 * address. The device, language, window globals and lookup switch are shared, and beforeEach puts
 * them back first.
 */
import '../../support/dom';
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { openTrailer } from '../../../app/src/ui/trailer';
import { Meta, trailerUrl, videoId } from '../../../app/src/sources/meta';
import { Api } from '../../../app/src/core/api';
import { Net } from '../../../app/src/core/net';
import { Prefs } from '../../../app/src/core/prefs';
import type { Item, MovieInfo, Source } from '../../../app/src/sources/types';
import type { ReqOptions } from '../../../app/src/core/types';
import { ans, fakeTransport } from './net-fake';
import { standIns } from '../../support/stand';

const stand = standIns();

const BASE = 'https://srv.test';
/**
 * The raw name differs from the shown name on purpose: the lookup is expected to send the raw one.
 */
const ITEM: Item = { kind: 'movie', id: '9', name: 'Heat', rawName: 'EN - Heat (1995)', img: '', catId: '1', year: '1995', tmdb: '949' };

/**
 * Text fields start empty, which is what makes a lookup worthwhile; a case fills just the ones it
 * is about.
 */
function info(over: Partial<MovieInfo> = {}): MovieInfo {
  return { plot: '', cast: '', director: '', genre: '', duration: '', year: '', rating: '', backdrop: '', poster: '', tmdb: '', trailer: '', ext: 'mp4', fromTmdb: false, ...over };
}

/**
 * Replaces the transport and returns the growing list of calls, so it can be read after the code
 * under test has run. Paths are cut by the length of BASE, which relies on Api pointing at that
 * server, as beforeEach arranges.
 */
function server(reply: (path: string) => ReturnType<typeof ans>) {
  const calls: Array<{ path: string; headers: Record<string, string> }> = [];
  Net.useTransport(fakeTransport((url: string, _n: number, opts: ReqOptions) => {
    const path = url.slice(BASE.length);
    calls.push({ path, headers: opts.headers || {} });
    return reply(path);
  }));
  return calls;
}

/**
 * openTrailer is not awaited by its callers here, so the cases give pending promises and stubbed
 * requests twenty turns of the event loop to finish before they look at the result.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

type W = { webOS?: unknown; tizen?: unknown; WebOSServiceBridge?: unknown };

beforeEach(() => {
  document.body.innerHTML = '';
  const w = window as unknown as W;
  // How a trailer opens depends on which of these globals exist, so a stub left by one case would
  // change the route taken in the next.
  delete w.webOS;
  delete w.tizen;
  delete w.WebOSServiceBridge;
  Api.useServer(BASE);
  Api.setDevice({ id: 'd', key: 'k', token: 'tok', tokenAt: Date.now(), portal: '', qr: '', cf: null });
  // Brings lookups back on after a case whose answer switched them off for the run.
  Meta.reset();
  Prefs.set('lang', 'en');
});

describe('metadata completion', () => {
  it('asks the server and fills only what the provider left empty', async () => {
    const calls = server(() => ans(200, JSON.stringify({
      found: true, plot: 'A heist.', cast: 'Al Pacino', director: 'Michael Mann', genre: 'Crime',
      runtime_min: 170, rating: 8.26, year: 1995, backdrop: 'https://img/b.jpg', poster: 'https://img/p.jpg',
    })));
    Prefs.set('lang', 'ru');
    const i = info({ plot: 'Own plot', tmdb: '' });
    const out = await Meta.complete('movie', ITEM, i);
    assert.equal(out, i, 'the same record');
    // The info has no year or id, so both come from the item. Spaces are escaped while parentheses
    // stay, as encodeURIComponent leaves them.
    assert.equal(calls[0].path, '/api/meta/lookup?kind=movie&title=EN%20-%20Heat%20(1995)&year=1995&tmdb_id=949&lang=ru');
    assert.equal(calls[0].headers['X-Device-Token'], 'tok');
    // The provider's own text wins over the server's "A heist."; the empty fields around it are
    // filled.
    assert.equal(out.plot, 'Own plot');
    assert.equal(out.cast, 'Al Pacino');
    assert.equal(out.director, 'Michael Mann');
    assert.equal(out.year, '1995');
    // 8.26 is rounded to one decimal.
    assert.equal(out.rating, '8.3');
    // 170 minutes is 2 hours 50. The pattern accepts any unit words between the digits, since
    // those depend on the language set above.
    assert.ok(/^2\D*50\D*$/.test(out.duration), out.duration);
    assert.equal(out.backdrop, 'https://img/b.jpg');
    assert.equal(out.poster, 'https://img/p.jpg');
    assert.equal(out.fromTmdb, true);
  });

  it('asks nothing when every needed field is filled, without a device, for the demo, or once switched off', async () => {
    const calls = server(() => ans(200, '{"found":false}'));
    // These five fields decide whether to ask. Director, genre, year and poster are still empty
    // here and do not cause a request by themselves.
    const full = info({ plot: 'p', cast: 'c', rating: '7', backdrop: 'b', duration: '1h' });
    await Meta.complete('movie', ITEM, full);
    Api.setDevice(null);
    await Meta.complete('movie', ITEM, info());
    // The device is put back so that the demo source is the one remaining reason not to ask; in
    // the same way the source is cleared again before the switch is tried.
    Api.setDevice({ id: 'd', key: 'k', token: 't', tokenAt: 0, portal: '', qr: '', cf: null });
    stand(Meta.hooks, 'activeSource', () => ({ id: 'demo' }) as Source);
    await Meta.complete('movie', ITEM, info());
    stand(Meta.hooks, 'activeSource', () => null);
    Meta.on = false;
    await Meta.complete('series', ITEM, info());
    // One count covers all four attempts, so a request from any of them fails the case.
    assert.equal(calls.length, 0);
  });

  // Only answers meaning that the service is absent switch lookups off. Two of these are a 200
  // with found false, told apart by the reason given; a failure or an unknown title may go
  // differently next time.
  const stops: Array<{ name: string; reply: ReturnType<typeof ans>; off: boolean }> = [
    { name: 'a server without the lookup service', reply: ans(200, '{"found":false,"reason":"not_configured"}'), off: true },
    { name: 'a 404', reply: ans(404, '{"detail":"Not found"}'), off: true },
    { name: 'a title not found', reply: ans(200, '{"found":false}'), off: false },
    { name: 'a 500', reply: ans(500, '{"detail":"tmdb down"}'), off: false },
    { name: 'an empty answer', reply: ans(200, ''), off: false },
  ];
  for (const c of stops) {
    it(`${c.name} ${c.off ? 'switches lookups off for the run' : 'leaves lookups on'}`, async () => {
      const calls = server(() => c.reply);
      const i = info({ plot: 'keep' });
      const out = await Meta.complete('movie', ITEM, i);
      assert.deepEqual(out, info({ plot: 'keep' }));
      // Asks for the same title again. When lookups stay on this makes a second request, so a miss
      // is not remembered; when they are off the count stays at one.
      await Meta.complete('movie', ITEM, info());
      assert.equal(calls.length, c.off ? 1 : 2);
    });
  }

  it('uses the item name and empty year and id when the info and item have none', async () => {
    const calls = server(() => ans(200, '{"found":false}'));
    await Meta.complete('series', { kind: 'series', id: '1', name: 'Dark & Co', img: '', catId: '' }, info());
    // The ampersand has to be escaped or it would end the title in the query. Year and id are sent
    // empty rather than left out.
    assert.equal(calls[0].path, '/api/meta/lookup?kind=series&title=Dark%20%26%20Co&year=&tmdb_id=&lang=en');
  });
});

describe('trailer addresses', () => {
  it('turns a provider field into a watch address', () => {
    // A bare value counts as an id only at exactly 11 characters after trimming: 10 and 12 are
    // refused. For full addresses the whole host must match, so one that merely begins with
    // youtube.com gives an empty string.
    const cases: Array<[unknown, string]> = [
      ['  dQw4w9WgXcQ ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
      ['dQw4w9WgXc', ''],
      ['dQw4w9WgXcQQ', ''],
      ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
      ['http://m.youtube.com/watch?v=dQw4w9WgXcQ', 'http://m.youtube.com/watch?v=dQw4w9WgXcQ'],
      ['https://youtu.be/dQw4w9WgXcQ', 'https://youtu.be/dQw4w9WgXcQ'],
      ['https://youtube.com.evil.test/watch?v=dQw4w9WgXcQ', ''],
      ['https://vimeo.com/123', ''],
      ['javascript:alert(1)', ''],
      ['', ''],
      [null, ''],
    ];
    for (const [v, want] of cases) assert.equal(trailerUrl(v), want, String(v));
  });

  it('finds the video id', () => {
    // The id may sit in the v parameter or in the path, and what follows it after "&" or "?" is
    // dropped. A value of the wrong length, such as "short", counts as no id.
    const cases: Array<[string, string]> = [
      ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=5', 'dQw4w9WgXcQ'],
      ['https://youtu.be/a_b-c1d2e3f', 'a_b-c1d2e3f'],
      ['https://www.youtube.com/embed/dQw4w9WgXcQ?rel=0', 'dQw4w9WgXcQ'],
      ['https://www.youtube.com/watch?v=short', ''],
      ['https://www.youtube.com/', ''],
    ];
    for (const [a, want] of cases) assert.equal(videoId(a), want, a);
  });
});

describe('opening a trailer', () => {
  const URL_ = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

  it('launches the YouTube app on webOS', async () => {
    const calls = server(() => ans(200, '{}'));
    const asked: Array<[string, Record<string, unknown>]> = [];
    // Reports success at once, from inside the request call itself.
    (window as unknown as W).webOS = { service: { request: (uri: string, p: Record<string, unknown>) => { asked.push([uri, p]); (p.onSuccess as () => void)(); } } };
    openTrailer(URL_);
    await flush();
    assert.equal(asked[0][0], 'luna://com.webos.applicationManager');
    assert.equal(asked[0][1].method, 'launch');
    assert.deepEqual(asked[0][1].parameters, { id: 'youtube.leanback.v4', params: { contentTarget: 'https://www.youtube.com/tv?v=dQw4w9WgXcQ' } });
    // The app took the trailer, so no QR picture was asked for.
    assert.equal(calls.length, 0);
  });

  it('launches the YouTube app on Tizen with the payload', async () => {
    server(() => ans(200, '{}'));
    const launched: unknown[][] = [];
    (window as unknown as W).tizen = {
      // Plain functions with their own "this", because the Tizen classes are built with "new",
      // which arrow functions do not allow. Each keeps its arguments so they can be checked after
      // the launch.
      ApplicationControl: function (this: Record<string, unknown>, op: string, _u: null, _m: null, _c: null, data: unknown[]) { this.op = op; this.data = data; },
      ApplicationControlData: function (this: Record<string, unknown>, key: string, value: string[]) { this.key = key; this.value = value; },
      application: { launchAppControl: (...a: unknown[]) => { launched.push(a); (a[2] as () => void)(); } },
    };
    openTrailer(URL_);
    await flush();
    const [control, app] = launched[0] as [{ op: string; data: Array<{ key: string; value: string[] }> }, string];
    assert.equal(app, '111299001912');
    assert.equal(control.op, 'http://tizen.org/appcontrol/operation/view');
    // Tizen passes app data as a key with a list of strings; the one string here is JSON holding
    // the video query.
    assert.deepEqual(control.data.map((d) => [d.key, d.value]), [['PAYLOAD', ['{"values":"v=dQw4w9WgXcQ"}']]]);
  });

  it('shows the QR dialog when the launch fails or throws', async () => {
    // A launch can go wrong in two ways, through the failure callback or by throwing straight
    // away, and both must lead to the same dialog.
    for (const request of [
      (_u: string, p: Record<string, unknown>) => (p.onFailure as () => void)(),
      () => { throw new Error('no service'); },
    ]) {
      // Cleared in each round, or the dialog of the first would satisfy the checks of the second.
      document.body.innerHTML = '';
      const calls = server(() => ans(200, '{"qr":"data:image/png;base64,AAAA"}'));
      (window as unknown as W).webOS = { service: { request } };
      openTrailer(URL_);
      await flush();
      // The whole address is one parameter, so its own "?" and "=" are escaped.
      assert.equal(calls[0].path, '/api/meta/qr?u=' + encodeURIComponent(URL_));
      const box = document.querySelector('#modals .modal')!;
      assert.ok(box, 'a dialog is open');
      assert.equal(box.querySelector('h2')!.textContent, 'Trailer');
      assert.equal(box.querySelector('p')!.textContent, 'Scan to watch the trailer on your phone.');
      assert.equal(box.querySelector('img')!.getAttribute('src'), 'data:image/png;base64,AAAA');
      assert.equal(box.querySelector('[data-k="m:close"]')!.textContent, 'Close');
    }
  });

  it('shows the address as a toast when the QR request fails or gives no picture', async () => {
    // The second reply succeeds but its qr value is not an image, so it is treated like a failed
    // request and never becomes a picture's source.
    for (const reply of [ans(404, '{"detail":"Not found"}'), ans(200, '{"qr":"javascript:alert(1)"}')]) {
      document.body.innerHTML = '';
      server(() => reply);
      openTrailer('https://vimeo.com/123');
      await flush();
      assert.equal(document.querySelector('#modals .modal'), null);
      // The toast leaves out the scheme, which keeps the address short enough to type by hand.
      assert.equal(document.getElementById('toast')!.textContent, 'vimeo.com/123');
    }
  });
});
