// The module-load sequence of the main process. Importing this module runs it, once, before the
// desktop layer is ready; every main-process module that reads the environment or the
// user-data folder imports it first, so that it sees the aliased environment and the final
// application name and user-data folder.
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import { app } from '@zarn/desktop/app';
import { CODING_AGENT_VARS, aliasEnvPrefixes, linuxAppName, moveBrowserPartition } from './env';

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

const devUserData = process.env.PAVO_APP_USER_DATA;
if (!app.isPackaged && devUserData) app.setPath('userData', path.resolve(devUserData));

moveBrowserPartition(app.getPath('userData'));
