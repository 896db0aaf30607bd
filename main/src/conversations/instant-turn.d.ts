import '../core/load';
import { type InstantIntent, type UsageFigures } from './instant-answers';
/** How long each source of an instant answer may take before the turn goes on to the next road. */
export declare const INSTANT_SOURCE_MS = 5000;
/** Today's figures, or null without the account's own usage. */
export declare function usageToday(now?: number): Promise<UsageFigures | null>;
/** The answer in the language of the question, or null when none can be made. */
export declare function instantAnswerText(intent: InstantIntent, now?: number): Promise<string | null>;
/** Answers the turn at once; false when no answer could be made (the next road is taken). */
export declare function instantAnswerTurn(conversationId: string, assistantId: string, intent: InstantIntent): Promise<boolean>;
