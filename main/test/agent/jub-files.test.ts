/*
 * Checks how files named in tool arguments reach the JUB tool server, and what becomes of the
 * business token once that server refuses it. A path is first made absolute, then put to a
 * resolver that decides whether the conversation may read it, and the bytes go either inline as
 * base64 or through an upload slot. The tests share one signed-in fixture and one temporary home
 * with a workspace folder and a private folder beside it. Stored tokens are cleared before each
 * test, so a test that needs one stores it first, while most files put on disk stay until the end.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { jubStagedFiles } from '@zarn/standin-cloud/routes/jub-tools';
import { recentErrors } from '../../src/core/error-report';
import { clearToken, loadToken } from '../../src/core/credentials';
import {
  INLINE_UPLOAD_MAX,
  NO_CONVERSATION_ACCESS,
  STAGED_UPLOAD_MAX,
  fileArgPath,
  readUploadFile,
  renewOrSignOut,
  stageFileArgs,
  stagedUploader,
  withUploadAccess,
  type PathResolver,
  type ToolCaller,
} from '../../src/agent/jub-files';
import { mayRead, type AccessContext } from '../../src/agent/file-access-gate';
import { NOT_ALLOWED_YET, SECRET_DENIED, resolveReadable } from '../../src/agent/file-paths';
import { JUB_ID, JUB_MCP_ID } from '../../src/core/oauth';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

let fx: Fixture;
let home: string;
let workspace: string;
let outside: string;
let homeBefore: string | undefined;
const noGrants = {
  files: false,
  mail: false,
  wecom: false,
  terminal: false,
  folders: [] as string[],
};

before(async () => {
  fx = await startFixture();
  // Resolved to its real path because the temporary directory may itself be a link, and the tests
  // compare absolute paths and messages that contain them.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-jub-files-')));
  homeBefore = process.env.HOME;
  process.env.HOME = home;
  workspace = path.join(home, 'Zarn');
  outside = path.join(home, 'private');
  fs.mkdirSync(workspace);
  fs.mkdirSync(outside);
});
after(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a HOME
  // that was unset has to be deleted again.
  if (homeBefore === undefined) delete process.env.HOME;
  else process.env.HOME = homeBefore;
  fs.rmSync(home, { recursive: true, force: true });
  await fx.stop();
});
beforeEach(() => {
  clearToken(JUB_ID);
  clearToken(JUB_MCP_ID);
});

/** The path test of a conversation in the workspace, with the data-access grants given. */
function conversationAccess(grants = noGrants, attachments: string[] = []): PathResolver {
  const access: AccessContext = {
    conversationId: 'c-upload',
    root: workspace,
    attachments: () => attachments,
    grants: { current: () => grants, remember: () => {} },
  };
  return (p) =>
    resolveReadable(
      { root: workspace, attachments: () => attachments, canRead: (real) => mayRead(access, real) },
      p,
    );
}
const inWorkspace: PathResolver = (p) => conversationAccess()(p);

/**
 * Writes a test file and returns its path, creating the folder when needed and replacing a file of
 * the same name. A string is written as text; a number is a size, so put(dir, 'x', 3) gives three
 * bytes of value 7.
 */
function put(dir: string, name: string, bytes: number | string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof bytes === 'string' ? bytes : Buffer.alloc(bytes, 7));
  return file;
}

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** A tool-server client over the stand-in's JUB tool server with the stored business token. */
async function toolServer(): Promise<{ call: ToolCaller; close: () => Promise<void> }> {
  // A business token has to be stored before this call, since the file-wide beforeEach clears it.
  // It is read once, so the client keeps sending this token even if the stored one changes.
  const token = loadToken(JUB_MCP_ID)!.accessToken;
  const client = new Client({ name: 'loomhouse', version: '0.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(`${fx.jub}/api/agent/mcp`), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  await client.connect(transport);
  return {
    call: async (name, args) =>
      (await client.callTool({ name, arguments: args })) as Awaited<ReturnType<ToolCaller>>,
    close: () => client.close(),
  };
}

describe('file argument paths', () => {
  test('absolute paths, file addresses and the home folder are taken; others are refused', () => {
    const file = put(workspace, 'report.docx', 'x');
    assert.equal(fileArgPath(`  ${file} `), file);
    assert.equal(fileArgPath(`file://${file}`), file);
    // The tilde follows HOME, which before() points at the temporary folder. Nothing was put at
    // this path, so only the text is worked on, not the disk.
    assert.equal(fileArgPath('~/notes/a.txt'), path.join(home, 'notes', 'a.txt'));
    const refusals: Array<[unknown, RegExp]> = [
      [undefined, /^材料文件缺少 path/],
      ['   ', /^材料文件缺少 path/],
      [42, /^材料文件缺少 path/],
      ['report.docx', /^材料文件要给绝对路径:report\.docx$/],
      ['file://notes/a.txt', /^材料文件要给绝对路径:notes\/a\.txt$/],
    ];
    for (const [value, want] of refusals)
      assert.throws(() => fileArgPath(value), { message: want }, String(value));
  });

  test('a file the conversation may not read is refused before a byte is read, also through a link or ".."', async () => {
    const secret = put(outside, 'plans.txt', 'PRIVATE');
    // The link lies inside the workspace but leads out of it, so a check on the written path alone
    // would let it through.
    fs.symlinkSync(outside, path.join(workspace, 'escape'));
    try {
      const tries = [
        secret,
        path.join(workspace, 'escape', 'plans.txt'),
        path.join(workspace, '..', 'private', 'plans.txt'),
      ];
      for (const p of tries)
        await assert.rejects(
          readUploadFile({ path: p }, undefined, inWorkspace),
          { message: NOT_ALLOWED_YET },
          p,
        );
    } finally {
      // Removes the link and not the folder behind it; left in place, a second symlinkSync at this
      // path would fail because it exists.
      fs.rmSync(path.join(workspace, 'escape'));
    }
  });

  test('a granted folder or an attached file opens; a key location stays closed whatever is granted', async () => {
    const report = put(outside, 'report.txt', 'numbers');
    const granted = conversationAccess({ ...noGrants, folders: [outside] });
    assert.equal(
      (await readUploadFile({ path: report }, undefined, granted)).file_name,
      'report.txt',
    );
    const attached = conversationAccess(noGrants, [report]);
    assert.equal(
      (await readUploadFile({ path: report }, undefined, attached)).file_name,
      'report.txt',
    );

    const key = put(path.join(home, '.ssh'), 'id_ed25519', 'KEY');
    const env = put(workspace, '.env', 'TOKEN=1');
    // The widest file grant is on, and .env even lies in the workspace, yet both get SECRET_DENIED
    // and not NOT_ALLOWED_YET, the answer for files that a grant could open.
    const everything = conversationAccess({ ...noGrants, files: true });
    for (const p of [key, env])
      await assert.rejects(
        readUploadFile({ path: p }, undefined, everything),
        { message: SECRET_DENIED },
        p,
      );
  });

  test('without a conversation no file is read at all', async () => {
    const file = put(workspace, 'loose.txt', 'x');
    // No resolver is passed as third argument, so the read depends on the one withUploadAccess
    // provides around the call; with neither, it is refused.
    await assert.rejects(readUploadFile({ path: file }), { message: NO_CONVERSATION_ACCESS });
    // Inside one, the same file goes.
    const item = await withUploadAccess(inWorkspace, () => readUploadFile({ path: file }));
    assert.equal(item.file_name, 'loose.txt');
  });
});

describe('reading a file for upload', () => {
  test('a file of exactly the inline limit goes inline, one byte more needs a slot', async () => {
    const exact = put(workspace, 'exact.bin', INLINE_UPLOAD_MAX);
    const item = await readUploadFile({ path: exact }, undefined, inWorkspace);
    assert.deepEqual(Object.keys(item).sort(), ['content_base64', 'file_name']);
    // The limit counts raw bytes. Base64 turns three bytes into four characters, so the text is
    // longer and has to be decoded before measuring.
    assert.equal(
      Buffer.from((item as { content_base64: string }).content_base64, 'base64').length,
      INLINE_UPLOAD_MAX,
    );

    const over = put(workspace, 'over.bin', INLINE_UPLOAD_MAX + 1);
    await assert.rejects(readUploadFile({ path: over }, undefined, inWorkspace), {
      message: 'over.bin 超过 3MB,JUB 不收',
    });
    const staged: Array<[string, number]> = [];
    const uploader = async (name: string, bytes: Buffer) => {
      staged.push([name, bytes.length]);
      return 'staged/1';
    };
    // The given name replaces the one on disk, and its blanks are trimmed before the uploader sees
    // it, so slot and item carry the same name.
    assert.deepEqual(
      await readUploadFile({ path: over, file_name: ' 季度.bin ' }, uploader, inWorkspace),
      {
        file_name: '季度.bin',
        staged_path: 'staged/1',
      },
    );
    assert.deepEqual(staged, [['季度.bin', INLINE_UPLOAD_MAX + 1]]);
  });

  test('above the slot limit a file is refused either way', async () => {
    const huge = path.join(workspace, 'huge.bin');
    fs.writeFileSync(huge, '');
    // Extending an empty file sets its size without the test having to build and write that much
    // data.
    fs.truncateSync(huge, STAGED_UPLOAD_MAX + 1);
    // Were it called, its own message would differ from the expected one and fail the assertion.
    const never = async () => assert.fail('nothing may be uploaded');
    await assert.rejects(readUploadFile({ path: huge }, never, inWorkspace), {
      message: 'huge.bin 超过 25MB,JUB 不收',
    });
    await assert.rejects(readUploadFile({ path: huge }, undefined, inWorkspace), {
      message: 'huge.bin 超过 3MB,JUB 不收',
    });
  });

  test('a missing file or a folder is not found', async () => {
    const missing = path.join(workspace, 'gone.txt');
    await assert.rejects(readUploadFile({ path: missing }, undefined, inWorkspace), {
      message: `找不到文件:${missing}`,
    });
    await assert.rejects(readUploadFile({ path: workspace }, undefined, inWorkspace), {
      message: `找不到文件:${workspace}`,
    });
  });
});

describe('staging file arguments', () => {
  test('named lists are replaced, other fields kept, and nothing changes without names', async () => {
    const a = put(workspace, 'a.txt', 'alpha');
    const b = put(workspace, 'b.txt', 'beta');
    // Four cases in one object: files is a named list, other is a list nobody names, attachments
    // is named but holds text, and absent is named below but not here.
    const args = {
      title: 't',
      files: [{ path: a }, { path: b, file_name: 'B.txt' }],
      other: [{ path: a }],
      attachments: 'not a list',
    };
    const out = (await withUploadAccess(inWorkspace, () =>
      stageFileArgs(['files', 'attachments', 'absent'], args),
    )) as typeof args;
    assert.deepEqual(out, {
      title: 't',
      files: [
        { file_name: 'a.txt', content_base64: Buffer.from('alpha').toString('base64') },
        { file_name: 'B.txt', content_base64: Buffer.from('beta').toString('base64') },
      ],
      other: [{ path: a }],
      attachments: 'not a list',
    });
    assert.deepEqual(args.files[0], { path: a }, 'the arguments themselves stay as they were');
    // assert.equal compares identity here, so with no names the very same object comes back and
    // not a copy. These calls run outside withUploadAccess, which works because no file is read.
    assert.equal(await stageFileArgs([], args), args);
    assert.equal(await stageFileArgs(undefined, args), args);
    assert.equal(await stageFileArgs(['files'], 'text'), 'text');
  });

  test('one bad item fails the whole call with its error', async () => {
    const a = put(workspace, 'fine.txt', 'ok');
    // The first item is fine on its own; the error of the second still rejects the whole call, so
    // a partly staged list is not returned.
    await assert.rejects(
      withUploadAccess(inWorkspace, () =>
        stageFileArgs(['files'], { files: [{ path: a }, { path: 'relative.txt' }] }),
      ),
      {
        message: '材料文件要给绝对路径:relative.txt',
      },
    );
  });

  test("with the tool server's upload slot every file is staged and arrives whole", async () => {
    fx.storeCredential({ id: JUB_MCP_ID });
    const server = await toolServer();
    try {
      const small = put(workspace, 'small.txt', 'tiny');
      const big = put(workspace, 'big.bin', INLINE_UPLOAD_MAX + 1);
      const uploader = stagedUploader(server.call);
      // With a slot every file goes through it; without one only inline files can go.
      const staged = (await withUploadAccess(inWorkspace, () =>
        stageFileArgs(['files'], { files: [{ path: small }, { path: big }] }, uploader),
      )) as {
        files: Array<{ file_name: string; staged_path: string }>;
      };
      assert.deepEqual(
        staged.files.map((f) => f.file_name),
        ['small.txt', 'big.bin'],
      );
      const stored = jubStagedFiles(fx.standin.app);
      const bigBytes = fs.readFileSync(big);
      const got = stored.get(staged.files[1]!.staged_path)!;
      assert.equal(got.sha256, sha(bigBytes));
      assert.equal(got.bytes.length, bigBytes.length);
      assert.equal(got.email, fx.standin.settings.account.email);
      assert.equal(stored.get(staged.files[0]!.staged_path)!.bytes.toString(), 'tiny');
    } finally {
      await server.close();
    }
  });

  test('a slot refused by the tool server, or a storage that refuses the bytes, fails with the reason', async () => {
    const bytes = Buffer.from('payload');
    // A caller that answers without any server: the text of an error result ends up in the
    // brackets of the message, and an empty result falls back to 未知原因.
    const noSlot = stagedUploader(async () => ({
      isError: true,
      content: [{ type: 'text', text: 'quota exceeded' }],
    }));
    await assert.rejects(noSlot('a.pdf', bytes), {
      message: 'a.pdf:拿不到上传地址(quota exceeded)',
    });
    const silent = stagedUploader(async () => ({ content: [] }));
    await assert.rejects(silent('a.pdf', bytes), { message: 'a.pdf:拿不到上传地址(未知原因)' });

    fx.storeCredential({ id: JUB_MCP_ID });
    const server = await toolServer();
    try {
      // The slot is taken for other bytes than the ones put, so the storage refuses them.
      const lying: ToolCaller = (name, args) =>
        server.call(name, { ...args, sha256: sha(Buffer.from('other')) });
      await assert.rejects(stagedUploader(lying)('a.pdf', bytes), {
        message: 'a.pdf:上传到存储失败(400)',
      });
    } finally {
      await server.close();
    }
  });
});

describe('after the tool server refused the business token', () => {
  test('a renewal keeps the connection with the new token', async () => {
    const old = fx.storeCredential({ id: JUB_MCP_ID });
    // 'keep' alone does not tell whether the token was renewed: the next test gets it with the old
    // one, so the stored token is compared as well.
    assert.equal(await renewOrSignOut(fx.jub), 'keep');
    const now = loadToken(JUB_MCP_ID)!;
    assert.notEqual(now.accessToken, old.accessToken);
  });

  test('an unreachable refresh keeps the old token', async (t) => {
    t.mock.method(console, 'error', () => {});
    const old = fx.storeCredential({ id: JUB_MCP_ID });
    const remove = fx.standin.intercept((ctx) => {
      if (ctx.path !== '/api/agent/token') return undefined;
      // Cutting the connection gives no answer at all, which says nothing about the refresh token,
      // so it must not cost the user the sign-in. 'handled' reports that the response has been
      // dealt with here.
      ctx.res.destroy();
      return 'handled';
    });
    try {
      assert.equal(await renewOrSignOut(fx.jub), 'keep');
    } finally {
      remove();
    }
    assert.equal(loadToken(JUB_MCP_ID)!.accessToken, old.accessToken);
  });

  test('a rejected refresh gives the business credential up with one report; the identity stays', async (t) => {
    const identity = fx.storeCredential();
    fx.storeCredential({ id: JUB_MCP_ID });
    const lines: string[] = [];
    t.mock.method(console, 'warn', (...args: unknown[]) => lines.push(args.join(' ')));
    // The error list is shared by the whole process; counting it first lets the check below look
    // at this test's entries alone.
    const reportedBefore = recentErrors.list().length;
    // Unlike a cut connection, invalid_grant is a definite refusal: trying again with this refresh
    // token would not help.
    const remove = fx.standin.intercept((ctx) =>
      ctx.path === '/api/agent/token'
        ? { status: 400, json: { error: 'invalid_grant' } }
        : undefined,
    );
    try {
      assert.equal(await renewOrSignOut(fx.jub), 'gone');
    } finally {
      remove();
    }
    assert.equal(loadToken(JUB_MCP_ID), null);
    assert.equal(loadToken(JUB_ID)!.accessToken, identity.accessToken);
    assert.deepEqual(
      lines.filter((l) => l.includes('desktop:jub-signed-out')),
      ['[jub] desktop:jub-signed-out mcp 401 · renew rejected'],
    );
    // Order matters here: the rejected token is reported first, the sign-out that follows from it
    // second.
    assert.deepEqual(
      recentErrors
        .list()
        .slice(reportedBefore)
        .map((r) => [r.where, r.message]),
      [
        [
          'desktop:jub-token:dashboard-mcp',
          'rejected · invalid_grant: 本机这份登录已清掉,要重新登录',
        ],
        ['desktop:jub-signed-out', 'mcp 401 · renew rejected'],
      ],
    );
  });

  test('without a refresh token, or issued for another dashboard, it is given up at once', async (t) => {
    t.mock.method(console, 'error', () => {});
    fx.storeCredential({ id: JUB_MCP_ID });
    // The credential was stored for fx.jub, so asking with another base address gives it up; the
    // second call then finds nothing and also answers 'gone'.
    assert.equal(await renewOrSignOut('https://jub.elsewhere.example'), 'gone');
    assert.equal(loadToken(JUB_MCP_ID), null);
    assert.equal(await renewOrSignOut(fx.jub), 'gone', 'nothing stored');
  });
});
