/*
 * Covers the rules for recordings and downloads: which address is recorded, how sizes and statuses
 * read, and how loosely typed host records become typed ones. The first two groups call pure
 * functions with literal input. The last group sends Rec's requests through a replaced fetch and a
 * temporary host object, and checks addresses, failures and the time limit. The host object and
 * fetch are globals, so they are put back after each use.
 */
import '../../support/dom';
import { describe, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { REC_TIMING, Rec, normRecording, recordAddress, sizeText } from '../../../app/src/playback/rec';
import { fileAddress, infoOf, itemOf, normDownload, type Download } from '../../../app/src/playback/downloads';

describe('recorder rules', () => {
  test('an Xtream live channel is recorded as MPEG-TS, the query kept', () => {
    // Each row is address, whether the source is Xtream, and the address to record. Only the
    // extension of the path is swapped, so the token a.m3u8 in the query survives. An address
    // outside /live/, or one from another kind of source, is left as it is.
    const rows: Array<[string, boolean, string]> = [
      ['http://p.example/live/u/p/3.m3u8', true, 'http://p.example/live/u/p/3.ts'],
      ['http://p.example/live/u/p/3.m3u8?token=a.m3u8', true, 'http://p.example/live/u/p/3.ts?token=a.m3u8'],
      ['http://p.example/live/u/p/3.ts', true, 'http://p.example/live/u/p/3.ts'],
      ['http://p.example/live/u/p/3.m3u8', false, 'http://p.example/live/u/p/3.m3u8'],
      ['http://p.example/hls/3.m3u8', true, 'http://p.example/hls/3.m3u8'],
    ];
    for (const [url, xtream, want] of rows) assert.equal(recordAddress(url, xtream), want);
  });

  test('sizes: one decimal below 10^9 bytes, none above, nothing without a size', () => {
    // 5,542,880 bytes divided by 1,048,576 is 5.286, shown as 5.3. The next case is above the 10^9
    // limit and drops the decimal: 1907.3 becomes 1907. The unit is 1,048,576 bytes in both cases.
    assert.equal(sizeText(5 * 1048576 + 300000), '5.3 MB');
    assert.equal(sizeText(2e9), '1907 MB');
    assert.equal(sizeText(0), '');
  });

  test('recorder records: numbers as text, dates as text, broken ones dropped', () => {
    assert.equal(normRecording(null), null);
    assert.equal(normRecording({ id: 1, name: 'x' }), null, 'no file, nothing to play or delete');
    // The missing name falls back to the file name, and the byte count arrives as text. The text
    // 'yes' does not count as running.
    const r = normRecording({ id: 7, file: 'a.ts', bytes: '2048', started: '2026-12-24T10:00:00Z', running: 'yes' })!;
    assert.deepEqual(r, { id: '7', file: 'a.ts', name: 'a.ts', bytes: 2048, started: Date.parse('2026-12-24T10:00:00Z'), running: false });
    // Digits in text are taken as milliseconds, not handed to the date parser. A date that cannot
    // be read becomes 0, and the record is still kept.
    assert.equal(normRecording({ file: 'b.ts', started: '1766570400000' })!.started, 1766570400000);
    assert.equal(normRecording({ file: 'b.ts', started: 'yesterday' })!.started, 0);
  });
});

describe('download rules', () => {
  // A finished film with empty meta and size 0 is the base, so each test names only the fields it
  // is about.
  const rec = (over: Partial<Download>): Download => ({
    key: 'movie_9', title: 'Film Nine', file: 'movie 9.mp4', meta: '', status: 'done', progress: 1, size: 0, at: 0, ...over,
  });

  test('file addresses sit beside the host relay, else page-relative', () => {
    // The relay path and its query are replaced by /dl/ on the same origin. The file name is
    // encoded as one segment, so a space becomes %20, and a slash becomes %2F instead of opening a
    // folder.
    assert.equal(fileAddress('http://127.0.0.1:9/relay?u=', 'movie 9.mp4'), 'http://127.0.0.1:9/dl/movie%209.mp4');
    assert.equal(fileAddress('', 'a/b.mp4'), '/dl/a%2Fb.mp4');
  });

  test('a record whose meta is broken still plays as a film named by its title', () => {
    // Cut-off JSON and an empty text fail to parse, while the list, the string and null parse but
    // are not usable objects. Both sorts must end in the same fallback.
    for (const meta of ['{"kind":', '[1,2]', '"text"', '', 'null']) {
      const it = itemOf(rec({ meta }), '');
      assert.equal(it.kind, 'movie', meta);
      assert.equal(it.name, 'Film Nine');
      assert.equal(it.localUrl, '/dl/movie%209.mp4');
    }
    // Valid meta wins over the record's title, and the numeric id is turned into text.
    const ep = itemOf(rec({ meta: JSON.stringify({ kind: 'episode', id: 5, name: 'Pilot', seriesName: 'Show' }) }), '');
    assert.deepEqual([ep.kind, ep.id, ep.name], ['episode', '5', 'Pilot']);
  });

  test('host records: typed, clamped, or dropped without a key', () => {
    assert.equal(normDownload({ title: 'x' } as never), null);
    // Progress 1.7 is clamped to 1, numbers in text become numbers, and an unknown status is
    // treated as running. The cast lets the test pass a shape the type forbids.
    const d = normDownload({ key: 'k', progress: '1.7', size: '2097152', status: 'weird', at: '12' } as never)!;
    assert.deepEqual([d.progress, d.size, d.status, d.at], [1, 2097152, 'running', 12]);
  });

  test('info lines per status', () => {
    assert.equal(infoOf(rec({ size: 3 * 1048576 })), '3 MB');
    assert.equal(infoOf(rec({ size: 0 })), '');
    // 0.426 is rounded to a whole percent, giving 43.
    assert.equal(infoOf(rec({ status: 'running', progress: 0.426 })), '43%');
    assert.equal(infoOf(rec({ status: 'failed' })), 'Download failed');
  });
});

describe('recorder requests', () => {
  const realFetch = globalThis.fetch;
  // Installs the host address and a fake fetch, runs the test body and removes both again. The
  // requests are logged as method and address, with GET when no method is given. The body is
  // awaited inside the try, since otherwise the real fetch would be back before the requests were
  // made.
  const withHost = async (answer: (url: string, init?: RequestInit) => Promise<Response>, fn: (asked: string[]) => Promise<void>) => {
    const asked: string[] = [];
    (window as any).TulvoHost = { rec: 'http://127.0.0.1:9/rec' };
    globalThis.fetch = ((url: string, init?: RequestInit) => { asked.push((init?.method || 'GET') + ' ' + url); return answer(url, init); }) as typeof fetch;
    try { await fn(asked); } finally {
      globalThis.fetch = realFetch;
      delete (window as any).TulvoHost;
    }
  };

  test('paths sit under the recorder address; statuses outside 2xx fail as "HTTP n"; 204 is no content', async () => {
    // A Response with status 204 must be built with a null body, as the constructor throws for any
    // other, hence the second check on the address.
    await withHost((url) => Promise.resolve(new Response(url.indexOf('stop') >= 0 ? null : 'x', { status: url.indexOf('stop') >= 0 ? 204 : 503 })), async (asked) => {
      assert.equal(await Rec.stopId('a b'), null);
      await assert.rejects(Rec.list(), /^Error: HTTP 503$/);
      // The log proves the method and the encoding as well: stop is a POST with the space in its
      // id as %20, and list is a GET.
      assert.deepEqual(asked, ['POST http://127.0.0.1:9/rec/stop?id=a%20b', 'GET http://127.0.0.1:9/rec/list']);
      assert.equal(Rec.fileUrl('x/y.ts'), 'http://127.0.0.1:9/rec/file/x%2Fy.ts');
    });
  });

  test('a list that is no list counts as empty; broken records are dropped', async () => {
    // The body is valid JSON but a single object, so it yields an empty list and no error.
    await withHost(() => Promise.resolve(new Response('{"file":"a.ts"}', { status: 200 })), async () => {
      assert.deepEqual(await Rec.list(), []);
    });
    await withHost(() => Promise.resolve(new Response('[{"file":"a.ts"},7,null,{"id":1}]', { status: 200 })), async () => {
      assert.deepEqual((await Rec.list()).map((r) => r.file), ['a.ts']);
    });
  });

  test('a recorder that never answers gives up after its time limit', async () => {
    // The clock is mocked before the request is made, so its time limit is registered there and
    // the test need not wait for it.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      await withHost(() => new Promise<Response>(() => { /* never */ }), async () => {
        const p = Rec.list();
        // One millisecond before the limit the promise must still be open. The two ticks further
        // down then carry the clock past it.
        mock.timers.tick(REC_TIMING.requestMs - 1);
        let settled = false;
        // Both outcomes set the flag. The rejection handler also keeps the later timeout from
        // counting as an unhandled rejection.
        p.then(() => { settled = true; }, () => { settled = true; });
        // Promise callbacks run as microtasks, so the test yields once to give them a turn before
        // it reads the flag.
        await Promise.resolve();
        assert.equal(settled, false);
        mock.timers.tick(2);
        await assert.rejects(p, /timeout/);
      });
    } finally {
      mock.timers.reset();
    }
  });
});
