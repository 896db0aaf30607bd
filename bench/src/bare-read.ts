// What a log reader is measured against: reading the same files and splitting them into lines,
// in the same run, each figure the median of a few rounds.
import fs from 'node:fs';
import { median } from './figures';

const ROUNDS = 5;

const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Reads the files and splits them into lines; the count of lines. */
export function bareRead(files: readonly string[]): number {
  let count = 0;
  for (const file of files) count += fs.readFileSync(file, 'utf8').split('\n').length;
  return count;
}

/** The median time of a few rounds of `run`, one after another. */
export async function timed(run: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await run();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

/** Prints a figure beside the bare read of the same bytes and their ratio, and the goal if any. */
export function line(name: string, work: number, read: number, goal?: string): void {
  const ratio = `ratio ${(work / read).toFixed(2)}${goal ? `, ${goal}` : ''}`;
  console.log(`${name}: ${ms(work)} (bare read and split ${ms(read)}, ${ratio})`);
}
