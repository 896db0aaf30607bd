// What every review-mode page script carries: the message line it writes to the console, white
// space folding, and the one overlay layer of the page (boxes, bars) that lives outside the
// page's own elements, in a closed shadow tree hung from the root element. The page's own
// stylesheets and elements are never touched: styles go in through constructed sheets.
//
// The sources are raw template texts: no backticks and no "${" inside them.

/** The start of every console line a review script writes; the JSON message follows at once. */
export const REVIEW_MARK = '__hvk_review__';

/** The tag of the overlay layer's host, a child of the root element. */
export const REVIEW_LAYER_TAG = 'hvk-review-layer';

/** Characters of the heading a picked block or a selection is placed under, at most. */
export const HEADING_MAX = 100;

/** Where the scripts keep themselves in the page, so that each installs once. */
export const REVIEW_GLOBALS = Object.freeze({
  review: '__hvkReview',
  utils: '__hvkUtils',
  pick: '__hvkPick',
  region: '__hvkRegion',
  labels: '__hvkReviewLabels',
});

const LAYER_CSS = String.raw`
  .box { position: absolute; box-sizing: border-box; border: 2px dashed #f08c00; border-radius: 3px; pointer-events: none; }
  .box.on { border-style: solid; background: rgba(255, 146, 43, 0.14); }
  .hover { position: absolute; box-sizing: border-box; border: 2px solid #f08c00; border-radius: 3px; background: rgba(255, 146, 43, 0.10); pointer-events: none; }
  .drag { position: absolute; box-sizing: border-box; border: 2px solid #f08c00; background: rgba(255, 146, 43, 0.10); pointer-events: none; }
  .bar { position: absolute; display: flex; gap: 2px; padding: 4px; border-radius: 8px; background: #1f2329; box-shadow: 0 4px 14px rgba(0, 0, 0, 0.28); pointer-events: auto; font: 12px/1.2 system-ui, sans-serif; white-space: nowrap; }
  .bar button { display: inline-flex; align-items: center; gap: 4px; margin: 0; padding: 5px 8px; border: 0; border-radius: 6px; background: transparent; color: #f5f6f7; font: inherit; cursor: pointer; }
  .bar button:hover { background: rgba(255, 255, 255, 0.14); }
  .bar svg { width: 14px; height: 14px; fill: none; stroke: currentColor; stroke-width: 1.6; stroke-linecap: round; stroke-linejoin: round; }
`;

/**
 * post(message), fold(text), isSpace(code), layer() (creates the overlay on first use),
 * unzoom(layer) (keeps the layer at window pixels under a zoomed root), fromLayer(event) and
 * headingOf(node) (the text of the last h1-h4 at or before the node, else null).
 */
export const REVIEW_COMMON =
  String.raw`
  var MARK = ` +
  JSON.stringify(REVIEW_MARK) +
  String.raw`;
  var LAYER_TAG = ` +
  JSON.stringify(REVIEW_LAYER_TAG) +
  String.raw`;
  var LAYER_CSS = ` +
  JSON.stringify(LAYER_CSS) +
  String.raw`;
  var HEADING_MAX = ` +
  String(HEADING_MAX) +
  String.raw`;
  var log = (window.__hvkLog = window.__hvkLog || console.debug.bind(console));
  function post(message) {
    try { log(MARK + JSON.stringify(message)); } catch (e) {}
  }
  function isSpace(c) {
    return c <= 32 || c === 160 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 ||
      c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
  }
  function fold(s) { return String(s == null ? '' : s).replace(/\s+/g, ' ').trim(); }
  function layer() {
    var L = window.__hvkLayer;
    if (L && L.host.isConnected) return L;
    var host = document.createElement(LAYER_TAG);
    host.style.cssText = 'all:initial;position:fixed;left:0;top:0;width:0;height:0;overflow:visible;' +
      'pointer-events:none;z-index:2147483646;display:block';
    var root = host.attachShadow({ mode: 'closed' });
    var sheet = new CSSStyleSheet();
    sheet.replaceSync(LAYER_CSS);
    root.adoptedStyleSheets = [sheet];
    document.documentElement.appendChild(host);
    L = { host: host, root: root };
    window.__hvkLayer = L;
    return L;
  }
  function unzoom(L) {
    var root = document.documentElement;
    var z = root.currentCSSZoom || parseFloat(getComputedStyle(root).zoom) || 1;
    L.host.style.zoom = z === 1 ? '' : String(1 / z);
  }
  function fromLayer(e) {
    var L = window.__hvkLayer;
    if (!L) return false;
    var path = e.composedPath ? e.composedPath() : [];
    return path.indexOf(L.host) >= 0;
  }
  function headingOf(node) {
    var found = null;
    var list = document.querySelectorAll('h1,h2,h3,h4');
    for (var i = 0; i < list.length; i++) {
      var h = list[i];
      if (h === node || h.contains(node) || (h.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING)) found = h;
      else break;
    }
    var text = found ? fold(found.textContent).slice(0, HEADING_MAX) : '';
    return text || null;
  }
  function icon(d) {
    return '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="' + d + '"/></svg>';
  }
  var ICONS = {
    comment: 'M3 3h10v7H7l-3 3v-3H3z',
    discuss: 'M2 3h8v5H5l-2 2V8H2zM6 10h5l2 2v-2h1V5h-2',
    ask: 'M8 2l1.5 3.5L13 7l-3.5 1.5L8 12l-1.5-3.5L3 7l3.5-1.5z',
  };
  var DEFAULT_LABELS = { comment: '提意见', discuss: '在群里说', ask: '问 AI' };
  function labelOf(act) {
    var given = window.` +
  REVIEW_GLOBALS.labels +
  String.raw`;
    var text = given && typeof given[act] === 'string' && given[act] ? given[act] : DEFAULT_LABELS[act];
    return String(text);
  }
  function makeBar(L, acts, onAct) {
    var bar = document.createElement('div');
    bar.className = 'bar';
    acts.forEach(function (act) {
      var b = document.createElement('button');
      b.type = 'button';
      b.dataset.act = act;
      b.innerHTML = icon(ICONS[act]);
      var span = document.createElement('span');
      span.textContent = labelOf(act);
      b.appendChild(span);
      // Pressing keeps the page's selection where it is.
      b.addEventListener('mousedown', function (e) { e.preventDefault(); e.stopPropagation(); });
      b.addEventListener('click', function (e) { e.preventDefault(); e.stopPropagation(); onAct(act); });
      bar.appendChild(b);
    });
    L.root.appendChild(bar);
    return bar;
  }
`;
