// The project tool kit, its bindings and the Claude draft tools, driven through a recording
// project service and drafts service (the team-project feature's side), with real conversations,
// workspaces and files in a temporary folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, after, beforeEach, describe, test } from 'node:test';
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import type { ProjectComment, ProjectFile } from '@zarn/shared-types/projects';
import { rt, stopAll, tmp } from '../conversations/turn-fixture';
import type { ClaudeDraft } from '../../src/agent/claude-draft-tools';
import type { ProjectServices, ProjectToolsProvider } from '../../src/agent/tool-bindings';

/**
 * Loaded with await after the static imports have been evaluated, so the turn fixture has already
 * run by the time the kit, the bindings and the workspaces module load.
 */
const kit = await import('../../src/agent/project-kit');
const bindings = await import('../../src/agent/tool-bindings');
const drafts = await import('../../src/agent/claude-draft-tools');
const { workspaces } = await import('../../src/core/workspaces');

after(stopAll);

const PROJECT = 'p1';
const folder = path.join(tmp, 'projects', 'Alpha');
fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
/**
 * Sits in the temporary folder but not under the project folder, so both its absolute path and a
 * link to it test that files from elsewhere are left out.
 */
const outside = path.join(tmp, 'outside.txt');
fs.writeFileSync(outside, 'not a project file');

// The id "shared:p1" is the key that joins things up: a conversation moved to that workspace id
// counts as belonging to project p1, whose files live in the folder above.
workspaces.useShared(() => [
  {
    id: `shared:${PROJECT}`,
    name: 'Alpha',
    path: folder,
    createdAt: 0,
    shared: { projectId: PROJECT, role: 'member', owner: null, completed: false, members: [] },
  },
]);

/**
 * Arguments are kept in the order passed, without the operation name, so args[0] is the project id
 * for the operations that take one.
 */
interface Call {
  op: string;
  args: unknown[];
}

/**
 * The second address is stored in mixed case on purpose: lookups must ignore case, while messages
 * must show the address as stored.
 */
const members = [
  { id: 'u1', name: 'Lin An', email: 'lin.an@jub.test' },
  { id: 'u2', name: 'Wang Fang', email: 'Fang.Wang@jub.test' },
];

/** The team-project feature's services, recording every call; role and state are the test's. */
function recordingServices(state: { role?: string; completed?: boolean; failRole?: boolean } = {}) {
  const calls: Call[] = [];
  // Called before a stub returns or throws, so a failed call still shows up in the record.
  const rec = (op: string, ...args: unknown[]) => calls.push({ op, args });
  // old.md is a deleted entry with no hash. Lookups must treat it as absent, which leaves plan.md
  // and budget.xlsx as the materials that messages list.
  const files: ProjectFile[] = [
    { path: 'plan.md', version: 2, sha256: 'a'.repeat(64), size: 4 },
    { path: 'old.md', version: 3, sha256: null, size: 0, deleted: true },
    { path: 'budget.xlsx', version: 1, sha256: 'b'.repeat(64), size: 9 },
  ];
  const comments: ProjectComment[] = [
    { id: 'c1', path: 'plan.md', body: 'Fix it', status: 'open' },
  ];
  // d1 is the user's own and has a 250-character comment to be cut; d2 has mine set to false and
  // must not reach the list.
  const draftList: ClaudeDraft[] = [
    {
      id: 'd1',
      name: 'plan.md',
      target: 'plan.md',
      kind: 'replace',
      summary: 'Tightened',
      at: Date.UTC(2025, 0, 2, 3, 4, 5),
      writing: false,
      mine: true,
      items: [{ body: 'x'.repeat(250), done: true, note: 'ok' }],
      sharedChanged: { by: 'Wang Fang', version: 3, canMerge: true },
    },
    {
      ...({} as ClaudeDraft),
      id: 'd2',
      name: 'b.md',
      target: 'b.md',
      kind: 'new',
      summary: null,
      at: 0,
      writing: false,
      mine: false,
      items: [],
      sharedChanged: null,
    },
  ];
  // Shared by adopt and failAdopt: a string makes later adopts throw an error with that message,
  // null lets them succeed again.
  let adoptFails: string | null = null;
  const services: ProjectServices = {
    async status(id) {
      rec('status', id);
      // Stands for a role that cannot be learned; the guard has to cope with this rejection.
      if (state.failRole) throw new Error('offline');
      return {
        project: {
          id,
          members,
          role: state.role ?? 'member',
          ownerId: 'u2',
          completed: state.completed ?? false,
        },
        files,
        comments,
      };
    },
    async download(id, sha) {
      rec('download', id, sha);
      // The same bytes come back for whatever project and hash are asked, so tests can compare
      // text without storing versions.
      return Buffer.from('# Plan\n**bold** text');
    },
    async addComment(id, c) {
      rec('addComment', id, c);
    },
    async setCommentStatus(id, cid, status) {
      rec('setCommentStatus', id, cid, status);
      // Rejects whatever the role is. For a viewer the guard has to turn this 403 into its own
      // record instead of letting the error through.
      throw new Error('HTTP 403 read_only');
    },
    async threads(id) {
      rec('threads', id);
      return [];
    },
    async thread(id, t) {
      rec('thread', id, t);
    },
    syncProject: (id) => rec('syncProject', id),
    refreshList: () => rec('refreshList'),
    drafts: {
      // The comma expression records the call first and then yields the value, which keeps the
      // stub to one line.
      list: async (id) => (rec('drafts.list', id), draftList),
      read: async (id, d) => (rec('drafts.read', id, d), { id: d, text: 'draft' }),
      // The force value is recorded ahead of the failure check, so refused attempts also count
      // when a test lists the force values that were sent.
      adopt: async (id, d, force) => {
        rec('drafts.adopt', id, d, force);
        if (adoptFails) throw new Error(adoptFails);
        return { version: 4, merged: true };
      },
      drop: async (id, d) => {
        rec('drafts.drop', id, d);
      },
      sync: () => rec('drafts.sync'),
    },
    ops: {
      // Strips a trailing ".md" before adding the suffix, so "plan.md" becomes "plan-副本.md".
      copy: async (id, p) => (rec('ops.copy', id, p), `${p.replace(/\.md$/, '')}-副本.md`),
      reopen: async (id) => rec('ops.reopen', id),
    },
  };
  return {
    calls,
    // Leaves out status because tools ask it for the role or the project state before acting. What
    // remains, in call order, is the work that really reached the services.
    ops: () => calls.map((c) => c.op).filter((op) => op !== 'status'),
    services,
    failAdopt: (code: string | null) => (adoptFails = code),
  };
}

/** Tools the team-project feature would define, calling the recording services. */
function featureMakers(services: ProjectServices): ProjectToolsProvider['makers'] {
  // Builds real tool definitions with an empty input object; the risk passed here is what
  // separates the read tool from the writing ones under the viewer guard.
  const tool = (name: string, risk: 'read' | 'write' | 'danger', run: () => unknown): ToolDef =>
    defineTool({
      name,
      risk,
      description: name,
      inputSchema: z.object({}),
      execute: run,
    }) as ToolDef;
  return {
    // Gets a binding rather than a plain id, so the project id is worked out with projectIdOf when
    // the tool runs.
    comments: (_api, binding) => [
      tool('project_comments', 'read', () => 'listed'),
      tool('project_comment_resolve', 'write', () =>
        services.setCommentStatus(kit.projectIdOf(binding, {}), 'c1', 'done'),
      ),
    ],
    material: (_host, projectId) => [
      tool('project_file_delete', 'danger', () => services.syncProject(`deleted in ${projectId}`)),
    ],
  };
}

const ctx = {
  callId: 'c',
  signal: new AbortController().signal,
  full: false,
  externalFor: () => undefined,
};
/**
 * Calls execute directly with the raw input, so odd values such as force: 'true' reach the tool
 * unparsed. It is not async: an execute that throws at once throws out of run instead of giving a
 * rejected promise. The cast is loose, as some tools answer with a string or an array.
 */
const run = (tools: readonly ToolDef[], name: string, input: unknown = {}) => {
  const t = tools.find((x) => x.name === name);
  assert.ok(t, `${name} is offered`);
  return t.execute!(input as never, ctx) as Promise<Record<string, unknown>>;
};

/**
 * Holds the function returned by provideProjectTools. It is called once after the test that set it
 * and then cleared, so that provided tools do not stay behind for other tests.
 */
let take: (() => void) | null = null;
afterEach(() => {
  take?.();
  take = null;
});

describe('the kit', () => {
  test('memberCheck ignores blank addresses and case; memberByEmail trims', () => {
    // Null means no objection: blanks and null are skipped, and the one real address matches
    // despite its capitals.
    assert.equal(kit.memberCheck(members, ['', '  ', 'FANG.WANG@jub.test', null]), null);
    // The address with a leading space still matches a member, so just the two strangers are
    // named, in the order given.
    assert.deepEqual(kit.memberCheck(members, ['x@y.test', ' lin.an@JUB.test', 'z@y.test']), {
      ok: false,
      reason:
        'Not a member of this project: x@y.test, z@y.test. Members: lin.an@jub.test, Fang.Wang@jub.test',
    });
    assert.equal(kit.memberByEmail(members, ' fang.wang@jub.test ')?.id, 'u2');
  });

  test('member ids by address from the project’s sync status, in the order given', async () => {
    const { memberIdsOf } = await import('../../src/projects/sync-engine');
    // Knows project p1 alone; another id gives a null project, which is the case the last
    // assertion needs.
    const status = (id: string) => ({
      project: id === 'p1' ? ({ members } as never) : null,
    });
    // Ids follow the order of the addresses, not of the member list, so u2 comes before u1. The
    // blank entry is dropped without an error.
    assert.deepEqual(memberIdsOf('p1', [' FANG.WANG@jub.test ', '', 'Lin.An@JUB.test'], status), {
      ids: ['u2', 'u1'],
    });
    // One unknown address spoils the whole answer: no ids are returned, even for the address that
    // did match.
    assert.deepEqual(memberIdsOf('p1', ['lin.an@jub.test', 'han.mei@jub.test'], status), {
      bad: ['han.mei@jub.test'],
      members: ['lin.an@jub.test', 'Fang.Wang@jub.test'],
    });
    // Without a project there are no members, so a valid-looking address is reported as bad.
    assert.deepEqual(memberIdsOf('p2', ['lin.an@jub.test'], status), {
      bad: ['lin.an@jub.test'],
      members: [],
    });
  });

  test('project name score', () => {
    // Quotation marks, case and the word 项目 do not count, so a name made of that word alone scores
    // 0. "abcd" and "abce" share 2 of 3 letter pairs each: 2*2/6 * 0.8 is about 0.53. "abcd" and
    // "abxy" share one pair, which by the same sum would be about 0.27, yet 0 is expected, so weak
    // likeness is dropped.
    const cases: [string, string, number][] = [
      ['Alpha', '《Alpha》项目', 1],
      ['“Alpha”', 'alpha 项目', 1],
      ['Alpha', 'Alpha Beta', 0.9],
      ['abcd', 'abce', ((2 * 2) / 6) * 0.8],
      ['abcdef', 'uvwxyz', 0],
      ['abcd', 'abxy', 0],
      ['', 'Alpha', 0],
      ['项目', 'Alpha', 0],
    ];
    // Compared with a tolerance because values such as 0.53 come from floating-point division.
    for (const [a, b, want] of cases)
      assert.ok(Math.abs(kit.projectNameScore(a, b) - want) < 1e-9, `${a} / ${b}`);
  });

  test('a to-do due on a day without a time is due at 23:59:59 local time', () => {
    // Month index 2 is March. The expected value is built from local time as well, so the
    // assertion holds in whatever time zone the tests run.
    assert.equal(kit.dueAtOf('2025-03-07'), new Date(2025, 2, 7, 23, 59, 59).toISOString());
    assert.equal(kit.dueAtOf('2025-03-07', '09:30'), new Date(2025, 2, 7, 9, 30, 0).toISOString());
    assert.equal(kit.dueAtOf('7.3.2025'), null);
  });

  test('plain text, short stamps, views and version text', async () => {
    // Heading marks, bold marks and outer spaces go, but single asterisks stay: "*one*" comes
    // through unchanged.
    assert.equal(
      kit.plainText('## Title\n**bold** and *one*\n  # Also  '),
      'Title\nbold and *one*\nAlso',
    );
    assert.equal(kit.shortStamp(new Date(2025, 0, 2, 3, 4).getTime()), '2025-01-02 03:04');
    assert.equal(kit.shortStamp('not a time'), null);
    // The input omits title, status, conclusion, file and unread, so this also pins the defaults:
    // an empty title, nulls and 0. The last post is folded into "author: snippet".
    assert.deepEqual(
      kit.threadView({
        id: 't',
        kind: 'side',
        posts: 3,
        lastPost: { author: { id: 'u', name: 'Wang' }, snippet: 'hi' },
      }),
      {
        id: 't',
        kind: 'old (read-only)',
        title: '',
        status: null,
        conclusion: null,
        file: null,
        posts: 3,
        last: 'Wang: hi',
        unread: 0,
      },
    );
    const { services } = recordingServices();
    const host = bindings.projectToolHost(services);
    // The text comes back with its Markdown marks in place; versionText does not run it through
    // plainText.
    assert.equal(
      await kit.versionText(host, PROJECT, 'plan.md', { sha256: 'a'.repeat(64) }),
      '# Plan\n**bold** text',
    );
    const lookup = await kit.fileLookup(host, PROJECT, 'old.md');
    assert.equal(lookup.file, undefined, 'a deleted material is not found');
    assert.deepEqual(lookup.paths, ['plan.md', 'budget.xlsx']);
    // One character over the limit: 300 are kept and an ellipsis is added. Likewise 13 added
    // entries are cut to 12.
    const long = 'z'.repeat(301);
    const summary = kit.comparisonSummary({
      rewrite: false,
      counts: { edited: 1, added: 13, removed: 0 },
      edited: [{ before: long, after: 'b' }],
      added: Array.from({ length: 13 }, (_, i) => String(i)),
      removed: [],
    });
    assert.equal(summary.edited[0]!.before, `${'z'.repeat(300)}…`);
    assert.equal(summary.added.length, 12);
  });

  test('a free tool without project_id uses the empty id; a bound tool has no such field', async () => {
    const { services, calls } = recordingServices();
    const host = bindings.projectToolHost(services);
    const free = drafts.claudeDraftTools(host, kit.FREE);
    await run(free, 'claude_draft_list', {});
    // Leaving out project_id does not make the tool refuse; the service is still asked.
    assert.deepEqual(calls.find((c) => c.op === 'drafts.list')!.args, ['']);
    await run(free, 'claude_draft_list', { project_id: ' p9 ' });
    // Index 1 is the second list call; the spaces around "p9" have been trimmed before the service
    // sees it.
    assert.deepEqual(calls.filter((c) => c.op === 'drafts.list')[1]!.args, ['p9']);
    // The schema is converted to JSON Schema so that the test can look for the field by name among
    // its properties.
    const freeSchema = z.toJSONSchema(free[0]!.inputSchema as z.ZodType) as { properties: object };
    assert.ok('project_id' in freeSchema.properties);
    assert.match(
      free[0]!.modelDescription!,
      /Pass project_id \(from project_list\) to choose the project\.$/,
    );

    const bound = drafts.claudeDraftTools(host, { projectId: PROJECT });
    for (const t of bound) {
      const schema = z.toJSONSchema(t.inputSchema as z.ZodType) as { properties?: object };
      // A bound tool takes its project from the binding, so offering the field would let the model
      // name another project.
      assert.equal('project_id' in (schema.properties ?? {}), false, t.name);
      assert.doesNotMatch(t.modelDescription!, /project_id/);
    }
  });
});

describe('the viewer guard over the bound sets', () => {
  test('a viewer deleting a material gets the read-only record and no service call is made', async () => {
    const rec = recordingServices({ role: 'viewer' });
    const tools = bindings.boundSets(
      { services: rec.services, makers: featureMakers(rec.services) },
      PROJECT,
      null,
    );
    // The tool has risk "danger", so the guard answers from the role alone and the tool body does
    // not run; otherwise syncProject would be in the record.
    const answer = await run(tools, 'project_file_delete');
    assert.deepEqual(answer, { ...kit.VIEWER_ONLY });
    assert.deepEqual(rec.ops(), [], 'nothing but the role was asked');
    assert.equal(await run(tools, 'project_comments'), 'listed', 'reading passes');
  });

  test("a viewer resolving someone else's comment gets the second read-only text; other errors pass", async () => {
    const rec = recordingServices({ role: 'viewer' });
    const tools = bindings.boundSets(
      { services: rec.services, makers: featureMakers(rec.services) },
      PROJECT,
      null,
    );
    // Although this is a write, the guard does not stop a viewer beforehand. The call goes out,
    // and the "403 read_only" error that comes back is turned into the NOT_YOURS record.
    assert.deepEqual(await run(tools, 'project_comment_resolve'), { ...kit.NOT_YOURS });
    assert.ok(rec.ops().includes('setCommentStatus'), 'the cloud decided');

    // Here the role comes from a plain function. project_todo_add is another write that a viewer's
    // call gets through to, so its own error can be observed.
    const boom = kit.guardViewer(
      [
        defineTool({
          name: 'project_todo_add',
          risk: 'write',
          description: '',
          inputSchema: z.object({}),
          // Throws synchronously. Since run is not async, assert.rejects receives a promise just
          // because the guarded execute turns the throw into a rejection.
          execute: () => {
            throw new Error('HTTP 500');
          },
        }) as ToolDef,
      ],
      () => 'viewer',
    );
    await assert.rejects(run(boom, 'project_todo_add'), /HTTP 500/);
  });

  test('a member, or a role that cannot be learned, runs the write', async () => {
    // In the second state status throws "offline". An unknown role must not be treated as a
    // viewer, or losing the connection would block members from writing.
    for (const state of [{ role: 'member' }, { failRole: true }]) {
      const rec = recordingServices(state);
      const tools = bindings.boundSets(
        { services: rec.services, makers: featureMakers(rec.services) },
        PROJECT,
        null,
      );
      await run(tools, 'project_file_delete');
      assert.ok(rec.ops().includes('syncProject'), JSON.stringify(state));
    }
  });

  test('the bound material tools come in their order; the drafts set is offered by the drafts service', () => {
    const rec = recordingServices();
    const tools = bindings.boundSets(
      { services: rec.services, makers: featureMakers(rec.services) },
      PROJECT,
      null,
    );
    // The makers' tools do not sit together: comments come first, then drafts and the copy tool,
    // then the material maker's delete, and reopen last.
    assert.deepEqual(
      tools.map((t) => t.name),
      [
        'project_comments',
        'project_comment_resolve',
        'claude_draft_list',
        'claude_draft_read',
        'claude_draft_adopt',
        'claude_draft_drop',
        'project_file_copy',
        'project_file_delete',
        'project_reopen',
      ],
    );
    // Removes the drafts key from a copy of the services. With no makers either, the two tools
    // left are the ones backed by ops.
    const { drafts: _none, ...withoutDrafts } = rec.services;
    const names = bindings
      .boundSets({ services: withoutDrafts, makers: {} }, PROJECT, null)
      .map((t) => t.name);
    assert.deepEqual(names, ['project_file_copy', 'project_reopen']);
  });
});

describe('project_file_copy and project_reopen', () => {
  test('copying: a completed project refuses, a non-material lists the materials, a material is copied', async () => {
    // The role is the default "member", so it is the completed state and not the viewer guard that
    // refuses here.
    const done = recordingServices({ completed: true });
    let tools = bindings.boundSets({ services: done.services, makers: {} }, PROJECT, null);
    assert.deepEqual(await run(tools, 'project_file_copy', { path: 'plan.md' }), {
      ok: false,
      reason:
        'This project is completed (read-only). Only the owner can reopen it (project_reopen).',
    });
    const live = recordingServices();
    tools = bindings.boundSets({ services: live.services, makers: {} }, PROJECT, null);
    // old.md is in the file list but marked deleted, so it counts as no material and is missing
    // from the suggested names too.
    assert.deepEqual(await run(tools, 'project_file_copy', { path: 'old.md' }), {
      ok: false,
      reason: 'No such material: old.md. Materials: plan.md, budget.xlsx',
    });
    assert.deepEqual(await run(tools, 'project_file_copy', { path: 'plan.md' }), {
      ok: true,
      path: 'plan-副本.md',
    });
    // Three copy attempts across both recorders, one service call: the two refusals were decided
    // before ops.copy.
    assert.deepEqual(done.ops().concat(live.ops()), ['ops.copy']);
  });

  test('reopening: a member gets OWNER_ONLY; the owner reopens and the list is refreshed', async () => {
    const member = recordingServices({ role: 'member', completed: true });
    let tools = bindings.boundSets({ services: member.services, makers: {} }, PROJECT, null);
    assert.deepEqual(await run(tools, 'project_reopen'), { ...bindings.OWNER_ONLY });
    // The refusal is made from the project status, without trying the reopen call.
    assert.deepEqual(member.ops(), []);
    const owner = recordingServices({ role: 'owner', completed: true });
    tools = bindings.boundSets({ services: owner.services, makers: {} }, PROJECT, null);
    assert.deepEqual(await run(tools, 'project_reopen'), { ok: true });
    // The order matters: the list is refreshed after the reopen, so that it can pick up the new
    // state.
    assert.deepEqual(owner.ops(), ['ops.reopen', 'refreshList']);
  });
});

describe('Claude drafts', () => {
  test("the user's own drafts are listed, a colleague's are not", async () => {
    const rec = recordingServices();
    const tools = drafts.claudeDraftTools(bindings.projectToolHost(rec.services), {
      projectId: PROJECT,
    });
    const list = (await run(tools, 'claude_draft_list')) as unknown as object[];
    // d2 is gone because it is not the user's. In d1 the 250-character body becomes a
    // 200-character comment without an ellipsis, the time becomes an ISO string, and sharedChanged
    // is renamed to changedBy with "by" as its name.
    assert.deepEqual(list, [
      {
        id: 'd1',
        file: 'plan.md',
        target: 'plan.md',
        kind: 'replace',
        summary: 'Tightened',
        at: '2025-01-02T03:04:05.000Z',
        writing: false,
        items: [{ comment: 'x'.repeat(200), done: true, note: 'ok' }],
        changedBy: { name: 'Wang Fang', version: 3, canMerge: true },
      },
    ]);
  });

  test('adopting: the reason table, other codes pass their message, force only when exactly true, the project told after success', async () => {
    const rec = recordingServices();
    const tools = drafts.claudeDraftTools(bindings.projectToolHost(rec.services), {
      projectId: PROJECT,
    });
    // A known code is replaced by a readable sentence.
    rec.failAdopt('project_completed');
    assert.deepEqual(await run(tools, 'claude_draft_adopt', { draft_id: 'd1' }), {
      ok: false,
      reason: 'The project is completed (read-only).',
    });
    // A message that is not in the reason table is passed on as it is.
    rec.failAdopt('disk full');
    assert.deepEqual(await run(tools, 'claude_draft_adopt', { draft_id: 'd1' }), {
      ok: false,
      reason: 'disk full',
    });
    // Both attempts failed, so the project must not have been told to sync.
    assert.equal(rec.ops().includes('syncProject'), false, 'nothing changed');

    rec.failAdopt(null);
    // Truthy values are not enough: the string 'true' and the number 1 must both be sent as false,
    // so a sloppy model argument cannot force an adopt.
    for (const force of ['true', 1, undefined])
      await run(tools, 'claude_draft_adopt', { draft_id: 'd1', force });
    assert.deepEqual(await run(tools, 'claude_draft_adopt', { draft_id: 'd1', force: true }), {
      ok: true,
      version: 4,
      merged: true,
    });
    // args[2] is force, after the project and draft ids. Two failed attempts and three loop runs
    // give five false values, and the last call gives the one true.
    const forced = rec.calls.filter((c) => c.op === 'drafts.adopt').map((c) => c.args[2]);
    assert.deepEqual(forced, [false, false, false, false, false, true]);
    assert.equal(
      tools.find((t) => t.name === 'claude_draft_adopt')!.summarize!({
        draft_id: 'd1',
        force: true,
      } as never),
      'd1 (force)',
    );

    // Emptied in place because ops() reads this same array through its closure; a new array would
    // not be seen there.
    rec.calls.length = 0;
    assert.deepEqual(await run(tools, 'claude_draft_drop', { draft_id: 'd1' }), { ok: true });
    // The draft is dropped first, and the two syncs follow, so they run against the changed state.
    assert.deepEqual(rec.ops(), ['drafts.drop', 'drafts.sync', 'syncProject']);
  });
});

describe('project files an item carries', () => {
  let id = '';
  beforeEach(() => {
    for (const f of ['a.md', 'b.md', 'sub/c.md', 'd.md', 'e.md', 'f.md', 'g.md'])
      fs.writeFileSync(path.join(folder, f), f);
    // The link survives from the previous test and symlinkSync fails on an existing path, so it is
    // removed first; force covers the first run, when there is none.
    fs.rmSync(path.join(folder, 'link.txt'), { force: true });
    fs.symlinkSync(outside, path.join(folder, 'link.txt'));
    // A fresh conversation for each test; it stays personal until a test moves it to the shared
    // workspace.
    id = rt.store.create().id;
  });

  test('from a personal chat none', () => {
    // a.md does exist in the project folder, so the empty result comes from the conversation not
    // belonging to a project.
    assert.deepEqual(bindings.projectFilesToAttach(id, ['a.md']), []);
  });

  test('the given paths, relative with "/", inside the folder, without duplicates or links out of it', () => {
    rt.store.move(id, `shared:${PROJECT}`);
    // The first three forms normalise to a.md, b.md and sub/c.md. "./a.md" repeats the first,
    // missing.md does not exist, and the rest lead out of the folder, link.txt by way of its
    // target.
    const got = bindings.projectFilesToAttach(id, [
      'a.md',
      path.join(folder, 'b.md'),
      'sub\\c.md',
      './a.md',
      'missing.md',
      '../outside.txt',
      outside,
      'link.txt',
    ]);
    assert.deepEqual(
      got.map((f) => f.path),
      ['a.md', 'b.md', 'sub/c.md'],
    );
    assert.ok(got.every((f) => f.projectId === PROJECT));
  });

  test('else the files its successful tool calls wrote, newest first, at most 5', () => {
    rt.store.move(id, `shared:${PROJECT}`);
    // Shapes a recorded tool call; ok set to false marks a write that failed and must not be
    // offered.
    const wrote = (callId: string, p: string, ok = true) => ({
      callId,
      name: 'file_write',
      ok,
      output: { path: p },
    });
    rt.store.append(id, {
      id: 'a1',
      role: 'assistant',
      content: 'done',
      createdAt: 1,
      tools: [wrote('1', path.join(folder, 'a.md')), wrote('2', 'b.md'), wrote('3', 'link.txt')],
    });
    rt.store.append(id, {
      id: 'a2',
      role: 'assistant',
      content: 'done',
      createdAt: 2,
      tools: [
        wrote('4', 'sub/c.md'),
        wrote('5', 'd.md', false),
        wrote('6', 'e.md'),
        wrote('7', 'f.md'),
        wrote('8', 'g.md'),
        wrote('9', 'a.md'),
      ],
    });
    // Read backwards from the newest call: a.md, g.md, f.md, e.md, then d.md is skipped as failed,
    // then sub/c.md. That makes five, so b.md from the older message is left out. a.md was written
    // twice but appears once, at its newest place.
    assert.deepEqual(
      bindings.projectFilesToAttach(id).map((f) => f.path),
      ['a.md', 'g.md', 'f.md', 'e.md', 'sub/c.md'],
    );
  });
});

describe('the tools a session is offered', () => {
  test('none before the team-project feature provides them; then the bound ones only in a shared project', () => {
    const personal = rt.store.create().id;
    const shared = rt.store.create().id;
    rt.store.move(shared, `shared:${PROJECT}`);
    // Has to run before provideProjectTools below: it shows that a shared project alone offers
    // nothing.
    assert.deepEqual(bindings.projectToolsFor(shared), []);
    const rec = recordingServices();
    // Kept in take so that afterEach undoes it even if an assertion below fails.
    take = bindings.provideProjectTools({ services: rec.services, makers: {} });
    // Providing the services is not enough either; a personal conversation still gets no project
    // tools.
    assert.deepEqual(bindings.projectToolsFor(personal), []);
    assert.deepEqual(
      bindings.projectToolsFor(shared).map((t) => t.name),
      [
        'claude_draft_list',
        'claude_draft_read',
        'claude_draft_adopt',
        'claude_draft_drop',
        'project_file_copy',
        'project_reopen',
      ],
    );
  });
});
