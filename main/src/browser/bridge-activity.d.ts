/** How long after a browser job the browser still counts as in use. */
export declare const BRIDGE_ACTIVE_MS = 300000;
/** Notes a job taken or finished at that time. */
export declare function noteBridgeJob(at?: number): void;
/** Runs one browser job, noted when it is taken and when it settles. */
export declare function trackBridgeJob<T>(job: () => Promise<T>): Promise<T>;
/** True while a browser job runs, or one was taken or finished in the last 5 minutes. */
export declare function bridgeActive(now?: number): boolean;
