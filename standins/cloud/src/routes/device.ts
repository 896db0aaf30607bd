// The hello of every installation: the hub answers the switched-off tools and the cloud-text
// version, the Mirel gateway the model and the monthly token cap.
import { errorReply, type RouteContext } from '../router';
import type { StandinApp } from '../server';

export interface ServicePolicy {
  /** What the hub's policy switches off. */
  disabledTools: string[];
  /** What the Mirel gateway's policy names; null leaves the choice to the program. */
  model: string | null;
  monthlyTokenCap: number;
  /**
   * The cloud-text announcement the hub hands out with its hello: the version of the document it
   * serves (0: none) and the app version of the message catalogue it holds (absent: none).
   */
  content: { version: number; catalogVersion?: string };
}

export interface HelloRecord {
  device: string | null;
  version: string;
  platform: string;
  agentLoop: string;
  email: string;
  at: number;
}

export interface DeviceState {
  policy: ServicePolicy;
  /** The last hello of each installation at the hub, by device id. */
  devices: Record<string, HelloRecord>;
}

/** The hello slice; tests change `policy` to change what the next hello answers. */
export function deviceState(app: StandinApp): DeviceState {
  return app.slice<DeviceState>('device', () => ({
    policy: {
      disabledTools: [],
      model: null,
      monthlyTokenCap: 0,
      content: { version: 0 },
    },
    devices: {},
  }));
}

function helloOf(ctx: RouteContext): Omit<HelloRecord, 'device' | 'email' | 'at'> | null {
  const body = ctx.body as Record<string, unknown> | undefined;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const { version, platform, agentLoop } = body;
  if (typeof version !== 'string' || typeof platform !== 'string' || typeof agentLoop !== 'string')
    return null;
  return { version, platform, agentLoop };
}

export function registerDevice(app: StandinApp): void {
  app.route('hub', 'POST', '/app/v1/hello', (ctx) => {
    const hello = helloOf(ctx);
    if (!hello) return errorReply(400, 'invalid');
    const state = deviceState(app);
    const device = ctx.headers['x-pavo-app-device'] as string;
    state.devices[device] = { ...hello, device, email: ctx.auth!.email, at: Date.now() };
    const { disabledTools, content } = state.policy;
    return { json: { policy: { disabledTools: [...disabledTools] }, content: { ...content } } };
  });

  app.route('mirel', 'POST', '/app/v1/hello', (ctx) => {
    if (!helloOf(ctx)) return errorReply(400, 'invalid');
    const { model, monthlyTokenCap } = deviceState(app).policy;
    return { json: { policy: { model, monthlyTokenCap } } };
  });
}
