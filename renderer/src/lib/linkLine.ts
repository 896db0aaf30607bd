// Web addresses in plain notices, turned into markdown links with Chinese link texts.

export function isMarkdownish(text: string): boolean {
  return text.includes('**') || /^\s*#/.test(text) || /\[[^\]]*\]\(https?:\/\/[^)\s]*\)/.test(text);
}

const URL_TEXT = 'https?:\\/\\/[^\\s<>()（）]+';
const BARE_URL = new RegExp(`^${URL_TEXT}$`);
const TRAILING_URL = new RegExp(`^(.*?)([:：])?\\s*(${URL_TEXT})$`, 's');
const LINK_WORDS: ReadonlySet<string> = new Set(['打开', '链接', '地址', '网址', '详情', '查看']);

function linkLabel(text: string, url: string): string {
  const pipeline = /\/pipeline\/([^/?#\s]+)/.exec(url);
  if (pipeline) return `打开需求 ${pipeline[1]}`;
  if (text === '' || LINK_WORDS.has(text)) return '打开链接';
  return text.startsWith('打开') ? text : `打开${text}`;
}

/** A line that is a web address, or ends in one after a short label, as a markdown link. */
export function linkLine(line: string): string | null {
  const trimmed = line.trim();
  if (BARE_URL.test(trimmed)) return `[${linkLabel('', trimmed)}](${trimmed})`;
  const match = TRAILING_URL.exec(trimmed);
  if (!match) return null;
  const [, before, colon, url] = match;
  const text = before.trim();
  const shortLabel =
    (!!colon || LINK_WORDS.has(text) || text.startsWith('打开')) &&
    [...text].length <= 8 &&
    !/\s/.test(text);
  if (text === '' || shortLabel) return `[${linkLabel(text, url)}](${url})`;
  return `${text} [${linkLabel('', url)}](${url})`;
}
