// When the browser job loop of the Brantel platform last took or finished a job. A job that ran a
// short while ago may be followed by the next one of the same task, so that counts as activity,
// and so does every job still running, however long ago it was taken.

/** How long after a browser job the browser still counts as in use. */
export const BRIDGE_ACTIVE_MS = 300_000;

let lastBridgeJobAt = 0;
let running = 0;

/** Notes a job taken or finished at that time. */
export function noteBridgeJob(at: number = Date.now()): void {
  lastBridgeJobAt = Math.max(lastBridgeJobAt, at);
}

/** Runs one browser job, noted when it is taken and when it settles. */
export async function trackBridgeJob<T>(job: () => Promise<T>): Promise<T> {
  noteBridgeJob();
  running += 1;
  try {
    return await job();
  } finally {
    running -= 1;
    noteBridgeJob();
  }
}

/** True while a browser job runs, or one was taken or finished in the last 5 minutes. */
export function bridgeActive(now: number = Date.now()): boolean {
  return running > 0 || (lastBridgeJobAt > 0 && now - lastBridgeJobAt < BRIDGE_ACTIVE_MS);
}
