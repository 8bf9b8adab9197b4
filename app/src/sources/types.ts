// The records every source delivers and the one interface all three source
// kinds (Xtream Codes account, M3U playlist, demo) share, so screens, player
// and library never look at the kind.
import type { CatchupForm } from './catchup';
import type { Playlist } from '../core/types';

/** What a list or category belongs to. */
export type ListKind = 'live' | 'movie' | 'series';
export type ItemKind = ListKind | 'episode';

export interface Category {
  /** Provider id as text ("g:" + group name for M3U). */
  id: string;
  name: string;
}

/**
 * One channel, film, series or episode. Ids are text, unique within a kind and
 * a source. Optional fields exist only on the kinds that carry them.
 */
export interface Item {
  kind: ItemKind;
  id: string;
  /** Display name; films and series cleaned of language tags and years. */
  name: string;
  /** Picture address or "". */
  img: string;
  /** Category id as text; an episode carries its series' category. */
  catId: string;
  /** Channel number: as the provider sends it, or the M3U running number. */
  num?: number | string;
  /** Guide channel id, "" when none. */
  epg?: string;
  /** File extension of the stream ("" for live, default "mp4"). */
  ext?: string;
  /** Catch-up offered for this channel. */
  archive?: boolean;
  /** Catch-up depth in days, 0 when not given. */
  archDays?: number;
  /** How an M3U entry's archive is addressed. */
  cu?: CatchupForm;
  /** Hours an M3U entry moves its guide times by (`tvg-shift`). */
  shift?: number;
  /** Ready stream address; wins over building one. */
  src?: string;
  /** User-Agent the playlist asks for on this stream (M3U only). */
  ua?: string;
  /** Referer the playlist asks for on this stream (M3U only). */
  ref?: string;
  /** Ordering number for the recently added lists. */
  added?: number;
  /** Rating text with one decimal on a 10 scale, or "". */
  rating?: string;
  /** Four-digit year text or "". */
  year?: string;
  /** Movie-database id or "". */
  tmdb?: string;
  /** The provider's film name before cleaning. */
  rawName?: string;
  plot?: string;
  genre?: string;
  cast?: string;
  director?: string;
  /** Episode run time as the provider sends it. */
  runtime?: string | number;
  /** Wide picture address, "" when absent. */
  backdrop?: string;
  seriesId?: string;
  season?: number;
  ep?: number;
  /** Duration in seconds. */
  dur?: number;
  durText?: string;
  seriesName?: string;
  /** A programme replay built by the guide screen. */
  catchup?: boolean;
  /** A set-top-box portal's play command for the item (its season's, for an episode). */
  cmd?: string;
}

export interface MovieInfo {
  plot: string;
  cast: string;
  director: string;
  genre: string;
  /** Display text such as "1h 35m". */
  duration: string;
  year: string;
  rating: string;
  backdrop: string;
  poster: string;
  tmdb: string;
  /** A video address or "". */
  trailer: string;
  ext: string;
  /** True when the server's metadata lookup filled any field. */
  fromTmdb: boolean;
}

export interface Season {
  num: number;
  /** Episode items sorted by `ep`. */
  episodes: Item[];
}

export interface SeriesInfo {
  plot: string;
  cast: string;
  director: string;
  genre: string;
  duration: string;
  year: string;
  rating: string;
  backdrop: string;
  poster: string;
  tmdb: string;
  trailer: string;
  fromTmdb: boolean;
  /** Sorted by `num`. */
  seasons: Season[];
}

/** One guide entry. Times are ms since the epoch. */
export interface Programme {
  title: string;
  desc: string;
  start: number;
  end: number;
  /** The provider's own start text (Xtream day table only). */
  startStr?: string;
  /** The provider offers a replay of it (Xtream day table only). */
  archive?: boolean;
  /** A set-top-box portal's programme id, by which its replay is asked for. */
  ref?: string;
}

/** The in-memory request memo: key → pending or finished result. */
export type Memo = Record<string, Promise<unknown>>;

export interface Source {
  /** "x" + playlist id, "m" + playlist id, or "demo"; scopes library and cache keys. */
  id: string;
  pl: Playlist;
  cache: Memo;
  hasVod: boolean;
  hasSeries: boolean;
  /** The provider refused the account's credentials (Xtream answers auth 0): a corrected password is likely on its way. */
  denied?: boolean;
  cats(kind: ListKind): Promise<Category[]>;
  /** Without a category: every item of the kind. */
  items(kind: ListKind, catId?: string | number | null): Promise<Item[]>;
  movieInfo(item: Item): Promise<MovieInfo>;
  seriesInfo(item: Item): Promise<SeriesInfo>;
  /** At most 3 current and coming programmes. */
  epg(channel: Item): Promise<Programme[]>;
  /** The channel's programmes around today. */
  epgDay(channel: Item): Promise<Programme[]>;
  /** Replay address, or "" when there is none. */
  catchupUrl(channel: Item, prog: Programme): Promise<string>;
  /** Stream address, immediate ("" when the source makes one per play, see `link`). */
  url(item: Item): string;
  /** A fresh address for one play, for sources whose addresses work once (portals). */
  link?(item: Item): Promise<string>;
  /**
   * The next items of a list that `items` gave only the start of (portals page
   * their catalogues); [] when the list is complete.
   */
  more?(kind: ListKind, catId?: string | number | null): Promise<Item[]>;
}
