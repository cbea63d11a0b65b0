// The dialog window of our own, used for message boxes, error boxes, text prompts and the folder picker
// when the OS has no dialog helper. Texts are set as text, never as markup.
(function () {
  'use strict';
  var api = window.krelDialog;
  if (!api || !api.request) return;
  var req = api.request;
  var root = document.getElementById('dialog');
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }
  document.title = req.title || '';
  var done = false;
  function answer(value) {
    if (done) return;
    done = true;
    api.answer(value);
  }
  var buttons = el('div', 'buttons');
  if (req.kind === 'error') {
    root.append(el('h1', 'title', req.title), el('p', 'message', req.content));
    var ok = el('button', 'primary', 'OK');
    ok.addEventListener('click', function () {
      answer(null);
    });
    buttons.append(ok);
  } else if (req.kind === 'folder') {
    root.append(el('h1', 'title', req.title || 'Choose a folder'));
    var input = el('input', 'path');
    input.value = req.defaultPath || '';
    input.setAttribute('aria-label', 'Folder');
    root.append(input);
    var choose = el('button', 'primary', 'OK');
    choose.addEventListener('click', function () {
      answer(input.value.trim() || null);
    });
    var cancel = el('button', '', 'Cancel');
    cancel.addEventListener('click', function () {
      answer(null);
    });
    buttons.append(cancel, choose);
  } else if (req.kind === 'prompt') {
    if (req.title) root.append(el('h1', 'title', req.title));
    root.append(el('p', 'message', req.message));
    var field = el('input', 'path');
    field.value = req.defaultValue || '';
    field.setAttribute('aria-label', req.message || '');
    root.append(field);
    var okButton = el('button', 'primary', req.okLabel || 'OK');
    okButton.addEventListener('click', function () {
      answer(field.value);
    });
    var cancelButton = el('button', '', req.cancelLabel || 'Cancel');
    cancelButton.addEventListener('click', function () {
      answer(null);
    });
    field.addEventListener('keydown', function (e) {
      if (e.key === 'Enter') answer(field.value);
    });
    buttons.append(cancelButton, okButton);
  } else {
    if (req.title) root.append(el('h1', 'title', req.title));
    root.append(el('p', 'message', req.message));
    if (req.detail) root.append(el('p', 'detail', req.detail));
    var box = null;
    if (req.checkboxLabel) {
      var label = el('label', 'check');
      box = el('input');
      box.type = 'checkbox';
      box.checked = !!req.checkboxChecked;
      label.append(box, document.createTextNode(' ' + req.checkboxLabel));
      root.append(label);
    }
    (req.buttons || ['OK']).forEach(function (text, i) {
      var b = el('button', i === (req.defaultId || 0) ? 'primary' : '', text);
      b.dataset.index = String(i);
      b.addEventListener('click', function () {
        answer({ response: i, checkboxChecked: box ? box.checked : false });
      });
      buttons.append(b);
    });
  }
  root.append(buttons);
  document.addEventListener('keydown', function (e) {
    if (e.key === 'Escape') {
      if (req.kind === 'message') answer({ response: req.cancelId || 0, checkboxChecked: false });
      else answer(null);
    }
  });
  var first = req.kind === 'prompt' ? root.querySelector('input') : root.querySelector('button.primary');
  if (first) first.focus();
})();
