// Puts the program on a PATH folder under both names, bound to a scenario file of the test's.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** Writes the wrappers "claude" and "codex" into `<dir>/bin` and the scenario beside them. */
export function installCodingAgent(dir: string, scenario: Scenario = {}): CodingAgentInstall {
  const binDir = path.join(dir, 'bin');
  fs.mkdirSync(binDir, { recursive: true });
  const scenarioFile = path.join(dir, 'scenario.json');
  writeScenario(scenarioFile, scenario);
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  const loader = import.meta.resolve('tsx');
  for (const name of AGENT_NAMES) {
    const script = [
      '#!/bin/sh',
      `${SCENARIO_ENV}=${quote(scenarioFile)} exec ${quote(process.execPath)} --import ${quote(loader)} ${quote(main)} ${name} "$@"`,
      '',
    ].join('\n');
    fs.writeFileSync(path.join(binDir, name), script, { mode: 0o755 });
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
