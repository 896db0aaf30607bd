/*
 * Pins down the exact text of the prompt markers, since whoever replaces them has to recognise and
 * parse them. Tool markers are compared as whole strings, and the system prompt marker is taken
 * apart again by `promptVars` so that key order does not matter. The last group checks that the
 * local catalogue is empty and that asking it for a text throws.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AUX_REF_MARKER,
  PROMPT_REF_MARKER,
  encodeAuxRef,
  encodePromptRef,
  promptText,
  todayOf,
  toolRef,
  LOCAL_PROMPT_CATALOGUE,
} from '../src/index';

/**
 * Undoes `encodePromptRef`: it checks the leading marker, then parses everything after it as one
 * JSON object.
 */
function promptVars(text: string): Record<string, unknown> {
  assert.ok(text.startsWith(PROMPT_REF_MARKER));
  return JSON.parse(text.slice(PROMPT_REF_MARKER.length)) as Record<string, unknown>;
}

describe('prompt references', () => {
  test('tool text markers can be joined into one description', () => {
    assert.equal(toolRef('t:file_read'), '<<halvorn-tool:v1:t:file_read>>');
    assert.equal(
      toolRef('t:mail_send') + toolRef('t:mail_send~2'),
      '<<halvorn-tool:v1:t:mail_send>><<halvorn-tool:v1:t:mail_send~2>>',
    );
  });

  test('auxiliary prompts carry their key and, when given, their variables', () => {
    assert.equal(encodeAuxRef('summary'), `${AUX_REF_MARKER}{"key":"summary"}`);
    assert.equal(
      encodeAuxRef('title', { locale: 'en' }),
      `${AUX_REF_MARKER}{"key":"title","vars":{"locale":"en"}}`,
    );
  });

  test('the system prompt carries the variables without now and override, with today added', () => {
    // Months count from 0, so 2 is March. The parts are local time, as `todayOf` reads local
    // fields, which keeps the expected day the same in every time zone.
    const now = new Date(2025, 2, 7, 9, 30); // local time: Friday 7 March 2025
    const vars = promptVars(
      encodePromptRef({
        now,
        uiLocale: 'en',
        tasks: '- [ ] draft',
        override: 'ignored',
        user: undefined,
        memory: null,
      }),
    );
    // `user` (undefined) and `memory` (null) are dropped as well, so of the six inputs only two
    // remain beside the added `today`.
    assert.deepEqual(Object.keys(vars).sort(), ['tasks', 'today', 'uiLocale']);
    assert.deepEqual(vars.today, {
      date: '2025-03-07, Friday',
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  });

  test('a today given by the caller is used as it is', () => {
    const today = { date: '2024-12-31, Tuesday', timeZone: 'Asia/Shanghai' };
    // `now` points to a different day on purpose: the given `today` must win over the one derived
    // from it.
    assert.deepEqual(promptVars(encodePromptRef({ now: Date.now(), today })).today, today);
  });

  test('dates are written with two-digit month and day', () => {
    assert.equal(todayOf(new Date(2026, 0, 4)).date, '2026-01-04, Sunday');
  });
});

describe('local prompt catalogue', () => {
  test('is empty, so asking for a text fails with PROMPT_TEXT_ABSENT and its name', () => {
    assert.deepEqual(Object.keys(LOCAL_PROMPT_CATALOGUE), []);
    assert.throws(() => promptText('systemPrompt'), {
      message: 'PROMPT_TEXT_ABSENT: systemPrompt',
    });
  });
});
