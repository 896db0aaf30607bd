// The layout check of local web pages: blocks whose content does not fit their box, as the AI
// must fix them in a page it wrote. Runs in the page and answers one JSON text.

export const LAYOUT_SLACK_PX = 6;
/**
 * A box under this size in either direction is skipped, so icons and thin rules are not reported.
 */
export const LAYOUT_MIN_BOX_PX = 24;
/**
 * Caps the element lines only. The line about the page itself is put in front afterwards, so the
 * list can hold one more.
 */
export const LAYOUT_MAX_LISTED = 6;
/**
 * A direct child of the body must be taller than this and hide its overflow to count as a fixed
 * page; an inline height in px counts at any size.
 */
export const FIXED_PAGE_MIN_HEIGHT_PX = 300;

export interface LayoutFindings {
  /** The number of elements in the body. */
  elements: number;
  /**
   * Finished phrases for the model, with the page line first when there is one; empty means that
   * the check found nothing.
   */
  problems: string[];
}

/**
 * Keeps only the innermost overflowing boxes, since a parent often overflows just because its
 * child does. A box 200px high with 230px of content gives tall 30 and is listed as 30px taller;
 * an excess of 6px or less is ignored. Elements that scroll by themselves are skipped, and the
 * body is reported only when it holds a fixed-size page, because an ordinary page may be longer
 * than the window.
 */
export const LAYOUT_CHECK_SCRIPT = `(() => {
  const SLACK = ${LAYOUT_SLACK_PX};
  const MIN_BOX = ${LAYOUT_MIN_BOX_PX};
  const MAX_LISTED = ${LAYOUT_MAX_LISTED};
  const FIXED_MIN = ${FIXED_PAGE_MIN_HEIGHT_PX};
  const body = document.body;
  if (!body) return JSON.stringify({ elements: 0, problems: [] });
  const all = Array.from(body.querySelectorAll('*'));
  const scrolls = (s) => /^(auto|scroll)$/.test(s.overflowX) || /^(auto|scroll)$/.test(s.overflowY);
  const nameOf = (el) => {
    let name = el.tagName.toLowerCase();
    if (el.id) name += '#' + el.id;
    const classes = Array.from(el.classList).slice(0, 2);
    if (classes.length > 0) name += '.' + classes.join('.');
    return name;
  };
  const hits = [];
  for (const el of [body, ...all]) {
    const s = getComputedStyle(el);
    if (s.display === 'inline' || s.display === 'none' || s.visibility === 'hidden' || el.getClientRects().length === 0) continue;
    if (el.offsetHeight < MIN_BOX || el.offsetWidth < MIN_BOX) continue;
    if (el !== body && scrolls(s)) continue;
    const tall = el.scrollHeight - el.clientHeight;
    const wide = el.scrollWidth - el.clientWidth;
    if (tall <= SLACK && wide <= SLACK) continue;
    const cut = s.overflowY === 'hidden' || s.overflowX === 'hidden' || s.overflowY === 'clip';
    hits.push({ el, tall, wide, cut });
  }
  let inner = hits.filter((h) => !hits.some((o) => o !== h && h.el.contains(o.el)));
  if (inner.length === 0) inner = hits;
  const listed = inner.filter((h) => h.el !== body).slice(0, MAX_LISTED).map((h) => {
    const parts = [];
    if (h.tall > SLACK) parts.push(h.tall + 'px taller');
    if (h.wide > SLACK) parts.push(h.wide + 'px wider');
    return nameOf(h.el) + ': content is ' + parts.join(' and ') + ' than its box (' + (h.cut ? 'cut off' : 'spills over what follows') + ')';
  });
  const bodyTall = body.scrollHeight - body.clientHeight;
  if (bodyTall > SLACK) {
    const fixed = Array.from(body.children).some((c) => {
      if (/^\\s*[\\d.]+px\\s*$/.test(c.style.height)) return true;
      // A box laid out to its content is never the fixed page; one that hides what overflows is.
      const s = getComputedStyle(c);
      return c.offsetHeight > FIXED_MIN && (s.overflowY === 'hidden' || s.overflowX === 'hidden');
    });
    if (fixed) listed.unshift('page: content is ' + bodyTall + 'px taller than the fixed-size page');
  }
  return JSON.stringify({ elements: all.length, problems: listed });
})()`;

/** The note for the model, or null when the page has no elements or the answer does not parse. */
export function layoutNote(answer: unknown): string | null {
  let findings: LayoutFindings;
  try {
    // The cast checks nothing, and the text "null" parses without an error, so the shape is tested
    // below.
    findings = JSON.parse(String(answer)) as LayoutFindings;
  } catch {
    return null;
  }
  // Written as a negated comparison so that a missing or non-numeric count is refused too. An
  // empty body gets no note rather than a pass.
  if (!findings || !Array.isArray(findings.problems) || !(findings.elements > 0)) return null;
  if (findings.problems.length === 0)
    return 'Layout check passed: no content overflows or is cut off.';
  return `LAYOUT PROBLEMS (${findings.problems.length}) — the page does not fit as rendered: ${findings.problems.join('; ')}. Fix them (shorten the text or shrink the blocks — do not just say it is fixed) and call browser_read again until this list is empty.`;
}
