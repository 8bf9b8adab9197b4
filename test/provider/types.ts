// Shared shapes of the provider fixture.

/** Catalogue sizes; every field has a default (see catalogue.ts). */
export interface Sizes {
  live: number;
  movies: number;
  series: number;
  liveCats: number;
  movieCats: number;
  seriesCats: number;
  /** Most seasons a series has (each series has 1 to this many). */
  seasons: number;
  /** Episodes in a season, before the per-series variation. */
  episodes: number;
  /**
   * Every this-many-th film and series takes a title spelled with accents or
   * Arabic letter variants (see SPELLINGS), for search; 0 leaves them out.
   */
  spellings: number;
}

export interface Category { id: string; name: string }

/** The media file a film or episode plays. */
export type MediaName = 'film.mp4' | 'film.mkv' | 'long.mp4' | 'hevc.mp4' | 'tracks.mp4';

export interface LiveRec {
  idx: number;
  id: string;
  num: number;
  name: string;
  catId: string;
  /** Guide channel id, "" when the panel sends none. */
  epg: string;
  img: string;
  archive: boolean;
  archDays: number;
  added: number;
}

export interface MovieRec {
  idx: number;
  id: string;
  num: number;
  /** The name as the panel sends it (with tags and year). */
  name: string;
  /** The bare title inside the name. */
  title: string;
  catId: string;
  /** container_extension as sent; "" when the panel leaves it out. */
  ext: string;
  file: MediaName;
  img: string;
  year: string;
  added: number;
  /** The rating a client should show: one decimal on a 10 scale, "" for none. */
  rating: string;
  tmdb: string;
  plot: string;
  genre: string;
  cast: string;
  director: string;
  durationSecs: number;
  trailer: string;
  /** get_vod_info answers `info` as an empty list for this film. */
  infoMissing: boolean;
}

export interface EpisodeRec {
  id: string;
  seriesId: string;
  season: number;
  ep: number;
  title: string;
  ext: string;
  file: MediaName;
  plot: string;
  img: string;
  durationSecs: number;
  /** The episode's `info` is sent as an empty list. */
  infoMissing: boolean;
}

export interface SeriesRec {
  idx: number;
  id: string;
  num: number;
  name: string;
  title: string;
  catId: string;
  img: string;
  plot: string;
  genre: string;
  cast: string;
  director: string;
  year: string;
  added: number;
  /** The rating a client should show: one decimal on a 10 scale, "" for none. */
  rating: string;
  tmdb: string;
  backdrop: string;
  trailer: string;
  runtime: string;
  /** get_series_info answers `info` as an empty list for this series. */
  infoMissing: boolean;
  seasons: { num: number; episodes: EpisodeRec[] }[];
}

export interface Catalogue {
  sizes: Sizes;
  seed: number;
  cats: { live: Category[]; movie: Category[]; series: Category[] };
  live: LiveRec[];
  movies: MovieRec[];
  series: SeriesRec[];
  liveById: Map<string, LiveRec>;
  movieById: Map<string, MovieRec>;
  seriesById: Map<string, SeriesRec>;
  episodeById: Map<string, EpisodeRec>;
}

/** One guide entry as the fixture holds it (ms since the epoch). */
export interface Prog { start: number; end: number; title: string; desc: string }

/** What a request is, after its address was read. */
export type Kind = 'api' | 'm3u' | 'xmltv' | 'live' | 'movie' | 'series' | 'timeshift' | 'segment' | 'image' | 'file' | 'other';

export interface Route {
  kind: Kind;
  /** Stream, channel or item id ("" when none). */
  id: string;
  /** File extension in lower case ("" when none). */
  ext: string;
  /** Account API action ("" for none). */
  action: string;
  user: string;
  pass: string;
  /** Path after any fault prefix, without the query. */
  path: string;
  query: URLSearchParams;
  /** The path prefix that carried a fault ("" when none). */
  prefix: string;
  /** For a segment: what it belongs to, and its sequence number (-1 otherwise). */
  parent: Kind | '';
  seq: number;
  /** The media playlist under a live master playlist ("/live/U/P/ID/index.m3u8"). */
  index: boolean;
  /** A named file under a film ("/movie/U/P/ID/audio_en.m3u8"): the parts of the rendition group of the tracks film. */
  file?: string;
  /** Catch-up length and start text, as written in the address. */
  shift?: { minutes: number; start: string };
}

/** One fault: every field is optional and they combine. */
export interface Fault {
  /** Answer with this status and a short text body. */
  status?: number;
  /** Answer with this status and an HTML error page. */
  html?: number;
  /** Send the headers and this many body bytes, then cut the connection. */
  drop?: number;
  /** Cut the connection before any answer. */
  reset?: boolean;
  /** Send the headers and this many body bytes, then send nothing more (the connection stays open). */
  stall?: number;
  /** Never answer at all. */
  hang?: boolean;
  /** Wait this many ms before the first byte. */
  slow?: number;
  /** Leave out every CORS header. */
  nocors?: boolean;
  /** Ignore Range: answer the whole file with 200 and no Accept-Ranges. */
  norange?: boolean;
  /** Wrong Content-Type. */
  type?: string;
  /** Answer 302 to this address ("" = the same address without the fault). */
  redirect?: string;
  /** Limit the body to this many bytes per second. */
  rate?: number;
  /** Live streams and their segments carry this sound instead of AAC. */
  audio?: 'ac3' | 'eac3';
}

export interface FaultMatch {
  kind?: Kind | 'any';
  id?: string;
  ext?: string;
  action?: string;
  /** A path prefix or a pattern the path (after any fault prefix) must match. */
  path?: string | RegExp;
}

export interface FaultRule {
  match?: FaultMatch;
  fault: Fault | string;
  /** Apply to this many matching requests, then stop (default: always). */
  times?: number;
}

export interface RequestRecord {
  method: string;
  url: string;
  kind: Kind;
  id: string;
  ext: string;
  action: string;
  headers: Record<string, string | string[] | undefined>;
  at: number;
}

/** What every handler needs to know about the running provider. */
export interface Ctx {
  cat: Catalogue;
  user: string;
  pass: string;
  /** The panel's clock zone, minutes east of UTC. */
  tzMin: number;
  now(): number;
  /** The moment the endless live loop began (ms). */
  liveEpoch: number;
  /** Segments in the live HLS window. */
  hlsWindow: number;
  /** Serve a master playlist for every live .m3u8 (also per request with "?master=1"). */
  master: boolean;
  /** Cached answer texts (big lists, exports) by a key that includes the address base. */
  texts: Map<string, string>;
  /** How the panel sees the account: an expired or disabled one logs in but gets no lists. */
  account: AccountMode;
  /** Fields of the login answer's `user_info` written over the defaults (expiry, connections, trial). */
  userInfo: Record<string, unknown>;
}

export type AccountMode = 'active' | 'expired' | 'disabled';
