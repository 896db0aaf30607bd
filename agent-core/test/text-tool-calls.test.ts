/*
 * Checks how tool calls that a model writes as markup inside its text become real tool calls.
 * parseTextToolCalls is tested on whole strings, while withTextToolCalls wraps a fake model and is
 * tested through both stream and generate. Streaming is the harder half: a marker may be split
 * over several deltas, so text that could begin one has to be held until more text or the end of
 * the part decides. The fake model replays fixed deltas, which lets a test choose exactly where
 * the splits fall.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  emptyUsage,
  parseTextToolCalls,
  withTextToolCalls,
  type ChatModel,
  type FinishReason,
  type ModelOutput,
  type ModelStreamPart,
} from '../src/index';

const INVOKE = (name: string, params: string) =>
  `<｜｜DSML｜｜invoke name="${name}">${params}</｜｜DSML｜｜invoke>`;
/**
 * Leaving out isString omits the attribute altogether, which is a different case from false: the
 * value then stays a string.
 */
const PARAM = (name: string, value: string, isString?: boolean) =>
  `<｜｜DSML｜｜parameter name="${name}"${isString === undefined ? '' : ` string="${isString}"`}>${value}</｜｜DSML｜｜parameter>`;

/** A model whose stream is one text part made of the given deltas. */
function textModel(
  deltas: string[],
  finishReason: FinishReason = 'stop',
  output?: ModelOutput,
): ChatModel {
  // The extra property is not part of ChatModel, hence the cast below; it is there to show that
  // the wrapper keeps properties it does not know.
  return {
    modelId: 'm',
    provider: 'test',
    extra: 'kept',
    // The deltas play no part here, so tests of one-shot answers pass their own output.
    generate: async () => output ?? { content: [], finishReason, usage: emptyUsage() },
    async *stream() {
      yield { type: 'text-start', id: 't1' };
      for (const delta of deltas) yield { type: 'text-delta', id: 't1', delta };
      yield { type: 'text-end', id: 't1' };
      yield { type: 'finish', finishReason, usage: emptyUsage() };
    },
  } as ChatModel;
}

async function streamed(model: ChatModel): Promise<ModelStreamPart[]> {
  const out: ModelStreamPart[] = [];
  for await (const p of withTextToolCalls(model).stream({ messages: [] })) out.push(p);
  return out;
}

const text = (parts: ModelStreamPart[]) =>
  parts.flatMap((p) => (p.type === 'text-delta' ? [p.delta] : [])).join('');
/**
 * A call carries its input as JSON text; parsing it keeps the comparisons independent of key order
 * and spacing.
 */
const calls = (parts: ModelStreamPart[]) =>
  parts.flatMap((p) =>
    p.type === 'tool-call' ? [{ toolName: p.toolName, input: JSON.parse(p.input) as unknown }] : [],
  );
/**
 * If no finish part arrived, reading the property throws and the test fails.
 */
const finish = (parts: ModelStreamPart[]) =>
  (parts.find((p) => p.type === 'finish') as { finishReason: string }).finishReason;

describe('parsing text tool calls', () => {
  test('reads every invoke block with its parameters, JSON where string is false', () => {
    // The depth "2" becomes a number and the filter an object, while "not json" cannot be parsed
    // and falls back to the raw string. The prefix keeps its line break, and the text after the
    // last block is dropped.
    const parsed = parseTextToolCalls(
      `Let me look.\n${INVOKE('file_read', PARAM('path', '/tmp/a.txt', true))}${INVOKE(
        'files_list',
        PARAM('depth', '2', false) +
          PARAM('filter', '{"ext":["md"]}', false) +
          PARAM('note', 'not json', false),
      )}trailing`,
    );
    assert.deepEqual(parsed, {
      prefix: 'Let me look.\n',
      calls: [
        { toolName: 'file_read', input: '{"path":"/tmp/a.txt"}' },
        { toolName: 'files_list', input: '{"depth":2,"filter":{"ext":["md"]},"note":"not json"}' },
      ],
    });
  });

  test('accepts one or two bars of either kind and any blanks', () => {
    // The last entry mixes a full-width and an ASCII bar. The block also puts blanks before
    // "invoke", around the attributes and before a closing ">", and line breaks between the tags.
    for (const bars of ['|', '||', '｜', '｜｜', '｜|']) {
      const block = `<${bars}DSML${bars} invoke  name="t" >\n<${bars}DSML${bars}parameter name="q">x</${bars}DSML${bars}parameter >\n</${bars}DSML${bars} invoke>`;
      assert.deepEqual(
        parseTextToolCalls(block)?.calls,
        [{ toolName: 't', input: '{"q":"x"}' }],
        bars,
      );
    }
  });

  test('gives nothing without a marker or without a complete block', () => {
    // Null means that there is no call to extract, and an opening tag without its closing tag
    // counts the same as no marker at all.
    assert.equal(parseTextToolCalls('a < b and c > d'), null);
    assert.equal(parseTextToolCalls('<｜｜DSML｜｜invoke name="t">never closed'), null);
  });
});

describe('streamed answers', () => {
  test('a lone "<" in plain text streams unchanged', async () => {
    // The last delta ends in "<", which could still start a marker, so it has to be released when
    // the part ends, before the single text-end.
    const parts = await streamed(textModel(['if x <', ' 3 then <b>bold</b>', ' and <']));
    assert.equal(text(parts), 'if x < 3 then <b>bold</b> and <');
    assert.equal(finish(parts), 'stop');
    assert.equal(parts.filter((p) => p.type === 'text-end').length, 1);
  });

  test('a marker split across deltas is recognised and none of it reaches the text', async () => {
    const markup = INVOKE('browser_open', PARAM('url', 'https://example.test', true));
    // The pieces "<", "｜｜D" and "SM" are the first 6 characters of the markup, so slice(6, 40)
    // continues at the "L" and the pieces join up without a gap.
    const parts = await streamed(
      textModel(['Opening it now. ', '<', '｜｜D', 'SM', markup.slice(6, 40), markup.slice(40)]),
    );
    assert.equal(text(parts), 'Opening it now. ');
    assert.deepEqual(calls(parts), [
      { toolName: 'browser_open', input: { url: 'https://example.test' } },
    ]);
    // The fake model finished with "stop"; the reason is rewritten because a call was found.
    assert.equal(finish(parts), 'tool-calls');
    // The flush ends the text part before the calls; the part's own end is dropped.
    const types = parts.map((p) => p.type);
    assert.deepEqual(types.slice(-3), ['text-end', 'tool-call', 'finish']);
    assert.equal(types.filter((t) => t === 'text-end').length, 1);
  });

  test('a block that starts but never closes is sent as text when the part ends', async () => {
    // Markup that was held back must not be lost: with no closing tag it comes out as ordinary
    // text, and the finish reason stays "stop".
    const parts = await streamed(textModel(['Hi ', '<｜｜DSML｜｜invoke name="x">', 'half']));
    assert.equal(text(parts), 'Hi <｜｜DSML｜｜invoke name="x">half');
    assert.deepEqual(calls(parts), []);
    assert.equal(finish(parts), 'stop');
  });

  test('text after the last block in the same buffer is dropped', async () => {
    // The block is already complete when " after" arrives, yet that later delta is dropped too.
    // The value stays the string "1" because its parameter has no string attribute.
    const parts = await streamed(textModel(['Before ', INVOKE('t', PARAM('a', '1')), ' after']));
    assert.equal(text(parts), 'Before ');
    assert.deepEqual(calls(parts), [{ toolName: 't', input: { a: '1' } }]);
  });

  test('a held "<" that turns out not to be a marker is released, with a later marker still caught', async () => {
    // The first "<" is followed by "｜x", which cannot be a marker, so "<｜x " goes out as text. The
    // second "<" is completed by the next two deltas and becomes a call, with an empty object as
    // input since it has no parameters.
    const parts = await streamed(
      textModel(['a <', '｜x <', '｜｜DSML', `｜｜invoke name="t"></｜｜DSML｜｜invoke>`]),
    );
    assert.equal(text(parts), 'a <｜x ');
    assert.deepEqual(calls(parts), [{ toolName: 't', input: {} }]);
  });

  test('a finish other than stop is passed on unchanged', async () => {
    // The reason "length" survives although a call was found, so the caller can still tell that
    // the answer was cut short.
    const parts = await streamed(textModel([INVOKE('t', '')], 'length'));
    assert.equal(finish(parts), 'length');
    assert.equal(calls(parts).length, 1);
  });

  test('ids are "dsml-", the time and a growing counter, in base 36', async () => {
    const parts = await streamed(textModel([INVOKE('a', '') + INVOKE('b', '')]));
    const ids = parts.flatMap((p) => (p.type === 'tool-call' ? [p.toolCallId] : []));
    assert.equal(ids.length, 2);
    const [, t1, n1] = /^dsml-([0-9a-z]+)-([0-9a-z]+)$/.exec(ids[0]!)!;
    const [, , n2] = /^dsml-([0-9a-z]+)-([0-9a-z]+)$/.exec(ids[1]!)!;
    // The time part is compared with a tolerance of one minute, since the clock moves on between
    // creating the id and this check.
    assert.ok(Math.abs(parseInt(t1!, 36) - Date.now()) < 60000);
    // The counter is compared as a number, because in base 36 "z" (35) is followed by "10" (36).
    // Its starting value is not assumed, as earlier tests may have advanced it.
    assert.equal(parseInt(n2!, 36), parseInt(n1!, 36) + 1);
  });
});

describe('one-shot answers', () => {
  test('text parts with calls become the prefix and the calls, and the answer ends with tool-calls', async () => {
    // The text part is replaced in its place by the prefix and then the call, while the reasoning
    // part before it stays as it was.
    const output: ModelOutput = {
      content: [
        { type: 'reasoning', text: 'hmm' },
        { type: 'text', text: `Sure. ${INVOKE('t', PARAM('n', '5', false))}` },
      ],
      finishReason: 'stop',
      usage: emptyUsage(),
    };
    const out = await withTextToolCalls(textModel([], 'stop', output)).generate({ messages: [] });
    assert.equal(out.finishReason, 'tool-calls');
    // Calls are reduced to name and input because their ids depend on the time and cannot be
    // compared with fixed values.
    assert.deepEqual(
      out.content.map((p) => (p.type === 'tool-call' ? { call: p.toolName, input: p.input } : p)),
      [
        { type: 'reasoning', text: 'hmm' },
        { type: 'text', text: 'Sure. ' },
        { call: 't', input: '{"n":5}' },
      ],
    );
  });

  test('a blank prefix is left out, and an answer without markup is untouched', async () => {
    // The prefix here is just blanks and a line break, so the call stands alone instead of
    // following an empty-looking text part.
    const withCall: ModelOutput = {
      content: [{ type: 'text', text: `  \n${INVOKE('t', '')}` }],
      finishReason: 'stop',
      usage: emptyUsage(),
    };
    const out = await withTextToolCalls(textModel([], 'stop', withCall)).generate({ messages: [] });
    assert.deepEqual(
      out.content.map((p) => p.type),
      ['tool-call'],
    );

    const plain: ModelOutput = {
      content: [{ type: 'text', text: 'a < b' }],
      finishReason: 'stop',
      usage: emptyUsage(),
    };
    // The whole output is compared, so the finish reason has to stay "stop" as well.
    assert.deepEqual(
      await withTextToolCalls(textModel([], 'stop', plain)).generate({ messages: [] }),
      plain,
    );
  });

  test('every other property of the model passes through', () => {
    // A wrapper that copied just the known ChatModel fields would lose extra and fail here.
    const wrapped = withTextToolCalls(textModel([])) as ChatModel & { extra?: string };
    assert.equal(wrapped.modelId, 'm');
    assert.equal(wrapped.extra, 'kept');
  });
});
