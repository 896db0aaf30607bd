import type { Translate } from '@zarn/i18n/translator';
export type InstantKind = 'todo' | 'inbox' | 'usage';
export type InstantLang = 'zh' | 'en' | 'id';
export interface InstantIntent {
    kind: InstantKind;
    lang: InstantLang;
}
export declare const INSTANT_MAX_CHARS = 40;
/** The patterns of the questions that qualify, tried in this order; each must match the whole text. */
export declare const INSTANT_INTENTS: readonly (InstantIntent & {
    pattern: RegExp;
})[];
/** The question with its politeness, request words and closing marks taken off. */
export declare function normaliseQuestion(text: string): string;
/** The intent of a short question that gets an instant answer, or null. */
export declare function instantIntent(text: string): InstantIntent | null;
/** The inbox item fields the answers read. */
export interface InstantItem {
    title: string;
    dueAt?: unknown;
    readAt?: unknown;
    createdAt?: unknown;
    project?: {
        name?: unknown;
    } | null;
    sender?: {
        name?: unknown;
        email?: unknown;
    } | null;
}
export type DueClass = 'today' | 'over' | {
    date: string;
} | null;
/** Whether the item is due today, overdue, due on a later day ("MM-DD"), or has no readable due date. */
export declare function dueClass(item: Pick<InstantItem, 'dueAt'>, now: number): DueClass;
/** Overdue first, then due today, then dated, then undated; by due text, then newest first. */
export declare function orderItems<T extends InstantItem>(items: readonly T[], now: number): T[];
/** The answer about the to-do lane of the pending inbox items. */
export declare function formatTodoAnswer(todos: readonly InstantItem[], t: Translate, now?: number): string;
/** The answer about the inbox: what needs the person and the unread updates. */
export declare function formatInboxAnswer(todos: readonly InstantItem[], feed: readonly InstantItem[], t: Translate, now?: number): string;
export interface UsageFigures {
    /** Tokens and cached tokens of the built-in AI today. */
    own: number;
    /** Its turns today. */
    turns: number;
    /** Claude Code tokens today, 0 when none. */
    claude: number;
}
/** The answer about today's token usage, counts written for the answer's language. */
export declare function formatUsageAnswer(figures: UsageFigures, t: Translate, lang: InstantLang | string): string;
/** A count as a short text of its language: "1.23万", "12.3K", "12,3 rb". */
export declare function compactCount(n: number, lang: InstantLang | string): string;
