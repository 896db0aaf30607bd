// A whole turn of an agent session against the scripted model: the AI reads a report outside the
// workspace (the user is asked first) and writes its summary into the workspace.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import { Session, createModel, type SessionEvent } from '@zarn/agent-core';
import { encodePromptRef } from '@zarn/prompts';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { tempHome } from './temp-home';

/**
 * Static imports are evaluated before any statement here, so the agent modules are loaded with a
 * dynamic import instead, after this call has made the temporary home.
 */
const { tmp, home, remove } = tempHome('zarn-turn-');
const { rt } = await import('../../src/core/rt');
const { fileAccessGate, mayRead } = await import('../../src/agent/file-access-gate');
const { fileTools } = await import('../../src/agent/file-tools');
const { autoWriteCheck } = await import('../../src/agent/auto-write');

let model: ModelStandin;
before(async () => (model = await startModelStandin()));
after(async () => {
  await model.stop();
  remove();
});

test('read a report, ask once, write the summary', async () => {
  const root = path.join(home, 'Documents', 'Zarn', 'work');
  fs.mkdirSync(root, { recursive: true });
  const report = path.join(home, 'Reports', 'q1.docx');
  fs.mkdirSync(path.dirname(report), { recursive: true });
  const doc = new Document({
    sections: [
      { children: [new Paragraph('Revenue grew 12% in Q1.'), new Paragraph('Costs fell.')] },
    ],
  });
  fs.writeFileSync(report, await Packer.toBuffer(doc));

  // Nothing is granted yet and `remember` below does nothing, so an answer given during the turn
  // is not stored here: `current` hands out this same object each time.
  const grants = {
    files: false,
    mail: false,
    wecom: false,
    terminal: false,
    folders: [] as string[],
  };
  const access = {
    conversationId: 'c0a1b2c3-0000-4000-8000-000000000001',
    root,
    attachments: () => [],
    grants: { current: () => grants, remember: () => {} },
  };
  const gate = fileAccessGate(access);
  // The history folder lies under the temporary folder but outside `root`, so listing the
  // workspace would show nothing of it.
  const history = path.join(tmp, 'user-data', 'file-history');
  const session = new Session({
    model: createModel({
      baseURL: model.url,
      apiKey: 'test',
      modelId: 'deepseek-flash',
      configured: true,
      via: 'direct',
    }),
    modelId: 'deepseek-flash',
    renderSystem: encodePromptRef,
    tools: fileTools({ root, attachments: () => [], canRead: (p) => mayRead(access, p) }),
    gate: { ...gate, auto: (req) => autoWriteCheck(req, root, history) },
    uiLocale: () => 'en',
    workspace: { name: 'work', root, shared: false },
    systems: [],
  });

  const summary = '# Q1\n\n- Revenue +12%\n- Costs down\n';
  // Three replies stand for three model requests: the first asks for the read, the second for the
  // write, the third ends the turn with plain text. Their order must match the order in which the
  // session sends its requests.
  model.script([
    {
      steps: [
        {
          toolCall: {
            id: 'call_read',
            name: 'file_read',
            arguments: { path: '~/Reports/q1.docx' },
          },
        },
      ],
    },
    {
      steps: [
        {
          toolCall: {
            id: 'call_write',
            name: 'file_write',
            arguments: { path: 'summary.md', content: summary },
            pieces: 3,
          },
        },
      ],
    },
    { steps: [{ text: 'I wrote summary.md.' }] },
  ]);
  const events: SessionEvent[] = [];
  const result = await session.runTurn('Summarise ~/Reports/q1.docx into summary.md', (event) => {
    events.push(event);
    // The user allows the card as soon as it shows.
    if (event.type === 'tool_confirm') {
      // The answer is put off until this callback has returned. The optional call skips an id that
      // has no pending entry, in which case nobody would answer the card.
      setImmediate(() => rt.pendingDecisions.get(event.callId)?.(true));
    }
  });

  assert.equal(result.text, 'I wrote summary.md.');
  assert.equal(result.finishReason, 'stop');
  const [read, write] = result.tools;
  assert.deepEqual(
    result.tools.map((t) => [t.name, t.ok, t.decision]),
    [
      ['file_read', true, 'allowed'],
      ['file_write', true, 'auto'],
    ],
  );
  // The two paragraphs of the document come back as two lines joined by a single newline, with
  // none at the end.
  assert.equal((read!.output as { text: string }).text, 'Revenue grew 12% in Q1.\nCosts fell.');
  // `chars` counts the string's length and not its bytes; for this summary it is 34, newlines
  // included.
  assert.deepEqual(write!.output, {
    ok: true,
    path: path.join(root, 'summary.md'),
    chars: summary.length,
  });
  // The conditional array drops other events and also narrows the type, so `name` and `access` can
  // be read without a cast.
  const cards = events.flatMap((e) => (e.type === 'tool_confirm' ? [e] : []));

  // One card: the read outside the workspace. The new file in the workspace was written without one.
  assert.deepEqual(
    cards.map((c) => [c.name, c.access]),
    [['file_read', { scope: 'files', target: path.join(home, 'Reports') }]],
  );
  assert.equal(fs.readFileSync(path.join(root, 'summary.md'), 'utf8'), summary);

  // The model saw the report's text in the second request.
  const second = model.requests[1]!.body.messages as Array<{ role: string; content: string }>;
  assert.match(second.find((m) => m.role === 'tool')!.content, /Revenue grew 12% in Q1/);
  // An answered question must leave the shared map, or it would outlive its turn.
  assert.equal(rt.pendingDecisions.size, 0);
});
