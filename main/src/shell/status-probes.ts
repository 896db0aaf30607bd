// The probes of the computer's state that the phone's status report is built from: a quiet runner
// of the system's tools, the readers of their outputs, the machine's name and system version, and
// the figures of the disk that holds the home folder. The tools are macOS ones; elsewhere only the
// disk figures are known.
import fs from 'node:fs';
import os from 'node:os';
import { commandRunner } from '@zarn/desktop/command';

export const QUIET_DEADLINE_MS = 2500;
export const QUIET_MAX_BYTES = 2_000_000;
export const HARDWARE_DEADLINE_MS = 6000;
const GIB = 1_073_741_824;

export interface BatteryRecord {
  percent: number;
  plugged: boolean;
  charging: boolean;
  minutesLeft?: number;
}

export interface SleepRecord {
  /** The system's sleep delay in minutes; 0 means never. */
  minutes: number;
  /** Something prevents sleep right now. */
  held: boolean;
}

export interface NetworkRecord {
  kind: 'wifi' | 'wired' | 'other';
  device: string;
}

export interface MachineRecord {
  model?: string;
  os?: string;
}

export interface DiskRecord {
  freeGb: number;
  totalGb: number;
}

/**
 * A tool's standard output; the empty text when it cannot start, fails, runs past its deadline
 * or writes more than 2,000,000 bytes. Never rejects.
 */
export async function runQuiet(
  command: string,
  args: string[],
  deadlineMs = QUIET_DEADLINE_MS,
): Promise<string> {
  try {
    const result = await commandRunner().run(command, args, {
      timeoutMs: deadlineMs,
      maxOutputBytes: QUIET_MAX_BYTES,
    });
    if (result.error || result.timedOut || result.code !== 0 || result.truncated) return '';
    return result.stdout;
  } catch {
    return '';
  }
}

/** The battery of "pmset -g batt", or null. */
export function parseBattery(output: string): BatteryRecord | null {
  const match = /(\d{1,3})%;[ \t]+([A-Za-z ]+);/i.exec(output);
  if (!match) return null;
  const state = match[2]!.trim().toLowerCase();
  const record: BatteryRecord = {
    percent: Number(match[1]),
    plugged: output.includes("'AC Power'"),
    charging: state === 'charging',
  };
  const left = /(\d+):(\d{2}) remaining/.exec(output);
  if (state === 'discharging' && left) record.minutesLeft = Number(left[1]) * 60 + Number(left[2]);
  return record;
}

/** The sleep setting of "pmset -g", or null. */
export function parseSleep(output: string): SleepRecord | null {
  const match = /^[ \t]*sleep[ \t]+(\d+)(.*)$/m.exec(output);
  if (!match) return null;
  return { minutes: Number(match[1]), held: match[2]!.includes('sleep prevented by') };
}

/**
 * The network of the default route ("route -n get default"), its kind told by the name of its
 * hardware port ("networksetup -listallhardwareports"); null without a route interface.
 */
export function parseNetwork(routeOutput: string, portsOutput: string): NetworkRecord | null {
  const device = /interface:[ \t]*(\S+)/.exec(routeOutput)?.[1];
  if (!device) return null;
  const lines = portsOutput.split(/\r?\n/);
  let port = '';
  for (let i = 0; i + 1 < lines.length; i++) {
    const name = /^Hardware Port:[ \t]*(.*?)[ \t]*$/.exec(lines[i]!)?.[1];
    const next = /^Device:[ \t]+(\S+)/.exec(lines[i + 1]!)?.[1];
    if (name !== undefined && next === device) {
      port = name;
      break;
    }
  }
  const kind = /wi-?fi|airport/i.test(port)
    ? 'wifi'
    : /ethernet|thunderbolt|lan/i.test(port)
      ? 'wired'
      : 'other';
  return { kind, device };
}

/** The machine's marketing name and system version, read from the tools now. */
export async function readMachineInfo(): Promise<MachineRecord> {
  const [hardware, version] = await Promise.all([
    runQuiet('system_profiler', ['SPHardwareDataType', '-json'], HARDWARE_DEADLINE_MS),
    runQuiet('sw_vers', ['-productVersion']),
  ]);
  const record: MachineRecord = {};
  const model = /"machine_name"\s*:\s*"([^"]*)"/.exec(hardware)?.[1];
  if (model) record.model = model;
  if (version.trim()) record.os = `macOS ${version.trim()}`;
  return record;
}

let machine: Promise<MachineRecord> | null = null;

/** The machine record, its slow tools run once per run; an empty record off macOS. */
export function machineInfo(platform: NodeJS.Platform = process.platform): Promise<MachineRecord> {
  if (platform !== 'darwin') return Promise.resolve({});
  machine ??= readMachineInfo();
  return machine;
}

/** Free and total whole gibibytes of the file system holding the home folder; nothing when unreadable. */
export async function homeDisk(home = os.homedir()): Promise<DiskRecord | undefined> {
  try {
    const stats = await fs.promises.statfs(home);
    return {
      freeGb: Math.round((stats.bavail * stats.bsize) / GIB),
      totalGb: Math.round((stats.blocks * stats.bsize) / GIB),
    };
  } catch {
    return undefined;
  }
}
