// The hub's list of a person's devices, as the desktop reads it to tell its own earlier ids from
// other computers: the devices that said the sync hello, and those a test sets per person.
import type { Reply } from '../router';
import { defineEntry, ownEntry } from '../records';
import type { StandinApp } from '../server';
import { helloRows } from './sync-hello';

export interface ListedDevice {
  id: string;
  name: string;
  platform: string;
  dev?: boolean;
  online?: boolean;
  firstSeenAt?: string;
  lastSeenAt?: string;
}

export interface DeviceListState {
  /** Devices by the person's e-mail, lower case. */
  devices: Record<string, ListedDevice[]>;
}

export function deviceListState(app: StandinApp): DeviceListState {
  return app.slice<DeviceListState>('deviceList', () => ({ devices: {} }));
}

export function setDeviceList(app: StandinApp, email: string, devices: ListedDevice[]): void {
  defineEntry(deviceListState(app).devices, email.toLowerCase(), structuredClone(devices));
}

export function registerDeviceList(app: StandinApp): void {
  app.route('hub', 'GET', '/app/v1/devices', (ctx): Reply => {
    const email = ctx.auth!.email.toLowerCase();
    const set = structuredClone(ownEntry(deviceListState(app).devices, email) ?? []);
    const greeted = helloRows(app, email);
    const known = new Set(greeted.map((row) => row.id));
    return { json: { devices: [...greeted, ...set.filter((row) => !known.has(row.id))] } };
  });
}
