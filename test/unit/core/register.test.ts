/*
 * Checks the two ways a function gets into a hooks object. register takes a free hook once and
 * throws when the same hook is registered again, while standIn puts a value there for a time and
 * returns a function that brings the former one back. The hooks are called after these steps, so
 * the checks see what a caller of the hook would get.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { register, standIn } from '../../../app/src/core/register';

describe('register', () => {
  it('fills the hook, and refuses a second registration of the same hook in development', () => {
    const hooks = { play: null as null | ((n: number) => number), durOf: null as null | (() => string) };
    register(hooks, 'play', (n) => n + 1);
    assert.equal(hooks.play && hooks.play(1), 2);
    assert.throws(() => register(hooks, 'play', (n) => n * 10), /"play" is registered twice/);
    // the first registration stays in place
    assert.equal(hooks.play && hooks.play(1), 2);
  });

  it('keeps hooks apart: another name, or the same name on another hooks object, is a first registration', () => {
    const a = { play: null as null | (() => string), durOf: null as null | (() => string) };
    const b = { play: null as null | (() => string) };
    register(a, 'play', () => 'a');
    register(a, 'durOf', () => 'a-dur');
    register(b, 'play', () => 'b');
    assert.deepEqual([a.play && a.play(), a.durOf && a.durOf(), b.play && b.play()], ['a', 'a-dur', 'b']);
  });

  it('counts a hook with a default value as free until something registers it', () => {
    // The default is a real function, so a test for null alone could not tell a free hook from a
    // taken one.
    const hooks = { note: (_t: string) => 'default' };
    register(hooks, 'note', () => 'registered');
    assert.equal(hooks.note('x'), 'registered');
    assert.throws(() => register(hooks, 'note', () => 'again'));
  });

  it('a stand-in replaces a registered hook until it is undone, and leaves the one registration taken', () => {
    const hooks = { play: null as null | (() => string) };
    const played = (): string | null => (hooks.play ? hooks.play() : null);
    // Undoing on a free hook must bring back null and must not count as a registration, or the
    // register call below would throw.
    const undoFree = standIn(hooks, 'play', () => 'stand-in before');
    undoFree();
    assert.equal(played(), null);
    register(hooks, 'play', () => 'program');
    const undo = standIn(hooks, 'play', () => 'stand-in');
    const undoInner = standIn(hooks, 'play', null);
    assert.equal(played(), null);
    undoInner();
    assert.equal(played(), 'stand-in');
    undo();
    assert.equal(played(), 'program');
    assert.throws(() => register(hooks, 'play', () => 'again'), /registered twice/);
  });
});
