/*
 * Checks how weather readings are formatted, kept and refreshed. A reading is stored with its time
 * and a key made of the city's coordinates, and it is shown only if that key fits the chosen city.
 * Building a chip shows the stored reading and starts a request when that reading is missing or
 * stale. Weather keeps state between calls, such as the running request and the time of the last
 * failure, so it is reset around the tests.
 */
import '../../support/dom';
import { resetDom } from '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Api } from '../../../app/src/core/api';
import { Prefs } from '../../../app/src/core/prefs';
import { Store } from '../../../app/src/core/store';
import { Weather, WEATHER_TIMES, cityLabel, wxIcon, wxTemp } from '../../../app/src/extras/weather';

describe('weather display rules', () => {
  it('icons for codes, in the table order', () => {
    // Neighbouring codes mark the edges of the groups: 82 is still rain while 83 falls back to the
    // cloud, as 4 does. Night turns the clear icon into a moon but leaves fog unchanged.
    const cases: Array<[number, boolean, string]> = [
      [0, true, 'wsun'], [1, false, 'wmoon'], [2, true, 'wpart'], [3, true, 'wcloud'], [45, true, 'wfog'], [48, false, 'wfog'],
      [71, true, 'wsnow'], [77, true, 'wsnow'], [85, true, 'wsnow'], [95, true, 'wstorm'], [96, true, 'wstorm'],
      [51, true, 'wrain'], [61, true, 'wrain'], [67, true, 'wrain'], [80, true, 'wrain'], [82, true, 'wrain'], [4, true, 'wcloud'], [83, true, 'wcloud'],
    ];
    for (const [code, day, name] of cases) assert.equal(wxIcon(code, day), name, `${code} ${day}`);
  });

  it('21.4 °C shows as received in Celsius and as 71 in Fahrenheit', () => {
    assert.equal(wxTemp(21.4, 'c'), '21.4\u00b0');
    // 21.4 × 9 / 5 + 32 = 70.52, which rounds to 71. The Celsius value keeps its decimal because
    // it is not rounded.
    assert.equal(wxTemp(21.4, 'f'), '71\u00b0');
    assert.equal(wxTemp(-40, 'f'), '-40\u00b0');
  });

  it('city lines: name, Arabic comma and region, middle dot and country', () => {
    assert.equal(cityLabel({ name: 'Rome', admin: 'Lazio', country: 'Italy' }), 'Rome\u060c Lazio \u00b7 Italy');
    assert.equal(cityLabel({ name: 'Rome', country: 'Italy' }), 'Rome \u00b7 Italy');
  });
});

describe('weather readings', () => {
  let get: ReturnType<typeof mock.method>;
  beforeEach(() => {
    resetDom();
    Weather.reset();
    Prefs.set('wxCity', null);
    Prefs.set('wxUnit', 'c');
    get = mock.method(Api, 'get', async () => ({ temp: 21.4, code: 61, day: true }));
  });
  afterEach(() => { Weather.reset(); mock.restoreAll(); });

  it('without a city nothing shows and nothing is asked', () => {
    const d = Weather.chip();
    assert.equal(d.hidden, true);
    assert.equal(get.mock.callCount(), 0);
  });

  it('a reading of another city is ignored: a new city shows nothing until its own reading arrives', async () => {
    // The time is current, so age cannot be why this reading is refused. Its key "1,2" differs
    // from the "41.89,12.48" of the city set next.
    Store.set('wx', { temp: 5, code: 0, day: true, at: Date.now(), key: '1,2' });
    Prefs.set('wxCity', { name: 'Rome', lat: 41.89, lon: 12.48 });
    assert.equal(Weather.cached(), null);
    const d = Weather.chip();
    document.body.appendChild(d);
    assert.equal(d.hidden, true);
    assert.equal(get.mock.callCount(), 1);
    await Weather.refresh(); // the running refresh settles; no second request while it runs
    // Lets promise callbacks that are still waiting run before the chip is examined.
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(get.mock.callCount(), 1);
    assert.equal(d.hidden, false);
    assert.equal(d.textContent, '21.4\u00b0');
    assert.equal(d.title, 'Rome');
    assert.ok(d.querySelector('.i-wrain'));
    // The stored value stays in Celsius and is converted when drawn, so refilling the chips is
    // enough after a change of unit.
    Prefs.set('wxUnit', 'f');
    Weather.fillAll();
    assert.equal(d.textContent, '71\u00b0');
    assert.equal(get.mock.callCount(), 1, 'changing the unit asks nothing');
  });

  it('a fresh stored reading is shown without asking; a stale one is shown and refreshed', () => {
    Prefs.set('wxCity', { name: 'Rome', lat: 41.89, lon: 12.48 });
    Store.set('wx', { temp: 3, code: 0, day: false, at: Date.now() - 60_000, key: '41.89,12.48' });
    const d = Weather.chip();
    assert.equal(d.textContent, '3\u00b0');
    assert.ok(d.querySelector('.i-wmoon'));
    assert.equal(get.mock.callCount(), 0);
    // One millisecond past the refresh age makes the reading stale. The count is checked without
    // waiting, so the request has to start while the chip is being built.
    Store.set('wx', { temp: 3, code: 0, day: false, at: Date.now() - WEATHER_TIMES.refreshMs - 1, key: '41.89,12.48' });
    Weather.chip();
    assert.equal(get.mock.callCount(), 1);
  });

  it('a failed refresh keeps the previous reading, and screens built right after it do not ask again', async () => {
    Prefs.set('wxCity', { name: 'Rome', lat: 41.89, lon: 12.48 });
    // The time 1 lies in 1970, so the reading is stale from the start and would prompt a request
    // whenever a chip is built.
    Store.set('wx', { temp: 3, code: 2, day: true, at: 1, key: '41.89,12.48' });
    // Changes the reply on the existing mock, which keeps its call counter for the assertions
    // below.
    get.mock.mockImplementation(async () => { throw new Error('timeout'); });
    await Weather.refresh();
    assert.equal(Weather.cached()!.temp, 3);
    assert.equal(Weather.chip().textContent, '3\u00b0');
    Weather.chip();
    assert.equal(get.mock.callCount(), 1);
    // Moving the failure time back stands in for waiting. A pause of exactly retryMs is enough,
    // and the next chip asks again.
    Weather.failedAt = Date.now() - WEATHER_TIMES.retryMs;
    Weather.chip();
    assert.equal(get.mock.callCount(), 2);
  });
});

describe('the 20-minute timer', () => {
  afterEach(() => { Weather.reset(); mock.restoreAll(); mock.timers.reset(); });
  it('asks only while the program is visible', () => {
    resetDom();
    Weather.reset();
    // Must come before the chip is built, or the chip would start a real interval. Only
    // setInterval is faked, so Date.now does not advance with the ticks and the reading stays
    // young. The timer therefore asks whatever the reading's age.
    mock.timers.enable({ apis: ['setInterval'] });
    // A request that never settles leaves the stored reading as it is for the rest of the test.
    const get = mock.method(Api, 'get', () => new Promise(() => {}));
    Prefs.set('wxCity', { name: 'Rome', lat: 41.89, lon: 12.48 });
    Store.set('wx', { temp: 3, code: 2, day: true, at: Date.now(), key: '41.89,12.48' });
    Weather.chip();
    assert.equal(get.mock.callCount(), 0);
    const hidden = mock.getter(document, 'hidden', () => true);
    mock.timers.tick(WEATHER_TIMES.refreshMs);
    assert.equal(get.mock.callCount(), 0);
    // The same interval asks on its next tick, which shows that a tick skipped while hidden does
    // not stop the timer.
    hidden.mock.mockImplementation(() => false);
    mock.timers.tick(WEATHER_TIMES.refreshMs);
    assert.equal(get.mock.callCount(), 1);
  });
});
