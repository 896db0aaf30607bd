/** The line that opens the attached-file list the model is given after the user's text. */
export declare const ATTACHED_FILES_HEAD = "[Attached files";
export declare const CHAT_KICKOFF_DEFAULT_TASK = "\u5148\u95EE\u6E05\u695A\u4EA4\u529E\u4EBA\u8981\u505A\u4EC0\u4E48";
/** True when the text mentions Claude. */
export declare function claudeMentioned(text: string): boolean;
/** The text without its Claude mentions; blanks left behind are folded, the ends trimmed. */
export declare function stripClaude(text: string): string;
/** A user message's own words: the text before the attached-file list, if it carries one. */
export declare function userText(text: string): string;
/** The first line typed into the window of a chat hand-off: the title, the task and the brief to read. */
export declare function chatKickoff(title: string, task: string): string;
