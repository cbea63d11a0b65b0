// Skill creator of the stand-in local backend: local mode builds skills inside the backend.
(function () {
  'use strict';
  var S = window.standin;
  var el = S.el;
  document.getElementById('app').appendChild(el('main', {}, [
    el('h2', { text: 'Create skill' }),
    el('p', { id: 'status', class: 'status', text: 'Skill building runs inside the local backend.' }),
  ]));
  document.body.setAttribute('data-ready', '1');
})();
