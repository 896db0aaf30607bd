// Tells the JUB dashboard that the signed-in person is at work on the desktop: one small report
// per JUB credential, at most once a minute per person.
import { freshJubCredential, jubCredential } from '../core/credentials';
import { fetchWithDeadline } from '../core/deadline';
import { dashboardUrl } from '../core/endpoints';
import { JUB_ID, JUB_MCP_ID, type Credential } from '../core/oauth';

export const ACTIVITY_THROTTLE_MS = 60_000;
export const ACTIVITY_DEADLINE_MS = 8_000;
export const ACTIVITY_PATH = '/api/agent/activity';

export interface ActivityServices {
  /** The stored credential of an id, as it is. */
  stored(id: string): Credential | null;
  /** The credential of an id, refreshed when it is about to expire. */
  fresh(base: string, id: string): Promise<Credential | null>;
  now(): number;
}

const defaultServices: ActivityServices = {
  stored: (id) => jubCredential(id),
  fresh: (base, id) => freshJubCredential(base, id),
  now: () => Date.now(),
};

/**
 * A trigger that reports activity to the dashboard at `base`. It never fails: every failure (no
 * credential, a refresh or the network) is dropped, and the next trigger after the minute tries.
 */
export function activityReporter(
  base: string,
  services: ActivityServices = defaultServices,
): () => void {
  let inFlight = false;
  let lastAt = 0;
  let lastEmail: string | null = null;

  const report = async (id: string, email: string): Promise<void> => {
    const credential = await services.fresh(base, id);
    if (!credential?.resource || credential.user?.email !== email) return;
    // A credential replaced while it was refreshed belongs to someone else's sign-in now.
    if (services.stored(id)?.accessToken !== credential.accessToken) return;
    const response = await fetchWithDeadline(
      `${base}${ACTIVITY_PATH}`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${credential.accessToken}`,
        },
        body: JSON.stringify({ resource: credential.resource }),
      },
      ACTIVITY_DEADLINE_MS,
    );
    // The answer is not read.
    await response.body?.cancel().catch(() => {});
  };

  return () => {
    let email: string | undefined;
    try {
      email = services.stored(JUB_ID)?.user?.email;
    } catch {
      return;
    }
    if (!email) return;
    if (email !== lastEmail) {
      lastAt = 0;
      lastEmail = email;
    }
    const now = services.now();
    if (inFlight || (lastAt !== 0 && now - lastAt < ACTIVITY_THROTTLE_MS)) return;
    lastAt = now;
    inFlight = true;
    void Promise.all([report(JUB_ID, email), report(JUB_MCP_ID, email)])
      .catch(() => {})
      .finally(() => {
        inFlight = false;
      });
  };
}

/**
 * A trigger that reports to the dashboard whose address holds at that moment, with one reporter
 * (and so one throttle) per address. The address is read at each trigger: settings that cannot be
 * read leave nobody to tell, and the trigger does nothing.
 */
export function activityTrigger(
  base: () => string = dashboardUrl,
  services: ActivityServices = defaultServices,
): () => void {
  const reporters = new Map<string, () => void>();
  return () => {
    let url: string;
    try {
      url = base();
    } catch {
      return;
    }
    let report = reporters.get(url);
    if (!report) reporters.set(url, (report = activityReporter(url, services)));
    report();
  };
}
