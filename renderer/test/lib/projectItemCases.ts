// The cases of the project item rules, as records the project screens' own tests reuse: each case
// names its input and the answer the rule must give.
import type { CommentItem, FileItem } from '../../src/lib/comments';
import type { VersionEntry } from '../../src/lib/projectItems';

export const ME = 'm-me';
export const OTHER = 'm-other';
/**
 * A fixed instant serves as the current time for all cases. Rules that compare against now, such
 * as overdue, must be given this value, or their answers drift with the real clock.
 */
export const NOW = Date.parse('2026-03-10T12:00:00Z');
/**
 * Offsets are in minutes from NOW: negative lies in the past, positive ahead. at(-5) gives
 * 2026-03-10T11:55:00.000Z.
 */
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

/**
 * By default the last editor is OTHER, so a case must name ME to make the file mine. extra is
 * spread last and therefore overrides any default.
 */
const file = (path: string, minutes: number, extra: Partial<FileItem> = {}): FileItem => ({
  path,
  updatedAt: at(minutes),
  version: 1,
  updatedBy: { id: OTHER, name: 'Other' },
  ...extra,
});

/**
 * groups lists paths newest first, as the times -1, -5 and -10 in the three-file case show. A
 * dismissed entry is the group's paths joined by line breaks, so it hides only that exact set of
 * files. A file with no look-alike forms no group.
 */
export const duplicateCases: {
  name: string;
  files: FileItem[];
  dismissed?: string[];
  groups: string[][];
}[] = [
  {
    name: 'version marks in one folder group; another folder and another type stay out',
    files: [
      file('a/report v2.docx', -10),
      file('a/Report-final.docx', -5),
      file('b/report.docx', -1),
      file('a/report.pdf', -2),
    ],
    groups: [['a/Report-final.docx', 'a/report v2.docx']],
  },
  {
    name: 'a dismissed group stays hidden',
    files: [file('a/report v2.docx', -10), file('a/Report-final.docx', -5)],
    dismissed: ['a/Report-final.docx\na/report v2.docx'],
    groups: [],
  },
  {
    name: 'a third file changes the key, so a dismissed group shows again',
    files: [
      file('a/report v2.docx', -10),
      file('a/Report-final.docx', -5),
      file('a/report.docx', -1),
    ],
    dismissed: ['a/Report-final.docx\na/report v2.docx'],
    groups: [['a/report.docx', 'a/Report-final.docx', 'a/report v2.docx']],
  },
  {
    name: 'a language mark keeps the whole name, so a translation never joins the original',
    files: [
      file('a/report.docx', -3),
      file('a/report en.docx', -2),
      file('a/报告.docx', -1),
      file('a/报告英文.docx', 0),
    ],
    groups: [],
  },
  {
    name: 'deleted files never group',
    files: [file('a/report v2.docx', -10), file('a/report.docx', -5, { deleted: true })],
    groups: [],
  },
];

/**
 * A null author stays null instead of becoming an object with a null id; the rule treats it as
 * unknown, so two such neighbours do not join. The gap is measured between neighbouring versions:
 * 8 minutes keeps a run together, while minutes 30 and 19, 11 apart, split it. Versions at 19 and
 * 18 split as well, because their authors differ.
 */
const version = (
  v: number,
  minutes: number,
  author: string | null,
  deleted = false,
): VersionEntry => ({
  version: v,
  createdAt: at(minutes),
  author: author === null ? null : { id: author },
  deleted,
});

/** Each run is written as its version numbers, newest first. */
export const versionRunCases: { name: string; entries: VersionEntry[]; runs: number[][] }[] = [
  {
    name: 'three versions 8 minutes apart are one run though 16 minutes lie between the ends',
    entries: [version(3, 16, ME), version(2, 8, ME), version(1, 0, ME)],
    runs: [[3, 2, 1]],
  },
  {
    name: 'a deleted version stands alone',
    entries: [version(4, 3, ME), version(3, 2, ME, true), version(2, 1, ME), version(1, 0, ME)],
    runs: [[4], [3], [2, 1]],
  },
  {
    name: 'an unknown author breaks a run',
    entries: [version(3, 2, ME), version(2, 1, null), version(1, 0, null)],
    runs: [[3], [2], [1]],
  },
  {
    name: 'more than the window between neighbours or another author breaks a run',
    entries: [version(4, 30, ME), version(3, 19, ME), version(2, 18, OTHER), version(1, 17, OTHER)],
    runs: [[4], [3], [2, 1]],
  },
];

/**
 * The bare record is open, an hour old and raised by OTHER, with no file, assignee or due time.
 * Each case adds just the fields its rule reads, so an answer can be traced to them.
 */
const comment = (id: string, extra: Partial<CommentItem> = {}): CommentItem => ({
  id,
  status: 'open',
  createdAt: at(-60),
  author: { id: OTHER },
  ...extra,
});

/**
 * Open comments rank as overdue, assigned to me, due, then the rest, and times decide only within
 * a rank. That is why "mine", due in 120 minutes, stands above "due" at 30. For closed ones the
 * times compared are -5, -20 and -30: closedNoTime falls back to its creation time, while
 * closedLate ignores its own creation time of -90.
 */
export const sortCommentCases: { name: string; comments: CommentItem[]; order: string[] }[] = [
  {
    name: 'overdue above assigned to me with a later due time, then due, then the rest',
    comments: [
      comment('plain', { createdAt: at(-1) }),
      comment('due', { dueAt: at(30) }),
      comment('mine', { assignee: { id: ME }, dueAt: at(120) }),
      comment('late', { dueAt: at(-5) }),
    ],
    order: ['late', 'mine', 'due', 'plain'],
  },
  {
    name: 'same rank: earlier due first, then newest creation',
    comments: [
      comment('old', { createdAt: at(-50) }),
      comment('new', { createdAt: at(-10) }),
      comment('soon', { dueAt: at(10) }),
      comment('later', { dueAt: at(20) }),
    ],
    order: ['soon', 'later', 'new', 'old'],
  },
  {
    name: 'closed comments last, by resolvedAt, else their creation time',
    comments: [
      comment('closedEarly', { status: 'done', resolvedAt: at(-30) }),
      comment('closedNoTime', { status: 'rejected', createdAt: at(-20) }),
      comment('closedLate', { status: 'done', resolvedAt: at(-5), createdAt: at(-90) }),
      comment('open'),
    ],
    order: ['open', 'closedLate', 'closedNoTime', 'closedEarly'],
  },
];

/**
 * The path equals the one the bucket cases use in their comments; with another path the file would
 * not be found and the editor rules would not apply. The argument sets who edited last.
 */
const edited = (by: string, extra: Partial<FileItem> = {}) =>
  file('a/plan.docx', -1, { updatedBy: { id: by }, ...extra });

export const bucketCases: {
  name: string;
  comment: CommentItem;
  me: string | null;
  files?: FileItem[];
  restricted?: boolean;
  bucket: string;
}[] = [
  {
    name: '1 not open is closed',
    comment: comment('c', { status: 'done', assignee: { id: ME } }),
    me: ME,
    bucket: 'closed',
  },
  {
    name: '2 restricted and neither author nor assignee',
    comment: comment('c', { path: 'a/plan.docx' }),
    me: ME,
    restricted: true,
    bucket: 'others',
  },
  {
    name: '2 a restricted viewer keeps what they raised',
    comment: comment('c', { author: { id: ME }, assignee: { id: OTHER } }),
    me: ME,
    restricted: true,
    bucket: 'mine',
  },
  {
    name: '3 unassigned on a file I edit now',
    comment: comment('c', { path: 'a/plan.docx' }),
    me: ME,
    files: [edited(ME)],
    bucket: 'todo',
  },
  {
    name: '3 unassigned on a file someone else put into review',
    comment: comment('c', { path: 'a/plan.docx' }),
    me: ME,
    files: [edited(ME, { stage: 'review', stageBy: { id: 'm-third' } })],
    bucket: 'others',
  },
  {
    name: '4 assigned to me',
    comment: comment('c', { assignee: { id: ME } }),
    me: ME,
    bucket: 'todo',
  },
  {
    name: '5 raised by me with an assignee',
    comment: comment('c', { author: { id: ME }, assignee: { id: OTHER } }),
    me: ME,
    bucket: 'mine',
  },
  {
    name: '5 raised by me on nothing and for nobody is mine to do',
    comment: comment('c', { author: { id: ME } }),
    me: ME,
    bucket: 'todo',
  },
  {
    name: '6 assigned to someone else',
    comment: comment('c', { assignee: { id: OTHER } }),
    me: ME,
    bucket: 'others',
  },
  {
    name: '7 unassigned on a file without the file list',
    comment: comment('c', { path: 'a/plan.docx' }),
    me: ME,
    bucket: 'todo',
  },
  {
    name: '7 unassigned without a file',
    comment: comment('c'),
    me: ME,
    bucket: 'others',
  },
  {
    name: '7 unassigned without my member id',
    comment: comment('c'),
    me: null,
    bucket: 'todo',
  },
  {
    // Rules 3 and 5: I raised it, so rule 3 does not apply, and a comment on a file is "mine".
    name: 'raised by me on a file someone else edits, no assignee',
    comment: comment('c', { author: { id: ME }, path: 'a/plan.docx' }),
    me: ME,
    files: [edited(OTHER)],
    bucket: 'mine',
  },
  {
    name: 'raised by a colleague while I am the last editor',
    comment: comment('c', { path: 'a/plan.docx' }),
    me: ME,
    files: [edited(ME)],
    bucket: 'todo',
  },
];

export const fixFiles: FileItem[] = [
  file('a/plan.docx', -1, { updatedBy: { id: ME } }),
  file('a/gone.docx', -1, { deleted: true, updatedBy: { id: ME } }),
  file('a/theirs.docx', -1, { updatedBy: { id: OTHER } }),
];

export const fixComments: CommentItem[] = [
  comment('p1', { path: 'a/plan.docx', createdAt: at(-10) }),
  comment('p2', { path: 'a/plan.docx', createdAt: at(-40) }),
  comment('g1', { path: 'a/gone.docx', assignee: { id: ME } }),
  comment('t1', { path: 'a/theirs.docx' }),
  comment('t2', { path: 'a/theirs.docx', assignee: { id: ME }, createdAt: at(-5) }),
  comment('u1', { assignee: { id: ME }, createdAt: at(-90) }),
  comment('u2', { assignee: { id: ME }, createdAt: at(-2) }),
  comment('x1', { assignee: { id: OTHER } }),
  comment('d1', { path: 'a/plan.docx', status: 'done' }),
];

/** The groups, oldest first, as path and ids. */
export const fixExpected: { path: string | null; ids: string[] }[] = [
  { path: null, ids: ['u1', 'u2'] },
  { path: 'a/plan.docx', ids: ['p1', 'p2'] },
  { path: 'a/theirs.docx', ids: ['t2'] },
];

/**
 * "cut" marks a case where the test using it has to check for a shortened text, as no exact result
 * is given. My own posts get the role user and those of others assistant, while record items keep
 * their own role. Attachments may be plain paths or objects with a path. Pictures are recognised
 * by extension in either case and keep the full path; other files show only their name.
 */
export const recordPostCases: {
  name: string;
  post: Record<string, unknown>;
  items: { who: string; role: string; text: string }[] | 'cut';
}[] = [
  {
    name: 'a text over 4,000 characters is cut',
    post: { body: 'x'.repeat(4500), author: { id: OTHER, name: 'Other' } },
    items: 'cut',
  },
  {
    name: 'a sticker alone gives nothing',
    post: { body: '', sticker: { id: 's1' }, author: { id: OTHER, name: 'Other' } },
    items: [],
  },
  {
    name: 'materials and pictures get their own lines',
    post: {
      body: 'see these',
      author: { id: ME, name: 'Me' },
      files: ['a/plan.docx', { path: 'pics/shot.PNG' }, 'b/sheet.xlsx'],
    },
    items: [
      {
        who: 'Me',
        role: 'user',
        text: 'see these\n[材料] plan.docx、sheet.xlsx\n[图片] pics/shot.PNG',
      },
    ],
  },
  {
    name: 'a recalled post gives nothing',
    post: { body: 'oops', recalled: true, author: { id: OTHER, name: 'Other' } },
    items: [],
  },
  {
    name: 'a record post gives its own items',
    post: {
      body: '',
      author: { id: OTHER, name: 'Other' },
      record: {
        items: [
          { who: 'A', role: 'user', at: 1, text: 'one' },
          { who: 'B', role: 'assistant', at: 2, text: 'two' },
        ],
      },
    },
    items: [
      { who: 'A', role: 'user', text: 'one' },
      { who: 'B', role: 'assistant', text: 'two' },
    ],
  },
  {
    name: 'no author name falls back',
    post: { body: 'hello', author: { id: OTHER } },
    items: [{ who: 'Someone', role: 'assistant', text: 'hello' }],
  },
];

/**
 * Newest comes first, and a path's time is the later of its entry in times and any post that
 * attaches it: b starts at -10, a post lifts it to -1, and it passes a at -5. An unreadable time
 * counts as none, so the junk post does not move a, and c ends up beside "none" in input order.
 */
export const recentFilesCases: {
  name: string;
  paths: string[];
  posts?: { createdAt?: string; files?: string[] }[];
  times?: Record<string, string>;
  order: string[];
}[] = [
  {
    name: 'equal times keep the input order; paths without a time go last',
    paths: ['none', 'b', 'a', 'c'],
    times: { a: at(-5), b: at(-5), c: 'not a time' },
    order: ['b', 'a', 'none', 'c'],
  },
  {
    name: 'a post attaching a path later moves it up',
    paths: ['a', 'b'],
    times: { a: at(-5), b: at(-10) },
    posts: [
      { createdAt: at(-1), files: ['b'] },
      { createdAt: 'junk', files: ['a'] },
    ],
    order: ['b', 'a'],
  },
];
