// The review script of a shown page, installed once: the comments marked at the text they quote
// (the page's custom highlights) or the block they point at (boxes in the overlay layer), their
// positions reported for the review panel, a click on a mark reported, and the selection bar that
// starts a comment, a discussion or a question from selected text. The page's own elements are
// never changed: text is found through an index of the page's text nodes with white space folded,
// in which every character knows its node and offset.
import { REVIEW_COMMON, REVIEW_GLOBALS } from './review-layer';

/**
 * selectionRecord folds the selected text, cuts it to this length and trims again, because the cut
 * can leave a blank at the end; fewer than 2 characters left gives null. The cut comes before the
 * lookup, so quoteAt describes the shortened quote: for 1,400 selected characters, after starts
 * where the shortened quote ends, not where the selection does. nth counts earlier starts by
 * stepping one character at a time, as occurrences does, so choose can use it as an index into
 * that list: the quote aa in aaaa starts at 0, 1 and 2, and the last has nth 2.
 */
export const QUOTE_MAX = 1000;
/** Occurrences of one quote looked at, at most. */
export const OCCURRENCES_MAX = 500;
/** Characters of context compared on each side of an occurrence. */
export const CONTEXT_CHARS = 40;
/** Characters of context a selection record keeps on each side. */
export const RECORD_CONTEXT_CHARS = 24;
/** A quote not found whole is looked for by this many first characters. */
export const QUOTE_PREFIX_CHARS = 40;
/** Agreement of the context, in characters, that decides between occurrences. */
export const CONTEXT_AGREEMENT_MIN = 4;
/**
 * Wait before a position report. requestPositions does nothing while its timer is pending, so a
 * burst of scroll events ends in one report per wait; posTimer is zeroed before report runs, so
 * the next event can start a new one. report moves the boxes first, because they are laid out from
 * viewport coordinates that scrolling changes. A mark that was not found, or whose block or text
 * has no size, is still reported, with top null. Scrolling and resizing ask for a report only when
 * there are marks, but set asks even for an empty list, which tells the listener that no marks are
 * left.
 */
export const POSITIONS_DELAY_MS = 16;
/**
 * Wait between focus scrolling a mark to the middle and the report that follows. focus uses its
 * own timer instead of requestPositions, so a report goes out even when the mark was already in
 * the middle and no scroll event fires; a scroll that does happen can add an earlier report of its
 * own. The active id is changed and painted before the scroll. An id that matches no mark still
 * replaces the active one, so nothing stays emphasised and nothing scrolls, and a value that is
 * not a string clears it. The call returns true in each of these cases.
 */
export const FOCUS_POSITIONS_DELAY_MS = 60;
/**
 * Wait between releasing the mouse and reading the selection. The listener runs in the capture
 * phase, when a click on selected text has not yet collapsed the selection, so reading at once
 * could show a bar for text about to be deselected. The bar goes 8px below the last selected line,
 * or above the first one when it would not fit: with a window 600 high, a bar 32 high and a last
 * line ending at 570, 578 + 32 + 8 is over 600, so a first line at 550 puts the bar at 510, and
 * never above 8.
 */
export const BAR_DELAY_MS = 10;
/**
 * Names under which paint registers its two highlights, also used in the CSS below; a name changed
 * in only one of the two places would leave marks unstyled. The script reads the keys comment and
 * active from a JSON copy inside a string, where the type checker does not follow a rename. Each
 * paint builds new Highlight objects and replaces the registered ones, so old ranges need no
 * removal, and a mark's range goes into exactly one of the two. Without the highlight API text
 * marks stay unpainted, but they still have ranges, so their positions and clicks are reported as
 * usual.
 */
export const HIGHLIGHTS = Object.freeze({ comment: 'hvk-review', active: 'hvk-review-active' });

/**
 * Rules for marks on text. They set only colours and decoration, since highlight pseudo-elements
 * accept no property that affects layout; painting therefore never shifts the text or the
 * positions measured from it. The script puts the string in through JSON.stringify, which makes it
 * a valid literal whatever quotes it holds, and loads it into a constructed sheet. That sheet is
 * joined to the existing adoptedStyleSheets with concat, because assigning it alone would drop the
 * sheets the page had adopted. Marks on blocks do not use these rules: they are div elements in
 * the layer, with the class box, or box on when active.
 */
const HIGHLIGHT_CSS =
  `::highlight(${HIGHLIGHTS.comment}) { background-color: rgba(255, 214, 10, 0.28); ` +
  'text-decoration: underline 2px #f59f00; text-underline-offset: 3px; } ' +
  `::highlight(${HIGHLIGHTS.active}) { background-color: rgba(255, 204, 0, 0.62); ` +
  'text-decoration: underline 2px #f59f00; text-underline-offset: 3px; }';

/**
 * G.review is written directly after the text window. both in the guard and in the final
 * assignment, so it must be a valid property name. The guard keeps a second run from adding
 * listeners, a sheet and an observer again. set, find and selectionRecord call buildIndex first,
 * because rangeOf and occurrences read idx as it stands. For example, the text nodes "Hello " and
 * " world" give "Hello world": the second blank is dropped, so position 6 is offset 1 of the
 * second node, and rangeOf(6, 11) runs there from offset 1 to 6.
 */
const G = REVIEW_GLOBALS;

/** Installs `window.__hvkReview` ({set, find, selection, clearSel, focus}) unless it is there. */
export const REVIEW_SCRIPT =
  String.raw`(() => {
  if (window.` +
  G.review +
  String.raw`) return true;
  ` +
  REVIEW_COMMON +
  String.raw`
  var QUOTE_MAX = ` +
  String(QUOTE_MAX) +
  String.raw`;
  var OCC_MAX = ` +
  String(OCCURRENCES_MAX) +
  String.raw`;
  var CTX = ` +
  String(CONTEXT_CHARS) +
  String.raw`;
  var REC_CTX = ` +
  String(RECORD_CONTEXT_CHARS) +
  String.raw`;
  var PREFIX = ` +
  String(QUOTE_PREFIX_CHARS) +
  String.raw`;
  var AGREE = ` +
  String(CONTEXT_AGREEMENT_MIN) +
  String.raw`;
  var POS_MS = ` +
  String(POSITIONS_DELAY_MS) +
  String.raw`;
  var FOCUS_MS = ` +
  String(FOCUS_POSITIONS_DELAY_MS) +
  String.raw`;
  var BAR_MS = ` +
  String(BAR_DELAY_MS) +
  String.raw`;
  var HL = ` +
  JSON.stringify(HIGHLIGHTS) +
  String.raw`;
  var SKIP = /^(script|style|noscript|template)$/;

  var sheet = new CSSStyleSheet();
  sheet.replaceSync(` +
  JSON.stringify(HIGHLIGHT_CSS) +
  String.raw`);
  document.adoptedStyleSheets = document.adoptedStyleSheets.concat([sheet]);

  // ---- the text index ----
  var idx = { text: '', nodes: [], at: null, off: null, start: new Map() };
  // The index is rebuilt only after the page's text or tree changed since the last build; the
  // records still queued are taken at once, so a change made just before a call is not missed.
  var stale = true;
  var watcher = new MutationObserver(function () { stale = true; });
  watcher.observe(document.documentElement, { characterData: true, childList: true, subtree: true });
  function buildIndex() {
    if (watcher.takeRecords().length > 0) stale = true;
    if (!stale) return;
    stale = false;
    var nodes = [];
    var body = document.body;
    if (body) {
      var walker = document.createTreeWalker(body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
        acceptNode: function (n) {
          if (n.nodeType === 1) return SKIP.test(String(n.localName)) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
          return NodeFilter.FILTER_ACCEPT;
        },
      });
      for (var n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n);
    }
    var total = 0;
    for (var i = 0; i < nodes.length; i++) total += nodes[i].data.length;
    var at = new Int32Array(total), off = new Int32Array(total), start = new Map();
    // A run of white space becomes one blank; a run before any text is dropped.
    var parts = [], len = 0, blank = true;
    for (var k = 0; k < nodes.length; k++) {
      var s = nodes[k].data, piece = '', from = -1;
      start.set(nodes[k], len);
      for (var j = 0; j < s.length; j++) {
        if (isSpace(s.charCodeAt(j))) {
          if (from >= 0) { piece += s.slice(from, j); from = -1; }
          if (blank) continue;
          blank = true;
          piece += ' ';
        } else {
          if (from < 0) from = j;
          blank = false;
        }
        at[len] = k; off[len] = j; len++;
      }
      if (from >= 0) piece += s.slice(from);
      parts.push(piece);
    }
    idx = { text: parts.join(''), nodes: nodes, at: at, off: off, start: start };
  }
  function rangeOf(a, b) {
    if (b <= a || b > idx.text.length) return null;
    var r = document.createRange();
    r.setStart(idx.nodes[idx.at[a]], idx.off[a]);
    r.setEnd(idx.nodes[idx.at[b - 1]], idx.off[b - 1] + 1);
    return r;
  }
  function occurrences(q) {
    var list = [];
    if (!q) return list;
    for (var i = idx.text.indexOf(q); i >= 0 && list.length < OCC_MAX; i = idx.text.indexOf(q, i + 1)) list.push(i);
    return list;
  }
  function firstIndexed(node) {
    if (idx.start.has(node)) return idx.start.get(node);
    var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    walker.currentNode = node;
    for (var n = walker.nextNode(); n; n = walker.nextNode()) if (idx.start.has(n)) return idx.start.get(n);
    return idx.text.length;
  }
  // The index position of a point in the page: its text node's character at or after the offset.
  function positionOf(container, offset) {
    if (container.nodeType === 3 && idx.start.has(container)) {
      var p = idx.start.get(container), k = idx.at[p];
      while (p < idx.text.length && idx.at[p] === k && idx.off[p] < offset) p++;
      return p;
    }
    var n = container.childNodes && container.childNodes[offset];
    if (!n) {
      n = container;
      while (n && !n.nextSibling) n = n.parentNode;
      n = n && n.nextSibling;
    }
    return n ? firstIndexed(n) : idx.text.length;
  }
  function tail(a, b) { var n = 0; while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++; return n; }
  function head(a, b) { var n = 0; while (n < a.length && n < b.length && a[n] === b[n]) n++; return n; }
  function headingStart(anchor) {
    if (!anchor) return -1;
    var list = document.querySelectorAll('h1,h2,h3,h4,h5,h6');
    for (var i = 0; i < list.length; i++) {
      if (fold(list[i].textContent).slice(0, 100) === anchor) return firstIndexed(list[i]);
    }
    return -1;
  }
  function choose(list, q, mark) {
    if (list.length === 1) return list[0];
    var at = mark.quoteAt;
    if (at) {
      var best = -1, score = -1;
      for (var i = 0; i < list.length; i++) {
        var p = list[i];
        var s = tail(idx.text.slice(Math.max(0, p - CTX), p), String(at.before || '')) +
          head(idx.text.slice(p + q.length, p + q.length + CTX), String(at.after || ''));
        if (s > score) { score = s; best = p; }
      }
      if (score >= AGREE) return best;
      if (typeof at.nth === 'number' && at.nth < list.length) return list[at.nth];
    }
    var h = headingStart(mark.anchor);
    if (h >= 0) for (var j = 0; j < list.length; j++) if (list[j] >= h) return list[j];
    return list[0];
  }
  function placeQuote(q, mark) {
    var list = occurrences(q);
    if (list.length === 0) return null;
    var p = choose(list, q, mark);
    return rangeOf(p, p + q.length);
  }
  function onHeading(anchor) {
    var parts = String(anchor).split('/').map(fold).filter(Boolean).reverse();
    var list = Array.prototype.filter.call(document.querySelectorAll('h1,h2,h3,h4,h5,h6'), function (h) {
      return fold(h.textContent).length > 1;
    });
    for (var i = 0; i < parts.length; i++) {
      for (var j = 0; j < list.length; j++) {
        var t = fold(list[j].textContent);
        if (t.indexOf(parts[i]) >= 0 || parts[i].indexOf(t) >= 0) {
          var r = document.createRange();
          r.selectNodeContents(list[j]);
          return r;
        }
      }
    }
    return null;
  }
  function blockAt(selector) {
    if (!selector) return null;
    var el = null;
    // The path runs from below the body; an id step stands on its own.
    if (selector.charAt(0) !== '#') {
      try { el = document.body && document.body.querySelector(':scope > ' + selector); } catch (e) {}
    }
    if (!el) { try { el = document.querySelector(selector); } catch (e) {} }
    return el && el !== document.body && el !== document.documentElement ? el : null;
  }
  function place(m) {
    var el = blockAt(m.selector);
    if (el) return { id: m.id, el: el, rect: m.rect || null, range: null };
    var q = fold(m.quote);
    var range = placeQuote(q, m);
    if (!range && q.length > PREFIX) range = placeQuote(q.slice(0, PREFIX).trim(), m);
    if (!range && m.anchor && !m.selector) range = onHeading(m.anchor);
    return { id: m.id, el: null, rect: null, range: range };
  }

  // ---- painting and positions ----
  var marks = [];
  var active = null;
  var boxes = new Map();
  function boxRect(m) {
    var r = m.el.getBoundingClientRect();
    if (!(r.width > 0 || r.height > 0)) return null;
    var x = r.left, y = r.top, w = r.width, h = r.height;
    if (m.rect) { x += m.rect.x * r.width; y += m.rect.y * r.height; w = m.rect.w * r.width; h = m.rect.h * r.height; }
    return { x: x - 3, y: y - 3, w: w + 6, h: h + 6 };
  }
  function drawBoxes() {
    var blocks = marks.filter(function (m) { return m.el; });
    if (blocks.length === 0 && boxes.size === 0) return;
    var L = layer();
    unzoom(L);
    var keep = new Set();
    blocks.forEach(function (m) {
      var r = boxRect(m);
      var box = boxes.get(m.id);
      if (!r) { if (box) box.style.display = 'none'; keep.add(m.id); return; }
      if (!box) { box = document.createElement('div'); L.root.appendChild(box); boxes.set(m.id, box); }
      keep.add(m.id);
      box.className = m.id === active ? 'box on' : 'box';
      box.style.display = '';
      box.style.left = r.x + 'px';
      box.style.top = r.y + 'px';
      box.style.width = r.w + 'px';
      box.style.height = r.h + 'px';
    });
    boxes.forEach(function (box, id) { if (!keep.has(id)) { box.remove(); boxes.delete(id); } });
  }
  function paint() {
    if (window.CSS && CSS.highlights && window.Highlight) {
      var normal = new Highlight(), strong = new Highlight();
      marks.forEach(function (m) { if (m.range) (m.id === active ? strong : normal).add(m.range); });
      CSS.highlights.set(HL.comment, normal);
      CSS.highlights.set(HL.active, strong);
    }
    drawBoxes();
  }
  function firstBox(range) {
    var rects = range.getClientRects();
    for (var i = 0; i < rects.length; i++) if (rects[i].width > 0 || rects[i].height > 0) return rects[i];
    return null;
  }
  function topOf(m) {
    if (m.el) { var r = m.el.getBoundingClientRect(); return r.width > 0 || r.height > 0 ? r.top : null; }
    if (m.range) { var b = firstBox(m.range); return b ? b.top : null; }
    return null;
  }
  function report() {
    drawBoxes();
    post({ type: 'pos', pos: marks.map(function (m) { return { id: m.id, top: topOf(m) }; }), h: innerHeight });
  }
  var posTimer = 0;
  // A timer rather than the screen's refresh, so that a pane nobody sees still reports.
  function requestPositions() {
    if (posTimer) return;
    posTimer = setTimeout(function () { posTimer = 0; report(); }, POS_MS);
  }

  // ---- the selection bar ----
  var bar = null;
  function hideBar() { if (bar) { bar.remove(); bar = null; } }
  function busy() { return window.__hvkPickBusy === true; }
  function selectionRecord() {
    var sel = window.getSelection();
    if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return null;
    var quote = fold(sel.toString()).slice(0, QUOTE_MAX).trim();
    if (quote.length < 2) return null;
    var range = sel.getRangeAt(0);
    buildIndex();
    var from = positionOf(range.startContainer, range.startOffset);
    var pos = idx.text.indexOf(quote, Math.max(0, from - 3));
    if (pos < 0) pos = idx.text.indexOf(quote);
    var quoteAt = null;
    if (pos >= 0) {
      var nth = 0;
      for (var i = idx.text.indexOf(quote); i >= 0 && i < pos; i = idx.text.indexOf(quote, i + 1)) nth++;
      quoteAt = {
        nth: nth,
        before: idx.text.slice(Math.max(0, pos - REC_CTX), pos),
        after: idx.text.slice(pos + quote.length, pos + quote.length + REC_CTX),
      };
    }
    return { quote: quote, anchor: headingOf(range.startContainer), quoteAt: quoteAt };
  }
  function sendSelection(act) {
    var rec = selectionRecord();
    hideBar();
    if (rec) post({ type: 'sel', act: act, quote: rec.quote, anchor: rec.anchor, quoteAt: rec.quoteAt });
  }
  function showBar() {
    var sel = window.getSelection();
    if (busy() || !sel || sel.rangeCount === 0 || sel.isCollapsed || fold(sel.toString()).length < 2) { hideBar(); return; }
    var range = sel.getRangeAt(0);
    var rects = range.getClientRects();
    var last = rects.length ? rects[rects.length - 1] : range.getBoundingClientRect();
    var first = rects.length ? rects[0] : last;
    var L = layer();
    unzoom(L);
    hideBar();
    bar = makeBar(L, ['comment', 'discuss', 'ask'], sendSelection);
    var w = bar.offsetWidth, h = bar.offsetHeight;
    var top = last.bottom + 8;
    if (top + h + 8 > innerHeight) top = Math.max(8, first.top - h - 8);
    var left = Math.min(Math.max(8, last.right - w / 2), Math.max(8, innerWidth - w - 8));
    bar.style.left = left + 'px';
    bar.style.top = top + 'px';
  }
  window.addEventListener('mouseup', function (e) {
    if (fromLayer(e)) return;
    setTimeout(showBar, BAR_MS);
  }, true);
  document.addEventListener('selectionchange', function () {
    var sel = window.getSelection();
    if (bar && (!sel || sel.isCollapsed)) hideBar();
  });
  window.addEventListener('scroll', function () { hideBar(); if (marks.length) requestPositions(); }, { capture: true, passive: true });
  window.addEventListener('resize', function () { if (marks.length) requestPositions(); });

  // ---- a click on a mark ----
  function inside(r, x, y) { return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom; }
  window.addEventListener('click', function (e) {
    if (busy() || fromLayer(e)) return;
    for (var i = 0; i < marks.length; i++) {
      var m = marks[i];
      if (m.el) {
        var b = boxRect(m);
        if (b && inside({ left: b.x, top: b.y, right: b.x + b.w, bottom: b.y + b.h }, e.clientX, e.clientY)) { post({ type: 'select', id: m.id }); return; }
      } else if (m.range) {
        var rects = m.range.getClientRects();
        for (var j = 0; j < rects.length; j++) if (inside(rects[j], e.clientX, e.clientY)) { post({ type: 'select', id: m.id }); return; }
      }
    }
  }, true);

  // ---- operations ----
  function scrollToMiddle(node) {
    var el = node && (node.nodeType === 1 ? node : node.parentElement);
    if (el && el.scrollIntoView) el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
  }
  function set(list, activeId) {
    buildIndex();
    active = typeof activeId === 'string' ? activeId : null;
    marks = (Array.isArray(list) ? list : []).filter(function (m) { return m && typeof m.id === 'string'; }).map(place);
    paint();
    requestPositions();
    return true;
  }
  var OPEN = /^["'\u201c\u2018\u300c\u300e]/;
  var CLOSE = /["'\u201d\u2019\u300d\u300f]$/;
  var ELLIPSIS = /(\u2026|\.\.\.)$/;
  function find(raw) {
    var t = fold(raw).replace(OPEN, '');
    t = t.replace(ELLIPSIS, '').trim().replace(CLOSE, '').trim().replace(ELLIPSIS, '').trim();
    if (!t) return false;
    buildIndex();
    var list = occurrences(t);
    if (list.length === 0) return false;
    var range = rangeOf(list[0], list[0] + t.length);
    if (!range) return false;
    scrollToMiddle(range.startContainer);
    var sel = window.getSelection();
    sel.removeAllRanges();
    sel.addRange(range);
    return true;
  }
  function clearSel() {
    var sel = window.getSelection();
    if (sel) sel.removeAllRanges();
    hideBar();
    return true;
  }
  function focus(id) {
    var m = marks.find(function (x) { return x.id === id; });
    active = typeof id === 'string' ? id : null;
    paint();
    if (m) scrollToMiddle(m.el || (m.range && m.range.startContainer));
    setTimeout(report, FOCUS_MS);
    return true;
  }
  window.` +
  G.review +
  String.raw` = { set: set, find: find, selection: selectionRecord, clearSel: clearSel, focus: focus };
  return true;
})()`;
