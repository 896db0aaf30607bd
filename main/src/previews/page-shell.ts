// The pieces every read-only preview page is made of: the page shell with its
// bar, HTML escaping and the table builder.

export const TABLE_MAX_ROWS = 2000;
export const TABLE_MAX_COLUMNS = 60;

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

const NUMERIC = /^-?[\d,.]+%?$/;

/** Whether a cell's text reads as a number, so that it is right-aligned. */
export function looksNumeric(text: string): boolean {
  const t = text.trim();
  return NUMERIC.test(t) && /\d/.test(t);
}

/** A table of the first 2000 rows and 60 cells; the first row holds the headers. */
export function tableHtml(rows: readonly (readonly string[])[]): string {
  const out: string[] = ['<table>'];
  rows.slice(0, TABLE_MAX_ROWS).forEach((row, r) => {
    const tag = r === 0 ? 'th' : 'td';
    const cells = row.slice(0, TABLE_MAX_COLUMNS).map((text) => {
      const cls = r > 0 && looksNumeric(text) ? ' class="num"' : '';
      return `<${tag}${cls}>${escapeHtml(text)}</${tag}>`;
    });
    out.push(`<tr>${cells.join('')}</tr>`);
  });
  out.push('</table>');
  return out.join('\n');
}

const PREVIEW_STYLE = `
body{margin:0;font:14px/1.6 system-ui,-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;color:#222;background:#fff}
.hv-bar{position:sticky;top:0;z-index:1;padding:6px 16px;font-size:12px;color:#666;background:#f5f5f5;border-bottom:1px solid #e2e2e2}
.hv-tabs a{margin-left:10px;color:#2563eb;text-decoration:none}
.hv-body{max-width:1100px;margin:0 auto;padding:16px 24px;overflow-wrap:anywhere}
.hv-note{color:#888;font-size:12px}
table{border-collapse:collapse;font-size:13px;margin:8px 0}
th,td{border:1px solid #ddd;padding:4px 8px;vertical-align:top;white-space:pre-wrap}
th{background:#f3f3f3;font-weight:600}
td.num{text-align:right;font-variant-numeric:tabular-nums}
pre{white-space:pre-wrap;font:13px/1.5 ui-monospace,Menlo,Consolas,monospace}
code{font-family:ui-monospace,Menlo,Consolas,monospace}
img{max-width:100%}
blockquote{margin:0;padding-left:12px;border-left:3px solid #ccc;color:#555}
`;

// The page shows a user's file, which may hold anything: it runs no script and loads nothing from the network.
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

export interface PreviewPage {
  title: string;
  /** The bar's content as HTML; callers escape their texts. */
  barHtml: string;
  bodyHtml: string;
}

export function previewPageHtml({ title, barHtml, bodyHtml }: PreviewPage): string {
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${POLICY}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${PREVIEW_STYLE}</style>`,
    '</head><body>',
    `<div class="hv-bar">${barHtml}</div>`,
    `<div class="hv-body">${bodyHtml}</div>`,
    '</body></html>',
  ].join('\n');
}
