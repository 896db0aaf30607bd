// Remote tools as tool definitions, and the shrinking of what they answer so that it fits the
// model's budget with a note of what was cut.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { type ToolContext } from '@zarn/agent-core';
import {
  jsonResult,
  startToolServer,
  textResult,
  type LoopbackToolServer,
} from '@zarn/standin-cloud';
import { MCP_MAX_CALL_MS, McpClient, type McpTool } from '../../src/agent/mcp-client';
import {
  FULL_RESULT_BUDGET,
  RESULT_BUDGET,
  TRUNCATED_KEY,
  argsSummary,
  mcpToolDefs,
  riskOf,
  shrinkNote,
  shrinkResult,
  toolResultOf,
  type TruncationNote,
} from '../../src/agent/mcp-tools';

const servers: LoopbackToolServer[] = [];
after(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

/**
 * Sizes are counted in characters of JSON, so quotes, commas and brackets weigh in as well as the
 * text.
 */
const size = (value: unknown) => JSON.stringify(value).length;
/**
 * Gives undefined for a value that was not cut, since the note is added only when something was
 * left out.
 */
const noteOf = (value: unknown) => (value as Record<string, TruncationNote>)[TRUNCATED_KEY];
const itemsOf = (value: unknown) => (value as { items: unknown[] }).items;
/**
 * The four-digit index makes the strings distinct, so a wrong order or a gap shows up. `length`
 * must be at least 4, because repeat() throws on a negative count.
 */
const words = (n: number, length: number) =>
  Array.from({ length: n }, (_, i) => `${String(i).padStart(4, '0')}${'x'.repeat(length - 4)}`);

describe('shrinking a result', () => {
  test('1000 items of 100 characters are cut to what fits 40000 characters, with the total and the note', () => {
    const list = words(1000, 100);
    const out = shrinkResult(list, false);
    const kept = itemsOf(out);
    const note = noteOf(out)!;
    assert.deepEqual(kept, list.slice(0, kept.length), 'the leading items, in order');
    // A string of 100 characters takes 103 in the list with its quotes and comma. That makes 388
    // items 39975 characters long, while 389 would take 40078 and go over 40000.
    assert.ok(size({ items: kept }) <= RESULT_BUDGET);
    assert.ok(size({ items: list.slice(0, kept.length + 1) }) > RESULT_BUDGET, 'as many as fit');
    assert.equal(note.total, 1000);
    assert.equal(note.shown, kept.length);
    assert.equal(note.textCut, undefined, 'no text was long enough to cut');
    // The estimate is for the whole list before cutting, at one token for 15 characters: 103001
    // characters give 6867.
    assert.equal(note.fullTokens, Math.round(((size(list) / 1000) * 200) / 3));
    assert.equal(note.note, shrinkNote(1000, kept.length, false));
    assert.match(
      note.note,
      new RegExp(
        `only the first ${kept.length} of 1000 items .* ${1000 - kept.length} more are not shown`,
      ),
    );
  });

  test('with full results at most 200 items are kept, within 150000 characters', () => {
    // The last value is the exact number of items wanted, and -1 means that the size decides. Of
    // the long items, 1003 characters each in the list, no more than 149 fit into 150000.
    const cases: Array<[string, string[], number]> = [
      ['short items: 200 of them', words(1000, 100), 200],
      ['long items: as many as fit', words(1000, 1000), -1],
    ];
    for (const [what, list, want] of cases) {
      const out = shrinkResult({ rows: list, page: 1 }, true);
      const kept = (out as { rows: string[] }).rows;
      if (want > 0) assert.equal(kept.length, want, what);
      // The note is added on top of the budget, so its own size is taken off before comparing.
      assert.ok(size(out) - size({ [TRUNCATED_KEY]: noteOf(out) }) <= FULL_RESULT_BUDGET, what);
      assert.ok(kept.length < 200 || want === 200, what);
      assert.equal(noteOf(out)!.total, 1000, what);
      assert.match(noteOf(out)!.note, /^Only the first \d+ of 1000 items fit\./, what);
      assert.equal((out as { page: number }).page, 1, `${what}: other fields stay`);
    }
  });

  test('a reported total larger than the list is told: {items: 50, total: 5000} shows 50 of 5000', () => {
    // All 50 items fit, yet the server itself says there are 5000. The note is needed even though
    // nothing was cut here, or the page would pass for the whole.
    const out = shrinkResult({ items: words(50, 20), total: 5000 }, false);
    assert.equal(itemsOf(out).length, 50);
    assert.deepEqual([noteOf(out)!.total, noteOf(out)!.shown], [5000, 50]);
    for (const key of ['count', 'total_count']) {
      const counted = shrinkResult({ items: words(50, 20), [key]: 70 }, false);
      assert.equal(noteOf(counted)!.total, 70, key);
    }
    const whole = { items: words(50, 20), total: 50 };
    // Where the reported total equals the length of the list, no note is added and the value comes
    // back equal to what went in.
    assert.deepEqual(shrinkResult(whole, false), whole, 'nothing left out: the value as it was');
  });

  test('a small record keeps its long text; a large one has every string cut to 200 and says so', () => {
    // 5000 characters are far over the 200 kept of a shortened string, but the record as a whole
    // fits the budget, and so nothing is touched.
    const small = { id: 7, description: 'd'.repeat(5000) };
    assert.deepEqual(shrinkResult(small, false), small);

    // Twelve fields of 5000 characters make 60000, over the budget, and a record has no list from
    // which items could be dropped.
    const large = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [`field${i}`, 'e'.repeat(5000)]),
    );
    const out = shrinkResult({ ...large, id: 'short' }, false) as Record<string, unknown>;
    assert.equal(out.field0, `${'e'.repeat(200)}…`);
    assert.equal(out.id, 'short');
    const note = noteOf(out)!;
    assert.equal(note.textCut, true);
    // A record counts as a single item, shown 1 of 1, so textCut is the only sign of the loss.
    assert.deepEqual([note.total, note.shown], [1, 1]);
    assert.match(note.note, /shortened long text fields to 200 characters/);

    // A long list of long texts: both the texts and the list are cut.
    const rows = Array.from({ length: 400 }, (_, i) => ({ id: i, body: 'b'.repeat(1000) }));
    // Shortening the texts is not enough here: a row still takes about 220 characters, and 400 of
    // them some 88000, so rows have to go too.
    const both = shrinkResult({ rows }, false) as { rows: Array<{ body: string }> };
    assert.equal(both.rows[0]!.body.length, 201);
    assert.equal(noteOf(both)!.textCut, true);
    assert.equal(noteOf(both)!.total, 400);
    assert.ok(noteOf(both)!.shown < 400);
  });

  test('dropped keys go at any depth, and empty entries of records with them; lists keep their items', () => {
    const out = shrinkResult(
      {
        task: { title: 'T', translations: { en: 'T' }, note: '', tags: [], meta: {} },
        translations: {},
        list: [null, '', { translations: 1 }],
      },
      false,
      ['translations'],
    );
    // In the record `task` the empty text, list and object go along with the named key. In the
    // list, null, the empty string and the emptied object stay, so that positions do not shift.
    assert.deepEqual(out, { task: { title: 'T' }, list: [null, '', {}] });
  });
});

describe('results of a call', () => {
  test('text parts become the value: JSON when they parse, text otherwise, an error record when marked', () => {
    // An empty text part leaves no blank line, the smallest image is still told as 1 KB, and a
    // failed call without any text gets a fixed message so that the error is never empty.
    const cases: Array<[Parameters<typeof toolResultOf>[0], unknown]> = [
      [{ content: [{ type: 'text', text: '{"a":1}' }] }, { a: 1 }],
      [
        {
          content: [
            { type: 'text', text: 'plain' },
            { type: 'image', data: 'x' },
            { type: 'text', text: '' },
            { type: 'text', text: 'more' },
          ],
        },
        'plain\n[image: unknown type, 1 KB]\nmore',
      ],
      [
        { content: [{ type: 'text', text: 'quota exceeded' }], isError: true },
        { error: 'quota exceeded' },
      ],
      [{ content: [], isError: true }, { error: 'tool failed' }],
      [{ isError: true }, { error: 'tool failed' }],
    ];
    for (const [result, want] of cases)
      assert.deepEqual(toolResultOf(result), want, JSON.stringify(result));
  });

  test('the summary line: key=value pairs with long values cut, the whole cut to 240', () => {
    assert.equal(argsSummary({ title: 'Q3', owner: { id: 2 } }), 'title=Q3, owner={"id":2}');
    assert.equal(argsSummary({ text: 'y'.repeat(70) }), `text=${'y'.repeat(60)}…`);
    const many = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`k${i}`, 'z'.repeat(50)]),
    );
    // Each pair is 53 characters and its value, at 50, is too short to be cut alone. Ten pairs
    // with their separators make 548, so the whole line is cut to 240 plus the ellipsis.
    const line = argsSummary(many);
    assert.equal(line.length, 241);
    assert.ok(line.endsWith('…'));
    assert.equal(argsSummary('just text'), 'just text');
  });
});

describe('tool definitions of a server', () => {
  const context = (full = false): ToolContext => ({
    callId: 'c1',
    signal: new AbortController().signal,
    full,
    externalFor: () => undefined,
  });

  test('risk by the hints: read-only only on servers of the system, destructive unless marked otherwise', () => {
    // The flag says whether the server belongs to the system. Without it a read-only hint lowers
    // the risk just to "write", and with no hints at all the tool counts as destructive. A
    // read-only hint also outweighs a destructive one.
    const cases: Array<[McpTool['annotations'], boolean, string]> = [
      [{ readOnlyHint: true }, true, 'read'],
      [{ readOnlyHint: true }, false, 'write'],
      [{ readOnlyHint: true, destructiveHint: true }, false, 'write'],
      [{ destructiveHint: false }, false, 'write'],
      [{ destructiveHint: false }, true, 'write'],
      [{ destructiveHint: true }, true, 'danger'],
      [{ readOnlyHint: false }, true, 'danger'],
      [{}, true, 'danger'],
      [undefined, false, 'danger'],
    ];
    for (const [annotations, trusted, want] of cases)
      assert.equal(
        riskOf({ annotations }, trusted),
        want,
        `${JSON.stringify(annotations)} ${trusted}`,
      );
  });

  test('names, risks, descriptions and time-outs follow the server; a refused token answers the expired text', async () => {
    // The client asks for the token through a function, so assigning to this variable later has
    // the same client refused in mid-use.
    let token = 'good';
    const server = await startToolServer({
      name: 'crm',
      auth: (req) => (req.headers.authorization === 'Bearer good' ? 'me' : null),
      tools: () => [
        {
          name: 'deals',
          title: 'Open deals',
          description: 'Every open deal.',
          annotations: { readOnlyHint: true },
          run: () => jsonResult({ items: words(1000, 100) }),
        },
        {
          name: 'purge',
          annotations: { destructiveHint: true, title: 'Purge old deals' },
          run: () => textResult('purged'),
        },
        { name: 'batch_run', description: 'Several at once.', run: () => textResult('ran') },
      ],
    });
    servers.push(server);
    const client = new McpClient({ url: server.url, getToken: () => token });
    const tools = await client.listTools();
    let expired = 0;
    // The flag for the system's own servers is left out, so "deals" is rated "write" in spite of
    // its read-only hint.
    const defs = mcpToolDefs(client, tools as McpTool[], {
      prefix: 'crm',
      label: 'CRM',
      timeoutMs: 30_000,
      onAuthError: () => expired++,
    });
    // The three tools show where a label comes from: the title, else the title among the
    // annotations, else the bare name. The text for the model falls back on that label when the
    // server gave no description.
    assert.deepEqual(
      defs.map((d) => [d.name, d.risk, d.description, d.modelDescription]),
      [
        ['crm__deals', 'write', 'CRM · Open deals', '[CRM] Every open deal.'],
        ['crm__purge', 'danger', 'CRM · Purge old deals', '[CRM] Purge old deals'],
        ['crm__batch_run', 'danger', 'CRM · batch_run', '[CRM] Several at once.'],
      ],
      'a server the person added: its hints never spare a card',
    );
    const own = mcpToolDefs(client, tools as McpTool[], {
      prefix: 'crm',
      label: 'CRM',
      trusted: true,
    });
    // With the flag set, the read-only hint counts and "deals" becomes "read"; the other two stay
    // as they were.
    assert.deepEqual(
      own.map((d) => d.risk),
      ['read', 'danger', 'danger'],
    );
    // The contract's time-out is the 30-minute ceiling; the call's own one restarts with progress.
    for (const d of defs) assert.ok(d.timeoutMs! > MCP_MAX_CALL_MS, d.name);
    // This compares identity and not content: the definition has to carry the very same schema
    // object, so a copy would fail.
    assert.equal(defs[0]!.inputSchema, tools[0]!.inputSchema, 'the schema as the server gave it');
    assert.equal(defs[0]!.summarize!({ status: 'open' } as never), 'Open deals: status=open');

    const shrunk = await defs[0]!.execute!({} as never, context());
    assert.equal(noteOf(shrunk)!.total, 1000);
    // The same 1000 items with `full` set: their size would allow more, but the limit of 200 items
    // applies first.
    const full = await defs[0]!.execute!({} as never, context(true));
    assert.equal(itemsOf(full).length, 200);

    token = 'revoked';
    // A refused token is answered with a record the model can pass on to the user, not with an
    // exception, and the callback is told once so that the app can react too.
    assert.deepEqual(await defs[1]!.execute!({} as never, context()), {
      error: 'CRM connection expired. Tell the user to reconnect it in Zarn settings.',
    });
    assert.equal(expired, 1);
  });
});
