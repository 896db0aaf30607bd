// The folders of the main process and of the page as stacks: the project's own lint configuration
// refuses an import that climbs a stack, in every form an import takes, and a folder that has no
// place in its stack; in the page, the ground folders import no feature.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

/**
 * The path is taken from this module's own URL, two folders up from main/test, so the working
 * directory of the test run does not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * One instance serves every case. With cwd at the repository root, ESLint looks up the project's
 * own configuration there, the same one an ordinary lint run uses.
 */
const eslint = new ESLint({ cwd: root });

/** The layer rules' messages for a source text placed at a path of the repository. */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // The text is linted in memory and nothing is written, so the probe files need not exist. The
  // given path still matters: it decides which configuration applies, which folder the probe
  // belongs to and where its relative imports start.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // One text gives one result, hence the assertion on it. Messages of other rules are dropped
  // because probes import names they never use. A message can have a null ruleId, as a parse error
  // does, which the optional call skips.
  return result!.messages.filter((m) => m.ruleId?.startsWith('boundaries/')).map((m) => m.message);
}

/**
 * Each row holds the test's wording, the probe's path, its source and whether the import is
 * allowed. A whole `import type` may climb because it vanishes at build time, while `import { type
 * X }` may not, as it can leave a bare import behind. The two "fresh" rows import nothing, so what
 * is refused there is the folder itself.
 */
const CASES: [string, string, string, boolean][] = [
  // The main process.
  [
    'a value import down the stack',
    'main/src/agent/probe.ts',
    "import { atomicWrite } from '../core/durable';",
    true,
  ],
  [
    'a value import up the stack',
    'main/src/core/probe.ts',
    "import { startMainProcess } from '../shell/startup';",
    false,
  ],
  [
    'a feature importing a higher feature',
    'main/src/browser/probe.ts',
    "import { tmuxBinary } from '../coding-agents/tmux';",
    false,
  ],
  [
    'a feature importing a lower feature',
    'main/src/handoffs/probe.ts',
    "import { readWindow } from '../coding-agents/terminal';",
    true,
  ],
  [
    'a type-only import up the stack',
    'main/src/core/probe.ts',
    "import type { ConnectorStatus } from '../agent/jub-auth';",
    true,
  ],
  [
    'an import of types only not written "import type"',
    'main/src/core/probe.ts',
    "import { type ConnectorStatus } from '../agent/jub-auth';",
    false,
  ],
  [
    'a dynamic import up the stack',
    'main/src/cloud/probe.ts',
    "export const later = () => import('../conversations/router');",
    false,
  ],
  [
    'a re-export from up the stack',
    'main/src/agent/probe.ts',
    "export * from '../browser/pane-set';",
    false,
  ],
  [
    'the entry module importing the top',
    'main/src/probe.ts',
    "import { startMainProcess } from './shell/startup';",
    true,
  ],
  [
    'a main-process folder without a place in the stack',
    'main/src/fresh/probe.ts',
    'export const nothing = 0;',
    false,
  ],
  // The page.
  [
    'a ground folder importing a feature',
    'renderer/src/lib/probe.ts',
    "import { liveTurnReducer } from '../chat/liveTurn';",
    false,
  ],
  [
    'a shared widget importing the shell',
    'renderer/src/widgets/probe.tsx',
    "import { App } from '../shell/App';",
    false,
  ],
  [
    'a ground folder importing a lower ground folder',
    'renderer/src/widgets/probe.tsx',
    "import { bridge } from '../lib/bridge';",
    true,
  ],
  [
    'a page feature importing a lower feature',
    'renderer/src/feed/probe.tsx',
    "import { liveTurnReducer } from '../chat/liveTurn';",
    true,
  ],
  [
    'a page feature importing a higher feature',
    'renderer/src/chat/probe.ts',
    "import { MessageFeed } from '../feed/MessageFeed';",
    false,
  ],
  [
    'the layout importing a feature',
    'renderer/src/layout/probe.tsx',
    "import { MessageFeed } from '../feed/MessageFeed';",
    true,
  ],
  [
    'the page entry importing the shell',
    'renderer/src/probe.tsx',
    "import { App } from './shell/App';",
    true,
  ],
  [
    'a page folder without a place in the stack',
    'renderer/src/fresh/probe.ts',
    'export const nothing = 0;',
    false,
  ],
];

// Each row becomes its own test, so one wrong verdict does not hide the rows after it.
for (const [what, file, code, allowed] of CASES) {
  test(`${what} is ${allowed ? 'allowed' : 'refused'}`, async () => {
    const errors = await layerErrors(file, code);
    // Both verdicts share this check: no messages must mean allowed, and at least one must mean
    // refused. The joined messages explain a failure when an allowed import was refused.
    assert.equal(errors.length === 0, allowed, errors.join('\n'));
  });
}

test('the refusal names both folders and where the order is written', async () => {
  const [message] = await layerErrors(
    'main/src/core/probe.ts',
    "import { mainWindow } from '../shell/main-window';",
  );
  // If nothing was reported, message is undefined; the fallback turns that into an ordinary failed
  // match instead of an argument error.
  assert.match(message ?? '', /main:core may not import main:shell/);
  assert.match(message ?? '', /CONTRIBUTING\.md/);
});
