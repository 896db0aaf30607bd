/*
 * Drains a chat stream into an array and joins its text deltas, so tests can assert on whole
 * answers.
 */
import type { ChatStreamPart } from '../src/index';

export async function collect(parts: AsyncIterable<ChatStreamPart>): Promise<ChatStreamPart[]> {
  const out: ChatStreamPart[] = [];
  for await (const p of parts) out.push(p);
  return out;
}

export const textOf = (parts: ChatStreamPart[]): string =>
  parts.flatMap((p) => (p.type === 'text-delta' ? [p.delta] : [])).join('');
