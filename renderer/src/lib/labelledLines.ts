import { isMarkdownish, linkLine } from './linkLine';

/** One "label: value" line; the label is short and holds no markdown or colon of its own. */
export const LABELLED_LINE_PATTERN = /^([^\s*#>`[\]|:：]{1,8})([:：])[ \t]*(\S.*)$/u;

/** Turns a plain "label: value" notice into readable markdown lines; markdown stays as written. */
export function formatLabelledLines(text: string): string {
  if (text === '' || isMarkdownish(text)) return text;
  const lines = text.split('\n').map((line) => linkLine(line) ?? line);
  const labelled = lines.filter(
    (line) => !line.startsWith('[') && LABELLED_LINE_PATTERN.test(line),
  );
  const bolded =
    labelled.length >= 2
      ? lines.map((line) => {
          if (line.startsWith('[')) return line;
          const match = LABELLED_LINE_PATTERN.exec(line);
          if (!match) return line;
          const [, label, colon, value] = match;
          return colon === ':' ? `**${label}**: ${value}` : `**${label}**：${value}`;
        })
      : lines;
  return bolded
    .map((line, i) => {
      const next = bolded[i + 1];
      const breaks =
        line.trim() !== '' && next !== undefined && next.trim() !== '' && !line.endsWith('  ');
      return breaks ? `${line}  ` : line;
    })
    .join('\n');
}
