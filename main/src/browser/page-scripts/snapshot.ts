// The snapshot page scripts: a numbered list of what can be clicked or filled in one frame
// (controls with their field labels and picker openers, rows of open popup lists, areas that
// scroll sideways), the row and column of numbered elements inside tables, and the cells of data
// tables with the blank ones first. Their formats are shared with the platform's own browser
// extension and change only together with it.
import { CONTROLS, ROWS, TEXT, VISIBLE } from './page-helpers';

/** A numbered item of a snapshot. */
export interface SnapshotItem {
  /**
   * Also written to the element as data-pz-ref, which is how later calls find it. Counting starts
   * at 1 in each pageSnapshot run, after all old marks are removed, so e5 may name another element
   * after the next run. With the prefix a, the first control is ae1 and its opener, if it has one,
   * ae2. Grid cells use g, a random part and a number instead.
   */
  ref: string;
  /**
   * The lower-case element name for a control, but a made-up kind for the rest: opener, row,
   * hscroll or gridcell. A popup row is therefore row whether it is a tr, an li or a div.
   */
  tag: string;
  /**
   * For a control, the first of inner text, value, aria-label, placeholder and title that is not
   * empty, cut to 60 characters. The value of a password input is left out, so it is never listed.
   * A checkbox or radio button gets the label of its table row instead, which is empty outside a
   * row. Popup rows keep 80 characters.
   */
  text: string;
  /**
   * The type attribute as written, left out when missing or empty: an input without one has no
   * type here, although the browser treats it as text. Whether a control is a checkbox or radio
   * button is decided from the lower-cased property, not from this value.
   */
  type?: string;
  /**
   * The name attribute, if not empty. It does not identify an item, since the radio buttons of one
   * group share it; use ref for that.
   */
  name?: string;
  /**
   * For an input, select or textarea, the label found by climbing from the control through at most
   * four ancestors. The climb gives up at a level holding more than one field, because a label
   * there could belong to a neighbour; a text over 20 characters is passed over and the climb goes
   * on. For a grid cell it joins table title, row number and column name, as in 明细·第2行·数量.
   */
  field?: string;
  /**
   * Set only for checkboxes and radio buttons, from the live state rather than the attribute. A
   * missing value means the item cannot be ticked, not that it is unticked.
   */
  checked?: boolean;
}

/** One frame's snapshot. */
export interface FrameSnapshot {
  /**
   * Address of the frame the script ran in, not of the top page. A frame with neither text nor
   * elements returns an object with only __miss set to true instead of this shape, so test for
   * that before reading any field.
   */
  url: string;
  title: string;
  /**
   * The body's visible text. Runs of three or more line breaks shrink to two before the cut, so
   * blank stretches do not use up the limit. The limit is maxChars rounded down, or 6000 when it
   * is zero, negative or not a number.
   */
  text: string;
  /**
   * Scroll areas first, then popup rows, then controls, although marks are given in the opposite
   * order; a reader that shortens the list loses controls first. Areas are also put in front one
   * by one, so three of them marked e41, e42 and e43 are listed as e43, e42, e41.
   */
  elements: SnapshotItem[];
}

/** Where a numbered element sits in a table. */
export interface GridLabel {
  /**
   * Counted from 1 over the data rows only, header rows left out; rows nested inside another row
   * are not counted. It is 0 when the element's row is not among the counted ones.
   */
  row: number;
  /**
   * The header cell at the same index as the element's cell, cut to 20 characters. Empty when the
   * element lies in no recognised cell or the header has no cell at that index.
   */
  col: string;
}

/**
 * These numbers are written into the script texts when the module loads. controls is tested after
 * a control and its opener are both added, so that list can reach 301. collectedCells stops the
 * walk through the tables in document order; of the cells collected, up to blankCells blank ones
 * are kept, and filled ones fill the rest of keptCells: 200 blank and 500 filled give 150 and 110,
 * while 40 blank leave room for 220 filled.
 */
export const SNAPSHOT_LIMITS = Object.freeze({
  controls: 300,
  popupRows: 40,
  wideAreas: 6,
  blankCells: 150,
  keptCells: 260,
  collectedCells: 800,
});

/**
 * The order of steps matters. Old marks go first, because openerOf and the popup pass skip
 * whatever is marked; controls come before popup rows, so an element that is both is listed once,
 * as a control. For a checkbox, rowLabel climbs until an ancestor holds at least two rows with the
 * same kind of box, and numbers the row among them: the third of five gives 勾选第3行. A scroll area
 * with 4px or less left to the right counts as being at its end, which absorbs rounding.
 */
export const PAGE_SNAPSHOT = String.raw`function pageSnapshot(maxChars, prefix) {
  ${VISIBLE}
  ${TEXT}
  ${ROWS}
  ${CONTROLS}
  var FIELDS = 'input:not([type="hidden" i]),select,textarea';
  var LAYER = '[role="dialog"],[class*="modal"],[class*="Modal"],[class*="refer"],[class*="Refer"],[class*="popup"],[class*="Popup"],[class*="drawer"],[class*="dropdown"]';
  var POPUP_ROW = 'tbody tr,[role="row"],[role="option"],[class*="table-row"],li[class*="option"],li[class*="item"],[class*="select-item"],[class*="menu-item"]';
  var limit = Number(maxChars) > 0 ? Math.floor(Number(maxChars)) : 6000;
  prefix = prefix ? String(prefix) : '';

  document.querySelectorAll('[data-pz-ref]').forEach(function (el) {
    el.removeAttribute('data-pz-ref');
    el.removeAttribute('data-pz-hscroll');
  });
  var count = 0;
  function mark(el) { count += 1; var ref = prefix + 'e' + count; el.setAttribute('data-pz-ref', ref); return ref; }
  function fieldCount(level) { return (level.matches(FIELDS) ? 1 : 0) + level.querySelectorAll(FIELDS).length; }
  function inControl(el) { return !!el.closest(CONTROLS); }

  function fieldLabel(control) {
    var level = control;
    for (var i = 0; i <= 4 && level && level !== document.documentElement; i++, level = level.parentElement) {
      if (fieldCount(level) > 1) return '';
      var cand = null;
      var named = level.querySelectorAll('label,[class*="label"],[class*="Label"],[class*="title"]');
      for (var k = 0; k < named.length; k++) if (!named[k].contains(control)) { cand = named[k]; break; }
      if (!cand) {
        var sib = level.previousElementSibling;
        if (sib && fieldCount(sib) === 0) cand = sib;
      }
      if (cand) {
        var t = clean(textOf(cand));
        if (t.length >= 1 && t.length <= 20) return t;
      }
    }
    return '';
  }

  var OPENER_GROUPS = [
    '[class*="referSingle"],[class*="refer-single"],[class*="ReferSingle"]',
    '[class*="search"],[class*="refer"],[class*="caret"],[class*="arrow"]',
    'i,svg,[class*="icon"],[class*="suffix"]'
  ];
  function openerOf(input) {
    var level = input.parentElement;
    for (var i = 0; i < 3 && level; i++, level = level.parentElement) {
      if (fieldCount(level) > 1) return null;
      for (var g = 0; g < OPENER_GROUPS.length; g++) {
        var list = level.querySelectorAll(OPENER_GROUPS[g]);
        for (var k = 0; k < list.length; k++) {
          var el = list[k];
          if (el.contains(input) || el.tagName === 'INPUT' || inControl(el) || el.hasAttribute('data-pz-ref')) continue;
          if (!visible(el) || /clear|close/i.test(cls(el))) continue;
          return el;
        }
      }
    }
    return null;
  }

  var boxRowsOf = new Map();
  function boxRows(container, type) {
    var memo = boxRowsOf.get(container);
    if (memo && memo[type]) return memo[type];
    var all = container.querySelectorAll(ROW);
    var out = [];
    for (var i = 0; i < all.length; i++) {
      var r = all[i];
      var outer = r.parentElement && r.parentElement.closest(ROW);
      if (outer && container.contains(outer)) continue;
      if (isHeaderRow(r, false)) continue;
      if (r.querySelector('input[type="' + type + '" i]')) out.push(r);
    }
    if (!memo) boxRowsOf.set(container, (memo = {}));
    memo[type] = out;
    return out;
  }
  function rowLabel(box) {
    var row = outerRow(box);
    if (!row) return '';
    if (isHeaderRow(row, false)) return '表头勾选框(全选/全不选)';
    var type = String(box.type).toLowerCase();
    var n = 1;
    var c = row.parentElement;
    for (var i = 0; i < 8 && c; i++, c = c.parentElement) {
      var rows = boxRows(c, type);
      if (rows.length >= 2) { n = Math.max(1, rows.indexOf(row) + 1); break; }
    }
    var t = squeeze(row.innerText).slice(0, 50);
    return '勾选第' + n + '行' + (t && !/^\d+$/.test(t) ? '(' + t + ')' : '');
  }

  function controlLabel(el) {
    var secret = el.tagName === 'INPUT' && String(el.type).toLowerCase() === 'password';
    var tries = [el.innerText, secret ? '' : el.value, el.getAttribute('aria-label'), el.getAttribute('placeholder'), el.getAttribute('title')];
    for (var i = 0; i < tries.length; i++) { var s = squeeze(tries[i]); if (s) return s.slice(0, 60); }
    return '';
  }

  var controls = [];
  var all = document.querySelectorAll(CONTROLS);
  for (var i = 0; i < all.length; i++) {
    var el = all[i];
    if (!visible(el)) continue;
    var tag = el.tagName.toLowerCase();
    var type = tag === 'input' ? String(el.type).toLowerCase() : '';
    var box = type === 'checkbox' || type === 'radio';
    var item = { ref: mark(el), tag: tag, text: box ? rowLabel(el) : controlLabel(el) };
    var typeAttr = el.getAttribute('type');
    if (typeAttr) item.type = typeAttr;
    var nameAttr = el.getAttribute('name');
    if (nameAttr) item.name = nameAttr;
    var field = '';
    if (!box && (tag === 'input' || tag === 'select' || tag === 'textarea')) {
      field = fieldLabel(el);
      if (field) item.field = field;
    }
    if (box) item.checked = !!el.checked;
    controls.push(item);
    if (tag === 'input' && !box) {
      var opener = openerOf(el);
      if (opener) {
        var text = (field ? '「' + field + '」' : '上一格') + '的下拉/参照按钮';
        controls.push({ ref: mark(opener), tag: 'opener', text: text });
      }
    }
    if (controls.length >= ${SNAPSHOT_LIMITS.controls}) break;
  }

  var rows = [];
  var taken = [];
  var cands = document.querySelectorAll(POPUP_ROW);
  for (var j = 0; j < cands.length && rows.length < ${SNAPSHOT_LIMITS.popupRows}; j++) {
    var r = cands[j];
    if (r.hasAttribute('data-pz-ref') || !visible(r)) continue;
    if (!r.parentElement || !r.parentElement.closest(LAYER)) continue;
    if (r.querySelector('th,[role="columnheader"]')) continue;
    var rt = squeeze(r.innerText);
    if (!rt) continue;
    if (taken.some(function (x) { return x.contains(r) || r.contains(x); })) continue;
    taken.push(r);
    rows.push({ ref: mark(r), tag: 'row', text: rt.slice(0, 80) });
  }

  var wide = [];
  var boxes = document.querySelectorAll('div,section,table,tbody');
  for (var k = 0; k < boxes.length; k++) {
    var w = boxes[k];
    if (w.scrollWidth - w.clientWidth < 40) continue;
    if (w.getBoundingClientRect().width < 200 || !visible(w)) continue;
    var ox = getComputedStyle(w).overflowX;
    if (ox !== 'auto' && ox !== 'scroll') continue;
    wide.push(w);
  }
  var outer = wide.filter(function (a) { return !wide.some(function (b) { return b !== a && b.contains(a); }); });
  var areas = [];
  outer.slice(0, ${SNAPSHOT_LIMITS.wideAreas}).forEach(function (a) {
    var ref = mark(a);
    a.setAttribute('data-pz-hscroll', '1');
    var head = '横向滚动区(' + squeeze(a.innerText).slice(0, 30) + '…)';
    var rest = a.scrollWidth - a.clientWidth - a.scrollLeft;
    var text = rest > 4
      ? head + ':右边还有约 ' + Math.round(rest) + 'px 的列没显示,点它向右翻一屏'
      : head + ':已到最右,点它回到最左';
    areas.unshift({ ref: ref, tag: 'hscroll', text: text });
  });

  var body = document.body;
  var pageText = body ? String(body.innerText || '') : '';
  pageText = pageText.replace(/\n{3,}/g, '\n\n').slice(0, limit);
  var elements = areas.concat(rows, controls);
  if (!pageText && elements.length === 0) return { __miss: true };
  return { url: location.href, title: document.title, text: pageText, elements: elements };
}`;

/**
 * Reads the data-pz-ref marks, so it must run after they are set; the result maps each ref to its
 * row and column. Elements outside a table, or in a header row, get no entry. scopeOf climbs up to
 * ten ancestors to the first one holding both a header row and a data row, which also covers grids
 * that keep header and body in separate tables. Failed searches are remembered as null too, so has
 * is tested rather than the value. An input in the second cell of the third data row gives row 3
 * and the second header.
 */
export const PAGE_GRID_LABELS = String.raw`function pageGridLabels() {
  ${TEXT}
  ${ROWS}
  var CELL = 'td,th,[role="gridcell"],[role="columnheader"],[class*="table-cell"],[class*="cell"]';
  var rowsOf = new Map();
  function outerRows(container) {
    if (rowsOf.has(container)) return rowsOf.get(container);
    var all = container.querySelectorAll(ROW);
    var out = [];
    for (var i = 0; i < all.length; i++) {
      var up = all[i].parentElement && all[i].parentElement.closest(ROW);
      if (!(up && container.contains(up))) out.push(all[i]);
    }
    rowsOf.set(container, out);
    return out;
  }
  function outerCells(row) {
    var all = row.querySelectorAll(CELL);
    var out = [];
    for (var i = 0; i < all.length; i++) {
      var up = all[i].parentElement && all[i].parentElement.closest(CELL);
      if (!(up && row.contains(up))) out.push(all[i]);
    }
    return out;
  }
  var containers = new Map();
  function split(c) {
    if (containers.has(c)) return containers.get(c);
    var rows = outerRows(c);
    var header = null;
    var data = [];
    for (var k = 0; k < rows.length; k++) {
      if (isHeaderRow(rows[k], true)) { if (!header) header = rows[k]; } else data.push(rows[k]);
    }
    var found = header && data.length > 0 ? { header: header, data: data, headCells: outerCells(header) } : null;
    containers.set(c, found);
    return found;
  }
  var scopes = new Map();
  function scopeOf(row) {
    if (scopes.has(row)) return scopes.get(row);
    var found = null;
    var c = row.parentElement;
    for (var i = 0; i < 10 && c && !found; i++, c = c.parentElement) found = split(c);
    scopes.set(row, found);
    return found;
  }
  var out = {};
  var refs = document.querySelectorAll('[data-pz-ref]');
  for (var i = 0; i < refs.length; i++) {
    var el = refs[i];
    var row = outerRow(el);
    if (!row || isHeaderRow(row, true)) continue;
    var scope = scopeOf(row);
    if (!scope) continue;
    var cells = outerCells(row);
    var at = -1;
    for (var k = 0; k < cells.length; k++) if (cells[k].contains(el)) { at = k; break; }
    var col = '';
    if (at >= 0) {
      var head = scope.headCells[at];
      if (head) col = clean(textOf(head)).slice(0, 20);
    }
    if (!scope.place) { scope.place = new Map(); scope.data.forEach(function (r, n) { scope.place.set(r, n + 1); }); }
    out[el.getAttribute('data-pz-ref')] = { row: scope.place.get(row) || 0, col: col };
  }
  return out;
}`;

/**
 * Run after pageSnapshot, which clears every mark; cells already marked are skipped. The random
 * part keeps a ref from an earlier run from matching a new cell. columnOf tries a shared column
 * key, then the index if counts agree and nothing spans, then the header over the cell's middle: a
 * cell from 120 to 200 has its middle at 160 and fits a header from 100 to 220. aria-rowindex is
 * preferred for row numbers, since a scrolling grid may hold only some rows: header 1 and row 57
 * give 56. Cells collected but not kept lose their marks again.
 */
export const PAGE_GRID_TARGETS = String.raw`function pageGridTargets(prefix) {
  ${VISIBLE}
  ${TEXT}
  var ROW = 'tr,[role="row"],[class*="table-row"]';
  var HEAD_CELL = 'th,[role="columnheader"]';
  var DATA_CELL = 'td,[role="cell"],[role="gridcell"],[class*="table-cell"]';
  var TABLE = 'table,[role="grid"],[role="table"]';
  prefix = prefix ? String(prefix) : '';

  document.querySelectorAll('[data-pz-grid]').forEach(function (el) {
    if (el.getAttribute('data-pz-ref') === el.getAttribute('data-pz-grid')) el.removeAttribute('data-pz-ref');
    el.removeAttribute('data-pz-grid');
  });
  var nonce = '';
  while (nonce.length < 7) nonce += Math.floor(Math.random() * 36).toString(36);

  function headerRowOf(row) { return !!row.querySelector(HEAD_CELL) || !!row.closest('thead'); }
  var scopes = new Map();
  function scopeOf(row) {
    var start = row.closest(TABLE) || row.parentElement;
    if (scopes.has(start)) return scopes.get(start);
    var found = null;
    var level = start;
    for (var i = 0; i < 4 && level && level !== document.body && level !== document.documentElement; i++, level = level.parentElement) {
      // A table inside an outer table or grid keeps to itself.
      if (i > 0 && level.matches(TABLE)) break;
      var tables = level.querySelectorAll(TABLE);
      var crowded = false;
      for (var t = 0; t < tables.length; t++)
        if (!tables[t].contains(row) && tables[t].querySelector(DATA_CELL)) { crowded = true; break; }
      if (crowded) break;
      var heads = Array.prototype.slice.call(level.querySelectorAll(HEAD_CELL)).filter(visible);
      if (heads.length > 0) {
        var headRow = heads[0].closest(ROW);
        var same = heads.filter(function (h) { return h.closest(ROW) === headRow; });
        var rows = Array.prototype.slice.call(level.querySelectorAll(ROW)).filter(function (r) { return !headerRowOf(r); });
        found = { level: level, headers: same, headRow: headRow, rows: rows, title: null };
        break;
      }
    }
    scopes.set(start, found);
    return found;
  }
  function keyOf(el) {
    var k = el.getAttribute('colkey');
    if (k == null) k = el.getAttribute('data-col-key');
    if (k == null) k = el.getAttribute('aria-colindex');
    return k;
  }
  function spans(el) { return Number(el.getAttribute('colspan') || 1) > 1; }
  function columnOf(cell, index, cells, headers) {
    var key = keyOf(cell);
    if (key != null) {
      var same = headers.filter(function (h) { return keyOf(h) === key; });
      if (same.length === 1) return same[0];
    }
    var keyless = key == null || headers.every(function (h) { return keyOf(h) == null; });
    if (keyless && headers.length === cells.length && !headers.some(spans) && !cells.some(spans)) return headers[index];
    var r = cell.getBoundingClientRect();
    var mid = r.left + r.width / 2;
    for (var i = 0; i < headers.length; i++) {
      var h = headers[i].getBoundingClientRect();
      if (h.left <= mid && mid <= h.right) return headers[i];
    }
    return null;
  }
  function firstLeaf(el) {
    var all = el.querySelectorAll('*');
    for (var i = 0; i < all.length; i++) if (all[i].children.length === 0 && squeeze(all[i].textContent)) return all[i];
    return null;
  }
  function titleOf(scope) {
    if (scope.title !== null) return scope.title;
    scope.title = '';
    var level = scope.level;
    for (var i = 0; i < 8 && level && level !== document.body && level !== document.documentElement; i++, level = level.parentElement) {
      var sib = level.previousElementSibling;
      for (var s = 0; s < 3 && sib; s++, sib = sib.previousElementSibling) {
        if (/^(SCRIPT|STYLE|TEMPLATE|NOSCRIPT)$/.test(sib.tagName)) continue;
        var leaf = firstLeaf(sib) || sib;
        var line = firstLine(leaf.innerText != null ? leaf.innerText : leaf.textContent);
        if (line.length >= 2 && line.length <= 16 && !/^[\d.,\s%-]+$/.test(line)) { scope.title = line; return line; }
      }
    }
    return '';
  }

  var picked = [];
  var rows = document.querySelectorAll(ROW);
  for (var i = 0; i < rows.length && picked.length < ${SNAPSHOT_LIMITS.collectedCells}; i++) {
    var row = rows[i];
    if (!visible(row) || headerRowOf(row)) continue;
    var scope = scopeOf(row);
    if (!scope) continue;
    var n = 0;
    var ri = Number(row.getAttribute('aria-rowindex'));
    var hi = scope.headRow ? Number(scope.headRow.getAttribute('aria-rowindex')) || 0 : 0;
    if (ri > hi) n = ri - hi;
    else {
      if (!scope.place) { scope.place = new Map(); scope.rows.forEach(function (r, k) { scope.place.set(r, k + 1); }); }
      n = scope.place.get(row) || 0;
    }
    var cells = Array.prototype.slice.call(row.querySelectorAll(DATA_CELL)).filter(function (c) {
      if (c.closest(ROW) !== row || !visible(c)) return false;
      var up = c.parentElement && c.parentElement.closest(DATA_CELL);
      return !(up && row.contains(up));
    });
    for (var k = 0; k < cells.length && picked.length < ${SNAPSHOT_LIMITS.collectedCells}; k++) {
      var cell = cells[k];
      if (cell.hasAttribute('data-pz-ref')) continue;
      var head = columnOf(cell, k, cells, scope.headers);
      var name = head ? clean(textOf(head)).slice(0, 30) : '';
      if (!name) name = '第' + (k + 1) + '列(列名未确认)';
      var title = titleOf(scope);
      var text = textOf(cell);
      picked.push({
        cell: cell,
        blank: !text,
        item: {
          ref: '',
          tag: 'gridcell',
          field: (title ? title + '·' : '') + '第' + n + '行·' + name,
          text: text ? text.slice(0, 60) : '(空白)；本行：' + textOf(row).slice(0, 60)
        }
      });
    }
  }
  picked.forEach(function (p, i) {
    p.item.ref = prefix + 'g' + nonce + '_' + (i + 1);
    p.cell.setAttribute('data-pz-ref', p.item.ref);
    p.cell.setAttribute('data-pz-grid', p.item.ref);
  });
  var blank = picked.filter(function (p) { return p.blank; }).slice(0, ${SNAPSHOT_LIMITS.blankCells});
  var filled = picked.filter(function (p) { return !p.blank; }).slice(0, Math.max(0, ${SNAPSHOT_LIMITS.keptCells} - blank.length));
  var kept = blank.concat(filled);
  picked.forEach(function (p) {
    if (kept.indexOf(p) >= 0) return;
    p.cell.removeAttribute('data-pz-ref');
    p.cell.removeAttribute('data-pz-grid');
  });
  return kept.map(function (p) { return p.item; });
}`;
