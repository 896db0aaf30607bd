// Fixed choice lists and presets offered by the settings, onboarding, automations and welcome
// screens.

/** Each setting's choices; the first is the default. */
export const SETTING_CHOICES = Object.freeze({
  language: ['system', 'zh', 'en', 'id'],
  theme: ['system', 'light', 'dark'],
  fontSize: ['standard', 'large', 'xlarge'],
  usage: ['show', 'hide'],
} as const);

/** The event sources an automation can start from. */
export const TRIGGER_SOURCES = ['mail', 'group', 'material', 'jub', 'wecom'] as const;

/** The system permissions the WeChat automation needs. */
export const WECHAT_PERMISSIONS = ['accessibility', 'screen'] as const;

/** The cards of the welcome screen, in order. */
export const WELCOME_CARDS = ['ai', 'mates', 'auto', 'away'] as const;

/** The prompt of the daily WhatsApp digest automation. */
export const WHATSAPP_DIGEST_PROMPT = [
  'Call the tool "whatsapp_messages" with hours = 24 to fetch the last 24 hours of messages from the chats I follow.',
  'Then write me a digest in my language (the language I use with you):',
  '- One short section per chat that had messages, headed by the chat name, with 3 to 5 key points; say who said each point.',
  '- After the sections, a separate list headed "Needs my attention": every message that mentions me, asks me something or gives me a task, each with the name of its chat.',
  '- Skip chats that had no messages. If no chat had any message today, say so in one line.',
  '- Keep the whole digest under 1800 characters, and give every time in my local time zone.',
].join('\n');
