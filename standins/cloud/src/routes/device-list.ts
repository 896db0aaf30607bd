// The hub's list of a person's devices, as the desktop reads it to tell its own earlier ids from
// other computers. Tests set the list per person.
import type { Reply } from '../router';
import { defineEntry, ownEntry } from '../records';
import type { StandinApp } from '../server';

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
    const devices = ownEntry(deviceListState(app).devices, ctx.auth!.email.toLowerCase()) ?? [];
    return { json: { devices: structuredClone(devices) } };
  });
}
