// Small text helpers shared by the readers: character references and tidying.

const XML_NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};
const HTML_NAMED: Readonly<Record<string, string>> = { ...XML_NAMED, nbsp: ' ' };

function decodeReferences(text: string, named: Readonly<Record<string, string>>): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return Object.hasOwn(named, ref) ? named[ref]! : whole;
    const code =
      ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return Number.isFinite(code) && code >= 0 && code <= 0x10ffff
      ? String.fromCodePoint(code)
      : whole;
  });
}

/** Decodes the predefined XML entities and numeric character references. */
export function decodeXml(text: string): string {
  return decodeReferences(text, XML_NAMED);
}

/** Decodes amp, lt, gt, quot, apos, nbsp (as a plain space) and numeric references; others stay. */
export function decodeHtml(text: string): string {
  return decodeReferences(text, HTML_NAMED);
}

/** Removes blanks before line ends, folds three or more line ends into two, and trims. */
export function tidyText(text: string): string {
  return text
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
