/* global location, XMLHttpRequest */
/* exported krelInstallBridge */
// Builds one bridge object (dashboardAPI, chatAPI, digestAPI) in the frame it was installed
// for. Runs before any page script, in every frame of the page; it builds nothing unless this
// frame is the intended one (a window's top frame, or the view's named frame) and its origin
// is one the bridge serves. The main process checks every call again on its side.
function krelInstallBridge(config) {
  'use strict';
  if (config.frame === 'main') {
    if (window !== window.top) return;
  } else if (window.name !== config.viewName || window.parent !== window.top) {
    return;
  }
  if (config.origins.indexOf(location.origin) < 0) return;
  var call = window[config.binding];
  if (typeof call !== 'function') return;

  var listeners = Object.create(null);
  var api = {};

  function toPlain(value) {
    // Only JSON-compatible data crosses: functions, DOM nodes and cycles are refused here.
    return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  }

  function querySync(channel) {
    var xhr = new XMLHttpRequest();
    var q = '?bridge=' + encodeURIComponent(config.name) + '&channel=' + encodeURIComponent(channel);
    xhr.open('GET', location.origin + config.syncPath + q, false);
    xhr.send();
    var answer = JSON.parse(xhr.responseText);
    if (answer && Object.prototype.hasOwnProperty.call(answer, 'error')) throw new Error(answer.error);
    return answer.value;
  }

  Object.keys(config.members).forEach(function (memberName) {
    var member = config.members[memberName];
    var channel = member.channel;
    if (member.kind === 'request') {
      api[memberName] = function () {
        var args = Array.prototype.slice.call(arguments).map(toPlain);
        return call({ bridge: config.name, kind: 'request', channel: channel, args: args });
      };
    } else if (member.kind === 'message') {
      api[memberName] = function () {
        var args = Array.prototype.slice.call(arguments).map(toPlain);
        call({ bridge: config.name, kind: 'message', channel: channel, args: args }).catch(function (err) {
          console.warn('[' + config.name + '] ' + memberName + ' failed: ' + (err && err.message));
        });
      };
    } else if (member.kind === 'event') {
      api[memberName] = function (callback) {
        if (typeof callback !== 'function') return function () {};
        var list = listeners[channel] || (listeners[channel] = []);
        list.push(callback);
        return function () {
          var i = list.indexOf(callback);
          if (i >= 0) list.splice(i, 1);
        };
      };
    } else if (member.kind === 'sync') {
      var value;
      try {
        value = querySync(channel);
      } catch (err) {
        console.warn('[' + config.name + '] ' + memberName + ' unavailable: ' + (err && err.message));
        return;
      }
      api[memberName] = value;
    }
  });

  Object.defineProperty(window, config.dispatchKey, {
    value: function (channel, payload) {
      (listeners[channel] || []).slice().forEach(function (callback) {
        try {
          callback(payload);
        } catch (err) {
          console.error('[' + config.name + '] listener of ' + channel + ' failed', err);
        }
      });
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(window, config.name, { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
}
