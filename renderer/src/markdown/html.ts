// Markdown turned into HTML text where a view needs HTML rather than elements. Raw HTML in the
// source is escaped, links keep only safe targets, and no address in the result is fetched when
// the HTML is shown: a remote image becomes a link to it.
import { Marked, type Tokens } from 'marked';
import { escapeHtml } from '@zarn/shared-types/material-html';

export { escapeHtml };

const SAFE_LINK = /^(?:https?:|mailto:|#)/i;
const INLINE_IMAGE = /^data:image\//i;
const REMOTE_IMAGE = /^https:/i;

const converter = new Marked({
  async: false,
  gfm: true,
  renderer: {
    html({ text }: Tokens.HTML | Tokens.Tag) {
      return escapeHtml(text);
    },
    link({ href, title, tokens }: Tokens.Link) {
      const inner = this.parser.parseInline(tokens);
      if (!SAFE_LINK.test(href)) return inner;
      const titled = title ? ` title="${escapeHtml(title)}"` : '';
      return `<a href="${escapeHtml(href)}"${titled}>${inner}</a>`;
    },
    image({ href, text }: Tokens.Image) {
      const alt = escapeHtml(text);
      if (INLINE_IMAGE.test(href)) return `<img src="${escapeHtml(href)}" alt="${alt}">`;
      // Loading it would tell the image's host that, and when, the text was shown.
      if (REMOTE_IMAGE.test(href))
        return `<a href="${escapeHtml(href)}" data-remote-image="">${alt || escapeHtml(href)}</a>`;
      return alt;
    },
  },
});

export function safeMarkdownHtml(text: string): string {
  return converter.parse(text, { async: false });
}
