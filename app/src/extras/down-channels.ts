// Live channels that several viewers of the same provider could not play
// lately, as the server pooled their playback reports. Only Xtream accounts
// have a provider host to ask about; the set is kept for the run.
import { Api } from '../core/api';
import { register } from '../core/register';
import { Active } from '../core/active';
import { hostOf } from '../core/net-rules';
import { Live } from '../screens/live';
import { Failover } from '../playback/failover';

export const DOWN_LIMITS = {
  /** A set younger than this is used again for the same provider. */
  freshMs: 5 * 60 * 1000,
};

interface Marked { kind?: string; id?: unknown }

/** The provider host of the active source, or "" when it has none (M3U, demo). */
function providerHost(): string {
  const src = Active.source();
  if (!src || src.pl.type !== 'xtream') return '';
  return hostOf(String(src.pl.xtream_host || ''));
}

export const Down = {
  ids: {} as Record<string, boolean>,
  host: '',
  at: 0,

  reset(): void {
    Down.ids = {};
    Down.host = '';
    Down.at = 0;
  },

  /** Refreshes the set for the source in use; true when a new set arrived. */
  load(now?: number): Promise<boolean> {
    const host = providerHost();
    if (!host) return Promise.resolve(false);
    const t = now === undefined ? Date.now() : now;
    if (host === Down.host && t - Down.at < DOWN_LIMITS.freshMs) return Promise.resolve(false);
    return Api.get<{ ids?: unknown }>('/api/channels/down?host=' + encodeURIComponent(host), Api.authHeaders()).then(function (ans) {
      const list = ans && Array.isArray(ans.ids) ? ans.ids : [];
      const ids: Record<string, boolean> = {};
      for (let i = 0; i < list.length; i++) ids[String(list[i])] = true;
      Down.ids = ids;
      Down.host = host;
      Down.at = t;
      return true;
    }, function () { return false; });
  },

  is(item: Marked | null | undefined): boolean {
    return !!item && item.kind === 'live' && Down.host !== '' && Down.host === providerHost() && Down.ids[String(item.id)] === true;
  },

  clear(item: Marked | null | undefined): void {
    if (item) delete Down.ids[String(item.id)];
  },
};

register(Live.hooks, 'down', {
  load: function () { return Down.load(); },
  is: function (id: string) { return Down.is({ kind: 'live', id: id }); },
});

register(Failover.hooks, 'down', function (it) { return Down.is(it); });
