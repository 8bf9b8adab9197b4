// Last element of the page body: runs a stored code update or the packaged code.
import { loaderPlan, pageStore, OtaRecord } from './boot';
import { versioned } from './versions';

const store = pageStore();
const ota = (window as unknown as { TULVO_OTA?: OtaRecord | null }).TULVO_OTA || null;
let stored = false;
try {
  stored = loaderPlan(ota, store) === 'stored';
} catch (e) {
  stored = false;
}
const script = document.createElement('script');
if (stored) {
  // The marker is cleared once the splash has gone; a crash before that marks the update bad.
  store.set('qx.ota.boot', '1');
  script.text = store.get('qx.ota.code') || '';
} else {
  script.src = versioned('js/app.js', location.protocol);
}
document.body.appendChild(script);
