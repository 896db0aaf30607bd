// The thread, group and group-AI client against the cloud stand-in, with the headers a post that
// addresses the group AI carries, and the talk and thread helpers.
import './temp-env';
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { failPath } from '@zarn/standin-cloud';
import { addPost, addThread } from '@zarn/standin-cloud/routes/project-threads';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { ApiError, hubJson } from '../../src/core/api';
import { JUB_MCP_ID } from '../../src/core/oauth';
import {
  AI_DISPLAY_NAMES,
  BUILTIN_AI_ID,
  BUSINESS_TOKEN_HEADER,
  TZ_HEADER,
  getGroup,
  getGroupAi,
  getThread,
  jubBusinessToken,
  listThreads,
  localTimeZone,
  normalizeTalk,
  postThread,
  reactPost,
  recallFiles,
  recallPost,
  reportPostAsBug,
  setGroupAi,
  unreadThreads,
  type ThreadPost,
} from '../../src/cloud/threads';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from './cloud-fixture';

let fx: CloudFixture;
let businessToken: string;
before(async () => {
  fx = await startCloudFixture();
  // Kept so the tests can compare the header with the exact token stored under the id that
  // `jubBusinessToken` is expected to read.
  businessToken = fx.storeCredential({ id: JUB_MCP_ID }).accessToken;
});
after(() => fx.close());

const zoneBefore = process.env.TZ;
/**
 * Assigning `undefined` to an environment variable would store the text "undefined", so a zone
 * that was unset has to be deleted instead.
 */
function setZone(zone: string | undefined): void {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
}
// TZ belongs to the whole process, so it is put back after each test, including one that failed
// midway.
afterEach(() => setZone(zoneBefore));

const newProject = (): StoredProject =>
  seedProject(fx.standin.app, { name: 'Launch', owner: fx.me, members: [COLLEAGUE] });
const groupOf = (project: StoredProject) => project.threads.find((t) => t.kind === 'group')!;

describe('postThread', () => {
  test('the group-AI headers go only with a post that addresses the group AI', async () => {
    setZone('Asia/Jakarta');
    const project = newProject();
    const group = groupOf(project);
    const colleagues = { via: 'pc', body: 'hi', mentionIds: [COLLEAGUE] };
    // In this table `token: 'business'` expects the fixture's token in the header and null expects
    // no header; `zone` works the same way. A case without `provider` calls `postThread` with
    // none.
    const cases: {
      name: string;
      post: ThreadPost;
      provider?: () => unknown;
      token: string | null;
      zone: string | null;
    }[] = [
      {
        name: 'colleagues only',
        post: colleagues,
        provider: jubBusinessToken,
        token: null,
        zone: null,
      },
      {
        name: 'aiConv, no mentions',
        post: { via: 'pc', body: 'go on', mentionIds: [], aiConv: 'conv-1' },
        provider: jubBusinessToken,
        token: 'business',
        zone: 'Asia/Jakarta',
      },
      {
        name: 'mentions the AI, no provider',
        post: { via: 'pc', body: '@AI', mentionIds: [BUILTIN_AI_ID] },
        token: null,
        zone: 'Asia/Jakarta',
      },
      {
        name: 'a failing provider',
        post: { via: 'pc', body: '@AI', mentionIds: [BUILTIN_AI_ID] },
        // A provider that rejects must not cost the person their post: the request goes out
        // without the token, while the time zone is still sent.
        provider: () => Promise.reject(new Error('JUB_REFRESH_UNAVAILABLE')),
        token: null,
        zone: 'Asia/Jakarta',
      },
      {
        name: 'an agent’s post',
        post: { via: 'pc', body: '@AI', mentionIds: [BUILTIN_AI_ID], agent: 'helper' },
        provider: jubBusinessToken,
        token: null,
        zone: null,
      },
    ];
    for (const { name, post, provider, token, zone } of cases) {
      let asked = 0;
      // The wrapper counts calls, because a provider asked for nothing would leave no trace in the
      // request. A case without a provider passes `undefined`, not a wrapper around nothing.
      const counted = provider
        ? () => {
            asked += 1;
            return provider() as Promise<string | null>;
          }
        : undefined;
      const from = fx.standin.log.length;
      const reply = await postThread(hubJson, project.id, group.id, post, counted);
      // The mark was taken just before the post, so the headers looked at belong to this case's
      // request alone.
      const seen = fx.onlyRequest(from);
      assert.equal(seen.status, 200, name);
      assert.equal(
        seen.headers[BUSINESS_TOKEN_HEADER],
        token === 'business' ? businessToken : undefined,
        name,
      );
      assert.equal(seen.headers[TZ_HEADER], zone ?? undefined, name);
      // Asked once when the post addresses the AI and a provider exists, otherwise not at all.
      // "colleagues only" has a provider but expects no header, so 0; "a failing provider" expects
      // no token but a zone, so 1; "mentions the AI, no provider" has nothing to ask, so 0.
      assert.equal(
        asked,
        token === null && zone === null ? 0 : counted ? 1 : 0,
        `${name}: provider asked`,
      );
      assert.ok((reply.post as { id?: string }).id, name);
    }
    // The group AI acted as the person only where their own business token came along.
    const answers = groupOf(project).posts.filter((p) => p.authorId === BUILTIN_AI_ID);
    // Five posts give three answers, in table order: the one with `aiConv` acts as the person, and
    // the two mentions without a token act as nobody. The colleagues' post and the agent's post
    // bring no answer.
    assert.deepEqual(
      answers.map((p) => (p.ai as { actingAs: string | null }).actingAs),
      [fx.me, null, null],
    );
  });

  test('a business token that is not the poster’s own does not let the AI act for them', async () => {
    const project = newProject();
    const group = groupOf(project);
    // A genuine business token, but issued to the colleague, while the post itself is made as
    // `fx.me`.
    const someone = fx.standin.app.issueTokens({
      email: COLLEAGUE,
      client: 'loomhouse',
      audience: 'business',
    });
    await postThread(
      hubJson,
      project.id,
      group.id,
      { via: 'pc', body: 'x', aiConv: 'c' },
      () => someone.accessToken,
    );
    // The AI's answer is the last post in the group, behind the post that called for it.
    const answer = groupOf(project).posts.at(-1)!;
    assert.equal((answer.ai as { actingAs: string | null }).actingAs, null);
  });
});

describe('localTimeZone', () => {
  test('the IANA name, or null when the system has none it knows', () => {
    const cases: [string | undefined, string | null][] = [
      ['Asia/Shanghai', 'Asia/Shanghai'],
      ['UTC', 'UTC'],
      ['Nowhere/Special', null],
      ['', null],
    ];
    for (const [zone, want] of cases) {
      // Node takes up a changed TZ while running, so the cases can share one process.
      setZone(zone);
      assert.equal(localTimeZone(), want, JSON.stringify(zone));
    }
  });
});

describe('threads and the group', () => {
  test('a peek asks "?peek=1" and leaves the read mark; a plain read has no query and marks read', async () => {
    const project = newProject();
    const thread = addThread(project, { title: 'Budget', author: COLLEAGUE });
    addPost(thread, COLLEAGUE, { body: 'numbers?' });
    // Read through the list, which does not itself move the read mark: the number is still 1 after
    // several listings.
    const unread = async () =>
      (await listThreads(hubJson, project.id)).find((t) => t.id === thread.id)!.unread;
    assert.equal(await unread(), 1);
    // The peek has to come first. The plain read brings the count to 0, and a peek after it could
    // no longer show that it leaves the mark alone.
    const cases: [boolean | undefined, string, number][] = [
      [true, '?peek=1', 1],
      [undefined, '', 0],
    ];
    for (const [peek, search, after] of cases) {
      const from = fx.standin.log.length;
      const reply = await getThread(hubJson, project.id, thread.id, peek);
      const seen = fx.onlyRequest(from);
      assert.equal(
        seen.path,
        `/app/v1/projects/${encodeURIComponent(project.id)}/threads/${thread.id}`,
      );
      assert.equal(seen.search, search);
      assert.equal((reply.thread as { posts: unknown[] }).posts.length, 1);
      assert.equal(await unread(), after, `after peek ${peek}`);
    }
    // Here `false` is passed explicitly and gives the same request without a query as leaving the
    // argument out.
    for (const peek of [true, false]) {
      const from = fx.standin.log.length;
      const group = await getGroup(hubJson, project.id, peek);
      assert.equal(fx.onlyRequest(from).search, peek ? '?peek=1' : '');
      assert.equal((group.thread as { id: string }).id, groupOf(project).id);
    }
  });

  test('unreadThreads counts the threads with unread posts', () => {
    assert.equal(unreadThreads([]), 0);
    // Threads are counted, not posts: 2 and `true` count as one thread each, 0 and a missing field
    // as none. Adding up the numbers would give 3.
    assert.equal(unreadThreads([{ unread: 2 }, { unread: 0 }, { unread: true }, {}]), 2);
  });

  test('a thread list without its list fails as 502 "bad_response"', async () => {
    const project = newProject();
    const lift = failPath(fx.standin, { path: /\/threads$/, status: 200, json: { items: [] } });
    try {
      await assert.rejects(listThreads(hubJson, project.id), {
        status: 502,
        message: 'bad_response',
      });
    } finally {
      lift();
    }
  });
});

describe('posts', () => {
  test('react, recall with and without files, recall-files and a bug report', async () => {
    const project = newProject();
    const group = groupOf(project);
    const mine = addPost(group, fx.me, { body: 'see file', files: [] });
    const from = fx.standin.log.length;
    await recallPost(hubJson, project.id, group.id, mine.id);
    // Without files the body is an empty object; the `deleteFiles` key appears only in the call
    // further down that names some.
    assert.deepEqual(fx.bodyOf(fx.onlyRequest(from)), {});
    assert.equal(mine.recalled, true);

    const second = addPost(group, fx.me, { body: 'two', files: ['a.md'] });
    const recallMark = fx.standin.log.length;
    // The file is not there, so the hub refuses to take it along.
    await assert.rejects(recallPost(hubJson, project.id, group.id, second.id, ['a.md']), {
      status: 400,
      message: 'file_not_recallable',
    });
    // The refused request is checked too: the client passed the file names on and left the
    // decision to the hub.
    assert.deepEqual(fx.bodyOf(fx.onlyRequest(recallMark)), { deleteFiles: ['a.md'] });
    // The same post and the same absent file give an empty list here, where `recallPost` rejected.
    assert.deepEqual(await recallFiles(hubJson, project.id, group.id, second.id), []);

    const theirs = addPost(group, COLLEAGUE, { body: 'nice' });
    const reaction = await reactPost(hubJson, project.id, group.id, theirs.id, '👍', true);
    // Reactions are keyed by emoji, with the ids of the people who reacted as the value.
    assert.deepEqual(reaction.reactions, { '👍': [fx.me] });
    // Someone else's post: the hub refuses, and recallFiles answers [] rather than throwing.
    assert.deepEqual(await recallFiles(hubJson, project.id, group.id, theirs.id), []);
    // Encoding leaves `..` as it is, and URL parsing drops such a segment together with the one
    // before it, so this id cannot name a post. The caller still gets an empty list and no
    // exception.
    assert.deepEqual(await recallFiles(hubJson, project.id, group.id, '..'), []);
    const context = { version: '1.0.0', platform: 'linux 6.1', device: 'desktop' };
    const bugMark = fx.standin.log.length;
    await reportPostAsBug(hubJson, project.id, group.id, theirs.id, context);
    // The context travels under a `context` key. The last check then finds the same object in the
    // project's bugs.
    assert.deepEqual(fx.bodyOf(fx.onlyRequest(bugMark)), { context });
    assert.deepEqual(project.bugs.at(-1)!.context, context);
  });

  test('group AI settings read and write', async () => {
    const project = newProject();
    // What a project has before anyone changes its settings. The write below sends all three
    // fields, and the read after it returns them as sent.
    assert.deepEqual(await getGroupAi(hubJson, project.id), {
      enabled: true,
      readFiles: true,
      history: null,
    });
    await setGroupAi(hubJson, project.id, { enabled: false, readFiles: true, history: 30 });
    assert.deepEqual(await getGroupAi(hubJson, project.id), {
      enabled: false,
      readFiles: true,
      history: 30,
    });
    // Sent as the colleague, with a history of 0. The function must return true for the assertion
    // to hold, so both the status and the code are checked.
    await assert.rejects(
      setGroupAi(fx.callAs(COLLEAGUE), project.id, { enabled: true, readFiles: true, history: 0 }),
      (err: ApiError) => err.status === 400 && err.message === 'bad_history',
    );
  });
});

describe('talks', () => {
  test('normalizeTalk names the built-in AI by its current key', () => {
    // Two older keys map to the current one and the rest pass through. The match is exact:
    // `halvorn` is renamed, `Halvorn` is not, and null stays null.
    const cases: [unknown, unknown][] = [
      ['halvorn', 'loomhouse'],
      ['ferrow', 'loomhouse'],
      ['loomhouse', 'loomhouse'],
      ['claude', 'claude'],
      ['codex', 'codex'],
      [null, null],
      ['Halvorn', 'Halvorn'],
    ];
    for (const [ai, want] of cases) {
      const talk = { id: 't', title: 'x', ai: ai as string | null };
      // The spread checks that `ai` is the only field that may change; id and title must come back
      // as they were.
      assert.deepEqual(normalizeTalk(talk), { ...talk, ai: want }, String(ai));
    }
    assert.equal(AI_DISPLAY_NAMES.loomhouse, 'Zarn AI');
    assert.equal(AI_DISPLAY_NAMES.claude, 'Claude');
  });
});
