// Last element of the page body: runs a stored code update or the packaged code.
import { loaderPlan, pageStore, OtaRecord } from './boot';
import { versioned } from './versions';
import { LAZY_LANGS, LEGACY_FILE, langFile, needsLegacy, startLang } from './lazy';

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

if (stored) {
  // The marker is cleared once the splash has gone; a crash before that marks the update bad.
  store.set('qx.ota.boot', '1');
  const script = document.createElement('script');
  script.text = store.get('qx.ota.code') || '';
  document.body.appendChild(script);
} else {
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
