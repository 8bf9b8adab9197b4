// The media step against the provider fixture's AC-3 channel with the real
// FFmpeg: the sound comes out as AAC with the picture untouched, each ending
// (viewer gone, leave, idle) takes the process and its folder with it, the
// slot limit refuses other devices in words, and the relay's address policy
// holds before any process starts.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOperator, type Operator } from '../../support/operator';
import { startProvider, type Provider } from '../../provider/server';
import { until } from '../../support/wait';
import { running, MEDIA_LIMITS } from '../../../server/src/media/conversion';
import { ffmpegArgs, readChoice, servedPlaylist, cpuTicks } from '../../../server/src/media/args';
import { makeSlots } from '../../../server/src/media/slots';
import { BUSY, OFF } from '../../../server/src/api/media';
import { makeSettings } from '../../../server/src/settings';

/**
 * Signal 0 delivers nothing: process.kill only checks that the pid can be signalled and throws if
 * it cannot, so a throw counts as gone.
 */
const alive = (pid: number): boolean => { try { process.kill(pid, 0); return true; } catch { return false; } };

/** Reads at least `n` bytes of a streamed answer, then lets go of it. */
async function take(r: Response, n: number): Promise<Buffer> {
  const reader = r.body!.getReader();
  const parts: Buffer[] = [];
  let len = 0;
  // Chunks are kept whole, so the result can exceed n: chunks of 600 and 600 bytes with n = 1000
  // give 1200. A stream that ends early returns what came without failing, and n = Infinity reads
  // until the server ends the answer.
  while (len < n) {
    const { value, done } = await reader.read();
    if (done) break;
    parts.push(Buffer.from(value));
    len += value.length;
  }
  // For the server this is the viewer leaving; several tests wait for FFmpeg to end right after
  // it.
  await reader.cancel();
  return Buffer.concat(parts);
}

/**
 * Lists the streams in a piece of MPEG-TS, one line each, such as "ac3,audio,6" for codec, type
 * and channels. ffprobe reads a file in a temporary folder, which goes even when ffprobe fails and
 * execFileSync throws.
 */
function streamsOf(ts: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-probe-'));
  try {
    writeFileSync(join(dir, 'in.ts'), ts);
    // p=0 drops the section name, so each line starts with the codec; the m flag in the callers'
    // patterns relies on that. The fields come in ffprobe's own order, codec name before type, not
    // in the order asked for here.
    return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,channels', '-of', 'csv=p=0', join(dir, 'in.ts')], { encoding: 'utf8' });
  } finally { rmSync(dir, { recursive: true, force: true }); }
}

describe('media step: the pure parts', () => {
  it('reads its settings: on by default, half the cores, FFmpeg from PATH; bad values refused', () => {
    const d = makeSettings();
    assert.equal(d.media, true);
    assert.ok(Number.isInteger(d.mediaSlots) && d.mediaSlots >= 1);
    assert.equal(d.ffmpeg, '');
    // The environment wins over the object passed in: 2 slots there and '3' here give 3. The
    // spaces around the path are trimmed.
    const s = makeSettings({ mediaSlots: 2 }, { TULVO_MEDIA: 'false', TULVO_MEDIA_SLOTS: '3', TULVO_FFMPEG: ' /opt/ff/bin/ffmpeg ' });
    assert.deepEqual([s.media, s.mediaSlots, s.ffmpeg], [false, 3, '/opt/ff/bin/ffmpeg']);
    // A bad value throws with the name of the setting in the message; 1.5 slots are refused, not
    // rounded.
    for (const [env, why] of [
      [{ TULVO_MEDIA_SLOTS: '0' }, /mediaSlots/], [{ TULVO_MEDIA_SLOTS: '1.5' }, /mediaSlots/], [{ TULVO_MEDIA: 'maybe' }, /media/],
    ] as const) assert.throws(() => makeSettings({}, env), why);
  });

  it('reads the choices and refuses anything but copied video', () => {
    // An object is an accepted choice and a string is the reason for a refusal, since readChoice
    // returns both instead of throwing. Parameters left out take their defaults, as the first row
    // shows.
    const table: [string, unknown][] = [
      ['', { audio: 'aac', video: 'copy', out: 'ts' }],
      ['audio=copy&out=hls', { audio: 'copy', video: 'copy', out: 'hls' }],
      ['video=h264', 'video must be copy'],
      ['audio=mp3', 'audio must be aac or copy'],
      ['out=mp4', 'out must be hls or ts'],
    ];
    for (const [q, want] of table) assert.deepEqual(readChoice(new URLSearchParams(q)), want, q);
  });

  it('hands FFmpeg stdin and never an address, and bounds the HLS window', () => {
    const ts = ffmpegArgs({ audio: 'aac', video: 'copy', out: 'ts' }, '');
    // The argument after a flag is its value. Were the flag missing, indexOf would give -1 and the
    // check would look at the first argument, so it would fail instead of passing by accident.
    assert.equal(ts[ts.indexOf('-i') + 1], 'pipe:0');
    assert.deepEqual(ts.slice(ts.indexOf('-c:v'), ts.indexOf('-c:v') + 2), ['-c:v', 'copy']);
    assert.ok(ts.join(' ').includes('-c:a aac -ac 2'));
    assert.equal(ts[ts.length - 1], 'pipe:1');
    assert.equal(ts[ts.indexOf('-protocol_whitelist') + 1], 'pipe', 'nothing read but stdin');
    // These formats name further files or addresses to open, so a body read from stdin could still
    // send FFmpeg elsewhere if one of them were allowed.
    assert.ok(!ts[ts.indexOf('-format_whitelist') + 1].split(',').some((f) => ['hls', 'concat', 'dash'].includes(f)));
    const hls = ffmpegArgs({ audio: 'copy', video: 'copy', out: 'hls' }, '/tmp/x');
    assert.ok(hls.join(' ').includes('-c:a copy'));
    assert.ok(hls.join(' ').includes('-hls_time 2'));
    // A live channel has no end, so segments that fell out of the playlist must be deleted or the
    // folder would keep growing.
    assert.ok(hls.join(' ').includes('delete_segments'));
    assert.ok(!hls.some((a) => /^https?:/.test(a)));
  });

  it('points segment lines of the playlist at the serving address and leaves the rest', () => {
    // Lines starting with # and the line breaks stay as they are; s12.ts gets the prefix in front
    // and the query behind, giving media/ID/s12.ts?t=x.
    const text = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\ns12.ts\n#EXTINF:2.0,\ns13.ts\n';
    assert.equal(servedPlaylist(text, 'media/ID/', '?t=x'),
      '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nmedia/ID/s12.ts?t=x\n#EXTINF:2.0,\nmedia/ID/s13.ts?t=x\n');
  });

  it('reads CPU ticks from a stat line whose name holds spaces and parentheses', () => {
    // The name ends at the last closing parenthesis, so fields can only be counted from there;
    // splitting the whole line at spaces would shift them. User time 150 and system time 25 add up
    // to 175.
    const line = '4242 (ff mpeg (x)) S 1 4242 4242 0 -1 4194304 1000 0 0 0 150 25 0 0 30 10 2 0';
    assert.equal(cpuTicks(line), 175);
    assert.equal(cpuTicks('garbage'), null);
  });

  it('holds one slot per device: the same stream joins, another replaces, other devices wait', () => {
    let max = 2;
    // The limit is a function, so it is read anew when room is asked; the change to max further
    // down works without building new slots.
    const s = makeSlots<string>(() => max);
    // The answer has three forms: an end of null means there is room and nothing to stop, an end
    // with a value names the device's own conversion that must stop first, and 'busy' means other
    // devices hold the slots.
    assert.deepEqual(s.room('a'), { end: null });
    s.hold('a', 'k1', 'A1');
    assert.equal(s.joined('a', 'k1'), 'A1');
    assert.equal(s.joined('a', 'k2'), null);
    assert.deepEqual(s.room('a'), { end: 'A1' }, 'a new channel ends the old one');
    // Both slots are now taken. Device b holds its own although it plays the same k1 as a, because
    // joining works within one device only.
    s.hold('b', 'k1', 'B1');
    assert.equal(s.room('c'), 'busy');
    // Dropping a value the device does not hold changes nothing. A late cleanup of a replaced
    // conversion therefore cannot free the slot its successor has taken.
    s.drop('a', 'not-held');
    assert.equal(s.size, 2);
    s.drop('a', 'A1');
    assert.deepEqual(s.room('c'), { end: null });
    // b still holds a slot, which is now 1 of 1, so c is refused although it had room a moment ago
    // under the limit of 2.
    max = 1;
    assert.equal(s.room('c'), 'busy');
  });
});

// The operator runs in this same process, so the tests read its running set and change
// MEDIA_LIMITS directly. With one slot, the first entry of running is the conversion just started,
// provided the test before waited for its own to end. A test that leaves one behind hands the next
// a stale pid.
describe('media step with FFmpeg', { timeout: 120000 }, () => {
  let op: Operator;
  let prov: Provider;
  let dev: { token: string };
  // A copy of the values. They are written back with Object.assign because the server code reads
  // the same MEDIA_LIMITS object, which must stay in place.
  const saved = { ...MEDIA_LIMITS };

  // The two sound faults stay on for the whole group. The single slot lets one second device reach
  // the busy answer.
  before(async () => {
    prov = await startProvider();
    prov.fault('any/3=audio:ac3');
    prov.fault('any/4=audio:eac3');
    op = await startOperator({ mediaSlots: 1 });
    dev = await op.device();
  });

  // The optional calls matter when the setup failed halfway: the error from there is then not
  // hidden by one from here.
  after(async () => {
    Object.assign(MEDIA_LIMITS, saved);
    await op?.close();
    await prov?.close();
  });

  // An empty url or id falls back to the default because of ||, while ?? lets an empty token or
  // query through as given. The address is built at call time, since dev and prov are only set in
  // the setup.
  const media = (o: { id?: string; t?: string; q?: string; url?: string } = {}) =>
    `${op.url}/api/stream/media?url=${encodeURIComponent(o.url || prov.liveUrl(o.id || '3', 'ts'))}&t=${encodeURIComponent(o.t ?? dev.token)}${o.q ?? '&audio=aac&video=copy&out=ts'}`;

  // Waits for both halves of an ending: the process is dead and its entry has left running. Either
  // alone could come first.
  const gone = (pid: number, what: string) => until(() => !alive(pid) && ![...running].some((c) => c.pid === pid), 10000, what);

  it('serves AC-3 and E-AC-3 channels as MPEG-TS with the picture copied and stereo AAC, and ends the process when the viewer leaves', async () => {
    for (const id of ['3', '4']) {
      // Probing the provider's own stream first proves that it really carries six channels of the
      // expected codec; otherwise the stereo AAC check could pass with nothing converted.
      const before = streamsOf(await take(await fetch(prov.liveUrl(id, 'ts')), 300_000));
      assert.match(before, id === '3' ? /^ac3,audio,6$/m : /^eac3,audio,6$/m);
      const r = await fetch(media({ id }));
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('content-type'), 'video/mp2t');
      // Taken while the answer is still open, because the entry disappears once the viewer leaves.
      const pid = [...running][0].pid;
      assert.ok(alive(pid));
      const out = streamsOf(await take(r, 300_000));
      assert.match(out, /^h264,video/m);
      assert.match(out, /^aac,audio,2$/m);
      // Waiting inside the loop keeps the second round from picking up the pid of the first.
      await gone(pid, 'ffmpeg ends once its viewer left');
    }
  });

  it('writes HLS segments in a folder of their own and removes it with the process when the player leaves', async () => {
    const r = await fetch(media({ q: '&audio=aac&out=hls' }));
    assert.equal(r.status, 200);
    const list = await r.text();
    assert.match(list, /#EXTM3U/);
    const seg = /^(media\/[^/\s]+\/s\d+\.ts\?t=\S+)$/m.exec(list);
    assert.ok(seg, list);
    const conv = [...running][0];
    assert.ok(conv.dir && existsSync(conv.dir));
    // Resolved the way a player does it: the relative media/ID/s1.ts replaces the last part of
    // /api/stream/media, giving /api/stream/media/ID/s1.ts.
    const s = await fetch(new URL(seg[1], r.url));
    assert.equal(s.status, 200);
    assert.match(streamsOf(Buffer.from(await s.arrayBuffer())), /^aac,audio,2$/m);
    // the player reloads the live playlist: the same conversion answers it
    const again = await fetch(media({ q: '&audio=aac&out=hls' }));
    assert.equal(again.status, 200);
    await again.text();
    assert.equal([...running].length, 1);
    // Strict equality compares identity here, so an equal but newly started conversion would fail.
    assert.equal([...running][0], conv);
    const left = await fetch(`${op.url}/api/stream/media/leave?t=${encodeURIComponent(dev.token)}`, { method: 'POST' });
    assert.equal(left.status, 204);
    await gone(conv.pid, 'ffmpeg ends on leave');
    // The object still holds the path after the conversion ended, so this looks at the disk
    // itself.
    assert.equal(existsSync(conv.dir!), false, 'the folder went with it');
  });

  it('ends an HLS conversion whose viewer stopped asking', async () => {
    // HLS keeps no connection open between requests, so without a leave call only the time since
    // the last request shows that the viewer is gone. 1.5 seconds fits well within the 10 that
    // gone waits.
    MEDIA_LIMITS.viewerGoneMs = 1500;
    try {
      const r = await fetch(media({ q: '&out=hls' }));
      assert.equal(r.status, 200);
      await r.text();
      const conv = [...running][0];
      await gone(conv.pid, 'ffmpeg ends when nobody asks for its segments');
      assert.equal(existsSync(conv.dir!), false);
    } finally { MEDIA_LIMITS.viewerGoneMs = saved.viewerGoneMs; }
  });

  it('refuses the next device with the sentence while the one slot is held, and frees it when the viewer leaves', async () => {
    const other = await op.device();
    const r = await fetch(media());
    assert.equal(r.status, 200);
    // One chunk is read and the reader kept open, which holds the slot during the requests below.
    const reader = r.body!.getReader();
    await reader.read();
    const pid = [...running][0].pid;
    const refused = await fetch(media({ t: other.token }));
    assert.equal(refused.status, 503);
    assert.deepEqual(await refused.json(), { detail: BUSY });
    const slot = await fetch(`${op.url}/api/stream/media/slot?t=${encodeURIComponent(other.token)}`);
    assert.equal(slot.status, 503);
    assert.deepEqual(await slot.json(), { detail: BUSY });
    // The slot is full for others but not for its holder, whose own conversion would be ended to
    // make room.
    const mine = await fetch(`${op.url}/api/stream/media/slot?t=${encodeURIComponent(dev.token)}`);
    assert.deepEqual(await mine.json(), { free: true }, 'the holder may change channel');
    await reader.cancel();
    await gone(pid, 'the slot is given back');
    // Only works after the wait above: until the first conversion has gone, this device would
    // still get the 503.
    const later = await fetch(media({ t: other.token }));
    assert.equal(later.status, 200);
    const p2 = [...running][0].pid;
    await take(later, 1000);
    await gone(p2, 'second viewer left');
  });

  it('a device changing channel ends its own conversion instead of waiting for it', async () => {
    const a = await fetch(media({ id: '3' }));
    const ra = a.body!.getReader();
    await ra.read();
    const first = [...running][0].pid;
    const b = await fetch(media({ id: '4' }));
    assert.equal(b.status, 200);
    // The first answer was never cancelled, so it is the server that ended this process to make
    // room in the single slot.
    await gone(first, 'the old channel ended');
    await take(b, 1000);
    // The server may already have cut this answer, in which case cancel rejects; that is expected
    // and ignored.
    await ra.cancel().catch(() => {});
    await until(() => running.size === 0, 10000, 'nothing left');
  });

  it('a newer start of the device while its older one still waits for the provider takes its place', async () => {
    // Channel 7 answers late, so its start is still pending when the one for channel 3 arrives.
    const drop = prov.fault('live/7.ts=slow:800');
    try {
      const older = fetch(media({ id: '7' }));
      // The older fetch is not awaited, so the provider's log has to show that it came first.
      // Without this wait the two starts could arrive in either order.
      await until(() => prov.requests.some((q) => q.url.includes('/7.ts')), 5000, 'the older start asked the provider');
      const newer = await fetch(media({ id: '3' }));
      assert.equal(newer.status, 200);
      const o = await older;
      assert.equal(o.status, 409);
      assert.equal(typeof (await o.json()).detail, 'string');
      assert.equal(running.size, 1);
      await take(newer, 1000);
      await until(() => running.size === 0, 10000, 'nothing left');
    } finally { drop(); }
  });

  it('refuses bad requests before any process starts', async () => {
    // In order: an unknown token, video that is not copied, an address that is not http, the
    // operator's own address, a playlist in place of a transport stream, and a channel the
    // provider does not have.
    const cases: [string, number][] = [
      [media({ t: 'nope' }), 401],
      [media({ q: '&video=h264' }), 400],
      [media({ url: 'file:///etc/passwd' }), 400],
      [media({ url: op.url + '/api/stream/media?url=x' }), 403],
      [media({ url: prov.liveUrl('3', 'm3u8') }), 422],
      [media({ url: prov.liveUrl('999999', 'ts') }), 502],
    ];
    for (const [u, status] of cases) {
      const r = await fetch(u);
      assert.equal(r.status, status, u);
      assert.equal(typeof (await r.json()).detail, 'string');
      assert.equal(running.size, 0, u);
    }
  });

  it('never lets FFmpeg follow addresses inside what the provider sends', async () => {
    // No other test in this group asks for channel 6, so a request for it can only come from the
    // address inside these bodies.
    const inner = prov.liveUrl('6', 'ts');
    // Both bodies claim to be video/mp2t, so the content type does not give them away.
    prov.serve('/evil/concat.ts', 'ffconcat version 1.0\nfile ' + inner + '\n', 'video/mp2t');
    prov.serve('/evil/list.ts', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n' + inner + '\n#EXT-X-ENDLIST\n', 'video/mp2t');
    // Empties the provider's log in place, so that the count at the end covers these two requests
    // only.
    prov.requests.length = 0;
    for (const path of ['/evil/concat.ts', '/evil/list.ts']) {
      const r = await fetch(media({ url: prov.url + path }));
      assert.ok(r.status >= 400, path + ' answered ' + r.status);
      await r.arrayBuffer();
    }
    await until(() => running.size === 0, 10000, 'no conversion left');
    assert.equal(prov.requests.filter((q) => q.url.includes('/6.ts')).length, 0, 'the address inside was never fetched');
  });

  it('ends a conversion over its CPU share, and one whose provider went quiet', async () => {
    // With a CPU share of 0 any work is over the limit, and two windows of 300 ms are enough to
    // end it. Channel 8 starts properly, so the 200 arrives, and then goes quiet for longer than
    // the 1.5 seconds allowed.
    const cases: [string, Partial<typeof MEDIA_LIMITS>, string | null][] = [
      ['3', { cpuShare: 0, cpuWindowMs: 300, cpuStrikes: 2 }, null],
      ['8', { idleMs: 1500 }, 'live/8.ts=stall:300000'],
    ];
    for (const [id, limits, fault] of cases) {
      Object.assign(MEDIA_LIMITS, limits);
      const drop = fault ? prov.fault(fault) : () => {};
      try {
        const r = await fetch(media({ id }));
        assert.equal(r.status, 200);
        const pid = [...running][0].pid;
        // the viewer keeps reading: only the bound can end it
        const read = take(r, Infinity).catch(() => Buffer.alloc(0));
        await gone(pid, JSON.stringify(limits));
        // Lets the reading settle before the limits are restored; the catch turns a cut connection
        // into an empty buffer.
        await read;
      } finally { drop(); Object.assign(MEDIA_LIMITS, saved); }
    }
  });

  it('stops a stream that never starts within the first-byte limit', async () => {
    // The status is not sent before the stream has started, which is why a provider that stays
    // silent can still be answered with a 504.
    MEDIA_LIMITS.firstByteMs = 800;
    const drop = prov.fault('live/5.ts=stall:0');
    try {
      const r = await fetch(media({ id: '5' }));
      assert.equal(r.status, 504);
      assert.equal(running.size, 0);
    } finally { drop(); MEDIA_LIMITS.firstByteMs = saved.firstByteMs; }
  });
});

describe('media step refusals by setting and address policy', { timeout: 60000 }, () => {
  it('is off with the setting, and never reaches a private address the relay would refuse', async () => {
    const prov = await startProvider();
    const off = await startOperator({ media: false });
    const strict = await startOperator({ relayAllowPrivate: false });
    try {
      // The switched-off operator must answer with the exact OFF sentence; for the address refusal
      // only the status is checked. Each operator needs a device of its own, since tokens belong
      // to the operator that issued them.
      for (const [o, status, detail] of [[off, 404, OFF], [strict, 403, null]] as const) {
        const d = await o.device();
        const r = await fetch(`${o.url}/api/stream/media?url=${encodeURIComponent(prov.liveUrl('3', 'ts'))}&t=${encodeURIComponent(d.token)}`);
        assert.equal(r.status, status);
        const body = await r.json();
        if (detail) assert.equal(body.detail, detail);
        assert.equal(running.size, 0);
      }
      // Both refusals must come before the relay connects; a 403 given after contacting the
      // provider would show up here.
      assert.equal(prov.requests.filter((q) => q.kind === 'live').length, 0, 'the provider was never asked');
    } finally {
      await off.close();
      await strict.close();
      await prov.close();
    }
  });
});
