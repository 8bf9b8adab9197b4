// Server settings: defaults, then an optional JSON settings file, then
// environment variables. Every value is checked here so the rest of the
// server can trust its settings.
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { parseCidrs } from './net/addresses';

export interface EdgeRelay { u: string; t: string }

/** The operator's contact card; empty fields are left off the card. */
export interface Contact { email: string; whatsapp: string; url: string }

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  /** Address phones and TVs reach this server at; empty means "the Host the request came to". */
  publicUrl: string;
  cfRelay: EdgeRelay | null;
  /** Lets the relay and the guide fetcher reach loopback and private networks (tests, local providers). */
  relayAllowPrivate: boolean;
  /** Networks (CIDR) the relay and the guide fetcher may reach although they are private or reserved. */
  relayAllow: string[];
  /** The relay also takes stream tokens (program builds from before relay tokens). */
  relayStreamTokens: boolean;
  /** Operator's public configuration file; empty or missing file means every feature on. */
  configFile: string;
  /** 64 hex characters; empty means a key generated into the data folder on first start. */
  secretKey: string;
  /** postgres://… : the store is that PostgreSQL database (several instances may share it); empty: SQLite in the data folder. */
  databaseUrl: string;
  /** Connections to PostgreSQL one instance holds at most. */
  databasePool: number;
  /** Seconds one store statement may take on PostgreSQL. */
  databaseTimeout: number;
  /** Providers the operator knows refuse the relay (host names, lower case). */
  blockedHosts: string[];
  /** Background guide imports; off in tests that do not need them. */
  epgRefresh: boolean;
  /** Disk all imported guides may take together, in MB; the least recently used guides go first. */
  epgDiskBudgetMb: number;
  /** Guide addresses read from one playlist's header; the rest are left out (and logged). */
  epgMaxGuidesPerPlaylist: number;
  /** Confidence (0 to 1) under which a guide channel found by name is not used for a playlist channel. */
  epgMatchThreshold: number;
  /** Days of past programmes a guide import keeps at most (for channels whose archive reaches that far). */
  epgKeepBackDays: number;
  quiet: boolean;
  /** Seconds a client has to send its request headers. */
  headersTimeout: number;
  /** Seconds a client has to send its whole request, body included (answers, streamed ones too, are not bounded by it). */
  requestTimeout: number;
  /** Open connections one address may hold; 0 means no limit (a reverse proxy in front limits them itself). */
  maxConnectionsPerAddress: number;
  /** Days a portal link works after it was made. */
  portalLinkDays: number;
  /** Hours after which a device that never came back after its creation, and holds no playlist, is removed. */
  unusedDeviceHours: number;
  /** New devices one address may create per hour. */
  deviceInitsPerHour: number;
  /** Wrong device keys or portal links one address may send per hour before it has to wait. */
  keyFailuresPerHour: number;
  /** Provider account checks one address may ask for per hour. */
  checksPerHour: number;
  /** Behind a reverse proxy: the client address for the limits is the last one in X-Forwarded-For. */
  trustProxy: boolean;
  /** Leading bits of an IPv6 client address the per-address limits count as one address (a household holds a /64). */
  ipv6Prefix: number;
  /** Folder of the operator's documents: LANG/privacy.md, LANG/terms.md, LANG/about.md. */
  docsDir: string;
  contact: Contact;
  /** The film database's API key (TMDB's v3 key); empty means no details lookups. */
  tmdbApiKey: string;
  /** Base address of the film database API and of its pictures. */
  tmdbBaseUrl: string;
  tmdbImageBase: string;
  /** The sports schedule: a JSON file or an http(s) address; empty means none. */
  sportsSchedule: string;
  /** Base addresses of the weather and the geocoding service (Open-Meteo's API); empty turns weather off. */
  weatherBaseUrl: string;
  geocodingBaseUrl: string;
  /** Seconds an upstream service (film database, schedule, weather) has for one whole answer. */
  upstreamTimeout: number;
  /** Upstream requests (cache misses) one device may cause per hour. */
  upstreamPerHour: number;
  /** Playback reports one device may send per hour. */
  reportsPerHour: number;
  /** User reports one device may send per hour. */
  supportReportsPerHour: number;
  /** A channel is down when this many distinct devices reported it failing within `downMinutes`. */
  downDevices: number;
  downMinutes: number;
  /** ... from at least this many networks (IPv4 /24, IPv6 /48). */
  downAddresses: number;
  /** Password of the operator's report view; empty turns the view off. */
  operatorPassword: string;
  /** JSON file of the native app releases the update check offers, per platform; empty: none. */
  appUpdatesFile: string;
  /** Server processes sharing the port (`main` only); 1 serves from the one process, without a primary. */
  workers: number;
  /** The media step (sound and containers converted by FFmpeg); false turns it off. */
  media: boolean;
  /** Conversions one server process runs at once. */
  mediaSlots: number;
  /** The FFmpeg program; empty means `ffmpeg` found on PATH. */
  ffmpeg: string;
}

export const DEFAULTS: Settings = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: 'data',
  staticDir: 'dist/app',
  publicUrl: '',
  cfRelay: null,
  relayAllowPrivate: false,
  relayAllow: [],
  relayStreamTokens: true,
  configFile: '',
  secretKey: '',
  databaseUrl: '',
  databasePool: 10,
  databaseTimeout: 30,
  blockedHosts: [],
  epgRefresh: true,
  epgDiskBudgetMb: 2048,
  epgMaxGuidesPerPlaylist: 10,
  epgMatchThreshold: 0.75,
  epgKeepBackDays: 7.5,
  quiet: false,
  docsDir: 'server/docs',
  appUpdatesFile: '',
  contact: { email: '', whatsapp: '', url: '' },
  tmdbApiKey: '',
  tmdbBaseUrl: 'https://api.themoviedb.org/3',
  tmdbImageBase: 'https://image.tmdb.org/t/p',
  sportsSchedule: '',
  weatherBaseUrl: 'https://api.open-meteo.com/v1',
  geocodingBaseUrl: 'https://geocoding-api.open-meteo.com/v1',
  upstreamTimeout: 4,
  upstreamPerHour: 300,
  reportsPerHour: 60,
  supportReportsPerHour: 6,
  downDevices: 3,
  downMinutes: 30,
  downAddresses: 2,
  operatorPassword: '',
  headersTimeout: 20,
  requestTimeout: 30,
  maxConnectionsPerAddress: 256,
  portalLinkDays: 7,
  unusedDeviceHours: 48,
  deviceInitsPerHour: 30,
  keyFailuresPerHour: 60,
  checksPerHour: 120,
  trustProxy: false,
  ipv6Prefix: 64,
  workers: 1,
  media: true,
  mediaSlots: Math.max(1, Math.floor(availableParallelism() / 2)),
  ffmpeg: '',
};

/** Most server processes one machine runs. */
export const MAX_WORKERS = 64;

/** Numeric settings: environment name, lowest and highest value, whole numbers only. */
const NUMBERS: Record<string, { env: string; min: number; max: number; whole: boolean }> = {
  headersTimeout: { env: 'TULVO_HEADERS_TIMEOUT', min: 0.1, max: 600, whole: false },
  requestTimeout: { env: 'TULVO_REQUEST_TIMEOUT', min: 0.1, max: 3600, whole: false },
  maxConnectionsPerAddress: { env: 'TULVO_MAX_CONNECTIONS_PER_ADDRESS', min: 0, max: 1_000_000, whole: true },
  portalLinkDays: { env: 'TULVO_PORTAL_LINK_DAYS', min: 0.001, max: 3650, whole: false },
  unusedDeviceHours: { env: 'TULVO_UNUSED_DEVICE_HOURS', min: 0.01, max: 100_000, whole: false },
  deviceInitsPerHour: { env: 'TULVO_DEVICE_INITS_PER_HOUR', min: 1, max: 1_000_000, whole: true },
  keyFailuresPerHour: { env: 'TULVO_KEY_FAILURES_PER_HOUR', min: 1, max: 1_000_000, whole: true },
  checksPerHour: { env: 'TULVO_CHECKS_PER_HOUR', min: 1, max: 1_000_000, whole: true },
  ipv6Prefix: { env: 'TULVO_IPV6_PREFIX', min: 16, max: 128, whole: true },
  upstreamTimeout: { env: 'TULVO_UPSTREAM_TIMEOUT', min: 0.1, max: 30, whole: false },
  upstreamPerHour: { env: 'TULVO_UPSTREAM_PER_HOUR', min: 1, max: 1_000_000, whole: true },
  reportsPerHour: { env: 'TULVO_REPORTS_PER_HOUR', min: 1, max: 1_000_000, whole: true },
  supportReportsPerHour: { env: 'TULVO_SUPPORT_REPORTS_PER_HOUR', min: 1, max: 1_000_000, whole: true },
  downDevices: { env: 'TULVO_DOWN_DEVICES', min: 2, max: 1000, whole: true },
  downMinutes: { env: 'TULVO_DOWN_MINUTES', min: 1, max: 7 * 24 * 60, whole: true },
  databasePool: { env: 'TULVO_DATABASE_POOL', min: 1, max: 1000, whole: true },
  databaseTimeout: { env: 'TULVO_DATABASE_TIMEOUT', min: 1, max: 600, whole: false },
  downAddresses: { env: 'TULVO_DOWN_ADDRESSES', min: 1, max: 1000, whole: true },
  epgMatchThreshold: { env: 'TULVO_EPG_MATCH_THRESHOLD', min: 0, max: 1, whole: false },
  epgKeepBackDays: { env: 'TULVO_EPG_KEEP_BACK_DAYS', min: 1.5, max: 31, whole: false },
  mediaSlots: { env: 'TULVO_MEDIA_SLOTS', min: 1, max: 1024, whole: true },
};

/** Environment variable → settings field. */
const ENV: Record<string, keyof Settings | 'cfRelayUrl' | 'cfRelayToken' | 'contactEmail' | 'contactWhatsapp' | 'contactUrl'> = {
  PORT: 'port',
  TULVO_HOST: 'host',
  TULVO_DATA_DIR: 'dataDir',
  TULVO_STATIC_DIR: 'staticDir',
  TULVO_PUBLIC_URL: 'publicUrl',
  TULVO_CF_RELAY_URL: 'cfRelayUrl',
  TULVO_CF_RELAY_TOKEN: 'cfRelayToken',
  TULVO_RELAY_ALLOW_PRIVATE: 'relayAllowPrivate',
  TULVO_RELAY_ALLOW: 'relayAllow',
  TULVO_RELAY_STREAM_TOKENS: 'relayStreamTokens',
  TULVO_CONFIG_FILE: 'configFile',
  TULVO_SECRET_KEY: 'secretKey',
  TULVO_DATABASE_URL: 'databaseUrl',
  TULVO_BLOCKED_HOSTS: 'blockedHosts',
  TULVO_EPG_REFRESH: 'epgRefresh',
  TULVO_EPG_DISK_BUDGET_MB: 'epgDiskBudgetMb',
  TULVO_EPG_MAX_GUIDES: 'epgMaxGuidesPerPlaylist',
  TULVO_QUIET: 'quiet',
  TULVO_TRUST_PROXY: 'trustProxy',
  ...Object.fromEntries(Object.entries(NUMBERS).map(([k, v]) => [v.env, k as keyof Settings])),
  TULVO_DOCS_DIR: 'docsDir',
  TULVO_APP_UPDATES_FILE: 'appUpdatesFile',
  TULVO_CONTACT_EMAIL: 'contactEmail',
  TULVO_CONTACT_WHATSAPP: 'contactWhatsapp',
  TULVO_CONTACT_URL: 'contactUrl',
  TULVO_TMDB_API_KEY: 'tmdbApiKey',
  TULVO_TMDB_BASE_URL: 'tmdbBaseUrl',
  TULVO_TMDB_IMAGE_BASE: 'tmdbImageBase',
  TULVO_SPORTS_SCHEDULE: 'sportsSchedule',
  TULVO_WEATHER_URL: 'weatherBaseUrl',
  TULVO_GEOCODING_URL: 'geocodingBaseUrl',
  TULVO_OPERATOR_PASSWORD: 'operatorPassword',
  TULVO_WORKERS: 'workers',
  TULVO_MEDIA: 'media',
  TULVO_FFMPEG: 'ffmpeg',
};

export class SettingsError extends Error {}

function bool(name: string, v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  const s = String(v).trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(s)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(s)) return false;
  throw new SettingsError(`${name}: expected true or false, got "${s}"`);
}

const EMAIL = /^[^\s@<>"',;:()\[\]]+@[^\s@<>"',;:()\[\]]+\.[^\s@<>"',;:()\[\]]+$/;
const PHONE = /^\+?[0-9][0-9 ()-]*$/;

function contactOf(raw: Record<string, unknown>): Contact {
  const email = String(raw.contactEmail ?? '').trim();
  if (email && (email.length > 200 || !EMAIL.test(email))) throw new SettingsError('contact.email: expected an e-mail address');
  const whatsapp = String(raw.contactWhatsapp ?? '').trim();
  const digits = whatsapp.replace(/\D+/g, '').length;
  if (whatsapp && (!PHONE.test(whatsapp) || digits < 6 || digits > 15)) throw new SettingsError('contact.whatsapp: expected a phone number in international form, e.g. +39 333 1234567');
  return { email, whatsapp, url: httpUrl('contact.url', raw.contactUrl) };
}

function httpUrl(name: string, v: unknown): string {
  const s = String(v ?? '').trim().replace(/\/+$/, '');
  if (!s) return '';
  let u: URL;
  try { u = new URL(s); } catch { throw new SettingsError(`${name}: not an address`); }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new SettingsError(`${name}: must be an http or https address`);
  return s;
}

/**
 * Builds settings from a partial object (settings file or test overrides)
 * and an environment. Values of the environment win.
 */
export function makeSettings(partial: Record<string, unknown> = {}, env: Record<string, string | undefined> = {}): Settings {
  const raw: Record<string, unknown> = { ...partial };
  if (partial.cfRelay && typeof partial.cfRelay === 'object') {
    const r = partial.cfRelay as Record<string, unknown>;
    raw.cfRelayUrl = r.u;
    raw.cfRelayToken = r.t;
  }
  if (partial.contact !== undefined) {
    const c = partial.contact;
    if (!c || typeof c !== 'object' || Array.isArray(c)) throw new SettingsError('contact: expected { "email", "whatsapp", "url" }');
    const r = c as Record<string, unknown>;
    raw.contactEmail = r.email;
    raw.contactWhatsapp = r.whatsapp;
    raw.contactUrl = r.url;
    delete raw.contact;
  }
  for (const [k, field] of Object.entries(ENV)) if (env[k] !== undefined) raw[field] = env[k];

  const known = new Set<string>([...Object.keys(DEFAULTS), 'cfRelayUrl', 'cfRelayToken', 'contactEmail', 'contactWhatsapp', 'contactUrl']);
  for (const k of Object.keys(raw)) if (!known.has(k)) throw new SettingsError(`unknown setting "${k}"`);

  const s: Settings = { ...DEFAULTS, blockedHosts: [], relayAllow: [] };
  if (raw.port !== undefined) {
    const n = Number(raw.port);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingsError('port: expected a number from 0 to 65535');
    s.port = n;
  }
  for (const k of ['host', 'dataDir', 'staticDir', 'configFile', 'docsDir', 'appUpdatesFile', 'ffmpeg'] as const) {
    if (raw[k] !== undefined) {
      if (typeof raw[k] !== 'string') throw new SettingsError(`${k}: expected text`);
      s[k] = (raw[k] as string).trim();
    }
  }
  if (!s.dataDir) throw new SettingsError('dataDir: must not be empty');
  s.contact = contactOf(raw);
  if (!s.host) throw new SettingsError('host: must not be empty');
  s.publicUrl = httpUrl('publicUrl', raw.publicUrl);
  const cfU = httpUrl('cfRelayUrl', raw.cfRelayUrl);
  const cfT = String(raw.cfRelayToken ?? '').trim();
  if (cfU && !cfT) throw new SettingsError('cfRelayToken: needed with cfRelayUrl');
  s.cfRelay = cfU ? { u: cfU, t: cfT } : null;
  for (const k of ['relayAllowPrivate', 'relayStreamTokens', 'epgRefresh', 'quiet', 'trustProxy', 'media'] as const) {
    if (raw[k] !== undefined) s[k] = bool(k, raw[k]);
  }
  for (const [k, r] of Object.entries(NUMBERS)) {
    if (raw[k] === undefined) continue;
    const n = Number(String(raw[k]).trim());
    if (!Number.isFinite(n) || n < r.min || n > r.max || (r.whole && !Number.isInteger(n))) {
      throw new SettingsError(`${k}: expected a ${r.whole ? 'whole ' : ''}number from ${r.min} to ${r.max}`);
    }
    (s as unknown as Record<string, number>)[k] = n;
  }
  if (s.requestTimeout < s.headersTimeout) throw new SettingsError('requestTimeout: must not be shorter than headersTimeout');
  for (const [k, max] of [['epgDiskBudgetMb', 1024 * 1024], ['epgMaxGuidesPerPlaylist', 100]] as const) {
    if (raw[k] === undefined) continue;
    const n = Number(raw[k]);
    if (!Number.isInteger(n) || n < 1 || n > max) throw new SettingsError(`${k}: expected a whole number from 1 to ${max}`);
    s[k] = n;
  }
  for (const k of ['tmdbBaseUrl', 'tmdbImageBase', 'weatherBaseUrl', 'geocodingBaseUrl'] as const) {
    if (raw[k] !== undefined) s[k] = httpUrl(k, raw[k]);
  }
  for (const k of ['tmdbApiKey', 'sportsSchedule'] as const) {
    if (raw[k] !== undefined) s[k] = String(raw[k] ?? '').trim();
  }
  if (s.tmdbApiKey && !/^[\x21-\x7e]{1,512}$/.test(s.tmdbApiKey)) throw new SettingsError('tmdbApiKey: expected the key as printable text without spaces');
  if (/^https?:/i.test(s.sportsSchedule)) s.sportsSchedule = httpUrl('sportsSchedule', s.sportsSchedule);
  if (raw.operatorPassword !== undefined) {
    const pw = String(raw.operatorPassword ?? '');
    // the view shows what users wrote: a short password would be guessed
    if (pw && pw.length < 12) throw new SettingsError('operatorPassword: use at least 12 characters');
    s.operatorPassword = pw;
  }
  if (raw.workers !== undefined) {
    const w = String(raw.workers).trim().toLowerCase();
    const n = w === 'auto' ? Math.min(MAX_WORKERS, availableParallelism()) : Number(w);
    if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS) throw new SettingsError(`workers: expected "auto" or a whole number from 1 to ${MAX_WORKERS}`);
    s.workers = n;
  }
  if (raw.secretKey !== undefined) {
    const key = String(raw.secretKey).trim();
    if (key && !/^[0-9a-fA-F]{64}$/.test(key)) throw new SettingsError('secretKey: expected 64 hex characters');
    s.secretKey = key.toLowerCase();
  }
  if (raw.databaseUrl !== undefined) {
    const v = String(raw.databaseUrl ?? '').trim();
    // the address holds the database password: the message never repeats it
    if (v) {
      let u: URL | null = null;
      try { u = new URL(v); } catch { /* below */ }
      if (!u || (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:')) {
        throw new SettingsError('databaseUrl: expected a postgres:// or postgresql:// address');
      }
    }
    s.databaseUrl = v;
  }
  if (raw.relayAllow !== undefined) {
    const list = Array.isArray(raw.relayAllow) ? raw.relayAllow.map(String) : String(raw.relayAllow).split(',');
    s.relayAllow = list.map((c) => c.trim()).filter(Boolean);
    try { parseCidrs(s.relayAllow); } catch (e) { throw new SettingsError(`relayAllow: ${(e as Error).message}`); }
  }
  if (raw.blockedHosts !== undefined) {
    const list = Array.isArray(raw.blockedHosts) ? raw.blockedHosts.map(String) : String(raw.blockedHosts).split(',');
    s.blockedHosts = list.map((h) => h.trim().toLowerCase().replace(/:80$/, '')).filter(Boolean);
  }
  return s;
}

/** Settings for `main`: the file named by TULVO_SETTINGS (or ./tulvo.settings.json when present), then the environment. */
export function loadSettings(env: Record<string, string | undefined> = process.env, cwd = process.cwd()): Settings {
  const named = env.TULVO_SETTINGS;
  const file = named ? resolve(cwd, named) : resolve(cwd, 'tulvo.settings.json');
  let partial: Record<string, unknown> = {};
  if (named || existsSync(file)) {
    let text: string;
    try { text = readFileSync(file, 'utf8'); } catch (e) { throw new SettingsError(`settings file ${file}: ${(e as Error).message}`); }
    try { partial = JSON.parse(text); } catch (e) { throw new SettingsError(`settings file ${file}: not valid JSON (${(e as Error).message})`); }
    if (!partial || typeof partial !== 'object' || Array.isArray(partial)) throw new SettingsError(`settings file ${file}: expected an object`);
  }
  return makeSettings(partial, env);
}
