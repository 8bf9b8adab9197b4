// Upstream requests are paid for by the operator (quotas, keys): each device
// may cause only so many of them an hour; stored answers stay free.
import type { HttpError } from '../http/errors';
import { refuse } from '../http/errors';
import type { RateLimit } from '../http/limits';
import './messages';

export function deviceAllowance(limit: RateLimit): (device: string) => Promise<HttpError | null> {
  return async (device) => {
    const wait = await limit.take(device);
    return wait ? refuse(429, 'deviceTooMany', { n: Math.max(1, Math.ceil(wait / 60)) }) : null;
  };
}
