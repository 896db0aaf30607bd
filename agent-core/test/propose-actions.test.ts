// The cards tool, the input check of a card action, and a card run that meets a missing
// data-access grant.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { encodePromptRef } from '@zarn/prompts';
import {
  Session,
  checkCardInput,
  createModel,
  defineTool,
  proposeActionsTool,
  type ToolDef,
} from '../src/index';

/**
 * Shared by the whole module and never cleared. The last test expects it to be empty after a
 * refused run, so no earlier test may execute mail_send; proposing or checking a card must not run
 * the tool.
 */
const ran: unknown[] = [];
const write = defineTool({
  name: 'mail_send',
  risk: 'write',
  description: 'Send',
  inputSchema: z.object({ to: z.string(), body: z.string() }),
  execute: (input) => {
    ran.push(input);
    return { sent: true };
  },
}) as ToolDef;
/**
 * The read risk is what keeps this tool off a card, both when proposed and when its input is
 * checked.
 */
const read = defineTool({
  name: 'files_list',
  risk: 'read',
  description: 'List',
  inputSchema: z.object({}),
  execute: () => [],
}) as ToolDef;
/**
 * Carries a plain JSON schema where the two tools above use zod, so the input check is tried on
 * both kinds.
 */
const remote = {
  name: 'dashboard__task_create',
  risk: 'write',
  description: 'Create',
  inputSchema: { type: 'object', properties: { title: { type: 'string' } }, required: ['title'] },
  execute: () => ({ ok: true }),
} as ToolDef;

/**
 * The second argument for calling `execute` directly. Without `external` the tool sees a session
 * that has read nothing from outside.
 */
const context = (external?: Array<'mail' | 'web' | 'file'>) => ({
  callId: 'c1',
  signal: new AbortController().signal,
  full: false,
  externalFor: () => external,
});

describe('propose_actions', () => {
  const tools: ToolDef[] = [read, write, remote];
  // Takes a function, not the list, so the tool can be added to the very list it reads. The first
  // test can then name propose_actions as a known tool and still expect it to be refused.
  const cards = proposeActionsTool(() => tools);
  tools.push(cards as ToolDef);
  // Each action gets an empty input. mail_send is accepted like this although its schema needs
  // `to` and `body`, so a proposal does not check inputs; checkCardInput does that.
  const propose = (actions: Array<{ tool: string }>, external?: Array<'mail' | 'web'>) =>
    cards.execute!(
      { actions: actions.map((a) => ({ ...a, label: a.tool, input: {} })) },
      context(external),
    );

  test('names every tool that cannot stand on a card, once each', () => {
    // One bad name stops the whole set: mail_send is usable, yet no card is shown. 'nope' is given
    // twice and reported once, in the order of first appearance.
    assert.deepEqual(
      propose([
        { tool: 'files_list' },
        { tool: 'propose_actions' },
        { tool: 'nope' },
        { tool: 'nope' },
        { tool: 'mail_send' },
      ]),
      {
        error:
          'Not usable on a card (unknown or read-only): files_list, propose_actions, nope. Use only tools that need confirmation.',
      },
    );
  });

  test('shows the cards, with the outside sources the session has read when there are any', () => {
    // Strict equality also proves that there is no `external` key when nothing was read.
    assert.deepEqual(propose([{ tool: 'mail_send' }, { tool: 'dashboard__task_create' }]), {
      shown: 2,
      note: 'Cards are on screen. Stop here; do not run these tools yourself.',
    });
    assert.deepEqual(
      (propose([{ tool: 'mail_send' }], ['web', 'mail']) as { external: unknown }).external,
      ['web', 'mail'],
    );
  });

  test('reads the tool list at call time and takes at most three actions', () => {
    const late: ToolDef[] = [];
    const tool = proposeActionsTool(() => late);
    // Added after the tool was made; a list copied at creation would make mail_send unknown here.
    late.push(write);
    assert.equal(
      (
        tool.execute!({ actions: [{ tool: 'mail_send', label: 'x', input: {} }] }, context()) as {
          shown: number;
        }
      ).shown,
      1,
    );
    // The limit of three sits in the input schema, so it has to be tested by parsing, not by
    // calling `execute`.
    assert.equal(
      tool.inputSchema.safeParse({
        actions: Array.from({ length: 4 }, () => ({ tool: 'a', label: 'b', input: {} })),
      }).success,
      false,
    );
  });
});

describe('checkCardInput', () => {
  // A null pattern means the input must come back unchanged. Otherwise the result must hold an
  // error that matches.
  const cases: Array<[string, ToolDef | undefined, unknown, RegExp | null]> = [
    ['a zod schema that fits', write, { to: 'a@b.c', body: 'hi' }, null],
    ['a zod schema broken', write, { to: 5 }, /Invalid input for tool mail_send: to:/],
    ['a JSON schema that fits', remote, { title: 'T' }, null],
    ['a JSON schema broken', remote, {}, /Invalid input for tool dashboard__task_create/],
    ['not a record', remote, ['x'], /expected an object/],
    ['a read-only tool', read, {}, /cannot run from a card/],
    ['an unknown tool', undefined, {}, /cannot run from a card/],
  ];
  for (const [name, tool, input, error] of cases) {
    test(name, () => {
      // An undefined tool has no name of its own, so the caller passes the requested one
      // separately.
      const checked = checkCardInput(tool, tool?.name ?? 'ghost', input);
      if (error) assert.match((checked as { error: string }).error, error);
      else assert.deepEqual((checked as { input: unknown }).input, input);
    });
  }
});

describe('a card run and the data-access grants', () => {
  test('a missing grant fails the run without running the tool; a granted one runs it', async () => {
    let granted = false;
    const session = new Session({
      model: createModel({
        baseURL: 'http://127.0.0.1:9/v1',
        apiKey: 'k',
        modelId: 'm',
        configured: true,
        via: 'direct',
      }),
      modelId: 'm',
      renderSystem: encodePromptRef,
      tools: [write],
      gate: {
        // Reads `granted` on each call, so the same session sees the grant appear between its two
        // runs.
        access: (req) => (granted || req.name !== 'mail_send' ? null : { scope: 'mail' }),
        // Always agrees, and the first run is refused all the same: a yes from here does not
        // replace a missing grant.
        confirm: async () => true,
      },
      uiLocale: () => 'en',
      workspace: { name: 'W', root: '/tmp/w', shared: false },
      systems: [],
    });
    const refused = await session.runAction('mail_send', { to: 'a@b.c', body: 'x' });
    assert.equal(refused.ok, false);
    assert.match(
      String((refused.output as { error: string }).error),
      /did not allow .* read or send from the mailbox/,
    );
    // The refusal must come before `execute`, otherwise the body 'x' would be recorded here.
    assert.deepEqual(ran, []);
    granted = true;
    const done = await session.runAction('mail_send', { to: 'a@b.c', body: 'y' });
    assert.equal(done.ok, true);
    // Only the second run, with body 'y', reached the tool.
    assert.deepEqual(ran, [{ to: 'a@b.c', body: 'y' }]);
  });
});
