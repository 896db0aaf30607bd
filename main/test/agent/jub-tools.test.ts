// The JUB connector's tools against the stand-in's tool server: what the model is offered, the
// tool count in the status, the list remembered between runs, and who gets no tools at all.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { fileArgSchema, BATCH_UPLOAD_NOTE, UPLOAD_PARAM_NOTE } from '../../src/agent/jub-files';
import {
  JUB_ID,
  JUB_MCP_ID,
  JubConnector,
  clearToken,
  jubCredential,
  saveToken,
  type ConnectorStatus,
} from '../../src/agent/jub-auth';
import { EXTERNAL_TOKEN_PREFIX } from '../../src/core/accounts';
import { dropStoredList } from '../../src/agent/mcp-system';
import { MCP_MAX_CALL_MS } from '../../src/agent/mcp-client';
import { toolListStore } from '../../src/core/policy';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

/**
 * One fixture serves the whole file, so whatever a test changes on it stays changed until
 * beforeEach puts it back.
 */
let fx: Fixture;
const connectors: JubConnector[] = [];

before(async () => {
  fx = await startFixture();
});
after(async () => {
  await fx.stop();
});
beforeEach(() => {
  clearToken(JUB_ID);
  clearToken(JUB_MCP_ID);
  // The stored list outlives the connector that wrote it. Left in place, it would make
  // toolsReady() true in the next test before any request was made.
  dropStoredList(toolListStore, JUB_ID);
  fx.standin.settings.whoamiRefuses = false;
});
afterEach(() => {
  // splice(0) empties the array and returns what it held, so a connector is disposed once and the
  // next test starts with an empty list.
  for (const c of connectors.splice(0)) c.dispose();
});

/**
 * Builds a connector against the fixture's address and records each status it announces. It also
 * registers the connector for disposal, so a test may create several, as the restart test does,
 * without cleaning up itself.
 */
function connector() {
  const statuses: ConnectorStatus[] = [];
  const c = new JubConnector({
    baseUrl: fx.jub,
    openBrowser: () => {},
    returnToApp: () => {},
    uiLocale: () => 'en',
    version: '0.1.0',
    onChange: (s) => statuses.push(s),
  });
  connectors.push(c);
  return { c, statuses };
}

/**
 * Counts the tool-server requests in the fixture's log. Tests compare two readings instead of
 * expecting zero, because earlier tests may have left requests there.
 */
const mcpRequests = () => fx.requests({ service: 'jub', path: '/api/agent/mcp' }).length;

describe('the tools offered', () => {
  test('every tool but the upload slot, file arguments as local paths, the count in the status once', async () => {
    fx.storeCredential();
    // The second credential is what opens the tool server. With the identity credential alone,
    // tools() answers an empty list, as the signed-out test below checks.
    fx.storeCredential({ id: JUB_MCP_ID });
    const { c, statuses } = connector();
    const tools = await c.tools();
    assert.deepEqual(
      tools.map((t) => [t.name, t.risk]),
      [
        ['dashboard__kpi_overview', 'read'],
        ['dashboard__task_list', 'read'],
        ['dashboard__task_create', 'write'],
        // Without a destructiveHint of false a tool counts as destructive.
        ['dashboard__material_upload', 'danger'],
        ['dashboard__task_delete', 'danger'],
        ['dashboard__task_complete', 'write'],
        ['dashboard__batch_run', 'danger'],
      ],
    );
    const upload = tools.find((t) => t.name === 'dashboard__material_upload')!;
    const files = (
      upload.inputSchema as { properties: Record<string, { items: unknown; description: string }> }
    ).properties.files!;
    // The file items carry the shared local-path schema, while the description is checked by its
    // ending so that the server's own wording may stand in front of the note.
    assert.deepEqual(files.items, fileArgSchema);
    assert.ok(files.description.endsWith(UPLOAD_PARAM_NOTE));
    const batch = tools.find((t) => t.name === 'dashboard__batch_run')!;
    assert.ok(batch.modelDescription!.endsWith(BATCH_UPLOAD_NOTE));
    // The contract holds the 30-minute ceiling; the call's own time-out restarts with progress.
    assert.ok(batch.timeoutMs! > MCP_MAX_CALL_MS);

    // The count is the tool server's: the upload slot, which the model never sees, counts too.
    assert.deepEqual(
      statuses.map((s) => s.toolCount),
      [8],
    );
    assert.equal(c.status().toolCount, 8);
    await c.tools();
    assert.equal(statuses.length, 1, 'an unchanged count is not announced again');
    assert.equal(c.toolsReady(), true);
  });

  test('after a restart the stored list is ready at once and serves while a fresh one comes', async () => {
    fx.storeCredential();
    fx.storeCredential({ id: JUB_MCP_ID });
    // The first connector is there to fill the stored list. The second plays the restarted app and
    // has made no request of its own.
    await connector().c.tools();
    const { c } = connector();
    assert.equal(c.toolsReady(), true, 'before any request');
    assert.equal(c.known()?.length, 8, 'the stored list holds the upload slot too');
    // The Promise executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const remove = fx.standin.intercept(async (ctx) => {
      if (ctx.path === '/api/agent/mcp') await held;
      return undefined;
    });
    try {
      const before = mcpRequests();
      // The server cannot answer yet, so these 7 tools must come from storage: 8 stored, less the
      // upload slot.
      assert.equal((await c.tools()).length, 7);
      // The refresh runs behind the answer just given, so its request may arrive a little later.
      // The loop polls for up to ten seconds.
      const end = Date.now() + 10_000;
      while (mcpRequests() === before) {
        if (Date.now() > end) assert.fail('no fresh list was asked for');
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      // Released even when an assertion fails, otherwise the held request would stay open while
      // the fixture shuts down.
      release();
      remove();
    }
  });

  test('none for a signed-out person, without business access, or for an external account; legacy uses the identity', async () => {
    const { c } = connector();
    const before = mcpRequests();
    assert.deepEqual(await c.tools(), []);
    fx.storeCredential();
    assert.equal(c.businessConnected(), false);
    assert.deepEqual(await c.tools(), []);
    // Kept before the external account overwrites it, because the legacy sign-in below reuses its
    // user.
    const identity = jubCredential(JUB_ID)!;
    // The token's prefix is what marks the account as external. The expiry lies a minute ahead, so
    // an expired token cannot be the reason for the empty list.
    saveToken(JUB_ID, {
      accessToken: `${EXTERNAL_TOKEN_PREFIX}ext`,
      expiresAt: Date.now() + 60_000,
      user: { email: 'ana@partner.test', name: null, avatarUrl: null },
    });
    assert.deepEqual(await c.tools(), [], 'an external account has no JUB tools');
    // The reading was taken before the first call, so it covers the signed-out, identity-only and
    // external cases together.
    assert.equal(mcpRequests(), before, 'the tool server was never asked');

    // The older unscoped sign-in: one credential for everything.
    const legacy = fx.standin.app.issueTokens({
      email: identity.user!.email,
      client: 'loomhouse',
      audience: 'legacy',
    });
    saveToken(JUB_ID, {
      accessToken: legacy.accessToken,
      expiresAt: legacy.expiresAt,
      client: 'loomhouse',
      user: identity.user,
    });
    // No tool-server credential was stored in this test, so the 7 tools come through the legacy
    // identity token.
    assert.equal((await connector().c.tools()).length, 7);
  });
});

describe('the identity service', () => {
  test('refusing every token signs this computer out after one renewal', async (t) => {
    const lines: string[] = [];
    // The mock belongs to the test context, which restores console.warn when the test ends.
    t.mock.method(console, 'warn', (...args: unknown[]) => lines.push(args.join(' ')));
    fx.storeCredential();
    fx.storeCredential({ id: JUB_MCP_ID });
    fx.standin.settings.whoamiRefuses = true;
    const { c, statuses } = connector();
    await c.refreshProfile();
    // Both credentials must go. Dropping just the identity would leave a usable tool-server token
    // behind.
    assert.equal(jubCredential(JUB_ID), null);
    assert.equal(jubCredential(JUB_MCP_ID), null);
    assert.equal(statuses.at(-1)?.connected, false);
    assert.ok(lines.some((l) => l.includes('desktop:jub-signed-out whoami 401 after renew')));
  });
});
