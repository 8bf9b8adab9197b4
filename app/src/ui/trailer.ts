// Trailers: a YouTube address opens in the TV's own YouTube app where the
// platform has one, elsewhere it is shown as a QR code for the phone.
import { videoId } from '../sources/meta';
import { Api } from '../core/api';
import { tr } from '../core/i18n';
import { Platform } from '../platform/platform';
import { el } from './el';
import { Modals, Toast } from './modals';

const TOAST_MS = 6000;

function qrPicture(v: unknown): string {
  const s = typeof v === 'string' ? v : '';
  if (/^\/[^\/]/.test(s)) return Api.base + s; // a path on our server, not on the page's
  return /^(data:image\/|https?:\/\/)/i.test(s) ? s : '';
}

/** Shows the trailer on the TV's YouTube app or as a QR code; returns at once. */
export function openTrailer(address: string): void {
  const id = videoId(address);
  let launch: Promise<boolean> | null = null;
  if (id) {
    try {
      launch = Platform.launchYoutube(id);
    } catch (e) {
      launch = null;
    }
  }
  if (!launch) { showQr(address); return; }
  launch.then(function (ok) { if (!ok) showQr(address); }, function () { showQr(address); });
}

/** The trailer's address as a QR code for the phone; its text when the server cannot draw one. */
export function showQr(address: string): void {
  Api.get<{ qr?: unknown }>('/api/meta/qr?u=' + encodeURIComponent(address)).then(function (ans) {
    const pic = qrPicture(ans && ans.qr);
    if (!pic) throw new Error('no picture');
    let d: ReturnType<typeof Modals.open> | null = null;
    const box = el('div', { class: 'modal trailer-qr' },
      el('h2', { text: tr('trailer') }),
      el('p', { text: tr('trailerScan') }),
      el('img', { class: 'qr', src: pic, alt: '' }),
      el('div', { class: 'btns' },
        el('div', { class: 'btn fx primary', 'data-k': 'm:close', 'data-auto': true, text: tr('close'), ok: function () { Modals.close(d); } })));
    d = Modals.open(box);
  }).then(null, function () {
    Toast.show(address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''), TOAST_MS);
  });
}
