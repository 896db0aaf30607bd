// Builds the page once per change of its sources: the build is keyed by a hash of everything
// that goes into it, so repeated runs reuse the files in renderer/dist.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const RENDERER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ROOT_DIR = path.dirname(RENDERER_DIR);
export const DIST_DIR = path.join(RENDERER_DIR, 'dist');
const STAMP = path.join(DIST_DIR, '.source-hash');
const LOCK = path.join(RENDERER_DIR, '.build-lock');
const LOCK_STALE_MS = 120_000;

// What the bundle is made of: the page's own files and the shared workspaces it imports.
const INPUTS = [
  'renderer/src',
  'renderer/index.html',
  'renderer/vite.config.ts',
  'renderer/package.json',
  'brand/src',
  'i18n/src',
  'shared-types/src',
  'package-lock.json',
];

function listFiles(target: string): string[] {
  if (!fs.existsSync(target)) return [];
  if (fs.statSync(target).isFile()) return [target];
  return fs
    .readdirSync(target, { withFileTypes: true })
    .flatMap((entry) => listFiles(path.join(target, entry.name)));
}

export function sourceHash(): string {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    for (const file of listFiles(path.join(ROOT_DIR, input)).sort()) {
      hash
        .update(path.relative(ROOT_DIR, file))
        .update('\0')
        .update(fs.readFileSync(file))
        .update('\0');
    }
  }
  return hash.digest('hex');
}

function lockHolderAlive(): boolean {
  let age: number;
  try {
    age = Date.now() - fs.statSync(LOCK).mtimeMs;
  } catch {
    return false;
  }
  if (age > LOCK_STALE_MS) return false;
  try {
    process.kill(Number(fs.readFileSync(path.join(LOCK, 'pid'), 'utf8')), 0);
    return true;
  } catch {
    // A holder that has just made the lock may not have written its pid yet.
    return age < 5000 && !fs.existsSync(path.join(LOCK, 'pid'));
  }
}

async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      fs.writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A lock left by a test run that was killed must not block every later run.
      if (!lockHolderAlive()) fs.rmSync(LOCK, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

function runViteBuild(): Promise<void> {
  const viteBin = path.join(
    path.dirname(fileURLToPath(import.meta.resolve('vite'))),
    '../../bin/vite.js',
  );
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [viteBin, 'build', '--logLevel', 'warn'], {
      cwd: RENDERER_DIR,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`PAGE_BUILD_FAILED\n${stderr}`)),
    );
  });
}

/** Every file of the built page by its path under dist ("index.html", "assets/…"). */
export type PageFiles = ReadonlyMap<string, Buffer>;

function readDist(): PageFiles {
  const files = new Map<string, Buffer>();
  for (const file of listFiles(DIST_DIR)) {
    const name = path.relative(DIST_DIR, file).split(path.sep).join('/');
    if (name !== '.source-hash') files.set(name, fs.readFileSync(file));
  }
  return files;
}

let built: Promise<PageFiles> | null = null;

/**
 * The built page, rebuilt only when its sources changed since the last build. The files are read
 * into memory, so a rebuild by another run cannot change a page that a test is serving.
 */
export function builtPage(): Promise<PageFiles> {
  built ??= withBuildLock(async () => {
    const hash = sourceHash();
    const current = fs.existsSync(STAMP) ? fs.readFileSync(STAMP, 'utf8') : '';
    if (current !== hash) {
      await runViteBuild();
      fs.writeFileSync(STAMP, hash);
    }
    return readDist();
  });
  return built;
}
