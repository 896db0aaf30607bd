import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setUpAgents, until } from '../coding-agents/agents-fixture';

// The coding-agent stand-in on PATH and a tmux server of this test's own; then the signed-in
// main process with the cloud stand-in, which brings its own home and user-data folders.
const fx = setUpAgents('zarn-handoff-', { claude: { workMs: 0 } });
/**
 * Both PATH values are worked out once, after the fixture has put its folder on PATH, so a test
 * can switch between a computer with the agent and one without it.
 */
const withAgent = process.env.PATH!;
/**
 * Only the fixture's own folder is taken out; the other entries keep their order, so
 * "agentBin:/usr/bin" becomes "/usr/bin".
 */
const withoutAgent = withAgent
  .split(path.delimiter)
  .filter((dir) => dir !== fx.agent.binDir)
  .join(path.delimiter);
/**
 * These imports are dynamic because static ones are evaluated before any statement here, which
 * would load the app's modules before setUpAgents had prepared the environment.
 */
const turn = await import('./turn-fixture');
const { onDisk, recordingWindow, rt, signIn, signedInEmail } = turn;
const { idle } = await import('./routed-turns');
const { routeTurn, turnRoads } = await import('../../src/conversations/router');
const { attachClaudeRoads } = await import('../../src/conversations/claude-roads');
const { attachRoadServices } = await import('../../src/conversations/road-services');
const { claudeCodeDocs, projectClaudeNote } =
  await import('../../src/conversations/claude-handoff');
const { allHandoffs, forgetHandoffs, handoffsFile } =
  await import('../../src/handoffs/handoff-store');
const { handoffRoot } = await import('../../src/core/home-folders');
const { forgetClaudeCli } = await import('../../src/coding-agents/desk');
const terminal = await import('../../src/coding-agents/terminal');
const watch = await import('../../src/coding-agents/reply-watch');
const { watchingWindows } = await import('../../src/coding-agents/send-queue');
const { setUiLocalePref } = await import('../../src/core/ui-locale');

let detach: () => void;
before(() => {
  // The router gets the Claude roads for the length of these tests; the function returned here
  // takes them out again in the after hook.
  detach = attachClaudeRoads();
  // The replies are the interface language's; these tests read the Chinese ones.
  setUiLocalePref('zh');
});
after(async () => {
  detach();
  // A follow-up's reply watch would go on writing into the folder removed below.
  for (const window of [...watchingWindows]) watch.stopWatching(window);
  // The main process stops before the agent fixture is removed, since the steps up to here may
  // still use its windows and folders.
  await turn.stopAll();
  fx.remove();
});
beforeEach(() => {
  signIn();
  process.env.PATH = withAgent;
  // A test that changes PATH does so after this hook, so its first search for the agent has to
  // start without an answer kept from the test before.
  forgetClaudeCli();
});

/**
 * The two ids a turn is routed with: the conversation, and the empty reply that the answer is
 * written into.
 */
interface Sent {
  id: string;
  assistantId: string;
}

/** A chat with earlier messages and a handing message, as a send stores them. */
function chat(
  text: string,
  options: { title?: string; earlier?: string[]; workspaceId?: string; file?: string } = {},
): Sent & { attachments: { name: string; path: string; size: number }[] } {
  const record = rt.store.create(options.workspaceId);
  const now = Date.now();
  // Roles alternate from the user on, and the times start ten seconds back and grow by a
  // millisecond: the first two entries get now - 10000 and now - 9999, both before the handing
  // message.
  (options.earlier ?? []).forEach((content, i) =>
    rt.store.append(record.id, {
      id: `e${i}-${record.id}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content,
      createdAt: now - 10_000 + i,
    }),
  );
  // The size is read from disk, so the file must exist before chat() is called.
  const attachments = options.file
    ? [
        {
          name: path.basename(options.file),
          path: options.file,
          size: fs.statSync(options.file).size,
        },
      ]
    : [];
  rt.store.append(record.id, {
    id: `u-${record.id}`,
    role: 'user',
    content: text,
    createdAt: now,
    ...(attachments.length ? { attachments } : {}),
  });
  // The reply exists, empty and running, before the turn is routed; the road finds it by this id
  // and finishes it.
  const assistantId = `a-${record.id}`;
  rt.store.append(record.id, {
    id: assistantId,
    role: 'assistant',
    content: '',
    createdAt: now,
    runState: 'running',
  });
  if (options.title) rt.store.rename(record.id, options.title);
  // The attachments go back to the caller because routeTurn takes them as an argument of its own,
  // beside the stored message.
  return { id: record.id, assistantId, attachments };
}

/** Another message of the chat with its running reply, as a send stores them. */
function nextTurn(conversationId: string, text: string): Sent {
  // Random ids, because one conversation can get several further turns, and ids made from the
  // conversation's id as in chat() would repeat.
  const assistantId = `a-${randomUUID()}`;
  rt.store.append(conversationId, {
    id: `u-${randomUUID()}`,
    role: 'user',
    content: text,
    createdAt: Date.now(),
  });
  rt.store.append(conversationId, {
    id: assistantId,
    role: 'assistant',
    content: '',
    createdAt: Date.now(),
    runState: 'running',
  });
  return { id: conversationId, assistantId };
}

/**
 * Runs the body with the bound-window road taken out: a chat the hand-off bound answers there
 * first, so the hand-off's own follow-up road is reached only by a chat without that road.
 */
async function withoutBoundRoad(body: () => Promise<void>): Promise<void> {
  const bound = turnRoads.boundTurn;
  // turnRoads is one object shared with the router, so the road is missing for everything that
  // runs during the body; the finally block puts it back even when an assertion throws.
  delete turnRoads.boundTurn;
  try {
    await body();
  } finally {
    if (bound) turnRoads.boundTurn = bound;
  }
}

async function handOff(sent: Sent & { attachments?: unknown[] }, text: string): Promise<void> {
  // routeTurn is not awaited, so the wait for the idle conversation is what makes the stored reply
  // ready to read. A turn from nextTurn has no attachments and passes undefined.
  routeTurn(sent.id, text, sent.assistantId, {}, (sent.attachments as never) ?? undefined);
  await idle(sent.id);
}

/**
 * The root folder may not exist before the first hand-off; that counts as no folders instead of
 * throwing.
 */
const folders = () => (fs.existsSync(handoffRoot()) ? fs.readdirSync(handoffRoot()) : []);

describe('handing a chat message to Claude Code', () => {
  test('without Claude Code on this computer: the HANDOFF_NO_CLI reply, no hand-off, no folder', async () => {
    process.env.PATH = withoutAgent;
    process.env.PAVO_APP_CLAUDE_CODE_DOCS = 'https://docs.example/claude-code';
    const win = recordingWindow();
    const before = allHandoffs().length;
    const sent = chat('@Claude 帮我看看');
    await handOff(sent, '@Claude 帮我看看');
    const reply = onDisk(sent.id).messages.at(-1)!;
    assert.equal(
      reply.content,
      '没能交给本机 Claude:本机没找到 Claude Code,装好后再 @Claude:https://docs.example/claude-code',
    );
    // With the variable gone the address has to come from the code's own default, so only its
    // https start is checked.
    delete process.env.PAVO_APP_CLAUDE_CODE_DOCS;
    assert.match(claudeCodeDocs(), /^https:\/\//);
    // A hand-off that could not be made still ends its reply as completed: the reason is ordinary
    // reply text, and no window is attached to it.
    assert.equal(reply.runState, 'completed');
    assert.equal(reply.claude, undefined);
    assert.equal(allHandoffs().length, before);
    // An entirely empty list holds only because no test before this one has made a hand-off.
    assert.deepEqual(folders(), []);
    assert.deepEqual(
      win.events(sent.id).map((e) => e.type),
      ['turn_start', 'text', 'turn_end'],
    );
    // The chat must stay unbound, or its next message would be taken for one to a window that was
    // never opened.
    assert.equal(onDisk(sent.id).claudeWindow, undefined);
  });

  test('in English and Indonesian the replies of the hand-off road hold no Chinese', async () => {
    process.env.PATH = withoutAgent;
    recordingWindow();
    // The range covers the common Chinese characters, so a single untranslated piece in a reply is
    // enough to fail.
    const han = /[\u3400-\u9fff]/u;
    try {
      // Each language is checked twice: the opening words show that the right translation was
      // picked, and the search for Chinese covers the rest of the sentence.
      for (const [locale, head] of [
        ['en', /^Could not hand this to Claude on this computer: Claude Code is not installed/],
        ['id', /^Tidak bisa menyerahkan ini ke Claude/],
      ] as const) {
        setUiLocalePref(locale);
        const sent = chat('@Claude check this');
        await handOff(sent, '@Claude check this');
        const reply = onDisk(sent.id).messages.at(-1)!.content;
        assert.match(reply, head, locale);
        assert.doesNotMatch(reply, han, locale);
      }
    } finally {
      // The tests that follow compare Chinese replies, so the language has to go back even when a
      // comparison fails.
      setUiLocalePref('zh');
      process.env.PATH = withAgent;
    }
  });

  test('a mention makes the folder, opens Claude with the kickoff line, keeps the record and binds the chat', async () => {
    const file = path.join(turn.tmp, '报价.xlsx');
    fs.writeFileSync(file, 'xlsx bytes');
    const watched: unknown[] = [];
    const off = attachRoadServices({
      // What "watching" returns comes back as the options of watchReply. It gives three keys,
      // while the check at the end of this test expects a fourth, outputDir, which the road adds
      // itself.
      watching: (item, window, since) => ({ replaceId: item.assistantId, since, window }),
      watchReply: (conversationId, window, text, _read, options) =>
        watched.push({ conversationId, window, text, options }),
    });
    try {
      recordingWindow();
      const sent = chat('@Claude 把报价整理成一页', {
        title: '@Claude 报价整理',
        earlier: ['上个月的报价在哪', '在共享盘里'],
        file,
      });
      const startedAt = Date.now();
      await handOff(sent, '@Claude 把报价整理成一页');

      // The newest hand-off comes first in the list, which is how these tests find the one just
      // made.
      const handoff = allHandoffs()[0]!;
      assert.equal(handoff.chat, sent.id);
      assert.deepEqual(handoff.convs, [sent.id]);
      assert.equal(handoff.projectId, '');
      assert.equal(handoff.projectName, '报价整理');
      assert.equal(handoff.task, '把报价整理成一页');
      assert.equal(handoff.files, 1);
      assert.equal(handoff.user, signedInEmail());
      assert.ok(typeof handoff.window === 'number' && handoff.window > 0);
      assert.ok(fs.readFileSync(handoffsFile(), 'utf8').includes(handoff.id), 'the list was saved');

      const folder = handoff.folder;
      assert.equal(path.dirname(folder), handoffRoot());
      // The folder name is eight digits, four digits and the first six characters of the
      // hand-off's id, which ties the folder to its entry in the list.
      assert.match(path.basename(folder), new RegExp(`^\\d{8}-\\d{4}-${handoff.id.slice(0, 6)}$`));
      assert.ok(fs.statSync(path.join(folder, '成稿')).isDirectory());
      assert.equal(fs.readFileSync(path.join(folder, '材料', '报价.xlsx'), 'utf8'), 'xlsx bytes');
      const brief = fs.readFileSync(path.join(folder, 'CLAUDE.md'), 'utf8');
      const when = brief.match(
        /于 (\d{4}-\d{2}-\d{2} \d{2}:\d{2}) 在 Zarn 对话「报价整理」里交给你。/,
      );
      assert.ok(when, brief);
      // The brief gives the time to the minute and without a zone, so it is parsed as local time.
      // Cutting the seconds alone can put it almost 60 s back, hence the two minutes allowed.
      assert.ok(Math.abs(new Date(when[1]!.replace(' ', 'T')).getTime() - startedAt) < 120_000);
      assert.match(brief, new RegExp(`由 ${signedInEmail().replace('.', '\\.')} 于`));
      assert.match(brief, /## 要做的事\n\n把报价整理成一页\n/);
      assert.match(brief, /`对话背景.md` 是交办人/);
      assert.match(brief, /## 附件\(1 份\)\n\n- 材料\/报价.xlsx\n/);
      const background = fs.readFileSync(path.join(folder, '对话背景.md'), 'utf8');
      assert.match(background, /## 交办人\n\n上个月的报价在哪\n\n## Zarn AI\n\n在共享盘里\n/);
      // The request stands in CLAUDE.md; the background file holds just the turns before it.
      assert.ok(!background.includes('把报价整理成一页'), 'the request itself is no background');

      // Claude runs in the window, in the folder, with the kickoff line.
      const kickoff = 'Zarn 交办「报价整理」:把报价整理成一页。详细说明在 CLAUDE.md,请先读再开始。';
      // The agent is a process of its own and prints when it is ready, so the screen is polled
      // instead of read once.
      await until('the kickoff on the screen', async () =>
        (await terminal.readWindow(handoff.window!, 60)).includes(`> ${kickoff}`),
      );
      const row = (await terminal.windows()).find((w) => w.id === handoff.window);
      assert.equal(row?.agent, 'claude');
      assert.equal(row?.title, 'Claude · 报价整理');
      // tmux may report a path with its symbolic links resolved, as with a temporary folder that
      // is itself a link, so the expected side is resolved too.
      assert.equal(await terminal.term().folder(handoff.window!), fs.realpathSync(folder));
      const start = fx.agent
        .starts()
        .filter((s) => s.name === 'claude')
        .at(-1)!;
      // Only the last argument is compared: the kickoff line must reach the agent as one argument,
      // whatever options stand before it.
      assert.deepEqual(start.args.slice(-1), [kickoff]);
      assert.ok(
        JSON.parse(
          fs.readFileSync(path.join(folder, '.claude', 'settings.json'), 'utf8'),
        ).permissions.allow.includes('Read'),
        'the folder permissions were written',
      );

      const audit = (rt.audit!.recent(5) as Array<{ tool: string }>).find(
        (a) => a.tool === 'handoff_claude',
      )!;
      // The time is set to 0 on both sides because it differs in each run; the remaining fields
      // must match exactly, so a field added to the entry fails here.
      assert.deepEqual(
        { ...audit, ts: 0 },
        {
          ts: 0,
          user: signedInEmail(),
          conversationId: sent.id,
          turnId: '',
          callId: `handoff-${handoff.id}`,
          tool: 'handoff_claude',
          risk: 'write',
          decision: 'allowed',
          input: 'chat · 1 files',
          ok: true,
        },
      );

      const stored = onDisk(sent.id);
      const reply = stored.messages.at(-1)!;
      assert.equal(reply.content, 'Claude 正在处理,已带上 1 个附件…');
      // The reply stays pending with its window: this text is a placeholder, and the watch below
      // gets the reply's id as replaceId.
      assert.deepEqual(reply.claude, { window: handoff.window, pending: true });
      const binding = stored.claudeWindow as Record<string, unknown>;
      assert.equal(binding.window, handoff.window);
      assert.equal(binding.title, '报价整理');
      assert.equal(binding.folder, folder);
      assert.equal(typeof binding.device, 'string');
      // "since" is copied from the recorded call, as its value cannot be known beforehand; the
      // other values are compared for real.
      assert.deepEqual(watched, [
        {
          conversationId: sent.id,
          window: handoff.window,
          text: kickoff,
          options: {
            replaceId: sent.assistantId,
            since: (watched[0] as { options: { since: number } }).options.since,
            window: handoff.window,
            outputDir: path.join(folder, '成稿'),
          },
        },
      ]);
    } finally {
      off();
    }
  });

  test('a second mention goes to the last hand-off while its folder exists, to a new one once it is gone', () =>
    withoutBoundRoad(async () => {
      const calls: Array<{ id: string; task: string; options: unknown }> = [];
      const off = attachRoadServices({
        followUp: async (handoff, task, _files, _request, options) => {
          // The answer "queued" selects the reply that says Claude is still busy; the recorder
          // keeps the id to show which hand-off was chosen.
          calls.push({ id: handoff.id, task, options });
          return { files: 0, queued: true, reopened: false, window: handoff.window ?? null };
        },
      });
      try {
        recordingWindow();
        const sent = chat('@claude 写个提纲', { title: '提纲' });
        await handOff(sent, '@claude 写个提纲');
        const first = allHandoffs()[0]!;
        assert.equal(first.chat, sent.id);

        const again = nextTurn(sent.id, '@Claude 再加一节');
        await handOff(again, '@Claude 再加一节');
        // The follow-up gets the task without its mention, and the id of the new reply, not of the
        // first one.
        assert.deepEqual(calls, [
          {
            id: first.id,
            task: '再加一节',
            options: { conversationId: sent.id, replaceId: again.assistantId },
          },
        ]);
        assert.equal(allHandoffs()[0]!.id, first.id, 'no new hand-off');
        const queued = onDisk(sent.id).messages.at(-1)!;
        assert.equal(queued.content, 'Claude 还在处理上一个要求,完成后接着处理这个…');
        // A queued request is pending without a window on the reply, unlike a hand-off that has
        // just opened one.
        assert.deepEqual(queued.claude, { pending: true });

        // Only the folder goes; the entry stays in the list. So it is the folder on disk that
        // decides whether a hand-off can take more work.
        fs.rmSync(first.folder, { recursive: true, force: true });
        const third = nextTurn(sent.id, '@Claude 从头来');
        await handOff(third, '@Claude 从头来');
        assert.equal(calls.length, 1, 'the old hand-off got nothing more');
        const fresh = allHandoffs()[0]!;
        assert.notEqual(fresh.id, first.id);
        assert.equal(fresh.task, '从头来');
        assert.ok(fs.existsSync(path.join(fresh.folder, 'CLAUDE.md')));
        // The earlier turns of the chat are its background now.
        assert.match(fs.readFileSync(path.join(fresh.folder, '对话背景.md'), 'utf8'), /再加一节/);
      } finally {
        off();
      }
    }));

  test('the list survives a restart, and a hand-off without its follow-up service says so', () =>
    withoutBoundRoad(async () => {
      forgetHandoffs();
      const kept = allHandoffs();
      // The two tests before this leave three hand-offs, one from the first mention and two from
      // the second-mention test, so this one has to run after them.
      assert.ok(kept.length >= 2, 'the hand-offs were read back from the file');
      recordingWindow();
      const sent = chat('@claude 第一件', { title: '第一件' });
      await handOff(sent, '@claude 第一件');
      // No followUp service is attached here. The first mention needs none, but the second finds
      // the folder of the first, takes the follow-up road and gets the bare error code in its
      // reply.
      const next = nextTurn(sent.id, '@claude 第二件');
      await handOff(next, '@claude 第二件');
      assert.equal(
        onDisk(sent.id).messages.at(-1)!.content,
        '没能交给本机 Claude:HANDOFF_FOLLOW_UP_UNAVAILABLE',
      );
    }));

  test('in a shared project whose Claude conversation is another chat, the reply points there', async () => {
    const said: unknown[] = [];
    const off = attachRoadServices({
      ensureProjectClaude: async (projectId, _name, options) => {
        said.push({ projectId, task: options.task, into: options.into });
        return { id: 'project-claude-chat', filesTaken: false };
      },
      sayInClaudeConv: async (conversationId, text) => {
        said.push({ conversationId, text });
      },
    });
    try {
      const win = recordingWindow();
      const before = allHandoffs().length;
      // "shared:p-42" marks a chat of the shared project "p-42". The earlier messages matter: this
      // chat is not offered as the project's Claude conversation, so "into" stays undefined.
      const sent = chat('@Claude 改一下第三页', {
        workspaceId: 'shared:p-42',
        earlier: ['前面聊过', '好的'],
      });
      await handOff(sent, '@Claude 改一下第三页');
      const reply = onDisk(sent.id).messages.at(-1)!;
      assert.equal(reply.content, projectClaudeNote());
      assert.equal(reply.claudeConv, 'project-claude-chat');
      assert.equal(reply.claude, undefined);
      // The order counts: the project's conversation is made sure of first, and its id is then
      // used to say the task there.
      assert.deepEqual(said, [
        { projectId: 'p-42', task: '改一下第三页', into: undefined },
        { conversationId: 'project-claude-chat', text: '改一下第三页' },
      ]);
      assert.equal(allHandoffs().length, before, 'no chat hand-off was made');
      assert.deepEqual(
        win.events(sent.id).map((e) => e.type),
        ['turn_start', 'text', 'turn_end'],
      );
    } finally {
      off();
    }
  });
});

describe("a new shared-project chat that becomes the project's Claude conversation", () => {
  test('the bound turn answers it, and the road adds nothing of its own', async () => {
    const seen: unknown[] = [];
    const off = attachRoadServices({
      ensureProjectClaude: async (_projectId, _name, options) => {
        seen.push({ into: options.into });
        // The chat holds only its handing message, so the road offers it through "into". Answering
        // with that same id makes this chat the project's Claude conversation.
        return { id: options.into!, filesTaken: true };
      },
      boundTurn: async (conversationId, text, assistantId, files) => {
        seen.push({ conversationId, text, assistantId, files });
      },
    });
    try {
      const win = recordingWindow();
      const sent = chat('@Claude 开始吧', { workspaceId: 'shared:p-7' });
      await handOff(sent, '@Claude 开始吧');
      // The bound turn receives the text with its mention still in place, unlike the task that a
      // hand-off is given.
      assert.deepEqual(seen, [
        { into: sent.id },
        {
          conversationId: sent.id,
          text: '@Claude 开始吧',
          assistantId: sent.assistantId,
          files: [],
        },
      ]);
      // Not even a turn_start may come from the road, since events of its own would double those
      // of the bound turn, which is a silent recorder here.
      assert.deepEqual(win.events(sent.id), []);
    } finally {
      off();
    }
  });
});

// The tests run in the folders of their fixtures only.
assert.ok(os.homedir().startsWith(turn.tmp));
