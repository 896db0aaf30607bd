// Runs the model stand-in as a process of its own, answering every turn with its demo (a small
// scripted agent that uses the turn's tools), so that the app can be tried end to end without a
// real model. `npm start` runs it when no model is named; on its own:
//   node --import tsx standins/model/src/cli.ts
//   ZARN_STANDIN_MODEL_URL=http://127.0.0.1:<port>/v1 npm start
// ZARN_STANDIN_MODEL_PORT fixes the port (0 or unset: a free one); ZARN_STANDIN_DEMO_PIECE_MS the
// pause before each streamed piece of a reply. With --json the first line of output is one JSON
// record {url}, for scripts.
import { DEMO_PIECE_MS, demoTurn } from './demo';
import { startModelStandin, type TurnScript } from './server';

const env = process.env;
const port = Number.parseInt(env.ZARN_STANDIN_MODEL_PORT ?? '0', 10) || 0;
const paced = Number.parseInt(env.ZARN_STANDIN_DEMO_PIECE_MS ?? '', 10);
const pieceMs = Number.isInteger(paced) && paced >= 0 ? paced : DEMO_PIECE_MS;
const model = await startModelStandin({ port, keepRequests: 20 });
// Each request takes the next script; this one puts itself back for the one after.
const demo: TurnScript = (request) => {
  model.script([demo]);
  return demoTurn(request, pieceMs);
};
model.script([demo]);
if (process.argv.includes('--json')) {
  console.log(JSON.stringify({ url: model.url }));
} else {
  console.log(`model stand-in listening at ${model.url} (every turn gets the demo)`);
  console.log(`  ZARN_STANDIN_MODEL_URL=${model.url}`);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void model.stop().then(() => process.exit(0));
  });
}
