// What a TV waits for before its first screen of a set-top-box portal's lists,
// through our server, beside what it waits for with the same lists from an
// Xtream account: 50,000 channels, and the first 8 pages (what a grid shows first) of a 100,000-film
// catalogue against the panel's whole film list (parse and normalise included).
import { figure, loadTs, median, note, report } from './lib.mjs';

const CHANNELS = 50_000;
const FILMS = 100_000;
const RUNS = 5;
const PAGES = 8;
const PARALLEL = 4;

async function timed(fn) {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

async function main() {
  const [{ startProvider }, { startOperator }, { normItems }] = await loadTs(['test/provider/server.ts', 'test/support/operator.ts', 'app/src/sources/xtream-norm.ts']);
  const prov = await startProvider({ sizes: { live: CHANNELS, liveCats: 40, movies: FILMS, movieCats: 1, series: 1 } });
  const op = await startOperator();
  try {
    const d = await op.device();
    const auth = { 'x-device-token': d.token };
    // one playlist per run: the server keeps a read channel list for a while
    const ids = [];
    for (let i = 0; i < RUNS; i++) {
      const add = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'Box ' + i, type: 'portal', portal_url: prov.stbUrl(), portal_mac: '00:1A:79:00:00:01' });
      if (add.status !== 200) throw new Error('portal add: ' + JSON.stringify(add.body));
      ids.push(add.body.playlist.id);
    }
    const get = async (path) => {
      const r = await fetch(op.url + path, { headers: auth });
      if (r.status !== 200) throw new Error(path + ': ' + r.status);
      return r.json();
    };
    const xtream = async (action) => normItems(action === 'get_live_streams' ? 'live' : 'movie', await (await fetch(prov.api(action))).json());

    const n = (await get('/api/stb/channels?playlist_id=' + ids[0])).total;
    if (n !== CHANNELS) throw new Error('portal channels: ' + n);
    const times = { portalLive: [], xtreamLive: [], portalFilms: [], xtreamFilms: [] };
    for (let i = 0; i < RUNS; i++) {
      // a fresh playlist each time, so the channel list is read from the portal again
      if (i > 0) times.portalLive.push(await timed(() => get('/api/stb/channels?playlist_id=' + ids[i])));
      times.xtreamLive.push(await timed(() => xtream('get_live_streams')));
      times.portalFilms.push(await timed(async () => {
        let next = 1;
        const worker = async () => { while (next <= PAGES) { const p = next++; await get('/api/stb/vod?playlist_id=' + ids[i] + '&kind=movie&page=' + p); } };
        await Promise.all(Array.from({ length: PARALLEL }, worker));
      }));
      times.xtreamFilms.push(await timed(() => xtream('get_vod_streams')));
    }
    const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
    note(`stb: channels portal ${m.portalLive.toFixed(0)} ms, xtream ${m.xtreamLive.toFixed(0)} ms; films portal ${m.portalFilms.toFixed(0)} ms, xtream ${m.xtreamFilms.toFixed(0)} ms`);
    report('stb', [
      figure(`Portal channels, ${CHANNELS.toLocaleString('en')} through the server (median of ${RUNS - 1})`, m.portalLive,
        { name: 'the same list from an Xtream panel', value: m.xtreamLive }, 'ms', 'lower'),
      figure(`Portal films, first ${PAGES} pages of ${FILMS.toLocaleString('en')} (median of ${RUNS})`, m.portalFilms,
        { name: 'the whole Xtream film list', value: m.xtreamFilms }, 'ms', 'lower'),
    ]);
  } finally {
    await op.close();
    await prov.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
