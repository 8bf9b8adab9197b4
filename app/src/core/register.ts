// The one way a module plugs a function or object into a lower module's hooks
// object. Every hook has one owner: a second registration for the same hook
// is a wiring fault that would otherwise pass without a word, so development
// builds refuse it; release builds keep the last one and carry on. Hooks that
// many modules share are lists, joined through `listen`.
// Imports nothing, so any layer may use it.

interface Taken { at: object; names: string[] }

const taken: Taken[] = [];

function namesOf(at: object): string[] {
  for (let i = 0; i < taken.length; i++) if (taken[i].at === at) return taken[i].names;
  const names: string[] = [];
  taken.push({ at: at, names: names });
  return names;
}

/** Fill `hooks[name]` with `value`; in development a second registration of the same hook throws. */
export function register<H extends object, K extends keyof H & string>(hooks: H, name: K, value: NonNullable<H[K]>): void {
  if (__DEV__) {
    const names = namesOf(hooks);
    if (names.indexOf(name) >= 0) throw new Error('hook "' + name + '" is registered twice');
    names.push(name);
  }
  hooks[name] = value;
}

/**
 * Add `fn` to the listener list `hooks[name]`, for hooks that many modules
 * share (a clock tick, the page hidden); the returned function takes it off.
 */
export function listen<H extends object, K extends keyof H & string>(hooks: H, name: K, fn: H[K] extends Array<infer F> ? F : never): () => void {
  const list = hooks[name] as unknown as unknown[];
  list.push(fn);
  return function (): void {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

/**
 * Tests only: put `value` in `hooks[name]` (a hook, or an operation a test
 * replaces) in place of what the program put there, without taking the
 * hook's one registration; the returned function puts back what was there.
 */
export function standIn<H extends object, K extends keyof H & string>(hooks: H, name: K, value: H[K]): () => void {
  const was = hooks[name];
  hooks[name] = value;
  return function (): void { hooks[name] = was; };
}
