/** A short saying about work, shown in the account area; `by` is empty when it has no author. */
export interface Quote {
  /**
   * Also the text pickQuote gives for any language code other than the three held here, so it must
   * be filled in for each entry.
   */
  readonly zh: string;
  readonly en: string;
  readonly id: string;
  readonly by: string;
}

/**
 * Object.freeze on the list below is shallow, so each entry is frozen here as well. Leaving out
 * the author stores an empty string, which keeps `by` a string for readers.
 */
const q = (zh: string, en: string, id: string, by = ''): Quote => Object.freeze({ zh, en, id, by });

/**
 * The order is part of the behaviour: pickQuote turns a slot into a position, so inserting or
 * moving an entry changes which saying a slot shows. The list must not be empty, since the
 * position is a remainder by its length.
 */
export const QUOTES: readonly Quote[] = Object.freeze([
  q(
    '先把最重要的事做完',
    'Do the most important thing first.',
    'Kerjakan hal terpenting lebih dulu.',
  ),
  q('完成比完美更重要', 'Done is better than perfect.', 'Selesai lebih baik daripada sempurna.'),
  q(
    '计划赶不上变化，但要有计划',
    'Plans change, but make one anyway.',
    'Rencana bisa berubah, tetaplah membuatnya.',
  ),
  q(
    '两分钟能做完的事，马上做',
    'If it takes two minutes, do it now.',
    'Jika cukup dua menit, kerjakan sekarang.',
    'David Allen',
  ),
  q(
    '八成结果来自两成努力',
    '80% of results come from 20% of effort.',
    '80% hasil datang dari 20% usaha.',
    'Vilfredo Pareto',
  ),
  q(
    '工作会填满所有可用的时间',
    'Work expands to fill the time available.',
    'Pekerjaan mengisi seluruh waktu yang ada.',
    'C. Northcote Parkinson',
  ),
  q(
    '把大任务拆成小步骤',
    'Break big tasks into small steps.',
    'Pecah tugas besar menjadi langkah kecil.',
  ),
  q(
    '专注一件事，胜过同时做十件',
    'One thing with focus beats ten at once.',
    'Fokus pada satu hal mengalahkan sepuluh sekaligus.',
  ),
  q(
    '今天的事今天做完',
    "Finish today's work today.",
    'Selesaikan pekerjaan hari ini hari ini juga.',
  ),
  q('写下来，才不会忘', "Write it down so you won't forget.", 'Tulislah agar tidak lupa.'),
  q(
    '好问题是解决一半的问题',
    'A good question is half the answer.',
    'Pertanyaan yang baik adalah separuh jawaban.',
  ),
  q(
    '休息是为了走更远的路',
    'Rest now to go further later.',
    'Istirahat agar bisa melangkah lebih jauh.',
  ),
  q(
    '简单的方法往往最有效',
    'The simple way is often the best way.',
    'Cara sederhana sering kali yang terbaik.',
  ),
  q(
    '别让完美阻碍了开始',
    "Don't let perfect stop you starting.",
    'Jangan biarkan kesempurnaan menunda awal.',
  ),
  q(
    '每天都进步一点点',
    'Get a little better every day.',
    'Jadilah sedikit lebih baik setiap hari.',
  ),
  q('先听懂问题，再回答', 'Understand first, then answer.', 'Pahami dulu, baru menjawab.'),
  q(
    '能测量的，才能改进',
    'What gets measured gets improved.',
    'Yang diukur, itulah yang membaik.',
    'Peter Drucker',
  ),
  q(
    '清楚的目标让人少走弯路',
    'Clear goals save wasted steps.',
    'Tujuan yang jelas menghemat langkah.',
  ),
  q(
    '第一次就把事情做对',
    'Do it right the first time.',
    'Lakukan dengan benar sejak pertama.',
    'Philip Crosby',
  ),
  q(
    '沟通多一句，误会少一半',
    'One more word of talk, half the mix-ups.',
    'Satu kata lagi, separuh salah paham hilang.',
  ),
  q(
    '整理桌面，也是整理思路',
    'A tidy desk makes a tidy mind.',
    'Meja yang rapi, pikiran yang rapi.',
  ),
  q('想清楚了再动手去做', 'Think it through, then act.', 'Pikirkan matang-matang, lalu bertindak.'),
  q(
    '复盘是最好的老师',
    'Looking back is the best teacher.',
    'Menengok ke belakang adalah guru terbaik.',
  ),
  q('小步快跑，及时调整', 'Small steps, quick corrections.', 'Langkah kecil, koreksi cepat.'),
  q(
    '越忙越要分清轻重缓急',
    'Busy days need clear priorities.',
    'Hari sibuk butuh prioritas yang jelas.',
  ),
  q(
    '重要的事很少是紧急的',
    'What is important is seldom urgent.',
    'Yang penting jarang mendesak.',
    'Dwight D. Eisenhower',
  ),
  q(
    '帮别人，也是在帮自己',
    'Helping others helps you too.',
    'Membantu orang lain juga membantu diri sendiri.',
  ),
  q(
    '今天种下的，明天收获',
    'What you plant today, you reap tomorrow.',
    'Yang ditanam hari ini, dipanen esok.',
  ),
  q(
    '开始是成功的一半',
    'Well begun is half done.',
    'Awal yang baik adalah separuh pekerjaan.',
    'Aristotle',
  ),
  q('保持好奇，持续学习', 'Stay curious and keep learning.', 'Tetap penasaran dan terus belajar.'),
]);

/**
 * The saying for a time slot. With a count that is not a multiple of 7,
 * consecutive slots move 7 entries on, so neighbours differ in theme while
 * every entry still comes round once per cycle.
 */
export function pickQuote(slot: number, lang: string): { text: string; by: string } {
  // Read on each call, so the cycle follows the list when entries are added or removed.
  const n = QUOTES.length;
  // Steps of 7 visit every position only while 7 and the length share no factor, and as 7 is prime
  // that fails just for multiples of 7. With 30 entries the walk goes 0, 7, 14, 21, 28, 5 and so
  // on through all of them; with 35 it would circle through five, hence the step of 1.
  const stride = n % 7 === 0 ? 1 : 7;
  // Fractions are cut towards zero, so 2.9 counts as slot 2. NaN and the infinities count as slot
  // 0, because their remainder would be NaN and no entry would be found.
  const whole = Number.isFinite(slot) ? Math.trunc(slot) : 0;
  // The remainder keeps the sign of its left side, so n is added and the remainder taken again.
  // Slot -1 gives -7, then 23; slot 5 gives 35, then 5, then 35 again and finally 5.
  const entry = QUOTES[(((whole * stride) % n) + n) % n];
  // The comparison lets the compiler accept `lang` as a field name, and it keeps a string such as
  // "by" from picking the author as the text.
  const text = lang === 'zh' || lang === 'en' || lang === 'id' ? entry[lang] : entry.zh;
  return { text, by: entry.by };
}
