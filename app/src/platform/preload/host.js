/* global location */
/* exported krelInstallHost */
// Installed in every frame of every window of ours: reports the find shortcut, focus and
// new-window attempts to the main process, and (in our own pages' top frames) holds a user's
// close so that the main process can decide whether it only hides the window.
function krelInstallHost(config) {
  'use strict';
  var call = window[config.binding];
  if (typeof call !== 'function') return;
  function report(message) {
    call(message).catch(function (err) {
      console.warn('[host] ' + message.t + ' failed: ' + (err && err.message));
    });
  }

  window.addEventListener(
    'keydown',
    function (e) {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'f' || e.key === 'F')) {
        e.preventDefault();
        e.stopPropagation();
        report({ t: 'find-open' });
      }
    },
    true,
  );

  var nativeOpen = window.open;
  window.open = function (url) {
    var target = url === undefined || url === null ? '' : String(url);
    try {
      target = new URL(target, location.href).href;
    } catch (err) {
      return null;
    }
    report({ t: 'new-window', url: target });
    return null;
  };
  void nativeOpen;

  document.addEventListener(
    'click',
    function (e) {
      var el = e.target;
      while (el && el.nodeType === 1 && el.tagName !== 'A') el = el.parentNode;
      if (!el || el.nodeType !== 1) return;
      var target = (el.getAttribute('target') || '').toLowerCase();
      if (!target || target === '_self' || target === '_top' || target === '_parent') return;
      if (!el.href) return;
      e.preventDefault();
      report({ t: 'new-window', url: el.href });
    },
    true,
  );

  if (window === window.top) {
    window.addEventListener('focus', function () {
      report({ t: 'focus' });
    });
    if (config.holdClose && location.origin === config.appOrigin) {
      window.addEventListener('beforeunload', function (e) {
        e.preventDefault();
        e.returnValue = '';
      });
    }
  }
}
