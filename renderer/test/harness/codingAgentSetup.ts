// The coding-agent stand-in for real-app tests: a temporary folder with the stand-in installed, a
// login shell that finds it first on its search path (so every terminal window of the app runs
// it), a socket folder for the app's own tmux server, and homes for the apps that use them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  installCodingAgent,
  type CodingAgentInstall,
  type Scenario,
} from '@zarn/standin-coding-agent';
import { appTmux } from './realApp';

export interface CodingAgentSetupOptions {
  /** The folder the temporary folder is made in; the system's temporary folder unless told. */
  base?: string;
  /** A hold file, made at once: while it exists, the login shell holds every command. */
  hold?: boolean;
}

export interface CodingAgentSetup {
  /** The temporary folder (its real path); everything of the setup is below it. */
  dir: string;
  agent: CodingAgentInstall;
  /** The login shell, for the app's SHELL. */
  shell: string;
  /** The socket folder of the app's own tmux server. */
  tmuxDir: string;
  /** The hold file, when asked for: remove it to let the login shell go on. */
  hold: string | null;
  /**
   * A home folder below the temporary folder; one where Claude Code has been set up once (its
   * first-start questions answered) unless told otherwise.
   */
  home(name?: string, options?: { onboarded?: boolean }): string;
  /** The app's settings that make it run the stand-in in its own tmux server, from that home. */
  appEnv(home: string): Record<string, string>;
  /** tmux on the app's own server: its output, or "" when it fails. */
  tmux(...args: string[]): string;
  /**
   * tmux on the app's own server as a person in that home runs it: a server this starts has the
   * login shell that finds the stand-in first. Its trimmed output, or "" when it fails.
   */
  tmuxAs(home: string): (...args: string[]) => string;
  /** Ends the app's tmux server and removes the folder once the ended windows stop writing. */
  remove(): Promise<void>;
}

/** Removes the folder once the programs of the ended windows no longer write into it. */
export async function removeWhenQuiet(dir: string): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      return;
    } catch (err) {
      if (i >= 40) throw err;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

export function codingAgentSetup(
  prefix: string,
  scenario: Scenario,
  options: CodingAgentSetupOptions = {},
): CodingAgentSetup {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(options.base ?? os.tmpdir(), prefix)));
  const tmuxDir = path.join(dir, 'tmux');
  fs.mkdirSync(tmuxDir);
  const hold = options.hold ? path.join(dir, 'hold') : null;
  if (hold) fs.writeFileSync(hold, '');
  const agent = installCodingAgent(path.join(dir, 'agent'), scenario);
  const shell = path.join(dir, 'login-shell');
  fs.writeFileSync(
    shell,
    [
      '#!/bin/sh',
      `PATH='${agent.binDir}':"$PATH"; export PATH`,
      ...(hold ? [`while [ -e '${hold}' ]; do sleep 0.05; done`] : []),
      'if [ "$1" = "-lc" ]; then exec /bin/bash --norc --noprofile -c "$2"; fi',
      'exec /bin/bash --norc --noprofile "$@"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const tmux = (...args: string[]) => appTmux(tmuxDir, ...args);
  return {
    dir,
    agent,
    shell,
    tmuxDir,
    hold,
    home(name = 'home', { onboarded = true } = {}) {
      const home = path.join(dir, name);
      fs.mkdirSync(home, { recursive: true });
      if (onboarded)
        fs.writeFileSync(
          path.join(home, '.claude.json'),
          JSON.stringify({ hasCompletedOnboarding: true }),
        );
      return home;
    },
    appEnv: (home) => ({
      HOME: home,
      SHELL: shell,
      TMUX_TMPDIR: tmuxDir,
      PAVO_APP_TMUX_SOCKET: '',
    }),
    tmux,
    tmuxAs:
      (home) =>
      (...args) =>
        appTmux(
          {
            dir: tmuxDir,
            env: {
              HOME: home,
              SHELL: shell,
              PATH: `${agent.binDir}:${process.env.PATH}`,
              // The windows' shells keep no history file in the home the test removes.
              HISTFILE: '',
            },
          },
          ...args,
        ).trim(),
    async remove() {
      tmux('kill-server');
      await removeWhenQuiet(dir);
    },
  };
}
