/* global CSSStyleSheet */
/* exported krelFindBar */
// The find bar the layer draws over a window's page: 'open' builds (or shows) it with the
// caller's labels and focuses its field, 'update' shows the match count, 'close' removes it.
// It lives in a closed shadow root so the page's styles cannot reach it, and reports what the
// user does through the host binding.
function krelFindBar(op, arg) {
  'use strict';
  var KEY = '__krelFindBar';
  var bar = window[KEY];
  if (op === 'close') {
    if (bar) {
      bar.host.remove();
      delete window[KEY];
    }
    return true;
  }
  if (op === 'update') {
    if (bar) bar.count.textContent = arg.matches ? arg.active + '/' + arg.matches : arg.text ? '0/0' : '';
    return !!bar;
  }
  if (op !== 'open') return false;
  if (bar) {
    bar.input.focus();
    bar.input.select();
    return true;
  }
  var call = window[arg.binding];
  function report(action, text) {
    call({ t: 'find-bar', action: action, text: text }).catch(function (err) {
      console.warn('[find] ' + action + ' failed: ' + (err && err.message));
    });
  }
  var host = document.createElement('krel-find-bar');
  host.style.cssText = 'position:fixed;top:8px;right:16px;z-index:2147483647;display:block';
  var root = host.attachShadow({ mode: 'closed' });
  var style = new CSSStyleSheet();
  style.replaceSync(
    '.bar{display:flex;gap:4px;align-items:center;padding:6px 8px;border-radius:6px;' +
      'background:#24292f;color:#fff;font:13px system-ui,sans-serif;box-shadow:0 2px 8px rgba(0,0,0,.35)}' +
      'input{width:200px;padding:3px 6px;border:1px solid #57606a;border-radius:4px;background:#fff;color:#000}' +
      'button{padding:2px 8px;border:0;border-radius:4px;background:#57606a;color:#fff;cursor:pointer}' +
      '.count{min-width:44px;text-align:center;opacity:.85}',
  );
  root.adoptedStyleSheets = [style];
  var wrap = document.createElement('div');
  wrap.className = 'bar';
  var input = document.createElement('input');
  input.type = 'search';
  input.placeholder = arg.labels.placeholder;
  input.setAttribute('aria-label', arg.labels.placeholder);
  var count = document.createElement('span');
  count.className = 'count';
  function button(label, action) {
    var b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.dataset.action = action;
    b.addEventListener('click', function () {
      report(action, input.value);
    });
    return b;
  }
  wrap.append(input, count, button(arg.labels.previous, 'previous'), button(arg.labels.next, 'next'), button(arg.labels.close, 'close'));
  root.append(wrap);
  input.addEventListener('input', function () {
    report('input', input.value);
  });
  input.addEventListener('keydown', function (e) {
    if (e.key === 'Enter') {
      e.preventDefault();
      report(e.shiftKey ? 'previous' : 'next', input.value);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      report('close', input.value);
    }
  });
  document.documentElement.appendChild(host);
  window[KEY] = { host: host, input: input, count: count };
  input.focus();
  return true;
}
