import type { EnvMap } from '../core/env';
import { type ForcedUpdate } from './update-rules';
export declare const MIN_VERSION_PATH = "/app/v1/min-version";
/** The first reply with a success status, from the hub or else the gateway; null when neither gives one. */
export declare function fetchMinVersion(bases?: () => string[]): Promise<Response | null>;
export interface MinVersionOptions {
    env?: EnvMap;
    packaged?: boolean;
    fetch?: () => Promise<Response | null>;
}
/** The requirement for the running version, or null when it need not update. Never throws. */
export declare function minVersionRequired(current?: string, options?: MinVersionOptions): Promise<ForcedUpdate | null>;
