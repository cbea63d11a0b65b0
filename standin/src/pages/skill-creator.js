// The stand-in service's skill creator: queues a build through chatAPI and shows when it ends.
(function () {
  'use strict';
  var S = window.standin;
  var el = S.el;
  var status = el('div', { id: 'status', class: 'status' });
  var name = el('input', { id: 'skill-name', name: 'name' });
  var description = el('textarea', { id: 'skill-description', name: 'description' });
  var mode = el('select', { id: 'skill-mode', name: 'mode' }, ['create', 'improve'].map(function (v) { return el('option', { value: v, text: v }); }));
  var tags = el('input', { id: 'skill-tags', name: 'tags', placeholder: 'comma separated' });
  var form = el('form', { id: 'skill-form' }, [
    el('label', {}, ['Name ', name]),
    el('label', {}, ['Description ', description]),
    el('label', {}, ['Mode ', mode]),
    el('label', {}, ['Tags ', tags]),
    el('button', { type: 'submit', id: 'build-skill', text: 'Build skill' }),
  ]);
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var record = {
      name: name.value.trim(),
      description: description.value,
      mode: mode.value,
      tags: tags.value.split(',').map(function (t) { return t.trim(); }).filter(Boolean),
      form_payload: { source: 'standin-skill-creator' },
    };
    S.call('R18', record).then(function (res) {
      if (!res || !res.ok) throw new Error(res && res.error ? res.error : 'build refused');
      status.setAttribute('data-task-id', res.task_id);
      status.textContent = 'Build queued (' + res.status + ')';
    }).catch(function (err) { status.textContent = 'Build failed: ' + err.message; });
  });
  S.on('E7', function (ev) {
    if (!ev) return;
    status.textContent = 'Build ' + ev.status + ': ' + (ev.skill_name || '');
    status.setAttribute('data-build-status', String(ev.status));
  });
  document.getElementById('app').appendChild(el('main', {}, [
    el('div', { class: 'toolbar' }, [
      el('strong', { text: 'Create skill' }),
      el('button', { type: 'button', id: 'open-settings', text: 'Settings', onclick: function () { S.send('M8'); } }),
    ]),
    form,
    status,
  ]));
  document.body.setAttribute('data-ready', '1');
})();
