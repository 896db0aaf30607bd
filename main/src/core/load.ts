// The module-load sequence of the main process. Importing this module runs it, once, before the
// desktop layer is ready; every main-process module that reads the environment or the
// user-data folder imports it first, so that it sees the aliased environment and the final
// application name and user-data folder.
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import { app } from '@zarn/desktop/app';
import { CODING_AGENT_VARS, aliasEnvPrefixes, linuxAppName, moveBrowserPartition } from './env';
import { privateFolder } from './folders';

export { appEnv, headless, readEnvFiles } from './env';

/** What importing the former product's data did at this start. */
export type FormerImport = 'none' | 'imported';

// The former product's name prefix joins the current one before anything reads a variable.
aliasEnvPrefixes(process.env);

/**
 * The former product never kept its data on Linux, so there is nothing to import here and no
 * app switch to run; the application name below picks up its folder instead.
 */
function importFormerData(): FormerImport {
  if (process.platform === 'linux') return 'none';
  if (app.isPackaged || process.env.PAVO_APP_IMPORT_LEGACY === '1') {
    console.error(
      `[migrate] importing ${BRAND.formerNames[0]} data is not supported on this system`,
    );
  }
  return 'none';
}

export const formerImport: FormerImport = importFormerData();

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
