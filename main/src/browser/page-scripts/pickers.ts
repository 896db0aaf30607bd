// The two review pickers of a shown page, each installed once and started again as often as
// asked: the point picker (a click names the block under the pointer) and the region picker (a
// drawn box, then a bar of two buttons). Both need the page utilities installed first, and only
// one of them is active at a time.
import { REVIEW_GLOBALS } from './review-layer';

/** A drag smaller than this in either direction is no region. */
export const REGION_MIN_PX = 12;
/** The picker's own drawing is gone from the screen before the region is reported. */
export const REGION_REPORT_DELAY_MS = 80;

/**
 * These names are spliced into both scripts, where they serve as the installed-once check and as
 * the way each picker finds the other. Each start() stops the other picker before it sets its own
 * state: stop() of an active picker clears the shared __hvkPickBusy flag and turns the crosshair
 * off, so the reverse order would leave the new picker running with both switched off. A picker
 * that isn't installed yet is simply passed over. Without the page utilities an install returns
 * false and sets nothing, so it can be run again later.
 */
const G = REVIEW_GLOBALS;

/**
 * The events the point picker keeps from the page while it is active. They are caught on the
 * window in the capture phase, ahead of handlers on the page's elements, and the same list adds
 * and removes the listeners, so the two stay in step. Only click makes the pick; the presses
 * before it are just held back. The element is looked up first, then stop() removes the listeners
 * and the hover box, and then the description is posted. The region picker has its own list,
 * because there mousedown, mousemove and mouseup draw the box.
 */
const SWALLOWED = [
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'pointerdown',
  'pointerup',
  'auxclick',
];

/** Installs `window.__hvkPick` ({start, stop}) unless it is there. */
export const POINT_PICKER_SCRIPT =
  String.raw`(() => {
  if (window.` +
  G.pick +
  String.raw`) return true;
  var U = window.` +
  G.utils +
  String.raw`;
  if (!U) return false;
  var on = false;
  var box = null;
  function target(e) {
    var el = document.elementFromPoint(e.clientX, e.clientY);
    var L = window.__hvkLayer;
    if (!el || (L && el === L.host) || el === document.documentElement || el === document.body) return null;
    return el;
  }
  function draw(el) {
    var L = U.layer();
    U.unzoom(L);
    if (!box) { box = document.createElement('div'); box.className = 'hover'; L.root.appendChild(box); }
    var r = el.getBoundingClientRect();
    box.style.left = (r.left - 2) + 'px';
    box.style.top = (r.top - 2) + 'px';
    box.style.width = (r.width + 4) + 'px';
    box.style.height = (r.height + 4) + 'px';
  }
  function onMove(e) {
    if (!on) return;
    var el = target(e);
    if (el) draw(U.blockOf(el));
  }
  function swallow(e) {
    if (!on || U.fromLayer(e)) return;
    // A pointer event's default is the mouse events that follow it: those must still come.
    if (e.type.indexOf('pointer') !== 0) e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type !== 'click') return;
    var el = target(e);
    stop();
    if (el) U.post(Object.assign({ type: 'picked' }, U.describe(U.blockOf(el))));
  }
  function onKey(e) {
    if (!on || e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    stop();
    U.post({ type: 'pick-cancel' });
  }
  var SWALLOWED = ` +
  JSON.stringify(SWALLOWED) +
  String.raw`;
  function start() {
    var region = window.` +
  G.region +
  String.raw`;
    if (region) region.stop();
    if (on) return true;
    on = true;
    window.__hvkPickBusy = true;
    U.cursor(true);
    window.addEventListener('mousemove', onMove, true);
    window.addEventListener('keydown', onKey, true);
    SWALLOWED.forEach(function (t) { window.addEventListener(t, swallow, true); });
    return true;
  }
  function stop() {
    if (!on) return true;
    on = false;
    window.__hvkPickBusy = false;
    U.cursor(false);
    window.removeEventListener('mousemove', onMove, true);
    window.removeEventListener('keydown', onKey, true);
    SWALLOWED.forEach(function (t) { window.removeEventListener(t, swallow, true); });
    if (box) { box.remove(); box = null; }
    return true;
  }
  window.` +
  G.pick +
  String.raw` = { start: start, stop: stop, active: function () { return on; } };
  return true;
})()`;

/** Installs `window.__hvkRegion` ({start, stop}) unless it is there. */
export const REGION_PICKER_SCRIPT =
  String.raw`(() => {
  if (window.` +
  G.region +
  String.raw`) return true;
  var U = window.` +
  G.utils +
  String.raw`;
  if (!U) return false;
  var MIN = ` +
  String(REGION_MIN_PX) +
  String.raw`;
  var DELAY = ` +
  String(REGION_REPORT_DELAY_MS) +
  String.raw`;
  var on = false;
  var drag = null;
  var box = null;
  var bar = null;
  var drawn = null;
  function clear() {
    if (box) { box.remove(); box = null; }
    if (bar) { bar.remove(); bar = null; }
    drawn = null;
  }
  function place(r) {
    var L = U.layer();
    U.unzoom(L);
    if (!box) { box = document.createElement('div'); box.className = 'drag'; L.root.appendChild(box); }
    box.style.left = r.x + 'px';
    box.style.top = r.y + 'px';
    box.style.width = r.w + 'px';
    box.style.height = r.h + 'px';
  }
  function rectOf(a, b) {
    return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(a.x - b.x), h: Math.abs(a.y - b.y) };
  }
  function frac(v) { return Math.min(1, Math.max(0, Math.round(v * 10000) / 10000)); }
  function act(kind) {
    var r = drawn;
    if (!r) return;
    clear();
    var el = document.elementFromPoint(r.x + r.w / 2, r.y + r.h / 2);
    var L = window.__hvkLayer;
    var block = el && !(L && el === L.host) ? U.blockOf(el) : null;
    stop();
    if (!block) return;
    var b = block.getBoundingClientRect();
    var rect = b.width > 0 && b.height > 0
      ? { x: frac((r.x - b.left) / b.width), y: frac((r.y - b.top) / b.height), w: frac(r.w / b.width), h: frac(r.h / b.height) }
      : null;
    var message = Object.assign({ type: 'region', act: kind }, U.describe(block), { quote: null, rect: rect, view: r });
    setTimeout(function () { U.post(message); }, DELAY);
  }
  function showBar(r) {
    var L = U.layer();
    if (bar) bar.remove();
    bar = U.makeBar(L, ['comment', 'ask'], act);
    var w = bar.offsetWidth, h = bar.offsetHeight;
    var left = r.x + r.w + 8;
    if (left + w > innerWidth - 8) left = Math.max(8, r.x - w - 8);
    var top = Math.min(Math.max(8, r.y), Math.max(8, innerHeight - h - 8));
    bar.style.left = left + 'px';
    bar.style.top = top + 'px';
  }
  function onDown(e) {
    if (!on || U.fromLayer(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.button !== 0) return;
    clear();
    drag = { x: e.clientX, y: e.clientY };
  }
  function onMove(e) {
    if (!on || U.fromLayer(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (drag) place(rectOf(drag, { x: e.clientX, y: e.clientY }));
  }
  function onUp(e) {
    if (!on || U.fromLayer(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!drag) return;
    var r = rectOf(drag, { x: e.clientX, y: e.clientY });
    drag = null;
    if (r.w < MIN || r.h < MIN) { clear(); return; }
    place(r);
    drawn = r;
    showBar(r);
  }
  function hold(e) {
    if (!on || U.fromLayer(e)) return;
    if (e.type.indexOf('pointer') !== 0) e.preventDefault();
    e.stopImmediatePropagation();
  }
  function onKey(e) {
    if (!on || e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    stop();
    U.post({ type: 'region-cancel' });
  }
  var HELD = ['click', 'dblclick', 'auxclick', 'pointerdown', 'pointerup', 'pointermove', 'dragstart', 'selectstart'];
  function listen(add) {
    var f = add ? window.addEventListener : window.removeEventListener;
    f.call(window, 'mousedown', onDown, true);
    f.call(window, 'mousemove', onMove, true);
    f.call(window, 'mouseup', onUp, true);
    f.call(window, 'keydown', onKey, true);
    HELD.forEach(function (t) { f.call(window, t, hold, true); });
  }
  function start() {
    var pick = window.` +
  G.pick +
  String.raw`;
    if (pick) pick.stop();
    if (on) return true;
    on = true;
    window.__hvkPickBusy = true;
    U.cursor(true);
    listen(true);
    return true;
  }
  function stop() {
    if (!on) return true;
    on = false;
    drag = null;
    window.__hvkPickBusy = false;
    U.cursor(false);
    listen(false);
    clear();
    return true;
  }
  window.` +
  G.region +
  String.raw` = { start: start, stop: stop, active: function () { return on; } };
  return true;
})()`;
