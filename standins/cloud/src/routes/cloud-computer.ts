// The hub's side of a cloud computer: enrolling a machine (which hands out its token once), the
// monthly Claude quota a cloud computer checks before a Claude-bound job, and the notices a program
// posts to its own user.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { errorReply, textField } from '../router';
import type { StandinApp } from '../server';
import { enrolMachine } from './cloud-computers';

const NAME_MAX = 120;
const NOTICE_LIMITS = { title: 200, body: 2000, type: 40 } as const;
const KEPT_MAX = 500;

export interface StoredMachine {
  id: string;
  name: string;
  /** The SHA-256 of the machine token; the token itself is only answered once. */
  tokenSha256: string;
  email: string;
  device: string;
  at: number;
}

export interface StoredNotice {
  title: string;
  body: string;
  type: string;
  email: string;
  device: string;
  at: number;
}

export interface CloudComputerState {
  machines: StoredMachine[];
  /**
   * What the quota request answers under `quota` when a test sets it (null answers without it);
   * left undefined, the hub reckons the quota from the machine's grants and usage.
   */
  quota?: Record<string, unknown> | null;
  quotaRequests: number;
  notices: StoredNotice[];
}

export function cloudComputerState(app: StandinApp): CloudComputerState {
  return app.slice<CloudComputerState>('cloudComputer', () => ({
    machines: [],
    quotaRequests: 0,
    notices: [],
  }));
}

export const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex');

export function registerCloudComputer(app: StandinApp): void {
  app.route('hub', 'POST', '/app/v1/cloud/machines', (ctx) => {
    const name = textField(ctx.body, 'name')?.trim();
    if (!name || name.length > NAME_MAX) return errorReply(400, 'invalid_name');
    const token = randomBytes(32).toString('base64url');
    const device = ctx.headers['x-pavo-app-device'] as string;
    // The enrolled machine joins the hub's list of cloud computers under the same id.
    const { id } = enrolMachine(app, {
      id: `m-${randomUUID()}`,
      name,
      owner: ctx.auth!.email,
      deviceId: device,
    });
    const machine: StoredMachine = {
      id,
      name,
      tokenSha256: tokenDigest(token),
      email: ctx.auth!.email,
      device,
      at: Date.now(),
    };
    cloudComputerState(app).machines.push(machine);
    return { json: { id: machine.id, token } };
  });

  app.route('hub', 'POST', '/app/v1/self-notice', (ctx) => {
    const fields = {
      title: textField(ctx.body, 'title'),
      body: textField(ctx.body, 'body'),
      type: textField(ctx.body, 'type'),
    };
    for (const [key, max] of Object.entries(NOTICE_LIMITS) as Array<
      [keyof typeof NOTICE_LIMITS, number]
    >) {
      const value = fields[key];
      if (!value || value.length > max) return errorReply(400, `invalid_${key}`);
    }
    const notices = cloudComputerState(app).notices;
    notices.push({
      title: fields.title!,
      body: fields.body!,
      type: fields.type!,
      email: ctx.auth!.email,
      device: ctx.headers['x-pavo-app-device'] as string,
      at: Date.now(),
    });
    if (notices.length > KEPT_MAX) notices.splice(0, notices.length - KEPT_MAX);
    return { json: { ok: true } };
  });
}
