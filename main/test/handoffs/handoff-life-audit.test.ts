// The call ids of the hand-off audit lines: ids of the usual form stand as they are; any other is
// made safe, cut, and told apart by two hashes of the whole text.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { auditId } from '../../src/handoffs/audit-id';

const ID = '3f2a9c1e-0000-4000-8000-000000000001';

test('audit call ids', () => {
  const cases: { parts: unknown[]; id: string }[] = [
    { parts: ['handoff', ID], id: `handoff-${ID}` },
    { parts: ['handoff-again', ID, 3], id: `handoff-again-${ID}-3` },
    { parts: ['handoff-continue', ID, 12], id: `handoff-continue-${ID}-12` },
    // Too short, other characters, too long: cut to 47 and followed by both hashes.
    { parts: ['ab'], id: 'ab-4d2505cab4c75044' },
    { parts: ['handoff', '招标 项目'], id: 'handoff-------35c527c18ab5baaf' },
    { parts: ['x'.repeat(70)], id: `${'x'.repeat(47)}-77f3c97d630276a3` },
  ];
  for (const c of cases) assert.equal(auditId(...c.parts), c.id, JSON.stringify(c.parts));
  // Texts that agree in their first 47 safe characters still get ids of their own.
  assert.notEqual(auditId('x'.repeat(70)), auditId(`${'x'.repeat(69)}y`));
  assert.equal(auditId('x'.repeat(70)).length, 64);
});
