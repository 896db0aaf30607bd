// The text of a Word document as the suite shows it: the body with its list numbers and
// bullets, tables a row to a line, each text box once, footnote marks; then the headers,
// footers, footnotes and endnotes, each once and under its own label.
import { CappedText, decodeXml, tidyText } from './text';
import {
  attr,
  FallbackSkip,
  CLOSE,
  OPEN,
  relationships,
  resolveTarget,
  scanXml,
  utf8,
} from './xml-scan';
import type { ZipParts } from './zip';

/**
 * Each label is written as a line above its texts; a kind of story that has no text gets no label.
 */
export const WORD_LABELS = {
  header: '## 页眉',
  footer: '## 页脚',
  footnote: '## 脚注',
  endnote: '## 尾注',
} as const;

// List numbers ----------------------------------------------------------------

interface Level {
  /**
   * The first number shown. Counters hold the last number used, so a fresh one is taken as start -
   * 1.
   */
  start: number;
  format: string;
  text: string;
  suffix: string;
  style?: string;
  /**
   * When set, numbers of higher levels inside this level's label are shown as decimals, whatever
   * their own format.
   */
  legal: boolean;
}

/**
 * One list as paragraphs refer to it: a pointer to a shared definition plus what this list changes
 * in it. `levels` replaces settings by level index, `starts` restarts counters.
 */
interface NumberingInstance {
  abstractId: string;
  levels: Map<number, Partial<Level>>;
  starts: Map<number, number>;
}

/**
 * Ordered from large to small with the subtractive pairs in between, which the greedy loop in
 * roman() depends on.
 */
const ROMAN: Array<[number, string]> = [
  [1000, 'm'],
  [900, 'cm'],
  [500, 'd'],
  [400, 'cd'],
  [100, 'c'],
  [90, 'xc'],
  [50, 'l'],
  [40, 'xl'],
  [10, 'x'],
  [9, 'ix'],
  [5, 'v'],
  [4, 'iv'],
  [1, 'i'],
];
const CHINESE_DIGITS = '〇一二三四五六七八九';
const HEAVENLY_STEMS = '甲乙丙丁戊己庚辛壬癸';
/** Bullets drawn from symbol fonts are private-use characters; these are what they look like. */
const SYMBOL_BULLETS: Readonly<Record<number, string>> = {
  0xf0b7: '•',
  0xf0a7: '▪',
  0xf06e: '■',
  0xf0a8: '□',
  0xf076: '❖',
  0xf0d8: '➢',
  0xf0fc: '✓',
  0xf0e0: '→',
  0xf0d7: '▸',
  0xf0b2: '◇',
};

/**
 * Takes the largest value that still fits, again and again: 14 gives x (rest 4), then iv, so
 * "xiv". Zero gives an empty string.
 */
function roman(n: number): string {
  let out = '';
  let rest = n;
  for (const [value, digits] of ROMAN) {
    while (rest >= value) {
      out += digits;
      rest -= value;
    }
  }
  return out;
}

/**
 * 10 is 十 and 15 is 十五 without a leading 一, while 25 is 二十五. Zero gives 〇, and from 1000 on the
 * plain digits are used.
 */
function chineseCount(n: number): string {
  if (n < 10) return CHINESE_DIGITS[n]!;
  if (n < 20) return `十${n % 10 ? CHINESE_DIGITS[n % 10] : ''}`;
  if (n < 100)
    return `${CHINESE_DIGITS[Math.floor(n / 10)]}十${n % 10 ? CHINESE_DIGITS[n % 10] : ''}`;
  if (n < 1000) {
    const rest = n % 100;
    // A rest below ten needs a 零 in the gap: 105 is 一百零五. An exact hundred has no tail.
    const tail = rest === 0 ? '' : rest < 10 ? `零${CHINESE_DIGITS[rest]}` : chineseCount(rest);
    // Within a hundred, ten to nineteen do take the 一 that chineseCount leaves out by itself: 115
    // is 一百 + 一 + 十五.
    return `${CHINESE_DIGITS[Math.floor(n / 100)]}百${rest >= 10 && rest < 20 ? `一${tail}` : tail}`;
  }
  return String(n);
}

/** A list counter in one of the numbering formats. */
export function listNumber(n: number, format: string): string {
  switch (format) {
    case 'decimalZero':
      return String(n).padStart(2, '0');
    case 'upperRoman':
      return roman(n).toUpperCase();
    case 'lowerRoman':
      return roman(n);
    case 'upperLetter':
    case 'lowerLetter': {
      // Past z the letter is repeated, not combined: 26 is z, 27 is aa, 28 is bb, 53 is aaa.
      const letter = String.fromCharCode(97 + ((n - 1) % 26)).repeat(Math.floor((n - 1) / 26) + 1);
      return format === 'upperLetter' ? letter.toUpperCase() : letter;
    }
    case 'chineseCounting':
    case 'chineseCountingThousand':
    case 'japaneseCounting':
    case 'taiwaneseCounting':
    case 'taiwaneseCountingThousand':
      return chineseCount(n);
    case 'ideographDigital':
      // Digit by digit with no place words, so 10 is 一〇 where chineseCount gives 十.
      return [...String(n)].map((d) => CHINESE_DIGITS[Number(d)]).join('');
    case 'ideographTraditional':
      // There are ten stems, so any other number falls back to plain digits.
      return n >= 1 && n <= 10 ? HEAVENLY_STEMS[n - 1]! : String(n);
    case 'decimalEnclosedCircle':
    case 'decimalEnclosedCircleChinese':
      // The circled numbers 1 to 20 are consecutive code points from U+2460; anything outside that
      // range stays plain.
      return n >= 1 && n <= 20 ? String.fromCodePoint(0x2460 + n - 1) : String(n);
    case 'decimalFullWidth':
    case 'decimalFullWidth2':
      return [...String(n)].map((d) => String.fromCodePoint(0xff10 + Number(d))).join('');
    case 'none':
      return '';
    default:
      return String(n);
  }
}

/**
 * Characters in the private use area have no meaning outside their font, so one that the table
 * lacks becomes a common bullet. All others stay as they are.
 */
function bulletText(text: string): string {
  return [...text]
    .map((c) => {
      const code = c.codePointAt(0)!;
      if (code >= 0xe000 && code <= 0xf8ff) return SYMBOL_BULLETS[code] ?? '•';
      return c;
    })
    .join('');
}

/** List definitions of a document and the counters of the lists as the text goes on. */
class Numbering {
  private readonly abstracts = new Map<string, Map<number, Level>>();
  private readonly instances = new Map<string, NumberingInstance>();
  /**
   * Keyed by the shared definition, not by the list. Each array holds the last number used per
   * level; undefined means the level has not counted yet.
   */
  private readonly counters = new Map<string, Array<number | undefined>>();
  /**
   * Lists that have already had a paragraph, so that their start overrides are applied once and
   * not at every item.
   */
  private readonly started = new Set<string>();

  constructor(xml: string) {
    let abstractId: string | null = null;
    let num: NumberingInstance | null = null;
    let override: number | null = null;
    let level: Partial<Level> | null = null;
    let levelIndex = 0;
    scanXml(xml, (kind, name, attrs) => {
      // The variables above say which elements the scan is inside; a closing tag resets its own,
      // so that later settings are not put on the wrong list.
      if (kind === CLOSE) {
        if (name === 'w:abstractNum') abstractId = null;
        else if (name === 'w:num') num = null;
        else if (name === 'w:lvlOverride') override = null;
        else if (name === 'w:lvl') level = null;
        return;
      }
      if (name === 'w:abstractNum') {
        abstractId = attr(attrs, 'w:abstractNumId') ?? null;
        if (abstractId !== null) this.abstracts.set(abstractId, new Map());
      } else if (name === 'w:num' && kind === OPEN) {
        const id = attr(attrs, 'w:numId');
        num = { abstractId: '', levels: new Map(), starts: new Map() };
        if (id !== undefined) this.instances.set(id, num);
      } else if (name === 'w:abstractNumId' && num) {
        num.abstractId = attr(attrs, 'w:val') ?? '';
      } else if (name === 'w:lvlOverride' && num) {
        override = Number(attr(attrs, 'w:ilvl') ?? 0);
      } else if (name === 'w:startOverride' && num && override !== null) {
        // Filed under the level that the enclosing override names; outside an override the setting
        // is ignored.
        num.starts.set(override, Number(attr(attrs, 'w:val') ?? 1));
      } else if (name === 'w:lvl' && kind === OPEN) {
        levelIndex = Number(attr(attrs, 'w:ilvl') ?? 0);
        // The object goes into its map first and is filled by the child elements that follow.
        // Settings that do not appear stay undefined, and level() supplies them.
        level = { legal: false };
        // Inside an override the level is filed under the override's index, not under the index it
        // carries itself.
        if (num && override !== null) num.levels.set(override, level);
        else if (abstractId !== null)
          this.abstracts.get(abstractId)!.set(levelIndex, level as Level);
      } else if (level) {
        const val = attr(attrs, 'w:val');
        if (name === 'w:start') level.start = Number(val ?? 1);
        else if (name === 'w:numFmt') level.format = val ?? 'decimal';
        else if (name === 'w:lvlText') level.text = val ?? '';
        else if (name === 'w:suff') level.suffix = val ?? 'tab';
        else if (name === 'w:pStyle') level.style = val;
        else if (name === 'w:isLgl') level.legal = val !== '0' && val !== 'false';
      }
    });
  }

  /**
   * Merges field by field: the list's own setting, then the shared definition, then a default.
   * Undefined when neither knows the level, and next() then gives no label.
   */
  private level(num: NumberingInstance, ilvl: number): Level | undefined {
    const base = this.abstracts.get(num.abstractId)?.get(ilvl);
    const own = num.levels.get(ilvl);
    if (!base && !own) return undefined;
    return {
      start: own?.start ?? base?.start ?? 1,
      format: own?.format ?? base?.format ?? 'decimal',
      text: own?.text ?? base?.text ?? '',
      suffix: own?.suffix ?? base?.suffix ?? 'tab',
      legal: own?.legal ?? base?.legal ?? false,
    };
  }

  /** The level of a list that a paragraph style stands for, when the style names no level. */
  levelOfStyle(numId: string, style: string): number {
    const num = this.instances.get(numId);
    const levels = num ? this.abstracts.get(num.abstractId) : undefined;
    // Searches the shared definition only, not the list's own overrides; without a match the top
    // level is used.
    for (const [index, level] of levels ?? []) if (level.style === style) return index;
    return 0;
  }

  /** Counts one more paragraph of the list and gives its label with what follows it. */
  next(numId: string, ilvl: number): string {
    const num = this.instances.get(numId);
    // A list id of 0 means "no list", so it gets no label and moves no counter.
    if (!num || numId === '0') return '';
    const level = this.level(num, ilvl);
    if (!level) return '';
    // Lists that share a definition count on together unless one restarts.
    let counts = this.counters.get(num.abstractId);
    if (!counts) this.counters.set(num.abstractId, (counts = []));
    if (!this.started.has(numId)) {
      this.started.add(numId);
      // One below the start, because the count below adds one: a start of 5 is stored as 4 and the
      // first item shows 5. This writes into the shared counters.
      for (const [index, start] of num.starts) counts[index] = start - 1;
    }
    // Bullets count as well, since this comes before the format is looked at.
    counts[ilvl] = (counts[ilvl] ?? level.start - 1) + 1;
    // Cutting off the deeper levels makes them start over: after 1.2, the next top item is 2 and
    // the item below it 2.1.
    counts.length = ilvl + 1;
    if (level.format === 'bullet') return this.withSuffix(bulletText(level.text), level);
    // %1 stands for the top level, %2 for the one below it. With counts 2 and 3, "%1.%2" becomes
    // "2.3".
    const label = level.text.replace(/%([1-9])/g, (_m, d: string) => {
      const index = Number(d) - 1;
      const shown = this.level(num, index);
      // A higher level that no paragraph has used yet shows its start value, without being
      // counted.
      const count = counts![index] ?? shown?.start ?? 1;
      const format = level.legal && index < ilvl ? 'decimal' : (shown?.format ?? 'decimal');
      return listNumber(count, format);
    });
    return this.withSuffix(label, level);
  }

  private withSuffix(label: string, level: Level): string {
    // An empty label takes no space either, so an unnumbered level adds nothing to its line.
    if (label === '') return '';
    // Any suffix but "nothing", a tab included, becomes one space.
    return level.suffix === 'nothing' ? label : `${label} `;
  }
}

interface StyleNumbering {
  numId?: string;
  ilvl?: number;
  basedOn?: string;
}

function paragraphStyles(xml: string): Map<string, StyleNumbering> {
  const out = new Map<string, StyleNumbering>();
  let current: StyleNumbering | null = null;
  scanXml(xml, (kind, name, attrs) => {
    if (name === 'w:style') {
      if (kind === CLOSE) current = null;
      else if (attr(attrs, 'w:type') === 'paragraph') {
        // Character, table and other styles are left out, because paragraphs take their numbering
        // from paragraph styles.
        current = {};
        out.set(attr(attrs, 'w:styleId') ?? '', current);
      }
    } else if (current && kind !== CLOSE) {
      if (name === 'w:basedOn') current.basedOn = attr(attrs, 'w:val');
      else if (name === 'w:numId') current.numId = attr(attrs, 'w:val');
      else if (name === 'w:ilvl') current.ilvl = Number(attr(attrs, 'w:val') ?? 0);
    }
  });
  return out;
}

// The scan of one story ---------------------------------------------------------

interface Paragraph {
  style?: string;
  numId?: string;
  ilvl?: number;
  /**
   * Set before the label is worked out, so that a paragraph moves its list counter once however
   * many pieces of text it has.
   */
  labelled: boolean;
  /** True while the last thing in it was the end of a text box's paragraph. */
  afterBox?: boolean;
}

/**
 * Note ids in the order the text refers to them. The place in the list, from 1, is the number
 * shown both at the mark and before the note.
 */
interface NoteMarks {
  footnotes: string[];
  endnotes: string[];
  footnoteFormat: string;
  endnoteFormat: string;
}

/**
 * Shared by all stories of a document, so list counters and note numbers run on from one story to
 * the next.
 */
interface StoryContext {
  numbering: Numbering;
  styles: Map<string, StyleNumbering>;
  marks: NoteMarks;
  /** Relationship ids of headers and footers, as the section settings name them. */
  headers: string[];
  footers: string[];
}

function styleNumbering(
  styles: Map<string, StyleNumbering>,
  style: string | undefined,
): StyleNumbering {
  const found: StyleNumbering = {};
  // Walks from the style to those it is based on; the nearest one that sets a field wins, each
  // field separately. The hop limit ends a chain that loops back on itself.
  for (let id = style, hops = 0; id !== undefined && hops < 20; hops++) {
    const s = styles.get(id);
    if (!s) break;
    found.numId ??= s.numId;
    found.ilvl ??= s.ilvl;
    id = s.basedOn;
  }
  return found;
}

/** Writes the text of one story (the body, a header, a note) into `out`. */
function scanStory(xml: string, ctx: StoryContext, out: CappedText): void {
  // A stack, innermost paragraph last, because a text box puts whole paragraphs inside another
  // one.
  const paragraphs: Paragraph[] = [];
  // For each open cell, the length of `out` where it began; nested tables make this a stack too.
  const cellStarts: number[] = [];
  const fallback = new FallbackSkip();
  let inText = false;
  // Paragraph and section settings, which hold no text of their own.
  let inProperties = 0;
  // Counted apart from inProperties, since a tracked change holds an inner w:pPr whose old style
  // and list must not replace the current ones.
  let inChange = 0;

  // Runs at the first content, when the paragraph's settings have been read, and again at its end
  // for paragraphs without content.
  const label = (p: Paragraph | undefined) => {
    if (!p || p.labelled) return;
    p.labelled = true;
    const fromStyle = styleNumbering(ctx.styles, p.style);
    // The paragraph's own list wins over its style's. Its value may be 0, which switches off the
    // numbering the style would give.
    const numId = p.numId ?? fromStyle.numId;
    if (numId === undefined || numId === '0') return;
    const ilvl =
      p.ilvl ??
      fromStyle.ilvl ??
      (p.style !== undefined ? ctx.numbering.levelOfStyle(numId, p.style) : 0);
    out.push(ctx.numbering.next(numId, ilvl));
  };
  const current = () => paragraphs[paragraphs.length - 1];
  // Inside a cell a paragraph ends with a space, which keeps the whole table row on one line.
  const paragraphEnd = () => out.push(cellStarts.length > 0 ? ' ' : '\n');

  scanXml(
    xml,
    (kind, name, attrs) => {
      if (out.full) return false;
      if (fallback.skips(kind, name)) return;
      const p = current();
      // Settings are handled apart because names repeat: a w:tab in here defines a tab stop and
      // must not write a tab.
      if (inProperties > 0) {
        if (name === 'w:pPr' || name === 'w:sectPr') {
          if (kind === OPEN) inProperties++;
          else if (kind === CLOSE) inProperties--;
          return;
        }
        if (name === 'w:pPrChange') {
          // The settings before a tracked change: not what the document shows now.
          if (kind === OPEN) inChange++;
          else if (kind === CLOSE) inChange--;
          return;
        }
        if (name === 'w:headerReference' || name === 'w:footerReference') {
          const id = attr(attrs, 'r:id');
          if (id) (name === 'w:headerReference' ? ctx.headers : ctx.footers).push(id);
          return;
        }
        // Section settings at the end of the body stand outside any paragraph, so there may be no
        // `p` to write to.
        if (inChange > 0 || !p || kind === CLOSE) return;
        if (name === 'w:pStyle') p.style = attr(attrs, 'w:val');
        else if (name === 'w:numId') p.numId = attr(attrs, 'w:val');
        else if (name === 'w:ilvl') p.ilvl = Number(attr(attrs, 'w:val') ?? 0);
        return;
      }
      switch (name) {
        case 'w:p':
          if (kind === OPEN) {
            // A paragraph inside another one is a text box's: it starts a line of its own.
            if (p && !out.endsWith('\n') && out.length > 0) paragraphEnd();
            paragraphs.push({ labelled: false });
          } else {
            // An empty-element paragraph was never pushed, so popping for it would remove the
            // paragraph around it. It just ends a line.
            const ended = kind === CLOSE ? paragraphs.pop() : undefined;
            // A list item without text still gets its label here, and so still counts.
            label(ended);
            // A text box's last line already ended the line of the paragraph that holds it.
            if (!ended?.afterBox) paragraphEnd();
            // Tells the holding paragraph that its line has already ended; text that comes after
            // the box clears the flag.
            const outer = current();
            if (outer) outer.afterBox = true;
          }
          return;
        case 'w:pPr':
        case 'w:sectPr':
          if (kind === OPEN) inProperties++;
          return;
        case 'w:t':
          label(p);
          inText = kind === OPEN;
          return;
        case 'w:tab':
          if (kind !== CLOSE) {
            label(p);
            out.push('\t');
          }
          return;
        case 'w:br':
        case 'w:cr':
          if (kind !== CLOSE) {
            label(p);
            out.push('\n');
          }
          return;
        case 'w:noBreakHyphen':
          label(p);
          out.push('-');
          return;
        case 'w:tc':
          if (kind === OPEN) cellStarts.push(out.length);
          else if (kind === CLOSE) {
            // Only this cell's own trailing white space goes: the row before keeps its line end.
            out.trimEndTo(cellStarts.pop() ?? 0);
            out.push(' | ');
          }
          return;
        case 'w:tr':
          if (kind === CLOSE) {
            // The last cell of a row leaves a separator with nothing after it: "A | B | " becomes
            // "A | B".
            if (out.endsWith(' | ')) out.drop(3);
            out.push('\n');
          }
          return;
        case 'w:footnoteReference':
        case 'w:endnoteReference': {
          label(p);
          const id = attr(attrs, 'w:id');
          const custom = attr(attrs, 'w:customMarkFollows');
          if (id === undefined) return;
          const foot = name === 'w:footnoteReference';
          const list = foot ? ctx.marks.footnotes : ctx.marks.endnotes;
          // Added before the custom-mark check, so a note with its own mark still takes up a
          // number and the text here stays in step with notes().
          list.push(id);
          if (custom === '1' || custom === 'true') return;
          const format = foot ? ctx.marks.footnoteFormat : ctx.marks.endnoteFormat;
          out.push(`[${listNumber(list.length, format)}]`);
          return;
        }
      }
    },
    (raw) => {
      // White space between elements also arrives here, so only what stands inside a w:t is text.
      if (!inText || fallback.inside || out.full) return;
      const p = current();
      if (p) p.afterBox = false;
      out.push(decodeXml(raw));
    },
  );
}

// Notes, headers and footers -------------------------------------------------------

/** The part of the notes XML that belongs to each note, by id. */
function notesById(xml: string, element: string): Map<string, string> {
  const out = new Map<string, string>();
  // The lookahead demands the end of the name, so w:footnote does not match w:footnotes or
  // w:footnoteRef.
  const open = new RegExp(`<${element}(?=[\\s>/])`, 'g');
  const close = `</${element}>`;
  for (let m = open.exec(xml); m; m = open.exec(xml)) {
    const tagEnd = xml.indexOf('>', m.index);
    if (tagEnd < 0) break;
    const end = xml.indexOf(close, tagEnd);
    // A note without a closing tag runs to the end of the XML.
    const stop = end < 0 ? xml.length : end;
    const id = attr(xml.slice(m.index + element.length + 1, tagEnd), 'w:id');
    // The first note with an id wins; later duplicates are ignored.
    if (id !== undefined && !out.has(id)) out.set(id, xml.slice(tagEnd + 1, stop));
    // Goes on behind the note just taken, so nothing inside it is read as another note.
    open.lastIndex = Math.max(open.lastIndex, stop);
  }
  return out;
}

/** The numbering format of note marks, from the document's settings (Word's defaults otherwise). */
function noteFormat(xmls: string[], element: string, fallback: string): string {
  // The sources are tried in order and the first that names a format wins; wordText passes the
  // document before the settings.
  for (const xml of xmls) {
    const at = xml.indexOf(`<${element}>`);
    if (at < 0) continue;
    const end = xml.indexOf(`</${element}>`, at);
    const inner = xml.slice(at, end < 0 ? undefined : end);
    const fmt = /<w:numFmt\s([^<>]*)>/.exec(inner);
    const val = fmt ? attr(fmt[1]!, 'w:val') : undefined;
    if (val) return val;
  }
  return fallback;
}

/** The plain text of a Word document. */
export function wordText(parts: ZipParts, out: CappedText): void {
  const document = utf8(parts.read('word/document.xml'));
  const settings = utf8(parts.read('word/settings.xml'));
  const ctx: StoryContext = {
    numbering: new Numbering(utf8(parts.read('word/numbering.xml'))),
    styles: paragraphStyles(utf8(parts.read('word/styles.xml'))),
    marks: {
      footnotes: [],
      endnotes: [],
      footnoteFormat: noteFormat([document, settings], 'w:footnotePr', 'decimal'),
      endnoteFormat: noteFormat([document, settings], 'w:endnotePr', 'lowerRoman'),
    },
    headers: [],
    footers: [],
  };

  // A story cut at the limit cuts the whole text, once what was read of it is written.
  let cut = false;
  const story = (xml: string): string => {
    // Each story may fill just the room that is left, so `out` bounds the work as well as the
    // result.
    const text = new CappedText(out.room);
    scanStory(xml, ctx, text);
    cut ||= text.full;
    // Uses text() and not toString(), so the truncation note does not land in the middle of the
    // text; `out` adds it once at its end.
    return tidyText(text.text());
  };
  const write = (text: string) => {
    out.push(text);
    if (cut) out.truncate();
  };
  // The body has to come first: its scan collects the header and footer ids and the note marks
  // that the sections below are built from.
  write(story(document));

  const rels = relationships(utf8(parts.read('word/_rels/document.xml.rels')));
  const storiesOf = (ids: string[]): string[] => {
    // Several sections can name the same header part, which is then read once. Different parts
    // with equal text are also given once, by the check on `texts`.
    const seen = new Set<string>();
    const texts: string[] = [];
    for (const id of ids) {
      const target = rels.get(id);
      if (!target || cut) continue;
      const entry = resolveTarget('word', target);
      if (seen.has(entry)) continue;
      seen.add(entry);
      const text = story(utf8(parts.read(entry)));
      if (text !== '' && !texts.includes(text)) texts.push(text);
    }
    return texts;
  };
  const notes = (ids: string[], entry: string, element: string, format: string): string[] => {
    // Without any mark in the text the notes part is not even read, so notes that nothing refers
    // to do not appear.
    if (ids.length === 0 || cut) return [];
    const byId = notesById(utf8(parts.read(entry)), element);
    const texts: string[] = [];
    ids.forEach((id, i) => {
      const xml = byId.get(id);
      if (xml !== undefined && !cut) {
        // Numbered by place among the marks, counting notes that were not found: if the second is
        // absent, the third still shows as 3, as it does in the text.
        texts.push(`[${listNumber(i + 1, format)}] ${story(xml).trimStart()}`);
      }
    });
    return texts;
  };
  const section = (heading: string, texts: string[]) => {
    if (texts.length === 0) return;
    // A blank line parts the section from what is before it, unless nothing has been written yet.
    write(`${out.length > 0 ? '\n\n' : ''}${heading}\n${texts.join('\n')}`);
  };
  section(WORD_LABELS.header, storiesOf(ctx.headers));
  section(WORD_LABELS.footer, storiesOf(ctx.footers));
  const { marks } = ctx;
  section(
    WORD_LABELS.footnote,
    notes(marks.footnotes, 'word/footnotes.xml', 'w:footnote', marks.footnoteFormat),
  );
  section(
    WORD_LABELS.endnote,
    notes(marks.endnotes, 'word/endnotes.xml', 'w:endnote', marks.endnoteFormat),
  );
}
