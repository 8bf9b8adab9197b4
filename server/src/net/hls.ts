// HLS playlists through the relay: every address in them must come back
// through the relay too, resolved against where the playlist really came from.

/** True for a playlist with HLS tags (channel lists in M3U form have none and pass unchanged). */
export function isHlsPlaylist(text: string): boolean {
  return /^\uFEFF?#EXTM3U/.test(text) && /^#EXT-X-/m.test(text);
}

/** Rewrites URI lines and URI="..." attributes with `wrap`; addresses that do not resolve to http(s) stay as they are. */
export function rewritePlaylist(text: string, base: string, wrap: (absolute: string) => string): string {
  const conv = (ref: string): string => {
    let abs: URL;
    try { abs = new URL(ref.trim(), base); } catch { return ref; }
    if (abs.protocol !== 'http:' && abs.protocol !== 'https:') return ref;
    return wrap(abs.href);
  };
  return text.split('\n').map((raw) => {
    const cr = raw.endsWith('\r');
    const line = cr ? raw.slice(0, -1) : raw;
    let out = line;
    if (line.startsWith('#')) {
      if (line.startsWith('#EXT')) out = line.replace(/URI="([^"]*)"/g, (_m, u: string) => `URI="${conv(u)}"`);
    } else if (line.trim()) {
      out = conv(line);
    }
    return cr ? out + '\r' : out;
  }).join('\n');
}
