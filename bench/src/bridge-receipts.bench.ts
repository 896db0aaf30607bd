// Bridge receipts: one flush pass over 10,000 stored receipts of which 10 are ready (the rest
// acked within the last 30 days, so none is pruned), with a sender that answers 200 at once, beside
// listing the receipts folder alone, in the same run. A flush settles at most five receipts, so a
// pass reads receipts until it has sent five, wherever they lie in the folder's order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './figures';

const TOTAL = 10_000;
const READY = 10;
const ROUNDS = 5;

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-receipts-')));
process.env.HOME = path.join(tmp, 'home');
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');

const { BridgeReceiptStore } = await import('@zarn/main/browser/bridge-receipts');

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  const folder = path.join(tmp, 'user-data', 'bridge-receipts');
  fs.mkdirSync(folder, { recursive: true });
  const scope = 'http://127.0.0.1:1/brantel|bench@example.com';
  const store = new BridgeReceiptStore(folder);
  const lay = () => {
    const now = Date.now();
    for (let i = 0; i < TOTAL; i++) {
      const id = `job-${i}`;
      const state = i % (TOTAL / READY) === 0 ? 'ready' : 'acked';
      fs.writeFileSync(
        store.file(id, scope),
        JSON.stringify({ id, scope, state, at: now, body: { ok: true, result: { n: i } } }),
      );
    }
  };
  try {
    lay();
    const listings: number[] = [];
    const flushes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      fs.readdirSync(folder);
      listings.push(performance.now() - t);
      t = performance.now();
      const count = await store.flush(
        scope,
        async () => 200,
        () => true,
      );
      flushes.push(performance.now() - t);
      if (count.sent !== 5) throw new Error(`a pass sent ${count.sent}`);
      // The next round starts from ten ready receipts again.
      lay();
    }
    const list = median(listings);
    const flush = median(flushes);
    console.log(`listing ${TOTAL} receipt files (median of ${ROUNDS}): ${ms(list)}`);
    console.log(
      `one flush pass, ${READY} of ${TOTAL} ready, 5 sent (median of ${ROUNDS}): ${ms(flush)}; ` +
        `${(flush / list).toFixed(1)}× the listing`,
    );
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
