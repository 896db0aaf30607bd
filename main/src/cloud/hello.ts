// The hello exchange: at start and every 10 minutes the program greets the app cloud hub and the
// Mirel gateway; their replies carry the service policy and the version of the cloud texts.
import '../core/load';
import { errorText } from '@zarn/agent-core';
import { app } from '@zarn/desktop';
import { hubJson, mirelJson } from '../core/api';
import '../core/device';
import { applyPolicy, currentPolicy, type Policy } from '../core/policy';

export const HELLO_PATH = '/app/v1/hello';
export const AGENT_LOOP_VERSION = '0.1.4';
export const POLICY_SYNC_MS = 600_000;

export interface HelloBody {
  version: string;
  platform: string;
  agentLoop: string;
}

export function helloBody(): HelloBody {
  return { version: app.getVersion(), platform: process.platform, agentLoop: AGENT_LOOP_VERSION };
}

/** Receives the hub's cloud-text version record from every successful hello. */
export type CloudTextSync = (content: unknown) => void | Promise<void>;

let cloudTextSync: CloudTextSync | null = null;

/** Sets who syncs the cloud texts; returns a remover that unsets it if it is still the one set. */
export function setCloudTextSync(sync: CloudTextSync | null): () => void {
  cloudTextSync = sync;
  return () => {
    if (cloudTextSync === sync) cloudTextSync = null;
  };
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The policy the two replies make of the current one; a reply without `policy` fails the exchange. */
export function policyFromReplies(current: Policy, hub: Json, mirel: Json | null): Policy {
  if (!isRecord(hub.policy)) throw new Error('hub hello reply has no policy');
  if (mirel && !isRecord(mirel.policy)) throw new Error('Mirel hello reply has no policy');
  const disabled = hub.policy.disabledTools;
  const next: Policy = {
    disabledTools: Array.isArray(disabled)
      ? disabled.filter((name): name is string => typeof name === 'string')
      : [],
    model: current.model,
    monthlyTokenCap: current.monthlyTokenCap,
  };
  const given = mirel?.policy as Json | undefined;
  if (given) {
    if (given.model === null || typeof given.model === 'string') next.model = given.model;
    if (typeof given.monthlyTokenCap === 'number' && Number.isFinite(given.monthlyTokenCap)) {
      next.monthlyTokenCap = given.monthlyTokenCap;
    }
  }
  return next;
}

async function syncCloudText(content: unknown): Promise<void> {
  const sync = cloudTextSync;
  if (!sync) return;
  try {
    await sync(content);
  } catch (err) {
    console.error('[brantel] cloud text sync failed', (err as Error).message);
  }
}

/** One hello with both services; never fails. Without sign-in it stays silent. */
export async function helloExchange(): Promise<void> {
  const body = helloBody();
  const [hub, mirel] = await Promise.allSettled([
    hubJson<Json>(HELLO_PATH, body),
    mirelJson<Json>(HELLO_PATH, body),
  ]);
  try {
    if (hub.status === 'rejected') throw hub.reason;
    // The gateway being down only means its part of the policy stays as it was.
    const next = policyFromReplies(
      currentPolicy(),
      hub.value,
      mirel.status === 'fulfilled' ? mirel.value : null,
    );
    applyPolicy(next);
    await syncCloudText(hub.value.content);
  } catch (err) {
    const message = errorText(err);
    if (message !== 'SIGN_IN_REQUIRED') console.error('[brantel] hello failed', message);
  }
}

/** Says hello now and then every 10 minutes; returns the function that stops it. */
export function startPolicySync(): () => void {
  void helloExchange();
  const timer = setInterval(() => void helloExchange(), POLICY_SYNC_MS);
  timer.unref();
  return () => clearInterval(timer);
}
