// Small records and rules that several subsystems read: the personal mail providers the mail
// setup knows, the message kinds and source tags of the chat-app assistants, which WhatsApp
// chats get reports, the WhatsApp digest instruction, sticker limits and a few names.
import { clipChars } from './conversation';

export type MailProvider = 'gmail' | 'yahoo' | 'qq';

export interface MailPreset {
  label: string;
  /** Incoming (IMAP) server. */
  imap: string;
  /** Outgoing (SMTP) server. */
  smtp: string;
  /** Where the user makes the app password the mail setup asks for. */
  helpUrl: string;
}

export const PROVIDERS: Readonly<Record<MailProvider, MailPreset>> = Object.freeze({
  gmail: Object.freeze({
    label: 'Gmail',
    imap: 'imap.gmail.com',
    smtp: 'smtp.gmail.com',
    helpUrl: 'https://myaccount.google.com/apppasswords',
  }),
  yahoo: Object.freeze({
    label: 'Yahoo Mail',
    imap: 'imap.mail.yahoo.com',
    smtp: 'smtp.mail.yahoo.com',
    helpUrl: 'https://help.yahoo.com/kb/generate-manage-third-party-passwords-sln15241.html',
  }),
  qq: Object.freeze({
    label: 'QQ 邮箱',
    imap: 'imap.qq.com',
    smtp: 'smtp.qq.com',
    helpUrl: 'https://service.mail.qq.com/detail/0/75',
  }),
});

export function isMailProvider(value: unknown): value is MailProvider {
  return value === 'gmail' || value === 'yahoo' || value === 'qq';
}

const GMAIL_DOMAINS = new Set(['gmail.com', 'googlemail.com']);
const YAHOO_ALIAS_DOMAINS = new Set(['ymail.com', 'rocketmail.com']);
const QQ_DOMAIN = 'qq.com';
const FOXMAIL_DOMAIN = 'foxmail.com';

/** The provider an e-mail address belongs to, by its domain. */
export function guessProvider(address: string): MailProvider | null {
  const text = address.trim().toLowerCase();
  const at = text.indexOf('@');
  if (at < 0) return null;
  const domain = text.slice(at + 1);
  if (GMAIL_DOMAINS.has(domain)) return 'gmail';
  if (/^yahoo\.[^.]/.test(domain) || YAHOO_ALIAS_DOMAINS.has(domain)) return 'yahoo';
  if (domain === QQ_DOMAIN || domain.endsWith(`.${QQ_DOMAIN}`) || domain === FOXMAIL_DOMAIN) {
    return 'qq';
  }
  return null;
}

export const WECOM_KINDS = Object.freeze(['mention', 'ask', 'todo', 'notice', 'chat'] as const);
export type WecomKind = (typeof WECOM_KINDS)[number];
/** The kinds a newly watched chat gets, and what switching its mention-only setting off restores. */
export const DEFAULT_WECOM_KINDS: readonly WecomKind[] = Object.freeze(['mention', 'ask', 'todo']);

export function wecomSource(chatName: string, draft = false): string {
  return `${draft ? 'wecom-draft' : 'wecom'}:${clipChars(chatName, 100)}`;
}

export function whatsappSource(chatName: string, draft = false): string {
  return `${draft ? 'whatsapp-draft' : 'whatsapp'}:${clipChars(chatName, 120)}`;
}

/** Which WhatsApp messages are reported: mentions in groups, everything in direct chats, or per chat. */
export interface WhatsAppPrefs {
  mentions?: boolean;
  direct?: boolean;
  chats?: Readonly<Record<string, { kinds?: readonly string[] } | undefined>>;
}

export const WA_DEFAULT_PREFS: Readonly<WhatsAppPrefs> = Object.freeze({
  mentions: true,
  direct: true,
});

export interface WhatsAppRule {
  chats?: readonly { id: string }[];
  topic?: string | null;
  agent?: string | null;
}

/** What the report rules read of the WhatsApp view. */
export interface WhatsAppState {
  chats?: readonly { id: string; isGroup?: boolean; watched?: boolean }[];
  prefs?: WhatsAppPrefs | null;
  rules?: readonly WhatsAppRule[];
}

/** The most WhatsApp chats read from the WhatsApp Web page in one scan. */
export const WA_MAX_CHATS = 1000;

export function waChatKinds(
  prefs: WhatsAppPrefs | null | undefined,
  chat: { id: string; isGroup?: boolean },
): string[] {
  const own = prefs?.chats?.[chat.id]?.kinds;
  if (Array.isArray(own)) return [...own];
  const p = prefs ?? WA_DEFAULT_PREFS;
  if (chat.isGroup) return p.mentions ? ['mention'] : [];
  return p.direct ? [...WECOM_KINDS] : [];
}

/** The chats named by rules that give an agent or a topic, each once. */
export function waRuleChatIds(rules: readonly WhatsAppRule[] | null | undefined): string[] {
  const ids = new Set<string>();
  for (const rule of rules ?? []) {
    if (!rule.agent && !rule.topic) continue;
    for (const chat of rule.chats ?? []) ids.add(chat.id);
  }
  return [...ids];
}

/** The chats whose every message is reported: those of rules, then watched chats with more than mentions. */
export function waReportAll(state: WhatsAppState | null | undefined): string[] {
  if (!state) return [];
  const ids = new Set(waRuleChatIds(state.rules));
  for (const chat of state.chats ?? []) {
    if (!chat.watched) continue;
    if (waChatKinds(state.prefs, chat).some((k) => k !== 'mention')) ids.add(chat.id);
  }
  return [...ids];
}

/** Placed between the two prompt references of the WhatsApp chats tool's description. */
export const WA_DIGEST_PROMPT =
  'Use whatsapp_messages (hours: 24) to get the messages from the WhatsApp chats I follow. Write a daily digest in my language: one short section per chat that had messages, 3–5 key points each with who said it; then a separate list "Needs my attention" with anything that @-mentions me, asks me something or gives me a task, each with the chat name. Skip chats with no messages. If there are no messages at all, say so in one line. Keep the whole digest under 1800 characters; times in my local time zone.';

export const STICKER_MIMES: readonly string[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
]);
export const STICKER_MAX_BYTES = 2_097_152;

/** The key under which a tool result shortened for the model says what was left out. */
export const TRUNCATION_MARK = '_halvorn_truncated';

export const PROJECT_FIND_TOOL = 'project_find';

/** The synced setting that switches the screenshot feedback prompt. */
export const FEEDBACK_SCREENSHOT_KEY = 'loomhouse.feedback.screenshot';

/** The reason sent with the inbox's change push when the signed-in account changed. */
export { INBOX_ACCOUNT_CHANGED } from './channels';
