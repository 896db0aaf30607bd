/*
 * Checks how an expert's slug becomes a display name when names sent by the platform lie over a
 * built-in table. Each step hands setAgentNames a value and reads the outcome through
 * agentDisplayName. The accepted names stay in place from one step to the next, so later
 * expectations build on earlier calls and the steps cannot be reordered or run alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agentDisplayName, setAgentNames, BUILTIN_AGENT_NAMES } from '../src/agentNames';

// The names sent by the platform are process-wide, so these steps run in order.
test('expert names from the built-in table, the platform and as slugs', async (t) => {
  await t.test('built-in names by language', () => {
    assert.equal(Object.keys(BUILTIN_AGENT_NAMES).length, 8);
    assert.equal(agentDisplayName('agent-builder'), 'Agent 搭建师');
    assert.equal(agentDisplayName('agent-builder', 'en'), 'Agent Builder');
    assert.equal(agentDisplayName('agent-builder', 'id'), 'Agent Builder');
    // A slug without a name comes back as itself.
    assert.equal(agentDisplayName('nobody', 'en'), 'nobody');
    // An inherited property of plain objects must not pass for an entry.
    assert.equal(agentDisplayName('constructor'), 'constructor');
  });

  await t.test('values that are not records are ignored', () => {
    // The array holds a well-formed record, yet an array itself is no record.
    for (const value of [undefined, null, 'names', 3, [{ zh: '甲' }]]) setAgentNames(value);
    assert.equal(agentDisplayName('agent-builder'), 'Agent 搭建师');
  });

  await t.test('platform names win; a Chinese-only entry shows Chinese everywhere', () => {
    setAgentNames({
      'agent-builder': { zh: '搭建助手', en: 'Builder Pro' },
      'travel-desk': { zh: '差旅' },
    });
    assert.equal(agentDisplayName('agent-builder'), '搭建助手');
    assert.equal(agentDisplayName('agent-builder', 'en'), 'Builder Pro');
    // No English name was sent, so the Chinese one is used.
    assert.equal(agentDisplayName('travel-desk', 'en'), '差旅');
  });

  await t.test('an answer with only an English name keeps the previous names', () => {
    // Without a Chinese name the entry is unusable, which leaves this answer with nothing to
    // install.
    setAgentNames({ 'agent-builder': { en: 'Only English' } });
    assert.equal(agentDisplayName('agent-builder', 'en'), 'Builder Pro');
  });

  await t.test(
    'one trimmed entry replaces the whole map; the others fall back to the built-in table',
    () => {
      setAgentNames({
        'new-one': { zh: '  新专家  ', en: '   ' },
        broken: { zh: '  ' },
        worse: 'x',
      });
      // The two unusable neighbours do not spoil this entry.
      assert.equal(agentDisplayName('new-one'), '新专家');
      assert.equal(agentDisplayName('new-one', 'en'), '新专家');
      assert.equal(agentDisplayName('agent-builder', 'en'), 'Agent Builder');
      // Known from the earlier step, this slug is gone with the replaced map.
      assert.equal(agentDisplayName('travel-desk'), 'travel-desk');
    },
  );
});
