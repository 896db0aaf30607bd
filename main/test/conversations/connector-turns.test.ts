// Whole turns against the scripted model that call the organisation's systems: the JUB tool
// server of the stand-in (files inline and through an upload slot, "batch_run", a refused token,
// an approval in the browser), a custom connector's SDK server on loopback, and a system that is
// too slow for the first session.
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { ScriptedTurn } from '@zarn/standin-model';
import {
  jsonResult,
  jubToolState,
  jubTools,
  startToolServer,
  textResult,
  type LoopbackToolServer,
} from '@zarn/standin-cloud';
import {
  cloud,
  model,
  recordingWindow,
  rt,
  sentConversation,
  signInWithBusiness,
  stopAll,
  clearToken,
  JUB_ID,
} from './turn-fixture';

/**
 * Loaded in the module body, and so after turn-fixture has been evaluated: the app's modules must
 * find the environment that the fixture prepares.
 */
const { setExternalOpener } = await import('@zarn/desktop');
const { sessionFor, workspaceTools, connectorSystems } =
  await import('../../src/conversations/session-factory');
const { runTurn } = await import('../../src/conversations/turn-runner');
const { dashboard } = await import('../../src/agent/jub-auth');
const { JUB_MCP_ID } = await import('../../src/core/oauth');
const { jubCredential } = await import('../../src/core/credentials');
const { mcpSystem } = await import('../../src/agent/mcp-system');
const { saveCustom } = await import('../../src/agent/custom-connectors');
const { TRUNCATED_KEY } = await import('../../src/agent/mcp-tools');

const MB = 1_048_576;
/**
 * Tool servers started inside tests are collected here, because the after hook stops them
 * together.
 */
const servers: LoopbackToolServer[] = [];
/**
 * The list grows over all the tests, so a test looks at its last entry or compares its length
 * before and after.
 */
const opened: string[] = [];

before(() => {
  // The system browser: it opens what it is given, as the person's browser would.
  setExternalOpener(async (target) => {
    opened.push(target);
    await (await fetch(target)).text();
  });
});
after(async () => {
  setExternalOpener(null);
  await Promise.all(servers.map((s) => s.stop()));
  await stopAll();
});

/** A fresh start of the connector: its client and lists of this run are gone. */
async function freshConnector(): Promise<void> {
  // The order matters: the old client is closed and its tool list dropped before the new sign-in,
  // so the next session has to connect and ask for the list again.
  await dashboard.disconnect();
  dashboard.forgetList();
  signInWithBusiness();
}

beforeEach(async () => {
  await freshConnector();
  // A kept session would hold the tools it was built with, so each test starts with none.
  rt.sessions.clear();
});
afterEach(() => {
  rt.sessions.clear();
});

/**
 * One model answer holding a single tool call. The model is asked again after the tool has run, so
 * a script needs a later answer without a call to end the turn.
 */
const call = (id: string, name: string, args: Record<string, unknown>): ScriptedTurn => ({
  steps: [{ toolCall: { id, name, arguments: args } }],
});
const say = (text: string): ScriptedTurn => ({ steps: [{ text }] });
/** The error a tool answered the model, if any (a call that answers an error still ran). */
const errorOf = (record: { output?: unknown }): string | undefined => {
  // A text output counts as an error as a whole, and an object only when its "error" is text. A
  // tool whose good answer is plain text would therefore look failed here.
  const output = record.output as { error?: unknown } | string | undefined;
  if (typeof output === 'string') return output;
  return typeof output?.error === 'string' ? output.error : undefined;
};

/** Runs one turn of a new conversation with the text; answers its tool records. */
async function turn(text: string, script: ScriptedTurn[], onCard?: (callId: string) => void) {
  const { id, assistantId } = sentConversation(text);
  // The window has to listen before the turn runs, since a confirmation card without an answer
  // would hold the turn. Without onCard each card is approved.
  recordingWindow((push) => {
    const event = (push.payload as { event?: { type: string; callId: string } } | null)?.event;
    if (push.channel === 'session:event' && event?.type === 'tool_confirm') {
      // Answered once the card waits for it, as a person's click comes after the card shows.
      setImmediate(() => {
        if (onCard) onCard(event.callId);
        else rt.pendingDecisions.get(event.callId)?.(true);
      });
    }
  });
  model.script(script);
  const session = await sessionFor(id);
  const result = await runTurn(id, session, text, assistantId);
  return { id, result, tools: result.tools };
}

/** The next turn of an idle conversation, in the session it has now. */
async function nextTurn(conversationId: string, text: string, script: ScriptedTurn) {
  // sessionFor is asked again instead of keeping the old session, because a saved connector may
  // have dropped it in the meantime.
  const session = await sessionFor(conversationId);
  model.script([script]);
  const reply = `a-${randomUUID()}`;
  // Only the reply is stored; the person's text goes straight to runTurn.
  rt.store.append(conversationId, {
    id: reply,
    role: 'assistant',
    content: '',
    createdAt: Date.now(),
    runState: 'running',
    tools: [],
  });
  return runTurn(conversationId, session, text, reply);
}

function fileIn(dir: string, name: string, bytes: number): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  // The length of the name is the fill byte, so "model.bin" is filled with 9. Files whose names
  // differ in length therefore differ in content and hash too.
  fs.writeFileSync(file, Buffer.alloc(bytes, name.length));
  return file;
}

/** Waits for the condition, for a loaded machine's while; fails naming what did not come. */
async function until(what: string, done: () => boolean): Promise<void> {
  // The wait ends after 20 s, which must stay longer than the slowest thing awaited here, a tool
  // list that takes 7 s.
  const end = Date.now() + 20_000;
  while (!done()) {
    if (Date.now() > end) assert.fail(`${what} did not come`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The default workspace, where a new conversation's AI works. */
const workspaceRoot = () => workspaceTools(rt.store.create().id).ws.path;

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * The server's call list runs on through the file, so a test notes its length first and looks only
 * at what comes after it.
 */
const jubCalls = () => jubToolState(cloud.app).endpoint.calls;

function task(): string {
  const state = jubToolState(cloud.app);
  // The number is taken from the map's size: with three tasks there, the next id is "T-103".
  const id = `T-${state.tasks.size + 100}`;
  state.tasks.set(`seed-${id}`, {
    id,
    title: 'Seed',
    requestId: `seed-${id}`,
    email: cloud.settings.account.email,
    files: [],
  });
  return id;
}

describe('JUB files in a turn', () => {
  test('without an upload slot: 2 MB goes inline, 10 MB fails with the 3 MB message', async () => {
    const tools = jubTools(cloud.app);
    const slot = tools.get('file_upload_slot')!;
    tools.delete('file_upload_slot');
    try {
      const root = workspaceRoot();
      // 2 MB lies below the 3 MB limit for inline files and 10 MB above it, so one turn shows both
      // outcomes.
      const small = fileIn(root, 'brief.pdf', 2 * MB);
      const big = fileIn(root, 'big.bin', 10 * MB);
      const id = task();
      const before = jubCalls().length;
      const { tools: done } = await turn('把材料传到 JUB 任务', [
        call('c1', 'dashboard__material_upload', { task_id: id, files: [{ path: small }] }),
        call('c2', 'dashboard__material_upload', {
          task_id: id,
          files: [{ path: big, file_name: '大文件.bin' }],
        }),
        say('Done.'),
      ]);
      // The refused file fails only its own call; the turn goes on and the model reads the error.
      assert.deepEqual(
        done.map((t) => errorOf(t) === undefined),
        [true, false],
      );
      assert.deepEqual((done[0]!.output as { attached: unknown }).attached, [
        { name: 'brief.pdf', size: 2 * MB, staged: false },
      ]);
      assert.match(JSON.stringify(done[1]!.output), /big\.bin 超过 3MB,JUB 不收/);
      const seen = jubCalls().slice(before);
      assert.deepEqual(
        seen.map((c) => c.tool),
        ['material_upload'],
        'no slot asked for, the refused file never sent',
      );
      const sent = (seen[0]!.args.files as Array<{ content_base64: string }>)[0]!;
      // The content is decoded again before measuring, since base64 is about a third longer than
      // the 2,097,152 bytes it carries.
      assert.equal(Buffer.from(sent.content_base64, 'base64').length, 2 * MB);
    } finally {
      tools.set('file_upload_slot', slot);
    }
  });

  test('with an upload slot: 10 MB is put to the storage with the slot headers and the call names the staged path', async () => {
    const root = workspaceRoot();
    const big = fileIn(root, 'model.bin', 10 * MB);
    const id = task();
    const before = jubCalls().length;
    const { tools: done } = await turn('把材料传到 JUB 任务', [
      call('c1', 'dashboard__material_upload', { task_id: id, files: [{ path: big }] }),
      say('Uploaded.'),
    ]);
    assert.equal(errorOf(done[0]!), undefined, JSON.stringify(done[0]!.output));
    const seen = jubCalls().slice(before);
    assert.deepEqual(
      seen.map((c) => c.tool),
      ['file_upload_slot', 'material_upload'],
    );
    // The slot is asked for with the hash and the size, so both are worked out from the file
    // before a byte of it is sent.
    assert.deepEqual(seen[0]!.args, {
      file_name: 'model.bin',
      sha256: sha(big),
      size_bytes: 10 * MB,
    });
    // The exact keys matter: the call carries the staged path in place of the content, and the
    // local path of the file is no longer in it.
    const staged = (seen[1]!.args.files as Array<Record<string, string>>)[0]!;
    assert.deepEqual(Object.keys(staged).sort(), ['file_name', 'staged_path']);
    const put = cloud.log
      .filter((r) => r.method === 'PUT' && r.path.startsWith('/storage/uploads/'))
      .at(-1)!;
    assert.equal(put.status, 200);
    assert.equal(put.headers['content-type'], 'application/octet-stream');
    assert.ok(put.headers['x-jub-upload-token'], 'the header the slot named');
    // Comparing the stored hash with that of the local file shows that the 10 MB arrived unchanged
    // under the very path the call names.
    assert.equal(jubToolState(cloud.app).staged.get(staged.staged_path)?.sha256, sha(big));
  });

  test('"batch_run" steps get the same rewriting; a file outside the workspace asks first, a key file never goes', async () => {
    const root = workspaceRoot();
    const inside = fileIn(root, 'notes.txt', 40);
    const outside = fileIn(path.join(process.env.HOME!, 'Reports'), 'q3.txt', 50);
    const key = fileIn(path.join(process.env.HOME!, '.ssh'), 'id_ed25519', 30);
    const id = task();
    const asked: string[] = [];
    const before = jubCalls().length;
    const { tools: done } = await turn(
      '在 JUB 里批量上传',
      [
        call('c1', 'dashboard__batch_run', {
          operations: [
            { tool: 'material_upload', task_id: id, files: [{ path: inside }] },
            { tool: 'dashboard__material_upload', task_id: id, files: [{ path: outside }] },
          ],
        }),
        call('c2', 'dashboard__material_upload', { task_id: id, files: [{ path: key }] }),
        say('Done.'),
      ],
      (callId) => {
        asked.push(callId);
        rt.pendingDecisions.get(callId)?.(true);
      },
    );
    // One card covers the whole batch: the id asked about is that of the call, not of the step
    // with the outside file.
    assert.deepEqual(
      asked,
      ['c1'],
      'the outside file asked once; the key file is refused without asking',
    );
    assert.equal(errorOf(done[0]!), undefined, JSON.stringify(done[0]!.output));
    const batch = jubCalls()
      .slice(before)
      .find((c) => c.tool === 'batch_run')!;
    const ops = batch.args.operations as Array<{ files: Array<Record<string, string>> }>;
    // The server has upload slots, so every file of every step went through one.
    const staged = jubToolState(cloud.app).staged;
    // The sizes tell the files apart: 40 bytes for the one inside and 50 for the one outside, in
    // the order of the steps.
    assert.deepEqual(
      ops.map((op) => staged.get(op.files[0]!.staged_path!)?.bytes.length),
      [40, 50],
    );
    assert.match(errorOf(done[1]!) ?? '', /credentials \/ key location/);
    // Steps of a batch arrive inside the one "batch_run" call, so a separate "material_upload"
    // could only have come from the key file.
    assert.equal(
      jubCalls()
        .slice(before)
        .filter((c) => c.tool === 'material_upload').length,
      0,
      'the key file never reached JUB',
    );
  });
});

describe('JUB results and refusals in a turn', () => {
  test('results come without their "translations"; an approval page of JUB opens in the browser, and the retry keeps its request_id', async () => {
    const id = task();
    const { tools: done } = await turn('看看 JUB 项目,删掉任务', [
      call('c1', 'dashboard__kpi_overview', {}),
      call('c2', 'dashboard__task_delete', { task_id: id }),
      say('Approve it in the page that opened.'),
    ]);
    // The exact comparison is what proves that "translations" was taken out, as any further field
    // would fail it.
    assert.deepEqual(done[0]!.output, { projects: 12, onTrack: 9, late: 3 });
    // The refusal is JSON text inside the "error" field, so it is parsed once more to get the page
    // and the arguments for the retry.
    const refusal = JSON.parse((done[1]!.output as { error: string }).error) as {
      confirmation_url: string;
      retry_arguments: { task_id: string; request_id: string };
    };
    // By now the opener of the before hook has also fetched this page, so the request is approved
    // before the next turn starts.
    assert.deepEqual(opened.slice(-1), [refusal.confirmation_url]);
    assert.ok(refusal.confirmation_url.startsWith(`${cloud.bases.jub}/connect/agent/confirm`));

    // Approved in the browser: the same arguments go through.
    const again = await turn('JUB 已批准,再删一次', [
      call('c3', 'dashboard__task_delete', refusal.retry_arguments),
      say('Deleted.'),
    ]);
    assert.equal(errorOf(again.tools[0]!), undefined, JSON.stringify(again.tools[0]!.output));
    const deletes = jubCalls()
      .filter((c) => c.tool === 'task_delete')
      .slice(-2);
    // The last two deletes are the refused one and its retry. The approval belongs to a request,
    // so a new request_id would ask for approval again.
    assert.equal(deletes[0]!.args.request_id, deletes[1]!.args.request_id);
  });

  test('a confirmation page elsewhere is neither opened nor shown to the model', async () => {
    const state = jubToolState(cloud.app);
    state.confirmationUrl = () => 'https://phish.example/connect/agent/confirm?x=1';
    try {
      const before = opened.length;
      const { tools: done } = await turn('删掉 JUB 任务', [
        call('c1', 'dashboard__task_delete', { task_id: task() }),
        say('ok'),
      ]);
      assert.equal(opened.length, before);
      assert.doesNotMatch(JSON.stringify(done[0]!.output), /phish/);
    } finally {
      // Null brings back the server's own confirmation page for the tests that follow.
      state.confirmationUrl = null;
    }
  });

  test('a refused business token that renews keeps the connection; one that cannot sets "expired" and JUB leaves the next session', async () => {
    const revoke = async () => {
      // The dashboard ends the business access token (the refresh token stays unless told).
      const token = jubCredential(JUB_MCP_ID)!.accessToken;
      await fetch(`${cloud.bases.jub}/api/agent/revoke`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token }),
      });
    };
    // A first call with a good token shows that the connection works, so the later failure can
    // only come from the revoked token.
    await turn('JUB 项目', [call('c0', 'dashboard__kpi_overview', {}), say('ok')]);
    const old = jubCredential(JUB_MCP_ID)!.accessToken;
    await revoke();
    // The call that meets the revoked token still fails; the renewal runs beside it, which is why
    // the new token is waited for and used only in the turn after.
    const refused = await turn('JUB 项目', [call('c1', 'dashboard__kpi_overview', {}), say('ok')]);
    assert.match(JSON.stringify(refused.tools[0]!.output), /JUB connection expired/);
    await until('a renewed business token', () => jubCredential(JUB_MCP_ID)?.accessToken !== old);
    const renewed = await turn('JUB 项目', [call('c2', 'dashboard__kpi_overview', {}), say('ok')]);
    assert.deepEqual(
      renewed.tools[0]!.output,
      { projects: 12, onTrack: 9, late: 3 },
      'the renewed token works',
    );
    assert.equal(dashboard.status().error, null);

    // Now the refresh token goes too: nothing can renew the access.
    const refresh = jubCredential(JUB_MCP_ID)!.refreshToken!;
    // Revoking the refresh token is enough here: the next call is refused as well, and this time
    // no new token can follow.
    await fetch(`${cloud.bases.jub}/api/agent/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: refresh }),
    });
    const gone = await turn('JUB 项目', [call('c3', 'dashboard__kpi_overview', {}), say('ok')]);
    assert.match(JSON.stringify(gone.tools[0]!.output), /JUB connection expired/);
    await until('the status "expired"', () => dashboard.status().error === 'expired');
    // "connected" and "error" are separate: the person stays signed in while the business access
    // is gone and its credential removed.
    assert.equal(dashboard.status().connected, true, 'the identity stays signed in');
    assert.equal(jubCredential(JUB_MCP_ID), null);
    model.script([say('hi')]);
    const { id, assistantId } = sentConversation('JUB 项目');
    await runTurn(id, await sessionFor(id), 'JUB 项目', assistantId);
    // The tools sent with the last model request show what the new session offers, so the missing
    // prefix proves that JUB was left out.
    const names = (model.requests.at(-1)!.body.tools ?? []).map(
      (t: { function: { name: string } }) => t.function.name,
    );
    assert.equal(
      names.some((n: string) => n.startsWith('dashboard__')),
      false,
    );
    clearToken(JUB_ID);
  });
});

describe('other systems in a turn', () => {
  test("a custom connector's tool is called and its long answer arrives shrunk; a saved change reaches idle conversations only", async () => {
    // 800 rows of 97 to 99 characters make about 79,000 characters, which is more than a tool
    // answer may bring to the model whole.
    const state = { rows: 800 };
    const crm = await startToolServer({
      name: 'crm',
      title: 'Acme CRM',
      tools: () => [
        {
          name: 'deals',
          title: 'Open deals',
          annotations: { readOnlyHint: true },
          run: () =>
            jsonResult({
              deals: Array.from({ length: state.rows }, (_, i) => `deal ${i} ${'d'.repeat(90)}`),
            }),
        },
        { name: 'bad name', run: () => textResult('never offered') },
      ],
    });
    servers.push(crm);
    // The connector's name gives the prefix of its tools in lower case and without the blank:
    // "Acme CRM" becomes "acmecrm".
    const saved = await saveCustom({ url: crm.url, name: 'Acme CRM' });
    assert.equal(saved.ok, true);
    const { id: firstConversation, tools: done } = await turn('Acme CRM 的单子', [
      call('c1', 'acmecrm__deals', {}),
      say('Here.'),
    ]);
    const output = done[0]!.output as Record<string, { total: number; shown: number }>;
    assert.equal(errorOf(done[0]!), undefined, JSON.stringify(done[0]!.output));
    // The shrunk answer still tells the full count of 800, so the model can know that rows were
    // left out.
    assert.equal(output[TRUNCATED_KEY]!.total, 800);
    assert.ok(output[TRUNCATED_KEY]!.shown < 800);

    // A second server saved while a turn runs: the running turn keeps its tools, idle ones change.
    const idle = rt.sessions.get(firstConversation);
    const more = await startToolServer({
      name: 'wiki',
      tools: () => [
        { name: 'search', annotations: { readOnlyHint: true }, run: () => textResult('found') },
      ],
    });
    servers.push(more);
    const { id, assistantId } = sentConversation('Acme CRM again');
    // The wait of 400 ms in the middle of the answer keeps the turn running while the second
    // connector is saved.
    model.script([{ steps: [{ text: 'thinking' }, { wait: 400 }, { text: ' done' }] }]);
    const busy = await sessionFor(id);
    const asked = model.requests.length;
    const running = runTurn(id, busy, 'Acme CRM again', assistantId);
    // The save must not come before the turn has reached the model, or the conversation might
    // still count as idle and lose its session.
    await until('the running turn at the model', () => model.requests.length > asked);
    assert.equal((await saveCustom({ url: more.url, name: 'Team wiki' })).ok, true);
    assert.equal(rt.sessions.get(id), busy, 'the running turn keeps its session');
    assert.equal(rt.sessions.has(firstConversation), false, 'an idle session goes');
    assert.notEqual(idle, undefined);
    // The running turn has to end before the next script is set and before the last model request
    // is read, since both are shared by all conversations.
    await running;
    await nextTurn(firstConversation, 'Team wiki search', say('ok'));
    const names = (model.requests.at(-1)!.body.tools ?? []).map(
      (t: { function: { name: string } }) => t.function.name,
    );
    assert.ok(names.includes('teamwiki__search'), names.join(' '));
  });

  test('a system slower than 6 s is missing for the first session and joins the next turn of the idle conversation', async () => {
    let slow = true;
    const ops = await startToolServer({
      name: 'ops',
      tools: () => [
        { name: 'health', annotations: { readOnlyHint: true }, run: () => textResult('green') },
      ],
      // Only the listing is slow; other methods answer at once, so the connection stands while its
      // tools are still missing.
      delayMs: (method) => (method === 'tools/list' && slow ? 7000 : 0),
    });
    servers.push(ops);
    const system = mcpSystem({
      url: ops.url,
      prefix: 'ops',
      label: 'Ops',
      version: '0.1.0',
      identity: () => 'someone',
      getToken: () => 'any',
    });
    // The array's content is replaced in place because the session factory holds the same array;
    // the entries taken out are kept for the finally block.
    const real = connectorSystems.splice(0, connectorSystems.length, system);
    try {
      const { id, result } = await turn('ops health', [say('Ops is not reachable yet.')]);
      // The system is reported by its prefix, and the first turn still completes without it.
      assert.deepEqual(result.missingSystems, ['ops']);
      // This affects later listings only: the one already under way keeps the 7 s it was given.
      slow = false;
      // The list asked for by the first session arrives after its 7 s.
      await until('the slow list', () => system.ready());
      // The second turn sends no change of settings; it is the finished list alone that brings the
      // system's tools into the idle conversation.
      const second = await nextTurn(id, 'ops health again', say('green'));
      assert.equal(second.missingSystems, undefined);
      const names = (model.requests.at(-1)!.body.tools ?? []).map(
        (t: { function: { name: string } }) => t.function.name,
      );
      assert.ok(names.includes('ops__health'), names.join(' '));
    } finally {
      connectorSystems.splice(0, connectorSystems.length, ...real);
    }
  });
});
