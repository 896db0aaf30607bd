// npm start: builds the page and the main process, starts the cloud stand-in on loopback and the
// app pointed at it through the development overrides of the service URLs. The app runs from the
// compiled main process (main/dist). Its data goes to .local/user-data unless PAVO_APP_USER_DATA
// says otherwise. Without a model named (ZARN_STANDIN_MODEL_URL), the model stand-in's demo plays
// the model behind the cloud stand-in's gateway; a named model always wins. Ctrl-C ends them all;
// when the app quits, the stand-ins are stopped too. When Zarn already runs on that data folder,
// it is asked to show its window and this start ends.
// Usage: node scripts/start.mjs [--no-build]
//   --no-build: the page as last built (the placeholder page when it was never built). The main
//   process is built in every case: that takes under a second and never leaves it stale.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAIN_ENTRY, buildMain } from './build-main.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STOP_DEADLINE_MS = 10_000;
const log = (...args) => console.log('[start]', ...args);
const noBuild = process.argv.includes('--no-build');
const userData = path.resolve(
  process.env.PAVO_APP_USER_DATA || path.join(root, '.local', 'user-data'),
);

function buildPage() {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'renderer', 'package.json'), 'utf8'));
  if (!pkg.scripts?.build) {
    log('the page has no build yet; the window shows the placeholder page');
    return;
  }
  log('building the page');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const built = spawnSync(npm, ['run', 'build', '-w', '@zarn/renderer'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    console.error('[start] the page did not build');
    process.exit(1);
  }
}

async function buildMainProcess() {
  log('building the main process');
  try {
    await buildMain();
  } catch (err) {
    console.error('[start] the main process did not build:', err.message);
    process.exit(1);
  }
}

/** The process id holding the app's one-instance lock of the data folder, when it still runs. */
function runningInstance() {
  let pid;
  let started;
  try {
    [pid, started = ''] = fs
      .readFileSync(path.join(userData, 'SingletonLock'), 'utf8')
      .trim()
      .split(' ');
  } catch {
    return null;
  }
  pid = Number.parseInt(pid, 10);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The start time tells a reused process id apart.
    const now = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
    return started === '' || started === now ? pid : null;
  } catch {
    return null;
  }
}

/** The app's command: Node on the compiled main process. */
function appCommand() {
  return [process.execPath, [MAIN_ENTRY]];
}

/**
 * Starts a stand-in's command line with --json and resolves to the process and its first output
 * line, a JSON record of where it listens; the rest of its output goes to this one's.
 */
function startStandin(cli, env = process.env) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, cli), '--json'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buffer = '';
    const onData = (chunk) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      child.stdout.off('data', onData);
      child.off('exit', onExit);
      try {
        resolve({ child, info: JSON.parse(buffer.slice(0, end)) });
      } catch {
        child.kill('SIGTERM');
        reject(new Error(`unexpected stand-in output: ${buffer.slice(0, end)}`));
      }
      process.stdout.write(buffer.slice(end + 1));
      child.stdout.pipe(process.stdout);
    };
    const onExit = (code) => reject(new Error(`the stand-in ended with code ${code}`));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', onData);
    child.on('exit', onExit);
  });
}

function alive(child) {
  return child.exitCode === null && child.signalCode === null;
}

function ended(child) {
  return alive(child) ? new Promise((resolve) => child.once('exit', resolve)) : Promise.resolve();
}

// A second start on the same data folder builds nothing (the running app loads its files from the
// build) and starts no stand-in: the app it runs hands over to the running one and ends.
const running = runningInstance();
if (running) {
  log(`Zarn is already running on ${userData} (pid ${running}); asking it to show its window`);
  if (!fs.existsSync(MAIN_ENTRY)) await buildMain();
  const [command, args] = appCommand();
  const handed = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PAVO_APP_USER_DATA: userData },
  });
  process.exit(handed.status ?? 1);
}

if (!noBuild) buildPage();
await buildMainProcess();

/** The stand-ins this start began, in the order they are stopped after the app. */
const standins = [];

async function stopStandins() {
  for (const { child } of standins) {
    if (alive(child)) child.kill('SIGTERM');
    await ended(child);
  }
}

// A model service named before the start always wins; without one the demo model plays it.
const namedModel = process.env.ZARN_STANDIN_MODEL_URL;
let modelUrl = namedModel;
if (!namedModel) {
  try {
    const model = await startStandin(path.join('standins', 'model', 'src', 'cli.ts'));
    standins.push(model);
    modelUrl = model.info.url;
    log(`no model named: the demo model answers every turn (pid ${model.child.pid})`);
    log('  it lists and reads files, proposes a write, and streams a long reply you can stop;');
    log('  for a real model, start again with ZARN_STANDIN_MODEL_URL (see the README)');
  } catch (err) {
    console.error('[start] the model stand-in did not start:', err.message);
    process.exit(1);
  }
} else {
  log(`model: ${namedModel}`);
}

const outbox = path.resolve(
  process.env.ZARN_STANDIN_OUTBOX || path.join(root, '.local', 'standin-outbox'),
);
let standin;
try {
  standin = await startStandin(path.join('standins', 'cloud', 'src', 'cli.ts'), {
    ...process.env,
    ZARN_STANDIN_MODEL_URL: modelUrl,
    ZARN_STANDIN_OUTBOX: outbox,
  });
  standins.unshift(standin);
} catch (err) {
  console.error('[start] the cloud stand-in did not start:', err.message);
  await stopStandins();
  process.exit(1);
}
log(`cloud stand-in at ${standin.info.url} (pid ${standin.child.pid})`);
for (const [name, value] of Object.entries(standin.info.env)) log(`  ${name}=${value}`);
const account = standin.info.account;
if (account) log(`  sign in with its test account: ${account.email}, password ${account.password}`);
log(`  mail it would send (password reset codes) is written to ${outbox}`);

const [command, args] = appCommand();
const app = spawn(command, args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...standin.info.env, PAVO_APP_USER_DATA: userData },
});
const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
const how =
  process.env.PAVO_APP_HEADLESS === '1'
    ? 'headless mode, without a window'
    : display
      ? 'with its window on the display'
      : 'with its window in a headless Chromium (no display here)';
log(`app started (pid ${app.pid}) ${how}; user data in ${userData}`);
log('  the folder the AI works in is logged by the app as "[workspaces] the AI works in …"');

let stopping = false;

/** Ends the app first, then the stand-in; gives up waiting after a deadline. */
async function stop(code) {
  if (stopping) return;
  stopping = true;
  const force = setTimeout(() => {
    for (const child of [app, ...standins.map((s) => s.child)])
      if (alive(child)) child.kill('SIGKILL');
  }, STOP_DEADLINE_MS);
  force.unref();
  if (alive(app)) app.kill('SIGTERM');
  await ended(app);
  await stopStandins();
  log('stopped');
  process.exit(code);
}

app.on('exit', (code, signal) => {
  if (stopping) return;
  // Another start took the data folder between the check above and this app's own lock.
  const other = runningInstance();
  if (code === 0 && other && other !== app.pid) {
    log(
      `Zarn is already running on ${userData} (pid ${other}); stopping the stand-ins this start began`,
    );
  } else {
    log(`the app quit (${signal ?? `code ${code}`}); stopping the stand-ins`);
  }
  void stop(code ?? 0);
});
for (const { child } of standins) {
  child.on('exit', (code) => {
    if (stopping) return;
    const which = child === standin.child ? 'cloud' : 'model';
    console.error(`[start] the ${which} stand-in ended (code ${code}); stopping the app`);
    void stop(1);
  });
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));
