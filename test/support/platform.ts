// A fake platform for unit tests: every member answers what the test sets and
// records the calls it gets. `Platform.use(fake)` puts it in; `Platform.reset()` takes it out.
import { basePlatform, type PlatformName, type PlatformPort } from '../../app/src/platform/types';

export interface FakePlatform extends PlatformPort {
  calls: string[];
}

export function fakePlatform(name: PlatformName, over: Partial<PlatformPort> = {}): FakePlatform {
  const calls: string[] = [];
  const p = basePlatform(name) as FakePlatform;
  p.calls = calls;
  p.present = () => true;
  p.keepAwake = (on: boolean) => { calls.push('awake ' + on); };
  p.exit = () => { calls.push('exit'); return true; };
  return Object.assign(p, over);
}
