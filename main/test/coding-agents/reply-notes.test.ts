// Summaries and next-message suggestions for terminal replies, made by the scripted model behind
// the cloud stand-in's model gateway, and the rules that read the model's suggestion line.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { AUX_TEXTS } from '@zarn/standin-cloud/routes/llm';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { setUpAgents } from './agents-fixture';

/**
 * This call has to stay ahead of the `await import` lines. Static imports are evaluated before any
 * statement of the module, so loading the `src` modules that way would run them before the fixture
 * is set up.
 */
const fx = setUpAgents('zarn-reply-notes-', {});
const { rt } = await import('../../src/core/rt');
const { saveToken, clearToken } = await import('../../src/core/credentials');
const { JUB_ID, identityResource } = await import('../../src/core/oauth');
const notes = await import('../../src/coding-agents/reply-notes');

let model: ModelStandin;
let cloud: CloudStandin;

function signIn(): void {
  const email = cloud.settings.account.email;
  const issued = cloud.app.issueTokens({
    email,
    client: 'loomhouse',
    audience: 'identity',
    refresh: true,
  });
  saveToken(JUB_ID, {
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    resource: identityResource(cloud.bases.jub),
    expiresAt: Date.now() + 3_600_000,
    user: { email, name: email, avatarUrl: null },
    client: 'loomhouse',
  });
}

before(async () => {
  model = await startModelStandin();
  cloud = await startCloudStandin({ upstreamModelUrl: model.url });
  for (const [key, value] of Object.entries(cloud.env)) process.env[key] = value;
  delete process.env.PAVO_APP_MODEL_API_KEY;
  signIn();
});
after(async () => {
  // The optional calls cover a `before` that failed before both servers were assigned. The cloud
  // stops first because it forwards to the model.
  await cloud?.stop();
  await model?.stop();
  fx.remove();
});

/** A chat whose last message is a finished terminal reply. */
function replyChat(content: string, claude: ChatMessage['claude'] | null = { window: 2 }): string {
  // Passing `null` leaves the `claude` field out entirely, while omitting the argument gives `{
  // window: 2 }`. The ids `u` and `r` are fixed, and `reply` below looks for `r`.
  const record = rt.store.create();
  record.messages = [
    { id: 'u', role: 'user', content: 'go', createdAt: 1 },
    {
      id: 'r',
      role: 'assistant',
      content,
      createdAt: 2,
      runState: 'completed',
      ...(claude ? { claude } : {}),
    },
  ];
  rt.store.save(record);
  return record.id;
}
/**
 * Reads from the store on every call, so an assertion sees what was saved and not an object the
 * test still holds.
 */
const reply = (id: string) => rt.store.get(id)!.messages.find((m) => m.id === 'r')!;
const said = (text: string) => ({ steps: [{ text }] });
const lastRequest = () =>
  model.requests.at(-1)!.body as {
    messages: Array<{ role: string; content: string }>;
    max_tokens?: number;
    max_completion_tokens?: number;
  };
/**
 * The request may carry its limit under either field name, so the tests compare the number and not
 * the spelling.
 */
const maxTokens = (body: ReturnType<typeof lastRequest>) =>
  body.max_completion_tokens ?? body.max_tokens;

describe('which replies are long', () => {
  test('899 characters are not, 900 are', () => {
    // The limit counts string length, not bytes: 899 of these characters take 2,697 bytes in UTF-8
    // and still are not long.
    assert.equal(notes.isLongReply('字'.repeat(899)), false);
    assert.equal(notes.isLongReply('字'.repeat(900)), true);
  });
});

describe('the summary of a long reply', () => {
  test('the model gets the summary prompt and the first 24,000 characters; the summary is stored', async () => {
    // The text is 24,004 characters, so a cut at 24,000 loses exactly `TAIL`. The request must
    // hold only the `a` run, while the stored reply keeps all of it.
    const text = `${'a'.repeat(24_000)}TAIL`;
    const id = replyChat(text, { window: 2, summarizing: true, raw: 'screen' });
    model.script([said('  改好了三个文件,测试通过。  ')]);
    await notes.summarizeReply(id, 'r', text);
    const body = lastRequest();
    assert.equal(body.messages[0]!.content, AUX_TEXTS.claudeSummary);
    assert.equal(body.messages[1]!.content, 'a'.repeat(24_000));
    assert.equal(maxTokens(body), 500);
    // The strict comparison also fails on extra keys: `summarizing` must be gone, `window` and
    // `raw` must survive, and the summary is stored without the blanks around it.
    assert.deepEqual(reply(id).claude, {
      window: 2,
      raw: 'screen',
      summary: '改好了三个文件,测试通过。',
    });
    assert.equal(reply(id).content, text, 'the reply itself stays');
  });

  test('a failing or empty model answer only ends the waiting mark', async () => {
    // An answer of blanks counts as no summary, just like a 500. Both must leave `{ window: 2 }`
    // without a `summary` key, otherwise the reply would wait forever or show an empty summary.
    for (const turn of [{ status: 500 }, said('   ')]) {
      const id = replyChat('x'.repeat(900), { window: 2, summarizing: true });
      model.script([turn]);
      await notes.summarizeReply(id, 'r', 'x'.repeat(900));
      assert.deepEqual(reply(id).claude, { window: 2 });
    }
  });

  test('a message gone or without its coding-agent field is left alone', async () => {
    // The first call finds the message but no `claude` field, and must not create one. The second
    // names an id that is not in the chat, and must not add a message, so the count stays at two.
    const id = replyChat('x'.repeat(900), null);
    model.script([said('summary'), said('summary')]);
    await notes.summarizeReply(id, 'r', 'x'.repeat(900));
    assert.equal(reply(id).claude, undefined);
    await notes.summarizeReply(id, 'nope', 'x'.repeat(900));
    assert.equal(rt.store.get(id)!.messages.length, 2);
  });
});

describe('suggestions for the next message', () => {
  // 7,015 characters in all, so the last 6,000 start at index 1,015 and include the whole closing
  // sentence. Taking the start instead would send only the repeated filler.
  const text = `${'前'.repeat(7000)}最后一段:改完了,测试都过了。`;

  test('the model gets the suggestion prompt and the last 6,000 characters; a NEXT line is appended', async () => {
    const id = replyChat(text);
    model.script([said('NEXT: 跑一下测试 | 提交代码 | 同步到项目')]);
    await notes.suggestNext(id, 'r', text);
    const body = lastRequest();
    assert.equal(body.messages[0]!.content, AUX_TEXTS.claudeNext);
    assert.equal(body.messages[1]!.content, text.slice(-6000));
    assert.equal(maxTokens(body), 120);
    // Three suggestions came back but two are written: 同步到项目 asks to put the work into the
    // project, which `asksToAdopt` recognises, and such parts are dropped.
    assert.equal(reply(id).content, `${text}\n\nNEXT: 跑一下测试 | 提交代码`);
  });

  test('one usable suggestion writes nothing', async () => {
    const id = replyChat(text);
    // The second and third parts both ask to adopt the work, which leaves only 提交代码. A line needs
    // at least two usable parts, so the content stays exactly as it was.
    model.script([said('NEXT: 提交代码 | 采用这版稿 | save it to the project')]);
    await notes.suggestNext(id, 'r', text);
    assert.equal(reply(id).content, text);
  });

  test('no NEXT line when the content changed while the model ran', async () => {
    const id = replyChat(text);
    // The answer is held for 400 ms and the edit lands after about 100 ms, while the call is still
    // open. The suggestions would be usable, so only the changed content can be what keeps them
    // out; appending to the old text would also undo the edit.
    model.script([{ stallMs: 400, ...said('NEXT: a | b | c') }]);
    const running = notes.suggestNext(id, 'r', text);
    await new Promise((r) => setTimeout(r, 100));
    rt.store.update(id, 'r', { content: `${text} (edited)` });
    await running;
    assert.equal(reply(id).content, `${text} (edited)`);
  });

  test('a short reply, a failed call and a gone message get nothing', async () => {
    // The content is 109 characters long, but only 9 without the padding. Blanks must not make a
    // reply long enough to be worth a call.
    const short = replyChat(`${' '.repeat(50)}too short${' '.repeat(50)}`);
    const asked = model.requests.length;
    await notes.suggestNext(short, 'r', reply(short).content);
    assert.equal(model.requests.length, asked, 'no call for a short reply');

    const failing = replyChat(text);
    model.script([{ status: 500 }]);
    await notes.suggestNext(failing, 'r', text);
    assert.equal(reply(failing).content, text);

    const gone = replyChat(text);
    model.script([said('NEXT: a | b')]);
    await notes.suggestNext(gone, 'missing', text);
    assert.equal(reply(gone).content, text);
  });

  test('without a model nothing is asked and nothing changes', async () => {
    // With the token gone there is no model to ask. `summarizeReply` still has to remove the
    // waiting mark, and the `finally` signs in again because later tests need the model.
    clearToken(JUB_ID);
    try {
      const id = replyChat(text, { window: 2, summarizing: true });
      const asked = model.requests.length;
      await notes.suggestNext(id, 'r', text);
      await notes.summarizeReply(id, 'r', text);
      assert.equal(model.requests.length, asked);
      assert.equal(reply(id).content, text);
      assert.deepEqual(reply(id).claude, { window: 2 });
    } finally {
      signIn();
    }
  });
});

describe('reading the suggestion line', () => {
  test('parseNext', () => {
    // The prefix is optional and matches in any case, empty parts are skipped and at most three
    // are kept. Only the first line is read. A part of 31 characters is dropped whole, not
    // shortened, while 30 still passes.
    const cases: Array<[string, string[]]> = [
      ['NEXT: a | b | c', ['a', 'b', 'c']],
      ['  next:a|b  ', ['a', 'b']],
      ['Next:   一 |  二 | 三 | 四', ['一', '二', '三']],
      ['a | b', ['a', 'b']],
      ['NEXT: a | | b |  ', ['a', 'b']],
      ['NEXT: a | b\nNEXT: c | d | e', ['a', 'b']],
      [
        `NEXT: ${'x'.repeat(30)} | ${'y'.repeat(31)} | ${'长'.repeat(30)}`,
        ['x'.repeat(30), '长'.repeat(30)],
      ],
      ['NEXT: 同步到项目 | 提交 | 再测一次', ['提交', '再测一次']],
      ['', []],
    ];
    for (const [answer, parts] of cases) assert.deepEqual(notes.parseNext(answer), parts, answer);
  });

  test('asksToAdopt', () => {
    // A verb or the word for project alone is not enough: 同步一下 and 看看项目 are both false, 同步到项目 is
    // true. The English and Indonesian forms match in any case.
    const cases: Array<[string, boolean]> = [
      ['同步到项目', true],
      ['更新进项目', true],
      ['写回到项目', true],
      ['写回项目', false],
      ['存到项目里', true],
      ['放回项目', true],
      ['改成项目版', true],
      ['采用稿', true],
      ['采用这份稿', true],
      ['采用这版稿', true],
      ['采用新稿', true],
      ['Sync the result to the project', true],
      ['save it into project', true],
      ['APPLY changes back to the project', true],
      ['push into the Project', true],
      ['adopt the draft', true],
      ['Adopt this draft', true],
      ['adopt draft', true],
      ['Sinkronkan ke proyek', true],
      ['sinkron ke Proyek', true],
      ['同步一下', false],
      ['看看项目', false],
      ['save the file', false],
      ['open the project', false],
      ['push to main', false],
      ['simpan ke folder', false],
      ['跑一下测试', false],
    ];
    for (const [part, adopt] of cases) assert.equal(notes.asksToAdopt(part), adopt, part);
  });
});

describe('a finished terminal reply with the roads attached', () => {
  test('a long raw answer is summarised and gets its NEXT line; a short one only the NEXT line', async () => {
    const { attachClaudeRoads } = await import('../../src/conversations/claude-roads');
    const { finishReply } = await import('../../src/coding-agents/reply-watch');
    const { bindHere } = await import('../../src/core/device');
    const detach = attachClaudeRoads();
    try {
      for (const [length, summarised] of [
        [899, false],
        [900, true],
      ] as const) {
        const answer = '答'.repeat(length);
        const record = rt.store.create();
        // The window number 9 has to agree in three places: this binding, the placeholder's
        // `claude` field and the `finishReply` call below.
        record.claudeWindow = { ...bindHere(), window: 9 };
        record.messages = [
          { id: 'u', role: 'user', content: 'go', createdAt: 1 },
          {
            id: 'r',
            role: 'assistant',
            content: '正在写…',
            createdAt: 2,
            claude: { window: 9, pending: true },
          },
        ];
        rt.store.save(record);
        // The two calls run side by side: each answer is chosen by the prompt it was asked with.
        const byPrompt = (request: { body: { messages: Array<{ content: string }> } }) =>
          request.body.messages[0]!.content === AUX_TEXTS.claudeSummary
            ? said('一句话的总结。')
            : said('NEXT: 再测一次 | 提交');
        // One scripted turn per expected request: 900 characters cause a summary call and a
        // suggestion call, 899 only the latter.
        model.script(summarised ? [byPrompt, byPrompt] : [byPrompt]);
        const screen = ['> go', '', `⏺ ${answer}`, '', '─'.repeat(40), '> ', '─'.repeat(40)].join(
          '\n',
        );
        // `replaceId` puts the answer into the waiting message instead of adding another. The last
        // argument stands for the finished turn from the log; it has only the fields needed here,
        // hence the cast.
        await finishReply(record.id, 9, 'go', screen, 'idle', { raw: true, replaceId: 'r' }, {
          text: answer,
          done: true,
        } as never);
        const done = await (async () => {
          // The notes can arrive after `finishReply` has resolved, in either order, so both the
          // NEXT line and the end of the waiting mark are awaited, for roughly 5 seconds at most.
          // On a timeout the current message is returned, and the assertions below then show what
          // is missing.
          for (let i = 0; i < 100; i++) {
            const m = reply(record.id);
            if (m.content.includes('NEXT:') && !m.claude?.summarizing) return m;
            await new Promise((r) => setTimeout(r, 50));
          }
          return reply(record.id);
        })();
        assert.equal(done.content, `${answer}\n\nNEXT: 再测一次 | 提交`, String(length));
        assert.equal(done.claude?.summary, summarised ? '一句话的总结。' : undefined);
        assert.equal(done.claude?.summarizing, undefined);
      }
    } finally {
      detach();
    }
  });
});
