// One forward scan over the tags and texts of an XML part. No step looks past the next "<",
// so a part costs time in proportion to its length however its markup is broken.
import { decodeXml } from './text';

export const OPEN = 0;
export const CLOSE = 1;
export const EMPTY = 2;
export type TagKind = typeof OPEN | typeof CLOSE | typeof EMPTY;

const TAG = /<(\/?)([^\s<>/]+)([^<>]*)>/g;

/**
 * Calls `tag` for every tag in document order, with its kind, its qualified name and the text
 * of its attributes, and `text` for the characters between two tags. Either may return
 * false to stop the scan.
 */
export function scanXml(
  xml: string,
  tag: (kind: TagKind, name: string, attrs: string) => boolean | void,
  text?: (raw: string) => boolean | void,
): void {
  const pattern = new RegExp(TAG.source, 'g');
  let last = 0;
  for (let m = pattern.exec(xml); m; m = pattern.exec(xml)) {
    if (text && m.index > last && text(xml.slice(last, m.index)) === false) return;
    last = pattern.lastIndex;
    const attrs = m[3]!;
    const kind = m[1] ? CLOSE : attrs.endsWith('/') ? EMPTY : OPEN;
    if (tag(kind, m[2]!, kind === EMPTY ? attrs.slice(0, -1) : attrs) === false) return;
  }
  if (text && last < xml.length) text(xml.slice(last));
}

/**
 * Tracks the fallback branches of markup-compatibility blocks: the same content again, for
 * readers that lack the newer markup, so that it is read once.
 */
export class FallbackSkip {
  private depth = 0;

  /** True when the tag is a fallback boundary or lies inside a fallback branch. */
  skips(kind: TagKind, name: string): boolean {
    if (name === 'mc:Fallback') {
      if (kind === OPEN) this.depth++;
      else if (kind === CLOSE) this.depth = Math.max(0, this.depth - 1);
      return true;
    }
    return this.depth > 0;
  }

  get inside(): boolean {
    return this.depth > 0;
  }
}

const attributePatterns = new Map<string, RegExp>();

/** The decoded value of one attribute in a tag's attribute text, by its qualified name. */
export function attr(attrs: string, name: string): string | undefined {
  let pattern = attributePatterns.get(name);
  if (!pattern) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    pattern = new RegExp(`(?:^|\\s)${escaped}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    attributePatterns.set(name, pattern);
  }
  const m = pattern.exec(attrs);
  return m ? decodeXml(m[1] ?? m[2] ?? '') : undefined;
}

/** The value of an attribute whatever its namespace prefix ("r:id", "id"). */
export function attrAnyPrefix(attrs: string, local: string): string | undefined {
  const key = `*:${local}`;
  let pattern = attributePatterns.get(key);
  if (!pattern) {
    pattern = new RegExp(`(?:^|\\s)(?:[\\w.-]+:)?${local}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    attributePatterns.set(key, pattern);
  }
  const m = pattern.exec(attrs);
  return m ? decodeXml(m[1] ?? m[2] ?? '') : undefined;
}

export const utf8 = (part: Buffer | null | undefined): string =>
  part ? part.toString('utf8') : '';

/** The targets of a relationships part, by relationship id. */
export function relationships(xml: string): Map<string, string> {
  const out = new Map<string, string>();
  scanXml(xml, (kind, name, attrs) => {
    if (kind === CLOSE || name !== 'Relationship') return;
    const id = attr(attrs, 'Id');
    const target = attr(attrs, 'Target');
    if (id && target) out.set(id, target);
  });
  return out;
}

/** The entry name a relationship target names, seen from the folder of the part that holds it. */
export function resolveTarget(folder: string, target: string): string {
  const segments = target.startsWith('/') ? [] : folder.split('/').filter(Boolean);
  for (const segment of target.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return segments.join('/');
}
