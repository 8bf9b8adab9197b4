/*
 * Drives the phone remote through a fake Api and checks three things: how opening it deals with
 * failures, how long polling goes on without commands, and how a command becomes key events.
 * Remote, Api, Feat, Keys and the document are shared by the cases, so beforeEach sets them up
 * again and afterEach stops polling, restores real timers and closes the dialogs left open.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Remote } from '../../../app/src/core/remote';
import { Api } from '../../../app/src/core/api';
import { Feat } from '../../../app/src/core/feat';
import { Keys, classify } from '../../../app/src/ui/keys';
import { Modals } from '../../../app/src/ui/modals';

const DEV = { id: 'd1', key: 'k1', token: 't1', tokenAt: 1, portal: '', qr: '', cf: null };
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Twenty turns of the event loop let chains of promises finish. setImmediate stays real even in
 * the case with fake timers, because that one fakes only setInterval and Date; otherwise this wait
 * would hang.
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
    // Each call takes the next prepared answer from opens, so a case must queue one for every
    // expected attempt. An attempt too many finds the queue empty and throws.
    Api.remoteOpen = (() => { opened++; return opens.shift()!(); }) as typeof Api.remoteOpen;
  });
  afterEach(() => { Remote.reset(); mock.timers.reset(); while (Modals.top()) Modals.close(Modals.top()); });

  it('a first failure without an answer is tried again at once; a refusal is shown at once with Retry', async () => {
    // Status 0 stands for a request that got no answer, unlike the 403 below, which is an answer
    // from the server and so is not tried again.
    const offline = () => Promise.reject(Object.assign(new Error('Failed to fetch'), { status: 0 }));
    opens = [offline, () => Promise.resolve({ qr: PNG, after: 40 })];
    Remote.open();
    await settle();
    assert.equal(opened, 2);
    assert.ok(document.querySelector('.remote-dlg .remote-qr img.qr'));
    assert.equal(Remote.after, 40);
    assert.ok(Remote.timer, 'polling started');
    Remote.stop();

    opens = [() => Promise.reject(Object.assign(new Error('The phone remote is switched off on this server.'), { status: 403 }))];
    Remote.open();
    await settle();
    assert.equal(opened, 3, 'a refusal is not retried by itself');
    assert.equal(document.querySelector('.remote-err')!.textContent, 'The phone remote is switched off on this server.');
    assert.equal(document.querySelector('.is-f')!.getAttribute('data-k'), 'rm:retry');

    opens = [offline, offline];
    Remote.open();
    await settle();
    // opened keeps counting through the whole case: 2 after the first dialog, 3 after the refusal,
    // and 5 after two more failed attempts.
    assert.equal(opened, 5, 'the second failure in a row stops');
    assert.match(document.querySelector('.remote-err')!.textContent!, /Can't reach the server/);
  });

  it('a command that is neither a key nor a screen is ignored but counts as activity', async () => {
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_000_000 });
    Remote.start();
    const polls: number[] = [];
    // The first poll gets the unknown command, the second gets none, and later polls fall back to
    // an empty list.
    const answers: unknown[][] = [[{ k: 'reboot' }], []];
    Api.remotePoll = ((after?: number) => { polls.push(after || 0); return Promise.resolve({ after: 5 + polls.length, cmds: answers.shift() || [] }); }) as typeof Api.remotePoll;
    mock.timers.tick(19 * 60 * 1000);
    await settle();
    assert.equal(polls.length >= 1, true);
    const at = Remote.lastCmd;
    // tick runs the timers at once, but the poll's promise resolves only in settle, when the fake
    // clock already stands at 19 minutes. That is why lastCmd holds the end of the tick and not
    // the time of the first poll.
    assert.equal(at, 1_000_000 + 19 * 60 * 1000, 'the unknown command restarted the 20 minutes');
    assert.equal(document.getElementById('toast')!.textContent, 'Phone remote connected');
    mock.timers.tick(19 * 60 * 1000);
    await settle();
    assert.ok(Remote.timer, 'still polling: 19 minutes since the last command');
    // 19 + 2 = 21 minutes since the last command, which is past the limit of 20.
    mock.timers.tick(2 * 60 * 1000);
    await settle();
    assert.equal(Remote.timer, 0, 'stopped after 20 minutes of silence');
  });

  it('a key command is a key-down and key-up with its code, read by the key handling like a remote key', () => {
    const seen: Array<[string, number]> = [];
    const listen = (ev: Event) => seen.push([ev.type, (ev as KeyboardEvent).keyCode]);
    document.addEventListener('keydown', listen);
    document.addEventListener('keyup', listen);
    const routed: string[] = [];
    const real = Keys.route;
    // The replaced route only records names, so the keys have no effect on the screen. onKeyDown
    // itself stays real and does the work from key code to name.
    Keys.route = ((name: string) => { routed.push(name); }) as typeof Keys.route;
    document.addEventListener('keydown', Keys.onKeyDown as EventListener);
    try {
      for (const k of ['up', 'ok', 'back', 'play', 'chup', 'info']) Remote.apply({ k });
    } finally {
      Keys.route = real;
      document.removeEventListener('keydown', Keys.onKeyDown as EventListener);
      document.removeEventListener('keydown', listen);
      document.removeEventListener('keyup', listen);
    }
    assert.deepEqual(seen.filter((s) => s[0] === 'keydown').map((s) => s[1]), [38, 13, 27, 179, 33, 457]);
    assert.equal(seen.filter((s) => s[0] === 'keyup').length, 6);
    // Names need not match the command: 'play' is sent as code 179 and read back as 'playpause'.
    assert.deepEqual(routed, ['up', 'ok', 'back', 'playpause', 'chup', 'info']);
    assert.deepEqual(classify({ keyCode: 457 }, { typing: false, playerOpen: false }), { name: 'info' });
  });
});
