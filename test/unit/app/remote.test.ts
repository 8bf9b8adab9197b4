/*
 * Drives the TV's side of the phone remote with the server calls replaced by scripted answers.
 * Opening the remote shows a picture for the phone and starts listening: one wait is held at the
 * server, its commands are applied, and the next wait goes out with the cursor from that answer.
 * If a wait fails, a timer polls the queue until holding is tried again. Remote, the DOM and the
 * stored number of paired phones are shared by the tests, so each starts from a reset and clears
 * up behind itself. Time is moved by hand, while promises run for real and need settle() before a
 * result can be checked.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Remote, REMOTE_TIMES } from '../../../app/src/app/remote';
import { Api } from '../../../app/src/core/api';
import { Feat } from '../../../app/src/core/feat';
import { Keys, classify } from '../../../app/src/ui/keys';
import { Modals } from '../../../app/src/ui/modals';
import { Store } from '../../../app/src/core/store';
import { LINKS_KEY } from '../../../app/src/screens/remote-links';
import { standIns } from '../../support/stand';

const stand = standIns();

const DEV = { id: 'd1', key: 'k1', token: 't1', tokenAt: 1, portal: '', qr: '', cf: null };
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Twenty turns of the event loop let chains of promise callbacks finish. The tests mock
 * setInterval and Date but not setImmediate, so this still works while the clock stands still.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r)); };

describe('phone remote on the TV', () => {
  let opens: Array<() => Promise<unknown>>;
  let opened = 0;
  beforeEach(() => {
    resetDom();
    Remote.reset();
    Feat.set(null);
    Api.setDevice({ ...DEV });
    opened = 0;
    // Each call uses up one scripted answer, in order. A call beyond the script fails, as shift()
    // then gives undefined, and "opened" still counts it.
    stand(Api, 'remoteOpen', (() => { opened++; return opens.shift()!(); }) as typeof Api.remoteOpen);
    // A wait that stays unanswered keeps the listening loop at its first step, so tests about
    // opening get no commands.
    stand(Api, 'remoteWait', (() => new Promise(() => {})) as typeof Api.remoteWait);
  });
  // Remote is reset while the mocked timer functions are still installed, and the real ones come
  // back after that. Dialogs are closed from the top until none is left, or the next test would
  // find an old one open.
  afterEach(() => { Remote.reset(); mock.timers.reset(); while (Modals.top()) Modals.close(Modals.top()); });

  it('a first failure without an answer is tried again at once; a refusal is shown at once with Retry', async () => {
    // Status 0 means no answer came at all, unlike the 403 below, which is an answer from the
    // server. That difference decides whether the TV tries again by itself.
    const offline = () => Promise.reject(Object.assign(new Error('Failed to fetch'), { status: 0 }));
    opens = [offline, () => Promise.resolve({ qr: PNG, after: 40 })];
    Remote.open();
    await settle();
    assert.equal(opened, 2);
    assert.ok(document.querySelector('.remote-dlg .remote-qr img.qr'));
    assert.equal(Remote.after, 40);
    assert.ok(Remote.on, 'listening started');
    Remote.stop();

    opens = [() => Promise.reject(Object.assign(new Error('The phone remote is switched off on this server.'), { status: 403 }))];
    Remote.open();
    await settle();
    // The counter runs on through the whole test: two calls from the first part plus this one. The
    // last part adds two more and ends at 5.
    assert.equal(opened, 3, 'a refusal is not retried by itself');
    assert.equal(document.querySelector('.remote-err')!.textContent, 'The phone remote is switched off on this server.');
    // The focus has to be on Retry, since a viewer with a remote can act only on the focused
    // element.
    assert.equal(document.querySelector('.is-f')!.getAttribute('data-k'), 'rm:retry');

    opens = [offline, offline];
    Remote.open();
    await settle();
    assert.equal(opened, 5, 'the second failure in a row stops');
    assert.match(document.querySelector('.remote-err')!.textContent!, /Can't reach the server/);
  });

  /** A wait the test answers: each call is kept with its cursor. */
  function waits() {
    // The promises stay open until the test calls ok or fail, which lets it choose the moment an
    // answer arrives. Call this before Remote starts listening, or the first wait goes to the
    // silent version set in beforeEach.
    const calls: Array<{ after: number; ok: (a: unknown) => void; fail: (e: unknown) => void }> = [];
    stand(Api, 'remoteWait', ((after?: number) => new Promise((ok, fail) => { calls.push({ after: after || 0, ok: ok as (a: unknown) => void, fail }); })) as typeof Api.remoteWait);
    return calls;
  }

  it('a held wait is answered at once into commands and held again with the new cursor; a failed hold polls each second, then holds again', async () => {
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_000_000 });
    const calls = waits();
    const polls: number[] = [];
    // Every poll hands back the same command and cursor 30, so the next hold shows whether polling
    // moved the cursor on.
    stand(Api, 'remotePoll', ((after?: number) => { polls.push(after || 0); return Promise.resolve({ after: 30, cmds: [{ k: 'live' }] }); }) as typeof Api.remotePoll);
    const seen: string[] = [];
    // Commands are recorded in place of being carried out, so the order they were taken in can be
    // compared.
    stand(Remote, 'apply', ((c: { k?: string }) => { seen.push(String(c.k)); }) as typeof Remote.apply);
    Remote.after = 10;
    Remote.start();
    assert.deepEqual(calls.map((c) => c.after), [10], 'one wait, nothing on a timer');
    calls[0].ok({ after: 12, cmds: [{ k: 'up' }, { k: 'ok' }] });
    await settle();
    assert.deepEqual(seen, ['up', 'ok']);
    assert.deepEqual(calls.map((c) => c.after), [10, 12]);
    // Zero means no polling timer: while holding works, the queue is not read a second way.
    assert.equal(Remote.timer, 0);

    // the server does not hold (an older one, a proxy that cuts): read the queue on the timer meanwhile
    calls[1].fail(Object.assign(new Error('HTTP 404'), { status: 404 }));
    await settle();
    assert.ok(Remote.timer, 'polling instead');
    mock.timers.tick(1000);
    await settle();
    // The poll goes on from 12, the cursor of the last good answer. The failed wait neither moved
    // nor cleared it.
    assert.deepEqual(polls, [12]);
    assert.deepEqual(seen, ['up', 'ok', 'live']);
    mock.timers.tick(REMOTE_TIMES.fallbackMs);
    await settle();
    assert.equal(calls.length, 3, 'holding again after the fall-back time');
    // The new wait starts at 30, taken from the polls, so commands already read there are not
    // delivered again.
    assert.equal(calls[2].after, 30);
    assert.equal(Remote.timer, 0, 'and the timer is gone');
  });

  it('a command that is neither a key nor a screen is ignored but counts as activity; after twenty silent minutes the TV stops and leaves a late answer queued', async () => {
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_000_000 });
    const calls = waits();
    Remote.start();
    // One minute inside the limit of twenty, so the answer that follows is still accepted.
    mock.timers.tick(19 * 60 * 1000);
    calls[0].ok({ after: 6, cmds: [{ k: 'reboot' }] });
    await settle();
    assert.equal(Remote.lastCmd, 1_000_000 + 19 * 60 * 1000, 'the unknown command restarted the 20 minutes');
    assert.equal(document.getElementById('toast')!.textContent, 'Phone remote connected');
    mock.timers.tick(19 * 60 * 1000);
    // This answer arrives 38 minutes after the start but 19 after the last command. It is empty,
    // so it keeps the loop going without restarting the twenty minutes.
    calls[1].ok({ after: 6, cmds: [] });
    await settle();
    assert.ok(Remote.on, 'still listening: 19 minutes since the last command');
    assert.equal(calls.length, 3);
    // Now 21 minutes have passed since the last command. Had the empty answer counted as activity,
    // it would be only 2 and the TV would go on listening.
    mock.timers.tick(2 * 60 * 1000);
    calls[2].ok({ after: 9, cmds: [{ k: 'up' }] });
    await settle();
    assert.equal(Remote.on, false, 'stopped after 20 minutes of silence');
    assert.equal(calls.length, 3, 'no further wait');
    // The cursor stays at 6 although the answer carried 9. Moving it would skip a command that was
    // not carried out.
    assert.equal(Remote.after, 6, 'the late command was not taken: it stays queued on the server for the next pairing');
  });

  it('what the TV shows is told when it changes and now and then while it plays, and not while the TV is not listening; volume goes to the player', async () => {
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_000_000 });
    waits();
    const told: unknown[] = [];
    stand(Api, 'remoteState', ((s: unknown) => { told.push(s); return Promise.resolve({ ok: true }); }) as typeof Api.remoteState);
    let now: { kind: string; name: string; prog: string; pos: number; dur: number; paused: boolean } | null = null;
    const volumes: string[] = [];
    // A fresh copy each time. The test changes "now" in place, and a shared object would alter
    // what was told earlier along with it.
    stand(Remote.hooks, 'state', () => Promise.resolve(now && { ...now }));
    stand(Remote.hooks, 'volume', (k: string) => { volumes.push(k); });
    Remote.start();
    // The state comes through a promise, so moving the clock is not enough: the callbacks must run
    // before "told" is read.
    const step = async (ms: number) => { mock.timers.tick(ms); await settle(); };
    await step(REMOTE_TIMES.stateMs);
    assert.deepEqual(told, [null], 'nothing plays: said once');
    await step(REMOTE_TIMES.stateMs * 3);
    assert.equal(told.length, 1);
    now = { kind: 'movie', name: 'Film', prog: '', pos: 10, dur: 100, paused: false };
    await step(REMOTE_TIMES.stateMs);
    assert.equal(told.length, 2);
    // A position that moves on during play is no reason to tell the phone, so 10 becoming 12 sends
    // nothing.
    now.pos = 12;
    await step(REMOTE_TIMES.stateMs);
    assert.equal(told.length, 2, 'the phone moves the position on by itself');
    await step(REMOTE_TIMES.stateAgainMs);
    assert.equal(told.length, 3, 'and is told it again now and then');
    now.paused = true;
    await step(REMOTE_TIMES.stateMs);
    // The fourth message, after null, the film and its repeat. A pause is sent at the next check,
    // without waiting for the longer interval.
    assert.equal((told[3] as unknown as { paused: boolean }).paused, true);
    for (const k of ['volup', 'mute']) Remote.apply({ k });
    assert.deepEqual(volumes, ['volup', 'mute']);
    Remote.stop();
    // A changed name and the long interval would each be reason enough to tell the phone, so the
    // count staying at 4 is due to the stop.
    now.name = 'Other';
    await step(REMOTE_TIMES.stateAgainMs);
    assert.equal(told.length, 4, 'a TV that stopped listening tells nothing');
  });

  it('a key command is a key-down and key-up with its code, read by the key handling like a remote key', () => {
    const seen: Array<[string, number]> = [];
    const listen = (ev: Event) => seen.push([ev.type, (ev as KeyboardEvent).keyCode]);
    document.addEventListener('keydown', listen);
    document.addEventListener('keyup', listen);
    const routed: string[] = [];
    // Routing is replaced, so the key names are recorded and no screen reacts to them.
    stand(Keys, 'route', ((name: string) => { routed.push(name); }) as typeof Keys.route);
    // The real handler is attached to show that the events made by apply() carry enough for it to
    // recognise them. The finally block takes all three listeners off, because the document
    // outlives this test.
    document.addEventListener('keydown', Keys.onKeyDown as EventListener);
    try {
      for (const k of ['up', 'ok', 'back', 'play', 'chup', 'info']) Remote.apply({ k });
    } finally {
      document.removeEventListener('keydown', Keys.onKeyDown as EventListener);
      document.removeEventListener('keydown', listen);
      document.removeEventListener('keyup', listen);
    }
    assert.deepEqual(seen.filter((s) => s[0] === 'keydown').map((s) => s[1]), [38, 13, 27, 179, 33, 457]);
    assert.equal(seen.filter((s) => s[0] === 'keyup').length, 6);
    // The command "play" arrives as "playpause", so one button on the phone both starts and
    // pauses.
    assert.deepEqual(routed, ['up', 'ok', 'back', 'playpause', 'chup', 'info']);
    assert.deepEqual(classify({ keyCode: 457 }, { typing: false, playerOpen: false }), { name: 'info' });
  });

  it('while phones stay paired the TV listens from start-up and never tires; handovers and resume points go through their hooks', async () => {
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 2_000_000 });
    const calls = waits();
    Remote.resume();
    assert.equal(Remote.on, false, 'no phone paired: nothing to listen for');
    // The stored number of paired phones is what resume() goes by: the same call did nothing a
    // moment ago and now starts listening.
    Store.set(LINKS_KEY, 2);
    const handed: unknown[] = [];
    const resumed: unknown[] = [];
    const asked: unknown[] = [];
    stand(Api, 'remoteHandoff', ((n: string, item: unknown, url: string) => { handed.push([n, item, url]); return Promise.resolve({}); }) as typeof Api.remoteHandoff);
    stand(Remote.hooks, 'handoff', () => null);
    stand(Remote.hooks, 'resume', (kind, id, pos, dur, at) => { resumed.push([kind, id, pos, dur, at]); return Promise.resolve(true); });
    stand(Remote.hooks, 'link', (n, name) => { asked.push([n, name]); });
    try {
      Remote.resume();
      assert.ok(Remote.on, 'listening at start-up');
      // Three hours is nine times the silence that ends listening when no phone is paired.
      mock.timers.tick(3 * 3600 * 1000);
      // Good and malformed commands share one answer, which shows that a dropped one does not hold
      // up the others or the next wait.
      calls[0].ok({ after: 3, cmds: [
        { handoff: { n: 'abcdefabcdef' } }, { resume: { kind: 'movie', id: '7', pos: 300, dur: 5400, at: 99 } },
        { link: { n: '0123456789ab', name: 'Kitchen' } }, { link: { n: 'x', name: '' } }, { resume: { kind: 'movie', id: '7' } },
      ] });
      await settle();
      assert.ok(Remote.on, 'hours of silence do not end it');
      assert.equal(calls.length, 2);
      assert.deepEqual(handed, [['abcdefabcdef', null, '']], 'nothing playing: the phone hears so');
      assert.deepEqual(resumed, [['movie', '7', 300, 5400, 99]], 'a resume without a position is dropped');
      assert.deepEqual(asked, [['0123456789ab', 'Kitchen']], 'a request without a name is dropped');
    } finally {
      // Sets the number back even if a check above fails, so that later tests do not start with
      // phones paired.
      Store.set(LINKS_KEY, 0);
    }
  });
});
