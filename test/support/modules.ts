// Program modules back to the state they load in: the unit rig does this
// before each test file, and a test that changes a module's fields puts them
// back the same way instead of writing them one by one.
import { resettables } from '../../app/src/core/reset';

/** Puts every resettable program module that this file loaded back to its first state. */
export function resetModules(): void {
  for (let i = 0; i < resettables.length; i++) resettables[i].reset();
}
