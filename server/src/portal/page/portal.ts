// The portal page's script: phones run it as it is built here (one function,
// ES2017, no modules). Text from the server only ever goes in through
// textContent; the page's words come from the table the server put into the page.
(function () {
  'use strict';
  var CREDS_KEY = 'tulvo.portal';
  // Either device_id with device_key (typed login) or device_id with link (opened by address);
  // null means signed out. post() merges it into the request bodies, so it must be set before the
  // first call.
  var creds: any = null;
  // The playlist object being changed, as the list returned it, or null while adding. It decides
  // between update and add in store(), and hostChanged() compares the form against it.
  var editing: any = null;
  // the page's own elements, all there by construction: looked up by id, used as they are
  var $ = function (id: string): any { return document.getElementById(id); };
  // Stays an empty table when the page's JSON cannot be parsed; t() then falls back to showing the
  // keys themselves.
  var T: Record<string, string> = {};
  try { T = JSON.parse($('texts').textContent || '{}'); } catch (e) { T = {}; }
  var lang = document.documentElement.lang || 'en';

  // Looks up a text and fills its {name} places: "Delete {name}?" with name "Kids" gives "Delete
  // Kids?". A place without a value stays as written, while 0 and an empty string count as values.
  function t(key?: any, vars?: any) {
    var s = T[key] || key;
    return s.replace(/\{(\w+)\}/g, function (all?: any, k?: any) { return vars && vars[k] != null ? String(vars[k]) : all; });
  }
  // Setting a message also hides the "anyway" block, so an offer to save despite a failed check
  // does not outlive its message. Code that wants the block visible has to show it after this
  // call.
  function status(text?: any, bad?: any) {
    var s = $('status');
    s.textContent = text || '';
    s.className = bad ? 'bad' : '';
    $('anyway').hidden = true;
  }
  function show(id?: any) {
    ['login', 'lists', 'editor'].forEach(function (s?: any) { $(s).hidden = s !== id; });
  }
  // Sends JSON and resolves to the parsed answer, or rejects with an Error carrying `status`,
  // which fail() and save() branch on. Fields in `body` win over credentials of the same name, and
  // null credentials simply add nothing.
  function post(path?: any, body?: any) {
    var payload = Object.assign({}, creds, body || {});
    return fetch(path + '?lang=' + encodeURIComponent(lang), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      credentials: 'omit',
    }).then(function (r?: any) {
      // An answer that is not JSON counts as an empty object, so an error page still ends in the
      // general error text and keeps its HTTP status.
      return r.json().catch(function () { return {}; }).then(function (j?: any) {
        if (!r.ok) {
          var e: any = new Error(j && j.detail ? j.detail : t('error'));
          e.status = r.status;
          throw e;
        }
        return j;
      });
    }, function () {
      // Reached only when fetch itself rejects, not for the error thrown above. Status 0 lies
      // outside 400 to 499, so save() treats it as a check that could not run.
      var e: any = new Error(t('error'));
      e.status = 0;
      throw e;
    });
  }
  function api(path?: any, body?: any) { return post('/api/playlists/portal/' + path, body); }
  function mask(u?: any) { return u ? u.replace(/^[a-z]+:\/\//i, '') : ''; }

  function row(p?: any) {
    var li = document.createElement('li');
    li.setAttribute('data-id', String(p.id));
    var info = document.createElement('div');
    info.className = 'info';
    var name = document.createElement('div');
    name.className = 'name';
    name.textContent = p.name;
    var line = document.createElement('div');
    line.className = 'line';
    line.setAttribute('dir', 'ltr');
    line.textContent = p.type === 'xtream' ? 'Xtream · ' + mask(p.xtream_host || '') + ' · ' + (p.xtream_username || '')
      : p.type === 'portal' ? 'MAC · ' + mask(p.url || '') + ' · ' + (p.portal_mac || '') : 'M3U · ' + mask(p.url || '');
    info.appendChild(name);
    info.appendChild(line);
    var edit = document.createElement('button');
    edit.type = 'button';
    edit.textContent = t('edit');
    edit.className = 'edit';
    edit.onclick = function () { openEditor(p); };
    var del = document.createElement('button');
    del.type = 'button';
    del.textContent = t('del');
    del.className = 'delete';
    del.onclick = function () {
      if (!window.confirm(t('confirmDelete', { name: p.name }))) return;
      // The message is set before load(), which leaves the status line alone when it succeeds, so
      // "deleted" stays readable above the refreshed list.
      api('delete', { playlist_id: p.id }).then(function () { status(t('deleted')); load(); }, fail);
    };
    li.appendChild(info);
    li.appendChild(edit);
    li.appendChild(del);
    return li;
  }

  // Common end for failed requests. It returns normally, so a chain that uses it as rejection
  // handler goes on as resolved; save() and newLink() rely on that to enable their buttons again.
  // A 401 also drops the stored credentials and returns to the login form.
  function fail(e?: any) {
    if (e && e.status === 401) {
      forget();
      show('login');
    }
    status(e && e.message ? e.message : t('error'), true);
  }

  function load() {
    return api('list').then(function (j?: any) {
      // the device id keeps an element of its own inside the sentence
      var h = $('lists-title');
      // Splitting at the marker lets the id sit in its own left-to-right span: "Lists of {id}:"
      // gives "Lists of ", the span, then ":". Further markers are joined back as plain text.
      var parts = (T.listsTitle || '{id}').split('{id}');
      h.textContent = parts[0];
      var id = document.createElement('span');
      id.id = 'device-name';
      id.setAttribute('dir', 'ltr');
      id.textContent = j.device_id;
      h.appendChild(id);
      h.appendChild(document.createTextNode(parts.slice(1).join('{id}')));
      var ul = $('playlist-list');
      while (ul.firstChild) ul.removeChild(ul.firstChild);
      (j.playlists || []).forEach(function (p?: any) { ul.appendChild(row(p)); });
      $('empty').hidden = (j.playlists || []).length > 0;
      show('lists');
    }, fail);
  }

  // Switches the radio buttons and field groups together; a type other than xtream or portal lands
  // on the M3U fields. It reads `editing` for the MAC hint, so that must be set first.
  function setType(tp?: any) {
    $('f-xtream').checked = tp === 'xtream';
    $('f-portal').checked = tp === 'portal';
    $('f-m3u').checked = tp !== 'xtream' && tp !== 'portal';
    $('xtream-fields').hidden = tp !== 'xtream';
    $('portal-fields').hidden = tp !== 'portal';
    $('m3u-fields').hidden = tp === 'xtream' || tp === 'portal';
    $('mac-hint').hidden = !(editing && editing.type === 'portal' && tp === 'portal');
    passHint();
  }
  function currentType() { return $('f-xtream').checked ? 'xtream' : $('f-portal').checked ? 'portal' : 'm3u_url'; }

  function hostOf(v?: any) {
    var s = (v || '').trim().toLowerCase();
    if (!/^[a-z][a-z0-9+.-]*:\/\//.test(s)) s = 'http://' + s;
    var m = /^[a-z]+:\/\/([^\/?#]*)/.exec(s);
    return m ? m[1].replace(/:(80|443)$/, '') : s;
  }
  // a stored password is only kept for the server it was given to
  function hostChanged() {
    return !!(editing && editing.type === 'xtream' && editing.has_password && currentType() === 'xtream' &&
      hostOf($('f-host').value) !== hostOf(editing.xtream_host || ''));
  }
  // Shown only while the host differs from the stored one and no new password is typed, the same
  // condition under which save() refuses.
  function passHint() { $('pass-hint').hidden = !hostChanged() || !!$('f-pass').value; }

  function openEditor(p?: any) {
    editing = p || null;
    $('editor-title').textContent = p ? t('editTitle') : t('addTitle');
    $('f-name').value = p ? p.name : 'My playlist';
    $('f-host').value = p && p.xtream_host ? p.xtream_host : '';
    $('f-user').value = p && p.xtream_username ? p.xtream_username : '';
    $('f-pass').value = '';
    $('f-url').value = '';
    // a portal's address is shown again; its MAC only masked, as a hint
    $('f-portal-url').value = p && p.type === 'portal' && p.url ? p.url : '';
    $('f-mac').value = '';
    // The stored MAC appears only as placeholder, which is not part of the field's value, so
    // formBody() does not send it back as if it had been typed.
    $('f-mac').placeholder = p && p.portal_mac ? p.portal_mac : '00:1A:79:00:00:00';
    $('f-serial').value = '';
    $('f-devid').value = '';
    $('f-epg').value = '';
    $('f-epg').placeholder = p && p.epg_url ? mask(p.epg_url) : 'http://provider.example/xmltv.php';
    $('keep-hint').hidden = !p;
    // Comes after `editing` and the fields are set, because it ends in passHint(), which reads
    // them. Values set by script fire no input event, so the hint would otherwise keep its state
    // from the previous playlist.
    setType(p ? p.type : 'xtream');
    status('');
    show('editor');
    $('f-name').focus();
  }

  // Builds the add or update request from the visible type's fields. An empty password or M3U
  // address goes as null, and empty MAC, serial, device id and guide address are left out. The
  // password is the one text not trimmed, since spaces may belong to it.
  function formBody() {
    var tp = currentType();
    var body: Record<string, unknown> = { name: $('f-name').value.trim() || 'Playlist', type: tp };
    if (tp === 'xtream') {
      body.xtream_host = $('f-host').value.trim();
      body.xtream_username = $('f-user').value.trim();
      body.xtream_password = $('f-pass').value || null;
    } else if (tp === 'portal') {
      body.portal_url = $('f-portal-url').value.trim();
      if ($('f-mac').value.trim()) body.portal_mac = $('f-mac').value.trim();
      if ($('f-serial').value.trim()) body.portal_serial = $('f-serial').value.trim();
      if ($('f-devid').value.trim()) body.portal_device_id = $('f-devid').value.trim();
    } else {
      body.url = $('f-url').value.trim() || null;
    }
    var epg = $('f-epg').value.trim();
    if (epg) body.epg_url = epg;
    if (editing) body.playlist_id = editing.id;
    return body;
  }

  // Translates formBody()'s names into those the check request uses, such as xtream_username to
  // xtream_user. Empty optional values are left out, and the id goes along when an existing
  // playlist is edited.
  function checkBody(body?: any) {
    var c: Record<string, unknown> = { kind: body.type };
    if (body.type === 'xtream') {
      c.xtream_host = body.xtream_host;
      c.xtream_user = body.xtream_username;
      if (body.xtream_password) c.xtream_pass = body.xtream_password;
    } else if (body.type === 'portal') {
      c.portal_url = body.portal_url;
      if (body.portal_mac) c.portal_mac = body.portal_mac;
      if (body.portal_serial) c.portal_serial = body.portal_serial;
      if (body.portal_device_id) c.portal_device_id = body.portal_device_id;
    } else if (body.url) c.m3u_url = body.url;
    if (editing) c.id = editing.id;
    return c;
  }

  function verdictText(v?: any) {
    if (v.state === 'expired' && v.exp) {
      // `exp` is in seconds while Date takes milliseconds. A language tag the browser rejects
      // makes toLocaleDateString throw, and the date is then shown as YYYY-MM-DD.
      var d = new Date(v.exp * 1000);
      var shown;
      try { shown = d.toLocaleDateString(lang, { year: 'numeric', month: 'long', day: 'numeric' }); } catch (e) { shown = d.toISOString().slice(0, 10); }
      return t('check.expired.on', { date: shown });
    }
    return t('check.' + v.state, { host: v.host || '' });
  }

  function store(body?: any) {
    return api(editing ? 'update' : 'add', body).then(function () {
      status(t('saved'));
      return load();
    }, fail);
  }

  function save(ev?: any) {
    ev.preventDefault();
    // Stops before any request, so a new host is neither checked nor saved until its password is
    // typed.
    if (hostChanged() && !$('f-pass').value) {
      status(t('passAgain'), true);
      $('f-pass').focus();
      return;
    }
    var body = formBody();
    $('save').disabled = true;
    status(t('checking'));
    // the provider is asked first; a refusal is told, and the user may still save
    post('/api/playlists/check', checkBody(body)).then(function (v?: any) {
      // Returning the promise keeps the save button disabled until storing and reloading are done,
      // which prevents a second click from adding the playlist twice.
      if (v.state === 'ok') return store(body);
      status(verdictText(v), true);
      // Must follow status(), which hides this block again.
      $('anyway').hidden = false;
      // Assigning onclick replaces the handler of an earlier refusal, so one click stores one
      // body.
      $('save-anyway').onclick = function () {
        $('save-anyway').disabled = true;
        store(body).then(function () { $('save-anyway').disabled = false; });
      };
    }, function (e?: any) {
      // a refusal of the values themselves is what saving would say too;
      // a check that could not run does not hold the save back
      if (e.status >= 400 && e.status < 500 && e.status !== 429) fail(e);
      else return store(body);
    }).then(function () { $('save').disabled = false; });
  }

  function newLink() {
    $('new-link').disabled = true;
    post('/api/auth/portal-link', {}).then(function (j?: any) {
      var l = /[?&]l=([^&#]+)/.exec(j.portal_url || '');
      // Only a session opened by link takes over the new token; one signed in with a device key
      // keeps its key. The token is cut from the raw address, hence the decoding before it is
      // stored.
      if (creds && creds.link && l) { creds = { device_id: creds.device_id, link: decodeURIComponent(l[1]) }; remember(); }
      $('link-qr').src = j.qr_code || '';
      $('link-url').textContent = j.portal_url || '';
      $('link-box').hidden = false;
      status('');
    }, fail).then(function () { $('new-link').disabled = false; });
  }

  function remember() { try { sessionStorage.setItem(CREDS_KEY, JSON.stringify(creds)); } catch (e) {} }
  function forget() { creds = null; try { sessionStorage.removeItem(CREDS_KEY); } catch (e) {} }

  function start() {
    $('login-form').onsubmit = function (ev?: any) {
      ev.preventDefault();
      creds = { device_id: $('login-id').value.trim(), device_key: $('login-key').value.trim() };
      status('');
      // The first list call only tests the typed credentials; they are written to sessionStorage
      // once the server has accepted them.
      api('list').then(function () { remember(); load(); }, fail);
    };
    $('pl-form').onsubmit = save;
    $('f-xtream').onchange = function () { setType('xtream'); };
    $('f-m3u').onchange = function () { setType('m3u_url'); };
    $('f-portal').onchange = function () { setType('portal'); };
    $('f-host').oninput = passHint;
    $('f-pass').oninput = passHint;
    $('cancel').onclick = function () { status(''); show('lists'); };
    $('add').onclick = function () { openEditor(null); };
    $('new-link').onclick = newLink;
    // Ends the session in this tab only, without a request to the server. The link box is hidden
    // too, since it may still show a sign-in link.
    $('logout').onclick = function () { forget(); status(''); $('link-box').hidden = true; show('login'); };
    $('lang').onchange = function () {
      // the session stays in this tab, so the page can simply be asked for again
      location.search = '?lang=' + encodeURIComponent($('lang').value);
    };

    var q = new URLSearchParams(location.search);
    // A complete link in the address takes precedence over credentials stored in this tab. With
    // the id alone, the stored ones are tried and the id just fills the login field.
    if (q.get('d') && q.get('l')) {
      creds = { device_id: q.get('d'), link: q.get('l') };
      remember();
      // keep the link token out of the address bar and the history
      history.replaceState(null, '', location.pathname + (q.get('lang') ? '?lang=' + encodeURIComponent(q.get('lang') || '') : ''));
    } else {
      try { creds = JSON.parse(sessionStorage.getItem(CREDS_KEY) || 'null'); } catch (e) { creds = null; }
      if (q.get('d')) $('login-id').value = q.get('d');
    }
    if (creds) load(); else show('login');
  }
  start();
})();
