// A private home for the terminal benches: the coding-agent stand-in installed, tmux on a socket
// of the bench's own, and the main process's folders inside. Set before the terminal modules load,
// since they read the environment as they do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installCodingAgent } from '../../standins/coding-agent/src/index';

export function terminalBenchHome(name: string) {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `zarn-bench-${name}-`)));
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(path.join(tmp, 'tmux'));
  const agent = installCodingAgent(path.join(tmp, 'agent'), {});
  const socket = `zarn-bench-${name}-${process.pid}`;
  Object.assign(process.env, {
    HOME: home,
    TMPDIR: tmp,
    TMUX_TMPDIR: path.join(tmp, 'tmux'),
    PAVO_APP_USER_DATA: path.join(tmp, 'user-data'),
    PAVO_APP_DEV_HOME: path.join(home, 'Documents'),
    XDG_CONFIG_HOME: path.join(tmp, 'config'),
    PAVO_APP_TMUX_SOCKET: socket,
    PAVO_APP_TERM: 'tmux',
    SHELL: '/bin/bash',
  });
  delete process.env.TMUX;
  return { tmp, home, agent, socket };
}
