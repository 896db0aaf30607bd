import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createModel } from '@zarn/agent-core';
import { AUX_REF_MARKER } from '@zarn/prompts';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { cleanTitle, draftBrief, generateTitle, splitNext } from '../../src/agent/titles';

describe('cleanTitle', () => {
  const cases: [string, string, string | null][] = [
    ['a plain title stays', 'Quarterly budget review', 'Quarterly budget review'],
    ['the first non-blank line is taken', '\n\n  Travel plan  \nsecond line', 'Travel plan'],
    ['an English label goes', 'Title: Travel plan', 'Travel plan'],
    ['a Chinese label with a full-width colon goes', '标题：差旅报销', '差旅报销'],
    ['an Indonesian label in any case goes', 'JUDUL : Rencana perjalanan', 'Rencana perjalanan'],
    ['quotes, brackets and marks around go', '**「《“Sales report”》」**。', 'Sales report'],
    ['leading number signs go', '## Weekly notes', 'Weekly notes'],
    ['trailing end marks go', "'Is it done?!'", 'Is it done'],
    ['only marks give null', '“”。', null],
    ['an empty answer gives null', '   \n  ', null],
    [
      'a Chinese title of 20 characters is cut to 14',
      '一二三四五六七八九十一二三四五六七八九十',
      '一二三四五六七八九十一二三四',
    ],
    [
      'a title with one ideograph counts as CJK',
      'Q3 预算 review of all regional teams',
      'Q3 预算 review o',
    ],
    [
      'an English title of 50 characters is cut to 40 and trimmed',
      `${'word '.repeat(10)}`,
      'word word word word word word word word',
    ],
  ];
  for (const [name, answer, expected] of cases) {
    test(name, () => assert.equal(cleanTitle(answer), expected));
  }
  test('a 50-character Latin title keeps exactly 40 characters', () => {
    // The word case in the table ends at 39 characters, because its cut at 40 leaves a trailing
    // space that is trimmed. Input without spaces pins the limit itself.
    const title = cleanTitle('x'.repeat(50));
    assert.equal(title, 'x'.repeat(40));
  });
});

describe('splitNext', () => {
  test('without a NEXT line the text stays as it is', () => {
    const text = 'Done.\n\n\n\nNothing else.';
    assert.deepEqual(splitNext(text), { body: text, next: [] });
  });

  test('the last NEXT line becomes suggestions; an earlier one stays in the body', () => {
    // Four newlines shrink to one blank line here, while the text without a NEXT line above keeps
    // them. Both the ASCII and the full-width bar separate suggestions, and the fifth is dropped
    // because the default limit is four.
    const text =
      'Here is the plan.\nNEXT: old | ideas\n\n\n\nMore text.\n**NEXT:** 「做表格」 | "写邮件" ｜ `总结` | \'提醒\' | 第五个';
    assert.deepEqual(splitNext(text), {
      body: 'Here is the plan.\nNEXT: old | ideas\n\nMore text.',
      next: ['做表格', '写邮件', '总结', '提醒'],
    });
  });

  test('the prefix matches in any case after blanks, with blanks before the colon', () => {
    assert.deepEqual(splitNext('Body\n   next : a|b').next, ['a', 'b']);
  });

  test('a suggestion longer than 16 characters is dropped, not cut', () => {
    // 17 is one over the limit and 16 is exactly on it. The blank slot between two bars is dropped
    // as well.
    const long = 'a'.repeat(17);
    assert.deepEqual(splitNext(`Body\nNEXT: ${long} | ${'b'.repeat(16)} |  | c`).next, [
      'b'.repeat(16),
      'c',
    ]);
  });

  test('the limit counts kept suggestions', () => {
    assert.deepEqual(splitNext('NEXT: a | b | c', 2), { body: '', next: ['a', 'b'] });
  });

  test('a word that only starts with NEXT is no prefix', () => {
    // The colon is present, so only the letters between "Next" and the colon rule this line out.
    assert.deepEqual(splitNext('Nextcloud: set up').next, []);
  });
});

describe('the title and brief model calls', () => {
  let standin: ModelStandin;
  let model: ReturnType<typeof createModel>;
  before(async () => {
    standin = await startModelStandin();
    model = createModel({
      baseURL: standin.url,
      apiKey: 'k',
      modelId: 'fast',
      configured: true,
      via: 'direct',
    });
  });
  after(() => standin.stop());

  test('a title call sends the title prompt reference, both texts cut, 40 tokens and no thinking', async () => {
    standin.script([{ steps: [{ text: '标题：“季度预算复盘与调整建议汇总报告”。' }] }]);
    // The request count before the call is the index of the request the call is about to add, so
    // earlier tests do not shift it.
    const seen = standin.requests.length;
    const title = await generateTitle(model, {
      user: 'u'.repeat(2000),
      assistant: 'a'.repeat(1600),
    });
    // The scripted title has 15 characters once its label, quotes and full stop are gone, so the
    // CJK limit of 14 removes the last one.
    assert.equal(title, '季度预算复盘与调整建议汇总报告'.slice(0, 14));
    const body = standin.requests[seen]!.body;
    assert.equal(body.messages[0].role, 'system');
    assert.equal(body.messages[0].content, `${AUX_REF_MARKER}{"key":"title"}`);
    // Each text is cut to 1500 on its own: 2000 and 1600 characters both shrink.
    assert.equal(
      body.messages[1].content,
      `User: ${'u'.repeat(1500)}\n\nAssistant: ${'a'.repeat(1500)}`,
    );
    assert.equal(body.max_tokens, 40);
    assert.deepEqual(body.thinking, { type: 'disabled' });
    assert.equal(body.reasoning_effort, undefined);
  });

  test('a failing title call gives null', async () => {
    standin.script([{ status: 500, error: 'boom' }]);
    assert.equal(await generateTitle(model, { user: 'q', assistant: 'a' }), null);
  });

  test('a brief sends the last 12000 characters and loses its fences', async () => {
    standin.script([{ steps: [{ text: '```markdown\n# Brief\n\n- point\n```' }] }]);
    const seen = standin.requests.length;
    // Of 12500 characters the 500 x's come first, so a message of y's alone shows that the end is
    // kept.
    const text = `${'x'.repeat(500)}${'y'.repeat(12000)}`;
    assert.equal(await draftBrief(model, text), '# Brief\n\n- point\n');
    const body = standin.requests[seen]!.body;
    assert.equal(body.messages[0].content, `${AUX_REF_MARKER}{"key":"brief"}`);
    assert.equal(body.messages[1].content, 'y'.repeat(12000));
    assert.equal(body.max_tokens, 1500);
    assert.deepEqual(body.thinking, { type: 'disabled' });
  });

  test('a brief that does not begin with a heading gives null', async () => {
    standin.script([{ steps: [{ text: 'Sure! Here is the brief: # not a heading' }] }]);
    assert.equal(await draftBrief(model, 'text'), null);
  });

  test('a failing brief call gives null', async () => {
    // The partial text would pass the heading check, so null here comes from the broken stream.
    standin.script([{ steps: [{ text: '# Half' }, { cut: true }] }]);
    assert.equal(await draftBrief(model, 'text'), null);
  });
});
