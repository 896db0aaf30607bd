// Runs the model stand-in as a process of its own, answering every turn with its demo reply, so
// that the app can be tried end to end without a real model. Prints its address; point the cloud
// stand-in's gateway at it:
//   node --import tsx standins/model/src/cli.ts
//   ZARN_STANDIN_MODEL_URL=http://127.0.0.1:<port>/v1 npm start
// ZARN_STANDIN_MODEL_PORT fixes the port (0 or unset: a free one).
import { demoTurn } from './demo';
import { startModelStandin, type TurnScript } from './server';

const port = Number.parseInt(process.env.ZARN_STANDIN_MODEL_PORT ?? '0', 10) || 0;
const model = await startModelStandin({ port, keepRequests: 20 });
// Each request takes the next script; this one puts itself back for the one after.
const demo: TurnScript = (request) => {
  model.script([demo]);
  return demoTurn(request);
};
model.script([demo]);
console.log(`model stand-in listening at ${model.url} (every turn gets the demo reply)`);
console.log(`  ZARN_STANDIN_MODEL_URL=${model.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void model.stop().then(() => process.exit(0));
  });
}
