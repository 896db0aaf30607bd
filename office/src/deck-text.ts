// The text of a PowerPoint deck: each slide under its number, with its speaker notes after it.
import { CappedText, decodeXml, tidyText } from './text';
import { attr, FallbackSkip, CLOSE, OPEN, resolveTarget, scanXml, utf8 } from './xml-scan';
import type { ZipParts } from './zip';

export const SLIDE_ENTRY = /^ppt\/slides\/slide(\d+)\.xml$/;
export const NOTES_HEADING = '### 备注';
const NOTES_RELATIONSHIP = /\/notesSlide$/;
/** Placeholders of a notes page that repeat the slide or the page furniture, not the notes. */
const FURNITURE = new Set(['sldImg', 'sldNum', 'hdr', 'ftr', 'dt']);

/** The text runs of a slide or notes part, a paragraph to a line; on a notes page, only the notes. */
function runsText(xml: string, out: CappedText, notes: boolean): void {
  const fallback = new FallbackSkip();
  let inText = false;
  // On a notes page each shape is gathered first, since its kind comes before its text.
  let shape: string[] | null = null;
  let furniture = false;
  const write = (text: string) => (shape ? shape.push(text) : out.push(text));
  scanXml(
    xml,
    (kind, name, attrs) => {
      if (out.full) return false;
      if (fallback.skips(kind, name)) return;
      if (notes && name === 'p:sp') {
        if (kind === OPEN) {
          shape = [];
          furniture = false;
        } else if (kind === CLOSE && shape) {
          if (!furniture) out.push(shape.join(''));
          shape = null;
        }
        return;
      }
      if (name === 'p:ph' && kind !== CLOSE) furniture = FURNITURE.has(attr(attrs, 'type') ?? '');
      else if (name === 'a:t') inText = kind === OPEN;
      else if ((name === 'a:p' && kind === CLOSE) || (name === 'a:br' && kind !== CLOSE)) {
        write('\n');
      }
    },
    (raw) => {
      if (inText && !fallback.inside) write(decodeXml(raw));
    },
  );
}

function notesEntry(parts: ZipParts, slide: string): string | null {
  const folder = slide.slice(0, slide.lastIndexOf('/'));
  const relsEntry = `${folder}/_rels/${slide.slice(folder.length + 1)}.rels`;
  let found: string | null = null;
  scanXml(utf8(parts.read(relsEntry)), (kind, name, attrs) => {
    if (kind === CLOSE || name !== 'Relationship') return;
    if (!NOTES_RELATIONSHIP.test(attr(attrs, 'Type') ?? '')) return;
    const target = attr(attrs, 'Target');
    if (target) found = resolveTarget(folder, target);
    return false;
  });
  return found;
}

/** The plain text of a deck: slides in number order, each with its notes. */
export function deckText(parts: ZipParts, out: CappedText): void {
  const slides = parts.names
    .map((name) => ({ name, n: Number(SLIDE_ENTRY.exec(name)?.[1] ?? NaN) }))
    .filter((s) => Number.isFinite(s.n))
    .sort((a, b) => a.n - b.n);
  slides.forEach((slide, i) => {
    if (out.full) return;
    const text = new CappedText(out.room);
    runsText(utf8(parts.read(slide.name)), text, false);
    let block = `${i > 0 ? '\n\n' : ''}## 第 ${i + 1} 页\n${tidyText(text.text())}`;
    let cut = text.full;
    const notesPart = notesEntry(parts, slide.name);
    if (notesPart && !cut) {
      const notes = new CappedText(out.room);
      runsText(utf8(parts.read(notesPart)), notes, true);
      const shown = tidyText(notes.text());
      if (shown !== '') block += `\n\n${NOTES_HEADING}\n${shown}`;
      cut = notes.full;
    }
    out.push(block);
    if (cut) out.truncate();
  });
}
