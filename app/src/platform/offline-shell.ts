// Registers the service worker that keeps a copy of the page and its code,
// so a served page reloaded while the server is unreachable still starts
// (sw.ts). Packaged TVs carry their files and need none.

export const OfflineShell = {
  /** The registration asked for, if any (tests read the page, not this). */
  asked: false,

  /** Registers once the page has loaded, so the start is not slowed; false where there are no service workers. */
  register(url: string): boolean {
    const nav = navigator as Navigator & { serviceWorker?: { register(u: string): Promise<unknown> } };
    if (OfflineShell.asked || !nav.serviceWorker || typeof nav.serviceWorker.register !== 'function') return false;
    OfflineShell.asked = true;
    const go = function () {
      // a refused registration (private mode, blocked storage) leaves the page as it is
      try { nav.serviceWorker!.register(url).then(null, function () { /* no offline copy this time */ }); } catch (e) { /* as above */ }
    };
    if (document.readyState === 'complete') go();
    else window.addEventListener('load', go);
    return true;
  },
};
