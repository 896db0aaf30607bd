// Failures on demand: a test makes any path of the stand-in answer a status of its choosing, with
// the body it wants, for a number of requests or until it lifts the rule.
import type { Reply, Service } from './router';
import type { CloudStandin } from './server';

export interface FailRule {
  /** The service the path belongs to; the hub unless told. */
  service?: Service;
  /** Only requests of this method; any method when absent. */
  method?: string;
  /** The path below the service prefix, as the request spelled it (still encoded), or a pattern. */
  path: string | RegExp;
  status: number;
  /** The JSON body; {error: "HTTP <status>"} when absent. */
  json?: unknown;
  /** How many requests fail; every one until lifted when absent. */
  times?: number;
}

/** Makes the matching requests fail; answers the function that lifts the rule. */
export function failPath(standin: CloudStandin, rule: FailRule): () => void {
  const service = rule.service ?? 'hub';
  const method = rule.method?.toUpperCase();
  let left = rule.times ?? Infinity;
  let lift: () => void = () => {};
  lift = standin.intercept((ctx) => {
    if (left <= 0 || ctx.service !== service) return undefined;
    if (method && ctx.method !== method) return undefined;
    const hit = typeof rule.path === 'string' ? ctx.path === rule.path : rule.path.test(ctx.path);
    if (!hit) return undefined;
    left -= 1;
    if (left <= 0) lift();
    const reply: Reply = {
      status: rule.status,
      json: rule.json === undefined ? { error: `HTTP ${rule.status}` } : rule.json,
    };
    return reply;
  });
  return lift;
}
