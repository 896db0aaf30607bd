// The visible text of an HTML page, as the web fetch tool and the file reader
// give it to the model.
import { decodeHtml } from './text';

export const HTML_TEXT_LIMIT = 20000;

const INLINE_CLOSE = /(<\/(?:span|b|strong|em|i|small|label|code)\s*>)(?=\s*<)/gi;
// The inner parts stop at the next tag of the same name, so that an unclosed tag costs one
// short scan instead of a scan to the end of the page for every one of them.
const BOLD_LEAD =
  /(<(?:div|li|td|th|p|section)(?:\s[^>]*)?>\s*<(b|strong)(?:\s[^>]*)?>(?:(?!<\/?\2[\s>])[\s\S])*<\/\2\s*>)(?=[^\s<])/gi;
const LINK = /<a\s[^>]*?href="([^"]*)"[^>]*>((?:(?!<\/?a[\s>])[\s\S])*)<\/a\s*>/gi;
const BLOCK_OPEN =
  /<(?:p|div|h[1-6]|li|tr|section|article|header|footer|table|ul|ol|main|nav|aside|figure|blockquote|pre)(?:\s[^>]*)?>/gi;
const BLOCK_CLOSE =
  /<br\s*\/?>|<\/(?:p|div|li|tr|h[1-6]|section|article|header|footer|table)\s*>/gi;

function stripTags(html: string): string {
  return html.replace(/<[^>]*>/g, '');
}

/** The page's text: scripts, styles and the head dropped, blocks on their own lines, links with their address. */
export function htmlToText(html: string, limit = HTML_TEXT_LIMIT): string {
  let s = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(
      /<(script|style|noscript|svg|template|head|title)(?:\s[^>]*)?>[\s\S]*?<\/\1\s*>/gi,
      '',
    );
  s = s.replace(INLINE_CLOSE, '$1 ').replace(BOLD_LEAD, '$1 ');
  s = s.replace(BLOCK_OPEN, '\n');
  s = s.replace(LINK, (_m, href: string, inner: string) => `${stripTags(inner)} (${href})`);
  s = s.replace(BLOCK_CLOSE, '\n').replace(/<t[dh](?:\s[^>]*)?>/gi, ' | ');
  s = decodeHtml(stripTags(s));
  s = s
    .replace(/[ \t\r\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (s.length > limit) s = `${s.slice(0, limit)}\n…[truncated ${s.length - limit} chars]`;
  return s;
}

/** The text of the first title element, tags removed, references decoded, trimmed. */
export function htmlTitle(html: string): string {
  const inner = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title\s*>/i.exec(html)?.[1];
  return inner === undefined ? '' : decodeHtml(stripTags(inner)).trim();
}
