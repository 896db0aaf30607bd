// Markdown to HTML for pages that show a user's text: raw HTML shows as text,
// and only links and images with harmless addresses stay live.
import { Marked, type Tokens } from 'marked';
import { escapeHtml } from './page-shell';

const SAFE_LINK = /^(https?:|mailto:|#)/i;
const SAFE_IMAGE = /^(https:|data:image\/)/i;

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
      if (!SAFE_IMAGE.test(href.trim())) return escapeHtml(text);
      const t = title ? ` title="${escapeHtml(title)}"` : '';
      return `<img src="${escapeHtml(href.trim())}" alt="${escapeHtml(text)}"${t}>`;
    },
  },
});

export function markdownHtml(text: string): string {
  return marked.parse(text, { async: false });
}
