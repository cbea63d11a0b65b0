/* global crypto, fetch, TextDecoder */
// The stand-in service's chat: sessions kept by the app through chatAPI, one signed root
// capability per turn, and a scripted agent whose tool calls run on the user's computer. Each
// tool call shows as a card (tool, arguments, state) whose result folds open on a click.
(function () {
  'use strict';
  var S = window.standin;
  var el = S.el;
  var t = window.standinStrings.t;
  var state = {
    sessionId: null,
    title: '',
    messages: [],
    loadedSkills: [],
    sessions: [],
    collections: [],
    shellOwnsHistory: false,
    historyOpen: true,
    busy: false,
    persistent: S.has('R6'),
  };
  // Cards the user folded open, by tool call id: a re-render keeps them open.
  var openCards = Object.create(null);

  var sessionList = el('div', { id: 'sessions', role: 'list' });
  var aside = el('aside', { id: 'history', 'aria-label': t('chat.history') }, [
    el('button', { id: 'new-chat', type: 'button', class: 'primary', text: '+ ' + t('chat.newChat'), onclick: function () { newChat(); } }),
    el('h2', { class: 'aside-title', text: t('chat.history') }),
    sessionList,
  ]);
  var log = el('div', { id: 'messages', class: 'log', 'aria-live': 'polite' });
  var input = el('input', { id: 'composer-input', placeholder: t('chat.placeholder'), autocomplete: 'off', 'aria-label': t('chat.placeholder') });
  var picker = el('select', { id: 'skill-picker', title: t('chat.loadSkill') });
  var status = el('div', { id: 'status', class: 'status', role: 'status' });
  var historyButton = el('button', { id: 'toggle-history', type: 'button', title: t('chat.history'), 'aria-controls': 'history', text: '☰', onclick: toggleHistory });
  var toolbar = el('div', { class: 'toolbar' }, [
    historyButton,
    el('strong', { id: 'chat-title', text: t('chat.untitled') }),
    el('span', { class: 'spacer' }),
    picker,
    el('button', { id: 'theme-toggle', type: 'button', text: t('common.theme'), onclick: toggleTheme }),
    el('button', { id: 'open-settings', type: 'button', text: t('common.settings'), onclick: function () { S.send('M8'); } }),
    el('button', { id: 'open-skill-creator', type: 'button', text: t('common.newSkill'), onclick: function () { S.send('M9'); } }),
    el('button', { id: 'show-dashboard', type: 'button', text: t('common.dashboard'), onclick: function () { S.send('M7'); } }),
  ]);
  var sendButton = el('button', { id: 'send', type: 'submit', class: 'primary', text: t('chat.send') });
  var form = el('form', { id: 'composer', class: 'composer' }, [input, sendButton]);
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
  document.getElementById('app').append(aside, el('main', { class: 'chat' }, [toolbar, log, form, status]));

  function setStatus(text) {
    status.textContent = text || '';
  }

  function focusComposer() {
    if (document.activeElement !== input) input.focus();
  }

  // --- tool cards -----------------------------------------------------------------------

  var ARG_KEYS = ['path', 'command', 'code', 'content', 'job_name', 'query'];

  /** A short line of what the call was asked to do: its main argument, on one line. */
  function argumentLine(tool, args) {
    args = args && typeof args === 'object' ? args : {};
    var own = Object.prototype.hasOwnProperty;
    if (tool === 'apply_patch' && typeof args.patch === 'string') {
      var files = [];
      args.patch.split('\n').forEach(function (line) {
        var m = /^\*\*\* (?:Add|Update|Delete) File: (.+)$/.exec(line);
        if (m) files.push(m[1]);
      });
      return files.join(', ');
    }
    for (var i = 0; i < ARG_KEYS.length; i++) {
      var key = ARG_KEYS[i];
      if (own.call(args, key) && typeof args[key] === 'string' && args[key]) {
        var line = args[key].replace(/\s+/g, ' ').trim();
        return line.length > 80 ? line.slice(0, 79) + '…' : line;
      }
    }
    return '';
  }

  function outcomeOf(result) {
    if (!result) return 'running';
    var known = ['succeeded', 'failed', 'refused', 'denied'];
    if (known.indexOf(result.status) >= 0) return result.status;
    return result.is_error ? 'failed' : 'succeeded';
  }

  function toolCard(call, result) {
    var id = String(call.id || '');
    var outcome = outcomeOf(result);
    var open = !!openCards[id] && !!result;
    var body = el('pre', { class: 'tool-result', id: 'result-' + id, text: result ? String(result.content == null ? '' : result.content) : '' });
    body.hidden = !open;
    var head = el('button', { type: 'button', class: 'tool-head', 'aria-expanded': open ? 'true' : 'false', 'aria-controls': body.id, title: result ? t(open ? 'tool.hideResult' : 'tool.showResult') : '' }, [
      el('span', { class: 'chevron', 'aria-hidden': 'true', text: result ? (open ? '▾' : '▸') : '' }),
      el('span', { class: 'tool-name', text: String(call.name || '') }),
      el('span', { class: 'tool-args', text: argumentLine(call.name, call.arguments) }),
      el('span', { class: 'tool-state', 'data-state': outcome, text: t('tool.' + outcome) }),
    ]);
    if (!result) head.disabled = true;
    var card = el('div', { class: 'tool-card', 'data-tool': String(call.name || ''), 'data-state': outcome }, [head, body]);
    card.dataset.toolCallId = id;
    head.addEventListener('click', function () {
      if (!result) return;
      openCards[id] = !openCards[id];
      body.hidden = !openCards[id];
      head.setAttribute('aria-expanded', openCards[id] ? 'true' : 'false');
      head.title = t(openCards[id] ? 'tool.hideResult' : 'tool.showResult');
      head.firstChild.textContent = openCards[id] ? '▾' : '▸';
    });
    return card;
  }

  function resultFor(message, callId) {
    var results = message.tool_results || [];
    for (var i = 0; i < results.length; i++) if (results[i].tool_call_id === callId) return results[i];
    return null;
  }

  function messageView(m) {
    var role = m.role || 'assistant';
    var node = el('div', { class: 'msg ' + role, 'data-role': role });
    var text = m.content == null ? '' : String(m.content);
    if (text) node.appendChild(el('div', { class: 'msg-text', text: text }));
    else if (m.pending && !(m.tool_calls || []).length) node.appendChild(el('div', { class: 'msg-text muted', text: t('chat.thinking') }));
    (m.tool_calls || []).forEach(function (call) {
      node.appendChild(toolCard(call, resultFor(m, call.id)));
    });
    return node;
  }

  // --- rendering ------------------------------------------------------------------------

  function sessionTime(s) {
    var when = Date.parse(s.updated_at || s.created_at || '');
    if (!isFinite(when)) return '';
    try {
      return new Date(when).toLocaleString(document.documentElement.lang || 'en', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
    } catch (e) {
      return new Date(when).toISOString().slice(0, 16).replace('T', ' ');
    }
  }

  function renderSessions() {
    sessionList.textContent = '';
    if (!state.sessions.length) {
      sessionList.appendChild(el('p', { class: 'hint', text: t('chat.noHistory') }));
      return;
    }
    state.sessions.forEach(function (s) {
      var id = String(s.session_id);
      var row = el('div', { class: 'session-row' + (id === state.sessionId ? ' current' : ''), role: 'listitem' }, [
        el('button', { type: 'button', class: 'session-open', title: s.title || id, onclick: function () { openSession(id); } }, [
          el('span', { class: 'session-title', text: s.title || id }),
          el('span', { class: 'session-time', text: sessionTime(s) }),
        ]),
        el('button', { type: 'button', class: 'delete', text: '✕', title: t('chat.delete'), 'aria-label': t('chat.delete'), onclick: function () { deleteSession(id, false); } }),
      ]);
      row.dataset.sessionId = id;
      sessionList.appendChild(row);
    });
  }

  function render() {
    document.getElementById('chat-title').textContent = state.title || t('chat.untitled');
    log.textContent = '';
    state.messages.forEach(function (m) {
      log.appendChild(messageView(m));
    });
    log.scrollTop = log.scrollHeight;
    aside.hidden = !state.historyOpen;
    historyButton.setAttribute('aria-expanded', state.historyOpen ? 'true' : 'false');
    renderSessions();
    picker.textContent = '';
    picker.appendChild(el('option', { value: '', text: state.loadedSkills.length ? t('chat.skillsLoaded', { names: state.loadedSkills.join(', ') }) : t('chat.loadSkill') }));
    state.collections.forEach(function (c) {
      var group = el('optgroup', { label: String(c.name || c.id || 'Skills') });
      (c.members || c.skills || []).forEach(function (m) {
        var key = typeof m === 'string' ? m : m && (m.key || m.name);
        if (key) group.appendChild(el('option', { value: String(key), text: String(key) }));
      });
      picker.appendChild(group);
    });
    input.disabled = false;
    sendButton.disabled = state.busy;
  }

  function toggleHistory() {
    state.historyOpen = !state.historyOpen;
    render();
    if (state.historyOpen) refreshSessions();
  }

  // --- sessions -------------------------------------------------------------------------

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
    setStatus(skill ? t('chat.skillLoaded', { name: skill }) : '');
    render();
    nudge();
    focusComposer();
  }

  function openSession(id) {
    if (!S.has('R7')) return Promise.resolve(false);
    return S.call('R7', id).then(function (rec) {
      if (!rec) {
        setStatus(t('chat.notFound', { id: id }));
        return false;
      }
      setCurrent(rec.session_id || id);
      state.title = rec.title || '';
      state.messages = Array.isArray(rec.messages) ? rec.messages : [];
      state.loadedSkills = Array.isArray(rec.loaded_skills) ? rec.loaded_skills : [];
      setStatus('');
      render();
      nudge();
      focusComposer();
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
    if (!confirmed && !window.confirm(t('chat.deleteConfirm'))) return Promise.resolve();
    return S.call('R9', id).then(function (res) {
      if (res && res.ok === false) setStatus(t('chat.deleteFailed', { error: res.error }));
      if (state.sessionId === id) newChat();
      return refreshSessions().then(nudge);
    }, function (err) {
      setStatus(t('chat.deleteFailed', { error: err.message }));
    });
  }

  function save() {
    if (!state.persistent || !state.sessionId) return Promise.resolve();
    var record = { title: state.title, updated_at: new Date().toISOString(), messages: state.messages.map(stored), loaded_skills: state.loadedSkills };
    return S.call('R6', state.sessionId, record).then(function (res) {
      if (res && res.ok === false) setStatus(t('chat.saveFailed', { error: res.error }));
      return refreshSessions();
    }).then(nudge, function (err) {
      setStatus(t('chat.saveFailed', { error: err.message }));
    });
  }

  function stored(m) {
    var copy = Object.assign({}, m);
    delete copy.pending;
    return copy;
  }

  function loadSkill(name) {
    if (state.loadedSkills.indexOf(name) < 0) state.loadedSkills.push(name);
    setStatus(t('chat.skillLoaded', { name: name }));
    render();
  }

  // --- a turn ---------------------------------------------------------------------------

  function signCapability(message) {
    if (!S.has('R5')) return Promise.resolve(null);
    return S.call('R5', { sessionId: state.sessionId, message: message, model: 'standin-agent' }).then(function (res) {
      if (res && res.ok && res.capability) return res.capability;
      setStatus(t('chat.noCapability', { error: res && res.error ? res.error : 'unknown error' }));
      return null;
    }, function (err) {
      setStatus(t('chat.noCapability', { error: err.message }));
      return null;
    });
  }

  /** Posts the turn and hands each streamed event to `onEvent`; answers the closing `done` event. */
  function postTurn(body, onEvent) {
    var headers = { 'content-type': 'application/json' };
    var session = S.meta('krel-session');
    if (session) headers.authorization = 'Bearer ' + session;
    return fetch('/api/chat/turn', { method: 'POST', headers: headers, body: JSON.stringify(body), credentials: 'same-origin' }).then(function (r) {
      if (!r.ok) {
        return r.json().then(function (j) {
          throw new Error(j && j.error ? j.error : 'HTTP ' + r.status);
        });
      }
      var reader = r.body.getReader();
      var decoder = new TextDecoder();
      var buffered = '';
      var done = null;
      function handle(line) {
        if (!line.trim()) return;
        var event = JSON.parse(line);
        if (event.type === 'done') done = event;
        else onEvent(event);
      }
      function pump() {
        return reader.read().then(function (chunk) {
          if (chunk.done) {
            handle(buffered);
            if (!done) throw new Error('the answer ended early');
            return done;
          }
          buffered += decoder.decode(chunk.value, { stream: true });
          var lines = buffered.split('\n');
          buffered = lines.pop();
          lines.forEach(handle);
          return pump();
        });
      }
      return pump();
    });
  }

  function sendMessage(text) {
    state.busy = true;
    document.body.setAttribute('data-busy', '1');
    if (!state.sessionId) setCurrent(crypto.randomUUID());
    if (!state.title) state.title = text.slice(0, 40);
    state.messages.push({ role: 'user', content: text, timestamp: new Date().toISOString(), message_id: crypto.randomUUID(), metadata: {} });
    var reply = { role: 'assistant', content: '', timestamp: new Date().toISOString(), message_id: crypto.randomUUID(), metadata: {}, pending: true };
    state.messages.push(reply);
    render();
    return signCapability(text)
      .then(function (capability) {
        var body = { session_id: state.sessionId, message: text, model: 'standin-agent', root_capability: capability, loaded_skills: state.loadedSkills, stream: true };
        return postTurn(body, function (event) {
          if (event.type === 'tool_call') {
            (reply.tool_calls = reply.tool_calls || []).push({ id: event.tool_call_id, name: event.tool, arguments: event.arguments });
          } else if (event.type === 'tool_result') {
            var call = (reply.tool_calls || []).filter(function (c) { return c.id === event.tool_call_id; })[0];
            (reply.tool_results = reply.tool_results || []).push({
              tool_call_id: event.tool_call_id,
              name: call ? call.name : '',
              content: event.content,
              is_error: !!event.is_error,
              status: event.status,
            });
          }
          render();
        });
      })
      .then(function (done) {
        reply.content = done.reply || '';
      }, function (err) {
        reply.content = t('chat.serviceFailed', { error: err.message });
      })
      .then(function () {
        delete reply.pending;
        reply.timestamp = new Date().toISOString();
        state.busy = false;
        render();
        return save();
      })
      .then(function () {
        document.body.removeAttribute('data-busy');
        focusComposer();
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
        // The dashboard's rail lists the chats: ours folds away behind the history button.
        if (!state.shellOwnsHistory) state.historyOpen = false;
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
  render();
  focusComposer();
  var start = S.meta('krel-new-chat') === '1' || !state.persistent ? Promise.resolve(newChat()) : openLatest();
  Promise.resolve(start).then(function () {
    if (!state.persistent) setStatus(t('chat.historyLocal'));
    document.body.setAttribute('data-ready', '1');
  }, function (err) {
    setStatus(t('chat.historyUnavailable', { error: err.message }));
    document.body.setAttribute('data-ready', '1');
  });
})();
