// Whether the AI's terminal command tool may run at all: "terminal-shell.json" in the user-data
// folder, off unless it says true.
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import { storedField, switchFile } from '../core/switch-file';

export const TERMINAL_SHELL_FILE = 'terminal-shell.json';

const shell = switchFile(
  TERMINAL_SHELL_FILE,
  (stored) => storedField(stored, 'enabled') === true,
  (enabled) => ({ enabled }),
);
const listeners = new Set<(on: boolean) => void>();

export function shellAllowed(): boolean {
  return shell.get();
}

/** Stores the switch (on only for true), tells the change listeners, and answers it. */
export function setShellAllowed(on: unknown): boolean {
  const value = shell.set(on === true);
  for (const listener of [...listeners]) listener(value);
  return value;
}

/** Registers "terminal-shell:get" and "terminal-shell:set"; onChange hears every change. */
export function registerShellSwitchIpc(onChange: (on: boolean) => void): () => void {
  listeners.add(onChange);
  ipcMain.handle(IPC.terminalShellGet, () => shellAllowed());
  ipcMain.handle(IPC.terminalShellSet, (_event, on) => setShellAllowed(on));
  return () => listeners.delete(onChange);
}

/** Forgets the cached switch, so the next read goes to its file. */
export function forgetShellSwitch(): void {
  shell.forget();
}
