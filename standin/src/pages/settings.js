/* global URLSearchParams */
// The stand-in service's settings page: the profile, the language and look, and what the
// assistant may do on this computer, saved through chatAPI's settings requests; the raw
// settings text under Advanced. On a first run (no `setup_complete` yet) it is the welcome
// step: saving records the setup as done and moves on to the chat.
(function () {
  'use strict';
  var S = window.standin;
  var el = S.el;
  var t = window.standinStrings.t;

  var PROFILE_TEXTS = ['name', 'user_name', 'preferred_language', 'user_email', 'user_phone'];
  var SWITCHES = [
    'enable_file_operations',
    'enable_bash_execution',
    'enable_code_execution',
    'enable_memory',
    'enable_computer_use',
    'enable_browser_computer_use',
    'browser_computer_use_headless',
    'skip_local_tool_approval',
  ];
  var current = {};
  var onboarding = false;
  var fields = {};
  var status = el('div', { id: 'status', class: 'status', role: 'status' });

  function setStatus(text, kind) {
    status.textContent = text || '';
    if (kind) status.setAttribute('data-kind', kind);
    else status.removeAttribute('data-kind');
  }

  function field(key, control, wide) {
    fields[key] = control;
    control.id = 'field-' + key;
    control.name = key;
    var hintKey = 'field.' + key + '.hint';
    var hint = t(hintKey);
    return el('div', { class: 'field' + (wide ? ' wide' : '') }, [
      el('label', { for: control.id, text: t('field.' + key) }),
      control,
      hint !== hintKey ? el('p', { class: 'hint', text: hint }) : null,
    ]);
  }

  function select(values, labelPrefix) {
    return el('select', {}, values.map(function (v) {
      return el('option', { value: v, text: t(labelPrefix + (v || 'none')) });
    }));
  }

  function toggle(key) {
    var box = el('input', { type: 'checkbox', role: 'switch' });
    fields[key] = box;
    box.id = 'field-' + key;
    box.name = key;
    return el('div', { class: 'switch-row', 'data-key': key }, [
      el('label', { class: 'switch', for: box.id }, [box, el('span', { class: 'track', 'aria-hidden': 'true' })]),
      el('div', { class: 'switch-text' }, [
        el('label', { class: 'switch-title', for: box.id, text: t('field.' + key) }),
        el('p', { class: 'hint', text: t('field.' + key + '.hint') }),
      ]),
    ]);
  }

  var heading = el('h1', { id: 'settings-heading', text: t('settings.title') });
  var welcome = el('p', { id: 'welcome', class: 'lead', text: t('settings.welcomeBody') });
  welcome.hidden = true;

  var profile = el('section', { class: 'card' }, [el('h2', { text: t('settings.profile') })].concat(
    PROFILE_TEXTS.map(function (k) {
      return field(k, el('input', { type: k === 'user_email' ? 'email' : k === 'user_phone' ? 'tel' : 'text', autocomplete: 'off' }));
    }),
    [
      field('help_focus', el('textarea', { rows: '3' }), true),
      field('ai_familiarity', select(['', 'beginner', 'intermediate', 'advanced'], 'field.ai_familiarity.')),
      toggle('proactive_mode'),
    ],
  ));

  var theme = el('select', { id: 'theme' }, [
    el('option', { value: 'dark', text: t('common.themeDark') }),
    el('option', { value: 'light', text: t('common.themeLight') }),
  ]);
  theme.value = document.documentElement.getAttribute('data-theme') || 'dark';
  theme.addEventListener('change', function () {
    S.applyTheme(theme.value);
    S.send('M10', theme.value);
  });
  var appearance = el('section', { class: 'card' }, [
    el('h2', { text: t('settings.appearance') }),
    field('ui_language', select(['system', 'en', 'zh'], 'field.ui_language.')),
    el('div', { class: 'field' }, [el('label', { for: 'theme', text: t('field.theme') }), theme]),
  ]);

  var computer = el('section', { class: 'card' }, [
    el('h2', { text: t('settings.computer') }),
    el('p', { class: 'hint', text: t('settings.computerHint') }),
  ].concat(SWITCHES.map(toggle), [field('scheduled_task_location', select(['ask', 'local', 'cloud'], 'field.scheduled_task_location.'), true)]));

  var saveButton = el('button', { type: 'submit', id: 'save-settings', class: 'primary', text: t('common.save') });
  var form = el('form', { id: 'settings-form' }, [profile, appearance, computer, el('div', { class: 'actions' }, [saveButton, status])]);

  var raw = el('textarea', { id: 'raw-settings', spellcheck: 'false', 'aria-label': 'config.yaml' });
  var saveRaw = el('button', { type: 'button', id: 'save-raw', text: t('settings.saveFile'), onclick: saveText });
  var advanced = el('details', { id: 'advanced', class: 'card' }, [el('summary', { text: t('settings.advanced') }), raw, el('div', { class: 'actions' }, [saveRaw])]);

  S.on('E1', function (value) {
    if (value === 'dark' || value === 'light') theme.value = value;
  });
  S.on('E7', function (ev) {
    setStatus('Skill build ' + (ev && ev.task_id) + ': ' + (ev && ev.status));
  });

  function fill(settings) {
    current = settings || {};
    PROFILE_TEXTS.concat(['help_focus']).forEach(function (k) {
      fields[k].value = current[k] == null ? '' : String(current[k]);
    });
    fields.ai_familiarity.value = ['beginner', 'intermediate', 'advanced'].indexOf(current.ai_familiarity) >= 0 ? current.ai_familiarity : '';
    fields.ui_language.value = current.ui_language || 'system';
    fields.scheduled_task_location.value = current.scheduled_task_location || 'ask';
    SWITCHES.concat(['proactive_mode']).forEach(function (k) {
      fields[k].checked = current[k] === true;
    });
  }

  function collect() {
    var next = Object.assign({}, current);
    PROFILE_TEXTS.concat(['help_focus']).forEach(function (k) {
      next[k] = fields[k].value;
    });
    if (fields.ai_familiarity.value) next.ai_familiarity = fields.ai_familiarity.value;
    else delete next.ai_familiarity;
    next.ui_language = fields.ui_language.value;
    next.scheduled_task_location = fields.scheduled_task_location.value;
    next.ui = Object.assign({}, current.ui, { theme: theme.value });
    SWITCHES.concat(['proactive_mode']).forEach(function (k) {
      next[k] = fields[k].checked;
    });
    next.setup_complete = true;
    return next;
  }

  function unconfirmedNote(res) {
    var keys = res && Array.isArray(res.unconfirmed) ? res.unconfirmed : [];
    return keys.length ? ' ' + t('settings.unconfirmed', { keys: keys.map(function (k) { return t('field.' + k); }).join(', ') }) : '';
  }

  function setOnboarding(on) {
    onboarding = on;
    heading.textContent = on ? t('settings.welcomeTitle') : t('settings.title');
    welcome.hidden = !on;
    saveButton.textContent = on ? t('settings.saveAndStart') : t('common.save');
    document.body.setAttribute('data-onboarding', on ? '1' : '0');
  }

  // The cloud's own step after the welcome: on to the chat, in the language the app uses.
  function openChat() {
    var q = new URLSearchParams();
    q.set('lang', document.documentElement.getAttribute('lang') || 'en');
    q.set('theme', theme.value);
    window.location.assign('/chat?' + q.toString());
  }

  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    saveButton.disabled = true;
    setStatus(t('common.saving'));
    var wasOnboarding = onboarding;
    S.call('R17', collect())
      .then(function (res) {
        if (!res || res.ok === false) throw new Error(res && res.error ? res.error : 'save failed');
        fill(res.settings || collect());
        var note = unconfirmedNote(res);
        if (wasOnboarding) {
          setStatus(t('settings.savedOpening') + note, 'ok');
          document.body.setAttribute('data-saved', '1');
          // The app may load the chat into this view itself; a moment's wait lets that win
          // instead of two loads racing.
          setTimeout(openChat, note ? 2500 : 400);
          return null;
        }
        setOnboarding(false);
        setStatus(t('settings.saved') + note, 'ok');
        document.body.setAttribute('data-saved', '1');
        return loadRaw();
      })
      .catch(function (err) {
        setStatus(t('settings.saveFailed', { error: err.message }), 'error');
      })
      .then(function () {
        saveButton.disabled = false;
      });
  });

  function loadRaw() {
    return S.call('R14').then(function (res) {
      if (res && typeof res.content === 'string') raw.value = res.content;
      else setStatus(t('settings.fileUnreadable', { error: res && res.error }), 'error');
    });
  }

  function saveText() {
    S.call('R15', raw.value)
      .then(function (res) {
        if (!res || res.error) throw new Error(res && res.error ? res.error : 'save failed');
        setStatus(t('settings.fileSaved') + unconfirmedNote(res), 'ok');
        return S.call('R16').then(function (r) {
          if (r && r.ok) {
            fill(r.settings);
            setOnboarding(r.settings.setup_complete !== true);
          }
        });
      })
      .catch(function (err) {
        setStatus(t('settings.saveFailed', { error: err.message }), 'error');
      });
  }

  document.title = t('settings.title');
  document.getElementById('app').appendChild(
    el('main', { class: 'settings' }, [
      el('div', { class: 'toolbar' }, [
        el('span', { class: 'spacer' }),
        el('button', { type: 'button', id: 'open-skill-creator', text: t('common.newSkill'), onclick: function () { S.send('M9'); } }),
        el('button', { type: 'button', id: 'show-dashboard', text: t('common.dashboard'), onclick: function () { S.send('M7'); } }),
      ]),
      heading,
      welcome,
      form,
      advanced,
    ]),
  );

  S.call('R16')
    .then(function (res) {
      if (!res || res.ok === false) throw new Error(res && res.error ? res.error : 'no settings');
      fill(res.settings);
      setOnboarding(res.settings.setup_complete !== true);
      return loadRaw();
    })
    .catch(function (err) {
      setStatus(t('settings.unavailable', { error: err.message }), 'error');
    })
    .then(function () {
      document.body.setAttribute('data-ready', '1');
      var first = fields[onboarding ? 'user_name' : 'name'];
      if (first) first.focus();
    });
})();
