// Live channels that several viewers of the same provider could not play
// lately, as the server pooled their playback reports. Only Xtream accounts
// have a provider host to ask about; each host's set is kept for the run. A
// channel's status is its playing copy's, asked of that copy's own provider.
import type { Playlist } from '../core/types';
import type { Item } from '../sources/types';
import { Api } from '../core/api';
import { register } from '../core/register';
import { Active } from '../core/active';
import { hostOf } from '../core/net-rules';
import { Copies } from '../sources/copy-index';
import { Live } from '../screens/live';
import { Failover } from '../playback/failover';

export const DOWN_LIMITS = {
  /** A set younger than this is used again for the same provider. */
  freshMs: 5 * 60 * 1000,
};

interface Marked { kind?: string; id?: unknown }
interface HostSet { ids: Record<string, boolean>; at: number }

/** The provider host of a playlist, or "" when it has none (M3U, demo). */
function hostOfPl(pl: Playlist | null | undefined): string {
  if (!pl || pl.type !== 'xtream') return '';
  return hostOf(String(pl.xtream_host || ''));
}

function playlistOf(id: string): Playlist | null {
  const src = Active.base();
  if (src && src.pl && String(src.pl.id) === id) return src.pl;
  const list = Copies.index ? Copies.playlists : Active.playlists();
  for (let i = 0; i < list.length; i++) if (String(list[i].id) === id) return list[i];
  return null;
}

/** Where a live item's status is kept: the host of the copy it plays as, and that copy's channel id there. */
function whereOf(item: Marked): { host: string; id: string } {
  const key = Copies.keyOf(item as Item);
  const bar = key.indexOf('|');
  return { host: hostOfPl(playlistOf(key.slice(0, bar))), id: key.slice(bar + 1) };
}

/** The hosts to ask: the active playlist's, and those of the playlists whose copies may play. */
function hosts(): string[] {
  const out: string[] = [];
  const add = function (pl: Playlist | null | undefined) {
    const h = hostOfPl(pl);
    if (h && out.indexOf(h) < 0) out.push(h);
  };
  const src = Active.base();
  add(src ? src.pl : null);
  if (Copies.index) for (let i = 0; i < Copies.playlists.length; i++) add(Copies.playlists[i]);
  return out;
}

export const Down = {
  /** Provider host → the channels down there. */
  sets: {} as Record<string, HostSet>,

  reset(): void {
    Down.sets = {};
  },

  /** Refreshes the sets of the providers in use; true when a new set arrived. */
  load(now?: number): Promise<boolean> {
    const t = now === undefined ? Date.now() : now;
    return Promise.all(hosts().map(function (h) { return Down.loadHost(h, t); })).then(function (got) {
      return got.indexOf(true) >= 0;
    });
  },

  loadHost(host: string, t: number): Promise<boolean> {
    const old = Down.sets[host];
    if (old && t - old.at < DOWN_LIMITS.freshMs) return Promise.resolve(false);
    return Api.get<{ ids?: unknown }>('/api/channels/down?host=' + encodeURIComponent(host), Api.authHeaders()).then(function (ans) {
      const list = ans && Array.isArray(ans.ids) ? ans.ids : [];
      const ids: Record<string, boolean> = {};
      for (let i = 0; i < list.length; i++) ids[String(list[i])] = true;
      Down.sets[host] = { ids, at: t };
      return true;
    }, function () { return false; });
  },

  is(item: Marked | null | undefined): boolean {
    if (!item || item.kind !== 'live') return false;
    const w = whereOf(item);
    const s = w.host ? Down.sets[w.host] : undefined;
    return !!s && s.ids[w.id] === true;
  },

  clear(item: Marked | null | undefined): void {
    if (!item || item.kind !== 'live') return;
    const w = whereOf(item);
    const s = w.host ? Down.sets[w.host] : undefined;
    if (s) delete s.ids[w.id];
  },
};

register(Live.hooks, 'down', {
  load: function () { return Down.load(); },
  is: function (id: string) { return Down.is({ kind: 'live', id: id }); },
});

register(Failover.hooks, 'down', function (it) { return Down.is(it); });
