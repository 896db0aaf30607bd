// The hub's sync hello and the device list it builds: every installation that greets the hub is
// kept per account, answered with the account's realtime topic, and can be renamed or revoked.
// A revoked device is refused with "device_revoked" from then on. Changes to the list, and the
// account's conversation and settings changes, are broadcast on the account's topic, `by` the
// device that caused them.
import { createHash, randomUUID } from 'node:crypto';
import { errorReply, textField, type Reply, type RouteContext } from '../router';
import { defineEntry, ownEntry } from '../records';
import type { StandinApp } from '../server';
import { convosControls } from './convos';
import { realtime } from './realtime';

export const SYNC_HELLO_PATH = '/app/v1/sync/hello';
export const CONSOLE_URL = 'https://console.standin.test';
/** The longest device name the hub keeps. */
export const DEVICE_NAME_MAX = 40;

export interface HelloDevice {
  id: string;
  name: string;
  platform: string;
  dev: boolean;
  firstSeenAt: string;
  lastSeenAt: string;
  /** The realtime key handed to this device. */
  key: string;
}

export interface SyncHelloControls {
  /** Answers without `realtime`. */
  noRealtime: boolean;
  /** The console address the hello answers. */
  console: string;
  /** Awaited before a hello is answered, so a test can hold one back. */
  beforeHello: ((device: string) => void | Promise<void>) | null;
}

export interface SyncHelloState {
  /** Devices that said hello, by account e-mail (lower case), then by device id. */
  devices: Record<string, Record<string, HelloDevice>>;
  controls: SyncHelloControls;
}

export function syncHelloState(app: StandinApp): SyncHelloState {
  return app.slice<SyncHelloState>('syncHello', () => ({
    devices: {},
    controls: { noRealtime: false, console: CONSOLE_URL, beforeHello: null },
  }));
}

/** The realtime topic of an account, without the "realtime:" root. */
export function accountTopic(email: string): string {
  const digest = createHash('sha256').update(email.toLowerCase()).digest('hex');
  return `user-${digest.slice(0, 16)}`;
}

/** Broadcasts one event on the account's topic; answers how many connections got it. */
export function pingAccount(app: StandinApp, email: string, event: string, by: string): number {
  return realtime(app).broadcast(`realtime:${accountTopic(email)}`, event, { by });
}

function accountDevices(app: StandinApp, email: string): Record<string, HelloDevice> {
  const all = syncHelloState(app).devices;
  const key = email.toLowerCase();
  let found = ownEntry(all, key);
  if (!found) {
    found = {};
    defineEntry(all, key, found);
  }
  return found;
}

/** The devices of an account that said hello, as the device list shows them. */
export function helloRows(app: StandinApp, email: string): Record<string, unknown>[] {
  const topic = `realtime:${accountTopic(email)}`;
  return Object.values(accountDevices(app, email)).map(({ key: _key, ...row }) => ({
    ...row,
    online: realtime(app).deviceJoined(row.id, topic),
  }));
}

const deviceOf = (ctx: RouteContext): string => {
  const value = ctx.headers['x-pavo-app-device'];
  return typeof value === 'string' ? value : '';
};

function revoked(app: StandinApp, device: string): Reply | null {
  return convosControls(app).revokedDevices.has(device) ? errorReply(403, 'device_revoked') : null;
}

export function registerSyncHello(app: StandinApp): void {
  app.route('hub', 'POST', SYNC_HELLO_PATH, async (ctx) => {
    const device = deviceOf(ctx);
    if (!device) return errorReply(400, 'device_required');
    const state = syncHelloState(app);
    await state.controls.beforeHello?.(device);
    const refused = revoked(app, device);
    if (refused) return refused;
    const body = ctx.body as Record<string, unknown> | undefined;
    const platform = textField(body, 'platform');
    if (!platform || textField(body, 'deviceId') !== device) return errorReply(400, 'invalid');
    const email = ctx.auth!.email.toLowerCase();
    const devices = accountDevices(app, email);
    const now = new Date().toISOString();
    const held = ownEntry(devices, device);
    const name = (textField(body, 'name') ?? '').trim().slice(0, DEVICE_NAME_MAX) || device;
    const row: HelloDevice = held
      ? { ...held, platform, dev: body?.dev === true, lastSeenAt: now }
      : {
          id: device,
          name,
          platform,
          dev: body?.dev === true,
          firstSeenAt: now,
          lastSeenAt: now,
          key: `device-${randomUUID()}`,
        };
    defineEntry(devices, device, row);
    const service = realtime(app);
    service.deviceKeys.set(row.key, device);
    if (!held) pingAccount(app, email, 'devices', device);
    const { noRealtime, console } = state.controls;
    return {
      json: {
        ...(noRealtime
          ? {}
          : { realtime: { url: app.base('hub'), key: row.key, topic: accountTopic(email) } }),
        email: ctx.auth!.email,
        console,
      },
    };
  });

  app.route('hub', 'POST', '/app/v1/devices/:id/rename', (ctx) => {
    const refused = revoked(app, deviceOf(ctx));
    if (refused) return refused;
    const email = ctx.auth!.email.toLowerCase();
    const held = ownEntry(accountDevices(app, email), ctx.params.id!);
    if (!held) return errorReply(404, 'not_found');
    const name = (textField(ctx.body, 'name') ?? '').trim().slice(0, DEVICE_NAME_MAX);
    if (!name) return errorReply(400, 'name_required');
    held.name = name;
    pingAccount(app, email, 'devices', deviceOf(ctx));
    return { json: { ok: true } };
  });

  app.route('hub', 'POST', '/app/v1/devices/:id/revoke', (ctx) => {
    const refused = revoked(app, deviceOf(ctx));
    if (refused) return refused;
    const email = ctx.auth!.email.toLowerCase();
    const devices = accountDevices(app, email);
    const id = ctx.params.id!;
    const held = ownEntry(devices, id);
    if (!held) return errorReply(404, 'not_found');
    delete devices[id];
    realtime(app).deviceKeys.delete(held.key);
    convosControls(app).revokedDevices.add(id);
    pingAccount(app, email, 'devices', deviceOf(ctx));
    return { json: { ok: true } };
  });
}
