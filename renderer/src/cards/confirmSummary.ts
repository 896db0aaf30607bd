// Plain-language texts that tell the person, before a tool call is approved, what it will do: one
// line per tool kind, and a richer card for calls that send messages as the person or change
// automations, settings, permissions or the notice list.
import type { Translate } from '@zarn/i18n';
import { isPlainObject } from '@zarn/shared-types/conversation';
import { labelledRows, onOffText, stringsOnly, textOrEmpty } from '../lib/cardValues';
import { baseName } from '../lib/projectRecords';
import { describeWhen } from '../lib/schedules';
import {
  EXT_LABELS,
  OFFICE_CREATE_EXT,
  editTargetText,
  isAbsolutePath,
  withExtension,
} from './cardHelpers';

/**
 * A call's parameters as they arrive: any field may be missing or of another type, so the
 * functions below check or convert values before showing them.
 */
type Input = Record<string, unknown>;

export type MessageCardKind =
  'wechat' | 'wecom' | 'whatsapp' | 'list' | 'schedule' | 'settings' | 'permission';

/**
 * What a richer card shows. The optional parts are left out, not set to an empty text, when there
 * is nothing to say.
 */
export interface MessageCardData {
  kind: MessageCardKind;
  title: string;
  /**
   * Short tags, such as the chats a message goes to, or the names added to and removed from the
   * notice list.
   */
  chips: string[];
  bubble?: string;
  rows: { label: string; value: string }[];
  warn?: string;
  note?: string;
}

/**
 * The order here is the order in which accessText names the items and permissionRows lists them.
 * Each key is also the end of a translation key ("access.files"), so a new one needs its text as
 * well.
 */
export const ACCESS_KEYS: readonly string[] = Object.freeze(['files', 'mail', 'wecom', 'terminal']);
/**
 * Export destinations that have a translated name; any other destination is shown as given.
 */
const PLACES = new Set(['desktop', 'downloads', 'documents']);

/** The base name of a text; the value itself when its last segment is empty; "" for a non-text. */
const nameOf = (v: unknown): string => (typeof v === 'string' ? baseName(v) : '');

/** White-space runs made one blank, trimmed, cut to n characters and "…". */
export function squeeze(text: unknown, n = 60): string {
  const s = textOrEmpty(text).replace(/\s+/g, ' ').trim();
  // The length is measured after the blanks are merged. With n = 60, a text of 60 characters stays
  // whole and one of 61 becomes its first 60 plus "…".
  return s.length > n ? `${s.slice(0, n)}…` : s;
}

/** The part of each address before "@", joined by "、". */
export function people(list: unknown): string {
  // A text without "@" is kept whole, since split then gives it back as the first part. An empty
  // list gives "", which callers use to choose a fallback wording.
  return stringsOnly(list)
    .map((address) => address.split('@')[0]!)
    .join('、');
}

/**
 * The fallback is for a value that is not a list; an empty list still counts as 0.
 */
const lengthOr = (v: unknown, fallback: number) => (Array.isArray(v) ? v.length : fallback);

/**
 * The line for a project tool. Null means there is none, either because the name is unknown or
 * because a to-do update touches neither field; confirmSummary then goes on to its next source.
 */
export function projectConfirmText(t: Translate, toolName: string, input: Input): string | null {
  switch (toolName) {
    case 'project_comment_add': {
      // Entries that are not objects are dropped first, so the count and the quoted first comment
      // come from the same list.
      const comments = Array.isArray(input.comments) ? input.comments.filter(isPlainObject) : [];
      // Each file name is given once while `n` counts every comment: two comments on a.docx and
      // one on b.docx read "a.docx、b.docx" with n = 3.
      const files = [...new Set(comments.map((c) => nameOf(c.path)).filter(Boolean))];
      // Repeats are removed on the full address, before people() shortens it.
      const who = [...new Set(comments.map((c) => textOrEmpty(c.assignee_email)).filter(Boolean))];
      const text = t('confirm.p.commentAdd', {
        file: files.join('、'),
        n: comments.length,
        first: squeeze(comments[0]?.body),
      });
      return who.length > 0 ? text + t('confirm.p.askFix', { who: people(who) }) : text;
    }
    case 'project_file_replace':
      return t('confirm.p.replace', { src: nameOf(input.source), dst: nameOf(input.target) });
    case 'project_file_add':
      // A given name wins; without one the source's own file name is shown.
      return t('confirm.p.add', { name: nameOf(input.name) || nameOf(input.source) });
    case 'project_file_stage':
      return t(input.stage === 'final' ? 'confirm.p.stageFinal' : 'confirm.p.stageDraft', {
        name: nameOf(input.path),
      });
    case 'project_file_restore':
      return t('confirm.p.restore', { name: nameOf(input.path), v: Number(input.version) });
    case 'project_file_delete':
      return t('confirm.p.delete', { name: nameOf(input.path) });
    case 'project_file_flag':
      return t('confirm.p.flag', {
        name: nameOf(input.path),
        what: input.key === false ? '📌✕' : '📌',
      });
    case 'project_complete':
      return t('confirm.p.complete', { note: squeeze(input.note) || '—' });
    case 'project_reopen':
      return t('confirm.p.reopen');
    case 'project_todo_update': {
      const parts: string[] = [];
      // The test is for presence, not for a value: a due date that is present but empty reads as
      // clearing it, while an absent one is not mentioned. The assignee below works the same way.
      if ('due_date' in input) {
        const d = textOrEmpty(input.due_date);
        parts.push(d ? t('confirm.p.todoDue', { d }) : t('confirm.p.todoDueClear'));
      }
      if ('assignee_email' in input) {
        // flat() lets the field be one address or a list of them: "a" becomes ["a"], and ["a",
        // "b"] stays as it is.
        const who = people([input.assignee_email].flat());
        parts.push(who ? t('confirm.p.todoWho', { who }) : t('confirm.p.todoWhoClear'));
      }
      return parts.length > 0 ? parts.join(';') : null;
    }
    case 'project_todo_remind':
      // Only the first "T" is replaced, which turns the "T09:30" end of a timestamp into " 09:30".
      return t('confirm.p.todoRemind', {
        at: textOrEmpty(input.at).replace('T', ' '),
        who: people(input.emails) || t('confirm.p.remindOwner'),
      });
    case 'project_invite':
      return t('confirm.p.invite', { who: people(input.emails) });
    case 'project_create':
      return stringsOnly(input.member_emails).length > 0
        ? t('confirm.p.createWith', {
            name: squeeze(input.name, 40),
            who: people(input.member_emails),
          })
        : t('confirm.p.create', { name: squeeze(input.name, 40) });
    default:
      return null;
  }
}

function accessText(t: Translate, input: Input): string | null {
  // Strict comparison, so a key that is absent or not a boolean is named in neither list. With
  // files true, mail false and wecom true, the "on" part names files and wecom and the "off" part
  // names mail.
  const named = (value: boolean) =>
    ACCESS_KEYS.filter((k) => input[k] === value)
      .map((k) => t(`access.${k}`))
      .join('、');
  const on = named(true);
  const off = named(false);
  // An empty list makes its part an empty text, which the filter drops, so no separator is left
  // hanging.
  const parts = [
    on && t('confirm.accessOn', { items: on }),
    off && t('confirm.accessOff', { items: off }),
  ].filter(Boolean);
  return parts.length > 0 ? parts.join(';') : null;
}

/**
 * One line saying what the call will do, or null when its kind has none. `attached` holds the
 * paths of the files attached in the chat: a write to one of them overwrites it, a write to any
 * other absolute path lands outside the project folder.
 */
export function confirmSummary(
  t: Translate,
  toolName: string,
  input: Input,
  attached: readonly string[] = [],
): string | null {
  // Tools with a wording of their own return from this switch; the rest fall through to the
  // project tools, then to the office files being created, and finally to null.
  switch (toolName) {
    case 'access_set':
      return accessText(t, input);
    case 'project_comment_resolve':
      // A call without a list of items is counted as one comment.
      return t('confirm.commentResolve', { n: lengthOr(input.items, 1) });
    case 'project_share': {
      const members = stringsOnly(input.members);
      return t('confirm.projectShare', {
        name: textOrEmpty(input.name),
        n: lengthOr(input.files, 0),
        who: members.length > 0 ? members.join('、') : '—',
      });
    }
    case 'file_edit':
      return t('confirm.fileEdit', { name: nameOf(input.path), n: lengthOr(input.edits, 1) });
    case 'file_write': {
      const name = nameOf(input.path);
      // The order matters: an attached file also has an absolute path, so it must be recognised
      // before the last return would describe it as a write outside the project. The match is on
      // the whole path text.
      if (!isAbsolutePath(input.path)) return t('confirm.fileWrite', { name });
      if (attached.includes(textOrEmpty(input.path)))
        return t('confirm.overwriteAttached', { name });
      return t('confirm.writeOutside', { name, path: textOrEmpty(input.path) });
    }
    case 'file_export': {
      const to = textOrEmpty(input.to);
      return t('confirm.fileExport', {
        name: nameOf(input.name) || nameOf(input.path),
        place: PLACES.has(to) ? t(`confirm.place.${to}`) : to,
      });
    }
    // Both tools share the wording that tells an overwrite from a copy.
    case 'excel_edit':
    case 'word_edit':
      return editTargetText(t, input);
    case 'browser_click':
      return t('confirm.click', { why: textOrEmpty(input.why) });
    case 'browser_type':
      return t('confirm.type', {
        text: textOrEmpty(input.text).slice(0, 60),
        why: textOrEmpty(input.why),
      });
  }
  const project = projectConfirmText(t, toolName, input);
  if (project) return project;
  // The tool name gives the extension, and that gives the kind: word_create leads to "docx" and
  // "Word", and a path ending in "plan" is shown as "plan.docx".
  const ext = OFFICE_CREATE_EXT[toolName];
  if (ext)
    return t('confirm.docCreate', { kind: EXT_LABELS[ext], name: withExtension(input.path, ext) });
  return null;
}

// ---- Message cards ----

const chipsOf = (list: unknown[]): string[] =>
  list.filter((c): c is string => typeof c === 'string' && c.trim() !== '');

/**
 * A wechat target carries a list of names, wecom and whatsapp a single one; any other kind gets
 * the inbox chip.
 */
function targetChips(target: Input, t: Translate): string[] {
  if (target.kind === 'wechat') return chipsOf(stringsOnly(target.names));
  if (target.kind === 'wecom' || target.kind === 'whatsapp') return chipsOf([target.name]);
  return [t('schedule.target.inbox')];
}

const TARGET_KINDS = new Set(['wechat', 'wecom', 'whatsapp', 'inbox']);

/**
 * Builds the card for both a timed send and one set off by an event (`trigger`). Most of its
 * choices hang on whether there is a prompt, whether the target is the inbox and whether `direct`
 * is set.
 */
function automationCard(input: Input, t: Translate, trigger: boolean): MessageCardData {
  const target = isPlainObject(input.target) ? input.target : {};
  // An unknown or missing kind is treated as the inbox, the same fallback targetChips uses, so the
  // "where" row and the chips agree.
  const kind = TARGET_KINDS.has(target.kind as string) ? (target.kind as string) : 'inbox';
  const prompt = textOrEmpty(input.prompt);
  const hasPrompt = prompt.trim() !== '';
  const toInbox = kind === 'inbox';
  // `direct` has no effect on a trigger, and only an exact true counts.
  const direct = !trigger && input.direct === true;
  // An id means that an existing entry is being changed, so the title says edit rather than new.
  const head = trigger
    ? input.id
      ? 'card.trigger.edit'
      : 'card.trigger.new'
    : input.id
      ? 'card.schedule.edit'
      : 'card.schedule.new';
  const title =
    `${t(head)} · ${textOrEmpty(input.title)}` + (input.enabled === false ? t('card.paused') : '');
  let when: unknown = input.when;
  // The blanks come first and the given event is spread over them, so given fields win and the
  // rest are empty texts: { keyword: "invoice" } keeps its keyword and gets "" for from, chat and
  // project. Without an event object there is nothing to describe.
  if (trigger)
    when = isPlainObject(input.event)
      ? { kind: 'event', event: { keyword: '', from: '', chat: '', project: '', ...input.event } }
      : undefined;
  const rows = [
    { label: t('card.row.when'), value: describeWhen(when, t) },
    { label: t('card.row.where'), value: t(`schedule.target.${kind}`) },
    ...(hasPrompt ? labelledRows(prompt, t) : []),
  ];
  // A trigger always gets a note. A timed send gets one when its text is fixed, or when a prompt's
  // result goes to a chat without `direct`; with a prompt to the inbox, or with `direct`, the note
  // stays empty.
  let note: string;
  if (trigger) note = t(hasPrompt ? 'card.note.review' : 'card.note.trigger');
  else if (!hasPrompt) note = t('card.note.fixed');
  else note = toInbox || direct ? '' : t('card.note.review');
  const card: MessageCardData = { kind: 'schedule', title, chips: targetChips(target, t), rows };
  // The fixed text is shown as a bubble only when there is no prompt; with a prompt, the prompt's
  // own rows describe the content instead.
  if (!hasPrompt && textOrEmpty(input.text)) card.bubble = textOrEmpty(input.text);
  if (note) card.note = note;
  // For a timed prompt whose result goes to a chat with `direct` set: a wecom target with a prompt
  // and direct = true gets this warning and no note.
  if (hasPrompt && !toInbox && direct) card.warn = t('card.warn.direct');
  return card;
}

/**
 * One row for each setting the call names, in the order of the code and not of the input. Choices
 * are shown when their key is present, switches only when the value is a real boolean.
 */
function settingsRows(input: Input, t: Translate): { label: string; value: string }[] {
  const rows: { label: string; value: string }[] = [];
  if ('language' in input)
    rows.push({
      label: t('side.language'),
      value: input.language === 'system' ? t('side.theme.system') : textOrEmpty(input.language),
    });
  // The value becomes the end of a translation key, so "dark" looks up "side.theme.dark"; a new
  // choice needs its text there.
  if ('theme' in input)
    rows.push({ label: t('side.theme'), value: t(`side.theme.${textOrEmpty(input.theme)}`) });
  if ('fontSize' in input)
    rows.push({
      label: t('side.fontSize'),
      value: t(`side.fontSize.${textOrEmpty(input.fontSize)}`),
    });
  if ('usage' in input)
    rows.push({
      label: t('usage.label'),
      value: t(input.usage === 'hide' ? 'usage.hide' : 'usage.show'),
    });
  if (typeof input.desktopNotifications === 'boolean')
    rows.push({ label: t('notify.label'), value: onOffText(input.desktopNotifications, t) });
  if (typeof input.keepOnline === 'boolean')
    rows.push({ label: t('keepOnline.label'), value: onOffText(input.keepOnline, t) });
  return rows;
}

/**
 * Works like settingsRows, then adds a row for each data access that is switched on or off.
 */
function permissionRows(input: Input, t: Translate): { label: string; value: string }[] {
  const rows: { label: string; value: string }[] = [];
  if (typeof input.terminalShell === 'boolean')
    rows.push({ label: t('terminalShell.label'), value: onOffText(input.terminalShell, t) });
  if ('claudePermission' in input)
    rows.push({
      label: t('claudePerm.label'),
      value: t(`claudePerm.${textOrEmpty(input.claudePermission)}`),
    });
  if (typeof input.adoptTerminalClaude === 'boolean')
    rows.push({ label: t('claudeAdopt.label'), value: onOffText(input.adoptTerminalClaude, t) });
  // A missing or malformed dataAccess becomes an empty object, so the loop below adds no rows.
  // Kinds the call leaves out are not listed, because only a boolean makes a row.
  const access = isPlainObject(input.dataAccess) ? input.dataAccess : {};
  for (const key of ACCESS_KEYS)
    if (typeof access[key] === 'boolean')
      rows.push({
        label: `${t('access.label')} · ${t(`access.${key}`)}`,
        value: t(access[key] ? 'access.on' : 'access.off'),
      });
  return rows;
}

/**
 * The shared card of the three chat tools. `kind` also picks the title's translation key, and
 * blank or non-text chips are dropped.
 */
function chatCard(
  kind: 'wechat' | 'wecom' | 'whatsapp',
  chips: unknown[],
  input: Input,
  t: Translate,
): MessageCardData {
  const card: MessageCardData = {
    kind,
    title: t(`card.${kind}.title`),
    chips: chipsOf(chips),
    rows: [],
    note: t('card.note.asYou'),
  };
  // An empty text leaves the bubble out.
  if (textOrEmpty(input.text)) card.bubble = textOrEmpty(input.text);
  return card;
}

/** The richer card of a call that acts as the person or changes how the app behaves. */
export function confirmMessageCard(
  toolName: string,
  input: Input,
  summary: string | null | undefined,
  t: Translate,
): MessageCardData | null {
  // The summary comes from the caller and is put behind the translated title; when it is null,
  // nothing follows the dot.
  const withSummary = (key: string) => `${t(key)} · ${summary ?? ''}`;
  switch (toolName) {
    case 'wechat_notify':
      // This tool names several groups, while the two below name one chat each and wrap it in a
      // list.
      return chatCard('wechat', stringsOnly(input.groups), input, t);
    case 'wecom_send':
      return chatCard('wecom', [input.name], input, t);
    case 'whatsapp_send':
      return chatCard('whatsapp', [input.chat], input, t);
    // Additions come first, marked "+", then removals, marked "−", so one row of chips shows both.
    case 'wechat_notify_list':
      return {
        kind: 'list',
        title: t('card.list.title'),
        chips: [
          ...chipsOf(stringsOnly(input.add)).map((g) => `+ ${g}`),
          ...chipsOf(stringsOnly(input.remove)).map((g) => `− ${g}`),
        ],
        rows: [],
        note: t('card.list.note'),
      };
    case 'schedule_send':
      return automationCard(input, t, false);
    case 'schedule_trigger_send':
      return automationCard(input, t, true);
    case 'schedule_send_now':
      return {
        kind: 'schedule',
        title: withSummary('card.schedule.run'),
        chips: [],
        rows: [],
        note: t('card.schedule.runNote'),
      };
    case 'schedule_remove':
      return { kind: 'schedule', title: withSummary('card.schedule.remove'), chips: [], rows: [] };
    case 'settings_set':
      return {
        kind: 'settings',
        title: t('card.settings.title'),
        chips: [],
        rows: settingsRows(input, t),
      };
    case 'permission_set':
      return {
        kind: 'permission',
        title: t('card.permission.title'),
        chips: [],
        rows: permissionRows(input, t),
        warn: t('card.permission.warn'),
      };
    // Other tools, such as file_write, have no richer card; confirmSummary may still give them a
    // line.
    default:
      return null;
  }
}
