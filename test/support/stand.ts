// Stand-ins for the hooks the program registers (and for operations a test
// replaces), for the tests of the enclosing describe block or file: each
// test's stand-ins go back after it, so the next test (and the next file)
// sees what the program put there. Call `stand` in a test or a `beforeEach`,
// not in a `before`: it is undone after the first test.
import { afterEach } from 'node:test';
import { standIn } from '../../app/src/core/register';

export type Stand = <H extends object, K extends keyof H & string>(hooks: H, name: K, value: H[K]) => void;

/** Returns `stand(hooks, name, value)`; registers the block's `afterEach` that undoes them, last first. */
export function standIns(): Stand {
  const undo: Array<() => void> = [];
  afterEach(() => { while (undo.length) undo.pop()!(); });
  return (hooks, name, value) => { undo.push(standIn(hooks, name, value)); };
}
