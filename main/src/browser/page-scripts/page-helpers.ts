// Small helpers of the bridge's page scripts, as page source. Every page script is self-contained
// (the platform's browser extension runs each one on its own), so each one carries the helpers it
// needs inside its own body; this module keeps one written copy of each.
//
// The sources are raw template texts: no backticks and no "${" inside them.

/** A box of non-zero size, not hidden, shown. */
export const VISIBLE = String.raw`
  function visible(el) {
    if (!el || !el.getBoundingClientRect) return false;
    var r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return false;
    var cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.display !== 'none';
  }`;

/** Runs of white space made one space, trimmed; the text of an element; its class attribute. */
export const TEXT = String.raw`
  function squeeze(s) { return String(s == null ? '' : s).replace(/\s+/g, ' ').trim(); }
  function textOf(el) { return squeeze(el.innerText != null ? el.innerText : el.textContent); }
  function cls(el) { return (el.getAttribute && el.getAttribute('class')) || ''; }
  function clean(s) { return squeeze(s).replace(/^[\s*]+/, ''); }
  function firstLine(s) {
    var lines = String(s == null ? '' : s).split('\n');
    for (var i = 0; i < lines.length; i++) { var l = lines[i].trim(); if (l) return l; }
    return '';
  }`;

/**
 * The label of a clickable element: its text, else its value, else its title. A password field's
 * value is never a label: it would travel back with the answer.
 */
export const LABEL = String.raw`
  function labelOf(el) {
    var t = String(el.innerText || '').trim();
    if (t) return t;
    var secret = el.tagName === 'INPUT' && String(el.type).toLowerCase() === 'password';
    var v = !secret && el.value != null ? String(el.value).trim() : '';
    if (v) return v;
    return String(el.getAttribute('title') || '').trim();
  }`;

/** Table rows (outermost first when nested) and header rows, as the snapshot scripts see them. */
export const ROWS = String.raw`
  var ROW = 'tr,[role="row"],[class*="table-row"]';
  function outerRow(el) {
    var row = null;
    for (var n = el; n && n.nodeType === 1; n = n.parentElement) if (n.matches(ROW)) row = n;
    return row;
  }
  var headerRows = new Map();
  function isHeaderRow(row, loose) {
    var key = loose ? 'l' : 's';
    var known = headerRows.get(row);
    if (known && key in known) return known[key];
    var answer = false;
    if (row.closest('thead')) answer = true;
    else if (row.closest('[class*="table-header"],[class*="table-thead"],[class*="grid-header"],[class*="TableHeader"]')) answer = true;
    else if (row.querySelector(loose ? 'th,[role="columnheader"]' : 'th')) answer = true;
    else {
      var t = String(row.textContent || '').replace(/^\s+/, '');
      answer = t.indexOf('序号') === 0 && (loose ? /^序号(\s|$)/.test(String(row.innerText || '').replace(/^\s+/, '')) : /^序号\s/.test(String(row.innerText || '').replace(/^\s+/, '')));
    }
    if (!known) headerRows.set(row, (known = {}));
    known[key] = answer;
    return answer;
  }`;

/** The elements that the snapshot numbers as controls. */
export const CONTROLS = String.raw`
  var CONTROLS = 'a[href],button,input,select,textarea,[role="button"],[role="link"],[role="tab"],[role="menuitem"],[onclick],[contenteditable]:not([contenteditable="false"])';`;

/**
 * Finding the target of an act: by snapshot reference, by CSS selector (the first shown match on
 * top at its centre, else the first shown one, else the first), or by exact visible text.
 */
export const FIND = String.raw`
  function onTop(el) {
    var r = el.getBoundingClientRect();
    var hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit) || hit.contains(el));
  }
  function byRef(ref) {
    var all = document.querySelectorAll('[data-pz-ref]');
    for (var i = 0; i < all.length; i++) if (all[i].getAttribute('data-pz-ref') === String(ref)) return all[i];
    return null;
  }
  function bySelector(sel) {
    var list;
    try { list = Array.prototype.slice.call(document.querySelectorAll(String(sel))); } catch (e) { return null; }
    var shown = list.filter(visible);
    return shown.filter(onTop)[0] || shown[0] || list[0] || null;
  }
  function byText(text, preferTop) {
    var want = String(text).trim();
    if (!want) return null;
    var bare = want.replace(/\s+/g, '');
    var all = document.querySelectorAll('a,button,[role="button"],[role="tab"],[role="menuitem"],span,div,li,td,th,label');
    var found = [];
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      var title = el.getAttribute('title');
      if (title === want) { found.push(el); continue; }
      if (String(el.textContent || '').replace(/\s+/g, '').indexOf(bare) < 0) continue;
      if (String(el.innerText || '').trim() === want) found.push(el);
    }
    var kept = found.filter(function (el) {
      var inner = found.filter(function (o) { return o !== el && el.contains(o); });
      if (inner.length === 0) return true;
      return el.matches('a,button') && inner.length === 1 && inner[0].parentElement === el;
    });
    if (kept.length === 0) kept = found;
    var len = function (el) { return String(el.innerText || '').trim().length; };
    kept = kept.map(function (el, i) { return { el: el, i: i }; })
      .sort(function (a, b) { return len(a.el) - len(b.el) || a.i - b.i; })
      .map(function (x) { return x.el; });
    if (preferTop) return kept.filter(onTop)[0] || kept[0] || null;
    return kept[0] || null;
  }
  function findTarget(t, preferTop) {
    if (!t) return null;
    if (typeof t.ref === 'string' && t.ref) return byRef(t.ref);
    if (typeof t.selector === 'string' && t.selector) return bySelector(t.selector);
    if (typeof t.text === 'string' && t.text) return byText(t.text, preferTop);
    return null;
  }`;

/** The final-button guard: a short label that submits, pays, deletes, voids or approves. */
export const GUARD = String.raw`
  function guardError(el) {
    var l = labelOf(el);
    if (l.length <= 20 && /提交|送审|付款|支付|删除|作废|撤回|审批|驳回/.test(l))
      return '「' + l + '」是会最终生效的按钮,要用 browser-submit 让用户批准后再点';
    return '';
  }`;

/** Fields: input, text area or editable element; and their values. */
export const FIELDS = String.raw`
  function isEditable(el) { return !!el && !!el.isContentEditable && !(el instanceof HTMLInputElement) && !(el instanceof HTMLTextAreaElement); }
  function isTextField(el) { return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || isEditable(el); }
  function fieldValue(el) { return isEditable(el) ? String(el.innerText || '') : el.value != null ? String(el.value) : ''; }
  function setValue(el, v) {
    var proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    var d = Object.getOwnPropertyDescriptor(proto, 'value');
    if (d && d.set) d.set.call(el, v); else el.value = v;
  }
  function fireChange(el) {
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
  function fireEnter(el, types) {
    for (var i = 0; i < types.length; i++)
      el.dispatchEvent(new KeyboardEvent(types[i], { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true, cancelable: true }));
  }`;

/** The sign-in scripts' view of inputs: usable ones, their describing attributes, filling them. */
export const SIGN_IN = String.raw`
  function usable(el) { return visible(el) && !el.disabled; }
  function described(el, withAria) {
    var parts = [el.getAttribute('name'), el.id, el.getAttribute('placeholder'), el.getAttribute('autocomplete')];
    if (withAria) parts.push(el.getAttribute('aria-label'));
    return parts.map(function (p) { return String(p || ''); }).join(' ').toLowerCase();
  }
  var CODE_WORDS = /captcha|verif|otp|smscode|sms_code|authcode|auth_code|checkcode|vcode|验证码|校验码|动态码/;
  function fill(el, v) {
    el.focus();
    setValue(el, String(v == null ? '' : v));
    fireChange(el);
  }
  function submitControl(words) {
    var all = Array.prototype.slice.call(document.querySelectorAll('button,input[type="submit" i],a,[role="button"],div,span')).filter(usable);
    for (var i = 0; i < all.length; i++)
      if (all[i].tagName === 'BUTTON' && String(all[i].getAttribute('type') || '').toLowerCase() === 'submit') return all[i];
    for (var j = 0; j < all.length; j++) if (all[j].tagName === 'INPUT') return all[j];
    var named = all.filter(function (el) {
      var t = String((el.tagName === 'INPUT' ? el.value : el.innerText) || '').trim();
      return words.test(t);
    });
    // A wrapper with the same text as the button inside it would swallow the press.
    var inner = named.filter(function (el) { return !named.some(function (o) { return o !== el && el.contains(o); }); });
    return inner[0] || null;
  }`;
