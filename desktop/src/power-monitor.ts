// Whether the computer runs on battery, read from the kernel's power-supply folder, and the
// switches between mains and battery power, and how long the user has been idle. Linux tells no
// one of a power switch, so the monitor looks again every few seconds while someone listens.
import fs from 'node:fs';
import path from 'node:path';
import { commandRunner } from './command';

export const POWER_SUPPLY_DIR = '/sys/class/power_supply';
const POLL_MS = 5000;

function read(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

export type PowerEvent = 'on-ac' | 'on-battery';

export interface PowerMonitor {
  /** True only when a battery is present and no mains supply is online. */
  isOnBatteryPower(): boolean;
  /** Calls the listener at each switch; returns the function that removes it. */
  onChange(listener: (event: PowerEvent) => void): () => void;
}

export function createPowerMonitor(root = POWER_SUPPLY_DIR, pollMs = POLL_MS): PowerMonitor {
  const isOnBatteryPower = (): boolean => {
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      return false;
    }
    let battery = false;
    for (const name of names) {
      const type = read(path.join(root, name, 'type'));
      if (type === 'Mains' && read(path.join(root, name, 'online')) === '1') return false;
      if (type === 'Battery') battery = true;
    }
    return battery;
  };

  const listeners = new Set<(event: PowerEvent) => void>();
  let timer: NodeJS.Timeout | null = null;
  let last = false;
  const look = () => {
    const now = isOnBatteryPower();
    if (now === last) return;
    last = now;
    for (const listener of [...listeners]) listener(now ? 'on-battery' : 'on-ac');
  };

  return {
    isOnBatteryPower,
    onChange(listener) {
      listeners.add(listener);
      if (!timer) {
        last = isOnBatteryPower();
        timer = setInterval(look, pollMs);
        timer.unref();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && timer) {
          clearInterval(timer);
          timer = null;
        }
      };
    },
  };
}

const ASK_TIMEOUT_MS = 2000;

/** Reads the idle time from the display server's own tools; null when none of them answers. */
async function idleMilliseconds(): Promise<number | null> {
  const runner = commandRunner();
  if (process.env.DISPLAY) {
    const out = await runner.run('xprintidle', [], { timeoutMs: ASK_TIMEOUT_MS });
    const ms = out.code === 0 && !out.timedOut ? /^\s*(\d+)\s*$/.exec(out.stdout)?.[1] : undefined;
    if (ms !== undefined) return Number(ms);
  }
  if (process.env.WAYLAND_DISPLAY || process.env.DISPLAY) {
    // GNOME's compositor keeps the idle time of its own session; other desktops do not answer.
    const out = await runner.run(
      'gdbus',
      [
        'call',
        '--session',
        '--dest',
        'org.gnome.Mutter.IdleMonitor',
        '--object-path',
        '/org/gnome/Mutter/IdleMonitor/Core',
        '--method',
        'org.gnome.Mutter.IdleMonitor.GetIdletime',
      ],
      { timeoutMs: ASK_TIMEOUT_MS },
    );
    const ms =
      out.code === 0 && !out.timedOut ? /\(uint64 (\d+),\)/.exec(out.stdout)?.[1] : undefined;
    if (ms !== undefined) return Number(ms);
  }
  return null;
}

/** The system idle time, read where the display server tells it. */
async function getSystemIdleTime(): Promise<number | null> {
  try {
    const ms = await idleMilliseconds();
    return ms === null ? null : Math.floor(ms / 1000);
  } catch {
    return null;
  }
}

export const powerMonitor: PowerMonitor & { getSystemIdleTime(): Promise<number | null> } = {
  ...createPowerMonitor(),
  /**
   * Whole seconds since the user last used the keyboard or the mouse, or null where the system
   * does not say (no display, or no tool that can read it). An unknown idle time is not idle.
   */
  getSystemIdleTime,
};
