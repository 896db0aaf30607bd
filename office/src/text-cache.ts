// The extracted text of the last few files read, so that reading a long document page by page
// extracts it once. An entry counts only while the file keeps the size, modification time and
// identity the extraction saw.
import fs from 'node:fs/promises';
import { sharedExtractor, type TextExtractor } from './extractor';
import type { FileStamp, ReadResult } from './read-any';
import { MAX_TEXT_CHARS, truncationNote } from './text';

const ENTRIES = 4;

interface Entry {
  stamp: FileStamp;
  result: ReadResult;
}

export class ExtractedTextCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly extractor: () => TextExtractor = sharedExtractor,
    private readonly size = ENTRIES,
  ) {}

  /** The text of a local file, from the cache while the file is unchanged. */
  async text(file: string, raw = false, signal?: AbortSignal): Promise<ReadResult> {
    const key = `${raw ? 'raw' : 'text'}:${file}`;
    const hit = this.entries.get(key);
    if (hit) {
      const now = await fs.stat(file).catch(() => null);
      this.entries.delete(key);
      if (
        now &&
        now.size === hit.stamp.size &&
        now.mtimeMs === hit.stamp.mtimeMs &&
        now.ino === hit.stamp.ino
      ) {
        this.entries.set(key, hit);
        return hit.result;
      }
    }
    const { kind, text, stamp } = await this.extractor().extract(file, { raw, signal });
    const result = { kind, text };
    // A plain file's own text can be far longer than any extracted text; it is cheap to read again.
    if (text.length <= MAX_TEXT_CHARS + truncationNote(MAX_TEXT_CHARS).length) {
      this.entries.set(key, { stamp, result });
      while (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value!);
    }
    return result;
  }

  clear(): void {
    this.entries.clear();
  }
}
