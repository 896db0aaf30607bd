// Queued texts going back into the composer.

/** The composer text after queued texts come back: theirs first, blank ones left out. */
export function putBackTexts(texts: readonly string[], current: string): string {
  return [...texts, current].filter((t) => t.trim() !== '').join('\n');
}
