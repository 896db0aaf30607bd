// The act and check page scripts: clicking, typing into and uploading to a target by script,
// finding where a target sits on screen so the real mouse can press it, reading fields around real
// keyboard input, reading a table cell back, and checking an expectation that is data, never
// script. Their formats are shared with the platform's browser extension.
import { FIELDS, FIND, GUARD, LABEL, TEXT, VISIBLE } from './page-helpers';

/** What names the element an act or check works on. */
export interface PageTarget {
  /**
   * pageField and pageVerify use a non-empty ref before selector and never look further once it is
   * given, so a stale ref misses even when selector would match.
   */
  ref?: string;
  selector?: string;
  text?: string;
  /**
   * Only the literal true counts. A click or a locate then asks guardError first and answers its
   * text as the error without touching the target; a horizontal scroll area is handled before this
   * check.
   */
  guard?: boolean;
  /**
   * Typing replaces the whole content, and a missing or null value is typed as the empty string,
   * which clears the field.
   */
  value?: string;
  /**
   * Only the literal true sends the Enter key events, and they follow the change events so that
   * listeners already see the new value.
   */
  enter?: boolean;
  /**
   * Upload only: the page itself fetches the file from here, so the request runs under the page's
   * own network rules.
   */
  url?: string;
  name?: string;
  /**
   * When absent, the type of the fetched blob is used, then application/octet-stream.
   */
  mime?: string;
}

/** A box in top-window pixels of a table whose cell the mouse cannot reach. */
export interface BlockedBox {
  /**
   * The centre of the target, not of the table. Unlike the four edges it is not clipped to the
   * window: a table spanning -40 to 1500 in a window 1280 wide gives left 0 and right 1280, while
   * x may still be 1400.
   */
  x: number;
  y: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Spliced into a single-quoted literal inside PAGE_ACT, so a single quote, a backslash or a line
 * break in this text would break the whole script.
 */
export const NOT_AN_INPUT = '这里不是输入框(表格格子要先点开进入编辑态,再往出现的输入框里填)';

/**
 * A click on a scroll area moves it 80% of its width: 1000px wide with 2500px of content goes 0,
 * 800, 1500, then back to 0. Other clicks look for a cover before sending events, because the
 * click may change the page; a covered target is still clicked, with a warning in the answer. A
 * password's value is never used as the clicked label. Upload may start without a target: it tries
 * the element, its inside, the nearest form, div or section around it, then the document. Only
 * upload answers a promise.
 */
export const PAGE_ACT = String.raw`function pageAct(op, t) {
  ${VISIBLE}
  ${TEXT}
  ${LABEL}
  ${FIND}
  ${GUARD}
  ${FIELDS}
  t = t || {};
  var el = findTarget(t, false);
  if (!el && op !== 'upload') return { __miss: true };

  if (op === 'click' && el.hasAttribute('data-pz-hscroll')) {
    if (el.scrollLeft + el.clientWidth >= el.scrollWidth - 4) {
      el.scrollLeft = 0;
      return { ok: true, clicked: '横向滚动区:回到最左' };
    }
    el.scrollLeft = el.scrollLeft + Math.round(el.clientWidth * 0.8);
    return { ok: true, clicked: '横向滚动区:向右翻了一屏(再读一次页面看新露出的列)' };
  }
  if (op === 'click' && t.guard === true) {
    var refusal = guardError(el);
    if (refusal) return { error: refusal };
  }

  if (op === 'click') {
    el.scrollIntoView({ block: 'center', inline: 'center' });
    var r = el.getBoundingClientRect();
    var x = r.left + r.width / 2;
    var y = r.top + r.height / 2;
    var hit = document.elementFromPoint(x, y);
    var cover = null;
    if (hit && hit !== el && !el.contains(hit) && !hit.contains(el))
      cover = hit.closest('dialog,[role="dialog"],[role="tooltip"],[class*="modal"],[class*="popover"],[class*="drawer"],[class*="dropdown"],[class*="panel"]') || hit;
    var opts = { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, view: window };
    el.dispatchEvent(new MouseEvent('mousedown', opts));
    el.dispatchEvent(new MouseEvent('mouseup', opts));
    el.click();
    var clicked = (textOf(el) || (el.value != null && !(el.tagName === 'INPUT' && String(el.type).toLowerCase() === 'password') ? String(el.value) : '') || el.tagName.toLowerCase()).slice(0, 60);
    var done = { ok: true, clicked: clicked };
    if (cover) {
      var name = (firstLine(cover.innerText) || String(cover.getAttribute('aria-label') || '').trim() || '页面上的浮层').slice(0, 24);
      done.coveredBy = name;
      done.warning = '目标被「' + name + '」挡住,真实鼠标点不到,这次只做了脚本点击,很可能没生效。先把挡住它的弹窗 / 面板 / 浮层收起或关掉(点它的关闭或收起按钮,或按 Esc),读页面确认后再点;不要重复点同一个目标';
    }
    return done;
  }

  if (op === 'type') {
    var f = el;
    if (!isTextField(f)) {
      var inner = f.querySelector('input,textarea');
      if (inner) f = inner;
    }
    if (f.focus) f.focus();
    var v = t.value == null ? '' : String(t.value);
    if (f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement) setValue(f, v);
    else if (isEditable(f)) f.textContent = v;
    else return { error: '${NOT_AN_INPUT}' };
    fireChange(f);
    if (t.enter === true) fireEnter(f, ['keydown', 'keypress', 'keyup']);
    return { ok: true, value: fieldValue(f) };
  }

  if (op === 'upload') {
    return (async function () {
      try {
        var isFile = function (x) { return !!x && x.tagName === 'INPUT' && String(x.type).toLowerCase() === 'file'; };
        var input = null;
        if (el) {
          input = isFile(el) ? el : el.querySelector('input[type="file" i]');
          var near = !input && el.parentElement ? el.parentElement.closest('form,div,section') : null;
          if (near) input = near.querySelector('input[type="file" i]');
        }
        if (!input) input = document.querySelector('input[type="file" i]');
        if (!input) return { __miss: true };
        var res = await fetch(String(t.url));
        if (!res.ok) return { error: '取文件失败 HTTP ' + res.status };
        var blob = await res.blob();
        var file = new File([blob], String(t.name || 'file'), { type: String(t.mime || blob.type || 'application/octet-stream') });
        var dt = new DataTransfer();
        dt.items.add(file);
        input.files = dt.files;
        input.dispatchEvent(new Event('change', { bubbles: true }));
        input.dispatchEvent(new Event('input', { bubbles: true }));
        return { ok: true, name: file.name, size: file.size };
      } catch (e) {
        return { error: String((e && e.message) || e) };
      }
    })();
  }
  return { __miss: true };
}`;

/**
 * Scrolls first, since the box is only valid afterwards, and hit-tests in the frame's own pixels
 * before adding the frame offsets. Each frame adds its position and border: a centre at 50,20 in a
 * frame at 200,100 with a 2px border becomes 252,122. A null x means that the mouse has no usable
 * point: the target is covered, lies outside the top window or is a scroll area, or a parent frame
 * cannot be reached. A covered target in a table wider than 80px also gets the blocked box, so a
 * caller can scroll that table.
 */
export const PAGE_LOCATE = String.raw`function pageLocate(t) {
  ${VISIBLE}
  ${TEXT}
  ${LABEL}
  ${FIND}
  ${GUARD}
  t = t || {};
  var el = findTarget(t, true);
  if (!el) return { __miss: true };
  if (el.hasAttribute('data-pz-hscroll')) return { clicked: '横向滚动区', x: null };
  if (t.guard === true) {
    var refusal = guardError(el);
    if (refusal) return { error: refusal };
  }
  el.scrollIntoView({ block: 'center', inline: 'center' });
  var type = el.tagName === 'INPUT' ? String(el.type).toLowerCase() : '';
  var box = type === 'checkbox' || type === 'radio';
  var clicked;
  if (box) clicked = (type === 'checkbox' ? '勾选框' : '单选框') + '(点之前' + (el.checked ? '已勾' : '未勾') + ',点完再读页面确认)';
  else clicked = squeeze(labelOf(el)) || squeeze(el.getAttribute('aria-label')) || (el.tagName === 'INPUT' ? el.getAttribute('type') || '输入框' : '') || '图标按钮';
  clicked = clicked.slice(0, 60);

  var r = el.getBoundingClientRect();
  var cx = r.left + r.width / 2;
  var cy = r.top + r.height / 2;
  var hit = document.elementFromPoint(cx, cy);
  var free = r.width > 0 && !!hit && (hit === el || el.contains(hit) || hit.contains(el));
  // A drawn box over a transparent input: what is at the centre lies in the box's parent.
  if (!free && box && r.width > 0 && hit && el.parentElement && el.parentElement.contains(hit)) free = true;

  var ox = 0;
  var oy = 0;
  var w = window;
  while (w !== w.top) {
    var fe = null;
    try { fe = w.frameElement; } catch (e) { fe = null; }
    if (!fe) return { clicked: clicked, x: null };
    var fr = fe.getBoundingClientRect();
    ox += fr.left + fe.clientLeft;
    oy += fr.top + fe.clientTop;
    w = w.parent;
  }
  var top = window.top;
  if (!free) {
    var table = el.parentElement && el.parentElement.closest('[class*="fixedDataTable"],[role="grid"],[role="table"],table');
    if (table) {
      var tr = table.getBoundingClientRect();
      if (tr.width > 80) {
        return {
          clicked: clicked,
          x: null,
          blocked: {
            x: cx + ox,
            y: cy + oy,
            left: Math.max(0, tr.left + ox),
            right: Math.min(top.innerWidth, tr.right + ox),
            top: Math.max(0, tr.top + oy),
            bottom: Math.min(top.innerHeight, tr.bottom + oy)
          }
        };
      }
    }
    return { clicked: clicked, x: null };
  }
  var x = cx + ox;
  var y = cy + oy;
  if (x < 0 || y < 0 || x >= top.innerWidth || y >= top.innerHeight) return { clicked: clicked, x: null };
  return { clicked: clicked, x: x, y: y };
}`;

/**
 * Only reads, so it can run before and after real keystrokes to compare the value. A wrapper is
 * swapped for the first field inside it, and focus on a descendant counts as focus on the field.
 * The text of a target is not used here.
 */
export const PAGE_FIELD = String.raw`function pageField(t) {
  ${VISIBLE}
  ${FIND}
  ${FIELDS}
  t = t || {};
  var el = typeof t.ref === 'string' && t.ref ? byRef(t.ref) : typeof t.selector === 'string' && t.selector ? bySelector(t.selector) : null;
  if (!el) return { __miss: true };
  if (!isTextField(el)) {
    var inner = el.querySelector('input,textarea,[contenteditable]:not([contenteditable="false"])');
    if (inner) el = inner;
  }
  var a = document.activeElement;
  return { focused: !!a && (a === el || el.contains(a)), value: fieldValue(el) };
}`;

/**
 * Works in two calls. With mark set, it tags the focused field with the token and clears older
 * tags; without it, it answers only if the field with that token is still writable and still has
 * the focus, so keystrokes meant for one field are not credited to another. Password inputs are
 * not in TYPES, so they miss and their value is not read out. The token is compared as a string in
 * a loop, so it needs no selector escaping.
 */
export const PAGE_FOCUSED_FIELD = String.raw`function pageFocusedField(token, mark) {
  ${FIELDS}
  var TYPES = ['text', 'search', 'email', 'tel', 'url', 'number'];
  function writable(el) {
    if (!el || el.disabled || el.readOnly) return false;
    if (el instanceof HTMLTextAreaElement) return true;
    if (el instanceof HTMLInputElement) return TYPES.indexOf(String(el.type).toLowerCase()) >= 0;
    return isEditable(el);
  }
  var id = String(token);
  if (mark) {
    var a = document.activeElement;
    if (!writable(a)) return { __miss: true };
    document.querySelectorAll('[data-pz-focus]').forEach(function (m) { if (m !== a) m.removeAttribute('data-pz-focus'); });
    a.setAttribute('data-pz-focus', id);
    return { focused: true, value: fieldValue(a) };
  }
  var marked = null;
  var all = document.querySelectorAll('[data-pz-focus]');
  for (var i = 0; i < all.length; i++) if (all[i].getAttribute('data-pz-focus') === id) { marked = all[i]; break; }
  if (!marked || !writable(marked) || document.activeElement !== marked) return { __miss: true };
  return { focused: true, value: fieldValue(marked) };
}`;

/**
 * A cell in edit state may hold its content in an input rather than as text, hence the fallback to
 * the first input's value. An empty cell answers an empty text; only an unknown ref is a miss.
 */
export const PAGE_CELL_TEXT = String.raw`function pageCellText(ref) {
  ${TEXT}
  ${FIND}
  var el = byRef(ref);
  if (!el) return { __miss: true };
  var text = textOf(el);
  if (!text) {
    var input = el.querySelector('input');
    text = input ? String(input.value || '').trim() : '';
  }
  return { text: text };
}`;

/**
 * Every expectation of the right type must hold and the others are skipped, so an empty object
 * verifies at once. Visible is met by any match, while value and text look at the first match
 * only. No match at all, or a selector that does not parse, counts as not visible and so satisfies
 * visible: false. Value is compared whole after trimming, text as a case-sensitive part of the
 * element, or of the body when no target is named, and url exactly, including its hash.
 */
export const PAGE_VERIFY = String.raw`function pageVerify(expected) {
  ${VISIBLE}
  ${FIND}
  ${FIELDS}
  var e = expected || {};
  var targeted = (typeof e.ref === 'string' && e.ref !== '') || (typeof e.selector === 'string' && e.selector !== '');
  var matches = [];
  if (typeof e.ref === 'string' && e.ref) {
    var one = byRef(e.ref);
    if (one) matches = [one];
  } else if (typeof e.selector === 'string' && e.selector) {
    try { matches = Array.prototype.slice.call(document.querySelectorAll(e.selector)); } catch (x) { matches = []; }
  }
  var shown = matches.some(visible);
  var miss = { __miss: true, visible: shown };
  if (typeof e.visible === 'boolean' && e.visible !== shown) return miss;
  if (typeof e.value === 'string') {
    var first = matches[0];
    var field = null;
    if (first) field = isTextField(first) || first instanceof HTMLSelectElement ? first : first.querySelector('input,textarea,select,[contenteditable]:not([contenteditable="false"])');
    if (!field || fieldValue(field).trim() !== e.value.trim()) return miss;
  }
  if (typeof e.text === 'string') {
    var source = targeted ? matches[0] : document.body;
    if (!source || String(source.innerText || '').indexOf(e.text) < 0) return miss;
  }
  if (typeof e.url === 'string' && e.url !== location.href) return miss;
  return { verified: true, visible: shown, url: location.href };
}`;
