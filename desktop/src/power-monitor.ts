import { commandRunner } from './command';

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

export const powerMonitor = {
  /**
   * Whole seconds since the user last used the keyboard or the mouse, or null where the system
   * does not say (no display, or no tool that can read it). An unknown idle time is not idle.
   */
  async getSystemIdleTime(): Promise<number | null> {
    try {
      const ms = await idleMilliseconds();
      return ms === null ? null : Math.floor(ms / 1000);
    } catch {
      return null;
    }
  },
};
