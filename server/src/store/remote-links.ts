// Phones that stay paired with a TV: a phone that scanned the TV's code asks,
// the TV's owner allows or refuses on the TV, and an allowed phone keeps a
// secret of its own (only its digest is stored) until it is removed on the
// TV or left unused for a long time. Requests and pairings are few per TV,
// and requests few per address, so no phone can flood a TV with questions.
import { randomBytes } from 'node:crypto';
import { sha256 } from '../secrets';
import type { Sql } from './sql';

export const LINK_LIMITS = {
  /** Phones one TV keeps paired. */
  perDevice: 8,
  /** A pairing nobody used for this long ends. */
  idleMs: 365 * 24 * 3600_000,
  /** A request the TV has not answered by then has expired; an answer is kept as long for the phone to read. */
  askMs: 2 * 60_000,
  /** Unanswered requests one TV may have waiting... */
  asksPerDevice: 3,
  /** ...and one address, across every TV. */
  asksPerAddress: 3,
  /** The longest name a phone goes by. */
  nameMax: 40,
};

export interface LinkRow { id: string; name: string; made: number; used: number }
export type AskResult = { n: string; secret: string } | 'busyDevice' | 'busyAddress' | 'full';
export type AskState = 'wait' | 'allowed' | 'refused' | 'full' | 'expired' | 'removed';

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A phone's name as the TV shows it: no control characters, spaces folded, cut to size; empty when nothing is left. */
export function linkName(v: unknown, max = LINK_LIMITS.nameMax): string {
  if (typeof v !== 'string') return '';
  return Array.from(v.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim()).slice(0, max).join('').trim();
}

/** The command that asks the TV, as the queue keeps it. */
export function linkCommandText(n: string, name: string): string {
  return JSON.stringify({ link: { n, name } });
}

export function makeLinkStore(sql: Sql, now: () => number = Date.now, limits = LINK_LIMITS) {
  const digest = (deviceId: string, secret: string) => sha256('link\0' + deviceId + '\0' + secret).toString('hex');
  const forDevice = <T>(deviceId: string, fn: (t: Sql) => Promise<T>): Promise<T> => sql.tx(async (t) => {
    await t.lock(sha256('remote-links\0' + deviceId).readInt32BE(0));
    return fn(t);
  }, { serial: false });
  // the question still queued for a TV that was not listening: an answered or expired request is asked no more
  const unask = (t: Sql, deviceId: string, n: string, name: string) =>
    t.run('DELETE FROM remote_cmds WHERE device_id = ? AND cmd = ?', [deviceId, linkCommandText(n, name)]);
  const prune = async (t: Sql, deviceId: string, at: number) => {
    await t.run('DELETE FROM remote_links WHERE device_id = ? AND used <= ?', [deviceId, at - limits.idleMs]);
    const late = await t.all<{ n: string; name: string }>("SELECT n, name FROM remote_asks WHERE device_id = ? AND answer = '' AND made <= ?", [deviceId, at - limits.askMs]);
    for (const r of late) await unask(t, deviceId, r.n, r.name);
    // waiting requests end `askMs` after they were made, answered ones `askMs` after the answer
    await t.run("DELETE FROM remote_asks WHERE device_id = ? AND ((answer = '' AND made <= ?) OR (answer <> '' AND answered <= ?))",
      [deviceId, at - limits.askMs, at - limits.askMs]);
  };
  const count = async (t: Sql, deviceId: string) =>
    Number((await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM remote_links WHERE device_id = ?', [deviceId]))!.n);

  return {
    /**
     * A phone asks to stay paired. The secret it gets back becomes its
     * pairing once the TV allows it; until then only its digest waits here,
     * and the phone reads the TV's answer with it.
     */
    ask(deviceId: string, name: string, addr: string): Promise<AskResult> {
      return forDevice(deviceId, async (t) => {
        const at = now();
        await prune(t, deviceId, at);
        if (await count(t, deviceId) >= limits.perDevice) return 'full';
        const waiting = await t.get<{ n: number }>("SELECT COUNT(*) AS n FROM remote_asks WHERE device_id = ? AND answer = ''", [deviceId]);
        if (Number(waiting!.n) >= limits.asksPerDevice) return 'busyDevice';
        const mine = await t.get<{ n: number }>("SELECT COUNT(*) AS n FROM remote_asks WHERE addr = ? AND answer = '' AND made > ?", [addr, at - limits.askMs]);
        if (Number(mine!.n) >= limits.asksPerAddress) return 'busyAddress';
        const n = randomBytes(6).toString('hex');
        const secret = randomBytes(24).toString('base64url');
        await t.run("INSERT INTO remote_asks (device_id, n, ticket, name, addr, made, answer, answered) VALUES (?, ?, ?, ?, ?, ?, '', 0)",
          [deviceId, n, digest(deviceId, secret), name, addr, at]);
        return { n, secret };
      });
    },

    /**
     * The TV's answer: allowed, the phone's pairing starts now. 'gone' when the
     * request is no longer waiting (expired, answered, never made), 'full' when
     * the TV keeps as many phones as it may.
     */
    answer(deviceId: string, n: string, allow: boolean): Promise<'ok' | 'gone' | 'full'> {
      return forDevice(deviceId, async (t) => {
        const at = now();
        await prune(t, deviceId, at);
        const r = await t.get<{ ticket: string; name: string }>("SELECT ticket, name FROM remote_asks WHERE device_id = ? AND n = ? AND answer = ''", [deviceId, n]);
        if (!r) return 'gone';
        await unask(t, deviceId, n, r.name);
        const full = allow && await count(t, deviceId) >= limits.perDevice;
        await t.run('UPDATE remote_asks SET answer = ?, answered = ? WHERE device_id = ? AND n = ?',
          [full ? 'full' : allow ? 'allow' : 'refuse', at, deviceId, n]);
        if (full) return 'full';
        if (allow) {
          await t.run('INSERT INTO remote_links (device_id, id, hash, name, made, used) VALUES (?, ?, ?, ?, ?, ?)',
            [deviceId, randomBytes(6).toString('hex'), r.ticket, r.name, at, at]);
        }
        return 'ok';
      });
    },

    /** Where the phone's request stands, read with the secret it was given. */
    answered(deviceId: string, n: string, secret: string): Promise<AskState> {
      return forDevice(deviceId, async (t) => {
        const at = now();
        await prune(t, deviceId, at);
        const hash = digest(deviceId, secret);
        const r = await t.get<{ answer: string }>('SELECT answer FROM remote_asks WHERE device_id = ? AND n = ? AND ticket = ?', [deviceId, n, hash]);
        if (r && r.answer === '') return 'wait';
        if (r && r.answer === 'refuse') return 'refused';
        if (r && r.answer === 'full') return 'full';
        // allowed, and still paired (the TV may have removed it since)
        const linked = await t.get('SELECT 1 AS y FROM remote_links WHERE device_id = ? AND hash = ?', [deviceId, hash]);
        return linked ? 'allowed' : r ? 'removed' : 'expired';
      });
    },

    /** Whether the secret is a pairing of this device; using it keeps it alive. */
    async check(deviceId: string, secret: unknown): Promise<boolean> {
      if (typeof secret !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(secret)) return false;
      const at = now();
      // only the pairings the TV allowed: a request's secret is no pairing until then
      return (await sql.run('UPDATE remote_links SET used = ? WHERE device_id = ? AND hash = ? AND used > ?',
        [at, deviceId, digest(deviceId, secret), at - limits.idleMs])) === 1;
    },

    /** The phones paired with this TV, the most recently used first. */
    async list(deviceId: string): Promise<LinkRow[]> {
      const rows = await sql.all<LinkRow>('SELECT id, name, made, used FROM remote_links WHERE device_id = ? AND used > ? ORDER BY used DESC, id',
        [deviceId, now() - limits.idleMs]);
      return rows.map((r) => ({ id: r.id, name: r.name, made: Number(r.made), used: Number(r.used) }));
    },

    /** Ends one phone's pairing; false when it was not there. */
    async remove(deviceId: string, id: string): Promise<boolean> {
      return (await sql.run('DELETE FROM remote_links WHERE device_id = ? AND id = ?', [deviceId, id])) === 1;
    },
  };
}

export type LinkStore = ReturnType<typeof makeLinkStore>;
