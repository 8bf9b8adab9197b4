// Phone remote state, in the store so that a phone sending through one server
// instance reaches a TV polling another: per device, the pairings a phone may
// send with and the queue of commands the TV reads by cursor. Everything is
// bounded: pairings and commands by count and age; the state of a device no
// phone has used for the longest pairing life is swept.
import { randomBytes } from 'node:crypto';
import { sha256 } from '../secrets';
import type { Sql } from './sql';

export const REMOTE_LIMITS = {
  /** Commands waiting for one device; beyond this the oldest go. */
  queueMax: 50,
  /** A command the TV has not read by then is dropped. */
  cmdAgeMs: 10 * 60_000,
  /** A pairing ends this long after it was made or last used... */
  pairIdleMs: 30 * 60_000,
  /** ...and this long after it was made, used or not. */
  pairMaxMs: 12 * 3600_000,
  /** Pairings one device keeps: opening the dialog again keeps the phones already paired. */
  pairsPerDevice: 3,
  /** Presses one device may receive in a burst, then per second. */
  burst: 20,
  perSecond: 5,
  /** Pairings made between two sweeps of idle devices' state. */
  sweepEvery: 100,
};

/** A look the phone asks the TV for: which list, a search text, and the number its answer carries. */
export interface Ask { n: string; what: string; q: string }
export interface PlayCmd { kind: string; id: string }
/** A phone asks to stay paired: the TV shows its name and answers with the number. */
export interface LinkCmd { n: string; name: string }
/** The phone asks for what the TV plays, to go on watching it; and tells where it stopped. */
export interface HandoffCmd { n: string }
export interface ResumeCmd { kind: string; id: string; pos: number; dur: number; at: number }
export type Command = { k: string } | { text: string } | { ask: Ask } | { play: PlayCmd } | { link: LinkCmd }
  | { handoff: HandoffCmd } | { resume: ResumeCmd };

interface StateRow {
  /** The last sequence number handed out; starts at the clock, so a restarted store never reuses a cursor. */
  last_seq: number;
  /** The furthest cursor the TV has polled with: everything up to it was delivered. */
  acked: number;
  tokens: number;
  tokens_at: number;
}

export function makeRemoteStore(sql: Sql, now: () => number = Date.now, limits = REMOTE_LIMITS) {
  let pairs = 0;
  const state = async (t: Sql, id: string, create: boolean): Promise<StateRow | null> => {
    const at = now();
    const s = await t.get<StateRow>('SELECT last_seq, acked, tokens, tokens_at FROM remote_state WHERE device_id = ?', [id]);
    if (s) {
      await t.run('UPDATE remote_state SET used_at = ? WHERE device_id = ?', [at, id]);
      return { last_seq: Number(s.last_seq), acked: Number(s.acked), tokens: Number(s.tokens), tokens_at: Number(s.tokens_at) };
    }
    if (!create) return null;
    const fresh = { last_seq: at, acked: at, tokens: limits.burst, tokens_at: at };
    await t.run('INSERT INTO remote_state (device_id, last_seq, acked, tokens, tokens_at, used_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, fresh.last_seq, fresh.acked, fresh.tokens, fresh.tokens_at, at]);
    return fresh;
  };
  const prune = async (t: Sql, id: string, at: number) => {
    await t.run('DELETE FROM remote_pairs WHERE device_id = ? AND (used <= ? OR made <= ?)', [id, at - limits.pairIdleMs, at - limits.pairMaxMs]);
    await t.run('DELETE FROM remote_cmds WHERE device_id = ? AND at <= ?', [id, at - limits.cmdAgeMs]);
  };
  const hashOf = (deviceId: string, secret: string) => sha256(deviceId + '\0' + secret).toString('hex');
  /**
   * One device's state changes one at a time: a press and a poll through two
   * instances take turns on the device's lock instead of failing each other.
   */
  const forDevice = <T>(deviceId: string, fn: (t: Sql) => Promise<T>): Promise<T> => sql.tx(async (t) => {
    await t.lock(sha256('remote\0' + deviceId).readInt32BE(0));
    return fn(t);
  }, { serial: false });

  const store = {
    /** A new secret for a phone of this device; only its digest is kept. */
    async pair(deviceId: string): Promise<string> {
      if (++pairs % limits.sweepEvery === 1) await store.sweep();
      const secret = randomBytes(18).toString('base64url');
      await forDevice(deviceId, async (t) => {
        await state(t, deviceId, true);
        const at = now();
        await prune(t, deviceId, at);
        await t.run('INSERT INTO remote_pairs (device_id, hash, made, used) VALUES (?, ?, ?, ?)', [deviceId, hashOf(deviceId, secret), at, at]);
        // the oldest beyond the few kept go
        const kept = await t.all<{ hash: string }>('SELECT hash FROM remote_pairs WHERE device_id = ? ORDER BY made DESC, used DESC', [deviceId]);
        for (const k of kept.slice(limits.pairsPerDevice)) await t.run('DELETE FROM remote_pairs WHERE device_id = ? AND hash = ?', [deviceId, k.hash]);
      });
      return secret;
    },

    /** Whether the secret is a live pairing of this device; using it keeps it alive. */
    async check(deviceId: string, secret: unknown): Promise<boolean> {
      if (typeof secret !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(secret)) return false;
      return forDevice(deviceId, async (t) => {
        if (!await state(t, deviceId, false)) return false;
        const at = now();
        await prune(t, deviceId, at);
        return (await t.run('UPDATE remote_pairs SET used = ? WHERE device_id = ? AND hash = ?', [at, deviceId, hashOf(deviceId, secret)])) === 1;
      });
    },

    /** Queues a command; false when the device is receiving faster than a thumb can press. */
    push(deviceId: string, cmd: Command): Promise<boolean> {
      return forDevice(deviceId, async (t) => {
        const s = (await state(t, deviceId, true))!;
        const at = now();
        let tokens = Math.min(limits.burst, s.tokens + ((at - s.tokens_at) / 1000) * limits.perSecond);
        const ok = tokens >= 1;
        if (ok) tokens -= 1;
        const seq = ok ? s.last_seq + 1 : s.last_seq;
        await t.run('UPDATE remote_state SET tokens = ?, tokens_at = ?, last_seq = ? WHERE device_id = ?', [tokens, at, seq, deviceId]);
        if (!ok) return false;
        await prune(t, deviceId, at);
        await t.run('INSERT INTO remote_cmds (device_id, seq, at, cmd) VALUES (?, ?, ?, ?)', [deviceId, seq, at, JSON.stringify(cmd)]);
        await t.run('DELETE FROM remote_cmds WHERE device_id = ? AND seq <= ?', [deviceId, seq - limits.queueMax]);
        return true;
      });
    },

    /**
     * The cursor a reader starts from: what the TV has already received counts
     * as read, while commands sent when it was not listening are still to come.
     */
    cursor(deviceId: string): Promise<number> {
      return forDevice(deviceId, async (t) => (await state(t, deviceId, true))!.acked);
    },

    /**
     * Commands after the cursor. Nothing is removed until a later poll names a
     * cursor past it, so a poll whose answer was lost is answered again. A
     * cursor from beyond the last number (a store started afresh) reads all.
     */
    poll(deviceId: string, after: number): Promise<{ after: number; cmds: Command[] }> {
      return forDevice(deviceId, async (t) => {
        const s = (await state(t, deviceId, true))!;
        await prune(t, deviceId, now());
        const from = after > s.last_seq ? -1 : after;
        if (from > s.acked) await t.run('UPDATE remote_state SET acked = ? WHERE device_id = ?', [from, deviceId]);
        await t.run('DELETE FROM remote_cmds WHERE device_id = ? AND seq <= ?', [deviceId, from]);
        const out = await t.all<{ seq: number; cmd: string }>('SELECT seq, cmd FROM remote_cmds WHERE device_id = ? AND seq > ? ORDER BY seq', [deviceId, from]);
        const cmds: Command[] = [];
        for (const r of out) { try { cmds.push(JSON.parse(r.cmd) as Command); } catch { /* written by us; never */ } }
        return { after: out.length ? Number(out[out.length - 1].seq) : s.last_seq, cmds };
      });
    },

    /** Forgets devices no phone or TV has used for the longest pairing life (their pairings and commands are dead by then). */
    async sweep(): Promise<number> {
      const old = now() - limits.pairMaxMs;
      await sql.run('DELETE FROM remote_pairs WHERE device_id IN (SELECT device_id FROM remote_state WHERE used_at <= ?)', [old]);
      await sql.run('DELETE FROM remote_cmds WHERE device_id IN (SELECT device_id FROM remote_state WHERE used_at <= ?)', [old]);
      return sql.run('DELETE FROM remote_state WHERE used_at <= ?', [old]);
    },

    /** Keeps what the TV shows now (a small JSON text, checked by the caller) for its phones. */
    setTvState(deviceId: string, text: string): Promise<void> {
      return forDevice(deviceId, async (t) => {
        await state(t, deviceId, true);
        await t.run('UPDATE remote_state SET tv_state = ?, tv_state_at = ? WHERE device_id = ?', [text, now(), deviceId]);
      });
    },

    /** Keeps the TV's answer to a phone's look (a JSON text, checked by the caller). */
    setAnswer(deviceId: string, text: string): Promise<void> {
      return forDevice(deviceId, async (t) => {
        await state(t, deviceId, true);
        await t.run('UPDATE remote_state SET tv_answer = ? WHERE device_id = ?', [text, deviceId]);
      });
    },

    /** Keeps what the TV handed over for a phone to go on watching (a JSON text, checked and sealed by the caller). */
    setHandoff(deviceId: string, text: string): Promise<void> {
      return forDevice(deviceId, async (t) => {
        await state(t, deviceId, true);
        await t.run('UPDATE remote_state SET handoff = ? WHERE device_id = ?', [text, deviceId]);
      });
    },

    async handoff(deviceId: string): Promise<string> {
      const r = await sql.get<{ handoff: string }>('SELECT handoff FROM remote_state WHERE device_id = ?', [deviceId]);
      return r ? r.handoff : '';
    },

    async answer(deviceId: string): Promise<string> {
      const r = await sql.get<{ tv_answer: string }>('SELECT tv_answer FROM remote_state WHERE device_id = ?', [deviceId]);
      return r ? r.tv_answer : '';
    },

    /** What the TV last said it shows, and when; empty when it never said. */
    async tvState(deviceId: string): Promise<{ text: string; at: number }> {
      const r = await sql.get<{ tv_state: string; tv_state_at: number }>('SELECT tv_state, tv_state_at FROM remote_state WHERE device_id = ?', [deviceId]);
      return r ? { text: r.tv_state, at: Number(r.tv_state_at) } : { text: '', at: 0 };
    },

    /** The last queued number of each of these devices that has remote state: a change means a press. */
    async lastSeqs(ids: string[]): Promise<Map<string, number>> {
      const out = new Map<string, number>();
      if (!ids.length) return out;
      const rows = await sql.all<{ device_id: string; last_seq: number }>(
        `SELECT device_id, last_seq FROM remote_state WHERE device_id IN (${ids.map(() => '?').join(', ')})`, ids);
      for (const r of rows) out.set(r.device_id, Number(r.last_seq));
      return out;
    },

    /** Devices with remote state. */
    async size(): Promise<number> {
      return Number((await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM remote_state'))!.n);
    },
  };
  return store;
}

export type RemoteStore = ReturnType<typeof makeRemoteStore>;
