// A small weather display (icon and temperature) beside the clocks, for the
// city the user chose in Settings. Readings come from our server, are kept
// in the store and refreshed every 20 minutes while the program is visible.
import { el, type UiEl } from '../ui/el';
import { register } from '../core/register';
import { icon } from '../ui/icons';
import { Modals, Toast } from '../ui/modals';
import { prompt } from '../ui/textentry';
import { errorText } from '../ui/states';
import { TopBar } from '../ui/topbar';
import { Router } from '../ui/router';
import { tr, catalogueLang } from '../core/i18n';
import { Api } from '../core/api';
import { Prefs, type WxCity } from '../core/prefs';
import { Store } from '../core/store';
import { optRow, seg, button } from '../screens/settings-rows';
import { SettingsLinks } from '../screens/settings-prefs';

export const WEATHER_TIMES = {
  /** A reading older than this is refreshed when a display is built, and by the timer. */
  refreshMs: 20 * 60 * 1000,
  /** After a failed refresh, new displays wait this long before asking again (every screen builds one). */
  retryMs: 2 * 60 * 1000,
};

export interface Reading { temp: number; code: number; day: boolean; at: number; key: string }

interface CityAnswer { name?: unknown; admin?: unknown; country?: unknown; lat?: unknown; lon?: unknown }

/** The icon for a WMO weather interpretation code. */
export function wxIcon(code: number, day: boolean): string {
  if (code === 0 || code === 1) return day ? 'wsun' : 'wmoon';
  if (code === 2) return 'wpart';
  if (code === 3) return 'wcloud';
  if (code === 45 || code === 48) return 'wfog';
  if ((code >= 71 && code <= 77) || code === 85 || code === 86) return 'wsnow';
  if (code >= 95) return 'wstorm';
  if ((code >= 51 && code <= 67) || (code >= 80 && code <= 82)) return 'wrain';
  return 'wcloud';
}

/** Temperature text: as received in Celsius, converted and rounded in Fahrenheit. */
export function wxTemp(celsius: number, unit: string): string {
  return (unit === 'f' ? String(Math.round(celsius * 9 / 5 + 32)) : String(celsius)) + '\u00b0';
}

export function cityKey(c: WxCity): string {
  return c.lat + ',' + c.lon;
}

/** A city's menu line: name, then "، " and the region, then " · " and the country. */
export function cityLabel(c: CityAnswer): string {
  return String(c.name || '') + (c.admin ? '\u060c ' + String(c.admin) : '') + (c.country ? ' \u00b7 ' + String(c.country) : '');
}

function num(v: unknown): number | null {
  return typeof v === 'number' && isFinite(v) ? v : null;
}

function readReading(raw: unknown): Reading | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const temp = num(r.temp);
  const code = num(r.code);
  if (temp === null || code === null || typeof r.key !== 'string') return null;
  return { temp, code, day: r.day === true, at: num(r.at) || 0, key: r.key };
}

export const Weather = {
  busy: false,
  failedAt: 0,
  timer: 0 as ReturnType<typeof setInterval> | 0,

  reset(): void {
    Weather.stop();
    Weather.busy = false;
    Weather.failedAt = 0;
  },

  /** The stored reading for the chosen city, or null (another city's reading is ignored). */
  cached(): Reading | null {
    const city = Prefs.wxCity;
    if (!city) return null;
    const r = readReading(Store.get<unknown>('wx', null));
    return r && r.key === cityKey(city) ? r : null;
  },

  /** A new display for a bar or widget. */
  chip(): UiEl {
    const d = el('div', { class: 'wx', hidden: true, 'aria-hidden': 'true' });
    const city = Prefs.wxCity;
    if (!city) return d;
    const r = Weather.cached();
    Weather.fill(d, r);
    const now = Date.now();
    if ((!r || now - r.at >= WEATHER_TIMES.refreshMs) && now - Weather.failedAt >= WEATHER_TIMES.retryMs) Weather.refresh();
    Weather.arm();
    return d;
  },

  fill(d: HTMLElement, r: Reading | null): void {
    const city = Prefs.wxCity;
    while (d.firstChild) d.removeChild(d.firstChild);
    if (!r || !city) { d.hidden = true; return; }
    d.appendChild(icon(wxIcon(r.code, r.day)));
    d.appendChild(el('span', { class: 'wx-t', dir: 'ltr', text: wxTemp(r.temp, Prefs.wxUnit) }));
    d.title = city.name;
    d.hidden = false;
  },

  /** Refills every display on screen from the stored reading. */
  fillAll(): void {
    const all = document.querySelectorAll('.wx');
    const r = Weather.cached();
    for (let i = 0; i < all.length; i++) Weather.fill(all[i] as HTMLElement, r);
  },

  refresh(): Promise<void> {
    const city = Prefs.wxCity;
    if (!city || Weather.busy) return Promise.resolve();
    Weather.busy = true;
    const key = cityKey(city);
    return Api.get<{ temp?: unknown; code?: unknown; day?: unknown }>(
      '/api/weather?lat=' + encodeURIComponent(String(city.lat)) + '&lon=' + encodeURIComponent(String(city.lon)), Api.authHeaders(),
    ).then(function (ans) {
      Weather.busy = false;
      Weather.failedAt = 0;
      const temp = num(ans && ans.temp);
      const code = num(ans && ans.code);
      // the city may have changed while the answer travelled
      const now = Prefs.wxCity;
      if (temp === null || code === null || !now || cityKey(now) !== key) return;
      Store.set('wx', { temp: temp, code: code, day: !!(ans && ans.day === true), at: Date.now(), key: key });
      Weather.fillAll();
    }, function () {
      // the previous reading stays; the timer, or a display built after the pause, tries again
      Weather.busy = false;
      Weather.failedAt = Date.now();
    });
  },

  /** The 20-minute refresh; it asks only while a city is chosen and the program is visible. */
  arm(): void {
    if (Weather.timer) return;
    Weather.timer = setInterval(function () {
      if (!Prefs.wxCity) return;
      if (typeof document !== 'undefined' && document.hidden) return;
      Weather.refresh();
    }, WEATHER_TIMES.refreshMs);
  },

  stop(): void {
    if (Weather.timer) clearInterval(Weather.timer);
    Weather.timer = 0;
  },

  /** Lets the user choose or clear the city; `done` runs after a change. */
  pick(done: () => void): void {
    const cur = Prefs.wxCity;
    prompt(tr('wxCity'), cur ? cur.name : '', function (text) {
      if (!text) {
        Prefs.set('wxCity', null);
        Weather.fillAll();
        done();
        return;
      }
      Api.get<{ cities?: unknown }>('/api/weather/cities?q=' + encodeURIComponent(text) + '&lang=' + catalogueLang(), Api.authHeaders()).then(function (ans) {
        const raw = ans && Array.isArray(ans.cities) ? ans.cities as CityAnswer[] : [];
        const list: WxCity[] = [];
        const labels: string[] = [];
        for (let i = 0; i < raw.length; i++) {
          const c = raw[i];
          const lat = num(c && c.lat);
          const lon = num(c && c.lon);
          if (!c || typeof c.name !== 'string' || !c.name || lat === null || lon === null) continue;
          list.push({ name: c.name, lat: lat, lon: lon });
          labels.push(cityLabel(c));
        }
        if (!list.length) { Toast.show(tr('wxNoCity')); return; }
        const options = [];
        for (let i = 0; i < list.length; i++) options.push({ label: labels[i], value: i });
        Modals.menu<number>(tr('wxCity'), options, function (i) {
          Prefs.set('wxCity', list[i]);
          Store.set('wx', null);
          Weather.failedAt = 0;
          Weather.fillAll();
          Weather.refresh();
          done();
        });
      }, function (e) {
        Toast.show(errorText(e));
      });
    }, { latin: false });
  },

  /** The Appearance rows: the city (a button naming it) and the unit. */
  rows(): HTMLElement[] {
    const city = Prefs.wxCity;
    const rows: HTMLElement[] = [
      optRow(tr('weather'), tr('weatherHint'), button('set:wx', city ? city.name : tr('wxOff'), function () {
        Weather.pick(function () { Router.reload(); });
      }, { icon: 'wsun' })),
    ];
    // a unit without a city would choose for nothing
    if (city) {
      rows.push(optRow(tr('wxUnit'), null, seg('wxUnit', Prefs.wxUnit, [{ value: 'c', label: '\u00b0C' }, { value: 'f', label: '\u00b0F' }], function (v) {
        Prefs.set('wxUnit', v);
        Weather.fillAll();
      })));
    }
    return rows;
  },
};

register(TopBar.hooks, 'weather', function () { return Weather.chip(); });
register(SettingsLinks, 'weather', Weather.rows);
