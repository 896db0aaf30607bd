// The text rules of handing chat text to Claude Code: whether a message mentions Claude, the text
// without those mentions and without the attached-file list, and the first line typed into a new
// chat hand-off's window.
import { BRAND } from '@zarn/brand';
import { BRIEF_NAME, gist } from '@zarn/shared-types/project-write';

// An at sign and the word claude (optionally followed by "code"), at the start or after white
// space, ending the text or followed by white space or one of these marks.
const MENTION_END = '(?=$|\\s|[,，。:：!！?？、])';
const CLAUDE_MENTION = new RegExp(`(?:^|\\s)@claude(?:\\s*code)?${MENTION_END}`, 'i');
// The same mention with the comma or colon that often follows it, for removal.
const CLAUDE_MENTIONS = new RegExp(`(^|\\s)@claude(?:\\s*code)?${MENTION_END}[,，:：]?`, 'gi');

/** The line that opens the attached-file list the model is given after the user's text. */
export const ATTACHED_FILES_HEAD = '[Attached files';

export const CHAT_KICKOFF_DEFAULT_TASK = '先问清楚交办人要做什么';

/** True when the text mentions Claude. */
export function claudeMentioned(text: string): boolean {
  return CLAUDE_MENTION.test(text);
}

/** The text without its Claude mentions; blanks left behind are folded, the ends trimmed. */
export function stripClaude(text: string): string {
  return text
    .replace(CLAUDE_MENTIONS, '$1')
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/^[ \t]+|[ \t]+$/gm, '')
    .trim();
}

/** A user message's own words: the text before the attached-file list, if it carries one. */
export function userText(text: string): string {
  if (text.startsWith(ATTACHED_FILES_HEAD)) return '';
  const at = text.indexOf(`\n\n${ATTACHED_FILES_HEAD}`);
  return (at < 0 ? text : text.slice(0, at)).trimEnd();
}

/** The first line typed into the window of a chat hand-off: the title, the task and the brief to read. */
export function chatKickoff(title: string, task: string): string {
  const taskPart = gist(task, 60) || CHAT_KICKOFF_DEFAULT_TASK;
  return `${BRAND.name} 交办「${gist(title, 40)}」:${taskPart}。详细说明在 ${BRIEF_NAME},请先读再开始。`;
}
