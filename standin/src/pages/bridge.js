/* global fetch, URLSearchParams */
// Page side of the stand-in's pages: every call to the app goes through `chatAPI`, and the
// member names come from the app's own table (window.__krelChatApi, member name -> bridge row).
(function () {
  'use strict';
  var table = window.__krelChatApi || {};
  function memberFor(row) {
    for (var name in table) if (Object.prototype.hasOwnProperty.call(table, name) && table[name] === row) return name;
    return null;
  }
  function api() {
    return window.chatAPI || null;
  }
  function has(row) {
    var b = api();
    var m = memberFor(row);
    return !!(b && m && typeof b[m] === 'function');
  }
  function call(row) {
    var args = Array.prototype.slice.call(arguments, 1);
    var b = api();
    var m = memberFor(row);
    if (!b || !m || typeof b[m] !== 'function') return Promise.reject(new Error('chatAPI.' + (m || row) + ' is not available'));
    try {
      return Promise.resolve(b[m].apply(b, args));
    } catch (err) {
      return Promise.reject(err);
    }
  }
  // One-way messages: sent when the bridge offers them, skipped otherwise.
  function send(row) {
    if (!has(row)) return false;
    var b = api();
    b[memberFor(row)].apply(b, Array.prototype.slice.call(arguments, 1));
    return true;
  }
  function on(row, callback) {
    return send(row, callback);
  }
  function meta(name) {
    var el = document.querySelector('meta[name="' + name + '"]');
    return el ? el.getAttribute('content') || '' : '';
  }
  var THEME_KEY = 'standin.theme';
  function applyTheme(theme) {
    if (theme !== 'dark' && theme !== 'light') return;
    document.documentElement.setAttribute('data-theme', theme);
    try {
      window.localStorage.setItem(THEME_KEY, theme);
    } catch (e) {
      // storage refused (a private profile): the app hands the theme again after every load
    }
  }
  // The app hands the theme only once a page has loaded; until then the last one it handed shows,
  // unless the address names one.
  function rememberedTheme() {
    try {
      return window.localStorage.getItem(THEME_KEY);
    } catch (e) {
      return null;
    }
  }
  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    for (var k in attrs || {}) {
      if (k === 'text') node.textContent = attrs[k];
      else if (k.slice(0, 2) === 'on') node.addEventListener(k.slice(2), attrs[k]);
      else node.setAttribute(k, attrs[k]);
    }
    (children || []).forEach(function (c) {
      if (c) node.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
    });
    return node;
  }
  function postJson(path, body) {
    var headers = { 'content-type': 'application/json' };
    var session = meta('krel-session');
    if (session) headers.authorization = 'Bearer ' + session;
    return fetch(path, { method: 'POST', headers: headers, body: JSON.stringify(body), credentials: 'same-origin' }).then(function (r) {
      return r.json().then(function (j) {
        if (!r.ok) throw new Error(j && j.error ? j.error : 'HTTP ' + r.status);
        return j;
      });
    });
  }
  window.standin = { call: call, send: send, on: on, has: has, memberFor: memberFor, meta: meta, applyTheme: applyTheme, el: el, postJson: postJson };
  // Every page follows the theme the app pushes; a page that receives it does not report it back.
  on('E1', applyTheme);
  if (!new URLSearchParams(window.location.search).has('theme')) applyTheme(rememberedTheme());
})();
