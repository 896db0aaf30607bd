// Checks the system programs that the tests and the app need, and installs the
// missing ones with apt-get when running as root; otherwise says how.
import { spawnSync } from 'node:child_process';

const needed = [
  { program: 'chromium', pkg: 'chromium' },
  { program: 'tmux', pkg: 'tmux' },
  // The working folder of a terminal's program is read through lsof.
  { program: 'lsof', pkg: 'lsof' },
  { program: 'expect', pkg: 'expect' },
  { program: 'git', pkg: 'git' },
  // Only the tests need these: their HTTPS and mail fixtures make their certificates with
  // openssl, and the mail tests run a real IMAP server.
  ...(process.argv.includes('--test')
    ? [
        { program: 'openssl', pkg: 'openssl' },
        { program: 'dovecot', pkg: 'dovecot-imapd' },
        // Every office file the document tools write is opened and converted by LibreOffice.
        {
          program: 'soffice',
          pkg: 'libreoffice-core libreoffice-writer libreoffice-calc libreoffice-impress',
        },
        // The notice tests start a session bus of their own.
        { program: 'dbus-daemon', pkg: 'dbus' },
        // The cloud computer's repository tests reach bare repositories through a loopback sshd.
        { program: 'sshd', pkg: 'openssh-server' },
      ]
    : []),
];

// Server programs live in /usr/sbin, which a plain user's PATH may lack.
const has = (program) =>
  spawnSync('sh', ['-c', `command -v ${program} || test -x /usr/sbin/${program}`], {
    stdio: 'ignore',
  }).status === 0;
const missing = needed.filter((n) => !has(n.program)).flatMap((n) => n.pkg.split(' '));
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(`[setup] missing system packages: ${missing.join(' ')}`);
    console.error(`[setup] install them with: sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  console.error(`[setup] installing ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], {
    stdio: 'inherit',
    env,
  });
  if (update.status !== 0 || install.status !== 0) process.exit(1);
}
