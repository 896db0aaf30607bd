// Code reviews of the agent platform: the review id in a link, the status shown, and a review's
// diff read line by line with its totals and summary rows.

export const REVIEW_SUMMARY_FIELDS = ['what', 'unverified', 'impact', 'launch'] as const;

const REVIEW_ID = /\/code-reviews\/([0-9a-f-]{36})/i;
const ADDRESS = /https?:\/\/[^\s)>\]]+/gi;
const ENDS_IN_REVIEW = /\/code-reviews\/([0-9a-f-]{36})$/i;

export function codeReviewId(url: string): string | null {
  return REVIEW_ID.exec(url)?.[1] ?? null;
}

/** The first address in the texts that is a code review's. */
export function reviewLinkIn(texts: readonly string[]): { id: string; url: string } | null {
  for (const text of texts) {
    for (const [url] of text.matchAll(ADDRESS)) {
      const id = ENDS_IN_REVIEW.exec(url)?.[1];
      if (id) return { id, url };
    }
  }
  return null;
}

export function reviewState(review: { status?: string; canDecide?: boolean }): string {
  if (review.status === 'pending') return review.canDecide ? 'pendingMine' : 'pending';
  return review.status ?? '';
}

export type DiffLine = { kind: 'hunk' | 'add' | 'del' | 'ctx'; text: string };

export function parseDiff(text: string): DiffLine[] {
  return text.split('\n').map((line) => ({
    kind: line.startsWith('@@')
      ? 'hunk'
      : line.startsWith('+')
        ? 'add'
        : line.startsWith('-')
          ? 'del'
          : 'ctx',
    text: line,
  }));
}

export function diffTotals(files: readonly { additions?: number; deletions?: number }[]): {
  files: number;
  add: number;
  del: number;
} {
  return {
    files: files.length,
    add: files.reduce((sum, f) => sum + (f.additions ?? 0), 0),
    del: files.reduce((sum, f) => sum + (f.deletions ?? 0), 0),
  };
}

export function reviewSummaryRows(
  summary: Partial<Record<(typeof REVIEW_SUMMARY_FIELDS)[number], unknown>> | null | undefined,
): { key: string; text: string }[] {
  return REVIEW_SUMMARY_FIELDS.map((key) => ({
    key,
    text: typeof summary?.[key] === 'string' ? (summary[key] as string).trim() : '',
  })).filter((row) => row.text !== '');
}
