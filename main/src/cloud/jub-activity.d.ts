import { type Credential } from '../core/oauth';
export declare const ACTIVITY_THROTTLE_MS = 60000;
export declare const ACTIVITY_DEADLINE_MS = 8000;
export declare const ACTIVITY_PATH = "/api/agent/activity";
export interface ActivityServices {
    /** The stored credential of an id, as it is. */
    stored(id: string): Credential | null;
    /** The credential of an id, refreshed when it is about to expire. */
    fresh(base: string, id: string): Promise<Credential | null>;
    now(): number;
}
/**
 * A trigger that reports activity to the dashboard at `base`. It never fails: every failure (no
 * credential, a refresh or the network) is dropped, and the next trigger after the minute tries.
 */
export declare function activityReporter(base: string, services?: ActivityServices): () => void;
