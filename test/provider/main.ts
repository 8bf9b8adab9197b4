// Runs the provider fixture by hand: `npm run provider -- --port 8090 --movies 5000`.
// Every flag also reads from the environment (PROVIDER_PORT, PROVIDER_MOVIES, ...).
import { makeCert } from './cert';
import { parseRule } from './faults';
import { startProvider, type ProviderOptions } from './server';
import type { FaultRule, Sizes } from './types';

/**
 * Each name serves as the flag, as the key in `sizes` and, in upper case, as the end of the
 * environment name: liveCats is read from PROVIDER_LIVECATS.
 */
const SIZE_FLAGS: (keyof Sizes)[] = ['live', 'movies', 'series', 'liveCats', 'movieCats', 'seriesCats', 'seasons', 'episodes', 'spellings'];
const HELP = `Tulvo provider fixture: an Xtream Codes style panel for trying the program by hand.

  --port N          port to listen on (default 8090; 0 for any free one)
  --host ADDR       address to listen on (default 127.0.0.1)
  --user NAME       account user name (default tulvo)
  --pass TEXT       account password (default tulvo-pass)
  --seed N          catalogue seed (default 1)
  --live N --movies N --series N --liveCats N --movieCats N --seriesCats N --seasons N --episodes N
                    catalogue sizes
  --tz MINUTES      panel clock zone, minutes east of UTC (default 0)
  --tls             also answer HTTPS on the same port (self-signed certificate)
  --master          answer live .m3u8 with a master playlist
  --account MODE    active (default), expired or disabled: the login says so and every list is empty
  --fault RULE      a fault rule, repeatable, e.g. "live/3.ts=status:503" or "api=slow:2000"
  --quiet           do not print requests
Environment: PROVIDER_PORT, PROVIDER_HOST, PROVIDER_USER, PROVIDER_PASS, PROVIDER_SEED, PROVIDER_TZ,
PROVIDER_MOVIES (and the other sizes in upper case), PROVIDER_TLS=1, PROVIDER_MASTER=1, PROVIDER_ACCOUNT,
PROVIDER_FAULTS (rules separated by ";").`;

/**
 * The `never` return type matters to callers: after a call the compiler treats the path as ended,
 * which is what narrows `v`, `account` and `p` further down.
 */
function fail(msg: string): never {
  console.error(msg + '\n\n' + HELP);
  process.exit(2);
}

/**
 * Values are kept as a list per flag, in the order given, so a repeatable flag loses nothing.
 */
function read(argv: string[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) fail('unexpected argument ' + a);
    // The captured group splits at the first "=" only: "fault=api=slow:2000" gives "fault" and
    // "api=slow:2000". Without an "=", `inline` stays undefined.
    const [name, inline] = a.slice(2).split(/=(.*)/s);
    const flag = ['tls', 'master', 'quiet', 'help'].includes(name);
    // An inline value wins even for a switch, so "--tls=0" stores "0" and does not turn TLS on.
    // Other flags take the next argument whatever it looks like, which lets "--tz -60" work, and
    // `++i` stops the loop from reading it again.
    const v = inline !== undefined ? inline : flag ? '1' : argv[++i];
    if (v === undefined) fail('--' + name + ' needs a value');
    out.set(name, [...(out.get(name) || []), v]);
  }
  return out;
}

/**
 * Empty text counts as not given, because Number('') would be 0. Negative numbers pass, as zones
 * west of UTC need them.
 */
function num(name: string, v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n)) fail('--' + name + ' must be a whole number');
  return n;
}

async function main(): Promise<void> {
  const args = read(process.argv.slice(2));
  if (args.has('help')) { console.log(HELP); return; }
  // The last use of a flag wins, and the environment is asked only when the flag is absent.
  const get = (name: string) => args.get(name)?.slice(-1)[0] ?? process.env['PROVIDER_' + name.toUpperCase()];
  const sizes: Partial<Sizes> = {};
  for (const k of SIZE_FLAGS) {
    const n = num(k, get(k));
    // Sizes that were not given are left out, so no undefined value is handed on in their place.
    if (n !== undefined) sizes[k] = n;
  }
  const faults: FaultRule[] = [];
  // Rules from both sources add up, command line first, so this does not go through `get`, which
  // would keep just one. The filter drops the empty pieces left by a trailing ";".
  const ruleTexts = [...(args.get('fault') || []), ...(process.env.PROVIDER_FAULTS || '').split(';').filter(Boolean)];
  for (const t of ruleTexts) {
    try { faults.push(parseRule(t)); } catch (e) { fail((e as Error).message); }
  }
  const quiet = get('quiet') === '1';
  // `??` keeps port 0, which asks for any free port, while `||` turns an empty host, user or
  // password into undefined so that the provider's own default applies.
  const opts: ProviderOptions = {
    port: num('port', get('port')) ?? 8090,
    host: get('host') || undefined,
    user: get('user') || undefined,
    pass: get('pass') || undefined,
    seed: num('seed', get('seed')),
    tzMin: num('tz', get('tz')),
    master: get('master') === '1',
    sizes,
    faults,
    onRequest: quiet ? undefined : (r) => console.log(new Date(r.at).toISOString().slice(11, 23), r.method, r.kind, mask(r.url)),
  };
  const account = get('account');
  if (account) {
    if (account !== 'active' && account !== 'expired' && account !== 'disabled') fail('--account takes active, expired or disabled');
    opts.account = account;
  }
  // The presence of `tls` is what makes the provider answer HTTPS, so a certificate is made only
  // on request.
  if (get('tls') === '1') opts.tls = makeCert();
  let p;
  try {
    p = await startProvider(opts);
  } catch (e) {
    // A port already in use and missing test media both end here.
    fail('could not start: ' + (e as Error).message);
  }
  const c = p.catalogue;
  // The second film is preferred, then the first. With no films this is undefined and the address
  // list shows "-".
  const film = c.movies[1] || c.movies[0];
  const ep = c.series[0]?.seasons[0]?.episodes[0];
  const arch = c.live.find((r) => r.archive);
  const start = new Date(Date.now() - 3 * 3600000);
  const p2 = (n: number) => String(n).padStart(2, '0');
  // The minutes are always written as 00: at 14:25 UTC the text ends in "11-00", in the
  // "YYYY-MM-DD:HH-MM" form that catch-up addresses use.
  const startText = start.getUTCFullYear() + '-' + p2(start.getUTCMonth() + 1) + '-' + p2(start.getUTCDate()) + ':' + p2(start.getUTCHours()) + '-00';
  console.log(`Provider fixture at ${p.url}${p.httpsUrl ? ' (and ' + p.httpsUrl + ')' : ''}
  user ${p.user}   password ${p.pass}
  catalogue: ${c.live.length} channels, ${c.movies.length} films, ${c.series.length} series (seed ${c.seed})

  account       ${p.api()}
  live list     ${p.api('get_live_streams')}
  M3U export    ${p.m3uUrl()}
  XMLTV guide   ${p.xmltvUrl()}
  live HLS      ${c.live[0] ? p.liveUrl(c.live[0].id, 'm3u8') : '-'}
  live MPEG-TS  ${c.live[0] ? p.liveUrl(c.live[0].id, 'ts') : '-'}
  film          ${film ? p.movieUrl(film.id) : '-'}
  episode       ${ep ? p.seriesUrl(ep.id) : '-'}
  catch-up      ${arch ? p.timeshiftUrl(60, startText, arch.id, 'ts') : '-'}
  with a fault  ${c.live[0] ? p.liveUrl(c.live[0].id, 'ts') + '?fault=drop:200000' : '-'}
                ${p.withFault(p.url, 'slow:3000')}  (as the account address: every request slow)
Faults: see test/provider/README.md. Ctrl-C stops.`);
  // `close` destroys the open connections first, so an endless live stream cannot hold up the
  // exit.
  const stop = () => { p.close().then(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Request lines without the account's credentials. */
function mask(url: string): string {
  return url.replace(/(password=)[^&]*/i, '$1***').replace(/^(\/(?:fault\/[^/]+\/)?(?:live|movie|series|timeshift)\/)[^/]+\/[^/]+\//, '$1***/***/');
}

main().catch((e) => fail(String(e && e.stack || e)));
