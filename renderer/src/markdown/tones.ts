// Status words in table cells ("Done", "逾期", …) are drawn as tags in the tone of what they say.

export type StatusTone = 'bad' | 'warn' | 'good' | 'info' | 'muted';

const TONE_WORDS: Readonly<Record<StatusTone, readonly string[]>> = {
  bad: ['超期', '已超期', '逾期', '延期', '阻塞', '失败', 'overdue', 'blocked', 'failed', 'terlambat', 'gagal'],
  warn: ['风险', '延期完成', '临期', '即将到期', '待审批', 'at risk', 'due soon', 'pending', 'berisiko'],
  good: ['已完成', '完成', '达成', '正常', '已通过', 'done', 'completed', 'on track', 'selesai'],
  info: ['进行中', '执行中', 'in progress', 'active', 'berjalan'],
  muted: ['无日期', '未开始', '待定', '已放弃', 'no date', 'not started', 'abandoned', 'tbd'],
};

/** Status word, lower case -> tone. */
export const STATUS_WORD_TONES: ReadonlyMap<string, StatusTone> = new Map(
  (Object.entries(TONE_WORDS) as [StatusTone, readonly string[]][]).flatMap(([tone, words]) =>
    words.map((word) => [word, tone] as const),
  ),
);

/** The tone of a cell text that is one status word (compared trimmed, in lower case), or null. */
export function statusTone(text: string): StatusTone | null {
  return STATUS_WORD_TONES.get(text.trim().toLowerCase()) ?? null;
}
