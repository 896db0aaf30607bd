/*
 * Runs the home migration on throwaway folder trees: moving folders, leaving links behind, and
 * rewriting stored paths in settings and conversation files. Platform, home and clock are passed
 * in as options, so macOS and Windows behaviour can be checked on another system. The functions
 * share a list of moved folder pairs kept in the home-folders module: a move or an adopted rename
 * fills it, and the rewriting functions and currentPath use it. Tests of the rewriting functions
 * alone therefore record a pair by hand first, and an afterEach hook clears the shared state.
 */
import { after, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorLines } from './fixtures/error-lines';

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-home-move-')));
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'own-user-data');
delete process.env.PAVO_APP_DEV_HOME;
delete process.env.PAVO_APP_LEGACY_HOME;
const homes = await import('../../src/core/home-folders');
const {
  adoptCloudRename,
  claudeProjectDirName,
  moveOutOfDocuments,
  rewriteConversationPaths,
  rewriteStoredPaths,
} = await import('../../src/core/home-migration');
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Keeps counting across the suites, so each test works in its own folder under tmp and never meets
 * what an earlier one left.
 */
let n = 0;
function fresh(): { home: string; documents: string; userData: string } {
  const dir = path.join(tmp, `case-${n++}`);
  const home = path.join(dir, 'home');
  const documents = path.join(home, 'Documents');
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(documents, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  return { home, documents, userData };
}

/**
 * Creates the parent folders as well, so a test builds a whole tree just by naming its files.
 */
function write(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const read = (file: string) => fs.readFileSync(file, 'utf8');
/**
 * Uses lstat because stat would follow the link and report on its target. It throws when nothing
 * exists at the path, so a false result also proves that something is there.
 */
const isLink = (p: string) => fs.lstatSync(p).isSymbolicLink();

const errors = errorLines();
// Both settings live in the imported module and outlast a test. A pair left behind would make the
// next test redirect paths it never moved.
afterEach(() => {
  homes.setDocumentsInCloud(false);
  homes.clearMovedFolders();
});

describe('moving the home folders out of Documents (macOS)', () => {
  test('a file the app home already has stays behind; the rest moves and the old folder is no link', () => {
    const { home, documents, userData } = fresh();
    const old = path.join(documents, 'Halvorn');
    write(path.join(old, 'report.md'), 'moved');
    write(path.join(old, 'work', 'a.txt'), 'moved too');
    // The same name exists in the new home with different text. The new copy must win, and the old
    // one must stay where it is so that neither text is lost.
    write(path.join(old, 'same.md'), 'old copy');
    write(path.join(old, '.DS_Store'), 'finder');
    write(path.join(home, 'Zarn', 'same.md'), 'new copy');
    // One stored path belongs to a folder that moves and the other to the file that stays, so the
    // rewrite has to tell them apart although both lie under the same old home.
    write(
      path.join(userData, 'workspaces.json'),
      JSON.stringify([{ path: path.join(old, 'work') }, { path: path.join(old, 'same.md') }]),
    );
    moveOutOfDocuments(documents, userData, { platform: 'darwin', home });
    assert.equal(read(path.join(home, 'Zarn', 'report.md')), 'moved');
    assert.equal(read(path.join(home, 'Zarn', 'work', 'a.txt')), 'moved too');
    assert.equal(read(path.join(home, 'Zarn', 'same.md')), 'new copy');
    // The old folder still holds same.md, so it has to remain a real directory; a link in its
    // place would leave that file with no path.
    assert.equal(isLink(old), false);
    assert.deepEqual(fs.readdirSync(old).sort(), ['.DS_Store', 'same.md']);
    // Two names remain in the folder but the message counts one item: .DS_Store is not reported as
    // left in place.
    assert.ok(
      errors.lines().includes(`[loomhouse-home] left in place: 1 item(s) in ${old}`),
      errors.lines().join('\n'),
    );
    // "work" now points into the new home, while same.md keeps its old path because the file is
    // still there. Rewriting by the folder prefix alone would send the second entry to the other
    // copy.
    assert.deepEqual(JSON.parse(read(path.join(userData, 'workspaces.json'))), [
      { path: path.join(home, 'Zarn', 'work') },
      { path: path.join(old, 'same.md') },
    ]);
  });

  test('a folder that moves whole becomes a link at its old place; the projects folder moves into the app home', () => {
    const { home, documents, userData } = fresh();
    write(path.join(documents, 'Halvorn', 'a.md'), 'a');
    // A .DS_Store alone must not stop the folder from counting as fully moved. It is not carried
    // over either, as the listing of the new home further down shows.
    write(path.join(documents, 'Halvorn', '.DS_Store'), 'finder');
    write(path.join(documents, 'Halvorn Projects', 'p1', 'plan.md'), 'plan');
    moveOutOfDocuments(documents, userData, { platform: 'darwin', home });
    // The second target lies inside the first: "Halvorn Projects" was a sibling of the old home
    // and becomes the "Projects" subfolder of the new one.
    for (const [old, now] of [
      [path.join(documents, 'Halvorn'), path.join(home, 'Zarn')],
      [path.join(documents, 'Halvorn Projects'), path.join(home, 'Zarn', 'Projects')],
    ]) {
      assert.ok(isLink(old!), `${old} is a link`);
      assert.equal(fs.readlinkSync(old!), now);
    }
    assert.deepEqual(fs.readdirSync(path.join(home, 'Zarn')).sort(), ['Projects', 'a.md']);
    // Reads by the old path, so the link has to work as a real directory and not merely exist.
    assert.equal(read(path.join(documents, 'Halvorn Projects', 'p1', 'plan.md')), 'plan');
    assert.equal(
      homes.currentPath(path.join(documents, 'Halvorn Projects', 'p1')),
      path.join(home, 'Zarn', 'Projects', 'p1'),
    );
  });

  test('Documents in iCloud: nothing leaves Documents, the line is errors.lines(), the app home stays there', () => {
    const { home, documents, userData } = fresh();
    // The presence of this folder in the home is what marks Documents as synced here; no option
    // passed to the call says so.
    fs.mkdirSync(
      path.join(home, 'Library', 'Mobile Documents', 'com~apple~CloudDocs', 'Documents'),
      {
        recursive: true,
      },
    );
    write(path.join(documents, 'Halvorn', 'a.md'), 'a');
    moveOutOfDocuments(documents, userData, { platform: 'darwin', home });
    assert.ok(
      errors.lines().includes('[loomhouse-home] Documents is in iCloud, not moving'),
      errors.lines().join('\n'),
    );
    assert.equal(fs.existsSync(path.join(home, 'Zarn')), false);
    // Staying in Documents does not mean keeping the old name: the folder is still renamed from
    // Halvorn to Zarn beside its former place.
    assert.equal(read(path.join(documents, 'Zarn', 'a.md')), 'a');
    // The flag is given explicitly here, so these two lookups do not depend on what the move
    // detected. With it set, projects sit next to the home as "Zarn Projects" rather than inside
    // it as "Zarn/Projects".
    const place = { platform: 'darwin' as const, home, documents, documentsInCloud: true };
    assert.equal(homes.homeRootOf(place), path.join(documents, 'Zarn'));
    assert.equal(homes.projectsRootOf(place), path.join(documents, 'Zarn Projects'));
  });

  test('on Linux nothing happens', () => {
    const { home, documents, userData } = fresh();
    write(path.join(documents, 'Halvorn', 'a.md'));
    // A former home is placed in both possible locations, so a move from either one would be
    // noticed.
    write(path.join(home, 'Halvorn', 'b.md'));
    moveOutOfDocuments(documents, userData, { platform: 'linux', home });
    assert.ok(fs.existsSync(path.join(documents, 'Halvorn', 'a.md')));
    assert.ok(fs.existsSync(path.join(home, 'Halvorn', 'b.md')));
    assert.deepEqual(homes.movedFolderPairs(), []);
  });
});

describe('renaming the former homes (Windows)', () => {
  test('renames, leaves links, rewrites settings and conversations, links Claude Code folders, records the rename', () => {
    const { home, documents, userData } = fresh();
    const oldHome = path.join(documents, 'Halvorn');
    const newHome = path.join(documents, 'Zarn');
    write(path.join(oldHome, 'notes', 'n.md'), 'note');
    write(path.join(documents, 'Halvorn Projects', 'p', 'x.md'), 'x');
    // Settings and conversations are kept per account here, so the rewrite has to reach into the
    // folders below "accounts" too.
    const account = path.join(userData, 'accounts', 'b@c.d');
    write(
      path.join(account, 'claude-registry.json'),
      JSON.stringify({ cwd: path.join(oldHome, 'notes') }),
    );
    // The same old path appears in the message text and in the attachment. The text is what the
    // user wrote and must survive unchanged; the attachment path is used to find the file and must
    // follow the move.
    const convo = {
      id: 'c1',
      messages: [
        {
          id: 'm',
          role: 'user',
          content: `${oldHome}/notes is where I keep it`,
          attachments: [{ name: 'n.md', path: path.join(oldHome, 'notes', 'n.md'), size: 4 }],
        },
      ],
    };
    write(path.join(account, 'conversations', 'c1.json'), JSON.stringify(convo));
    const claude = path.join(home, '.claude', 'projects');
    // Both names come from the tested function itself, so the test does not fix how a path is
    // turned into a folder name, only that the two are linked.
    const oldClaude = claudeProjectDirName(oldHome);
    const newClaude = claudeProjectDirName(newHome);
    // Four situations follow: a folder for the home itself, one for a subfolder of it, a subfolder
    // whose new name is already taken, and one whose name merely starts with the same letters.
    write(path.join(claude, oldClaude, 's1.jsonl'), 'session');
    write(path.join(claude, `${oldClaude}-notes`, 's2.jsonl'), 'session 2');
    write(path.join(claude, `${newClaude}-notes`, 'own.jsonl'), 'already there');
    write(path.join(claude, `${oldClaude}X`, 's3.jsonl'), 'another folder');

    // The fixed clock returns 7, which lets the record file be compared exactly.
    moveOutOfDocuments(documents, userData, { platform: 'win32', home, now: () => 7 });

    assert.equal(read(path.join(newHome, 'notes', 'n.md')), 'note');
    assert.equal(fs.readlinkSync(oldHome), newHome);
    assert.equal(
      fs.readlinkSync(path.join(documents, 'Halvorn Projects')),
      path.join(documents, 'Zarn Projects'),
    );
    // Compared as raw text to pin the one-space indentation along with the new path.
    assert.equal(
      read(path.join(account, 'claude-registry.json')),
      `{\n "cwd": "${path.join(newHome, 'notes')}"\n}`,
    );
    const stored = JSON.parse(read(path.join(account, 'conversations', 'c1.json')));
    assert.equal(stored.messages[0].attachments[0].path, path.join(newHome, 'notes', 'n.md'));
    assert.equal(stored.messages[0].content, convo.messages[0].content);
    // The link runs from the new name to the old folder. The sessions stay where they were written
    // and become reachable under the name derived from the new home.
    assert.equal(fs.readlinkSync(path.join(claude, newClaude)), path.join(claude, oldClaude));
    // A folder already present under the new name is left alone, because replacing it with a link
    // would drop the session it holds.
    assert.equal(isLink(path.join(claude, `${newClaude}-notes`)), false);
    assert.equal(read(path.join(claude, `${newClaude}-notes`, 'own.jsonl')), 'already there');
    assert.equal(fs.existsSync(path.join(claude, `${newClaude}X`)), false);
    // Pairs are listed as old path, then new path, with the home ahead of the projects folder.
    assert.deepEqual(JSON.parse(read(path.join(userData, 'home-renamed.json'))), {
      at: 7,
      renamed: [
        [oldHome, newHome],
        [path.join(documents, 'Halvorn Projects'), path.join(documents, 'Zarn Projects')],
      ],
    });

    // The next start finds the links, records them and has nothing left to write.
    const before = fs.statSync(path.join(account, 'claude-registry.json')).mtimeMs;
    // Removed so that the last check can tell whether the second run writes a record again. That
    // run renames nothing, so none may appear.
    fs.rmSync(path.join(userData, 'home-renamed.json'));
    moveOutOfDocuments(documents, userData, { platform: 'win32', home });
    assert.equal(homes.currentPath(path.join(oldHome, 'a')), path.join(newHome, 'a'));
    // An equal modification time shows that the file was not even rewritten with the same content.
    assert.equal(fs.statSync(path.join(account, 'claude-registry.json')).mtimeMs, before);
    assert.equal(fs.existsSync(path.join(userData, 'home-renamed.json')), false);
  });
});

describe('rewriting stored paths', () => {
  test('a path equal to or inside a moved folder is rewritten; one that only begins with the same letters is not', () => {
    const dir = path.join(tmp, `paths-${n++}`);
    const from = path.join(dir, 'Halvorn');
    const to = path.join(dir, 'Zarn');
    // The pair is recorded by hand, since no folder is moved in this test; the rewriting works
    // from the recorded pairs alone.
    homes.clearMovedFolders();
    homes.recordMovedFolder(from, to);
    // Each row is a stored value and the value expected after the rewrite. The "Halvorn Projects"
    // row matters most: it is a real sibling of "Halvorn", and a comparison without a path
    // separator would turn it into "Zarn Projects" by accident. A path in the middle of a sentence
    // is left alone too.
    const cases: [string, string][] = [
      [from, to],
      [path.join(from, 'a', 'b.md'), path.join(to, 'a', 'b.md')],
      [`${from}X`, `${from}X`],
      [`${from} Projects`, `${from} Projects`],
      [`see ${from}`, `see ${from}`],
      ['relative/Halvorn', 'relative/Halvorn'],
    ];
    const file = path.join(dir, 'shared-projects.json');
    // Uses the old path as an object key and nests the values in arrays and objects, so the
    // rewrite must descend to any depth while changing values only.
    write(file, JSON.stringify({ [from]: cases.map(([p]) => ({ deep: [p] })) }));
    rewriteStoredPaths(file);
    const out = JSON.parse(read(file));
    assert.deepEqual(Object.keys(out), [from], 'keys stay as they are');
    assert.deepEqual(
      out[from],
      cases.map(([, want]) => ({ deep: [want] })),
    );
  });

  test('a file without a moved path is not written; one with it is written with one-space indentation', () => {
    const dir = path.join(tmp, `files-${n++}`);
    homes.clearMovedFolders();
    homes.recordMovedFolder(path.join(dir, 'old'), path.join(dir, 'new'));
    const untouched = path.join(dir, 'workspaces.json');
    const changed = path.join(dir, 'claude-perm.json');
    const damaged = path.join(dir, 'claude-handoffs.json');
    write(untouched, JSON.stringify({ a: [path.join(dir, 'other')] }));
    write(changed, JSON.stringify({ a: [path.join(dir, 'old', 'x')] }));
    // Cut off in the middle of an array, so parsing fails. The file must keep its content byte for
    // byte, with the failure logged, and the loop must go on to the remaining path.
    write(damaged, '{"a": [');
    const mtime = fs.statSync(untouched).mtimeMs;
    // The last path does not exist; a missing file is a normal case and must not throw.
    for (const f of [untouched, changed, damaged, path.join(dir, 'missing.json')])
      rewriteStoredPaths(f);
    assert.equal(read(untouched), JSON.stringify({ a: [path.join(dir, 'other')] }));
    assert.equal(fs.statSync(untouched).mtimeMs, mtime);
    assert.equal(read(changed), JSON.stringify({ a: [path.join(dir, 'new', 'x')] }, null, 1));
    assert.equal(read(damaged), '{"a": [');
    // Only lines naming the damaged file are counted, so messages about other files cannot distort
    // the result.
    assert.equal(
      errors.lines().filter((l) => l.startsWith(`[loomhouse-home] rewrite failed ${damaged}`))
        .length,
      1,
    );
  });

  test('in conversations only path fields change: message texts stay, attachments, bindings and tool paths move', () => {
    const dir = path.join(tmp, `convo-${n++}`);
    const from = path.join(dir, 'Halvorn');
    const to = path.join(dir, 'Zarn');
    homes.clearMovedFolders();
    homes.recordMovedFolder(from, to);
    // The old path is put into both kinds of field. Titles, message contents, the tool query and
    // the output text have to keep it; folder, path, savedTo, filePath, the nested filed.path and
    // the entries of files have to change.
    const record = {
      id: 'c',
      title: `${from}/plan`,
      claudeWindow: { window: 3, folder: path.join(from, 'code'), title: from },
      messages: [
        {
          id: 'u',
          role: 'user',
          content: `${from}/plan.md needs a second look`,
          attachments: [
            {
              name: 'plan.md',
              path: path.join(from, 'plan.md'),
              size: 1,
              filed: { kind: 'folder', path: path.join(from, 'filed') },
            },
          ],
        },
        {
          id: 'a',
          role: 'assistant',
          content: from,
          savedTo: path.join(from, 'reply.md'),
          tools: [
            {
              callId: 't',
              name: 'file_read',
              input: { path: path.join(from, 'plan.md'), query: from },
              output: {
                files: [path.join(from, 'x')],
                entries: [{ name: 'y', filePath: path.join(from, 'y') }],
                text: from,
              },
            },
          ],
        },
      ],
    };
    const file = path.join(dir, 'c.json');
    // Stored with indentation on purpose, so the check for a single line proves the rewrite chose
    // the compact form and did not keep the old layout.
    write(file, JSON.stringify(record, null, 2));
    rewriteConversationPaths(file);
    const text = read(file);
    assert.ok(!text.includes('\n'), 'written compact');
    const out = JSON.parse(text);
    assert.equal(out.title, record.title);
    // Within one object the folder changes and the title stays, although both hold the old path,
    // so the choice depends on the field and not on the value.
    assert.deepEqual(out.claudeWindow, { window: 3, folder: path.join(to, 'code'), title: from });
    assert.equal(out.messages[0].content, record.messages[0].content);
    assert.equal(out.messages[0].attachments[0].path, path.join(to, 'plan.md'));
    assert.equal(out.messages[0].attachments[0].filed.path, path.join(to, 'filed'));
    assert.equal(out.messages[1].content, from);
    assert.equal(out.messages[1].savedTo, path.join(to, 'reply.md'));
    assert.deepEqual(out.messages[1].tools[0].input, {
      path: path.join(to, 'plan.md'),
      query: from,
    });
    assert.deepEqual(out.messages[1].tools[0].output, {
      files: [path.join(to, 'x')],
      entries: [{ name: 'y', filePath: path.join(to, 'y') }],
      text: from,
    });
  });
});

describe('adopting a home renamed outside the program (Linux)', () => {
  test('a former name that leads to the current folder moves the stored paths; conversations only the first time', () => {
    const { home, userData } = fresh();
    const base = path.join(home, 'Documents');
    fs.mkdirSync(path.join(base, 'Zarn', 'w'), { recursive: true });
    // Stands for a rename done elsewhere: the new folder is real and the former name is only a
    // link to it. No move takes place here; the link itself is the evidence.
    fs.symlinkSync(path.join(base, 'Zarn'), path.join(base, 'Halvorn'));
    const oldPath = path.join(base, 'Halvorn', 'w');
    write(path.join(userData, 'workspaces.json'), JSON.stringify([{ path: oldPath }]));
    const convo = (id: string) =>
      JSON.stringify({
        id,
        messages: [
          {
            id: 'm',
            role: 'user',
            content: oldPath,
            attachments: [{ name: 'w', path: oldPath, size: 0 }],
          },
        ],
      });
    write(path.join(userData, 'conversations', 'c1.json'), convo('c1'));

    adoptCloudRename(userData, '', { platform: 'linux', home, now: () => 5 });
    assert.deepEqual(JSON.parse(read(path.join(userData, 'workspaces.json'))), [
      { path: path.join(base, 'Zarn', 'w') },
    ]);
    const first = JSON.parse(read(path.join(userData, 'conversations', 'c1.json')));
    assert.equal(first.messages[0].attachments[0].path, path.join(base, 'Zarn', 'w'));
    assert.equal(first.messages[0].content, oldPath);
    // Written by the pass that also rewrites conversations, with the time from the injected clock
    // and the pairs it found.
    assert.deepEqual(JSON.parse(read(path.join(userData, 'cloud-renamed.json'))), {
      at: 5,
      moved: [[path.join(base, 'Halvorn'), path.join(base, 'Zarn')]],
    });

    // A later start rewrites settings again, conversations no more.
    write(path.join(userData, 'conversations', 'c2.json'), convo('c2'));
    write(path.join(userData, 'workspaces.json'), JSON.stringify([{ path: oldPath }]));
    adoptCloudRename(userData, '', { platform: 'linux', home });
    assert.deepEqual(JSON.parse(read(path.join(userData, 'workspaces.json'))), [
      { path: path.join(base, 'Zarn', 'w') },
    ]);
    // Compared as raw text, so even a rewrite that changed only the formatting would fail.
    assert.equal(read(path.join(userData, 'conversations', 'c2.json')), convo('c2'));
  });

  test('a legacy home that links to the home base rewrites its paths; other platforms and unrelated folders change nothing', () => {
    const { home, userData } = fresh();
    const base = path.join(home, 'cloud-home');
    // There is no former "Halvorn" folder in this base, so the only possible source of a pair is
    // the legacy link above it.
    fs.mkdirSync(path.join(base, 'Zarn'), { recursive: true });
    const legacy = path.join(home, 'old-home');
    fs.symlinkSync(base, legacy);
    const settings = path.join(userData, 'accounts', 'x@y.z', 'shared-projects.json');
    write(settings, JSON.stringify({ p: path.join(legacy, 'Zarn', 'p') }));
    const conversation = path.join(userData, 'accounts', 'x@y.z', 'conversations', 'c.json');
    // Produces compact JSON, the form in which conversations are written back, so files can be
    // compared as plain text.
    const attached = (p: string) =>
      JSON.stringify({
        id: 'c',
        messages: [
          { id: 'm', role: 'user', content: '', attachments: [{ name: 'p', path: p, size: 0 }] },
        ],
      });
    write(conversation, attached(path.join(legacy, 'Zarn', 'p')));
    // The calls that must change nothing come first; after a successful one the files would
    // already hold new paths and could prove nothing.
    adoptCloudRename(userData, legacy, { platform: 'darwin', home, devHome: base });
    assert.equal(read(settings), JSON.stringify({ p: path.join(legacy, 'Zarn', 'p') }));
    adoptCloudRename(userData, path.join(home, 'unrelated'), {
      platform: 'linux',
      home,
      devHome: base,
    });
    assert.equal(read(settings), JSON.stringify({ p: path.join(legacy, 'Zarn', 'p') }));
    assert.equal(fs.existsSync(path.join(userData, 'cloud-renamed.json')), false);
    adoptCloudRename(userData, legacy, { platform: 'linux', home, devHome: base });
    assert.deepEqual(JSON.parse(read(settings)), { p: path.join(base, 'Zarn', 'p') });
    assert.equal(read(conversation), attached(path.join(base, 'Zarn', 'p')));
    // The pair names the linked folders themselves, not the "Zarn" folder inside them, so
    // everything below the legacy home is covered.
    assert.deepEqual(homes.movedFolderPairs(), [[legacy, base]]);
    // Only the first such start touches conversations.
    write(conversation, attached(path.join(legacy, 'Zarn', 'q')));
    adoptCloudRename(userData, legacy, { platform: 'linux', home, devHome: base });
    assert.equal(read(conversation), attached(path.join(legacy, 'Zarn', 'q')));
  });
});
