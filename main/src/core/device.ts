// This installation's identity: a stable id that the app cloud hub receives with every request,
// and the display name that lists of devices show.
import './load';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import { app, systemCommandRunner, type CommandRunner } from '@zarn/desktop';
import { currentOwner } from './account';
import { atomicWrite } from './durable';
import { setDeviceIdProvider } from './api';
import { privateFolder } from './folders';

export const DEVICE_FILE = 'device.json';
const VALID_ID = /^[A-Za-z0-9_-]{8,64}$/;
const NAME_MAX = 70;
const SCUTIL_TIMEOUT_MS = 2000;

let heldId: string | null = null;

function deviceFile(): string {
  return path.join(app.getPath('userData'), DEVICE_FILE);
}

function storedId(file: string): string | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const id = value && typeof value === 'object' ? (value as { id?: unknown }).id : undefined;
    return typeof id === 'string' && VALID_ID.test(id) ? id : null;
  } catch {
    return null;
  }
}

/** This installation's id: the stored one, or a new one that is stored for the next start. */
export function deviceId(): string {
  if (heldId) return heldId;
  const file = deviceFile();
  const stored = storedId(file);
  if (stored) return (heldId = stored);
  const id = randomUUID();
  heldId = id;
  try {
    privateFolder(path.dirname(file));
    atomicWrite(file, JSON.stringify({ id }));
  } catch (err) {
    // The id still names this computer for the rest of the run.
    console.error('[sync] cannot save device id', (err as Error).message);
  }
  return id;
}

/** Forgets the id and deletes its file, so that the next `deviceId` makes a new one. */
export function resetDeviceId(): void {
  heldId = null;
  try {
    fs.rmSync(deviceFile(), { force: true });
  } catch (err) {
    console.error('[sync] cannot delete device id', (err as Error).message);
  }
}

// Every request to the hub names this installation.
setDeviceIdProvider(deviceId);

export interface BoundHere {
  device: string;
  user?: string;
}

/** Names this computer and, when one is recorded, the account owner working on it. */
export function bindHere(): BoundHere {
  const here: BoundHere = { device: deviceId() };
  let user: string | undefined;
  try {
    user = currentOwner();
  } catch {
    // An unreadable owner record leaves the person unnamed rather than failing the caller.
  }
  if (user) here.user = user;
  return here;
}

export interface DeviceNameSources {
  platform: NodeJS.Platform;
  hostname: () => string;
  packaged: boolean;
  runner: CommandRunner;
}

const defaultSources = (): DeviceNameSources => ({
  platform: process.platform,
  hostname: () => os.hostname(),
  packaged: app.isPackaged,
  runner: systemCommandRunner,
});

async function macComputerName(runner: CommandRunner): Promise<string> {
  const result = await runner.run('scutil', ['--get', 'ComputerName'], {
    timeoutMs: SCUTIL_TIMEOUT_MS,
  });
  return result.code === 0 && !result.timedOut ? result.stdout.trim() : '';
}

/** The display name of this computer as the given sources tell it. */
export async function computeDeviceName(
  sources: DeviceNameSources = defaultSources(),
): Promise<string> {
  let name = '';
  if (sources.platform === 'darwin') name = await macComputerName(sources.runner).catch(() => '');
  if (!name) {
    try {
      name = sources.hostname().replace(/\.(local|lan|home)$/i, '');
    } catch {
      name = '';
    }
  }
  // Cut by code points, so a name never ends in half a character.
  name = Array.from(name).slice(0, NAME_MAX).join('');
  if (!name) name = BRAND.name;
  return sources.packaged ? name : `${name} (dev)`;
}

let heldName: Promise<string> | null = null;

/** The display name of this computer, worked out once per run. */
export function deviceName(): Promise<string> {
  heldName ??= computeDeviceName();
  return heldName;
}

export interface DeviceRow {
  id: string;
  platform?: string;
  dev?: boolean;
  name?: string;
  [key: string]: unknown;
}

const devName = (name: unknown) =>
  typeof name === 'string'
    ? name
        .replace(/ \(dev\)$/, '')
        .trim()
        .toLowerCase()
    : '';

/**
 * A test on a device id: true for a device this installation does not know of, or for a
 * development copy of this very computer (a development device listed under one of its names).
 */
export function isDevCopy(
  devices: readonly DeviceRow[],
  own: { id: string; names: readonly string[] },
): (id: string) => boolean {
  const mine = devices.find((d) => d.id === own.id);
  const names = new Set([...own.names, ...(mine?.name ? [mine.name] : [])].map(devName));
  names.delete('');
  return (id) => {
    if (!id || id === own.id) return false;
    const device = devices.find((d) => d.id === id);
    if (!device) return true;
    return device.dev === true && names.has(devName(device.name));
  };
}
