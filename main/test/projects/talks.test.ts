// The side-talk client against the hub's stand-in: every operation's request, the AI member named
// by its current key whatever a record says, and a project without talks.
import '../cloud/temp-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { failPath } from '@zarn/standin-cloud';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { seedTalk, talkControls } from '@zarn/standin-cloud/routes/project-talks';
import { ApiError, hubJson } from '../../src/core/api';
import { runTalk } from '../../src/projects/talks';
import { COLLEAGUE, DEVICE, startCloudFixture, type CloudFixture } from '../cloud/cloud-fixture';

let fx: CloudFixture;
before(async () => {
  fx = await startCloudFixture();
});
after(() => fx.close());

const newProject = (): StoredProject =>
  seedProject(fx.standin.app, { name: 'Launch', owner: fx.me, members: [COLLEAGUE] });

describe('the AI member of a talk', () => {
  test('former product names read as the current key in the list and in one talk; others pass', async () => {
    const project = newProject();
    // The talks are seeded straight into the hub's records, without passing through `runTalk`, so
    // the former names can be put there as an older record would hold them.
    const halvorn = seedTalk(fx.standin.app, project, { title: 'a', author: fx.me, ai: 'halvorn' });
    seedTalk(fx.standin.app, project, { title: 'b', author: fx.me, ai: 'ferrow' });
    seedTalk(fx.standin.app, project, { title: 'c', author: fx.me, ai: 'claude' });
    seedTalk(fx.standin.app, project, { title: 'd', author: fx.me, ai: 'loomhouse' });
    const list = (await runTalk(hubJson, project.id, { op: 'list' })) as { ai: string }[];
    // The first two keys are rewritten, while "claude" and the current key come through unchanged,
    // and the order of the talks is kept.
    assert.deepEqual(
      list.map((t) => t.ai),
      ['loomhouse', 'loomhouse', 'claude', 'loomhouse'],
    );
    // A single talk arrives nested under `talk`, not as an element of an array, so this answer has
    // to be covered separately. The title shows that the other fields survive the rewriting.
    const one = (await runTalk(hubJson, project.id, { op: 'get', id: halvorn.id })) as {
      talk: { ai: string; title: string };
    };
    assert.equal(one.talk.ai, 'loomhouse');
    assert.equal(one.talk.title, 'a');
  });
});

describe('the talk list', () => {
  test('a 404 is an empty list; any other failure is the caller’s', async () => {
    const project = newProject();
    // With a talk in the project, the empty list below can only come from the 404, not from there
    // being nothing to list.
    seedTalk(fx.standin.app, project, { title: 'a', author: fx.me });
    talkControls(fx.standin.app).listMissing.add(project.id);
    try {
      assert.deepEqual(await runTalk(hubJson, project.id, { op: 'list' }), []);
    } finally {
      talkControls(fx.standin.app).listMissing.delete(project.id);
    }
    const lift = failPath(fx.standin, {
      path: `/app/v1/projects/${project.id}/talks`,
      status: 500,
    });
    try {
      // The status is checked along with the class: the caller must be able to tell this failure
      // from an empty list. If the 500 were swallowed, the promise would resolve and the assertion
      // would fail.
      await assert.rejects(
        runTalk(hubJson, project.id, { op: 'list' }),
        (err) => err instanceof ApiError && err.status === 500,
      );
    } finally {
      lift();
    }
  });
});

describe('the operations', () => {
  test('each goes to its path with its body, and a peek leaves the talk unread', async () => {
    const project = newProject();
    const base = `/app/v1/projects/${project.id}/talks`;
    const created = (await runTalk(hubJson, project.id, {
      op: 'create',
      draft: { title: '排期', people: [COLLEAGUE], ai: 'loomhouse', body: '先对一下时间' },
    })) as { talk: { id: string } };
    const id = created.talk.id;
    const talk = `${base}/${id}`;
    // Marks the log after the talk was created, so the creating request is not among those
    // compared at the end.
    const from = fx.standin.log.length;

    const colleague = fx.callAs(COLLEAGUE);
    // The colleague posts directly, not through `runTalk`. This makes one unread post for the
    // three reads that follow: the peek sees 1 and leaves it, the plain read still answers 1 but
    // marks it read, and the last peek sees 0.
    await colleague(`${talk}/posts`, { body: '周三可以' });
    const peeked = (await runTalk(hubJson, project.id, { op: 'get', id, peek: true })) as {
      talk: { unread: number };
    };
    assert.equal(peeked.talk.unread, 1);
    const read = (await runTalk(hubJson, project.id, { op: 'get', id })) as {
      talk: { unread: number };
    };
    assert.equal(read.talk.unread, 1, 'the answer tells how it stood before reading');
    const after = (await runTalk(hubJson, project.id, { op: 'get', id, peek: true })) as {
      talk: { unread: number };
    };
    assert.equal(after.talk.unread, 0);

    const posted = (await runTalk(hubJson, project.id, {
      op: 'post',
      id,
      body: '那就周三',
      askAi: true,
    })) as { post: { id: string } };
    const thread = (await runTalk(hubJson, project.id, { op: 'get', id, peek: true })) as {
      talk: { posts: { id: string; ask?: { pending: boolean } }[] };
    };
    // Asking the AI adds a post of its own that carries `ask`, next to the one just written.
    // `decide` needs the id of that post, not the id `post` answered with, so it is looked up in
    // the thread.
    const ask = thread.talk.posts.find((p) => p.ask)!;
    assert.notEqual(ask.id, posted.post.id);
    await runTalk(hubJson, project.id, { op: 'decide', id, postId: ask.id, take: true });
    await runTalk(hubJson, project.id, { op: 'ai', id, state: 'paused' });
    await runTalk(hubJson, project.id, { op: 'close', id, revoke: false });
    await runTalk(hubJson, project.id, { op: 'reopen', id });
    // Items may be plain strings or objects with a `text`; the answer joins both kinds with a line
    // break. The operation belongs to the project, so it takes no talk id.
    const brief = (await runTalk(hubJson, project.id, {
      op: 'brief',
      items: ['周三开会', { text: '带上排期表' }],
    })) as { brief: string };
    assert.equal(brief.brief, '周三开会\n带上排期表');

    // This computer's requests, told from the colleague's by the device they come from.
    const mine = fx
      .hubSince(from)
      .filter((r) => r.path.startsWith(base) && r.headers['x-pavo-app-device'] === DEVICE);
    // The query is joined to the path because `peek=1` is the only difference between a peek and a
    // real read.
    const seen = mine.map((r) => [r.method, r.path + r.search, fx.bodyOf(r)]);
    // The whole sequence is compared, so an extra, missing or reordered request fails too. The
    // operation's name and the ids appear in the path and not in the body; `reopen`, which has
    // nothing to say, still sends an empty object.
    assert.deepEqual(seen, [
      ['GET', `${talk}?peek=1`, undefined],
      ['GET', talk, undefined],
      ['GET', `${talk}?peek=1`, undefined],
      ['POST', `${talk}/posts`, { body: '那就周三', askAi: true }],
      ['GET', `${talk}?peek=1`, undefined],
      ['POST', `${talk}/asks/${ask.id}`, { take: true }],
      ['POST', `${talk}/ai`, { state: 'paused' }],
      ['POST', `${talk}/close`, { revoke: false }],
      ['POST', `${talk}/reopen`, {}],
      ['POST', `${base}/brief`, { items: ['周三开会', { text: '带上排期表' }] }],
    ]);
  });

  test('invite and leave change who is in the talk', async () => {
    const project = newProject();
    // The colleague starts this talk alone, so the signed-in person is a member of the project but
    // not yet of the talk, and reading it answers as if it did not exist.
    const talk = seedTalk(fx.standin.app, project, { title: 'x', author: COLLEAGUE });
    const asColleague = fx.callAs(COLLEAGUE);
    await assert.rejects(
      runTalk(hubJson, project.id, { op: 'get', id: talk.id }),
      /talk_not_found/,
    );
    // `runTalk` takes the function that makes the request as its first argument, so the same
    // client can act as the colleague here.
    await runTalk(asColleague, project.id, { op: 'invite', id: talk.id, people: [fx.me] });
    const list = (await runTalk(hubJson, project.id, { op: 'list' })) as { id: string }[];
    assert.deepEqual(
      list.map((t) => t.id),
      [talk.id],
    );
    await runTalk(hubJson, project.id, { op: 'leave', id: talk.id });
    assert.deepEqual(await runTalk(hubJson, project.id, { op: 'list' }), []);
  });

  test('an operation on one talk without an id fails before any request', async () => {
    const project = newProject();
    const from = fx.standin.log.length;
    await assert.rejects(runTalk(hubJson, project.id, { op: 'post', body: 'x' }), /BAD_INPUT/);
    // An operation there is none of is refused too, not read as another one.
    await assert.rejects(runTalk(hubJson, project.id, { op: 'foo', id: 't1' }), /BAD_INPUT/);
    // Both refusals must come from the client itself: nothing may have reached the hub since
    // `from`.
    assert.equal(fx.hubSince(from).length, 0);
  });
});
