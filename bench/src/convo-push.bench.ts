// One push pass that finds nothing to send over 2,000 conversations of 100 messages each
// (fingerprints and digests only, the records held in memory), beside hashing the same JSON texts
// with plain node:crypto in the same run. Goals are printed, not asserted.
import { createHash, hash, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import { freshSyncMark, useSha1, type SyncHost } from '@zarn/shared-types/convo-sync';
import { sha1Hex } from '@zarn/shared-types/sha1';
import { pushConversations } from '@zarn/main/conversations/convo-push';

const CONVERSATIONS = 2000;
const MESSAGES = 100;
const ROUNDS = 7;
const WORDS = ['budget', 'report', 'meeting', 'draft', 'review', 'plan', 'offsite', 'invoice'];

function sentence(seed: number): string {
  const words: string[] = [];
  // Steps of 3 through 8 words reach each of them before repeating, and the seed only shifts the
  // starting point. Seed 0 gives indexes 0, 3, 6, 1: budget, draft, offsite, report. The text is
  // therefore the same in each run, while the ids are random.
  for (let i = 0; i < 30; i++) words.push(WORDS[(seed * 7 + i * 3) % WORDS.length]!);
  return words.join(' ');
}

function generate(): Map<string, ConversationRecord> {
  const conversations = new Map<string, ConversationRecord>();
  // Conversations lie one minute apart and end about now; messages within one are a millisecond
  // apart, so their order by time is the order of the array.
  const start = Date.now() - CONVERSATIONS * 60_000;
  for (let c = 0; c < CONVERSATIONS; c++) {
    const messages: ChatMessage[] = [];
    for (let m = 0; m < MESSAGES; m++) {
      const assistant = m % 2 === 1;
      messages.push({
        id: randomUUID(),
        role: assistant ? 'assistant' : 'user',
        content: sentence(c + m),
        createdAt: start + c * 60_000 + m,
        runState: 'completed',
        ...(assistant && m % 10 === 1
          ? {
              tools: [
                { callId: randomUUID(), name: 'file_read', decision: 'auto', ok: true, endedAt: 1 },
              ],
            }
          : {}),
      });
    }
    const record: ConversationRecord = {
      id: randomUUID(),
      title: `Conversation ${c}`,
      createdAt: start + c * 60_000,
      updatedAt: start + c * 60_000 + MESSAGES,
      workspaceId: c % 3 === 0 ? 'shared:p1' : undefined,
      messages,
    };
    conversations.set(record.id, record);
  }
  return conversations;
}

function hostOver(conversations: Map<string, ConversationRecord>): SyncHost {
  return {
    // The mark built below matches each conversation, so a pass has no reason to make a request.
    // Throwing here makes an attempt fail instead of being timed as if it were normal work.
    json: async () => {
      throw new Error('nothing should be sent');
    },
    get: (id) => conversations.get(id) ?? null,
    put: () => {},
    remove: () => {},
    running: () => false,
    attachmentPath: () => '',
    saveMark: () => {},
    ids: () => [...conversations.keys()],
    skipPush: () => false,
    archiveAttachment: async (a) => ({
      name: a.name,
      size: a.size,
      sha256: null,
      skipped: 'missing',
    }),
  };
}

// The flag has to be set before the new context is created, because gc is installed as a global at
// that moment. The context of this module already exists and would not receive it.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

async function timed(run: () => unknown): Promise<number> {
  // Collecting before the clock starts keeps garbage left by the previous path from being charged
  // to this one.
  collectGarbage();
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text. Of 7
 * values it takes index 3, the middle one.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

const native = (text: string) => hash('sha1', text, 'hex');
const conversations = generate();
const host = hostOver(conversations);

// The base maps as a full push would have left them, and every text the pass hashes.
const mark = freshSyncMark(0);
const texts: string[] = [];
{
  const { messageFingerprint, convDigest, convHeadDigest } =
    await import('@zarn/shared-types/convo-sync');
  for (const c of conversations.values()) {
    // The pass compares these strings with ones it computes anew, so whichever SHA-1 is plugged in
    // must give the same digest for the same text; otherwise the conversations would look changed.
    // The keys @ and # hold the two digests of the whole conversation and cannot clash with the
    // message ids, which are UUIDs.
    const base: Record<string, string> = {};
    for (const m of c.messages) base[m.id] = messageFingerprint(m);
    base['@'] = convHeadDigest(c);
    base['#'] = convDigest(c);
    mark.convs[c.id] = base;
    mark.revs[c.id] = 1;
  }
  // One untimed pass runs with a hash that also records its input, which gives the plain path
  // exactly the texts a real pass hashes. The recorder is taken out again right after, or the list
  // would grow with each timed pass and the comparison would drift.
  useSha1((text) => {
    texts.push(text);
    return native(text);
  });
  await pushConversations(host, mark);
  useSha1(native);
}
const mib = texts.reduce((n, t) => n + Buffer.byteLength(t), 0) / 1024 / 1024;
console.log(
  `${CONVERSATIONS} conversations × ${MESSAGES} messages: ${texts.length} texts hashed per pass, ${mib.toFixed(1)} MiB`,
);

const paths: Record<string, () => unknown> = {
  plainCreateHash: () => {
    for (const t of texts) createHash('sha1').update(t).digest('hex');
  },
  pushNative: () => pushConversations(host, mark),
  // The hash is a setting shared by the whole module, so it is put back even when the pass throws.
  // Otherwise the pushNative samples that follow would measure the TypeScript version.
  pushShared: async () => {
    useSha1(sha1Hex);
    try {
      await pushConversations(host, mark);
    } finally {
      useSha1(native);
    }
  },
};
const names = Object.keys(paths);
const times = new Map<string, number[]>(names.map((n) => [n, []]));
for (let round = 0; round < ROUNDS; round++) {
  // Turns, so that drift of the machine hits every path alike.
  for (let i = 0; i < names.length; i++) {
    // Round 0 runs plain, native, shared; round 1 runs native, shared, plain; round 2 starts with
    // shared. Over 7 rounds no path keeps the first place.
    const name = names[(round + i) % names.length]!;
    times.get(name)!.push(await timed(paths[name]!));
  }
}
const plain = median(times.get('plainCreateHash')!);
const pushNative = median(times.get('pushNative')!);
const pushShared = median(times.get('pushShared')!);
console.log(`plain createHash('sha1') over the same texts (median of ${ROUNDS}): ${ms(plain)}`);
console.log(
  `push pass with nothing to send, native SHA-1 (median of ${ROUNDS}): ${ms(pushNative)}; ` +
    `${(pushNative / plain).toFixed(2)}× plain (goal ≤ 1.5×)`,
);
console.log(
  `the same pass with the shared TypeScript SHA-1 (as the page would run it): ${ms(pushShared)}; ` +
    `${(pushShared / plain).toFixed(2)}× plain`,
);
