// Last element of the page body: runs a stored code update or the packaged code.
import { loaderPlan, markBad, pageStore, OtaRecord } from './boot';
import { versioned } from './versions';
import { LATER_FILE, LAZY_LANGS, LEGACY_FILE, langFile, needsLegacy, startLang } from '../core/lazy';

const store = pageStore();
const ota = (window as unknown as { TULVO_OTA?: OtaRecord | null }).TULVO_OTA || null;
let stored = false;
try {
  stored = loaderPlan(ota, store) === 'stored';
} catch (e) {
  stored = false;
}

/** Script-inserted but run in the order added; a part that fails to load does not hold up the rest. */
function load(path: string): void {
  const s = document.createElement('script');
  s.async = false;
  s.src = versioned(path, location.protocol);
  document.body.appendChild(s);
}

function loadPackaged(): void {
  (window as unknown as { TULVO_LATER?: string }).TULVO_LATER = versioned(LATER_FILE, location.protocol);
  if (needsLegacy(window as unknown as Record<string, unknown>)) load(LEGACY_FILE);
  let lang = 'en';
  try {
    lang = startLang(store.get('qx.lang'), navigator.language || (navigator as unknown as { userLanguage?: string }).userLanguage);
  } catch (e) {
    lang = 'en';
  }
  if (LAZY_LANGS.indexOf(lang) >= 0) load(langFile(lang));
  load('js/app.js');
}

/** How long a start that hit an uncaught error may still go on before the packaged code takes over. */
const ASYNC_GRACE_MS = 20000;

/** The start is over once the splash has gone (or is going). */
function startDone(): boolean {
  const s = document.getElementById('splash');
  return !s || s.className.indexOf('out') >= 0;
}

/**
 * Runs the stored update and watches its start. An error thrown while its
 * code runs means it cannot start: the packaged code takes over at once. A
 * later uncaught error only counts when the splash is still up a while after
 * it (a slow server is no fault). The take-over is a fresh load, since the
 * broken code may have left handlers and timers behind.
 */
function runStored(): void {
  let fellBack = false;
  let running = true;
  let thrown = false;
  let grace: ReturnType<typeof setTimeout> | 0 = 0;
  const unwatch = function (): void {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onError);
  };
  const fallBack = function (): void {
    if (fellBack || startDone()) { unwatch(); return; }
    fellBack = true;
    unwatch();
    if (markBad(store)) location.reload();
    else loadPackaged(); // a store that keeps nothing: the packaged code in this page rather than a reload loop
  };
  const onError = function (): void {
    if (fellBack || startDone()) { unwatch(); return; }
    if (running) { thrown = true; return; }
    if (!grace) grace = setTimeout(fallBack, ASYNC_GRACE_MS);
  };
  if (window.addEventListener) {
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onError);
  }
  // The marker is cleared once the splash has gone; a crash the watch misses marks the update bad at the next start.
  store.set('qx.ota.boot', '1');
  const script = document.createElement('script');
  script.text = store.get('qx.ota.code') || '';
  document.body.appendChild(script);
  running = false;
  // it threw, or ran to its end without publishing the program
  if (thrown || !(window as unknown as { Tulvo?: unknown }).Tulvo) fallBack();
}

// where the program's second code file is; a stored update holds its own
(window as unknown as { TULVO_LATER?: string }).TULVO_LATER = stored ? '' : versioned(LATER_FILE, location.protocol);
if (stored) runStored();
else loadPackaged();
