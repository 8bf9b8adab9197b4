import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { el } from '../../../app/src/ui/el';
import { Nav } from '../../../app/src/ui/nav';
import { Modals, Toast } from '../../../app/src/ui/modals';
import { LazyImages } from '../../../app/src/ui/images';
import { Api } from '../../../app/src/core/api';
import { App } from '../../../app/src/app/app';
import { Store } from '../../../app/src/core/store';
import { makeSource } from '../../../app/src/sources/source';
import type { Playlist } from '../../../app/src/core/types';
import { fieldText, formRecord, playlistForm, saveBody, SAVE_FAIL_MS } from '../../../app/src/screens/playlist-form';
import { maskAddress, playlistLine, playlistPicker, portalShown, qrSource } from '../../../app/src/screens/playlists';
import { fakeLayout } from '../ui/focus-layout';
import { standIns } from '../../support/stand';

const stand = standIns();

const XT: Playlist = { id: 7, name: 'Home', type: 'xtream', xtream_host: 'http://panel.test:8080', xtream_username: 'ann', xtream_password: 's3cret' };
const M3U: Playlist = { id: '9', name: 'Lists', type: 'm3u_url', url: 'http://lists.test/get.php?username=ann&password=s3cret&type=m3u' };

describe('playlist form record and save body', () => {
  it('a new playlist with an empty name is sent as "Playlist", with only the Xtream fields', () => {
    const rec = formRecord(null);
    assert.equal(rec.name, 'My playlist');
    assert.equal(rec.type, 'xtream');
    rec.name = '';
    rec.xtream_host = 'http://p.test';
    rec.xtream_username = 'u';
    rec.xtream_password = 'pw';
    rec.url = 'http://typed-then-switched.test/list.m3u';
    assert.deepEqual(saveBody(rec), { name: 'Playlist', type: 'xtream', xtream_host: 'http://p.test', xtream_username: 'u', xtream_password: 'pw' });
  });

  it('editing never carries the stored secrets, and untouched secrets go out as null', () => {
    const x = formRecord(XT);
    assert.equal(x.xtream_password, '');
    assert.equal(x.xtream_username, 'ann');
    assert.deepEqual(saveBody(x), { name: 'Home', type: 'xtream', xtream_host: 'http://panel.test:8080', xtream_username: 'ann', xtream_password: null });
    const m = formRecord(M3U);
    assert.equal(m.type, 'm3u_url');
    assert.equal(m.url, '');
    assert.deepEqual(saveBody(m), { name: 'Lists', type: 'm3u_url', url: null });
  });

  it('shows dots for a typed password and "unchanged" for a stored secret, never the secret', () => {
    const x = formRecord(XT);
    assert.equal(fieldText(x, 'xtream_password', XT), 'unchanged (press OK to change)');
    x.xtream_password = 'abc';
    assert.equal(fieldText(x, 'xtream_password', XT), '•••');
    assert.equal(fieldText(formRecord(null), 'xtream_password', null), '—');
    const m = formRecord(M3U);
    assert.equal(fieldText(m, 'url', M3U), 'unchanged (press OK to change)');
    assert.equal(fieldText(formRecord(null), 'url', null), '—');
  });
});

describe('playlist lines and portal address', () => {
  const cases: Array<[string, string]> = [
    ['http://lists.test/get.php?username=ann&password=s3cret&type=m3u', 'lists.test/get.php?username=ann&password=•••&type=m3u'],
    ['https://h.test/a?PASS=x1&pwd=y2', 'h.test/a?PASS=•••&pwd=•••'],
    ['http://h.test/live/pass=abc/list.m3u', 'h.test/live/pass=•••/list.m3u'],
    ['http://h.test/list.m3u?passport=kept', 'h.test/list.m3u?passport=kept'],
    ['http://h.test/x?u=1#password=frag', 'h.test/x?u=1#password=frag'],
    // a login in the address is masked the way the portal masks it
    ['http://ann:s3cret@lists.test:8080/get.php?type=m3u', '•••@lists.test:8080/get.php?type=m3u'],
    ['https://token@lists.test/x.m3u?pwd=a', '•••@lists.test/x.m3u?pwd=•••'],
    ['http://lists.test/x.m3u?mail=a@b.test', 'lists.test/x.m3u?mail=a@b.test'],
  ];
  for (const [url, shown] of cases) {
    it('masks ' + url, () => assert.equal(maskAddress(url), shown));
  }

  it('names the kind on the second line', () => {
    assert.equal(playlistLine(XT), 'Xtream · panel.test:8080');
    assert.equal(playlistLine({ ...XT, xtream_host: 'https://me:pw@panel.test/' }), 'Xtream · •••@panel.test/');
    assert.equal(playlistLine(M3U), 'M3U · lists.test/get.php?username=ann&password=•••&type=m3u');
  });

  it('shows the portal without scheme and query, so the link token stays off the screen', () => {
    const dev = { id: 'AB12', key: 'k', token: 't', tokenAt: 0, portal: 'https://tv.example/portal/?d=AB12&l=secret', qr: '', cf: null };
    assert.equal(portalShown(dev, 'https://other.example'), 'tv.example/portal/');
    assert.equal(portalShown(null, 'http://127.0.0.1:8080/'), '127.0.0.1:8080/portal/');
  });

  it('puts only pictures into the code image', () => {
    const dev = (qr: string) => ({ id: '1', key: '', token: '', tokenAt: 0, portal: '', qr, cf: null });
    assert.equal(qrSource(dev('data:image/png;base64,AAAA')), 'data:image/png;base64,AAAA');
    assert.equal(qrSource(dev('javascript:alert(1)')), '');
    assert.equal(qrSource(dev('data:text/html;base64,AAAA')), '');
  });
});

describe('playlist dialogs', () => {
  let restore: () => void;
  const calls: string[] = [];
  let answer: () => Promise<unknown>;
  /** The server's account check; by default a server that has none. */
  let check: () => Promise<unknown>;
  let sent: unknown[] = [];

  beforeEach(() => {
    resetDom();
    restore = fakeLayout();
    mock.timers.enable({ apis: ['setTimeout'] });
    LazyImages.reset();
    Toast.reset();
    Nav.reset();
    calls.length = 0;
    sent = [];
    document.body.append(el('div', { id: 'app' }), el('div', { id: 'modals' }), el('div', { id: 'toast' }));
    answer = () => Promise.resolve({ ok: true });
    stand(Api, 'addPlaylist', (f) => { sent.push(['add', f]); return answer(); });
    stand(Api, 'updatePlaylist', (id, f) => { sent.push(['update', id, f]); return answer(); });
    check = () => Promise.reject(Object.assign(new Error('HTTP 404'), { status: 404 }));
    stand(Api, 'checkPlaylist', (f, id) => { sent.push(['check', id, f]); return check(); });
    stand(App, 'start', async () => { calls.push('start'); });
    stand(App, 'usePlaylist', (pl) => { calls.push('use ' + pl.id); });
    stand(App, 'useDemo', () => { calls.push('demo'); });
  });
  afterEach(() => {
    while (Modals.top()) Modals.close();
    // the replaced server calls and controller steps, the Source and the list go back
    Api.reset();
    App.reset();
    mock.timers.reset();
    restore();
  });

  const press = (k: string) => {
    Nav.focus(Nav.byKey(k)!);
    Nav.activate();
  };
  const settle = async () => { for (let i = 0; i < 5; i++) await new Promise((ok) => setImmediate(ok)); };
  const saves = () => sent.filter((x) => (x as unknown[])[0] !== 'check');
  const toast = () => document.getElementById('toast')!.textContent;

  it('saving an edit sends null for the untouched password, then forgets the demo and restarts', async () => {
    Store.set('demo', true);
    const d = playlistForm(XT);
    assert.equal(d.querySelector('h2')!.textContent, 'Edit');
    assert.ok(!d.textContent!.includes('s3cret'));
    press('f:save');
    assert.equal(Nav.byKey('f:save')!.textContent, 'Loading…');
    await settle();
    const body = { name: 'Home', type: 'xtream', xtream_host: 'http://panel.test:8080', xtream_username: 'ann', xtream_password: null };
    assert.deepEqual(sent, [['check', 7, body], ['update', 7, body]], 'checked first; the missing check saves as before');
    assert.equal(Modals.top(), null);
    assert.equal(toast(), 'Saved');
    assert.equal(Store.get('demo', null), null);
    assert.deepEqual(calls, ['start']);
  });

  const failures: Array<[string, unknown, string]> = [
    ['a 404', Object.assign(new Error('HTTP 404'), { status: 404 }), 'Server error (404)'],
    ['a time-out', new Error('timeout'), "Can't reach your provider. Check the internet connection or the server address, then try again."],
    ["the server's own words", Object.assign(new Error('xtream_host must be a web address'), { status: 400 }), 'xtream_host must be a web address'],
  ];
  for (const [what, err, text] of failures) {
    it('a failed save after ' + what + ' keeps the dialog and its values and tells why for 4 s', async () => {
      answer = () => Promise.reject(err);
      const d = playlistForm(null);
      press('f:tm');
      assert.ok(Nav.byKey('f:m3uUrl', d), 'the M3U field replaces the Xtream ones');
      assert.equal(Nav.cur!.getAttribute('data-k'), 'f:tm');
      press('f:save');
      await settle();
      assert.equal(Modals.top(), d);
      assert.equal(Nav.byKey('f:save')!.textContent, 'Save');
      assert.equal(toast(), text);
      assert.deepEqual(saves(), [['add', { name: 'My playlist', type: 'm3u_url', url: null }]]);
      assert.deepEqual(calls, []);
      mock.timers.tick(SAVE_FAIL_MS - 1);
      assert.ok(document.getElementById('toast')!.classList.contains('on'));
      mock.timers.tick(1);
      assert.ok(!document.getElementById('toast')!.classList.contains('on'));
    });
  }

  it('an account the server finds refused is told over the form: Edit goes back to the password, Save anyway saves', async () => {
    check = () => Promise.resolve({ state: 'auth', exp: null, host: 'panel.test:8080' });
    const d = playlistForm(XT);
    press('f:save');
    await settle();
    const q = Modals.top()!;
    assert.notEqual(q, d);
    assert.equal(q.querySelector('p')!.textContent, 'The provider refused the user name or password. Check them and save the playlist again.');
    assert.equal(Nav.cur!.getAttribute('data-k'), 'm:edit');
    press('m:edit');
    assert.equal(Modals.top(), d);
    assert.equal(Nav.cur!.getAttribute('data-k'), 'f:password');
    assert.equal(Nav.byKey('f:save', d)!.textContent, 'Save');
    assert.deepEqual(saves(), []);
    press('f:save');
    await settle();
    press('m:anyway');
    await settle();
    assert.deepEqual(saves().map((x) => (x as unknown[])[0]), ['update']);
    assert.equal(Modals.top(), null);
    assert.deepEqual(calls, ['start']);
  });

  for (const [what, reply] of [['fails', () => Promise.reject(new Error('timeout'))], ['answers nonsense', () => Promise.resolve({ state: 'maybe' })], ['says ok', () => Promise.resolve({ state: 'ok', exp: null, host: '' })]] as const) {
    it('a check that ' + what + ' saves as before', async () => {
      check = reply;
      playlistForm(null);
      press('f:save');
      await settle();
      assert.deepEqual(saves().length, 1);
      assert.equal(Modals.top(), null);
    });
  }

  it('typing a field through the prompt stores the trimmed text and shows the password as dots', () => {
    const d = playlistForm(null);
    press('f:password');
    const p = Modals.top()!;
    assert.notEqual(p, d);
    for (const ch of ' pw1 ') press(ch === ' ' ? 'k:space' : 'k:c' + ch);
    assert.ok(!p.textContent!.includes('pw1'), 'the prompt shows dots');
    press('m:ok');
    assert.equal(Modals.top(), d);
    assert.equal(Nav.byKey('f:password', d)!.querySelector('.plf-value')!.textContent, '•••');
    assert.equal(Nav.cur!.getAttribute('data-k'), 'f:password');
  });

  it('the picker switches to another playlist with a toast and leaves the one in use alone', () => {
    App.usePlaylists([XT, M3U]);
    App.use(makeSource(XT));
    const d = playlistPicker();
    const labels = Array.from(d.querySelectorAll('.menu-item')).map((n) => n.textContent);
    assert.deepEqual(labels, ['Home  ·  Xtream', 'Lists  ·  M3U', 'Demo', 'Manage playlists']);
    assert.ok(d.querySelector('.menu-item.on')!.textContent!.startsWith('Home'));
    press('menu:0');
    assert.deepEqual(calls, []);
    assert.equal(toast(), '');
    playlistPicker();
    press('menu:1');
    assert.deepEqual(calls, ['use 9']);
    assert.equal(toast(), 'Lists');
    playlistPicker();
    press('menu:2');
    assert.deepEqual(calls, ['use 9', 'demo']);
  });
});
