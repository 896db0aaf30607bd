// Pieces of the hand-off delivery on real files: old briefs brought up to the current rules, the
// line that reopens Claude Code in a hand-off folder, and chat messages settled when their ask
// could not be sent.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { IPC, SYNC_IPC } from '@zarn/shared-types/channels';
import { setUpAgents } from '../coding-agents/agents-fixture';

const fx = setUpAgents('zarn-delivery-');
const turn = await import('../conversations/turn-fixture');
const { rt } = turn;
const delivery = await import('../../src/handoffs/handoff-delivery');
const { AUTO_ADOPT_RULE, QUIET_CHECK_RULE, VIEW_RULE } =
  await import('../../src/handoffs/handoff-folder');
const { sessionsDir } = await import('../../src/coding-agents/session-logs');
const { setUiLocalePref, uiText } = await import('../../src/core/ui-locale');

/**
 * Collects what is pushed to the recording window, so a test can check channels and their order.
 */
const pushes: { channel: string; payload: unknown }[] = [];
turn.recordingWindow((push) => pushes.push(push));

after(async () => {
  delivery.resetDelivery();
  await turn.stopAll();
  fx.remove();
});

/**
 * The opening of a project hand-off's brief. The chat case below begins with a different heading
 * and is left unchanged, though it has the same rules heading and drafts line.
 */
const OPENING = [
  '# 交办:招标',
  '',
  '由 a@b.test 于 2026-01-01 从 Zarn 共享项目「招标」交给你。',
  '',
];
const MATERIALS = '- `材料/` 里是项目材料的副本，只读参考，不要改。';
const DRAFTS =
  '- 你写的新稿、改好的稿一律放进 `成稿/`;改某份材料就用原文件名，新写的起个清楚的名字。';
const TAIL = ['', '## 项目说明', '', '(没有项目说明)', ''];
/**
 * Turns a current text into the one an older brief would hold, with the earlier product name.
 */
const former = (text: string) => text.replaceAll('Zarn', 'Halvorn');

let n = 0;
/**
 * Each brief gets a folder of its own, because refreshBrief looks at a folder only once in a run
 * and would skip a reused one.
 */
function briefFolder(lines: readonly string[]): { folder: string; read(): string } {
  const folder = path.join(fx.tmp, `handoff-${++n}`);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'CLAUDE.md'), lines.join('\n'));
  return { folder, read: () => fs.readFileSync(path.join(folder, 'CLAUDE.md'), 'utf8') };
}

describe('brief refresh', () => {
  // Each case gives a whole brief before and after. In the first, only the rule lines change and
  // the opening keeps its old name. Without a drafts line the rules land at heading + 2, after the
  // blank line and before the materials line. Where the heading is missing too, the brief ends
  // without a newline, and the new section brings its own blank line and closing newline.
  const cases: { name: string; before: string[]; after: string[] }[] = [
    {
      name: 'rules written with a former product name get their current wording',
      before: [
        ...OPENING.map(former),
        '## 规矩',
        '',
        MATERIALS,
        DRAFTS,
        former(AUTO_ADOPT_RULE),
        former(QUIET_CHECK_RULE),
        former(VIEW_RULE),
        ...TAIL,
      ],
      after: [
        ...OPENING.map(former),
        '## 规矩',
        '',
        MATERIALS,
        DRAFTS,
        AUTO_ADOPT_RULE,
        QUIET_CHECK_RULE,
        VIEW_RULE,
        ...TAIL,
      ],
    },
    {
      name: 'without the adoption rule it goes after the drafts line; the old adoption lines change',
      before: [
        ...OPENING,
        '## 规矩',
        '',
        MATERIALS,
        DRAFTS,
        '- 这一轮答完后,Zarn 会把 成稿/ 里的稿给交办人看。',
        '- 最后写 `处理结果.json`;交办人在 Zarn 里采用你的稿时,会按它把意见标掉。',
        ...TAIL,
      ],
      after: [
        ...OPENING,
        '## 规矩',
        '',
        MATERIALS,
        DRAFTS,
        AUTO_ADOPT_RULE,
        QUIET_CHECK_RULE,
        VIEW_RULE,
        '- 最后写 `处理结果.json`;你的稿进项目时,Zarn 会按它把意见标掉。',
        ...TAIL,
      ],
    },
    {
      name: 'without a drafts line the rules go two lines below the rules heading',
      before: [...OPENING, '## 规矩', '', MATERIALS, ...TAIL],
      after: [
        ...OPENING,
        '## 规矩',
        '',
        AUTO_ADOPT_RULE,
        QUIET_CHECK_RULE,
        VIEW_RULE,
        MATERIALS,
        ...TAIL,
      ],
    },
    {
      name: 'without a rules heading a rules section is appended',
      before: [...OPENING, '## 要做的事', '', '改报价'],
      after: [
        ...OPENING,
        '## 要做的事',
        '',
        '改报价',
        '',
        '## 规矩',
        '',
        AUTO_ADOPT_RULE,
        QUIET_CHECK_RULE,
        VIEW_RULE,
        '',
      ],
    },
    {
      name: 'a present quiet-check rule is kept where it is; the view rule follows it',
      before: [...OPENING, '## 规矩', '', DRAFTS, AUTO_ADOPT_RULE, MATERIALS, QUIET_CHECK_RULE],
      after: [
        ...OPENING,
        '## 规矩',
        '',
        DRAFTS,
        AUTO_ADOPT_RULE,
        MATERIALS,
        QUIET_CHECK_RULE,
        VIEW_RULE,
      ],
    },
    {
      name: 'a chat hand-off brief is left alone',
      before: ['# 对话交办', '', '## 规矩', '', DRAFTS],
      after: ['# 对话交办', '', '## 规矩', '', DRAFTS],
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const brief = briefFolder(c.before);
      await delivery.refreshBrief(brief.folder);
      // Comparing the full text also catches a line that was moved, doubled or lost outside the
      // rules.
      assert.equal(brief.read(), c.after.join('\n'));
    });

  test('a folder is looked at once in a run; a missing brief is no failure', async () => {
    const brief = briefFolder([...OPENING, '## 规矩', '', DRAFTS]);
    await delivery.refreshBrief(brief.folder);
    const old = [...OPENING, '## 规矩', '', DRAFTS].join('\n');
    // The old text is put back after the first refresh. It would need the rules again, so its
    // staying unchanged shows that the second call skipped the folder.
    fs.writeFileSync(path.join(brief.folder, 'CLAUDE.md'), old);
    await delivery.refreshBrief(brief.folder);
    assert.equal(brief.read(), old);
    // The test passes only if this call resolves: a folder that is not there must not make the
    // refresh throw.
    await delivery.refreshBrief(path.join(fx.tmp, 'no-such-folder'));
  });
});

describe('reopening Claude Code', () => {
  test('one command: continuing when the folder has a session, else a new one; all quoted', () => {
    // The apostrophe in the folder name and the shell characters in the ask would break the line
    // or run commands if either were put in unquoted.
    const folder = path.join(fx.tmp, "it's here");
    fs.mkdirSync(folder, { recursive: true });
    const ask = "改「报价」; rm -rf / $(whoami) 'x'";
    // Inside single quotes the shell expands nothing, so ; and $( ) stay plain text. A single
    // quote itself is written by closing the quotes, adding \' and opening them again: 'x' becomes
    // '\''x'\''.
    const quotedAsk = `'改「报价」; rm -rf / $(whoami) '\\''x'\\'''`;
    const fresh = delivery.reopenLine(folder, ask, '');
    assert.ok(fresh.includes(`else claude ${quotedAsk}; fi`), fresh);
    // With "||" the shell would start a second Claude whenever the first ended with an error, and
    // the ask could be given twice. The choice is made while the line is built instead.
    assert.ok(!fresh.includes('--continue') && !fresh.includes('||'), fresh);
    assert.ok(fresh.includes(`cd '${fx.tmp}/it'\\''s here'`), fresh);
    fs.mkdirSync(sessionsDir(folder), { recursive: true });
    // One .jsonl file in the sessions folder is enough for the folder to count as having a session
    // to continue.
    fs.writeFileSync(path.join(sessionsDir(folder), 's-1.jsonl'), '{}\n');
    // The options end in a space because they are put directly before the next word of the
    // command.
    const resumed = delivery.reopenLine(folder, ask, '--permission-mode bypassPermissions ');
    assert.ok(
      resumed.includes(
        `else claude --permission-mode bypassPermissions --continue ${quotedAsk}; fi`,
      ),
      resumed,
    );
    assert.ok(!resumed.includes('||'), resumed);
  });
});

describe('settling messages of asks not sent', () => {
  test('a pending message takes the text in the interface language, once', () => {
    setUiLocalePref('en');
    const chat = rt.store.create();
    // The first message is still waiting for its answer; the second belongs to the same window but
    // is already finished, so only the first may be settled.
    rt.store.append(chat.id, {
      id: 'm-1',
      role: 'assistant',
      content: '…',
      createdAt: Date.now(),
      claude: { window: 3, pending: true },
    });
    rt.store.append(chat.id, {
      id: 'm-2',
      role: 'assistant',
      content: 'done',
      createdAt: Date.now(),
      claude: { window: 3 },
    });
    // Appending may have pushed something already, so only the pushes after this point are
    // compared.
    const before = pushes.length;
    assert.equal(delivery.settlePending(chat.id, 'm-1', 'toClaude.q.failed', { msg: 'E_X' }), true);
    const message = rt.store.get(chat.id)!.messages[0]!;
    assert.equal(message.content, uiText('toClaude.q.failed', { msg: 'E_X' }));
    assert.match(message.content, /E_X/);
    // Settling clears the pending mark but keeps the window, so the message stays tied to its
    // Claude.
    assert.deepEqual(message.claude, { window: 3, pending: false });
    // One change is announced on two channels, in this order, each carrying the id of the
    // conversation.
    assert.deepEqual(
      pushes.slice(before).map((p) => [p.channel, p.payload]),
      [
        [IPC.conversationsChanged, chat.id],
        [SYNC_IPC.conversationSynced, chat.id],
      ],
    );
    // The message is no longer pending, so a timeout that comes after the failure cannot overwrite
    // its text. A finished message and an unknown id are turned down in the same way.
    assert.equal(delivery.settlePending(chat.id, 'm-1', 'toClaude.q.timeout'), false);
    assert.equal(delivery.settlePending(chat.id, 'm-2', 'toClaude.q.timeout'), false);
    assert.equal(delivery.settlePending(chat.id, 'nope', 'toClaude.q.timeout'), false);
    assert.equal(rt.store.get(chat.id)!.messages[1]!.content, 'done');
    // The locale is shared by the whole run, so it is set back for the tests that follow.
    setUiLocalePref('zh');
  });

  test('a message that a queued ask will fill is known as such', () => {
    // Two queues, one of them empty: the search covers the entries of all queues and matches on
    // replaceId, not on the id of the entry.
    const queues = [[{ id: 'q', ask: 'a', at: 0, replaceId: 'm-9' }], []];
    assert.equal(delivery.queuedReply(queues, 'm-9'), true);
    assert.equal(delivery.queuedReply(queues, 'm-1'), false);
  });
});
