// Development builds only: what each screen leaves behind. Timers, animation
// frames, listeners on long-lived targets, media elements and hls.js/mpegts.js
// instances are recorded with the screen that was on when they were made;
// `window.__tulvoLeaks()` answers what is still alive from screens that have
// closed. Only development builds call `install`, so release code drops all
// of it.
// Imports nothing, so any layer may use it.

interface Made {
  id: number;
  /** Screen instance ("live#3") or "program". */
  owner: string;
  kind: string;
  what: string;
  made: Error;
}

interface ListenerRec extends Made {
  ref: { deref(): unknown };
  type: string;
  fn: unknown;
  capture: boolean;
}

interface MediaRec extends Made {
  ref: { deref(): unknown };
}

interface EngineRec extends Made {
  inst: Record<string, unknown>;
}

interface WeakRefCtor { new (v: object): { deref(): unknown } }

export interface LeakItem { owner: string; kind: string; what: string; made: string }

export interface LeakReport {
  /** The screen on now. */
  current: string;
  timers: LeakItem[];
  listeners: LeakItem[];
  media: LeakItem[];
  /** Everything alive, whoever made it. */
  alive: { timers: number; listeners: number; media: number; engines: number };
}

/** Frames of a creation stack kept in a report. */
const STACK_FRAMES = 4;
/** Listener records are swept of dead targets at each screen change and every this many additions. */
const SWEEP_EVERY = 500;

const PROGRAM = 'program';
/** HTMLMediaElement.NETWORK_EMPTY: no source chosen. */
const NETWORK_EMPTY = 0;

let installed = false;
let owner = PROGRAM;
let current = PROGRAM;
let seq = 0;
let screens = 0;
let added = 0;
const timers: Record<string, Made> = {};
let listeners: ListenerRec[] = [];
let media: MediaRec[] = [];
let engines: EngineRec[] = [];

/** The creation frames outside this file; the first is who asked. */
function framesOf(e: Error): string[] {
  const lines = String(e.stack || '').split('\n').slice(1);
  const out: string[] = [];
  for (let i = 0; i < lines.length && out.length < STACK_FRAMES; i++) {
    const l = lines[i].trim().replace(/^at /, '');
    if (l && !/^(record|w\.\w+|proto\.\w+|document\.createElement|Counted|track|l\.createPlayer|HTMLDocument\.document\.createElement) /.test(l)) out.push(l);
  }
  return out;
}

/** Made by the page's own scripts, not by a tool injected into it (the test driver adds listeners of its own). */
function ours(r: Made): boolean {
  const f = framesOf(r.made);
  return !f.length || f[0].indexOf(location.origin + '/') >= 0;
}

function item(r: Made): LeakItem {
  return { owner: r.owner, kind: r.kind, what: r.what, made: framesOf(r.made).join(' < ') };
}

function targetName(t: unknown): string {
  if (t === window) return 'window';
  if (t === document) return 'document';
  const n = t as { nodeName?: string; className?: unknown; constructor?: { name?: string } };
  if (n && n.nodeName) return n.nodeName.toLowerCase() + (typeof n.className === 'string' && n.className ? '.' + n.className.split(' ')[0] : '');
  return (n && n.constructor && n.constructor.name) || 'object';
}

function isNode(t: unknown): t is Node {
  return !!t && typeof (t as Node).nodeType === 'number';
}

function isMedia(t: unknown): t is HTMLMediaElement {
  return isNode(t) && (t.nodeName === 'VIDEO' || t.nodeName === 'AUDIO');
}

/** A listener holds its target alive in the page's eyes: window, document, an element in the page, an open request. */
function listenerAlive(t: unknown): boolean {
  if (!t) return false;
  if (t === window || t === document) return true;
  if (isNode(t)) return t.isConnected || (isMedia(t) && holdsStream(t));
  const x = t as XMLHttpRequest;
  if (typeof x.readyState === 'number' && typeof x.open === 'function') return x.readyState > 0 && x.readyState < 4;
  const ms = t as MediaSource;
  if (typeof ms.readyState === 'string' && typeof ms.addSourceBuffer === 'function') return ms.readyState !== 'closed';
  // a source buffer lives and dies with its media source, whose own listeners tell
  if (typeof (t as SourceBuffer).appendBuffer === 'function' || typeof (t as SourceBufferList).length === 'number') return false;
  const ws = t as WebSocket;
  if (typeof ws.readyState === 'number' && typeof ws.send === 'function') return ws.readyState < 2;
  return true;
}

function holdsStream(v: HTMLMediaElement): boolean {
  return !!(v.getAttribute('src') || (v as HTMLMediaElement & { srcObject?: unknown }).srcObject ||
    (v.currentSrc && v.networkState !== NETWORK_EMPTY));
}

function engineMedia(e: Record<string, unknown>): unknown {
  return e.media || e._mediaElement || null;
}

function sweep(): void {
  listeners = listeners.filter(function (r) { return listenerAlive(r.ref.deref()); });
  media = media.filter(function (r) { return !!r.ref.deref(); });
}

function mediaAlive(v: HTMLMediaElement): boolean {
  if (holdsStream(v)) return true;
  for (let i = 0; i < engines.length; i++) if (engineMedia(engines[i].inst) === v) return true;
  return false;
}

function record(kind: string, what: string): Made {
  return { id: ++seq, owner: owner, kind: kind, what: what, made: new Error('made') };
}

/** Runs `fn` with `who` as the owner: what a timer's callback makes belongs to whoever made the timer. */
function as<T>(who: string, fn: () => T): T {
  const was = owner;
  owner = who;
  try { return fn(); } finally { owner = was; }
}

function optCapture(o: unknown): boolean {
  return typeof o === 'boolean' ? o : !!(o && (o as AddEventListenerOptions).capture);
}

function wrapTimers(w: Window & Record<string, unknown>): void {
  const st = w.setTimeout, si = w.setInterval, ct = w.clearTimeout, ci = w.clearInterval;
  const raf = w.requestAnimationFrame, caf = w.cancelAnimationFrame;
  w.setTimeout = function (fn: unknown, ms?: number) {
    const args = Array.prototype.slice.call(arguments, 2);
    if (typeof fn !== 'function') return st.apply(w, arguments as unknown as Parameters<typeof st>);
    const r = record('timeout', String(ms || 0) + ' ms');
    const id = st.call(w, function () {
      delete timers[id];
      return as(r.owner, function () { return (fn as (...a: unknown[]) => unknown).apply(w, args); });
    }, ms);
    timers[id] = r;
    return id;
  } as typeof st;
  w.setInterval = function (fn: unknown, ms?: number) {
    if (typeof fn !== 'function') return si.apply(w, arguments as unknown as Parameters<typeof si>);
    const args = Array.prototype.slice.call(arguments, 2);
    const r = record('interval', String(ms || 0) + ' ms');
    const id = si.call(w, function () {
      return as(r.owner, function () { return (fn as (...a: unknown[]) => unknown).apply(w, args); });
    }, ms);
    timers[id] = r;
    return id;
  } as typeof si;
  // browsers clear either kind with either call
  w.clearTimeout = function (id?: number) { if (id !== undefined) delete timers[id]; ct.call(w, id); } as typeof ct;
  w.clearInterval = function (id?: number) { if (id !== undefined) delete timers[id]; ci.call(w, id); } as typeof ci;
  if (typeof raf !== 'function') return;
  w.requestAnimationFrame = function (fn: FrameRequestCallback) {
    const r = record('frame', 'animation frame');
    const id = raf.call(w, function (t: number) { delete timers['f' + id]; as(r.owner, function () { fn(t); }); });
    timers['f' + id] = r;
    return id;
  };
  w.cancelAnimationFrame = function (id: number) { delete timers['f' + id]; caf.call(w, id); };
}

function wrapListeners(W: WeakRefCtor): void {
  const proto = EventTarget.prototype;
  const add = proto.addEventListener, remove = proto.removeEventListener;
  proto.addEventListener = function (this: EventTarget, type: string, fn: EventListenerOrEventListenerObject | null, opts?: boolean | AddEventListenerOptions) {
    add.call(this, type, fn, opts);
    if (!fn) return;
    const capture = optCapture(opts);
    for (let i = 0; i < listeners.length; i++) {
      const o = listeners[i];
      if (o.fn === fn && o.type === type && o.capture === capture && o.ref.deref() === this) return; // the DOM adds it once
    }
    const r = record('listener', type + ' on ' + targetName(this)) as ListenerRec;
    r.ref = new W(this);
    r.type = type;
    r.fn = fn;
    r.capture = capture;
    listeners.push(r);
    if (opts && typeof opts === 'object' && opts.once) {
      add.call(this, type, function () { drop(r); }, { once: true, capture: capture });
    }
    if (++added % SWEEP_EVERY === 0) sweep();
  };
  proto.removeEventListener = function (this: EventTarget, type: string, fn: EventListenerOrEventListenerObject | null, opts?: boolean | EventListenerOptions) {
    remove.call(this, type, fn, opts);
    const capture = optCapture(opts);
    for (let i = 0; i < listeners.length; i++) {
      const o = listeners[i];
      if (o.fn === fn && o.type === type && o.capture === capture && o.ref.deref() === this) { listeners.splice(i, 1); return; }
    }
  };
}

function drop(r: ListenerRec): void {
  const i = listeners.indexOf(r);
  if (i >= 0) listeners.splice(i, 1);
}

function wrapMedia(W: WeakRefCtor): void {
  const make = document.createElement;
  document.createElement = function (this: Document, tag: string) {
    const node = make.apply(this, arguments as unknown as [string]);
    if (isMedia(node)) {
      const r = record('media', node.nodeName.toLowerCase()) as MediaRec;
      r.ref = new W(node);
      media.push(r);
    }
    return node;
  } as typeof document.createElement;
}

/** hls.js and mpegts.js arrive as scripts later; their constructors are wrapped when they land on window. */
function wrapEngines(w: Record<string, unknown>): void {
  // the record goes with destroy() on the prototype, so code that wraps destroy later still runs first
  const untrackOn = function (proto: Record<string, unknown> | null): void {
    if (!proto || typeof proto.destroy !== 'function' || Object.prototype.hasOwnProperty.call(proto, '__leaksDestroy')) return;
    const destroy = proto.destroy as () => unknown;
    proto.__leaksDestroy = true;
    proto.destroy = function (this: Record<string, unknown>) {
      for (let i = 0; i < engines.length; i++) if (engines[i].inst === this) { engines.splice(i, 1); break; }
      return destroy.apply(this, arguments as unknown as []);
    };
  };
  const track = function (inst: Record<string, unknown>, what: string): void {
    if (!inst || typeof inst.destroy !== 'function') return;
    untrackOn(Object.getPrototypeOf(inst) as Record<string, unknown>);
    const r = record('engine', what) as EngineRec;
    r.inst = inst;
    engines.push(r);
  };
  const wrapHls = function (C: unknown): unknown {
    if (typeof C !== 'function' || (C as { __leaks?: boolean }).__leaks) return C;
    // a proxy keeps every static (isSupported, Events, DefaultConfig and its setter) as it was
    return new Proxy(C as new (cfg?: unknown) => Record<string, unknown>, {
      construct: function (target, args, newTarget) {
        const inst = Reflect.construct(target, args, newTarget) as Record<string, unknown>;
        track(inst, 'hls.js');
        return inst;
      },
      get: function (target, name) {
        return name === '__leaks' ? true : (target as unknown as Record<string | symbol, unknown>)[name];
      },
    });
  };
  const wrapMts = function (lib: unknown): unknown {
    const l = lib as Record<string, unknown> | null;
    if (!l || l.__leaks || typeof l.createPlayer !== 'function') return lib;
    const make = l.createPlayer as (...a: unknown[]) => Record<string, unknown>;
    l.createPlayer = function () {
      const p = make.apply(l, arguments as unknown as unknown[]);
      track(p, 'mpegts.js');
      return p;
    };
    l.__leaks = true;
    return lib;
  };
  const hook = function (name: string, wrap: (v: unknown) => unknown): void {
    let value = wrap(w[name]);
    Object.defineProperty(w, name, { configurable: true, get: function () { return value; }, set: function (v) { value = wrap(v); } });
  };
  hook('Hls', wrapHls);
  hook('mpegts', wrapMts);
}

export const Leaks = {
  /** Starts recording; development builds call it once, before the first screen. */
  install(): void {
    const W = (window as unknown as { WeakRef?: WeakRefCtor }).WeakRef;
    // old engines run release code only; without weak references records would keep every target alive
    if (installed || typeof W !== 'function' || typeof EventTarget === 'undefined') return;
    installed = true;
    const w = window as unknown as Window & Record<string, unknown>;
    wrapTimers(w);
    wrapListeners(W);
    wrapMedia(W);
    wrapEngines(w);
    w.__tulvoLeaks = Leaks.report;
  },

  /** A screen is being built: what is made from now on is its own. */
  enter(name: string): void {
    current = owner = name + '#' + ++screens;
    if (installed) sweep();
  },

  report(): LeakReport {
    sweep();
    const closed = function (r: Made): boolean { return r.owner !== PROGRAM && r.owner !== current && ours(r); };
    const out: LeakReport = { current: current, timers: [], listeners: [], media: [],
      alive: { timers: 0, listeners: listeners.length, media: 0, engines: engines.length } };
    for (const k in timers) {
      if (!Object.prototype.hasOwnProperty.call(timers, k)) continue;
      out.alive.timers++;
      if (closed(timers[k])) out.timers.push(item(timers[k]));
    }
    for (let i = 0; i < listeners.length; i++) if (closed(listeners[i])) out.listeners.push(item(listeners[i]));
    for (let i = 0; i < media.length; i++) {
      const v = media[i].ref.deref() as HTMLMediaElement | undefined;
      if (!v || !mediaAlive(v)) continue;
      out.alive.media++;
      if (closed(media[i])) out.media.push(item(media[i]));
    }
    for (let i = 0; i < engines.length; i++) if (closed(engines[i])) out.media.push(item(engines[i]));
    return out;
  },
};

/** Runs `fn` as the program's own: what it makes outlives every screen by design. */
export function asProgram<T>(fn: () => T): T {
  return __DEV__ ? as(PROGRAM, fn) : fn();
}
