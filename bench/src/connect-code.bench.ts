// How long the mailbox-code search takes on long messages, which every send and steer runs.
// Goal: a 30 MB message costs at most 100 ms here. Figures are printed, not asserted.
import { performance } from 'node:perf_hooks';
import { detectChatCode } from '@zarn/main/conversations/connect-code';

const MB = 1 << 20;
const fill = (piece: string, total: number) => piece.repeat(Math.ceil(total / piece.length));

function median(run: () => void, rounds = 5): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

const texts: [string, string][] = [
  ['60,000 address letters', fill('a', 60_000)],
  ['30 MB of address letters', fill('a', 30 * MB)],
  ['30 MB of "a@"', fill('a@', 30 * MB)],
  ['30 MB of four-letter words after an address', `ann@qq.com ${fill('abcd ', 30 * MB)}`],
  ['a code with its address in a short message', 'ann@qq.com 授权码 abcd efgh ijkl mnop'],
];
for (const [name, text] of texts) {
  const ms = median(() => detectChatCode(text));
  console.log(`${name}: ${ms.toFixed(1)} ms (goal ≤ 100 ms)`);
}
