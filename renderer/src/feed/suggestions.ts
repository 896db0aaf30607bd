// The suggested replies of the "next" row under the last reply: the answers the reply asks for in
// quotes, then its own next-step suggestions, without fillers and without offers to put work into
// a project (the project screens offer that themselves).

const OPTIONS_WINDOW = 400;
const OPTIONS_MAX = 2;
const SUGGESTIONS_MAX = 3;

// "回复「好的」", "说一声“继续”", "输入『1』": the reply names the very words to answer with.
const QUOTED_OPTION =
  /(?:说一声|说声|说一|回复|回答|输入|回|说|发)\s*(?:「([^」\n]{1,12})」|『([^』\n]{1,12})』|“([^”\n]{1,12})”|‘([^’\n]{1,12})’)/g;

const FILLERS: readonly RegExp[] = [
  /^(?:还有|其他|其它|别的)(?:什么|啥)?(?:问题|需要|疑问)/,
  /(?:需要|要)(?:其他|其它|别的|更多)?(?:什么)?(?:帮助|帮忙)/,
  /^(?:继续|好的|谢谢|没有了|优化一下)[。!！?？]?$/,
  /^anything else/i,
  /^(?:any )?(?:other|more) ?questions?/i,
  /need (?:any )?(?:more |other )?help/i,
  /^(?:ada )?(?:pertanyaan )?(?:lain|lainnya)\??$/i,
  /^(?:ada lagi|ada yang lain)/i,
  /bantuan lain/i,
];

const PROJECT_SYNC_OFFERS: readonly RegExp[] = [
  /(?:同步|更新|写回|存|放)(?:到|进|回)项目/,
  /项目版/,
  /采用(?:这份|这版|新)?稿/,
  /\b(?:sync|save|apply|push)\b.*\b(?:to|into|back to) (?:the )?project\b/i,
  /\badopt (?:the |this )?draft\b/i,
  /\bsinkron(?:kan)? ke proyek/i,
];

/** The texts a reply asks to be answered with, quoted near its end: the first two. */
export function replyOptionsIn(replyText: string): string[] {
  const tail = replyText.slice(-OPTIONS_WINDOW);
  const found: string[] = [];
  for (const match of tail.matchAll(QUOTED_OPTION)) {
    const text = (match[1] ?? match[2] ?? match[3] ?? match[4] ?? '').trim();
    if (text && !found.includes(text)) found.push(text);
  }
  return found.slice(0, OPTIONS_MAX);
}

function isFiller(text: string): boolean {
  return FILLERS.some((rule) => rule.test(text));
}

function offersProjectSync(text: string): boolean {
  return PROJECT_SYNC_OFFERS.some((rule) => rule.test(text));
}

/** Next-step suggestions without fillers and project-sync offers, each once: the first three. */
export function cleanSuggestions(list: readonly string[]): string[] {
  const kept: string[] = [];
  for (const item of list) {
    const text = item.trim();
    if (!text || isFiller(text) || offersProjectSync(text) || kept.includes(text)) continue;
    kept.push(text);
  }
  return kept.slice(0, SUGGESTIONS_MAX);
}

/** The chips of the "next" row: quoted options first, then the cleaned suggestions. */
export function replySuggestions(replyText: string, next: readonly string[]): string[] {
  const chips: string[] = [];
  for (const text of [...replyOptionsIn(replyText), ...cleanSuggestions(next)]) {
    if (!chips.includes(text)) chips.push(text);
  }
  return chips.slice(0, SUGGESTIONS_MAX);
}
