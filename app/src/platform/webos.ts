// LG webOS: the start option of the media element, the identifier service,
// the YouTube app, relaunch while running, and back to the launcher on exit.
import { basePlatform, extend, userAgent, win, type PlatformPort } from './types';

const YT_APP = 'youtube.leanback.v4';
const ID_SERVICE = 'luna://com.webos.service.sm/deviceid/getIDs';
/** The identifier service may never answer on some firmware. */
const ID_WAIT_MS = 1500;

/**
 * The answer to `call` arrives through `onservicecallback`, not as a return value, so the callback
 * has to be set before the call is made.
 */
type Bridge = { onservicecallback?: (msg: unknown) => void; call(uri: string, params: string): void };

type W = {
  webOS?: {
    service?: { request?: (uri: string, p: Record<string, unknown>) => unknown };
    platformBack?: () => void;
  };
  webOSSystem?: { activate?: () => void };
  PalmSystem?: { activate?: () => void };
  WebOSServiceBridge?: new () => Bridge;
};

/**
 * One system object or a matching user agent is enough. The pattern also accepts the spelling with
 * a zero, so an agent containing "Web0S" counts even when all three objects are absent.
 */
export function isWebos(w: unknown, ua: string): boolean {
  const g = w as { webOS?: unknown; webOSSystem?: unknown; PalmSystem?: unknown } | null;
  return !!(g && (g.webOS || g.webOSSystem || g.PalmSystem)) || /web0s|webos/i.test(ua || '');
}

/** The LG identifier out of a getIDs answer, "" when unreadable. */
export function lgUdid(answer: unknown): string {
  // Takes the answer as JSON text or as an object already parsed.
  // `{"idList":[{"idType":"LGUDID","idValue":12}]}` gives "12".
  let a = answer;
  if (typeof a === 'string') {
    try { a = JSON.parse(a); } catch (e) { return ''; }
  }
  const list = a && typeof a === 'object' ? (a as { idList?: unknown }).idList : null;
  if (!Array.isArray(list)) return '';
  for (let i = 0; i < list.length; i++) {
    const e = list[i] as { idType?: unknown; idValue?: unknown } | null;
    // The first LGUDID entry decides: if its value is neither a string nor a finite number the
    // result is "", and later entries are not looked at.
    if (e && e.idType === 'LGUDID') {
      const v = e.idValue;
      return typeof v === 'string' ? v : typeof v === 'number' && isFinite(v) ? String(v) : '';
    }
  }
  return '';
}

/**
 * A missing or throwing constructor both become null, which `hardwareId` passes on so that
 * `Platform` asks the next platform.
 */
function serviceBridge(): Bridge | null {
  try {
    const C = win<W>().WebOSServiceBridge;
    return typeof C === 'function' ? new C() : null;
  } catch (e) {
    return null;
  }
}

function bringToFront(): void {
  const w = win<W>();
  try {
    if (w.webOSSystem && typeof w.webOSSystem.activate === 'function') w.webOSSystem.activate();
    else if (w.PalmSystem && typeof w.PalmSystem.activate === 'function') w.PalmSystem.activate();
  } catch (e) { /* an old system object without activate */ }
}

export const WebOs: PlatformPort & { idBridge: Bridge | null } = extend(basePlatform('webos'), {
  /** The identifier service bridge, kept referenced until it answers (webOS drops it otherwise). */
  idBridge: null,
  // Wider than `isWebos`: the service bridge constructor alone is enough, even with an unfamiliar
  // user agent.
  present: function () { return isWebos(win(), userAgent()) || typeof win<W>().WebOSServiceBridge === 'function'; },
  tv: function () { return true; },
  startOption: function () { return true; },

  exit: function () {
    const w = win<W>();
    try {
      if (w.webOS && typeof w.webOS.platformBack === 'function') {
        w.webOS.platformBack();
        // True ends the walk in `Platform.exit`; a missing or throwing `platformBack` yields false
        // and the next platform is tried.
        return true;
      }
    } catch (e) { /* next means */ }
    return false;
  },

  // Null is returned at once when there is neither a service object nor a bridge, so `Platform`
  // can go on. Once a promise is returned the walk is over, even if it resolves to false.
  launchYoutube: function (id: string) {
    const w = win<W>();
    const params = { id: YT_APP, params: { contentTarget: 'https://www.youtube.com/tv?v=' + id } };
    const service = w.webOS && w.webOS.service;
    if (service && typeof service.request === 'function') {
      const request = service.request;
      return new Promise<boolean>(function (ok) {
        request('luna://com.webos.applicationManager', {
          method: 'launch',
          parameters: params,
          onSuccess: function () { ok(true); },
          onFailure: function () { ok(false); },
        });
      });
    }
    if (typeof w.WebOSServiceBridge === 'function') {
      const bridge = new w.WebOSServiceBridge();
      return new Promise<boolean>(function (ok) {
        bridge.onservicecallback = function (msg: unknown) {
          let r: unknown = msg;
          try { if (typeof r === 'string') r = JSON.parse(r); } catch (e) { r = null; }
          // Only a literal `returnValue: true` counts as launched; unreadable JSON became null
          // above and resolves to false.
          ok(!!r && (r as { returnValue?: unknown }).returnValue === true);
        };
        bridge.call('luna://com.webos.applicationManager/launch', JSON.stringify(params));
      });
    }
    return null;
  },

  installRelaunch: function () {
    // webOS raises this when the app is launched again while it runs.
    document.addEventListener('webOSRelaunch', bringToFront, true);
    // An event dispatched on the document also passes the window while capturing, so one relaunch
    // can call `bringToFront` twice.
    window.addEventListener('webOSRelaunch', bringToFront, true);
  },

  hardwareId: function () {
    const bridge = serviceBridge();
    if (!bridge) return null;
    return new Promise<string>(function (resolve) {
      // The timer and the callback race, and the first to finish settles the result. An answer
      // after 1500 ms still releases `idBridge` but no longer changes the "" already given.
      let done = false;
      const finish = function (v: string) {
        if (done) return;
        done = true;
        resolve(v);
      };
      const timer = setTimeout(function () { finish(''); }, ID_WAIT_MS);
      WebOs.idBridge = bridge;
      bridge.onservicecallback = function (msg: unknown) {
        WebOs.idBridge = null;
        clearTimeout(timer);
        finish(lgUdid(msg));
      };
      try {
        bridge.call(ID_SERVICE, JSON.stringify({ idType: ['LGUDID'] }));
      } catch (e) {
        // The call itself failed, so the reference is released and "" given now instead of after
        // the full wait.
        WebOs.idBridge = null;
        clearTimeout(timer);
        finish('');
      }
    });
  },
});
