// The stand-in local backend's web interface: a chat that keeps its own history in the page.
(function () {
  'use strict';
  var S = window.standin;
  var el = S.el;
  var messages = [];
  var collections = [];
  var log = el('div', { id: 'messages', class: 'log' });
  var input = el('input', { id: 'composer-input', placeholder: 'Message', autocomplete: 'off' });
  var status = el('div', { id: 'status', class: 'status' });
  var form = el('form', { id: 'composer', class: 'composer' }, [input, el('button', { id: 'send', type: 'submit', text: 'Send' })]);
  function render() {
    log.textContent = '';
    messages.forEach(function (m) { log.appendChild(el('div', { class: 'msg ' + m.role, 'data-role': m.role, text: m.content })); });
    status.textContent = collections.length ? collections.length + ' skill group(s) available' : '';
  }
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var text = input.value.trim();
    if (!text) return;
    input.value = '';
    messages.push({ role: 'user', content: text });
    render();
    S.postJson('/api/chat/turn', { message: text }).then(function (a) {
      messages.push({ role: 'assistant', content: a.reply });
    }, function (err) {
      messages.push({ role: 'assistant', content: 'The backend could not answer: ' + err.message });
    }).then(render);
  });
  S.on('E2', function (cmd) {
    if (!cmd) return;
    if (cmd.cmd === 'newChat' || cmd.cmd === 'newChatWithSkill') {
      messages = [];
      render();
    } else if (cmd.cmd === 'skillCollections') {
      collections = Array.isArray(cmd.collections) ? cmd.collections : [];
      render();
    }
  });
  document.getElementById('app').appendChild(el('main', {}, [el('div', { class: 'toolbar' }, [el('strong', { text: 'Local chat' })]), log, form, status]));
  render();
  document.body.setAttribute('data-ready', '1');
})();
