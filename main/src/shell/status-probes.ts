// The probes of the computer's state that the phone's status report is built from: a quiet runner
// of the system's tools, the readers of their outputs, the machine's name and system version, and
// the figures of the disk that holds the home folder. The tools are macOS ones; elsewhere only the
// disk figures are known.
import fs from 'node:fs';
import os from 'node:os';
import { commandRunner } from '@zarn/desktop/command';
import { systemPreferences } from '@zarn/desktop/system';
import { archiveAttachment } from '../cloud/attachment-archive';
import { keepOnlineEnabled } from '../chat-apps/switches';
import { attachDirectRunners } from '../remote/direct-dispatch';
import { screenStamp } from '../remote/remote-jobs';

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

// ---- the status report and the screenshot the phone asks for ----

export interface PcStatus {
  battery?: BatteryRecord;
  sleep?: SleepRecord;
  network?: { kind: NetworkRecord['kind']; name?: string };
  memUsed?: number;
  locked?: boolean;
  model?: string;
  os?: string;
  disk?: DiskRecord;
  uptimeSec: number;
  cpu: number;
  timezone: string;
  now: number;
  keepOnline: boolean;
}

const NETWORK_NAME_MAX = 60;
const two = (n: number) => Math.round(n * 100) / 100;

/** The used share of memory from "memory_pressure -Q", two decimals; null when unreadable. */
export function parseMemoryUsed(output: string): number | null {
  const match = /free percentage:\s*(\d{1,3})%/i.exec(output);
  if (!match) return null;
  return two((100 - Math.min(100, Number(match[1]))) / 100);
}

/** Whether "ioreg -n Root -d1" says the screen is locked; null when it does not say. */
export function parseLocked(output: string): boolean | null {
  const match = /"IOConsoleLocked"\s*=\s*(Yes|No)/.exec(output);
  return match ? match[1] === 'Yes' : null;
}

/** The Wi-Fi network's name of "networksetup -getairportnetwork <device>", or null. */
export function parseAirportName(output: string): string | null {
  const match = /Current Wi-Fi Network:\s*(.+?)\s*$/m.exec(output);
  return match ? match[1]!.slice(0, NETWORK_NAME_MAX) : null;
}

async function macStatus(): Promise<Partial<PcStatus>> {
  const [batt, pm, route, ports, memory, ioreg, machineRecord] = await Promise.all([
    runQuiet('pmset', ['-g', 'batt']),
    runQuiet('pmset', ['-g']),
    runQuiet('route', ['-n', 'get', 'default']),
    runQuiet('networksetup', ['-listallhardwareports']),
    runQuiet('memory_pressure', ['-Q']),
    runQuiet('ioreg', ['-n', 'Root', '-d1']),
    machineInfo('darwin'),
  ]);
  const out: Partial<PcStatus> = {};
  const battery = parseBattery(batt);
  if (battery) out.battery = battery;
  const sleep = parseSleep(pm);
  if (sleep) out.sleep = sleep;
  const network = parseNetwork(route, ports);
  if (network) {
    out.network = { kind: network.kind };
    if (network.kind === 'wifi') {
      const name = parseAirportName(
        await runQuiet('networksetup', ['-getairportnetwork', network.device]),
      );
      if (name) out.network.name = name;
    }
  }
  const memUsed = parseMemoryUsed(memory);
  if (memUsed !== null) out.memUsed = memUsed;
  const locked = parseLocked(ioreg);
  if (locked !== null) out.locked = locked;
  if (machineRecord.model) out.model = machineRecord.model;
  if (machineRecord.os) out.os = machineRecord.os;
  return out;
}

/**
 * The computer's status for the phone as JSON: the macOS probes where readable, then the disk,
 * uptime, load (one-minute load per processor, two decimals, at most 1), time zone, time and
 * whether keep-online is on.
 */
export async function pcStatus(
  options: { platform?: NodeJS.Platform; keepOnline?: () => boolean } = {},
): Promise<string> {
  const platform = options.platform ?? process.platform;
  const status: PcStatus = {
    ...(platform === 'darwin' ? await macStatus() : {}),
    uptimeSec: Math.round(os.uptime()),
    cpu: Math.min(1, two(os.loadavg()[0]! / Math.max(1, os.cpus().length))),
    timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    now: Date.now(),
    keepOnline: options.keepOnline?.() ?? false,
  };
  const disk = await homeDisk();
  if (disk) status.disk = disk;
  return JSON.stringify(status);
}

export const SCREEN_CAPTURE_MS = 15_000;
export const SCREEN_MAX_EDGE = 1800;

export interface ScreenShotOptions {
  platform?: NodeJS.Platform;
  /** Whether this program may record the screen. */
  permitted(): boolean;
  /** Asks the system for the screen's sources, which makes it show its own permission prompt. */
  askSystem(): Promise<void>;
  /** Uploads the file under its name; the hash it is stored under, or null. */
  upload(file: string, name: string, size: number): Promise<string | null>;
  /** The name of the upload for a capture taken now. */
  name(): string;
  tempDir?: string;
}

/**
 * A silent capture of the screen as JPEG, shrunk to at most 1800 pixels on its long side, uploaded
 * by its hash; the temporary file is removed whatever happens. macOS only.
 */
export async function screenShot(options: ScreenShotOptions): Promise<string> {
  if ((options.platform ?? process.platform) !== 'darwin') throw new Error('SCREEN_UNSUPPORTED');
  if (!options.permitted()) {
    await options.askSystem().catch(() => undefined);
    throw new Error('NO_SCREEN_PERMISSION');
  }
  const file = `${options.tempDir ?? os.tmpdir()}/loomhouse-screen-${Date.now()}.jpg`;
  try {
    const capture = await commandRunner().run('screencapture', ['-x', '-t', 'jpg', file], {
      timeoutMs: SCREEN_CAPTURE_MS,
    });
    if (capture.error || capture.timedOut || capture.code !== 0 || !fs.existsSync(file))
      throw new Error('CAPTURE_FAILED');
    // A failed shrink leaves the full-size capture, which is still sent.
    await commandRunner()
      .run(
        'sips',
        ['-Z', String(SCREEN_MAX_EDGE), '-s', 'formatOptions', '70', file, '--out', file],
        { timeoutMs: SCREEN_CAPTURE_MS },
      )
      .catch(() => undefined);
    const size = (await fs.promises.stat(file)).size;
    const name = options.name();
    const sha256 = await options.upload(file, name, size);
    if (!sha256) throw new Error('UPLOAD_FAILED');
    return JSON.stringify({ sha256, name, size });
  } finally {
    await fs.promises.rm(file, { force: true }).catch(() => undefined);
  }
}

/**
 * The phone's "pc-status" and "screen-shot" run on this computer's probes; a test may name the
 * platform and the screen permission.
 */
export function attachStatusRunners(
  given: { platform?: NodeJS.Platform; permitted?: () => boolean } = {},
): () => void {
  return attachDirectRunners({
    'pc-status': () => pcStatus({ platform: given.platform, keepOnline: keepOnlineEnabled }),
    'screen-shot': () =>
      screenShot({
        platform: given.platform,
        permitted:
          given.permitted ?? (() => systemPreferences.getMediaAccessStatus('screen') === 'granted'),
        // The desktop layer has no screen-source listing to ask: the system's own prompt comes
        // with the first capture it refuses.
        askSystem: async () => undefined,
        name: () => `屏幕-${screenStamp()}.jpg`,
        upload: async (file, name, size) =>
          (await archiveAttachment({ name, size, path: file }, {})).sha256 ?? null,
      }),
  });
}
