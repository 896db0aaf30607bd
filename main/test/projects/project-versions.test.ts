// The smaller project requests against the hub's stand-in with projects synced by the real sync
// engine: version comparison, merging versions of a completed project, saving a digest, share
// links, unarchiving and copying with the project list's generation, and the resolve offers with
// their triggers (the realtime ping of another device, the page's pull, the ten-minute timer).
import '../cloud/temp-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import { clipboard } from '@zarn/desktop/clipboard';
import { failPath } from '@zarn/standin-cloud';
import { realtime } from '@zarn/standin-cloud/routes/realtime';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { hello, stopUserPush } from '../../src/cloud/device-sync';
import { setDeviceIdProvider } from '../../src/core/api';
import { deviceId } from '../../src/core/device';
import { rt } from '../../src/core/rt';
import { textSegments } from '../../src/handoffs/change-marks';
import { registerProjectIpc } from '../../src/projects/project-requests';
import {
  onProjectListGeneration,
  projectListGeneration,
} from '../../src/projects/project-versions';
import { OFFERS_EVERY_MS, ResolveOffers, resolveOffers } from '../../src/projects/resolve-offers';
import { projectSync } from '../../src/projects/sync-engine';
import { allStates } from '../../src/projects/sync-state';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from '../cloud/cloud-fixture';
import { invoke } from '../shell/invoke';

/**
 * One hub and one signed-in account serve the whole file, so projects, links and request logs pile
 * up from test to test. Assertions therefore filter by project id or measure growth from a
 * starting count.
 */
let fx: CloudFixture;
/**
 * Every message sent to the window, as channel and payload, in order. It is never emptied, so a
 * test notes the length first and looks only at what follows.
 */
const pushed: Array<[string, unknown]> = [];
/**
 * Numbers the seeded projects, so that each one gets its own name.
 */
let n = 0;

before(async () => {
  fx = await startCloudFixture();
  // A window reduced to what pushing needs: it reports itself as open, and send records the
  // message instead of showing anything.
  rt.win = {
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, payload: unknown) => void pushed.push([channel, payload]),
    },
  };
  registerProjectIpc({
    openInFilesPane: async () => true,
    dropSession: () => {},
    textSegments,
  });
});
// The push connection and the sync engine stop before the hub closes, so neither is left working
// against a closed server.
after(async () => {
  stopUserPush();
  projectSync.stop();
  rt.win = null;
  await fx.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 30 ms and throws once the time is up. The condition is tested before the deadline,
 * so one that already holds returns at once without sleeping.
 */
async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(30);
  }
}

/**
 * Turns a request's outcome into a string to compare. The pattern takes the first run of three or
 * more capitals and underscores out of the message, so a code such as PROJECT_BAD_PATH is found
 * inside a longer text; without one, the whole message is returned. A request that goes through
 * gives "accepted", which makes the comparison fail instead of passing silently.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (e: Error) => /[A-Z][A-Z_]+[A-Z]/.exec(e.message)?.[0] ?? e.message,
  );

/**
 * Adds a version straight to the hub's project as the colleague, without touching this device's
 * folder. Null bytes record a deletion, with no hash and size 0. An empty buffer is different: it
 * is stored as real content.
 */
function put(project: StoredProject, p: string, bytes: Buffer | null): void {
  addVersion(project, p, {
    sha256: bytes === null ? null : storeBlob(fx.standin.app, bytes),
    size: bytes?.length ?? 0,
    note: null,
    authorId: COLLEAGUE,
  });
}

/**
 * Builds a real .docx in memory with one paragraph per string, so an edited string is exactly one
 * edited paragraph.
 */
async function docx(paragraphs: string[]): Promise<Buffer> {
  const doc = new Document({
    sections: [{ children: paragraphs.map((text) => new Paragraph({ text })) }],
  });
  return Packer.toBuffer(doc);
}

/**
 * Seeds a project and brings it down to this device. The files go in first, then the list is
 * refreshed so that the engine knows the project, and only then is it synced. The folder is read
 * last, because the project's sync state has to exist by then. Files given here become version 1,
 * so a later put of the same path makes version 2.
 */
async function synced(
  files: Record<string, Buffer> = {},
): Promise<{ project: StoredProject; id: string; folder: string }> {
  n += 1;
  const project = seedProject(fx.standin.app, {
    name: `Versions ${n}`,
    owner: fx.me,
    members: [COLLEAGUE],
  });
  for (const [p, bytes] of Object.entries(files)) put(project, p, bytes);
  await projectSync.refreshList();
  await projectSync.syncProject(project.id);
  return { project, id: project.id, folder: allStates()[project.id]!.folder };
}

/**
 * The reply to a comparison. The fields from and samples are optional because a refused comparison
 * carries neither.
 */
interface Diff {
  supported: boolean;
  from?: number;
  edited: number;
  added: number;
  removed: number;
  rewrite: boolean;
  samples?: {
    edited: Array<{ before: string; after: string }>;
    added: string[];
    removed: string[];
  };
}

describe('version comparison', () => {
  test('a PDF, a first version and a deletion record are not compared', async () => {
    const { id, project } = await synced({ 'a.pdf': Buffer.from('%PDF-1.4 one') });
    // The PDF gets a second version so that its refusal can only come from the file type, not from
    // lacking something to compare with.
    put(project, 'a.pdf', Buffer.from('%PDF-1.4 two'));
    put(project, 'only.md', Buffer.from('# one'));
    put(project, 'gone.md', Buffer.from('# was'));
    put(project, 'gone.md', null);
    // The strict comparison also fails on extra keys, so this proves that from and samples are
    // absent, not merely empty.
    const unsupported = { supported: false, edited: 0, added: 0, removed: 0, rewrite: false };
    assert.deepEqual(await invoke('proj:version-diff', [id, 'a.pdf', 2]), unsupported);
    assert.deepEqual(await invoke('proj:version-diff', [id, 'only.md', 1]), unsupported);
    assert.deepEqual(await invoke('proj:version-diff', [id, 'gone.md', 2]), unsupported);
    assert.equal(
      await refusal(invoke('proj:version-diff', [id, '../x.md', 1])),
      'PROJECT_BAD_PATH',
    );
  });

  test('two .docx versions with one edited paragraph give one edited pair', async () => {
    // Twelve paragraphs stay the same around the edited one, so 1 of 13 changes and the result
    // must not count as a rewrite.
    const kept = Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 段的内容，保持不变。`);
    const before = await docx(['合同总价为一百万元，分三期支付。', ...kept]);
    const after = await docx(['合同总价为一百二十万元，分三期支付。', ...kept]);
    const { id, project } = await synced({ '合同.docx': before });
    put(project, '合同.docx', after);
    const diff = await invoke<Diff>('proj:version-diff', [id, '合同.docx', 2]);
    assert.equal(diff.supported, true);
    // Version 2 was asked for, and the base is the version before it.
    assert.equal(diff.from, 1);
    assert.equal(diff.edited, 1);
    assert.equal(diff.added, 0);
    assert.equal(diff.removed, 0);
    assert.equal(diff.rewrite, false);
    assert.deepEqual(diff.samples!.edited, [
      { before: '合同总价为一百万元，分三期支付。', after: '合同总价为一百二十万元，分三期支付。' },
    ]);
  });

  test('many changes give at most 8 samples of each kind, each cut to 200 characters', async () => {
    // Each new paragraph is well over the limit: "new 0 " is 6 characters and 300 more follow, 306
    // in all, so the cut to 200 has something to remove.
    const long = (tag: string, i: number) => `${tag} ${i} ${'长'.repeat(300)}`;
    const old = Array.from({ length: 12 }, (_, i) => `<p>removed paragraph number ${i} zz</p>`);
    const fresh = Array.from({ length: 12 }, (_, i) => `<p>${long('new', i)}</p>`);
    const { id, project } = await synced({
      'page.html': Buffer.from(`<html><body>${old.join('')}</body></html>`),
    });
    put(project, 'page.html', Buffer.from(`<html><body>${fresh.join('')}</body></html>`));
    // No version has the number 0. The counts expected below are those of version 2, the newest,
    // against version 1.
    const diff = await invoke<Diff>('proj:version-diff', [id, 'page.html', 0]);
    assert.equal(diff.supported, true);
    // The counts stay at the full 12 while the sample lists stop at 8, so the limit applies to the
    // samples alone.
    assert.equal(diff.added, 12);
    assert.equal(diff.removed, 12);
    assert.equal(diff.samples!.added.length, 8);
    assert.equal(diff.samples!.removed.length, 8);
    // Spreading the string counts whole characters, not UTF-16 units.
    assert.ok(diff.samples!.added.every((t) => [...t].length === 200));
  });
});

describe('merging, digests and share links', () => {
  test('"proj:merge-versions" of a completed project is refused before any cloud call', async () => {
    const { id, project } = await synced({ 'a.md': Buffer.from('a'), 'a2.md': Buffer.from('b') });
    // The flag is set on the hub, so the list must be refreshed before this device can refuse on
    // its own.
    project.completed = true;
    await projectSync.refreshList();
    // Taken after the refresh, so that only requests caused by the merge are examined.
    const from = fx.standin.log.length;
    assert.equal(
      await refusal(invoke('proj:merge-versions', [id, 'a.md', ['a2.md']])),
      'PROJECT_COMPLETED',
    );
    assert.ok(!fx.hubSince(from).some((r) => r.path.endsWith('/files/merge')));
  });

  test('a digest named "周报/第一周.md" is saved as "周报第一周.md"; a taken name gets the copy name', async () => {
    const { id, project, folder } = await synced();
    // The slash is dropped rather than read as a folder. The text has no final newline, and the
    // file read back below has gained one.
    assert.equal(
      await invoke('proj:digest-save', [id, '周报/第一周.md', '# 第一周\n进展顺利']),
      '周报第一周.md',
    );
    assert.equal(
      fs.readFileSync(path.join(folder, '周报第一周.md'), 'utf8'),
      '# 第一周\n进展顺利\n',
    );
    assert.equal(project.files['周报第一周.md']!.versions.at(-1)!.note, '存了「周报第一周.md」');
    // A backslash is dropped too, which leads to the same name as before. That name is taken, so
    // the copy suffix goes in ahead of the extension.
    assert.equal(
      await invoke('proj:digest-save', [id, '周报\\第一周.md', 'again']),
      '周报第一周-副本.md',
    );
    // Nothing is left of this name once the slash and spaces are gone, so the default name is
    // used.
    assert.equal(await invoke('proj:digest-save', [id, ' / ', 'x']), 'digest.md');
    assert.ok(project.files['周报第一周-副本.md']);
  });

  test('a digest name in decomposed form is saved, noted and uploaded under its composed form', async () => {
    const { id, project, folder } = await synced();
    // Each accented letter is written as a plain e plus a combining accent, so this form has 11
    // characters and the composed one 9.
    const decomposed = 'Re\u0301sume\u0301.md';
    const composed = decomposed.normalize('NFC');
    // Guards the test itself: if the two forms were equal, the checks below would prove nothing.
    assert.notEqual(decomposed, composed);
    assert.equal(await invoke('proj:digest-save', [id, decomposed, 'text']), composed);
    assert.deepEqual(fs.readdirSync(folder), [composed]);
    assert.equal(project.files[composed]!.versions.at(-1)!.note, `存了「${composed}」`);
  });

  test('a digest name the sync leaves out is refused before anything is written', async () => {
    const { id, folder } = await synced();
    const names = [
      '.hidden.md',
      '~$lock.md',
      'draft.tmp',
      'download.part',
      'edit.swp',
      'node_modules',
      'Thumbs.db',
      '_冲突副本',
    ];
    for (const name of names) {
      assert.equal(
        await refusal(invoke('proj:digest-save', [id, name, 'text'])),
        'PROJECT_NAME_NOT_SYNCED',
        name,
      );
    }
    // The folder must be empty after all eight refusals, so not even a partial file was left
    // behind.
    assert.deepEqual(fs.readdirSync(folder), []);
  });

  test('a share link asked for 14 days is made for 7 and its address is on the clipboard', async () => {
    const { id, project } = await synced({ 'a.md': Buffer.from('a') });
    clipboard.writeText('before');
    // The 3 among the paths is not a string. It is dropped without failing the request, as the
    // stored paths show.
    const link = await invoke<{ id: string; url: string; days: number }>('mout:link-create', [
      id,
      ['a.md', 3],
      14,
    ]);
    assert.equal(project.links.at(-1)!.days, 7);
    assert.deepEqual(project.links.at(-1)!.paths, ['a.md']);
    assert.equal(clipboard.readText(), link.url);
    const listed = await invoke<Array<{ id: string }>>('mout:link-list', [id]);
    assert.deepEqual(
      listed.map((l) => l.id),
      [link.id],
    );
    await invoke('mout:link-revoke', [id, link.id]);
    // Revoking marks the link and leaves it in the project's list.
    assert.equal(project.links.at(-1)!.revoked, true);
    // An address that is not a web address stays off the clipboard.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'ftp://x.test/a']) {
      // The hub answers once with status 200 and an unusual address. The request thus succeeds and
      // returns that address, and only the copying to the clipboard is held back.
      failPath(fx.standin, {
        method: 'POST',
        path: `/app/v1/projects/${id}/share-links`,
        status: 200,
        json: { link: { id: 'odd', url, days: 7 } },
        times: 1,
      });
      const odd = await invoke<{ url: string }>('mout:link-create', [id, ['a.md'], 7]);
      assert.equal(odd.url, url);
      // The clipboard still holds the first link's address; the last argument names the failing
      // case in the loop.
      assert.equal(clipboard.readText(), link.url, url);
    }
  });
});

describe('archived and copied projects', () => {
  test('unarchive and copy each raise the project-list generation and call its listeners', async () => {
    const { id, project } = await synced({ 'brief.md': Buffer.from('brief') });
    const heard: number[] = [];
    const stop = onProjectListGeneration((g) => heard.push(g));
    try {
      // The generation is shared by the whole process, so the test compares with its starting
      // value instead of a fixed number.
      const start = projectListGeneration();
      project.archived = true;
      const archived = await invoke<Array<{ id: string }>>('proj:archived', []);
      assert.ok(archived.some((p) => p.id === id));
      await invoke('proj:unarchive', [id]);
      assert.equal(project.archived, false);
      assert.equal(projectListGeneration(), start + 1);
      // The value "yes" for members is truthy but not true. The request body checked below carries
      // false, so only a real boolean switches the option on.
      const copy = await invoke<string>('proj:copy', [
        id,
        { name: 'Versions copy', files: true, members: 'yes', brief: true },
      ]);
      assert.match(copy, /^shared:/);
      assert.equal(projectListGeneration(), start + 2);
      assert.deepEqual(heard, [start + 1, start + 2]);
      const body = fx.bodyOf(
        fx.standin.log.filter((r) => r.path.endsWith(`/projects/${id}/copy`)).at(-1)!,
      );
      assert.deepEqual(body, { name: 'Versions copy', files: true, members: false, brief: true });
      // The test does no refresh of its own here: the copy must already be in the engine's list
      // when the request returns.
      assert.ok(projectSync.projects().some((p) => `shared:${p.id}` === copy));
      // A copy the hub refuses raises nothing.
      await refusal(invoke('proj:copy', ['no-such-project', { name: 'x' }]));
      assert.equal(projectListGeneration(), start + 2);
      // Nor does a reply that names no new project.
      for (const json of [{ ok: true }, { id: '' }, { id: 42 }]) {
        // Three replies with status 200 but no usable id: missing, empty, and a number. Success is
        // judged by the id, not by the status.
        failPath(fx.standin, {
          method: 'POST',
          path: `/app/v1/projects/${id}/copy`,
          status: 200,
          json,
          times: 1,
        });
        assert.equal(
          await refusal(invoke('proj:copy', [id, { name: 'x' }])),
          'PROJECT_COPY_FAILED',
          JSON.stringify(json),
        );
      }
      assert.equal(projectListGeneration(), start + 2);
    } finally {
      // Runs even when an assertion fails, so the listener does not outlive this test.
      stop();
    }
  });
});

describe('resolve offers', () => {
  /** A colleague's comment on a material that this device then changes: an offer for me. */
  async function offerMade(): Promise<{ id: string; commentId: string }> {
    const { id, folder } = await synced({ 'offer.md': Buffer.from('v1') });
    const call = fx.callAs(COLLEAGUE);
    // The comment has to be there before the file changes, since the offer comes from changing a
    // material that already has one.
    const added = await call<{ id: string }>(`/app/v1/projects/${id}/comments`, {
      path: 'offer.md',
      body: '第二段要改',
    });
    fs.writeFileSync(path.join(folder, 'offer.md'), 'v2');
    await sleep(800);
    await projectSync.syncProject(id);
    return { id, commentId: added.id };
  }

  // Filters afresh on each call, so its length is the running total of offer pushes across all
  // tests.
  const offerPushes = () => pushed.filter(([c]) => c === 'proj:resolve-offer');

  test('a forced pull pushes offers pushed before; the ten-minute timer does not', async () => {
    const { id } = await offerMade();
    // The timer's function is kept here and called by hand, so the test never waits ten minutes.
    let tick: (() => void) | null = null;
    let cleared = false;
    // A separate instance starts with no memory of offers pushed elsewhere, which the first tick
    // below relies on.
    const checker = new ResolveOffers();
    const stop = checker.start({
      setInterval: (run, ms) => {
        assert.equal(ms, OFFERS_EVERY_MS);
        tick = run;
        return {};
      },
      clearInterval: () => {
        cleared = true;
      },
    });
    try {
      const from = offerPushes().length;
      tick!();
      await until(() => offerPushes().length > from);
      // Other tests' projects may have open offers too, so the later counts build on this list's
      // length instead of assuming one.
      const first = offerPushes().slice(from);
      assert.ok(first.some(([, o]) => (o as { projectId: string }).projectId === id));
      // A tick that pushes nothing leaves no message to wait for. The hub's log shows instead that
      // the second check really asked for the list.
      const lists = fx.standin.log.filter((r) => r.path === '/app/v1/resolve-offers').length;
      tick!();
      await until(
        () => fx.standin.log.filter((r) => r.path === '/app/v1/resolve-offers').length > lists,
      );
      // The request is logged before its reply is handled, so a short pause gives a wrong second
      // push time to appear.
      await sleep(100);
      assert.equal(offerPushes().length, from + first.length, 'the timer pushes nothing again');
      await checker.check(true);
      // With one open offer and from at 0, the total is 1 after both ticks and 2 after the forced
      // check.
      assert.equal(offerPushes().length, from + 2 * first.length);
    } finally {
      stop();
    }
    assert.equal(cleared, true);
  });

  test('"proj:resolve-offer-pull" pushes every open offer; a closed one is gone', async () => {
    const { id } = await offerMade();
    const from = offerPushes().length;
    // No polling is needed: the pushes have been made by the time this request resolves.
    await invoke('proj:resolve-offer-pull', []);
    const mine = offerPushes()
      .slice(from)
      .map(([, o]) => o as { id: string; projectId: string; comments: unknown[] })
      .filter((o) => o.projectId === id);
    assert.equal(mine.length, 1);
    assert.equal(mine[0]!.comments.length, 1);
    await invoke('proj:resolve-offer-close', [mine[0]!.id]);
    // A failing close is only logged.
    await invoke('proj:resolve-offer-close', ['no-such-offer']);
    // Offers of other projects may still be pushed, so the check below looks for this project's id
    // rather than for silence.
    const after = offerPushes().length;
    await invoke('proj:resolve-offer-pull', []);
    assert.ok(
      !offerPushes()
        .slice(after)
        .some(([, o]) => (o as { projectId: string }).projectId === id),
    );
  });

  test('another device answering a comment pings "offers", which starts a check', async () => {
    // The greeting names this device as the requests do.
    setDeviceIdProvider(() => deviceId());
    await hello();
    // The change that should cause the ping must wait until this device has joined its user topic.
    await until(() =>
      realtime(fx.standin.app)
        .joinedTopics()
        .some((t) => t.includes('user-')),
    );
    const { id, commentId } = await offerMade();
    // This timer never calls its function, so the list request awaited below cannot come from the
    // ten-minute check.
    const stop = resolveOffers.start({ setInterval: () => ({}), clearInterval: () => {} });
    try {
      const lists = () => fx.standin.log.filter((r) => r.path === '/app/v1/resolve-offers').length;
      const before = lists();
      // The phone of the same person answers the comment.
      const token = fx.standin.app.issueTokens({
        email: fx.me,
        client: 'loomhouse',
        audience: 'identity',
      }).accessToken;
      // Sent with a plain fetch instead of through the app, because the request must carry another
      // device's id while belonging to the same person.
      const res = await fetch(
        `${fx.standin.bases.hub}/app/v1/projects/${id}/comments/${commentId}`,
        {
          method: 'PATCH',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'x-pavo-app-device': 'the-phone',
          },
          body: JSON.stringify({ reply: '改好了' }),
        },
      );
      assert.equal(res.status, 200, await res.text());
      // Only a new request for the list is awaited; whether an offer is then pushed is not checked
      // here.
      await until(() => lists() > before);
    } finally {
      stop();
    }
  });
});
