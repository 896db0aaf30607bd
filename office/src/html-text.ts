// The visible text of an HTML page, as the web fetch tool and the file reader give it to the
// model. The reduction is the usual one (comments, scripts and the head dropped, blocks on
// their own lines, links with their address, cells between bars), done in two forward scans
// with no pattern that can backtrack over the page: crafted or broken markup costs time in
// proportion to its length, never to its square or cube.
import { decodeHtml } from './text';

export const HTML_TEXT_LIMIT = 20000;

const DROPPED = /<(script|style|noscript|svg|template|head|title)(?=[\s>])/gi;
const INLINE = new Set(['span', 'b', 'strong', 'em', 'i', 'small', 'label', 'code']);
const BOLD = new Set(['b', 'strong']);
const BOLD_PARENT = new Set(['div', 'li', 'td', 'th', 'p', 'section']);
const BLOCK_OPEN = new Set([
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'li',
  'tr',
  'section',
  'article',
  'header',
  'footer',
  'table',
  'ul',
  'ol',
  'main',
  'nav',
  'aside',
  'figure',
  'blockquote',
  'pre',
]);
const BLOCK_CLOSE = new Set([
  'p',
  'div',
  'li',
  'tr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'section',
  'article',
  'header',
  'footer',
  'table',
]);
const isSpace = (c: string | undefined) =>
  c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';

/**
 * Finds the next match of a pattern at or after a position, remembering the answer so that
 * asking again from a later position before that match costs nothing. Positions only grow.
 */
class Seeker {
  private at = -2;
  private from = -1;
  constructor(private readonly pattern: RegExp) {}
  next(text: string, from: number): { index: number; end: number } | null {
    if (this.at === -1 && from >= this.from) return null;
    if (this.at >= from) return { index: this.at, end: this.end };
    this.pattern.lastIndex = from;
    const m = this.pattern.exec(text);
    this.from = from;
    this.at = m ? m.index : -1;
    this.end = m ? m.index + m[0].length : -1;
    return m ? { index: this.at, end: this.end } : null;
  }
  private end = -1;
}

/** Removes comments, then whole script, style, noscript, svg, template, head and title elements. */
function dropHidden(html: string): string {
  let kept = '';
  for (let at = 0; ;) {
    const open = html.indexOf('<!--', at);
    const close = open < 0 ? -1 : html.indexOf('-->', open + 4);
    if (close < 0) {
      kept += html.slice(at);
      break;
    }
    kept += html.slice(at, open);
    at = close + 3;
  }
  const closers = new Map<string, Seeker>();
  let out = '';
  let copied = 0;
  let nextGt = -1;
  DROPPED.lastIndex = 0;
  for (let m = DROPPED.exec(kept); m; m = DROPPED.exec(kept)) {
    if (nextGt < m.index) nextGt = kept.indexOf('>', m.index);
    if (nextGt < 0) break;
    const name = m[1]!.toLowerCase();
    let closer = closers.get(name);
    if (!closer) closers.set(name, (closer = new Seeker(new RegExp(`</${name}\\s*>`, 'gi'))));
    const end = closer.next(kept, nextGt + 1);
    if (!end) continue;
    out += kept.slice(copied, m.index);
    copied = end.end;
    DROPPED.lastIndex = end.end;
  }
  return out + kept.slice(copied);
}

interface Tag {
  /** Lower-cased element name, "" for anything else between angle brackets. */
  name: string;
  closing: boolean;
  /** Index behind the tag. */
  end: number;
  /** The href of a link tag, written as in the page. */
  href?: string;
  /** White space or ">" directly behind the name, as the element patterns require. */
  plain: boolean;
}

function readTag(html: string, at: number, gt: number): Tag {
  let i = at + 1;
  const closing = html[i] === '/';
  if (closing) i++;
  const start = i;
  while (i < gt && /[A-Za-z0-9]/.test(html[i]!)) i++;
  const name = /^[A-Za-z]/.test(html[start] ?? '') ? html.slice(start, i).toLowerCase() : '';
  const tag: Tag = { name, closing, end: gt + 1, plain: isSpace(html[i]) || i === gt };
  if (name === 'a' && !closing && isSpace(html[i])) {
    const href = html.slice(i, gt).indexOf('href="');
    if (href >= 0) {
      const value = i + href + 6;
      const quote = html.indexOf('"', value);
      const tagEnd = quote < 0 ? -1 : html.indexOf('>', quote + 1);
      if (tagEnd >= 0) {
        tag.href = html.slice(value, quote);
        tag.end = tagEnd + 1;
      }
    }
  }
  return tag;
}

/** True when the text at `at` is a closing tag of `name` with only white space before ">". */
function closesElement(html: string, at: number, name: string): boolean {
  if (html.slice(at, at + 2 + name.length).toLowerCase() !== `</${name}`) return false;
  let i = at + 2 + name.length;
  while (isSpace(html[i])) i++;
  return html[i] === '>';
}

/** The page's text: scripts, styles and the head dropped, blocks on their own lines, links with their address. */
export function htmlToText(html: string, limit = HTML_TEXT_LIMIT): string {
  const page = dropHidden(html);
  const out: string[] = [];
  const linkTags = new Seeker(/<\/?a[\s>]/gi);
  let nextGt = -1;
  // The link being read: its address, and where its closing tag starts.
  let link: { href: string; close: number } | null = null;
  // A bold element that opens a block, while no other tag of its name came in between.
  let lead: { name: string } | null = null;
  let previousBlockOpen = -1;

  for (let at = 0; at < page.length;) {
    const lt = page.indexOf('<', at);
    if (lt >= 0 && nextGt < lt) nextGt = page.indexOf('>', lt);
    if (lt < 0 || nextGt < 0) {
      // No tag can close any more: the rest is text.
      out.push(page.slice(at));
      break;
    }
    out.push(page.slice(at, lt));
    if (link && lt >= link.close) {
      out.push(` (${link.href})`);
      link = null;
    }
    const tag = readTag(page, lt, nextGt);
    at = tag.end;
    const { name, closing } = tag;
    const closes = closing && closesElement(page, lt, name);

    if (BOLD.has(name) && tag.plain && !closes) {
      // An opening bold tag starts a label when it opens a block; any other tag of the
      // label's name before its end means it is none.
      const opensBlock = !closing && previousBlockOpen >= 0;
      lead = opensBlock && page.slice(previousBlockOpen, lt).trim() === '' ? { name } : null;
    }
    previousBlockOpen = !closing && BOLD_PARENT.has(name) && tag.plain ? at : -1;

    if (closes && INLINE.has(name)) {
      let i = at;
      while (isSpace(page[i])) i++;
      const labelEnds = lead?.name === name;
      if (labelEnds) lead = null;
      if (page[i] === '<') out.push(' ');
      else if (labelEnds && i === at && at < page.length) out.push(' ');
      continue;
    }
    if (!closing && BLOCK_OPEN.has(name) && tag.plain) {
      out.push('\n');
      continue;
    }
    if (link) continue;
    if (tag.href !== undefined) {
      const next = linkTags.next(page, tag.end);
      if (next && closesElement(page, next.index, 'a')) {
        link = { href: tag.href, close: next.index };
        continue;
      }
      // Not a link after all: the tag ends at its first ">".
      at = nextGt + 1;
      continue;
    }
    if (
      (name === 'br' && !closing && /^<br\s*\/?>$/i.test(page.slice(lt, at))) ||
      (closes && BLOCK_CLOSE.has(name))
    ) {
      out.push('\n');
    } else if (!closing && (name === 'td' || name === 'th') && tag.plain) {
      out.push(' | ');
    }
  }
  if (link) out.push(` (${link.href})`);

  let s = decodeHtml(out.join(''));
  s = s
    .replace(/[ \t\r\u00a0]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (s.length > limit) s = `${s.slice(0, limit)}\n…[truncated ${s.length - limit} chars]`;
  return s;
}

/** The text of the first title element, tags removed, references decoded, trimmed. */
export function htmlTitle(html: string): string {
  const open = /<title(?=[\s>])/i.exec(html);
  if (!open) return '';
  const start = html.indexOf('>', open.index);
  if (start < 0) return '';
  const close = new Seeker(/<\/title\s*>/gi).next(html, start + 1);
  if (!close) return '';
  return decodeHtml(html.slice(start + 1, close.index).replace(/<[^<>]*>/g, '')).trim();
}
