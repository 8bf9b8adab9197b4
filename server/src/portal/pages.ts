// Portal and download pages: fixed markup of our own; everything that comes
// from the store reaches the page through the script, as text.
export const PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-cache',
  'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  // the portal address carries the device's link token
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

export const PORTAL_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Tulvo · My playlists</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/portal/portal.css">
</head>
<body>
<header><span class="brand">Tulvo</span><span class="sub">My playlists</span></header>
<main>
  <p id="status" role="status" aria-live="polite"></p>

  <section id="login" hidden>
    <h1>Open your TV's playlists</h1>
    <p class="hint">Scan the code on your TV, or type the Device ID and Device key it shows.</p>
    <form id="login-form">
      <label>Device ID<input id="login-id" name="device_id" autocomplete="off" autocapitalize="characters" spellcheck="false" required></label>
      <label>Device key<input id="login-key" name="device_key" autocomplete="off" autocapitalize="characters" spellcheck="false" required></label>
      <button type="submit" class="primary">Open</button>
    </form>
  </section>

  <section id="lists" hidden>
    <h1>Playlists on <span id="device-name"></span></h1>
    <p class="hint">Your TV picks up changes by itself within a few seconds.</p>
    <ul id="playlist-list"></ul>
    <p id="empty" class="hint" hidden>No playlists yet. Add the one from your IPTV provider.</p>
    <button type="button" id="add" class="primary">Add playlist</button>
    <button type="button" id="logout" class="link">Use another TV</button>
  </section>

  <section id="editor" hidden>
    <h1 id="editor-title">Add playlist</h1>
    <form id="pl-form">
      <label>Name<input id="f-name" maxlength="100" required></label>
      <fieldset class="type">
        <legend>Type</legend>
        <label class="choice"><input type="radio" name="type" value="xtream" id="f-xtream" checked> Xtream Codes</label>
        <label class="choice"><input type="radio" name="type" value="m3u_url" id="f-m3u"> M3U link</label>
      </fieldset>
      <div id="xtream-fields">
        <label>Server URL<input id="f-host" inputmode="url" autocomplete="off" spellcheck="false" placeholder="http://provider.example:8080"></label>
        <label>Username<input id="f-user" autocomplete="off" spellcheck="false"></label>
        <label>Password<input id="f-pass" type="password" autocomplete="off"></label>
      </div>
      <div id="m3u-fields" hidden>
        <label>M3U URL<input id="f-url" inputmode="url" autocomplete="off" spellcheck="false" placeholder="http://provider.example/get.php?..."></label>
      </div>
      <label>Guide URL (optional)<input id="f-epg" inputmode="url" autocomplete="off" spellcheck="false" placeholder="http://provider.example/xmltv.php"></label>
      <p id="keep-hint" class="hint" hidden>Leave the password or link empty to keep the saved one.</p>
      <div class="buttons">
        <button type="submit" class="primary" id="save">Save</button>
        <button type="button" id="cancel">Cancel</button>
      </div>
    </form>
  </section>
</main>
<script src="/portal/portal.js"></script>
</body>
</html>
`;

export const PORTAL_CSS = `
:root { color-scheme: dark; --bg: #161926; --card: #20253a; --text: #eef0f7; --muted: #9aa3bf; --accent: #4f8cff; --bad: #ff6b6b; }
* { box-sizing: border-box; }
body { margin: 0; font: 17px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: var(--bg); color: var(--text); }
header { padding: 16px 20px; display: flex; gap: 12px; align-items: baseline; border-bottom: 1px solid #2b3150; }
.brand { font-weight: 700; font-size: 22px; }
.sub { color: var(--muted); }
main { max-width: 560px; margin: 0 auto; padding: 16px 20px 48px; }
h1 { font-size: 22px; margin: 12px 0 8px; }
.hint { color: var(--muted); margin: 4px 0 16px; }
label { display: block; margin: 12px 0; color: var(--muted); font-size: 15px; }
input:not([type=radio]) { display: block; width: 100%; margin-top: 6px; padding: 12px; font: inherit; color: var(--text);
  background: var(--card); border: 1px solid #343b5e; border-radius: 10px; }
input:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
fieldset { border: 0; padding: 0; margin: 12px 0; }
legend { color: var(--muted); font-size: 15px; }
.choice { display: inline-flex; gap: 8px; align-items: center; margin-right: 20px; color: var(--text); font-size: 17px; }
button { font: inherit; padding: 12px 18px; border-radius: 10px; border: 1px solid #343b5e; background: var(--card); color: var(--text); cursor: pointer; }
button.primary { background: var(--accent); border-color: var(--accent); color: #fff; font-weight: 600; }
button.link { background: none; border: 0; color: var(--muted); text-decoration: underline; }
button:disabled { opacity: .6; }
.buttons { display: flex; gap: 12px; margin-top: 20px; }
ul { list-style: none; padding: 0; margin: 0 0 16px; }
li { background: var(--card); border-radius: 12px; padding: 14px 16px; margin-bottom: 10px; display: flex; gap: 12px; align-items: center; }
li .info { flex: 1; min-width: 0; }
li .name { font-weight: 600; }
li .line { color: var(--muted); font-size: 14px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
li button { padding: 8px 12px; font-size: 15px; }
a { color: var(--accent); }
#status { min-height: 1.4em; margin: 0; }
#status.bad { color: var(--bad); }
`;

export const DOWNLOAD_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Get the Tulvo app</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/portal/portal.css">
</head>
<body>
<header><span class="brand">Tulvo</span><span class="sub">Get the app</span></header>
<main>
  <h1>Get the Tulvo app</h1>
  <p>Some providers only let their channels and films play in an app, not in a web browser. Tulvo plays them normally on your TV and in its apps:</p>
  <ul>
    <li><div class="info"><div class="name">LG and Samsung TVs</div><div class="line">Find Tulvo in your TV's app store.</div></div></li>
    <li><div class="info"><div class="name">Android TV and phones</div><div class="line">Install Tulvo from the Play Store.</div></div></li>
    <li><div class="info"><div class="name">Windows</div><div class="line">Download the Tulvo app for Windows.</div></div></li>
  </ul>
  <p class="hint">Your playlists come with you: open the portal from the app's QR code to manage them.</p>
  <p><a href="/">Back to Tulvo</a></p>
</main>
</body>
</html>
`;
