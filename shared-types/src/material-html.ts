// The printable HTML page made from a text material (Markdown, CSV and TSV tables, plain text),
// and the pieces every read-only page of a file is built from: the page shell with its print
// style and content policy, HTML escaping, safe Markdown and the table builder.
import { Marked, type Tokens } from 'marked';
import { readCsv } from './csv';

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const SAFE_LINK = /^(?:https?:|mailto:|#)/i;
const INLINE_IMAGE = /^data:image\//i;
const REMOTE_IMAGE = /^https:/i;

const markdown = new Marked({
  gfm: true,
  async: false,
  renderer: {
    html({ text }: Tokens.HTML | Tokens.Tag) {
      return escapeHtml(text);
    },
    link({ href, title, tokens }: Tokens.Link) {
      const inner = this.parser.parseInline(tokens);
      const target = href.trim();
      if (!SAFE_LINK.test(target)) return inner;
      const titled = title ? ` title="${escapeHtml(title)}"` : '';
      return `<a href="${escapeHtml(target)}"${titled}>${inner}</a>`;
    },
    image({ href, title, text }: Tokens.Image) {
      const source = href.trim();
      const titled = title ? ` title="${escapeHtml(title)}"` : '';
      if (INLINE_IMAGE.test(source)) {
        return `<img src="${escapeHtml(source)}" alt="${escapeHtml(text)}"${titled}>`;
      }
      // Loading it would tell the image's host that, and when, the file was opened.
      if (REMOTE_IMAGE.test(source)) {
        return `<a href="${escapeHtml(source)}"${titled}>${escapeHtml(text || source)}</a>`;
      }
      return escapeHtml(text);
    },
  },
});

/**
 * Markdown as HTML that is safe to show: raw HTML appears as text, links stay live only for
 * web, mail and in-page targets, and only images inside the text itself are shown.
 */
export function markdownHtml(text: string): string {
  return markdown.parse(text, { async: false });
}

const NUMERIC = /^-?[\d,.]+%?$/;

/** Whether a cell's text reads as a number, so that it is right-aligned. */
export function looksNumeric(text: string): boolean {
  const t = text.trim();
  return NUMERIC.test(t) && /\d/.test(t);
}

/** A table whose first row holds the headers; every cell escaped, numbers marked "num". */
export function tableHtml(rows: readonly (readonly string[])[]): string {
  const out: string[] = ['<table>'];
  rows.forEach((row, r) => {
    const tag = r === 0 ? 'th' : 'td';
    const cells = row.map((text) => {
      const cls = r > 0 && looksNumeric(text) ? ' class="num"' : '';
      return `<${tag}${cls}>${escapeHtml(text)}</${tag}>`;
    });
    out.push(`<tr>${cells.join('')}</tr>`);
  });
  out.push('</table>');
  return out.join('\n');
}

export const PRINT_STYLE = `
@page{size:A4;margin:16mm 14mm}
html{-webkit-print-color-adjust:exact;print-color-adjust:exact}
body{margin:0 auto;max-width:860px;padding:24px;font:15px/1.65 system-ui,-apple-system,"Segoe UI","PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC","Source Han Sans SC",sans-serif;color:#222;background:#fff;overflow-wrap:anywhere}
h1{font-size:1.75em}h2{font-size:1.35em}h3{font-size:1.12em}
table{border-collapse:collapse;font-size:13px;margin:8px 0}
th,td{border:1px solid #ddd;padding:4px 8px;vertical-align:top;white-space:pre-wrap}
th{background:#f3f3f3;font-weight:600}
tr{break-inside:avoid;page-break-inside:avoid}
td.num{text-align:right;font-variant-numeric:tabular-nums}
img{max-width:100%}
blockquote{margin:0;padding-left:12px;border-left:3px solid #ccc;color:#555}
code,pre{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,"Liberation Mono",monospace;font-size:13px}
pre{background:#f6f7f9;padding:10px 12px;border-radius:4px;white-space:pre-wrap}
.more,.hv-note{font-size:12px;color:#888}
.hv-bar{position:sticky;top:0;z-index:1;margin:-24px -24px 16px;padding:6px 24px;font-size:12px;color:#666;background:#f5f5f5;border-bottom:1px solid #e2e2e2}
.hv-tabs a{margin-left:10px;color:#2563eb;text-decoration:none}
`;

/** The page shows a user's file, which may hold anything: it runs no script and loads nothing from the network. */
export const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

export interface PrintablePage {
  title: string;
  bodyHtml: string;
  /** A bar above the body, as HTML; callers escape their texts. */
  barHtml?: string;
}

/** The one page every read-only view of a file is made of. */
export function printablePage({ title, bodyHtml, barHtml }: PrintablePage): string {
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${PRINT_STYLE}</style>`,
    '</head><body>',
    ...(barHtml === undefined ? [] : [`<div class="hv-bar">${barHtml}</div>`]),
    `<div class="hv-body">${bodyHtml}</div>`,
    '</body></html>',
  ].join('\n');
}

export type MaterialHtmlKind = 'html' | 'markdown' | 'table' | 'text';

const KINDS: readonly [RegExp, MaterialHtmlKind][] = [
  [/\.(?:html?|xhtml)$/i, 'html'],
  [/\.(?:md|markdown)$/i, 'markdown'],
  [/\.(?:csv|tsv)$/i, 'table'],
  [/\.(?:txt|text|log|json|ya?ml)$/i, 'text'],
];

export function materialHtmlKind(name: string): MaterialHtmlKind | null {
  return KINDS.find(([re]) => re.test(name))?.[1] ?? null;
}

/** A tab for a .tsv file; else ";" when the first line holds more semicolons than commas, else ",". */
export function csvDelimiter(fileName: string, text: string): string {
  if (/\.tsv$/i.test(fileName)) return '\t';
  const firstLine = text.split(/[\r\n]/, 1)[0] ?? '';
  const count = (c: string) => firstLine.split(c).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

/** Most rows of a table material shown, its header line included. */
export const TABLE_PAGE_ROWS = 5000;

function tableBody(name: string, text: string): string {
  const { rows, more } = readCsv(text, csvDelimiter(name, text), TABLE_PAGE_ROWS);
  const table = tableHtml(rows);
  return more > 0 ? `${table}\n<p class="more">+${more}</p>` : table;
}

/** The body of a Markdown, table or text material's page, or null for other kinds. */
export function materialBodyHtml(name: string, text: string): string | null {
  switch (materialHtmlKind(name)) {
    case 'markdown':
      return markdownHtml(text);
    case 'table':
      return tableBody(name, text);
    case 'text':
      return `<pre>${escapeHtml(text)}</pre>`;
    default:
      return null;
  }
}

/** A printable page of a text material; an HTML material is its own page; null for other kinds. */
export function materialHtml(name: string, text: string): string | null {
  if (materialHtmlKind(name) === 'html') return text;
  const bodyHtml = materialBodyHtml(name, text);
  if (bodyHtml === null) return null;
  return printablePage({ title: name.slice(name.lastIndexOf('/') + 1), bodyHtml });
}
