import type { TourFlagsRecord } from '@zarn/shared-types/app-requests';
export declare const TOUR_FILE = "tour.json";
/** How many new keys one mark takes. */
export declare const TOUR_MARK_MAX = 20;
/** The seen keys: texts only, under their current names, each once; none when unreadable. */
export declare function seenTours(file?: string): string[];
/** Adds the first 20 texts of a list to the seen keys; anything but a list, or a failed write, changes nothing. */
export declare function markTours(keys: unknown, file?: string): void;
export declare function tourFlags(): TourFlagsRecord;
export declare function registerTourIpc(): void;
