import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  libraryIdentity, makeSource, memo, recentlyAdded, storeScope, topK, xtreamAccount,
} from '../../../app/src/sources/source';
import { XtreamSource } from '../../../app/src/sources/xtream';
import { M3uSource } from '../../../app/src/sources/m3u';
import { DemoSource } from '../../../app/src/sources/demo';
import type { Playlist } from '../../../app/src/core/types';
import type { Item, Memo } from '../../../app/src/sources/types';

const m3u = (url: string, id: string | number = 7): Playlist => ({ id, name: 'P', type: 'm3u_url', url });

describe('Xtream address detection', () => {
  const cases: Array<[string, string, { host: string; user: string; pass: string } | null]> = [
    ['get.php with user, password and type', 'http://tv.example:8080/get.php?username=ann&password=s3cret&type=m3u_plus', { host: 'http://tv.example:8080', user: 'ann', pass: 's3cret' }],
    ['without password it is an M3U address', 'http://tv.example:8080/get.php?username=ann&type=m3u_plus', null],
    ['player_api in any case, names in any case, trimmed', '  HTTPS://Tv.Example/PLAYER_API.PHP?UserName=ann&PASSWORD=x  ', { host: 'HTTPS://Tv.Example', user: 'ann', pass: 'x' }],
    ['"+" is a blank and escapes are decoded', 'http://h/get.php?username=a+b&password=p%40%2Fq', { host: 'http://h', user: 'a b', pass: 'p@/q' }],
    ['a broken escape skips only that pair', 'http://h/get.php?username=bad%E0&username=ok&password=p', { host: 'http://h', user: 'ok', pass: 'p' }],
    ['an empty password is still a password', 'http://h/get.php?username=a&password=', { host: 'http://h', user: 'a', pass: '' }],
    ['a pair needs a name before "="', 'http://h/get.php?=x&username=a&password=b', { host: 'http://h', user: 'a', pass: 'b' }],
    ['another path is not an account', 'http://h/list/get.php.m3u?username=a&password=b', null],
    ['no scheme is not an account', 'h/get.php?username=a&password=b', null],
    ['no authority is not an account', 'http:///get.php?username=a&password=b', null],
    ['a plain playlist', 'http://h/playlist.m3u', null],
  ];
  for (const [name, url, want] of cases) {
    it(name, () => assert.deepEqual(xtreamAccount(url), want));
  }
});

describe('makeSource', () => {
  it('makes nothing without a playlist', () => {
    assert.equal(makeSource(null), null);
    assert.equal(makeSource(undefined), null);
  });

  it('picks the kind from the type, then from the address', () => {
    assert.ok(makeSource({ id: 'demo', name: 'Demo', type: 'demo' }) instanceof DemoSource);
    const x = makeSource({ id: 3, name: 'X', type: 'xtream', xtream_host: 'panel.test/', xtream_username: 'u', xtream_password: 'p' });
    assert.ok(x instanceof XtreamSource);
    assert.equal(x.id, 'x3');
    assert.ok(makeSource(m3u('http://h/list.m3u')) instanceof M3uSource);
    assert.equal(makeSource(m3u('http://h/list.m3u'))!.id, 'm7');
  });

  it('turns an M3U address of a panel into the account, keeping the playlist id', () => {
    const pl = m3u('http://tv.example:8080/get.php?username=ann&password=s3cret&type=m3u_plus', 12);
    const src = makeSource(pl) as XtreamSource;
    assert.ok(src instanceof XtreamSource);
    assert.equal(src.id, 'x12');
    assert.equal(src.host, 'http://tv.example:8080');
    assert.equal(src.user, 'ann');
    assert.equal(src.pass, 's3cret');
    assert.equal(src.pl.url, pl.url);
    assert.equal(pl.xtream_host, undefined, 'the stored record is not touched');
    assert.ok(makeSource(m3u('http://tv.example:8080/get.php?username=ann&type=m3u_plus')) instanceof M3uSource);
  });

  it('builds the account address from a host without scheme and with a trailing slash', () => {
    const cases: Array<[Partial<Playlist>, string]> = [
      [{ xtream_host: ' panel.test:8080/ ' }, 'http://panel.test:8080'],
      [{ xtream_host: 'HTTPS://panel.test//' }, 'HTTPS://panel.test'],
      [{ xtream_host: '', url: 'http://other.test/' }, 'http://other.test'],
    ];
    for (const [fields, host] of cases) {
      const src = makeSource({ id: 1, name: 'X', type: 'xtream', ...fields } as Playlist) as XtreamSource;
      assert.equal(src.host, host, JSON.stringify(fields));
    }
  });
});

describe('playlist identity keys', () => {
  const cases: Array<[string, Playlist, string, string]> = [
    ['demo', { id: 'demo', name: 'Demo', type: 'demo' }, 'demo', 'demo'],
    ['xtream account', { id: 4, name: 'X', type: 'xtream', xtream_host: 'HTTP://Panel.Test:8080/', xtream_username: 'Ann' }, 'x:panel.test:8080|Ann', 'x4'],
    ['xtream host without scheme', { id: 4, name: 'X', type: 'xtream', xtream_host: 'panel.test', xtream_username: 'u' }, 'x:panel.test|u', 'x4'],
    ['M3U address of a panel', m3u('https://Panel.Test/get.php?username=u&password=p', 9), 'x:panel.test|u', 'x9'],
    ['plain M3U', m3u('http://h/List.m3u', 9), 'm:http://h/List.m3u', 'm9'],
  ];
  for (const [name, pl, lib, scope] of cases) {
    it(name, () => {
      assert.equal(libraryIdentity(pl), lib);
      assert.equal(storeScope(pl), scope);
      assert.equal(storeScope(pl), makeSource(pl)!.id, 'the scope is the id of the Source made from it');
    });
  }
});

describe('memo', () => {
  it('shares a pending result and keeps a finished one', async () => {
    const map: Memo = {};
    let calls = 0;
    const producer = () => { calls++; return Promise.resolve(calls); };
    const a = memo(map, 'k', producer);
    const b = memo(map, 'k', producer);
    assert.equal(a, b);
    assert.equal(await a, 1);
    assert.equal(await memo(map, 'k', producer), 1);
    assert.equal(calls, 1);
  });

  it('forgets a failure so the next call tries again', async () => {
    const map: Memo = {};
    let calls = 0;
    const producer = () => { calls++; return calls === 1 ? Promise.reject(new Error('down')) : Promise.resolve('up'); };
    await assert.rejects(memo(map, 'k', producer), /down/);
    assert.equal(await memo(map, 'k', producer), 'up');
    assert.equal(calls, 2);
  });

  it('turns a producer that throws into a failed result', async () => {
    const map: Memo = {};
    await assert.rejects(memo(map, 'k', () => { throw new Error('boom'); }), /boom/);
    assert.equal(Object.keys(map).length, 0);
  });

  it('keys named like object members are ordinary keys', async () => {
    const map: Memo = {};
    assert.equal(await memo(map, 'constructor', () => Promise.resolve(5)), 5);
  });
});

describe('topK', () => {
  const rows = [
    { n: 'a', s: 3 }, { n: 'b', s: 9 }, { n: 'c', s: null }, { n: 'd', s: 9 }, { n: 'e', s: 1 },
    { n: 'f', s: 7 }, { n: 'g', s: 9 }, { n: 'h', s: NaN }, { n: 'i', s: 7 },
  ];
  const names = (k: number) => topK(rows, k, (r) => r.s).map((r) => r.n).join('');

  it('gives the highest first, earlier items winning ties, unscored skipped', () => {
    assert.equal(names(1), 'b');
    assert.equal(names(3), 'bdg');
    assert.equal(names(4), 'bdgf');
    assert.equal(names(5), 'bdgfi');
    assert.equal(names(100), 'bdgfiae');
    assert.equal(names(0), '');
  });

  it('agrees with a full stable sort on random lists', () => {
    let seed = 7;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let round = 0; round < 50; round++) {
      const list = Array.from({ length: 1 + Math.floor(rnd() * 80) }, (_, i) => ({ i, s: Math.floor(rnd() * 10) }));
      const k = Math.floor(rnd() * 30);
      const want = list.slice().sort((a, b) => b.s - a.s || a.i - b.i).slice(0, k).map((r) => r.i);
      assert.deepEqual(topK(list, k, (r) => r.s).map((r) => r.i), want);
    }
  });
});

describe('recently added', () => {
  const film = (id: string, name: string, added: number | undefined, year = '2020'): Item =>
    ({ kind: 'movie', id, name, img: '', catId: '1', added, year });

  it('keeps only the newer of two uploads differing in case and punctuation', () => {
    const list = [film('1', 'The Heat', 10), film('2', 'the heat!', 20), film('3', 'Other', 5)];
    assert.deepEqual(recentlyAdded(list, 5).map((i) => i.id), ['2', '3']);
  });

  it('treats runs of blanks and punctuation, the Arabic comma included, as one blank', () => {
    const list = [film('1', 'Tom - Jerry: (Part 1)', 3), film('2', 'tom jerry part  1', 2), film('3', 'فيلم، جديد', 9), film('4', 'فيلم جديد', 8)];
    assert.deepEqual(recentlyAdded(list).map((i) => i.id), ['3', '1']);
  });

  it('keeps the same name from another year, and nameless items', () => {
    const list = [film('1', 'Dune', 3, '1984'), film('2', 'Dune', 2, '2021'), film('3', '', 1), film('4', '...', 0)];
    assert.deepEqual(recentlyAdded(list).map((i) => i.id), ['1', '2', '3', '4']);
  });

  it('counts a missing added as 0 and stops at n', () => {
    const list = [film('1', 'a', undefined), film('2', 'b', 4), film('3', 'c', 2), film('4', 'd', 3)];
    assert.deepEqual(recentlyAdded(list, 2).map((i) => i.id), ['2', '4']);
  });

  it('reuses the result while the list length holds and n does not grow', () => {
    const list = [film('1', 'a', 1), film('2', 'b', 2), film('3', 'c', 3)];
    const first = recentlyAdded(list, 3);
    list[0].added = 99; // same length: the remembered answer stands
    assert.equal(recentlyAdded(list, 3), first);
    assert.deepEqual(recentlyAdded(list, 2).map((i) => i.id), ['3', '2']);
    list.push(film('4', 'd', 0));
    assert.deepEqual(recentlyAdded(list, 2).map((i) => i.id), ['1', '3']);
    assert.equal(JSON.stringify(list).indexOf('__recent'), -1, 'the memory never reaches stored copies');
  });
});
