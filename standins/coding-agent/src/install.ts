// Puts the program on a PATH folder under both names, bound to a scenario file of the test's.
import fs from 'node:fs';
import path from 'node:path';
import {
  SCENARIO_ENV,
  readStarts,
  startsFileOf,
  writeScenario,
  type Scenario,
  type StartRecord,
} from './scenario';

export const AGENT_NAMES = ['claude', 'codex'] as const;

export interface CodingAgentInstall {
  /** The folder to put first on PATH. */
  binDir: string;
  scenarioFile: string;
  startsFile: string;
  /** Replaces the scenario; the next start and the next step of a running program read it. */
  setScenario(scenario: Scenario): void;
  /** Every start so far, oldest first. */
  starts(): StartRecord[];
}

export interface InstallOptions {
  /** A home folder that gets the scripts in "~/.local/bin" too, where the vendor's installer puts them. */
  home?: string;
}

/**
 * The script "claude" or "codex": a Node program, as the vendors' npm packages install, so that
 * process listings show "node <path>/claude". It loads the TypeScript loader, then the program.
 */
function agentScript(name: string, scenarioFile: string): string {
  const main = new URL('./main.ts', import.meta.url).href;
  const loader = import.meta.resolve('tsx');
  return [
    `#!${process.execPath}`,
    `process.env[${JSON.stringify(SCENARIO_ENV)}] = ${JSON.stringify(scenarioFile)};`,
    `process.argv.splice(2, 0, ${JSON.stringify(name)});`,
    `import(${JSON.stringify(loader)}).then(() => import(${JSON.stringify(main)}));`,
    '',
  ].join('\n');
}

/** Writes the scripts "claude" and "codex" into `<dir>/bin` (and the home's "~/.local/bin"). */
export function installCodingAgent(
  dir: string,
  scenario: Scenario = {},
  options: InstallOptions = {},
): CodingAgentInstall {
  const binDir = path.join(dir, 'bin');
  fs.mkdirSync(binDir, { recursive: true });
  const scenarioFile = path.join(dir, 'scenario.json');
  writeScenario(scenarioFile, scenario);
  const folders = [binDir];
  if (options.home) folders.push(path.join(options.home, '.local', 'bin'));
  for (const folder of folders) {
    fs.mkdirSync(folder, { recursive: true });
    for (const name of AGENT_NAMES)
      fs.writeFileSync(path.join(folder, name), agentScript(name, scenarioFile), { mode: 0o755 });
  }
  const startsFile = startsFileOf(scenarioFile);
  return {
    binDir,
    scenarioFile,
    startsFile,
    setScenario: (next) => writeScenario(scenarioFile, next),
    starts: () => readStarts(startsFile),
  };
}
