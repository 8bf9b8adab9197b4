// The portal page's script, sent as it is (phones run it; no build step).
// Text from the server only ever goes in through textContent.
export const PORTAL_JS = String.raw`(function () {
  'use strict';
  var CREDS_KEY = 'tulvo.portal';
  var creds = null;
  var editing = null;
  var $ = function (id) { return document.getElementById(id); };

  function status(text, bad) {
    var s = $('status');
    s.textContent = text || '';
    s.className = bad ? 'bad' : '';
  }
  function show(id) {
    ['login', 'lists', 'editor'].forEach(function (s) { $(s).hidden = s !== id; });
  }
  function api(path, body) {
    var payload = Object.assign({}, creds, body || {});
    return fetch('/api/playlists/portal/' + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      credentials: 'omit',
    }).then(function (r) {
      return r.json().catch(function () { return {}; }).then(function (j) {
        if (!r.ok) {
          var e = new Error(j && j.detail ? j.detail : 'Error ' + r.status);
          e.status = r.status;
          throw e;
        }
        return j;
      });
    });
  }
  function mask(u) { return u ? u.replace(/^[a-z]+:\/\//i, '') : ''; }

  function row(p) {
    var li = document.createElement('li');
    li.setAttribute('data-id', String(p.id));
    var info = document.createElement('div');
    info.className = 'info';
    var name = document.createElement('div');
    name.className = 'name';
    name.textContent = p.name;
    var line = document.createElement('div');
    line.className = 'line';
    line.textContent = p.type === 'xtream' ? 'Xtream · ' + mask(p.xtream_host || '') + ' · ' + (p.xtream_username || '') : 'M3U · ' + mask(p.url || '');
    info.appendChild(name);
    info.appendChild(line);
    var edit = document.createElement('button');
    edit.type = 'button';
    edit.textContent = 'Edit';
    edit.className = 'edit';
    edit.onclick = function () { openEditor(p); };
    var del = document.createElement('button');
    del.type = 'button';
    del.textContent = 'Delete';
    del.className = 'delete';
    del.onclick = function () {
      if (!window.confirm('Delete "' + p.name + '"?')) return;
      api('delete', { playlist_id: p.id }).then(function () { status('Deleted'); load(); }, fail);
    };
    li.appendChild(info);
    li.appendChild(edit);
    li.appendChild(del);
    return li;
  }

  function fail(e) {
    if (e && e.status === 401) {
      forget();
      show('login');
    }
    status(e && e.message ? e.message : 'Something went wrong', true);
  }

  function load() {
    return api('list').then(function (j) {
      $('device-name').textContent = j.device_id;
      var ul = $('playlist-list');
      while (ul.firstChild) ul.removeChild(ul.firstChild);
      (j.playlists || []).forEach(function (p) { ul.appendChild(row(p)); });
      $('empty').hidden = (j.playlists || []).length > 0;
      show('lists');
    }, fail);
  }

  function setType(t) {
    $('f-xtream').checked = t === 'xtream';
    $('f-m3u').checked = t !== 'xtream';
    $('xtream-fields').hidden = t !== 'xtream';
    $('m3u-fields').hidden = t === 'xtream';
  }
  function currentType() { return $('f-xtream').checked ? 'xtream' : 'm3u_url'; }

  function openEditor(p) {
    editing = p || null;
    $('editor-title').textContent = p ? 'Edit playlist' : 'Add playlist';
    $('f-name').value = p ? p.name : 'My playlist';
    $('f-host').value = p && p.xtream_host ? p.xtream_host : '';
    $('f-user').value = p && p.xtream_username ? p.xtream_username : '';
    $('f-pass').value = '';
    $('f-url').value = '';
    $('f-epg').value = '';
    $('f-epg').placeholder = p && p.epg_url ? mask(p.epg_url) : 'http://provider.example/xmltv.php';
    $('keep-hint').hidden = !p;
    setType(p ? p.type : 'xtream');
    status('');
    show('editor');
    $('f-name').focus();
  }

  function save(ev) {
    ev.preventDefault();
    var t = currentType();
    var body = { name: $('f-name').value.trim() || 'Playlist', type: t };
    if (t === 'xtream') {
      body.xtream_host = $('f-host').value.trim();
      body.xtream_username = $('f-user').value.trim();
      body.xtream_password = $('f-pass').value || null;
    } else {
      body.url = $('f-url').value.trim() || null;
    }
    var epg = $('f-epg').value.trim();
    if (epg) body.epg_url = epg;
    if (editing) body.playlist_id = editing.id;
    $('save').disabled = true;
    api(editing ? 'update' : 'add', body).then(function () {
      status('Saved. Your TV shows it in a few seconds.');
      return load();
    }, fail).then(function () { $('save').disabled = false; });
  }

  function remember() { try { sessionStorage.setItem(CREDS_KEY, JSON.stringify(creds)); } catch (e) {} }
  function forget() { creds = null; try { sessionStorage.removeItem(CREDS_KEY); } catch (e) {} }

  function start() {
    $('login-form').onsubmit = function (ev) {
      ev.preventDefault();
      creds = { device_id: $('login-id').value.trim(), device_key: $('login-key').value.trim() };
      status('');
      api('list').then(function () { remember(); load(); }, fail);
    };
    $('pl-form').onsubmit = save;
    $('f-xtream').onchange = function () { setType('xtream'); };
    $('f-m3u').onchange = function () { setType('m3u_url'); };
    $('cancel').onclick = function () { status(''); show('lists'); };
    $('add').onclick = function () { openEditor(null); };
    $('logout').onclick = function () { forget(); status(''); show('login'); };

    var q = new URLSearchParams(location.search);
    if (q.get('d') && q.get('l')) {
      creds = { device_id: q.get('d'), link: q.get('l') };
      remember();
      // keep the link token out of the address bar and the history
      history.replaceState(null, '', location.pathname);
    } else {
      try { creds = JSON.parse(sessionStorage.getItem(CREDS_KEY) || 'null'); } catch (e) { creds = null; }
      if (q.get('d')) $('login-id').value = q.get('d');
    }
    if (creds) load(); else show('login');
  }
  start();
})();
`;
