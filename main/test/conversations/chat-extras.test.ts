// Translating and carrying over through the cloud stand-in's gateway to the scripted model, in a
// signed-in main process: what reaches the model (model, tag, limits, prompts) and the refusals.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cloud, model, signIn, stopAll } from './turn-fixture';

/**
 * These modules are loaded with await import, so they are evaluated after the fixture module has
 * finished its own set-up.
 */
const { translateText, carryOver, carryTranscript } =
  await import('../../src/conversations/chat-extras');
const { askFast } = await import('../../src/cloud/fast-model');
const { saveToken, loadToken } = await import('../../src/core/credentials');
const { JUB_ID } = await import('../../src/core/oauth');

before(() => signIn());
after(() => stopAll());

/**
 * Turns a promise into a plain string: the error's message when it rejects, 'accepted' when it
 * does not. A call that wrongly succeeds then shows up as an ordinary mismatch in the assertion.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (e: Error) => e.message,
  );

describe('translate and carry-over', () => {
  test('a translation goes to the fast model with its tag, limit and prompt', async () => {
    model.script([{ steps: [{ text: '  Selamat pagi  ' }] }]);
    // Both logs are shared by the tests in this process, so the positions are noted before the
    // call and only what comes after them is looked at.
    const from = model.requests.length;
    const logFrom = cloud.log.length;
    // The scripted answer has two spaces on either side; the translation comes back trimmed.
    assert.equal(await translateText('早上好', 'id'), 'Selamat pagi');
    const sent = model.requests[from]!;
    assert.equal(sent.headers['x-pavo-tags'], 'translate');
    const body = sent.body as {
      model: string;
      max_tokens?: number;
      max_completion_tokens?: number;
      messages: Array<{ role: string; content: string }>;
    };
    assert.equal(body.model, 'fast');
    // The limit may travel under either of two field names, and the test accepts whichever is
    // present.
    assert.equal(body.max_tokens ?? body.max_completion_tokens, 8000);
    const user = body.messages.find((m) => m.role === 'user')!.content;
    assert.match(
      user,
      /^Translate the text below into Indonesian \(Bahasa Indonesia\)\. Keep the Markdown/,
    );
    // The source text stands last, after a separator line, which keeps it apart from the
    // instructions above it. The next test splits on the same separator.
    assert.ok(user.endsWith('\n\n-----\n早上好'));
    // The same tag is checked at the gateway as well as at the model, so it has to survive the hop
    // between them.
    const gateway = cloud.log.slice(logFrom).find((l) => l.path.endsWith('/chat/completions'));
    assert.equal(gateway?.headers['x-pavo-tags'], 'translate');
  });

  test('a long text is cut to 12000 characters; "fr" and blank text are BAD_INPUT; an empty answer TRANSLATE_EMPTY', async () => {
    // Two answers serve five calls: the first goes to the long text, the blank one to the last
    // call. The three BAD_INPUT calls in between must not reach the model, or they would use up
    // the blank answer.
    model.script([{ steps: [{ text: 'ok' }] }, { steps: [{ text: '   ' }] }]);
    const from = model.requests.length;
    await translateText('x'.repeat(13_000), 'en');
    const body = model.requests[from]!.body as {
      messages: Array<{ role: string; content: string }>;
    };
    const user = body.messages.find((m) => m.role === 'user')!.content;
    assert.equal(user.split('-----\n')[1]!.length, 12_000);
    assert.equal(await refusal(translateText('hola', 'fr')), 'BAD_INPUT');
    assert.equal(await refusal(translateText('  ', 'en')), 'BAD_INPUT');
    // 'toString' is a name that plain objects inherit, so a language table looked up without an
    // own-key check would take it for a known language.
    assert.equal(await refusal(translateText('hola', 'toString')), 'BAD_INPUT');
    assert.equal(await refusal(translateText('hola', 'zh')), 'TRANSLATE_EMPTY');
  });

  test('carry-over sends the labelled transcript with the carry prompt, tag and limit', async () => {
    model.script([{ steps: [{ text: 'Carry this.' }] }, { steps: [{ text: '' }] }]);
    const from = model.requests.length;
    // Only two of these five entries become lines. The system message, the blank reply and the
    // bare string are dropped, and the first text loses its outer spaces.
    const messages = [
      { role: 'user', content: ' Plan the trip ' },
      { role: 'system', content: 'ignored' },
      { role: 'assistant', content: 'Go by train.' },
      { role: 'assistant', content: '   ' },
      'not a message',
    ];
    assert.equal(await carryOver(messages, { user: 'Me', ai: 'AI' }), 'Carry this.');
    const sent = model.requests[from]!;
    assert.equal(sent.headers['x-pavo-tags'], 'carry');
    const body = sent.body as {
      max_tokens?: number;
      max_completion_tokens?: number;
      messages: Array<{ role: string; content: string }>;
    };
    assert.equal(body.max_tokens ?? body.max_completion_tokens, 800);
    assert.equal(
      body.messages.find((m) => m.role === 'user')!.content,
      'Me: Plan the trip\nAI: Go by train.',
    );
    assert.match(body.messages.find((m) => m.role === 'system')!.content, /Condense what was said/);
    // The second scripted answer is empty, hence CARRY_EMPTY. The two calls after it fail on their
    // input: no messages at all, then a missing label for the assistant.
    assert.equal(await refusal(carryOver(messages, { user: 'Me', ai: 'AI' })), 'CARRY_EMPTY');
    assert.equal(await refusal(carryOver([], { user: 'Me', ai: 'AI' })), 'BAD_INPUT');
    assert.equal(await refusal(carryOver(messages, { user: 'Me' })), 'BAD_INPUT');
  });

  test('the transcript keeps the newest lines that fit and stops at the first that does not', () => {
    // A line repeats one digit 1500 times, so its first digit tells which message it came from.
    const line = (n: number) => ({ role: 'user' as const, content: String(n).repeat(1500) });
    const lines = carryTranscript(
      Array.from({ length: 10 }, (_, i) => line(i)),
      { user: 'U', ai: 'A' },
    ).split('\n');
    // Each line is 1503 characters and its line break: seven fit in 12000.
    assert.equal(lines.length, 7);
    // Messages 3 to 9 are kept, still oldest first. An eighth line would bring the total to 8 ×
    // 1503 characters plus line breaks, over 12000.
    assert.ok(lines[0]!.startsWith('U: 3'));
    const long = carryTranscript([{ role: 'user', content: 'hi' }], {
      user: 'L'.repeat(12_000),
      ai: 'A',
    });
    // The label alone fills the 12000, so even the newest line does not fit. It is left out whole,
    // not cut, and the transcript is empty.
    assert.equal(long, '');
  });

  test('signed out, the fast model answers nothing', async () => {
    // The token is read before it is cleared and put back in the finally block, so a failing
    // assertion does not leave the process signed out.
    const saved = loadToken(JUB_ID)!;
    const { clearToken } = await import('../../src/core/credentials');
    clearToken(JUB_ID);
    try {
      assert.equal(await askFast('hello'), '');
      // askFast answers an empty string instead of throwing when signed out, and translateText
      // reports that as TRANSLATE_EMPTY, the same code as for a blank answer.
      assert.equal(await refusal(translateText('hello', 'zh')), 'TRANSLATE_EMPTY');
    } finally {
      saveToken(JUB_ID, saved);
    }
  });
});
