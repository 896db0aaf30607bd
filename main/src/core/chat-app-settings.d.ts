import { aiTagOf, voiceOf } from '@zarn/shared-types/chat-app-rules';
import { type WecomKind } from '@zarn/shared-types/mail-presets';
import { type SettingsDoc } from './synced-settings';
export declare const WECOM_MAX_CHATS = 100;
export declare const WECOM_MAX_TOPICS = 20;
export type WecomMode = 'auto' | 'draft';
export type WecomVoice = 'me' | 'avatar';
export interface WecomRule {
    agent: string;
    agentName: string;
    mode: WecomMode;
    voice?: WecomVoice;
}
export interface WecomTopic {
    id: string;
    topic: string;
    /** Empty means every chat. */
    chats: string[];
    agent: string;
    agentName: string;
    mode: WecomMode;
}
export interface WecomProfile {
    myName: string;
    guide: string;
    aiTag?: string;
}
export interface WecomSettings {
    chats: string[];
    kinds: Record<string, WecomKind[]>;
    rules: Record<string, WecomRule>;
    topics: WecomTopic[];
    profile: WecomProfile;
    notes: Record<string, string>;
}
export interface AgentChoice {
    slug: string;
    name: string;
}
export type WecomEdit = {
    op: 'watch';
    name: string;
    on: boolean;
} | {
    op: 'kinds';
    name: string;
    kinds: unknown[];
} | {
    op: 'mention';
    name: string;
    on: boolean;
} | {
    op: 'profile';
    myName: string;
    guide: string;
    aiTag?: string;
} | {
    op: 'note';
    name: string;
    note: string;
} | {
    op: 'topic-remove';
    id: string;
} | {
    op: 'topic';
    id?: string;
    topic: string;
    chats: unknown[];
    agent: string;
    mode?: string;
} | {
    op: 'rule';
    name: string;
    agent: string | null;
    mode?: string;
    voice?: string;
};
export interface EditContext {
    agents?: readonly AgentChoice[];
    /** Whether a chat that is not watched yet looks like a group. */
    groupLike?: boolean;
    newId?: () => string;
}
/** The settings in their cleaned form; anything of the wrong shape reads as empty. Never fails. */
export declare function normalizeWecomSettings(raw: unknown): WecomSettings;
export declare const emptyWecomSettings: () => WecomSettings;
/** The settings with one topic added or replaced; unchanged when the edit cannot apply. */
export declare function upsertWecomTopic(settings: WecomSettings, edit: {
    id?: string;
    topic: string;
    chats: unknown[];
    agent: string;
    mode?: string;
}, { agents, newId }?: Pick<EditContext, 'agents' | 'newId'>): WecomSettings;
/** Applies one edit to a copy of the settings. */
export declare function applyWecomEdit(settings: WecomSettings, edit: WecomEdit, context?: EditContext): WecomSettings;
export declare const WECOM_SYNC_FILE = "wecom-sync.json";
export declare const WECOM_FILE = "wecom.json";
export declare const WECOM_KEYS: readonly ["wecom.watch", "wecom.rules", "wecom.topics", "wecom.profile", "wecom.notes"];
/** Reads the five pieces of a document. */
export declare function wecomFromDoc(doc: Readonly<SettingsDoc>): WecomSettings;
/** The settings of the older file, and the thread ids its rules and topics carried. */
export declare function convertLegacyWecom(old: Record<string, unknown>): {
    settings: WecomSettings;
    threads: Record<string, string>;
};
export declare const wecomDoc: () => SettingsDoc;
export declare const configOwner: () => string;
export declare const syncWecomSettings: (doc: SettingsDoc) => SettingsDoc;
/** The cleaned settings of the current account, reused until the document changes. */
export declare function currentWecomSettings(): WecomSettings;
export declare function editConfig(edit: WecomEdit, context?: Omit<EditContext, 'newId'>): WecomSettings;
export declare const watchedChats: () => string[];
export declare function setWatched(names: readonly unknown[]): string[];
export type ThreadedRule = WecomRule & {
    thread: string;
};
export declare function replyRules(): Record<string, ThreadedRule>;
export declare function setRule(chat: string, rule: {
    agent: string;
    agentName?: string;
    mode?: string;
} | null): WecomSettings;
export declare const topicRules: () => WecomTopic[];
export declare function topicsFor(chat: string): WecomTopic[];
export declare function setTopic(id: string | null | undefined, topic: {
    topic: string;
    chats: unknown[];
    agent: string;
    agentName?: string;
    mode?: string;
}): boolean;
export declare function removeTopic(id: string): void;
export declare function topicReply(topicId: string, chat: string): {
    agent: string;
    agentName: string;
    mode: WecomMode;
    thread: string;
} | null;
export declare function chatKinds(chat: string): WecomKind[];
export declare function setChatKinds(chat: string, kinds: unknown[]): WecomKind[];
export declare const profile: () => WecomProfile;
export declare function setProfile(myName: string, guide: string): WecomProfile;
export declare function chatNote(chat: string): string;
export { aiTagOf, voiceOf };
export declare function keepScreen(): boolean;
export declare function setKeepScreen(on: boolean): boolean;
export declare const WECHAT_SYNC_FILE = "wechat-sync.json";
export declare const WECHAT_FILE = "wechat.json";
export declare const WECHAT_GROUPS_KEY = "wechat.groups";
export declare function cleanWechatGroups(value: unknown): string[];
export declare const syncWechatGroups: (doc: SettingsDoc) => SettingsDoc;
export declare function wechatGroups(): string[];
/** Stores and pushes the cleaned list when it differs from the current one. */
export declare function setWechatGroups(names: unknown): string[];
