// Per-user switches of this computer: automatic approval of the AI's write actions, keeping the
// program online (opened at login, the computer kept from suspending it while on mains power),
// and taking over Claude sessions found in the user's terminals. Each is one small file.
import { app } from '@zarn/desktop/app';
import { ipcMain } from '@zarn/desktop/ipc';
import {
  POWER_SUPPLY_DIR,
  createPowerMonitor,
  powerMonitor,
  type PowerMonitor,
} from '@zarn/desktop/power-monitor';
import { powerSaveBlocker } from '@zarn/desktop/power-save-blocker';
import { IPC } from '@zarn/shared-types/channels';
import { appEnv, headless } from '../core/env';
import { storedField, switchFile } from '../core/switch-file';

export const AUTO_MODE_FILE = 'auto-mode.json';
export const KEEP_ONLINE_FILE = 'keep-online.json';
export const CLAUDE_ADOPT_FILE = 'claude-adopt.json';

// ---- auto mode ----

const autoMode = switchFile(
  AUTO_MODE_FILE,
  (stored) => storedField(stored, 'enabled') !== false,
  (enabled) => ({ enabled }),
);

/** Whether automatic approval is on; on unless its file says false. */
export function autoModeOn(): boolean {
  return autoMode.get();
}

/** Stores the switch (on only for true) and answers it. */
export function setAutoMode(on: unknown): boolean {
  return autoMode.set(on === true);
}

export function registerAutoModeIpc(): void {
  ipcMain.handle(IPC.autoModeGet, () => autoModeOn());
  ipcMain.handle(IPC.autoModeSet, (_event, on) => setAutoMode(on));
}

// ---- Claude adoption ----

const claudeAdopt = switchFile(
  CLAUDE_ADOPT_FILE,
  (stored) => storedField(stored, 'on') !== false,
  (on) => ({ on }),
);

/** Whether Claude sessions found in the user's terminals become chats; on unless its file says false. */
export function claudeAdoptOn(): boolean {
  return claudeAdopt.get();
}

/** Stores the switch (on only for true) and answers it. */
export function setClaudeAdopt(on: unknown): boolean {
  return claudeAdopt.set(on === true);
}

export function registerClaudeAdoptIpc(): void {
  ipcMain.handle(IPC.claudeAdoptGet, () => claudeAdoptOn());
  ipcMain.handle(IPC.claudeAdoptSet, (_event, on) => setClaudeAdopt(on));
}

// ---- keep online ----

interface KeepOnline {
  enabled: boolean;
  /** Opening at login was turned on once for this installation. */
  loginSet: boolean;
}

const keepOnline = switchFile<KeepOnline>(KEEP_ONLINE_FILE, (stored) => ({
  enabled: storedField(stored, 'enabled') !== false,
  loginSet: storedField(stored, 'loginSet') === true,
}));

let power: PowerMonitor = powerMonitor;
let blocker: number | null = null;
// The block is held only once keep-online was started: a run without a window holds none.
let started = false;

/** Whether keep-online is on; on unless its file says false. */
export function keepOnlineEnabled(): boolean {
  return keepOnline.get().enabled;
}

/** The setting that names another power-supply folder (a laid-out one, or another system's). */
export const POWER_SUPPLY_SETTING = 'PAVO_APP_POWER_SUPPLY_DIR';

/** The folder the power source is read from; a source that cannot be read counts as mains. */
export function powerSupplyDir(env: Record<string, string | undefined> = appEnv()): string {
  return env[POWER_SUPPLY_SETTING]?.trim() || POWER_SUPPLY_DIR;
}

/** The program's power monitor: the desktop layer's, or one over the folder the setting names. */
function programPowerMonitor(): PowerMonitor {
  const dir = powerSupplyDir();
  return dir === POWER_SUPPLY_DIR ? powerMonitor : createPowerMonitor(dir);
}

// Only an installed program opens at login, and a run without a window never adds itself.
function setOpenAtLogin(on: boolean): void {
  if (!app.isPackaged || headless()) return;
  try {
    app.setLoginItemSettings({ openAtLogin: on });
    if (on) console.warn('[keep-online] opening at login turned on');
  } catch (err) {
    console.warn('[keep-online] login item not changed:', (err as Error).message);
  }
}

/** Holds the block only while keep-online is on and the computer is not on battery. */
function applyBlocker(): void {
  const wished = started && keepOnlineEnabled() && !power.isOnBatteryPower();
  if (wished && blocker === null) blocker = powerSaveBlocker.start('prevent-app-suspension');
  else if (!wished && blocker !== null) {
    powerSaveBlocker.stop(blocker);
    blocker = null;
  }
}

/** True while this switch holds its power-save block. */
export function keepOnlineBlocking(): boolean {
  return blocker !== null && powerSaveBlocker.isStarted(blocker);
}

/** Turns keep-online and opening at login on or off together; answers the new state. */
export function setKeepOnline(on: unknown): boolean {
  const enabled = on === true;
  setOpenAtLogin(enabled);
  keepOnline.set({ enabled, loginSet: enabled });
  applyBlocker();
  return enabled;
}

/**
 * Applies keep-online at start (opening at login is turned on once per installation), follows
 * the switches between mains and battery, and registers its requests. Returns the stopper.
 */
export function startKeepOnline(monitor: PowerMonitor = programPowerMonitor()): () => void {
  power = monitor;
  started = true;
  const state = keepOnline.get();
  if (state.enabled && !state.loginSet) {
    setOpenAtLogin(true);
    keepOnline.set({ ...state, loginSet: true });
  }
  applyBlocker();
  const stopWatching = power.onChange(() => applyBlocker());
  ipcMain.handle(IPC.keepOnlineGet, () => keepOnlineEnabled());
  ipcMain.handle(IPC.keepOnlineSet, (_event, on) => setKeepOnline(on));
  return () => {
    stopWatching();
    ipcMain.removeHandler(IPC.keepOnlineGet);
    ipcMain.removeHandler(IPC.keepOnlineSet);
    started = false;
    applyBlocker();
  };
}

/** Forgets the cached switches, so the next read goes to their files (a new user-data folder). */
export function forgetSwitches(): void {
  autoMode.forget();
  claudeAdopt.forget();
  keepOnline.forget();
}
