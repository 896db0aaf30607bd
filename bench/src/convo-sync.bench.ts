// Whole conversation sync cycles over 2,000 stored conversations of 100 messages each, against
// the cloud stand-in over loopback: a cycle with pull when nothing changed (once with the store
// cold, then warm), and one with 100 conversations changed on another device, beside reading
// and parsing the same files with plain readFile and JSON.parse in the same run. Figures are
// printed, not asserted.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { app } from '@zarn/desktop';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import {
  cloudConvoRecord,
  convDigest,
  convHeadDigest,
  conversationMeta,
  freshSyncMark,
  messageFingerprint,
  uploadMessage,
} from '@zarn/shared-types/convo-sync';
import { startCloudStandin } from '@zarn/standin-cloud';
import { accountConvos, type CloudConvo } from '@zarn/standin-cloud/routes/convos';
import { writeCloudConvo } from '@zarn/standin-cloud/routes/convo-sync';
import { signInToStandin } from './signed-in';

const CONVERSATIONS = 2000;
const MESSAGES = 100;
const CHANGED = 100;
const ROUNDS = 3;
const WORDS = ['budget', 'report', 'meeting', 'draft', 'review', 'plan', 'offsite', 'invoice'];

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-sync-bench-'));
app.setPath('userData', root);
const standin = await startCloudStandin();
for (const [key, value] of Object.entries(standin.env)) process.env[key] = value;

const { setUserDataDir } = await import('@zarn/main/core/account');
const { rt } = await import('@zarn/main/core/rt');
const sync = await import('@zarn/main/conversations/convo-sync');

setUserDataDir(root);
const account = await signInToStandin(standin);

function sentence(seed: number): string {
  const words: string[] = [];
  for (let i = 0; i < 30; i++) words.push(WORDS[(seed * 7 + i * 3) % WORDS.length]!);
  return words.join(' ');
}

// The conversations on disk, the same conversations in the hub, and a mark that is in step.
rt.store.reload();
const folder = rt.store.folder;
const cloud = accountConvos(standin.app, account.email);
/**
 * The mark is owned by the signed-in account and has its first sync recorded as done, so the
 * cycles below are meant to be ordinary ones and not a first upload.
 */
const mark = { ...freshSyncMark(0), initialDone: true, owner: account.email };
const files: string[] = [];
const ids: string[] = [];
const start = Date.now() - CONVERSATIONS * 60_000;
for (let c = 0; c < CONVERSATIONS; c++) {
  const messages: ChatMessage[] = [];
  for (let m = 0; m < MESSAGES; m++) {
    messages.push({
      id: randomUUID(),
      role: m % 2 ? 'assistant' : 'user',
      content: sentence(c + m),
      createdAt: start + c * 60_000 + m,
      runState: 'completed',
    });
  }
  const record: ConversationRecord = {
    id: randomUUID(),
    title: `Conversation ${c}`,
    createdAt: start + c * 60_000,
    updatedAt: start + c * 60_000 + MESSAGES,
    messages,
  };
  const file = path.join(folder, `${record.id}.json`);
  fs.writeFileSync(file, JSON.stringify(record), { mode: 0o600 });
  files.push(file);
  ids.push(record.id);
  // One revision per conversation, taken from the hub's own counter. The same number goes into the
  // hub's record, its messages, the mark's revs and the cursor; if they disagreed, the cycle with
  // nothing changed would find work to do.
  const rev = ++cloud.rev;
  const upload = cloudConvoRecord(
    record,
    messages.map((m) => uploadMessage(m, [])),
    rev,
  );
  const held: CloudConvo = {
    id: record.id,
    rev,
    deleted: false,
    title: record.title,
    agent: null,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    meta: conversationMeta(record) as unknown as Record<string, unknown>,
    messageIds: upload.messageIds,
    messages: Object.fromEntries(upload.messages.map((m) => [m.id, { rev, record: { ...m } }])),
  };
  cloud.convos[record.id] = held;
  // Built from the same record that went to disk and to the hub, so that local fingerprints match
  // it and nothing looks edited since the last sync.
  const base: Record<string, string> = {};
  for (const m of messages) base[m.id] = messageFingerprint(m);
  base['@'] = convHeadDigest(record);
  base['#'] = convDigest(record);
  mark.convs[record.id] = base;
  mark.revs[record.id] = rev;
  // Overwritten on each turn, so it ends at the last conversation, which has the highest revision.
  // Only what the hub changes later lies beyond it.
  mark.cursor = { rev, id: record.id };
}
// Has to come before the first cycle, and before the next line too, since statSync throws when the
// file is missing.
sync.saveMark(mark);
const markBytes = fs.statSync(sync.syncMarkFile()).size;
const storeBytes = files.reduce((n, f) => n + fs.statSync(f).size, 0);
console.log(
  `${CONVERSATIONS} conversations × ${MESSAGES} messages: ${(storeBytes / 1048576).toFixed(0)} MiB on disk, sync mark ${(markBytes / 1048576).toFixed(1)} MiB`,
);

const ms = (n: number) => `${n.toFixed(0)} ms`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(run: () => unknown): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/**
 * Reads one file after another, without overlap. It runs before the first cycle, so the system's
 * file cache is warm by then: cold below means that the app's store has not read the files, not
 * that the disk is cold.
 */
const plain = await timed(async () => {
  for (const f of files) JSON.parse(await fs.promises.readFile(f, 'utf8'));
});
console.log(`plain readFile and JSON.parse of every conversation file: ${ms(plain)}`);

/**
 * Can be measured only once per process, because this cycle leaves the store read. The warm rounds
 * below rely on it having run.
 */
const cold = await timed(() => sync.flushConversations(true));
console.log(
  `cycle with pull, nothing changed, store not read yet: ${ms(cold)} (${(cold / plain).toFixed(2)}× plain)`,
);

const warm: number[] = [];
for (let i = 0; i < ROUNDS; i++) warm.push(await timed(() => sync.flushConversations(true)));
console.log(
  `cycle with pull, nothing changed, store read (median of ${ROUNDS}): ${ms(median(warm))}`,
);

const changed: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (let i = 0; i < CHANGED; i++) {
    // Steps of 7 give 100 different conversations in a round: round 0 takes indexes 0, 7, up to
    // 693, round 1 takes 100 to 793, round 2 takes 200 to 893. As 100 and 200 are not multiples of
    // 7, the rounds do not overlap either, so each change lands in a conversation this loop has
    // not touched before.
    const id = ids[(round * CHANGED + i * 7) % ids.length]!;
    const message: ChatMessage = {
      id: randomUUID(),
      role: 'user',
      content: `from the other device, round ${round}`,
      createdAt: Date.now(),
      runState: 'completed',
    };
    // Written straight into the hub, past the local store and outside the timed part. The fresh
    // message id makes it an added message rather than an edit of an existing one.
    writeCloudConvo(standin.app, account.email, id, {
      docs: [message as unknown as Record<string, unknown>],
    });
  }
  // Only the cycle is timed. It also takes in this round's changes, so the next round starts in
  // step and pulls just its own 100.
  changed.push(await timed(() => sync.flushConversations(true)));
}
console.log(
  `cycle with pull, ${CHANGED} conversations changed on the other device (median of ${ROUNDS}): ${ms(median(changed))}`,
);

/**
 * Counts over the setup and each cycle, the ones with remote changes included, so a pulled message
 * that was sent back would show here as well.
 */
const sent = standin.log.filter((r) => r.method === 'POST' && r.path === '/app/v1/convos').length;
console.log(`push requests over the whole run: ${sent} (nothing here needed sending)`);

await standin.stop();
fs.rmSync(root, { recursive: true, force: true });
