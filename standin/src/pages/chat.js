/* global crypto */
// The stand-in service's chat: sessions kept by the app through chatAPI, one signed root
// capability per turn, and a scripted agent whose tool calls run on the user's computer.
(function () {
  'use strict';
  var S = window.standin;
  var el = S.el;
  var state = {
    sessionId: null,
    title: '',
    messages: [],
    loadedSkills: [],
    sessions: [],
    collections: [],
    shellOwnsHistory: false,
    busy: false,
    persistent: S.has('R6'),
  };

  var sessionList = el('div', { id: 'sessions' });
  var aside = el('aside', { id: 'history' }, [el('button', { id: 'new-chat', text: 'New chat', onclick: function () { newChat(); } }), sessionList]);
  var log = el('div', { id: 'messages', class: 'log', 'aria-live': 'polite' });
  var input = el('input', { id: 'composer-input', placeholder: 'Message (try "ls")', autocomplete: 'off' });
  var picker = el('select', { id: 'skill-picker', title: 'Skills' });
  var status = el('div', { id: 'status', class: 'status' });
  var themeButton = el('button', { id: 'theme-toggle', type: 'button', text: 'Theme', onclick: toggleTheme });
  var toolbar = el('div', { class: 'toolbar' }, [
    el('strong', { id: 'chat-title', text: 'Chat' }),
    picker,
    themeButton,
    el('button', { id: 'open-settings', type: 'button', text: 'Settings', onclick: function () { S.send('M8'); } }),
    el('button', { id: 'open-skill-creator', type: 'button', text: 'New skill', onclick: function () { S.send('M9'); } }),
    el('button', { id: 'show-dashboard', type: 'button', text: 'Dashboard', onclick: function () { S.send('M7'); } }),
  ]);
  var form = el('form', { id: 'composer', class: 'composer' }, [input, el('button', { id: 'send', type: 'submit', text: 'Send' })]);
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var text = input.value.trim();
    if (!text || state.busy) return;
    input.value = '';
    sendMessage(text);
  });
  picker.addEventListener('change', function () {
    if (picker.value) loadSkill(picker.value);
    picker.value = '';
  });
  document.getElementById('app').append(aside, el('main', {}, [toolbar, log, form, status]));

  function setStatus(text) {
    status.textContent = text || '';
  }

  function render() {
    document.getElementById('chat-title').textContent = state.title || 'New chat';
    log.textContent = '';
    state.messages.forEach(function (m) {
      log.appendChild(el('div', { class: 'msg ' + (m.role || 'assistant'), 'data-role': m.role || 'assistant', text: m.content == null ? '' : String(m.content) }));
      (m.tool_results || []).forEach(function (r) {
        log.appendChild(el('div', { class: 'msg tool' + (r.is_error ? ' error' : ''), 'data-role': 'tool', 'data-tool': r.name || '', text: String(r.content) }));
      });
    });
    log.scrollTop = log.scrollHeight;
    aside.hidden = state.shellOwnsHistory;
    sessionList.textContent = '';
    state.sessions.forEach(function (s) {
      var row = el('div', { class: 'session-row', 'data-session-id': s.session_id }, [
        el('button', { type: 'button', text: s.title || s.session_id, onclick: function () { openSession(s.session_id); } }),
        el('button', { type: 'button', class: 'delete', text: '✕', title: 'Delete', onclick: function () { deleteSession(s.session_id, false); } }),
      ]);
      sessionList.appendChild(row);
    });
    picker.textContent = '';
    picker.appendChild(el('option', { value: '', text: state.loadedSkills.length ? 'Skills: ' + state.loadedSkills.join(', ') : 'Load a skill…' }));
    state.collections.forEach(function (c) {
      var group = el('optgroup', { label: String(c.name || c.id || 'Skills') });
      (c.members || c.skills || []).forEach(function (m) {
        var key = typeof m === 'string' ? m : m && (m.key || m.name);
        if (key) group.appendChild(el('option', { value: key, text: key }));
      });
      picker.appendChild(group);
    });
  }

  function nudge() {
    S.send('M4', { currentSessionId: state.sessionId });
  }

  function refreshSessions() {
    if (!S.has('R8')) return Promise.resolve();
    return S.call('R8').then(function (list) {
      state.sessions = Array.isArray(list) ? list : [];
      render();
    });
  }

  function setCurrent(id) {
    state.sessionId = id;
    if (id) S.send('M11', id);
  }

  function newChat(skill) {
    setCurrent(null);
    state.title = '';
    state.messages = [];
    state.loadedSkills = skill ? [skill] : [];
    setStatus(skill ? 'Skill ' + skill + ' loaded' : '');
    render();
    nudge();
  }

  function openSession(id) {
    if (!S.has('R7')) return Promise.resolve(false);
    return S.call('R7', id).then(function (rec) {
      if (!rec) {
        setStatus('Session ' + id + ' not found');
        return false;
      }
      setCurrent(rec.session_id || id);
      state.title = rec.title || '';
      state.messages = Array.isArray(rec.messages) ? rec.messages : [];
      state.loadedSkills = Array.isArray(rec.loaded_skills) ? rec.loaded_skills : [];
      setStatus('');
      render();
      nudge();
      return true;
    });
  }

  function openLatest() {
    return refreshSessions().then(function () {
      if (state.sessions.length) return openSession(state.sessions[0].session_id);
      newChat();
      return false;
    });
  }

  function deleteSession(id, confirmed) {
    if (!confirmed && !window.confirm('Delete this chat?')) return Promise.resolve();
    return S.call('R9', id).then(function (res) {
      if (res && res.ok === false) setStatus('Delete failed: ' + res.error);
      if (state.sessionId === id) newChat();
      return refreshSessions().then(nudge);
    }, function (err) {
      setStatus('Delete failed: ' + err.message);
    });
  }

  function save() {
    if (!state.persistent || !state.sessionId) return Promise.resolve();
    var record = { title: state.title, updated_at: new Date().toISOString(), messages: state.messages, loaded_skills: state.loadedSkills };
    return S.call('R6', state.sessionId, record).then(function (res) {
      if (res && res.ok === false) setStatus('Saving failed: ' + res.error);
      return refreshSessions();
    }).then(nudge, function (err) {
      setStatus('Saving failed: ' + err.message);
    });
  }

  function loadSkill(name) {
    if (state.loadedSkills.indexOf(name) < 0) state.loadedSkills.push(name);
    setStatus('Skill ' + name + ' loaded');
    render();
  }

  function signCapability(message) {
    if (!S.has('R5')) return Promise.resolve(null);
    return S.call('R5', { sessionId: state.sessionId, message: message, model: 'standin-agent' }).then(function (res) {
      if (res && res.ok && res.capability) return res.capability;
      setStatus('No capability for this turn: ' + (res && res.error ? res.error : 'unknown error'));
      return null;
    }, function (err) {
      setStatus('No capability for this turn: ' + err.message);
      return null;
    });
  }

  function sendMessage(text) {
    state.busy = true;
    document.body.setAttribute('data-busy', '1');
    if (!state.sessionId) setCurrent(crypto.randomUUID());
    if (!state.title) state.title = text.slice(0, 40);
    state.messages.push({ role: 'user', content: text, timestamp: new Date().toISOString(), message_id: crypto.randomUUID(), metadata: {} });
    render();
    return signCapability(text)
      .then(function (capability) {
        return S.postJson('/api/chat/turn', { session_id: state.sessionId, message: text, model: 'standin-agent', root_capability: capability, loaded_skills: state.loadedSkills });
      })
      .then(function (answer) {
        var calls = answer.tool_calls || [];
        var reply = { role: 'assistant', content: answer.reply || '', timestamp: new Date().toISOString(), message_id: crypto.randomUUID(), metadata: {} };
        if (calls.length) {
          reply.tool_calls = calls.map(function (c) { return { id: c.tool_call_id, name: c.tool, arguments: c.arguments }; });
          reply.tool_results = calls.map(function (c) { return { tool_call_id: c.tool_call_id, name: c.tool, content: c.content, is_error: !!c.is_error }; });
        }
        state.messages.push(reply);
      }, function (err) {
        state.messages.push({ role: 'assistant', content: 'The service could not answer: ' + err.message, timestamp: new Date().toISOString(), metadata: {} });
      })
      .then(function () {
        render();
        return save();
      })
      .then(function () {
        state.busy = false;
        document.body.removeAttribute('data-busy');
      });
  }

  function toggleTheme() {
    var next = document.documentElement.getAttribute('data-theme') === 'light' ? 'dark' : 'light';
    S.applyTheme(next);
    S.send('M10', next);
  }

  S.on('E2', function (cmd) {
    if (!cmd || typeof cmd.cmd !== 'string') return;
    switch (cmd.cmd) {
      case 'shellOwnsHistory':
        state.shellOwnsHistory = true;
        render();
        break;
      case 'skillCollections':
        state.collections = Array.isArray(cmd.collections) ? cmd.collections : [];
        render();
        break;
      case 'openLatest':
        openLatest();
        break;
      case 'newChat':
        newChat();
        break;
      case 'newChatWithSkill':
        newChat(typeof cmd.skill === 'string' ? cmd.skill : undefined);
        break;
      case 'openSession':
        if (cmd.sessionId) openSession(cmd.sessionId);
        break;
      case 'deleteSession':
        if (cmd.sessionId) deleteSession(cmd.sessionId, cmd.confirmed === true);
        break;
      default:
        break;
    }
  });

  window.standinChat = { state: state, send: sendMessage, openSession: openSession, newChat: newChat };
  var start = S.meta('krel-new-chat') === '1' || !state.persistent ? Promise.resolve(newChat()) : openLatest();
  Promise.resolve(start).then(function () {
    if (!state.persistent) setStatus('Chat history is kept only inside the desktop app.');
    document.body.setAttribute('data-ready', '1');
  }, function (err) {
    setStatus('Could not load the chat history: ' + err.message);
    document.body.setAttribute('data-ready', '1');
  });
})();
