// Upstream requests are paid for by the operator (quotas, keys): each device
// may cause only so many of them an hour; stored answers stay free.
import type { HttpError } from '../http/errors';
import { refuse } from '../http/errors';
import type { RateLimit } from '../http/limits';
import './messages';

export function deviceAllowance(limit: RateLimit): (device: string) => HttpError | null {
  return (device) => {
    if (limit.take(device)) return null;
    return refuse(429, 'deviceTooMany', { n: Math.max(1, Math.ceil(limit.wait(device) / 60)) });
  };
}
