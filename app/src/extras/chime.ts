// The start chime: a soft A major pad under a bell and an E major arpeggio,
// synthesised with Web Audio so no sound file ships. At start it lines up with
// the start screen's logo animation; engines without audio synthesis stay silent.
import { AppHooks } from '../core/active';
import { register } from '../core/register';
import { Prefs } from '../core/prefs';

export const CHIME = {
  lead: 0.05,
  maxOffset: 2.5,
  padUntil: 0.4,
  closeMs: 5200,
};

interface Tone { f: number; s: number; d: number; p: number }

/** Bell tones (start, length, peak), the arpeggio with its octaves. */
export function bellTones(): Tone[] {
  const t: Tone[] = [{ f: 1318.5, s: 2.15, d: 0.18, p: 0.35 }, { f: 1760, s: 2.24, d: 0.22, p: 0.25 }];
  const arp = [659.3, 830.6, 987.8, 1318.5];
  for (let i = 0; i < 4; i++) {
    const s = Math.round((2.62 + 0.07 * i) * 100) / 100;
    t.push({ f: arp[i], s, d: Math.round((1.6 - 0.15 * i) * 100) / 100, p: Math.round((0.5 - 0.08 * i) * 100) / 100 });
    t.push({ f: arp[i] * 2, s, d: 0.5, p: 0.06 });
  }
  return t;
}

type Ctx = AudioContext;

function makeContext(): Ctx | null {
  const w = window as unknown as { AudioContext?: new () => Ctx; webkitAudioContext?: new () => Ctx };
  const C = w.AudioContext || w.webkitAudioContext;
  if (!C) return null;
  try { return new C(); } catch (e) { return null; }
}

function closeCtx(ctx: Ctx): void {
  try {
    const p = ctx.close ? ctx.close() : null;
    if (p && p.then) p.then(null, function () { /* already closed */ });
  } catch (e) { /* ignored */ }
}

/** The logo animation's current time in s when it is shown, else null. */
function logoTime(): number | null {
  const s = document.getElementById('splash');
  const a = s ? s.querySelector('.splash-anim.on') as HTMLElement | null : null;
  if (!a || !a.getBoundingClientRect().width) return null;
  try {
    const target = (a.querySelector('.splash-anim-orbit') || a) as unknown as { getAnimations?: () => Array<{ currentTime: unknown }> };
    const list = target.getAnimations ? target.getAnimations() : [];
    const t = list.length ? Number(list[0].currentTime) : NaN;
    return isFinite(t) ? t / 1000 : 0;
  } catch (e) {
    return 0;
  }
}

function env(ctx: Ctx, g: GainNode, from: number, peakAt: number, peak: number, end: number): void {
  g.gain.setValueAtTime(0.0001, from);
  g.gain.exponentialRampToValueAtTime(peak, peakAt);
  g.gain.exponentialRampToValueAtTime(0.0001, end);
}

function schedule(ctx: Ctx, o: number): void {
  const T = ctx.currentTime + CHIME.lead - o;
  const master = ctx.createGain();
  master.gain.value = 1.6;
  let comp: DynamicsCompressorNode | null = null;
  try { comp = ctx.createDynamicsCompressor ? ctx.createDynamicsCompressor() : null; } catch (e) { comp = null; }
  if (comp) {
    comp.threshold.value = -14;
    comp.knee.value = 4;
    comp.ratio.value = 20;
    comp.attack.value = 0.003;
    comp.release.value = 0.25;
    master.connect(comp);
    comp.connect(ctx.destination);
  } else {
    master.connect(ctx.destination);
  }
  if (o < CHIME.padUntil) {
    const pad = [220, 277.2, 329.6];
    for (let i = 0; i < 3; i++) {
      const osc = ctx.createOscillator();
      const g = ctx.createGain();
      osc.type = 'triangle';
      osc.frequency.value = pad[i];
      env(ctx, g, T, T + 0.9, 0.18 - 0.04 * i, T + 2);
      osc.connect(g);
      g.connect(master);
      osc.start(T);
      osc.stop(T + 2.1);
    }
  }
  const bells = bellTones();
  const now = ctx.currentTime;
  for (let i = 0; i < bells.length; i++) {
    const b = bells[i];
    const at = T + b.s;
    if (at < now) continue;
    const osc = ctx.createOscillator();
    const g = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = b.f;
    env(ctx, g, at, at + Math.min(0.04, b.d / 4), b.p, at + b.d);
    osc.connect(g);
    g.connect(master);
    osc.start(at);
    osc.stop(at + b.d + 0.05);
  }
}

export const StartSound = {
  played: false,

  play(force?: boolean): void {
    if (!force && (!Prefs.startSound || StartSound.played)) return;
    StartSound.played = true;
    const ctx = makeContext();
    if (!ctx) return;
    const go = function (): void {
      // engines older than the autoplay rules report no state and always play
      if (ctx.state !== undefined && ctx.state !== 'running') {
        closeCtx(ctx);
        return;
      }
      let o = 0;
      if (!force) {
        const t = logoTime();
        if (t !== null) o = Math.max(0, Math.min(CHIME.maxOffset, t));
      }
      try { schedule(ctx, o); } catch (e) { /* a half-built chime just stays silent */ }
      setTimeout(function () { closeCtx(ctx); }, CHIME.closeMs);
    };
    if (ctx.state === 'suspended' && ctx.resume) {
      let p: Promise<void> | null = null;
      try { p = ctx.resume(); } catch (e) { p = null; }
      if (p && p.then) p.then(go, go);
      else go();
      return;
    }
    go();
  },
};

register(AppHooks, 'chime', StartSound);
