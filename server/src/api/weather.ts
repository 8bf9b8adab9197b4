// Weather for a position and the city search behind the program's city
// setting, from the operator's weather and geocoding services (Open-Meteo's
// API). Readings are kept per position rounded to a tenth of a degree, so
// nearby devices share one upstream request.
import type { Router } from '../http/router';
import type { Services } from '../services';
import { sendJson } from '../http/json';
import { badRequest, refuse } from '../http/errors';
import { rateLimit } from '../http/limits';
import { byToken } from './auth';
import { makeUpstreamCache } from '../store/upstream-cache';
import { makeCachedAsk } from '../upstream/cached';
import { fetchJson, upstreamUrl } from '../upstream/fetch';
import { deviceAllowance } from '../upstream/allowance';

/**
 * Ages are in milliseconds: a weather reading is fresh for 15 minutes and usable as stale for 6
 * hours, a city list for 7 and 60 days. maxCities is both the count asked of the geocoder and the
 * cap citiesOf applies to its answer.
 */
export const WEATHER_LIMITS = {
  freshMs: 15 * 60_000,
  staleMs: 6 * 3600_000,
  citiesFreshMs: 7 * 24 * 3600_000,
  citiesStaleMs: 60 * 24 * 3600_000,
  maxCities: 10,
  minQuery: 2,
  maxQuery: 100,
};

/**
 * A language outside this list falls back to 'en', which also bounds how many cache keys one city
 * query can produce.
 */
const LANGS = ['en', 'ar', 'it', 'ru'];

export interface Reading { temp: number; code: number; day: boolean }
export interface City { name: string; admin?: string; country?: string; lat: number; lon: number }

/** A coordinate in range, rounded to 0.1°; null when the text is not one. */
export function coordinate(raw: string | null, max: number): number | null {
  const s = (raw || '').trim();
  // Plain decimals only: "1e1", "+5", ".5" and blank text give null. Blank text has to stop here,
  // since Number('') is 0 and would pass as a real coordinate.
  if (!/^-?\d{1,3}(\.\d{1,10})?$/.test(s)) return null;
  const n = Number(s);
  // The range is checked before rounding, so a latitude of 90.04 is refused although it would
  // round to 90.
  if (!(Math.abs(n) <= max)) return null;
  const r = Math.round(n * 10) / 10;
  return r === 0 ? 0 : r; // no "-0" in keys
}

/**
 * All or nothing: one bad temperature or code gives null, which the weather route turns into a
 * thrown error instead of a value.
 */
export function readingOf(a: Record<string, unknown>): Reading | null {
  const cur = a.current;
  if (!cur || typeof cur !== 'object') return null;
  const c = cur as Record<string, unknown>;
  const temp = c.temperature_2m;
  const code = c.weather_code;
  if (typeof temp !== 'number' || !Number.isFinite(temp) || temp < -100 || temp > 70) return null;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code > 99) return null;
  // 21.46 becomes 21.5. A missing is_day counts as night and does not reject the reading.
  return { temp: Math.round(temp * 10) / 10, code, day: c.is_day === 1 || c.is_day === true };
}

/**
 * Unlike readingOf this never gives null: an answer without a results array is an empty list, and
 * a bad entry is skipped without using up a place under the cap.
 */
export function citiesOf(a: Record<string, unknown>): City[] {
  const list = Array.isArray(a.results) ? a.results : [];
  const out: City[] = [];
  // Anything but a string becomes empty text, so the checks below need only one truthiness test.
  const text = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 100) : '');
  for (const r of list) {
    if (out.length >= WEATHER_LIMITS.maxCities) break;
    if (!r || typeof r !== 'object') continue;
    const x = r as Record<string, unknown>;
    const name = text(x.name);
    // A missing coordinate turns into NaN here and drops the entry at the check below.
    const lat = Number(x.latitude);
    const lon = Number(x.longitude);
    if (!name || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
    const city: City = { name, lat, lon };
    const admin = text(x.admin1);
    const country = text(x.country);
    if (admin) city.admin = admin;
    if (country) city.country = country;
    out.push(city);
  }
  return out;
}

export function registerWeather(router: Router, svc: Services): void {
  const s = svc.settings;
  const store = makeUpstreamCache(svc.db);
  const weather = makeCachedAsk(store, svc.log, 'weather');
  const cities = makeCachedAsk(store, svc.log, 'cities');
  // Both routes use this one allowance, so a device's weather and city lookups draw on the same
  // hourly count.
  const allowance = deviceAllowance(rateLimit(svc.counts, 'upstream.weather', s.upstreamPerHour));
  const timeout = s.upstreamTimeout * 1000;

  router.get('/api/weather', async ({ req, res, url }) => {
    const device = await byToken(svc, req);
    if (!s.weatherBaseUrl) throw refuse(404, 'svc.off.weather');
    const lat = coordinate(url.searchParams.get('lat'), 90);
    const lon = coordinate(url.searchParams.get('lon'), 180);
    if (lat === null || lon === null) throw badRequest('lat and lon must be numbers within -90..90 and -180..180');
    // The key holds the same rounded coordinates that go upstream, so 52.52 and 52.48 both ask
    // for, and share, 52.5.
    const got = await weather.ask(`wx:${lat},${lon}`, { freshMs: WEATHER_LIMITS.freshMs, staleMs: WEATHER_LIMITS.staleMs }, async () => {
      const a = await fetchJson(upstreamUrl(s.weatherBaseUrl, '/forecast', {
        latitude: lat, longitude: lon, current: 'temperature_2m,weather_code,is_day', timezone: 'auto',
      }), timeout);
      const r = readingOf(a);
      if (!r) throw new Error('the weather service answered without a reading');
      return r;
    }, () => allowance(device));
    sendJson(res, 200, { ...got.value, at: got.at, ...(got.stale ? { stale: true } : {}) });
  });

  router.get('/api/weather/cities', async ({ req, res, url }) => {
    const device = await byToken(svc, req);
    if (!s.geocodingBaseUrl) throw refuse(404, 'svc.off.weather');
    // Runs of blanks collapse before the length check and the key, so "new   york" and "new york"
    // are one query.
    const q = (url.searchParams.get('q') || '').replace(/\s+/g, ' ').trim();
    if (q.length < WEATHER_LIMITS.minQuery || q.length > WEATHER_LIMITS.maxQuery) {
      throw refuse(400, 'cityQuery');
    }
    const langRaw = (url.searchParams.get('lang') || 'en').toLowerCase();
    const lang = LANGS.includes(langRaw) ? langRaw : 'en';
    // Case is folded in the key only; the geocoder gets the query as typed. The language is part
    // of the key because it is also sent with the request.
    const got = await cities.ask(`city:${lang}:${q.toLowerCase()}`, { freshMs: WEATHER_LIMITS.citiesFreshMs, staleMs: WEATHER_LIMITS.citiesStaleMs }, async () => {
      const a = await fetchJson(upstreamUrl(s.geocodingBaseUrl, '/search', {
        name: q, count: WEATHER_LIMITS.maxCities, language: lang, format: 'json',
      }), timeout);
      return citiesOf(a);
    }, () => allowance(device));
    sendJson(res, 200, { cities: got.value });
  });
}
