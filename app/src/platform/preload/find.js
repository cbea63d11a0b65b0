/* global CSS, CSSStyleSheet, NodeFilter, Highlight */
/* exported krelFind */
// Find-in-page inside one frame, evaluated by the main process for each operation:
// 'search' marks every match of the text and answers their count; 'select' makes the n-th
// (0-based) the active one and scrolls it into view; 'clear' removes the marks. Matches are
// drawn with CSS highlights on an adopted style sheet, so the page's own CSP and DOM are
// left untouched.
function krelFind(op, arg) {
  'use strict';
  var KEY = '__krelFindState';
  var state = window[KEY];
  if (!state) {
    state = { ranges: [], sheet: null };
    Object.defineProperty(window, KEY, { value: state, enumerable: false });
  }
  var hasHighlights = typeof CSS !== 'undefined' && CSS.highlights && typeof Highlight === 'function';

  function ensureSheet() {
    if (state.sheet || !document.adoptedStyleSheets) return;
    try {
      state.sheet = new CSSStyleSheet();
      state.sheet.replaceSync(
        '::highlight(krel-find){background-color:#f5d76e;color:#000}' +
          '::highlight(krel-find-active){background-color:#ff9632;color:#000}',
      );
      document.adoptedStyleSheets = document.adoptedStyleSheets.concat([state.sheet]);
    } catch (err) {
      state.sheet = null;
    }
  }

  function clear() {
    state.ranges = [];
    if (hasHighlights) {
      CSS.highlights.delete('krel-find');
      CSS.highlights.delete('krel-find-active');
    }
  }

  function visible(node) {
    var el = node.parentElement;
    if (!el) return false;
    var tag = el.tagName;
    if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'NOSCRIPT' || tag === 'TEMPLATE') return false;
    return el.getClientRects().length > 0;
  }

  if (op === 'clear') {
    clear();
    return 0;
  }

  if (op === 'search') {
    clear();
    var needle = String(arg || '').toLowerCase();
    if (!needle || !document.body) return 0;
    var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    var node;
    while ((node = walker.nextNode())) {
      if (!visible(node)) continue;
      var hay = node.nodeValue.toLowerCase();
      var at = hay.indexOf(needle);
      while (at >= 0) {
        var range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + needle.length);
        state.ranges.push(range);
        at = hay.indexOf(needle, at + needle.length);
      }
    }
    if (hasHighlights && state.ranges.length) {
      ensureSheet();
      var all = new Highlight();
      state.ranges.forEach(function (r) {
        all.add(r);
      });
      CSS.highlights.set('krel-find', all);
    }
    return state.ranges.length;
  }

  if (op === 'select') {
    if (hasHighlights) CSS.highlights.delete('krel-find-active');
    var picked = state.ranges[arg];
    if (!picked) return 0;
    if (hasHighlights) CSS.highlights.set('krel-find-active', new Highlight(picked));
    var target = picked.startContainer.parentElement;
    if (target && target.scrollIntoView) target.scrollIntoView({ block: 'center', inline: 'nearest' });
    return 1;
  }
  return 0;
}
