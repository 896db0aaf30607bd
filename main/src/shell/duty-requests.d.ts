import { type DutyBox, type DutyFixer } from '@zarn/shared-types/app-requests';
import { type JsonRequest } from '../core/api';
/** A box other than the four counts as "open". */
export declare function dutyBox(box: unknown): DutyBox;
/** "claude" and "chat" as given; anything else is the app's own AI. */
export declare function dutyFixer(by: unknown): DutyFixer;
/** The counts, or null when the hub refuses (403), is unavailable (503) or nobody is signed in. */
export declare function quietCounts(call?: JsonRequest): Promise<Record<string, unknown> | null>;
export declare function registerDutyIpc(call?: JsonRequest): void;
