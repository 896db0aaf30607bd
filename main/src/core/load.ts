// The module-load sequence of the main process. Importing this module runs it, once, before the
// desktop layer is ready; every main-process module that reads the environment or the
// user-data folder imports it first, so that it sees the aliased environment and the final
// application name and user-data folder.
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import { app } from '@zarn/desktop/app';
import { restoreAppSwitch, takeHandoffKey } from './app-switch';
import { CODING_AGENT_VARS, aliasEnvPrefixes, linuxAppName, moveBrowserPartition } from './env';
import { privateFolder } from './folders';
import {
  importFormerData,
  removeFormerApp,
  reportBlocked,
  type FormerImport,
} from './former-import';

export { appEnv, headless, readEnvFiles } from './env';
export type { FormerImport } from './former-import';

// The former product's name prefix joins the current one before anything reads a variable.
aliasEnvPrefixes(process.env);

// The key of an app switch belongs to this start alone: no process the program starts inherits it.
const handoffKey = takeHandoffKey();

/**
 * The former product's data is imported on macOS and Windows, in packaged builds or when asked
 * for; on Linux its folder simply stays the data folder (see the application name below).
 */
function importWanted(): boolean {
  return app.isPackaged || process.env.PAVO_APP_IMPORT_LEGACY === '1';
}

export const formerImport: FormerImport =
  process.platform === 'linux' || !importWanted()
    ? 'none'
    : await importFormerData(app.getPath('appData'));

if (formerImport === 'blocked') reportBlocked((code) => process.exit(code));

if (process.platform === 'darwin') {
  void restoreAppSwitch(app.getPath('appData'), BRAND.installName, formerImport === 'imported', {
    key: handoffKey,
  });
}

if (formerImport === 'imported' && app.isPackaged) {
  app
    .whenReady()
    .then(() => removeFormerApp())
    .catch((err: Error) => console.error('[legacy] removing the old app failed:', err.message));
}

// The desktop layer derives the default user-data folder from this name.
app.setName(
  process.platform === 'linux' ? linuxAppName(app.getPath('appData')) : BRAND.installName,
);

for (const name of CODING_AGENT_VARS) delete process.env[name];

/**
 * Makes the development user-data folder. A place that cannot be one ends the program at once with
 * one line naming the setting: nothing can run without its data folder.
 */
function useDevUserData(given: string): void {
  const dir = path.resolve(given);
  try {
    privateFolder(dir);
  } catch (err) {
    console.error(
      `[startup] PAVO_APP_USER_DATA: "${dir}" cannot be the user-data folder (${(err as Error).message})`,
    );
    process.exit(1);
  }
  app.setPath('userData', dir);
}

const devUserData = process.env.PAVO_APP_USER_DATA;
if (!app.isPackaged && devUserData) useDevUserData(devUserData);

moveBrowserPartition(app.getPath('userData'));
