// Whether the computer runs on battery, read from the kernel's power-supply folder, and the
// switches between mains and battery power. Linux tells no one of a switch, so the monitor looks
// again every few seconds while someone listens.
import fs from 'node:fs';
import path from 'node:path';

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

export const powerMonitor: PowerMonitor = createPowerMonitor();
