/*
 * Checks what leaves the device in a report and which channels count as down. Pure helpers are
 * tested on plain values first; then Report and Down run against stubbed Api methods, whose
 * recorded calls show what would have been sent. The two are linked: when a channel marked in Down
 * plays again, Report sends an 'ok' and the mark goes. Both keep their state between calls, as do
 * the device and the chosen playlist, so the hooks reset them around the tests.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Api } from '../../../app/src/core/api';
import { App } from '../../../app/src/app/app';
import { Report, REPORT_LIMITS, reportPlatform, scrub, streamFormat } from '../../../app/src/extras/reports';
import { Down } from '../../../app/src/extras/down-channels';
import { PerfCheck } from '../../../app/src/playback/perftest';
import type { Source } from '../../../app/src/sources/types';

const device = { id: 'dev1', key: 'k', token: 't', tokenAt: 0, portal: '', qr: '', cf: null };
/**
 * Ids are text here, while the status answer further down mixes the number 7 with the text '9'.
 */
const chan = (id: string) => ({ kind: 'live' as const, id, name: 'Sport ' + id, img: '', catId: '1' });
/**
 * Holds just the fields these tests need, hence the cast through unknown. The port is part of the
 * provider's host wherever it is reported or used as a key.
 */
const xtream = { id: 'x1', pl: { id: 1, name: 'P', type: 'xtream', xtream_host: 'http://prov.example:8080', xtream_username: 'u', xtream_password: 'p' } } as unknown as Source;
/**
 * The credentials sit in the query here rather than in fields of their own, so the info line must
 * cut the address down to its host.
 */
const m3u = { id: 'm2', pl: { id: 2, name: 'M', type: 'm3u_url', url: 'http://list.example/get.php?username=u&password=p' } } as unknown as Source;

describe('report fields', () => {
  it('stream formats and report platforms', () => {
    assert.equal(streamFormat('http://h/live/u/p/1.ts'), 'ts');
    // Query and fragment are cut off and case is ignored. Only the last extension counts, so
    // x.ts.php ends in php and gives the empty string.
    assert.equal(streamFormat('http://h/a/index.M3U8?token=1'), 'm3u8');
    assert.equal(streamFormat('http://h/movie/u/p/9.mkv#t'), 'mkv');
    assert.equal(streamFormat('http://h/x.ts.php'), '');
    // A webOS or Tizen global means the packaged app; the user agent alone yields the '-browser'
    // name. A named host goes before the phone flag, so 'windows' with true stays 'windows'.
    assert.equal(reportPlatform({}, 'Mozilla (Web0S; Linux)', '', false), 'webos-browser');
    assert.equal(reportPlatform({ webOS: {} }, 'x', '', false), 'webos');
    assert.equal(reportPlatform({ tizen: {} }, 'x', '', false), 'tizen');
    assert.equal(reportPlatform({}, 'SMART-TV; Tizen 4.0', '', false), 'tizen-browser');
    assert.equal(reportPlatform({}, 'x', 'windows', true), 'windows');
    assert.equal(reportPlatform({}, 'x', '', true), 'web-phone');
  });

  it('log lines keep only scheme and host of the addresses in them', () => {
    // User, password, path and query go, the port and the words on both sides stay, so the line
    // still tells which provider failed.
    assert.equal(scrub('TypeError: Failed to fetch http://u:pw@prov.example:8080/player_api.php?username=u&password=pw at x'),
      'TypeError: Failed to fetch http://prov.example:8080 at x');
    assert.equal(scrub('hls: https://cdn.example/live/u/pw/1.m3u8?token=abc again'), 'hls: https://cdn.example again');
  });
});

describe('event log and playback reports', () => {
  let post: ReturnType<typeof mock.method>;
  beforeEach(() => {
    resetDom();
    // The count of reports sent in this run has to start at zero, or the limit test below would
    // reach its 20 early.
    Report.reset();
    Down.reset();
    Api.setDevice(device);
    post = mock.method(Api, 'post', async () => ({ id: 41 }));
  });
  afterEach(() => { mock.restoreAll(); Api.setDevice(null); App.use(null); });

  it('after 31 events only the last 30 lines remain; a user report carries the last 20, its info no credentials', async () => {
    App.use(xtream);
    // Events 0 to 30 are 31 lines. The oldest one drops out, which makes 'event 1' the first line
    // kept.
    for (let i = 0; i < 31; i++) Report.note('event ' + i);
    assert.equal(Report.lines.length, 30);
    assert.match(Report.lines[0], /^\d\d:\d\d event 1$/);
    await Report.send('');
    const body = post.mock.calls[0].arguments[1] as { note: string; log: string[]; info: Record<string, string> };
    assert.equal(body.note, '');
    // Taken from the end of the 30 lines: events 11 to 30, so index 19 holds the newest.
    assert.equal(body.log.length, 20);
    assert.match(body.log[19], /event 30$/);
    assert.equal(body.info.playlist, 'xtream @prov.example:8080');
    assert.equal(body.info.speed, '-');
    PerfCheck.last = { mid: 12, worst: 30 } as never;
    assert.equal(Report.info().speed, JSON.stringify({ mid: 12, worst: 30 }));
    // The result is shared state that no hook here clears, so the test puts it back itself.
    PerfCheck.last = null;
    App.use(m3u);
    assert.equal(Report.info().playlist, 'm3u_url @list.example');
  });

  it('the 21st failure of a run is logged but not sent; a marked channel that plays again is still reported "ok"', async () => {
    // Counters 0 to 20 give 21 failures against a limit of 20. The last one, 'Sport 20', must
    // still appear in the log.
    for (let i = 0; i < 21; i++) Report.playback(chan(String(i)), 'http://u:p@prov.example:8080/live/u/p/' + i + '.ts', 'timeout');
    assert.equal(post.mock.callCount(), REPORT_LIMITS.perRun);
    assert.match(Report.lines[Report.lines.length - 1], /play live 'Sport 20' @prov\.example:8080 · timeout$/);
    const first = post.mock.calls[0].arguments[1] as Record<string, unknown>;
    assert.equal(first.host, 'prov.example:8080');
    assert.equal(first.fmt, 'ts');
    assert.equal(first.item_id, '0');
    // Searches the whole body as text, so credentials or a stream path in any field would fail the
    // test, not just in those checked above.
    assert.doesNotMatch(JSON.stringify(first), /u:p|\/live\//);
    App.use(xtream);
    // Marks channel 7 as down by hand. The key is the host with its port, the same as in the
    // stream address played next.
    Down.sets['prov.example:8080'] = { ids: { '7': true }, at: Date.now() };
    Report.started(chan('7'), 'http://prov.example:8080/live/u/p/7.ts');
    // The run limit of 20 is already used up, so call 21 proves that an 'ok' is not held back by
    // it.
    assert.equal(post.mock.callCount(), 21);
    assert.equal((post.mock.calls[20].arguments[1] as { reason: string }).reason, 'ok');
    assert.equal(Down.is(chan('7')), false);
    Report.started(chan('8'), 'http://prov.example:8080/live/u/p/8.ts');
    assert.equal(post.mock.callCount(), 21, 'a channel that was not marked sends nothing');
  });

  it('before the device is known events are logged, never sent, and Help has no report panel', () => {
    // Undoes the device set in beforeEach. The same Report then offers its panel once the device
    // is back, without a reset in between.
    Api.setDevice(null);
    Report.playback(chan('1'), 'http://prov.example/1.ts', 'error');
    assert.equal(post.mock.callCount(), 0);
    assert.equal(Report.lines.length, 1);
    assert.equal(Report.panel(), null);
    Api.setDevice(device);
    assert.ok(Report.panel()!.querySelector('[data-k="help:report"]'));
  });
});

describe('channel status', () => {
  let get: ReturnType<typeof mock.method>;
  beforeEach(() => {
    Down.reset();
    Api.setDevice(device);
    get = mock.method(Api, 'get', async () => ({ ids: [7, '9'] }));
  });
  afterEach(() => { mock.restoreAll(); Api.setDevice(null); App.use(null); });

  it('two loads within 5 minutes for the same provider make one request; ids compare as text', async () => {
    App.use(xtream);
    // The time is passed in, so no waiting is needed. The first load asks; 4 minutes later is
    // within the 5 and returns false without a request; 6 minutes later asks again.
    assert.equal(await Down.load(1_000_000), true);
    assert.equal(await Down.load(1_000_000 + 4 * 60_000), false);
    assert.equal(get.mock.callCount(), 1);
    assert.match(String(get.mock.calls[0].arguments[0]), /host=prov\.example%3A8080$/);
    assert.equal(Down.is(chan('7')), true);
    // The id is the same as that of a channel marked down, but marks apply to live channels only.
    assert.equal(Down.is({ kind: 'movie', id: '7' }), false);
    assert.equal(await Down.load(1_000_000 + 6 * 60_000), true);
  });

  it('an M3U playlist never asks and never shows a channel down; a failure keeps the old set', async () => {
    App.use(m3u);
    assert.equal(await Down.load(), false);
    assert.equal(get.mock.callCount(), 0);
    // No set was ever loaded for this playlist, and a playlist without one has nothing down.
    assert.equal(Down.is(chan('7')), false);
    App.use(xtream);
    await Down.load(1);
    // Changes the answer of the existing stub. Ten minutes after the first load the copy is too
    // old, so a request is made and fails: load returns false instead of throwing, and 9 stays
    // marked.
    get.mock.mockImplementation(async () => { throw new Error('HTTP 500'); });
    assert.equal(await Down.load(1 + 10 * 60_000), false);
    assert.equal(Down.is(chan('9')), true);
  });
});
