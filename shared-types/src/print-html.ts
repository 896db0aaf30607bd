// Preparing an HTML material for printing, and for the locked-down snapshot that runs its scripts
// once first: removing scripts, the print style, the page size its CSS asks for, the PDF's name,
// whether a snapshot is needed and how large its window is, and the policy and sandbox script that
// the snapshot page gets. Pure text in, text out.

/** No automatic text enlargement, and background colours printed as they are. */
export const PRINT_STYLE =
  '<style>html{-webkit-text-size-adjust:100%;text-size-adjust:100%;-webkit-print-color-adjust:exact;print-color-adjust:exact}</style>';

/** Pixels per CSS length unit, at 96 per inch. */
export const CSS_UNITS: Readonly<Record<string, number>> = Object.freeze({
  px: 1,
  pt: 96 / 72,
  mm: 96 / 25.4,
  cm: 96 / 2.54,
  in: 96,
});

/** Named papers in pixels at 96 per inch, portrait. */
export const PAPER_SIZES: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  a3: [1123, 1587],
  a4: [794, 1123],
  a5: [559, 794],
  letter: [816, 1056],
  legal: [816, 1344],
});

/** How long the snapshot waits after the page loaded before capturing it. */
export const HTML_SNAPSHOT_SETTLE_MS = 1500;
/** After this the snapshot is given up and the original html used. */
export const HTML_SNAPSHOT_MAX_MS = 10_000;

/** The snapshot page's own scripts and styles run; it loads nothing but data, blob and https images and data fonts. */
export const SNAPSHOT_CSP =
  "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'; img-src data: blob: https:; font-src data:; form-action 'none'; base-uri 'none'";

/** The attribute of every element the snapshot preparation adds, so that the capture removes them. */
export const TEMP_MARK = 'data-hv-tmp';

/**
 * Runs first in the snapshot page: storage that lives in memory only (`key` answers null and
 * `length` is 0), and dialog and window functions that do nothing and answer null. A property the
 * page cannot replace is left alone.
 */
export const SNAPSHOT_SANDBOX = `(function () {
  function memoryStore() {
    var items = new Map();
    return {
      getItem: function (k) { k = String(k); return items.has(k) ? items.get(k) : null; },
      setItem: function (k, v) { items.set(String(k), String(v)); },
      removeItem: function (k) { items.delete(String(k)); },
      clear: function () { items.clear(); },
      key: function () { return null; },
      get length() { return 0; }
    };
  }
  function replace(name, value) {
    try {
      Object.defineProperty(window, name, { value: value, configurable: true, writable: true });
    } catch (e) {}
  }
  replace('localStorage', memoryStore());
  replace('sessionStorage', memoryStore());
  ['alert', 'confirm', 'prompt', 'print', 'open'].forEach(function (name) {
    replace(name, function () { return null; });
  });
})();`;

export interface PageSetup {
  width: number;
  height: number;
  /** The page rule also sets the margin to 0. */
  noMargin: boolean;
}

/** Only this much of a page is searched for its page rules. */
export const PAGE_RULE_SCAN = 300_000;

const SCRIPT_ELEMENT = /<script\b[\s\S]*?<\/script\s*>/gi;
const SCRIPT_SELF_CLOSING = /<script\b[^>]*\/>/gi;

/** The html without its script elements, each ending at the nearest closing tag, and without self-closing script tags. */
export function stripScripts(html: string): string {
  return html.replace(SCRIPT_ELEMENT, '').replace(SCRIPT_SELF_CLOSING, '');
}

// The first start tag of a name, looked for outside comments and script and style elements: a
// "<head>" written inside one of them must not receive what is meant for the document's head.
export function startTagEnd(html: string, name: 'head' | 'html'): number {
  const pattern = new RegExp(
    `<!--[\\s\\S]*?-->|<(script|style)\\b[\\s\\S]*?<\\/\\1\\s*>|<${name}(?=[\\s/>])[^>]*>`,
    'gi',
  );
  for (const match of html.matchAll(pattern)) {
    if (match[0].toLowerCase().startsWith(`<${name}`)) return match.index + match[0].length;
  }
  return -1;
}

/**
 * Puts a text into the document's head: right after the first head start tag; else in a new head
 * right after the html start tag; else in front of everything.
 */
export function intoHead(html: string, text: string): string {
  const head = startTagEnd(html, 'head');
  if (head >= 0) return html.slice(0, head) + text + html.slice(head);
  const root = startTagEnd(html, 'html');
  if (root >= 0) return `${html.slice(0, root)}<head>${text}</head>${html.slice(root)}`;
  return text + html;
}

/** The html as it is printed: without scripts, with the extra head text and the print style in its head. */
export function prepareForPrint(html: string, extraHead = ''): string {
  return intoHead(stripScripts(html), extraHead + PRINT_STYLE);
}

const LENGTH = /^(\d+(?:\.\d+)?|\.\d+)(px|pt|mm|cm|in)$/;

/**
 * The page-size reader: a CSS `size` value as [width, height] in pixels, from a named paper
 * (turned for "landscape") or from one or two lengths (one gives a square; "landscape" puts the
 * larger side first); null when a length is not above 0 or nothing is found.
 */
export function pageSizeOf(value: string): [number, number] | null {
  const words = value.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const landscape = words.includes('landscape');
  const paper = words.find((w) => Object.hasOwn(PAPER_SIZES, w));
  if (paper) {
    const [w, h] = PAPER_SIZES[paper]!;
    return landscape ? [h, w] : [w, h];
  }
  const lengths: number[] = [];
  for (const word of words) {
    const m = LENGTH.exec(word);
    if (m) lengths.push(Number(m[1]) * CSS_UNITS[m[2]!]!);
  }
  if (lengths.length === 0 || lengths.some((n) => !(n > 0))) return null;
  const [a, b] = lengths.length === 1 ? [lengths[0]!, lengths[0]!] : [lengths[0]!, lengths[1]!];
  return landscape ? [Math.max(a, b), Math.min(a, b)] : [a, b];
}

const PAGE_RULE = /@page\b[^{]*\{([^}]*)\}/gi;
const SIZE_DECL = /(?:^|[;\s])size\s*:([^;]*)/i;
const ZERO_MARGIN = /(?:^|[;\s])margin\s*:\s*0(?:px|mm|pt)?\s*(?:;|$)/i;

/** The page size that the first readable "@page" rule of the page's first 300,000 characters sets. */
export function pageSetup(html: string): PageSetup | null {
  const text = html.slice(0, PAGE_RULE_SCAN);
  for (const rule of text.matchAll(PAGE_RULE)) {
    const block = rule[1]!;
    const size = SIZE_DECL.exec(block);
    const read = size ? pageSizeOf(size[1]!) : null;
    if (!read) continue;
    return {
      width: Math.round(read[0]),
      height: Math.round(read[1]),
      noMargin: ZERO_MARGIN.test(block),
    };
  }
  return null;
}

const PRINTABLE_EXT = /\.(?:html|htm|xhtml|md|markdown|csv|tsv|txt|text|log|json|yaml|yml)$/i;

/** The PDF's file name for a material: its own name without one printable extension, and ".pdf". */
export function pdfNameFor(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1) || 'page';
  const stem = name.replace(PRINTABLE_EXT, '') || 'page';
  return `${stem}.pdf`;
}

/** A page needs its scripts run first, or a window to size itself, unless it is script-free and fixes its page size. */
export function needsSnapshot(html: string): boolean {
  return /<script/i.test(html) || pageSetup(html) === null;
}

/** The snapshot window's size: the page's own page size, else 1920 × 1080. */
export function snapshotSize(html: string): { width: number; height: number } {
  const setup = pageSetup(html);
  return setup ? { width: setup.width, height: setup.height } : { width: 1920, height: 1080 };
}

/** The html as the snapshot window loads it: its policy, the sandbox script and the extra head text first in its head. */
export function sandboxForSnapshot(html: string, extraHead = ''): string {
  const policy = `<meta http-equiv="Content-Security-Policy" content="${SNAPSHOT_CSP}" ${TEMP_MARK}>`;
  const sandbox = `<script ${TEMP_MARK}>${SNAPSHOT_SANDBOX}</script>`;
  return intoHead(html, policy + sandbox + extraHead);
}
