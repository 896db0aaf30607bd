// Three-way merge of two versions of a 2 MiB text, each with a few hundred scattered one-line
// edits, beside the npm `diff` package's line diff of the same texts in the same run. Goal: the
// whole merge within twice that diff (both sides against the base). Printed, not asserted.
import { performance } from 'node:perf_hooks';
import { diffLines } from 'diff';
import { merge3, splitLines } from '@zarn/shared-types/merge3';
import { median } from './figures';

const TARGET_BYTES = 2 * 1024 * 1024;
const EDITS_PER_SIDE = 300;
const ROUNDS = 7;

const WORDS = ['budget', 'report', 'meeting', 'draft', 'plan', 'invoice', 'team', '季度', '方案'];
const lines: string[] = [];
let bytes = 0;
while (bytes < TARGET_BYTES) {
  // Words picked by fixed strides, so that every run measures the same texts.
  const n = lines.length;
  const words = Array.from(
    { length: 4 + (n % 8) },
    (_, j) => WORDS[(n * 7919 + j * 104729) % WORDS.length],
  );
  const line = `${lines.length} ${words.join(' ')}\n`;
  lines.push(line);
  bytes += Buffer.byteLength(line);
}

// Edit places spread over the text, alternating sides, never next to each other.
const ours = [...lines];
const theirs = [...lines];
const stride = Math.floor(lines.length / (2 * EDITS_PER_SIDE));
for (let k = 0; k < 2 * EDITS_PER_SIDE; k++) {
  const at = k * stride + 1 + ((k * 37) % (stride - 2));
  (k % 2 === 0 ? ours : theirs)[at] = `edited ${k} ${lines[at]}`;
}
const base = lines.join('');
const oursText = ours.join('');
const theirsText = theirs.join('');

function time(work: () => void): number {
  const samples: number[] = [];
  work();
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

let merged: string | null = null;
const mergeMs = time(() => {
  merged = merge3(base, oursText, theirsText);
});
const diffMs = time(() => {
  diffLines(base, oursText);
  diffLines(base, theirsText);
});

const expected = lines.map((line, i) => (ours[i] !== line ? ours[i] : theirs[i])).join('');
console.log(
  `texts: ${(Buffer.byteLength(base) / 1048576).toFixed(2)} MiB, ${splitLines(base).length} lines, ${EDITS_PER_SIDE} one-line edits per side`,
);
console.log(
  `merge3 (both sides diffed and merged): ${mergeMs.toFixed(1)} ms (median of ${ROUNDS})`,
);
console.log(
  `npm diff diffLines, base against each side: ${diffMs.toFixed(1)} ms (median of ${ROUNDS})`,
);
console.log(`ratio: ${(mergeMs / diffMs).toFixed(2)} (goal: at most 2.00)`);
console.log(`merge result holds both sides' edits: ${merged === expected ? 'yes' : 'NO'}`);
