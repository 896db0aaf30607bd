// Markdown to HTML for pages that show a user's text: raw HTML shows as text, only links
// with harmless addresses stay live, and only images inside the text itself are shown.
import { Marked, type Tokens } from 'marked';
import { escapeHtml } from './page-shell';

const SAFE_LINK = /^(https?:|mailto:|#)/i;
const INLINE_IMAGE = /^data:image\//i;

const marked = new Marked({
  gfm: true,
  async: false,
  renderer: {
    html({ text }: Tokens.HTML | Tokens.Tag) {
      return escapeHtml(text);
    },
    link({ href, title, tokens }: Tokens.Link) {
      const inner = this.parser.parseInline(tokens);
      if (!SAFE_LINK.test(href.trim())) return inner;
      const t = title ? ` title="${escapeHtml(title)}"` : '';
      return `<a href="${escapeHtml(href.trim())}"${t}>${inner}</a>`;
    },
    image({ href, title, text }: Tokens.Image) {
      const url = href.trim();
      const t = title ? ` title="${escapeHtml(title)}"` : '';
      if (INLINE_IMAGE.test(url))
        return `<img src="${escapeHtml(url)}" alt="${escapeHtml(text)}"${t}>`;
      // Loading it would tell the image's host that, and when, the file was opened.
      if (/^https?:/i.test(url))
        return `<a href="${escapeHtml(url)}"${t}>${escapeHtml(text || url)}</a>`;
      return escapeHtml(text);
    },
  },
});

export function markdownHtml(text: string): string {
  return marked.parse(text, { async: false });
}
