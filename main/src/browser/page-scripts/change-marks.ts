// The change marks of a shown page: every text node whose text the older version did not carry is
// wrapped in a mark, unless so much is new that the page counts as rewritten. Each script is
// self-contained and sent whole; what it leaves in the page is only the marks and their style.

export const CHANGE_MARK_CLASS = '__hvk_chg';
export const CHANGE_MARK_STYLE_ID = '__hvk_chg_css';
/** On the root element: the marks stay in the page but show nothing. */
export const MARKS_HIDDEN_CLASS = '__hvk_nochg';

/** A page with at least this many text nodes, more than half of them new, is a rewrite. */
export const REWRITE_MIN_NODES = 10;
export const MAX_REMOVED_TEXTS = 30;
export const MAX_FRESH_TEXTS = 300;

const MARK_COLOUR = '#fff2a8';

const MARK_STYLE =
  `mark.${CHANGE_MARK_CLASS}{background:${MARK_COLOUR};color:inherit;` +
  `box-shadow:0 0 0 2px ${MARK_COLOUR};border-radius:3px}` +
  `html.${MARKS_HIDDEN_CLASS} mark.${CHANGE_MARK_CLASS}{background:transparent;box-shadow:none}`;

/** What the script answers after marking. */
export interface ChangeMarkAnswer {
  added: number;
  total: number;
  rewrite?: boolean;
  removed: string[];
  fresh: string[];
}

/**
 * The script that takes the old version's segments (null only clears the marks) and answers
 * {added, total, rewrite?, removed, fresh}, or null when it only cleared.
 */
export function changeMarkScript(oldSegments: readonly string[] | null): string {
  return `(() => {
  const MARK = ${JSON.stringify(CHANGE_MARK_CLASS)};
  const STYLE_ID = ${JSON.stringify(CHANGE_MARK_STYLE_ID)};
  const HIDDEN = ${JSON.stringify(MARKS_HIDDEN_CLASS)};
  const old = ${JSON.stringify(oldSegments)};
  for (const mark of Array.from(document.querySelectorAll('mark.' + MARK))) {
    mark.replaceWith(...Array.from(mark.childNodes));
  }
  if (old === null) return null;
  const body = document.body;
  const fold = (text) => text.replace(/\\s+/g, ' ').trim();
  const skipped = (node) => {
    for (let el = node.parentElement; el; el = el.parentElement) {
      if (/^(SCRIPT|STYLE|NOSCRIPT|TEXTAREA)$/.test(el.tagName)) return true;
    }
    return false;
  };
  const nodes = [];
  if (body) {
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = fold(node.nodeValue || '');
      if (text.length < 2 || skipped(node)) continue;
      nodes.push({ node, text });
    }
  }
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = ${JSON.stringify(MARK_STYLE)};
    (document.head || document.documentElement).appendChild(style);
  }
  const known = new Set(old);
  const carried = new Set(nodes.map((n) => n.text));
  const freshNodes = nodes.filter((n) => !known.has(n.text));
  const removed = old.filter((text) => !carried.has(text)).slice(0, ${MAX_REMOVED_TEXTS});
  const fresh = freshNodes.slice(0, ${MAX_FRESH_TEXTS}).map((n) => n.text);
  if (nodes.length >= ${REWRITE_MIN_NODES} && freshNodes.length * 2 > nodes.length) {
    return { added: freshNodes.length, total: nodes.length, rewrite: true, removed, fresh };
  }
  let first = null;
  for (const { node } of freshNodes) {
    const mark = document.createElement('mark');
    mark.className = MARK;
    node.parentNode.insertBefore(mark, node);
    mark.appendChild(node);
    if (!first) first = mark;
  }
  if (first && !document.documentElement.classList.contains(HIDDEN)) {
    first.scrollIntoView({ block: 'center' });
  }
  return { added: freshNodes.length, total: nodes.length, removed, fresh };
})()`;
}

/**
 * Shows or hides the marks already in the page; showing scrolls the first one to the middle of
 * the view. Answers whether the page holds any mark.
 */
export function changeMarksShownScript(show: boolean): string {
  return `(() => {
  const root = document.documentElement;
  root.classList.toggle(${JSON.stringify(MARKS_HIDDEN_CLASS)}, ${show ? 'false' : 'true'});
  const first = document.querySelector('mark.' + ${JSON.stringify(CHANGE_MARK_CLASS)});
  if (first && ${show ? 'true' : 'false'}) first.scrollIntoView({ block: 'center' });
  return first !== null;
})()`;
}

/** Hides the marks before the script runs, so that marking a draft's preview scrolls nowhere. */
export const HIDE_MARKS_SCRIPT = `(() => { document.documentElement.classList.add(${JSON.stringify(MARKS_HIDDEN_CLASS)}); return true; })()`;
