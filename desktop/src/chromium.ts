import path from 'node:path';
import { findProgram } from './find-program';

/** How Chromium is found and started; the settings and a test may change it before the first window. */
export interface ChromiumOptions {
  /** The Chromium program; by default the setting PAVO_APP_CHROMIUM, then `chromium` on PATH. */
  executablePath?: string;
  /** Force headless (true) or visible (false); by default visible only when a display is present. */
  headless?: boolean;
  /** Switches added to every launch, after the layer's own. */
  extraArgs?: string[];
}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

// Keeps a fresh profile from reaching out to services at every start (which fail on closed networks).
export const BASE_SWITCHES = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let options: ChromiumOptions = {};
const extraSwitches: string[] = [];

export function setChromiumOptions(next: ChromiumOptions): void {
  options = { ...options, ...next };
}

export function getChromiumOptions(): Readonly<ChromiumOptions> {
  return options;
}

/** A switch for every later launch, like a framework's command-line switches set before ready. */
export function appendChromiumSwitch(name: string, value?: string): void {
  const flag = name.startsWith('--') ? name : `--${name}`;
  extraSwitches.push(value === undefined ? flag : `${flag}=${value}`);
}

/** The Chromium program to run, never downloaded: throws CHROMIUM_NOT_FOUND when there is none. */
export function chromiumExecutable(): string {
  const configured = options.executablePath ?? process.env.PAVO_APP_CHROMIUM;
  if (configured) {
    const found = findProgram(configured);
    if (!found) throw new Error('CHROMIUM_NOT_FOUND');
    return found;
  }
  for (const name of NAMES) {
    const found = findProgram(name);
    if (found) return found;
  }
  throw new Error('CHROMIUM_NOT_FOUND');
}

export function runsHeadless(): boolean {
  if (options.headless !== undefined) return options.headless;
  if (process.env.PAVO_APP_CHROMIUM_HEADLESS === '1') return true;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

/** The switches added through `appendChromiumSwitch`. */
export function chromiumSwitches(): string[] {
  return [...extraSwitches];
}

export function launchSwitches(): string[] {
  return [...BASE_SWITCHES, ...extraSwitches, ...(options.extraArgs ?? [])];
}

/**
 * Where Chromium keeps its own state outside a profile (crash reports among it): inside the
 * user-data folder, instead of the user's own Chromium folder. Handed to it as CHROME_CONFIG_HOME.
 */
export function chromiumStateDir(userData: string): string {
  return path.join(userData, 'Chromium');
}
