// The hand-off dialog's remembered target follows the account: two real apps signed in to one
// account against one cloud stand-in; after a hand-off on the Claude road on the first, the
// account's settings record holds the hand memory and the second opens that project's dialog on
// the Claude road.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { settingsState } from '@zarn/standin-cloud/routes/settings';
import { servePage, type PageServer } from '../harness/server';
import { codingAgentSetup, type CodingAgentSetup } from '../harness/codingAgentSetup';
import { startRealApp, type RealApp } from '../harness/realApp';
import { until } from '../harness/until';
import { fixtureFiles } from '../widgets/fixtures/harness';
import { HANDOFF_PAGE_DIR, openDialog, pageText, setHost, signedIn } from './handoff-dialog-tools';
import { twoMemberProject } from './project-seeds';

const HAND = 'loomhouse.hand.memory';

let cloud: CloudStandin;
let server: PageServer;
let a: RealApp;
let b: RealApp;
let setup: CodingAgentSetup;

/** An app of the account in a home of its own, with Claude on its login shell's search path. */
const start = (name: string) =>
  startRealApp({
    locale: 'en',
    shared: { cloud },
    env: {
      PAVO_APP_DEV_SERVER_URL: server.url,
      ...setup.appEnv(setup.home(name, { onboarded: false })),
    },
  });

before(async () => {
  setup = codingAgentSetup('zarn-handoff-memory-', { claude: { workMs: 100, reply: 'Done.' } });
  cloud = await startCloudStandin();
  server = await servePage(await fixtureFiles(HANDOFF_PAGE_DIR));
  a = await start('home-a');
  await signedIn(a);
});

after(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await server?.close();
  await cloud?.stop();
  await setup?.remove();
});

describe('the remembered target across instances', () => {
  test('a hand-off on the Claude road reaches the account and the second instance starts there', async () => {
    const project = await twoMemberProject(a, 'Launch', 'ann@example.test');
    await setHost(a.page, {
      projectId: project.id,
      files: ['plan.docx'],
      feedback: { todos: [], meId: 'me', threads: 0 },
    });
    await openDialog(a.page, { ai: 'claude', note: 'Tidy the plan' });
    await a.page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>('.ho-send')?.disabled,
    );
    await a.page.locator('.ho-send').click();
    await a.page.locator('.ho-dialog').waitFor({ state: 'detached' });

    const email = cloud.settings.account.email.toLowerCase();
    const stored = await until(() => {
      const value = settingsState(cloud.app)[email]?.[HAND];
      const memory = value
        ? (JSON.parse(String(value.v)) as Record<string, { ai?: string }>)
        : null;
      return memory?.[project.id]?.ai === 'claude' ? memory : null;
    }, 'the hand memory at the account');
    assert.equal(stored[project.id]!.ai, 'claude');

    // A second computer signs in to the account and opens the same project's dialog.
    b = await start('home-b');
    await signedIn(b);
    await until(
      () =>
        b.page.evaluate(
          ([key, id]) => {
            const raw = localStorage.getItem(key);
            return raw
              ? (JSON.parse(raw) as Record<string, { ai?: string }>)[id]?.ai === 'claude'
              : false;
          },
          [HAND, project.id] as const,
        ),
      'the hand memory on the second computer',
    );
    await setHost(b.page, {
      projectId: project.id,
      files: ['plan.docx'],
      feedback: { todos: [], meId: 'me', threads: 0 },
    });
    await openDialog(b.page, { note: 'Again' });
    await b.page
      .locator('.ho-target > .ho-chip', { hasText: await pageText(b.page, 'ho.toProjClaude') })
      .waitFor();
  });
});
