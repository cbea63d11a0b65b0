// First-run setup of the stand-in local backend: marks onboarding done, then opens the chat.
(function () {
  'use strict';
  var S = window.standin;
  var el = S.el;
  var status = el('div', { id: 'status', class: 'status' });
  var name = el('input', { id: 'setup-name', name: 'user_name' });
  var form = el('form', { id: 'setup-form' }, [el('label', {}, ['Your name ', name]), el('button', { type: 'submit', id: 'finish-setup', text: 'Finish setup' })]);
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    S.postJson('/api/setup', { user_name: name.value }).then(function () {
      window.location.href = '/';
    }, function (err) { status.textContent = 'Setup failed: ' + err.message; });
  });
  document.getElementById('app').appendChild(el('main', {}, [el('h2', { text: 'Welcome' }), form, status]));
  document.body.setAttribute('data-ready', '1');
})();
