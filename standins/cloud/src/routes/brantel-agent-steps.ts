// A played agent's working steps, for the tests that follow a platform-agent turn: it thinks, waits
// in the queue (two ahead, then next), runs one step with its progress, and ends a step it never
// opened before ending its own.
export const AGENT_STEP_EVENTS: ReadonlyArray<Record<string, unknown>> = Object.freeze([
  { type: 'reasoning', text: 'thinking' },
  { type: 'tool', name: 'queue' },
  { type: 'queue', ahead: 2 },
  { type: 'queue', ahead: 0 },
  { type: 'tool_end', name: 'queue', ok: true },
  { type: 'tool', name: 'search', label: '查资料', detail: 'orders' },
  { type: 'progress', note: 'half way' },
  { type: 'tool_end', name: 'never-opened', ok: false },
  { type: 'tool_end', name: 'search', ok: true, detail: '3 found' },
]);
