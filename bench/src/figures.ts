// The small arithmetic every benchmark prints its figures with.

/** The middle sample (the upper one of an even count). */
export function median(samples: readonly number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
