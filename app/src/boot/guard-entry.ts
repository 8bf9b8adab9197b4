// Inline in the page head after the pre-paint step: the boot guard and the style sheets.
import { guard, sheets, pageStore, OtaRecord } from './boot';
import { versioned } from './versions';

interface BootWindow extends Window {
  TULVO_BUNDLE_ID?: string;
  TULVO_OTA?: OtaRecord | null;
  TulvoHost?: unknown;
  TULVO_LATER_CSS?: { night: string; day: string; id?: string };
}

const w = window as BootWindow;
w.TULVO_BUNDLE_ID = __BUNDLE_ID__;
const store = pageStore();
let ota: OtaRecord | null = null;
try {
  // May change the store: a stale update is deleted and one whose last start never completed is
  // marked bad. Any throw falls back to null, so no stored sheets are used.
  ota = guard({ protocol: location.protocol, hasHost: !!w.TulvoHost, bundleId: __BUNDLE_ID__ }, store);
} catch (e) {
  ota = null;
}
// The loader at the end of the body reads this instead of running the guard again, so sheets and
// code follow one decision.
w.TULVO_OTA = ota;

let customProps = false;
try {
  const css = (w as unknown as { CSS?: { supports?: (p: string, v: string) => boolean } }).CSS;
  // An engine without CSS.supports counts as lacking custom properties and gets the legacy sheets.
  customProps = !!(css && css.supports && css.supports('--tv', '0'));
} catch (e) {
  customProps = false;
}

const root = document.documentElement;
const plan = sheets(ota, customProps, root.getAttribute('data-theme') || 'night', store);
for (let i = 0; i < plan.list.length; i++) {
  const s = plan.list[i];
  if (s.inline) {
    const style = document.createElement('style');
    if (s.id) style.id = s.id;
    style.appendChild(document.createTextNode(s.inline));
    document.getElementsByTagName('head')[0].appendChild(style);
  } else {
    // Parser-inserted so the sheet blocks the first paint like a plain link.
    document.write('<link rel="stylesheet" href="' + versioned('css/' + s.name, location.protocol) + '"' + (s.id ? ' id="' + s.id + '"' : '') + '>');
  }
}
if (plan.legacy) root.className += ' legacy lite';
// the rest of the rules come with the second code file, before the phone sheet
const later = plan.later;
if (later) {
  w.TULVO_LATER_CSS = {
    night: versioned('css/' + later.night, location.protocol),
    day: versioned('css/' + later.day, location.protocol),
    id: later.id,
  };
}
