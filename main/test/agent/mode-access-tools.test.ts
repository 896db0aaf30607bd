// Auto mode and the data-access grants through the AI's tools in whole turns: the switch the
// tools set is the one the gate applies, the grants change only where asked, and the changes
// that widen what the AI may do always ask, also in auto mode and when nobody watches.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import type { ScriptedTurn } from '@zarn/standin-model';
import {
  answeringWindow,
  model,
  rt,
  sentConversation,
  signIn,
  stopAll,
} from '../conversations/turn-fixture';

const { sessionFor, unattendedTurns, workspaceTools } =
  await import('../../src/conversations/session-factory');
const { runTurn } = await import('../../src/conversations/turn-runner');
const { autoModeOn, setAutoMode } = await import('../../src/chat-apps/switches');
const { accessGrants, setAccessGrants } = await import('../../src/core/access-grants');
const { accessSetSummary, autoModeText } = await import('../../src/agent/mode-access-tools');

after(stopAll);
// The switch, the set of unattended chats and the sessions outlive a test. Without this reset the
// first test would leave auto mode off, and the later test that expects no card would see one.
afterEach(() => {
  setAutoMode(true);
  unattendedTurns.clear();
  rt.sessions.clear();
});

const call = (id: string, name: string, args: Record<string, unknown> = {}) => ({
  toolCall: { id, name, arguments: args },
});

/** Runs one turn; cards are answered with `answer`; answers the tool records and the names asked. */
async function turn(
  text: string,
  script: ScriptedTurn[],
  answer = true,
  before?: (id: string) => void,
) {
  // The order matters: the window that answers cards must be in place before the run, and the
  // conversation must exist before `before` and the session factory can use its id.
  signIn();
  const asked = answeringWindow(answer);
  const conv = sentConversation(text);
  // Runs while the session is not built yet, so a test can mark the conversation as unattended in
  // time for its turn.
  before?.(conv.id);
  model.script(script);
  const result = await runTurn(conv.id, await sessionFor(conv.id), text, conv.assistantId);
  // Looks a result up by its call id. For a call that left no record it answers undefined, which
  // the cast hides from the type checker.
  const output = (id: string) =>
    result.tools.find((t) => t.callId === id)?.output as Record<string, unknown>;
  return { asked, output, conv };
}

describe('auto mode', () => {
  test('"auto_mode_set" false is read back by "auto_mode_get", and the next write of a turn asks', async () => {
    assert.equal(autoModeOn(), true);
    const first = await turn('turn auto mode off', [
      { steps: [call('a1', 'auto_mode_set', { enabled: false })] },
      { steps: [call('a2', 'auto_mode_get')] },
      { steps: [{ text: 'off' }] },
    ]);
    assert.deepEqual(first.output('a1'), { enabled: false });
    assert.deepEqual(first.output('a2'), { enabled: false });
    assert.equal(autoModeOn(), false);

    // A second turn with a session of its own: the switch set by the tool in the first turn must
    // hold beyond it. The card is approved, so the file is there afterwards.
    const second = await turn('write a note', [
      { steps: [call('w1', 'file_write', { path: 'note.md', content: 'hello' })] },
      { steps: [{ text: 'written' }] },
    ]);
    assert.deepEqual(second.asked, ['file_write']);
    const root = workspaceTools(second.conv.id).ws.path;
    assert.equal(fs.readFileSync(path.join(root, 'note.md'), 'utf8'), 'hello');
  });

  test('with auto mode on the same write runs without a card', async () => {
    // Relies on the reset after each test having turned auto mode on again.
    const { asked } = await turn('write a note', [
      { steps: [call('w1', 'file_write', { path: 'other.md', content: 'hi' })] },
      { steps: [{ text: 'written' }] },
    ]);
    assert.deepEqual(asked, []);
  });

  test('the text names the place and ends with the note', () => {
    const text = autoModeText('this computer', 'Flip it in Settings.');
    assert.match(
      text,
      /^Zarn has an "auto mode" \(自动执行\) setting, on this computer only, default on\./,
    );
    assert.match(text, /When off, every write action asks\. Flip it in Settings\.$/);
  });
});

describe('data access', () => {
  test('"access_set" with only mail false turns mail off and leaves the rest and the folders; it asks even in auto mode', async () => {
    // Wecom starts off and the other switches on, so "leaves the rest" is proved for both values:
    // a tool that filled missing keys with true or with false would change one of them.
    setAccessGrants({
      files: true,
      mail: true,
      wecom: false,
      terminal: true,
      folders: ['/srv/shared'],
    });
    const { asked, output } = await turn('stop reading my mail', [
      { steps: [call('s1', 'access_set', { mail: false })] },
      { steps: [call('g1', 'access_get')] },
      { steps: [{ text: 'done' }] },
    ]);
    assert.deepEqual(asked, ['access_set']);
    // The setter answers the four switches only. The folders come back from "access_get" as
    // `allowedFolders`, which shows that they survived a call that did not name them.
    assert.deepEqual(output('s1'), { files: true, mail: false, wecom: false, terminal: true });
    assert.deepEqual(output('g1'), {
      files: true,
      mail: false,
      wecom: false,
      terminal: true,
      allowedFolders: ['/srv/shared'],
    });
    assert.deepEqual(accessGrants().folders, ['/srv/shared']);
  });

  test('"access_set" and "whatsapp_rule_save" in an unattended turn are refused without running', async () => {
    setAccessGrants({ files: false, mail: false, wecom: false, terminal: false, folders: [] });
    // Cards are answered with yes here, so a denial cannot come from the user declining. All
    // grants start as false, so a call that ran after all would be visible in `files`.
    const { asked, output } = await turn(
      'grant everything',
      [
        {
          steps: [
            call('s1', 'access_set', { files: true }),
            call('r1', 'whatsapp_rule_save', { chats: [{ id: '123@c.us', name: 'Ann' }] }),
          ],
        },
        { steps: [{ text: 'done' }] },
      ],
      true,
      (id) => unattendedTurns.add(id),
    );
    assert.equal(output('s1').denied, true);
    assert.equal(output('r1').denied, true);
    assert.equal(accessGrants().files, false);
    // Holds for an empty list too: a card may or may not be shown, but only for these two tools.
    assert.ok(asked.every((n) => ['access_set', 'whatsapp_rule_save'].includes(n)));
  });

  test('the summary line names each given switch in key order', () => {
    // The first row gives terminal before mail and expects mail first, so the order is fixed and
    // not that of the input. It also shows that false is printed as "off" and is not taken for a
    // missing key.
    const cases: [Record<string, unknown>, string][] = [
      [{ terminal: true, mail: false }, 'mail=off, terminal=on'],
      [{ files: true }, 'files=on'],
      [{}, ''],
    ];
    for (const [input, want] of cases) assert.equal(accessSetSummary(input), want);
  });
});
