// The prompt references a real turn sends to the model gateway: every one has a text there, so the
// model behind the gateway gets real system, tool and parameter texts and never a placeholder.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { AUX_TEXTS, TOOL_TEXTS } from '@zarn/standin-cloud/routes/llm';
import {
  cloud,
  model,
  recordingWindow,
  rt,
  sentConversation,
  signIn,
  stopAll,
} from './turn-fixture';

const { runTurn } = await import('../../src/conversations/turn-runner');
const { sessionFor } = await import('../../src/conversations/session-factory');

after(stopAll);

const TOOL_REF = /<<halvorn-tool:v1:([^>]*)>>/g;
const AUX_REF = /<<halvorn-aux:v1>>(\{.*?\})(?="|$)/g;

/** Every reference in the gateway requests logged since `from`, by kind. */
function referencesSent(from: number): { tool: Set<string>; aux: Set<string>; prompt: number } {
  const tool = new Set<string>();
  const aux = new Set<string>();
  let prompt = 0;
  for (const entry of cloud.log.slice(from)) {
    if (entry.path !== '/app/v1/llm/chat/completions') continue;
    // The body as JSON text: the markers sit inside its strings, with their quotes escaped.
    const text = JSON.stringify(JSON.parse(entry.body));
    for (const m of text.matchAll(TOOL_REF)) tool.add(m[1]!);
    for (const m of text.matchAll(AUX_REF))
      aux.add((JSON.parse(JSON.parse(`"${m[1]}"`)) as { key: string }).key);
    prompt += text.split('<<halvorn-prompt:v1>>').length - 1;
  }
  return { tool, aux, prompt };
}

test('every reference the tool set of a turn sends has a text at the gateway, and the model sees texts only', async (t) => {
  signIn();
  recordingWindow();
  const unknown: string[] = [];
  const error = console.error;
  t.mock.method(console, 'error', (...args: unknown[]) => {
    if (String(args[0]).startsWith('[standin-llm] unknown prompt reference'))
      unknown.push(String(args[1] ?? args[0]));
    else error(...args);
  });
  const { id, assistantId } = sentConversation('what can you do?');
  const from = cloud.log.length;
  const firstRequest = model.requests.length;
  model.script([{ steps: [{ text: 'Quite a lot.' }] }]);
  const session = await sessionFor(id);
  await runTurn(id, session, 'what can you do?', assistantId);

  const sent = referencesSent(from);
  // The list the tool set sends; each later tool adds its texts at the gateway with it.
  assert.ok(sent.tool.size > 10, [...sent.tool].join(' '));
  assert.equal(sent.prompt, 1, 'the system prompt goes by reference');
  const missing = [...sent.tool].filter((key) => TOOL_TEXTS[key] === undefined);
  assert.deepEqual(missing, [], 'tool texts the gateway lacks');
  assert.deepEqual(
    [...sent.aux].filter((key) => AUX_TEXTS[key] === undefined),
    [],
  );
  assert.deepEqual(unknown, []);

  const upstream = JSON.stringify(model.requests.slice(firstRequest).map((r) => r.body));
  assert.ok(upstream.includes('Zarn AI'), 'the system prompt reached the model as text');
  assert.doesNotMatch(upstream, /text unavailable|<<halvorn-/);
  const tools =
    (model.requests[firstRequest]!.body as { tools?: { function: { description?: string } }[] })
      .tools ?? [];
  assert.ok(tools.length > 0);
  for (const tool of tools)
    assert.ok((tool.function.description ?? '').length > 20, JSON.stringify(tool).slice(0, 200));
  rt.sessions.clear();
});
