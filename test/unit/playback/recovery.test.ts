/*
 * Pins the order in which a failed playback moves from one recovery step to the next, by feeding
 * hand-made states to decide and comparing the decision it returns. The tests start no player and
 * wait for no timer: input builds a full state from a few named differences, and brief folds the
 * decision into one line of text that a table row can hold. What carries over from one failure to
 * the next is passed in by the caller as a reconnect count and flags. The smaller rules, such as
 * reason classes, container swap and 4K names, have tables of their own, and withCopy is tested as
 * a layer laid over a finished decision.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  decide, withCopy, networkLike, reconnectable, otherContainer, fallbackReason, looks4k, type LadderInput, type Decision,
} from '../../../app/src/playback/recovery-ladder';
import { freshFlags, type RecoveryFlags } from '../../../app/src/playback/types';

/**
 * As the default address this keeps the container swap out of a row's way: an .mp4 under /movie/
 * has no other container, so a plain failure goes on to the relay rung.
 */
const FILM = 'http://prov.example:8080/movie/u/p/7.mp4';
/**
 * The /live/ path together with the .ts ending makes this address open to the swap to .m3u8. Rows
 * that want a later rung with it must close the swap first, with triedAltFmt or a fixed
 * liveFormat.
 */
const LIVE_TS = 'http://prov.example:8080/live/u/p/3.ts';
const ARCH_TS = 'http://prov.example:8080/timeshift/u/p/60/2026-06-01:18-00/3.ts';

/**
 * Flags and prefs are partial one level deeper than the rest, so a row can set one flag without
 * spelling out the others.
 */
type Over = Partial<Omit<LadderInput, 'flags' | 'prefs'>> & { flags?: Partial<RecoveryFlags>; prefs?: Partial<LadderInput['prefs']> };

/**
 * Fills a row's few differences into a complete state. Flags are made fresh on each call, so no
 * row sees what another left behind.
 */
function input(o: Over = {}): LadderInput {
  // The base is a film in the native engine that never played, is not relayed and has its three
  // preferences on auto. With just a reason of 'timeout' added it gives 'restart S relayOnce', the
  // result many rows fall through to.
  const base: LadderInput = {
    flags: freshFlags(), reason: '', fallback: 'start', engine: 'native', url: FILM, live: false,
    playedOk: false, reconnects: 0, usingRelay: false, prefs: { liveFormat: 'auto', relay: 'auto', exo: 'auto' },
    tv: false, exoAvailable: false, exoDecoderError: false, exoError: '', hostRelay: false, pageHttps: false,
    blocked: false, label: 'Film', nativeHls: true, nativeTs: false, packaged: false, media: false, usingMedia: false,
  };
  // Flags and prefs are taken out before the spread and merged field by field. Left in rest, a
  // row's { relay: 'never' } would replace the whole prefs object and drop liveFormat and exo.
  const { flags, prefs, ...rest } = o;
  return { ...base, ...rest, flags: { ...base.flags, ...(flags || {}) }, prefs: { ...base.prefs, ...(prefs || {}) } };
}

/** A compact view of a decision for table comparison. */
function brief(d: Decision): string {
  const s = d.step;
  // The number after # is the count after this step, one more than the row passed in: reconnects 2
  // gives '#3'.
  if (s.kind === 'reconnect') return 'reconnect ' + s.wait + ' #' + d.reconnects;
  if (s.kind === 'restart') {
    // Marks are added just when set, so a row that expects a bare 'restart S' also proves that no
    // relay mark and no new address came with the step.
    return 'restart ' + s.at + (s.url ? ' ' + s.url : '') + (s.relayOnce ? ' relayOnce' : '') + (s.markRelay ? ' markRelay' : '') + (s.unmarkRelay ? ' unmarkRelay' : '');
  }
  // What remains is the step that ends in a message. A step with report set prints nothing extra,
  // and its absence is spelled out as 'unreported', which keeps the usual rows short.
  return s.msg + ' "' + s.final + '"' + (s.blockedCheck ? ' blocked?' : '') + (s.report ? '' : ' unreported');
}

// Each row is a separate decision from a state of its own, so the order of the rows has no effect.
// To reach a late rung a row closes the ones before it: reconnects 8 uses up the waiting,
// triedAltFmt the container swap, and relay 'never' the relay.
test('the ladder picks the next step from flags, reason, engine, address and preferences', () => {
  // Columns are the row's name, its differences from the base and the expected text. The long
  // waits fit 3 s times the count less one, held at 15 s: count 4 gives 9 s, while count 7 would
  // give 18 s and is cut to 15 s. An empty reason lets the fallback stand in, so fallback 'media4'
  // shows up in the message as media4. When a relayed stream fails and directWhy is set, the
  // message holds both, as in 'd:timeout r:media4'; with directWhy empty it holds the reason
  // alone.
  const rows: Array<[string, Over, string]> = [
    ['first drop after playing waits 1 s', { playedOk: true, reason: 'ts:NetworkError' }, 'reconnect 1000 #1'],
    ['second quick reconnect waits 3 s', { playedOk: true, reconnects: 1, reason: 'stall' }, 'reconnect 3000 #2'],
    ['third quick reconnect waits 6 s', { playedOk: true, reconnects: 2, reason: 'media2' }, 'reconnect 6000 #3'],
    ['quick reconnects ignore the reason class', { playedOk: true, reason: 'hls:bufferAppendError' }, 'reconnect 1000 #1'],
    ['long reconnects: 6 s', { playedOk: true, reconnects: 3, reason: 'stall' }, 'reconnect 6000 #4'],
    ['long reconnects: 9 s', { playedOk: true, reconnects: 4, reason: 'stall' }, 'reconnect 9000 #5'],
    ['long reconnects: 12 s', { playedOk: true, reconnects: 5, reason: 'ts:NetworkError' }, 'reconnect 12000 #6'],
    ['long reconnects: capped at 15 s', { playedOk: true, reconnects: 7, reason: 'timeout' }, 'reconnect 15000 #8'],
    ['after eight reconnects the relay is next', { playedOk: true, reconnects: 8, reason: 'stall' }, 'restart S relayOnce'],
    ['a media error after playing is not reconnected for long', { playedOk: true, reconnects: 3, reason: '', fallback: 'media3' }, 'restart S relayOnce'],
    ['a relayed stream gets no long reconnects', { playedOk: true, reconnects: 3, reason: 'stall', usingRelay: true, flags: { triedRelay: true } }, 'restart S unmarkRelay'],
    ['a stream that never played gets no reconnects', { reason: 'timeout' }, 'restart S relayOnce'],
    ['a live MPEG-TS address is tried as HLS from the start', { url: LIVE_TS, reason: 'timeout', live: true }, 'restart 0 http://prov.example:8080/live/u/p/3.m3u8'],
    ['the other container comes before the long reconnects', { url: LIVE_TS, playedOk: true, reconnects: 3, reason: 'stall', live: true }, 'restart 0 http://prov.example:8080/live/u/p/3.m3u8'],
    ['no other container with a fixed live format', { url: LIVE_TS, reason: 'timeout', live: true, prefs: { liveFormat: 'ts' } }, 'restart S relayOnce'],
    ['the other container only once', { url: LIVE_TS, reason: 'timeout', live: true, flags: { triedAltFmt: true } }, 'restart S relayOnce'],
    ['an archived programme tries the other container where it was, like a film', { url: ARCH_TS, playedOk: true, reconnects: 3, reason: 'stall' }, 'restart S http://prov.example:8080/timeshift/u/p/60/2026-06-01:18-00/3.m3u8'],
    ['an archived programme that played gets the long reconnects of a film', { url: ARCH_TS, playedOk: true, reconnects: 3, reason: 'stall', flags: { triedAltFmt: true } }, 'reconnect 6000 #4'],
    ['hls.js and mpegts.js mark the host for the relay', { engine: 'mts', reason: 'ts:NetworkError' }, 'restart S markRelay'],
    ['relay preference never: straight to the message', { reason: 'timeout', prefs: { relay: 'never' } }, 'cantPlay "timeout"'],
    ['a host that refuses the relay is not relayed', { reason: 'timeout', blocked: true }, 'cantPlay "timeout" blocked?'],
    ['relayed first: the direct path is tried', { reason: 'timeout', usingRelay: true, flags: { triedRelay: true } }, 'restart S unmarkRelay'],
    ['relay preference always: no direct step', { reason: 'timeout', usingRelay: true, flags: { triedRelay: true }, prefs: { relay: 'always' } }, 'cantPlay "timeout" blocked?'],
    ['a host relay: no direct step and no blocked check', { reason: 'timeout', usingRelay: true, hostRelay: true, flags: { triedRelay: true } }, 'cantPlay "timeout"'],
    ['plain HTTP in an HTTPS page never goes direct', { reason: 'timeout', usingRelay: true, pageHttps: true, flags: { triedRelay: true } }, 'cantPlay "timeout" blocked?'],
    ['both paths tried: the reason carries both', { reason: '', fallback: 'media4', usingRelay: true, flags: { triedRelay: true, triedDirect: true, directWhy: 'timeout' } }, 'cantPlay "d:timeout r:media4" blocked?'],
    ['a packaged build runs no blocked check', { reason: 'timeout', usingRelay: true, packaged: true, flags: { triedRelay: true, triedDirect: true } }, 'cantPlay "timeout"'],
    ['a codec failure on a 4K channel names the format', { reason: '', fallback: 'media4', label: 'Sport UHD News', usingRelay: true, flags: { triedRelay: true, triedDirect: true, directWhy: 'media4' } }, 'cant4k "d:media4 r:media4"'],
    ['a codec word without a 4K name is the plain message', { reason: 'ts:CodecUnsupported', prefs: { relay: 'never' } }, 'cantPlay "ts:CodecUnsupported"'],
    ['live that the browser cannot play by itself', { live: true, nativeHls: false, nativeTs: false, reason: 'hls:manifestLoadError', prefs: { relay: 'never' } }, 'cantPlayHere "hls:manifestLoadError"'],
    ['live in a browser with a host relay: plain message', { live: true, nativeHls: false, hostRelay: true, usingRelay: true, reason: 'timeout', flags: { triedRelay: true } }, 'cantPlay "timeout"'],
    ['a TV tries its own player for an engine failure', { tv: true, engine: 'hls', reason: 'hls:bufferAppendError' }, 'restart S'],
    ['a TV does not swap players for a network failure', { tv: true, engine: 'hls', reason: 'hls:manifestLoadError' }, 'restart S markRelay'],
    ['the TV player is not tried for the element alone', { tv: true, engine: 'native', reason: '', fallback: 'media4' }, 'restart S relayOnce'],
    ['the Android player is tried for a decoding failure', { exoAvailable: true, engine: 'hls', reason: 'hls:bufferAppendError' }, 'restart S'],
    ['the Android player is not tried with the web preference', { exoAvailable: true, engine: 'mts', reason: 'ts:FormatUnsupported', prefs: { exo: 'web' } }, 'restart S markRelay'],
    ['the Android player failing on 4K says so', { engine: 'exo', exoDecoderError: true, label: 'Cinema HEVC', reason: 'timeout' }, 'cant4k "timeout" unreported'],
    ['the Android player failing otherwise goes back to the web engines', { engine: 'exo', reason: 'timeout' }, 'restart S'],
    ['a stream that played and went quiet names the provider', { playedOk: true, reconnects: 8, reason: 'stall', prefs: { relay: 'never' } }, 'noAnswer "stall"'],
    ['a decoding failure after playing keeps the plain message', { playedOk: true, reconnects: 8, reason: 'hls:bufferAppendError', prefs: { relay: 'never' } }, 'cantPlay "hls:bufferAppendError"'],
  ];
  for (const [name, over, want] of rows) {
    // The row's name is the assertion message, so a failure tells which rung moved.
    assert.equal(brief(decide(input(over))), want, name);
  }
});

// The table above compares steps only. Here the flags are checked, since they decide what the next
// failure may still try.
test('flags the steps leave behind', () => {
  // Both paths are marked as tried before the call. If the swap left them so, the new address
  // would start with relay and direct path already used up.
  const alt = decide(input({ url: LIVE_TS, reason: 'timeout', live: true, flags: { triedRelay: true, triedDirect: true } }));
  assert.deepEqual([alt.flags.triedAltFmt, alt.flags.triedRelay, alt.flags.triedDirect], [true, false, false], 'container swap allows relay and direct again');

  // The base has usingRelay false, so this failure happened on the direct path and its reason goes
  // into directWhy.
  const direct = decide(input({ reason: 'timeout' }));
  assert.equal(direct.flags.directWhy, 'timeout', 'first direct failure is remembered');
  assert.equal(direct.flags.triedRelay, true, 'the relay counts as tried even if the relay rules then decline it');
  const later = decide(input({ reason: 'stall', flags: { directWhy: 'timeout' } }));
  assert.equal(later.flags.directWhy, 'timeout', 'only the first reason is kept');
  // Same kind of failure, but with usingRelay true. Were directWhy filled here, the final message
  // would show a relay failure after 'd:'.
  const relayed = decide(input({ reason: 'stall', usingRelay: true, flags: { triedRelay: true } }));
  assert.equal(relayed.flags.directWhy, '', 'a relayed failure is not a direct one');

  const tv = decide(input({ tv: true, engine: 'hls', reason: 'hls:bufferAppendError' }));
  // The two flags do different work: forceNative picks the engine for the restart, while
  // triedNative stays behind as the record that this rung was used.
  assert.deepEqual([tv.flags.triedNative, tv.flags.forceNative], [true, true]);
  // State after the TV's own player was chosen and failed as well. One call both drops forceNative
  // and picks the next rung, which the 'restart S relayOnce' below confirms.
  const again = decide(input({ tv: true, engine: 'native', reason: '', fallback: 'media3', flags: { triedNative: true, forceNative: true } }));
  assert.equal(again.flags.forceNative, false, 'the TV player failing too goes on down the ladder');
  // Compared by its beginning, so words may follow the reason in the note. It also shows that the
  // fallback is used here, as the reason is empty.
  assert.ok(again.notes.some((n) => n.startsWith('TV player failed too: media3')));
  assert.equal(brief(again), 'restart S relayOnce');

  // In the table this failure shows up as a bare 'restart S', which does not tell the engine. The
  // flags do: exoOff goes on and forceExo goes off together, so the restart is not sent back to
  // the player that just failed.
  const exo = decide(input({ engine: 'exo', reason: 'timeout', flags: { forceExo: true, triedExo: true } }));
  assert.deepEqual([exo.flags.exoOff, exo.flags.forceExo], [true, false]);
});

test('the input flags are never changed in place', () => {
  const flags = freshFlags();
  decide(input({ reason: 'timeout', url: LIVE_TS, live: true, flags }));
  assert.deepEqual(flags, freshFlags());
  assert.notEqual(decide(input({ flags })).flags, flags);
});

// Plays the caller's part over a whole run of failures, where the table checks single counts.
test('a stream that keeps dying walks 1, 3, 6, then 6, 9, 12, 15, 15 s, then the relay', () => {
  let reconnects = 0;
  const waits: number[] = [];
  let d: Decision;
  // Ends at the first decision that is not a reconnect. Flags are fresh in each round, so the
  // count is the one thing that moves the ladder on.
  for (;;) {
    d = decide(input({ playedOk: true, reconnects, reason: 'ts:NetworkError' }));
    if (d.step.kind !== 'reconnect') break;
    waits.push(d.step.wait);
    // Without this hand-over the count would stay 0 and the loop would get the 1 s wait for ever.
    reconnects = d.reconnects;
  }
  // 6000 stands twice because the last quick wait and the first long one are equal. Counts 0 to 7
  // give these eight waits, 67 s in all, and count 8 leaves the loop.
  assert.deepEqual(waits, [1000, 3000, 6000, 6000, 9000, 12000, 15000, 15000]);
  assert.equal(brief(d), 'restart S relayOnce');
});

test('reason classes', () => {
  // Columns are the reason, whether it is network-like and whether it is worth a long reconnect.
  // The second class is the narrower one: a failed fragment is in both, while a failed manifest,
  // level or key is network-like but not reconnectable. 'NETWORK' in capitals belongs to neither,
  // although 'ts:NetworkError' belongs to both.
  const rows: Array<[string, boolean, boolean]> = [
    ['timeout', true, true], ['stall', true, true], ['ts:NetworkError', true, true], ['ts:EarlyEof', true, true],
    ['hls:fragLoadError', true, true], ['hls:fragLoadTimeOut', true, true], ['ts:HttpStatusCodeInvalid', true, true],
    ['hls:manifestLoadError', true, false], ['hls:levelLoadError', true, false], ['hls:keyLoadError', true, false],
    ['hls:bufferAppendError', false, false], ['media4', false, false], ['start', false, false], ['native', false, false],
    ['NETWORK', false, false],
  ];
  for (const [r, net, rec] of rows) {
    assert.equal(networkLike(r), net, 'network-like ' + r);
    assert.equal(reconnectable(r), rec, 'reconnectable ' + r);
  }
  assert.equal(fallbackReason(3), 'media3');
  // Zero and null both count as having no code, so the result is 'start' and not 'media0'.
  assert.equal(fallbackReason(0), 'start');
  assert.equal(fallbackReason(null), 'start');
});

test('the other live container', () => {
  // An empty result means there is nothing to swap to. The ending is read from the path and the
  // query is kept as it is: in '3.m3u8?token=a.ts' just the path part changes. For the same reason
  // '/live/a.ts' inside a query does not make an address live, and a .ts without /live/ or
  // /timeshift/ is left alone.
  const rows: Array<[string, string]> = [
    ['http://h/live/u/p/3.ts', 'http://h/live/u/p/3.m3u8'],
    ['http://h/live/u/p/3.m3u8?token=a.ts', 'http://h/live/u/p/3.ts?token=a.ts'],
    ['http://h/timeshift/u/p/60/2024-01-01:10-00/3.ts', 'http://h/timeshift/u/p/60/2024-01-01:10-00/3.m3u8'],
    ['http://h/movie/u/p/3.ts', ''],
    ['http://h/u/p/3.ts', ''],
    ['http://h/live/u/p/3.mp4', ''],
    ['http://h/get.php?x=/live/a.ts', ''],
  ];
  for (const [from, to] of rows) assert.equal(otherContainer(from), to, from);
});

test('4K names and decoder words', () => {
  // The words must stand by themselves: 'Nature HDR' counts, but 'HDRadio', which begins with the
  // same letters, does not. H265 is taken with and without the dot.
  const names: Array<[string, boolean]> = [
    ['Sport 4K', true], ['Film UHD', true], ['Cinema 2160p', true], ['Movies HEVC', true], ['News H.265', true],
    ['News H265', true], ['Nature HDR', true], ['HDRadio', false], ['Sport FHD', false], ['Kids HD', false],
  ];
  // The reason is held at media4, which passes, so the label alone decides. The next two loops
  // hold the label at 4K and vary the reason, which shows that both must fit.
  for (const [label, want] of names) assert.equal(looks4k('media4', label), want, label);
  for (const r of ['media3', 'media4', 'ts:CodecUnsupported', 'hls:unsupported', 'ts:MSEError', 'mse']) assert.equal(looks4k(r, '4K'), true, r);
  // media2 is refused although media3 and media4 pass, so the test on the reason cannot be a plain
  // match on 'media'.
  for (const r of ['timeout', 'stall', 'media2']) assert.equal(looks4k(r, '4K'), false, r);
});

test('failover: with another copy ready, the ladder ends in the copy instead of the message, and every earlier rung still comes first', () => {
  // Shows a copy step as 'copy, else' plus the message it stands in for, so a row checks both that
  // the copy is chosen and that the original ending is kept in instead.
  const copyBrief = (o: Over) => {
    // The ladder decides first and withCopy looks at its result, so a copy cannot jump ahead of a
    // rung. Rows here are live unless they say otherwise, unlike those of the first table.
    const d = withCopy(decide(input({ live: true, ...o })), true);
    return d.step.kind === 'copy' ? 'copy, else ' + brief({ ...d, step: d.step.instead }) : brief({ ...d, step: d.step });
  };
  // Restarts and reconnects come through unchanged, and an ending in either cantPlay or cant4k
  // turns into the copy. Marks such as 'blocked?' and 'unreported' survive inside instead.
  const rows: Array<[string, Over, string]> = [
    ['the relay first', { url: LIVE_TS, reason: 'timeout', flags: { triedAltFmt: true } }, 'restart S relayOnce'],
    ['the other container first', { url: LIVE_TS, reason: 'timeout' }, 'restart 0 http://prov.example:8080/live/u/p/3.m3u8'],
    ['the reconnects of a channel that played first', { playedOk: true, reason: 'stall' }, 'reconnect 1000 #1'],
    ['the ladder ended: the copy', { reason: 'timeout', usingRelay: true, flags: { triedRelay: true, triedDirect: true } }, 'copy, else cantPlay "timeout" blocked?'],
    ['the provider refuses the relay: the copy', { reason: 'ts:HttpStatusCodeInvalid', blocked: true }, 'copy, else cantPlay "ts:HttpStatusCodeInvalid" blocked?'],
    ['relay never: the copy at once', { reason: 'timeout', prefs: { relay: 'never' } }, 'copy, else cantPlay "timeout"'],
    ['a 4K channel the Android player cannot decode: the copy', { engine: 'exo', exoDecoderError: true, label: 'Sport 4K', reason: 'timeout' }, 'copy, else cant4k "timeout" unreported'],
  ];
  for (const [name, over, want] of rows) assert.equal(copyBrief(over), want, name);
  // no copy ready: exactly the plain ladder
  for (const [, over] of rows) assert.deepEqual(withCopy(decide(input({ live: true, ...over })), false), decide(input({ live: true, ...over })));
});
