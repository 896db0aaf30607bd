// Loading the DevTools-protocol driver (playwright-core) is most of a cold start's own work: 7 MB of
// script to compile. It is loaded with `require` (no export scan of the module as an ES import
// would make) and its compiled code is kept in a cache of this user's, so later starts skip the
// compiling. The cache only speeds things up: the engine checks each entry against its source and
// a stale or damaged one is compiled afresh and replaced.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

type Driver = typeof import('playwright-core');

interface ModuleInternals {
  _compile(content: string, filename: string): unknown;
  require(id: string): unknown;
  exports: unknown;
  paths: string[];
}
interface ModuleStatics {
  prototype: ModuleInternals;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: Record<string, unknown>;
  _extensions: Record<string, unknown>;
}

const require = createRequire(import.meta.url);
let driver: Driver | undefined;
/** Code compiled afresh at this start, to keep once the driver has done some work. */
let unsaved: { script: vm.Script; file: string }[] = [];

/** Where compiled driver code is kept: the user's cache folder, apart from any user-data folder. */
export function driverCacheDir(): string {
  const base = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(base, 'zarn', 'driver-code');
}

function cacheFile(dir: string, filename: string, source: string): string {
  const key = createHash('sha256')
    .update(filename)
    .update('\0')
    .update(source)
    .update('\0')
    .update(process.version)
    .digest('hex');
  return path.join(dir, `${key.slice(0, 32)}.bin`);
}

/** Writes a file whole or not at all, readable by this user only. */
function writeWhole(file: string, data: Buffer): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, data, { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch {
    fs.rmSync(temp, { force: true });
  }
}

/** The driver, loaded once. */
export function loadDriver(): Driver {
  if (driver) return driver;
  const Module = require('node:module') as ModuleStatics;
  const packageDir = path.dirname(require.resolve('playwright-core/package.json'));
  const dir = driverCacheDir();
  let cacheable = true;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    cacheable = false;
  }
  const compiled: { script: vm.Script; file: string; fresh: boolean }[] = [];
  const original = Module.prototype._compile;
  const compileCached = (mod: ModuleInternals, content: string, filename: string): unknown => {
    const file = cacheFile(dir, filename, content);
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(file);
    } catch {}
    const script = new vm.Script(Module.wrap(content), { filename, cachedData });
    compiled.push({
      script,
      file,
      fresh: cachedData === undefined || script.cachedDataRejected === true,
    });
    const requireHere = Object.assign((id: string) => mod.require(id), {
      resolve: (request: string, options?: unknown) =>
        Module._resolveFilename(request, mod, false, options),
      main: require.main,
      cache: Module._cache,
      extensions: Module._extensions,
    });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (
      ...args: unknown[]
    ) => unknown;
    return wrapper.call(
      mod.exports,
      mod.exports,
      requireHere,
      mod,
      filename,
      path.dirname(filename),
    );
  };
  Module.prototype._compile = function compile(
    this: ModuleInternals,
    content: string,
    filename: string,
  ): unknown {
    if (!cacheable || !filename.startsWith(packageDir + path.sep))
      return original.call(this, content, filename);
    return compileCached(this, content, filename);
  };
  try {
    driver = require('playwright-core') as Driver;
  } finally {
    Module.prototype._compile = original;
  }
  unsaved = compiled.filter((c) => c.fresh);
  return driver;
}

/**
 * Keeps the driver's code compiled at this start; called once it has launched a browser, so the
 * code compiled on the way is kept too. Nothing to do on a start that found everything cached.
 */
export function keepDriverCode(): void {
  const pending = unsaved;
  unsaved = [];
  for (const c of pending) writeWhole(c.file, c.script.createCachedData());
}
