// What the AI sees of a page: its visible text and a numbered list of what it can click or fill,
// each with a selector that the click and type tools take back. Runs in the page by itself and
// answers one JSON text.

export const PAGE_TEXT_LIMIT = 20_000;
/**
 * Counts the lines kept, not the elements looked at: an element without a visible box is skipped
 * and takes no number. The walk follows document order and stops at the limit, so on a long page
 * the controls nearest the start are the ones listed, and the list ends there without a marker.
 */
export const PAGE_ITEM_LIMIT = 120;

/**
 * The shape of the JSON text that the script returns. The script is a plain string to the
 * compiler, so a key renamed here must also be renamed in its closing JSON.stringify call.
 */
export interface PageReading {
  url: string;
  title: string;
  /**
   * Tabs and no-break spaces are folded into single spaces, and three or more line breaks into
   * two, before the limit is applied. The marker is added after the cut, so a shortened text has
   * 20,013 characters at most. It is empty when the document has no body.
   */
  text: string;
  /**
   * One line per control, numbered from 1 without gaps and joined by line breaks; labels are cut
   * at 80 characters and link targets at 120. Empty when nothing qualifies.
   */
  interactive: string;
}

/**
 * An ordinary template, not a raw one: the limits are filled in when the module loads, and each
 * backslash meant for the page must be doubled. An id is used for the selector unless it holds
 * three digits in a row, so "item-12" serves and "row-1042" does not. Otherwise the path climbs at
 * most five levels and ends early at an element with data-testid, name or aria-label. The second
 * of two plain buttons directly in a form named "login" gives form[name="login"] >
 * button:nth-of-type(2).
 */
export const PAGE_READ_SCRIPT = `(() => {
  const TEXT_LIMIT = ${PAGE_TEXT_LIMIT};
  const ITEM_LIMIT = ${PAGE_ITEM_LIMIT};
  const body = document.body;
  let text = body ? body.innerText || '' : '';
  text = text.replace(/[ \\t\\u00a0]+/g, ' ').replace(/\\n{3,}/g, '\\n\\n').trim();
  if (text.length > TEXT_LIMIT) text = text.slice(0, TEXT_LIMIT) + '\\n…[truncated]';

  const squeeze = (s) => String(s == null ? '' : s).replace(/\\s+/g, ' ').trim();
  const quoted = (v) => '"' + String(v).replace(/\\\\/g, '\\\\\\\\').replace(/"/g, '\\\\"') + '"';
  const cssEscape = (v) => (window.CSS && CSS.escape ? CSS.escape(v) : String(v).replace(/[^\\w-]/g, (c) => '\\\\' + c));
  const selectorOf = (el) => {
    const id = el.getAttribute('id');
    if (id && !/\\d{3,}/.test(id)) return '#' + cssEscape(id);
    const steps = [];
    let node = el;
    while (node && node.nodeType === 1 && steps.length < 5) {
      const tag = node.tagName.toLowerCase();
      let ended = false;
      let step = tag;
      for (const attr of ['data-testid', 'name', 'aria-label']) {
        const value = node.getAttribute(attr);
        if (value !== null) { step = tag + '[' + attr + '=' + quoted(value) + ']'; ended = true; break; }
      }
      const parent = node.parentElement;
      if (!ended && parent) {
        const same = Array.prototype.filter.call(parent.children, (c) => c.tagName === node.tagName);
        if (same.length > 1) step = tag + ':nth-of-type(' + (same.indexOf(node) + 1) + ')';
      }
      steps.unshift(step);
      if (ended || !parent) break;
      node = parent;
    }
    return steps.join(' > ');
  };
  const shown = (el) => {
    if (el.tagName === 'INPUT' && String(el.getAttribute('type') || '').toLowerCase() === 'hidden') return false;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const labelOf = (el) => {
    const value = 'value' in el && typeof el.value === 'string' ? el.value : '';
    for (const candidate of [el.innerText, value, el.getAttribute('aria-label'), el.getAttribute('placeholder'), el.getAttribute('title'), el.getAttribute('alt')]) {
      const label = squeeze(candidate);
      if (label) return label;
    }
    return '';
  };

  const lines = [];
  const candidates = document.querySelectorAll('a[href], button, input, select, textarea, [role="button"], [role="link"], [onclick]');
  for (const el of candidates) {
    if (lines.length >= ITEM_LIMIT) break;
    if (!shown(el)) continue;
    const tag = el.tagName.toLowerCase();
    const type = el.getAttribute('type');
    let line = '[' + (lines.length + 1) + '] <' + tag + (type ? ' ' + type : '') + '> ';
    const label = labelOf(el);
    if (label) line += JSON.stringify(label.slice(0, 80));
    if (tag === 'a' && el.hasAttribute('href')) line += ' → ' + el.getAttribute('href').slice(0, 120);
    line += '  selector: ' + selectorOf(el);
    lines.push(line);
  }
  return JSON.stringify({ url: location.href, title: document.title, text, interactive: lines.join('\\n') });
})()`;
