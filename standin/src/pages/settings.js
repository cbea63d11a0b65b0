// The stand-in service's settings page: the profile and switches through chatAPI's settings
// requests, and the raw settings text.
(function () {
  'use strict';
  var S = window.standin;
  var el = S.el;
  var SWITCHES = ['enable_file_operations', 'enable_bash_execution', 'enable_code_execution', 'enable_memory', 'enable_computer_use', 'enable_browser_computer_use', 'skip_local_tool_approval'];
  var PROFILE = ['name', 'user_name', 'preferred_language', 'user_email'];
  var current = {};
  var status = el('div', { id: 'status', class: 'status' });
  var fields = {};
  var form = el('form', { id: 'settings-form' });
  PROFILE.forEach(function (k) {
    fields[k] = el('input', { name: k, id: 'field-' + k });
    form.appendChild(el('label', {}, [k + ' ', fields[k]]));
  });
  fields.ui_language = el('select', { name: 'ui_language', id: 'field-ui_language' }, ['system', 'en', 'zh'].map(function (v) { return el('option', { value: v, text: v }); }));
  form.appendChild(el('label', {}, ['ui_language ', fields.ui_language]));
  SWITCHES.forEach(function (k) {
    fields[k] = el('input', { type: 'checkbox', name: k, id: 'field-' + k });
    form.appendChild(el('label', {}, [fields[k], ' ' + k]));
  });
  form.appendChild(el('button', { type: 'submit', id: 'save-settings', text: 'Save profile' }));
  var raw = el('textarea', { id: 'raw-settings', spellcheck: 'false' });
  var theme = el('select', { id: 'theme' }, ['dark', 'light'].map(function (v) { return el('option', { value: v, text: v }); }));
  theme.value = document.documentElement.getAttribute('data-theme') || 'dark';
  theme.addEventListener('change', function () {
    S.applyTheme(theme.value);
    S.send('M10', theme.value);
  });
  S.on('E1', function (t) { if (t === 'dark' || t === 'light') theme.value = t; });
  S.on('E7', function (ev) { status.textContent = 'Skill build ' + (ev && ev.task_id) + ': ' + (ev && ev.status); });

  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var next = Object.assign({}, current);
    PROFILE.forEach(function (k) { next[k] = fields[k].value; });
    next.ui_language = fields.ui_language.value;
    SWITCHES.forEach(function (k) { next[k] = fields[k].checked; });
    next.setup_complete = true;
    S.call('R17', next).then(function (res) {
      if (!res || res.ok === false) throw new Error(res && res.error ? res.error : 'save failed');
      status.textContent = 'Saved';
      fill(res.settings || next);
      return loadRaw();
    }).catch(function (err) { status.textContent = 'Save failed: ' + err.message; });
  });

  function fill(settings) {
    current = settings || {};
    PROFILE.forEach(function (k) { fields[k].value = current[k] == null ? '' : String(current[k]); });
    fields.ui_language.value = current.ui_language || 'system';
    SWITCHES.forEach(function (k) { fields[k].checked = current[k] === true; });
  }

  function loadRaw() {
    return S.call('R14').then(function (res) {
      if (res && typeof res.content === 'string') raw.value = res.content;
      else status.textContent = 'Could not read the settings file: ' + (res && res.error);
    });
  }

  var saveRaw = el('button', { type: 'button', id: 'save-raw', text: 'Save file', onclick: function () {
    S.call('R15', raw.value).then(function (res) {
      if (res && res.error) throw new Error(res.error);
      status.textContent = 'File saved';
      return S.call('R16').then(function (r) { if (r && r.ok) fill(r.settings); });
    }).catch(function (err) { status.textContent = 'Save failed: ' + err.message; });
  } });

  document.getElementById('app').appendChild(el('main', {}, [
    el('div', { class: 'toolbar' }, [
      el('strong', { text: 'Settings' }),
      theme,
      el('button', { type: 'button', id: 'open-skill-creator', text: 'New skill', onclick: function () { S.send('M9'); } }),
      el('button', { type: 'button', id: 'show-dashboard', text: 'Dashboard', onclick: function () { S.send('M7'); } }),
    ]),
    form,
    el('h3', { text: 'config.yaml' }),
    raw,
    saveRaw,
    status,
  ]));

  S.call('R16').then(function (res) {
    if (!res || res.ok === false) throw new Error(res && res.error ? res.error : 'no settings');
    fill(res.settings);
    return loadRaw();
  }).catch(function (err) {
    status.textContent = 'Settings unavailable: ' + err.message;
  }).then(function () {
    document.body.setAttribute('data-ready', '1');
  });
})();
