// The page utilities both review pickers share, installed once per page: the block an element
// belongs to, its CSS path, its heading, and the description a picked block is sent with.
import { REVIEW_COMMON, REVIEW_GLOBALS } from './review-layer';

/**
 * Applied to the joined path, counted from its outermost step. The path climbs from the element
 * and stops at the first id made of a letter followed by letters, digits, underscores or hyphens,
 * or else just below the body. A position is added only where siblings share the tag: the third li
 * under an element with id "menu" gives #menu > li:nth-of-type(3), while a lone li stays plain li.
 */
export const SELECTOR_MAX = 400;
/**
 * The label is folded before it is cut, so runs of white space don't use up the allowance. It
 * comes from the element's own alt, aria-label or title, then from the alt of the first image
 * inside that has one, and last from the element's text. A label that ends up empty is sent as
 * null.
 */
export const PICK_LABEL_MAX = 80;
/**
 * Unlike the label, the quote comes from the element's text alone, so a picture with an alt text
 * has a label but a null quote. The region picker replaces the quote with null, which leaves this
 * limit to matter for point picks. All three limits are written into the script text when the
 * module loads, and a page that already has the utilities keeps the values it was installed with
 * until it is loaded again.
 */
export const PICK_QUOTE_MAX = 300;

/** Tags that are a block of their own, whatever their size. */
const BLOCK_TAGS = [
  'img',
  'svg',
  'canvas',
  'table',
  'td',
  'th',
  'tr',
  'figure',
  'video',
  'pre',
  'li',
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'section',
  'article',
  'blockquote',
];

/** Installs `window.__hvkUtils` unless it is there. */
export const PAGE_UTILS_SCRIPT =
  String.raw`(() => {
  if (window.` +
  REVIEW_GLOBALS.utils +
  String.raw`) return true;
  ` +
  REVIEW_COMMON +
  String.raw`
  var BLOCKS = new Set(` +
  JSON.stringify(BLOCK_TAGS) +
  String.raw`);
  var SELECTOR_MAX = ` +
  String(SELECTOR_MAX) +
  String.raw`;
  var LABEL_MAX = ` +
  String(PICK_LABEL_MAX) +
  String.raw`;
  var QUOTE_MAX = ` +
  String(PICK_QUOTE_MAX) +
  String.raw`;
  var TAG = /^[a-z][a-z0-9-]*$/;
  var ID = /^[A-Za-z][\w-]*$/;
  function tagOf(el) { return String(el.localName || el.tagName || '').toLowerCase(); }
  function blockOf(el) {
    var body = document.body;
    for (var n = el; n && n.nodeType === 1 && n !== body && n !== document.documentElement; n = n.parentElement) {
      if (BLOCKS.has(tagOf(n))) return n;
      var r = n.getBoundingClientRect();
      if (r.width > 80 && r.height > 28) return n;
    }
    return el;
  }
  function cssPath(el) {
    var steps = [];
    var body = document.body;
    for (var n = el; n && n.nodeType === 1 && n !== body && n !== document.documentElement; n = n.parentElement) {
      if (n.id && ID.test(n.id)) { steps.unshift('#' + n.id); break; }
      var tag = tagOf(n);
      var step = tag;
      var parent = n.parentElement;
      if (parent) {
        var same = 0, k = 0;
        for (var c = parent.firstElementChild; c; c = c.nextElementSibling) {
          if (tagOf(c) === tag) { same++; if (c === n) k = same; }
        }
        if (same > 1) step += ':nth-of-type(' + k + ')';
      }
      steps.unshift(step);
    }
    return steps.join(' > ').slice(0, SELECTOR_MAX);
  }
  function labelText(el) {
    var own = el.getAttribute('alt') || el.getAttribute('aria-label') || el.getAttribute('title');
    if (own && fold(own)) return fold(own);
    var img = el.querySelector && el.querySelector('img[alt]');
    if (img && fold(img.getAttribute('alt'))) return fold(img.getAttribute('alt'));
    return fold(el.innerText != null ? el.innerText : el.textContent);
  }
  function describe(el) {
    var tag = tagOf(el);
    var label = labelText(el).slice(0, LABEL_MAX);
    var quote = fold(el.innerText != null ? el.innerText : el.textContent).slice(0, QUOTE_MAX);
    return {
      selector: cssPath(el),
      tag: TAG.test(tag) ? tag : 'div',
      label: label || null,
      quote: quote || null,
      anchor: headingOf(el),
    };
  }
  var cursorSheet = null;
  function cursor(on) {
    if (!cursorSheet) {
      cursorSheet = new CSSStyleSheet();
      cursorSheet.replaceSync('*, *::before, *::after { cursor: crosshair !important; }');
      document.adoptedStyleSheets = document.adoptedStyleSheets.concat([cursorSheet]);
    }
    cursorSheet.disabled = !on;
  }
  window.` +
  REVIEW_GLOBALS.utils +
  String.raw` = {
    post: post, fold: fold, layer: layer, unzoom: unzoom, fromLayer: fromLayer, makeBar: makeBar,
    blockOf: blockOf, cssPath: cssPath, headingOf: headingOf, describe: describe, cursor: cursor,
  };
  return true;
})()`;
