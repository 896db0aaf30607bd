// Two desktops edit the same conversations while one of them is killed with SIGKILL at random
// moments of its sync cycles, often right after the hub took a request it never heard the answer
// to. After restarts, a few more cycles must leave both devices and the hub with the same
// conversations: nothing lost, nothing twice, nothing deleted brought back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { accountConvos } from '@zarn/standin-cloud/routes/convos';
import type { ConversationRecord } from '@zarn/shared-types/conversation';
import { Device, newConversation, newMessage } from './sync-devices';

const KILLS = 24;

let standin: CloudStandin;
let devices: Device[];

before(async () => {
  standin = await startCloudStandin();
  devices = await Promise.all([Device.start('a', standin), Device.start('b', standin)]);
});
after(async () => {
  await Promise.all((devices ?? []).map((d) => d.stop()));
  await standin?.stop();
});

/** A small seeded generator, so that a failing run can be told apart and repeated. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Expected {
  /** Message id -> its latest content, for every message that must exist. */
  live: Map<string, string>;
  /** Message id -> the device that made it; only that device edits or deletes it. */
  owner: Map<string, number>;
  deleted: Set<string>;
  /** Message id -> its conversation. */
  conversationOf: Map<string, string>;
}

test(
  'devices killed at random moments of their cycles converge with no message lost, doubled or brought back',
  { timeout: 170_000 },
  async () => {
    const seed = Number(process.env.SYNC_CRASH_SEED) || Date.now() % 100_000;
    const random = generator(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const note = `seed ${seed}`;
    const expected: Expected = {
      live: new Map(),
      owner: new Map(),
      deleted: new Set(),
      conversationOf: new Map(),
    };
    const conversations: string[] = [];

    async function create(d: number): Promise<void> {
      const record = newConversation(3);
      await devices[d]!.call('put', record);
      conversations.push(record.id);
      for (const m of record.messages) {
        expected.live.set(m.id, m.content);
        expected.owner.set(m.id, d);
        expected.conversationOf.set(m.id, record.id);
      }
    }

    /** Local work on one device, each step stored before any sync runs. */
    async function work(d: number): Promise<void> {
      const device = devices[d]!;
      const steps = 1 + Math.floor(random() * 3);
      for (let i = 0; i < steps; i++) {
        const roll = random();
        const held = (await device.call<string[]>('ids')).filter((id) =>
          conversations.includes(id),
        );
        if (roll < 0.15 || held.length === 0) {
          await create(d);
          continue;
        }
        const id = pick(held);
        const record = (await device.get(id))!;
        const own = record.messages.filter((m) => expected.owner.get(m.id) === d);
        if (roll < 0.6 || own.length === 0) {
          const m = newMessage({ content: `from ${device.name}, step ${i}, ${random()}` });
          await device.call('append', id, m);
          expected.live.set(m.id, m.content);
          expected.owner.set(m.id, d);
          expected.conversationOf.set(m.id, id);
        } else if (roll < 0.85) {
          const m = pick(own);
          const content = `edited by ${device.name} ${random()}`;
          await device.call('update', id, m.id, { content });
          expected.live.set(m.id, content);
        } else {
          const m = pick(own);
          await device.call('deleteMessages', id, [m.id]);
          expected.live.delete(m.id);
          expected.deleted.add(m.id);
        }
      }
    }

    const deviceIds = await Promise.all(devices.map((d) => d.call<string>('deviceId')));
    // Kills the victim when the hub receives its n-th request of the cycle, after the hub took it.
    let trigger: { device: number; after: number } | null = null;
    const stopIntercept = standin.intercept((ctx) => {
      if (!trigger || ctx.headers['x-pavo-app-device'] !== deviceIds[trigger.device])
        return undefined;
      if (--trigger.after > 0) return undefined;
      const victim = devices[trigger.device]!;
      trigger = null;
      void victim.kill();
      return undefined;
    });

    try {
      await create(0);
      await create(1);
      let kills = 0;
      for (let round = 0; kills < KILLS && round < KILLS * 4; round++) {
        await work(0);
        await work(1);
        const victim = random() < 0.5 ? 0 : 1;
        const other = 1 - victim;
        const device = devices[victim]!;
        const pull = random() < 0.7;
        if (random() < 0.6) {
          trigger = { device: victim, after: 1 + Math.floor(random() * 6) };
          await device.flush(pull).catch(() => {});
          trigger = null;
        } else {
          const cycle = device.flush(pull).catch(() => {});
          await new Promise((resolve) => setTimeout(resolve, random() * 60));
          await device.kill();
          await cycle;
        }
        if (!(await isRunning(device))) {
          kills++;
          await device.restart();
          // As the app does when it starts: a cycle with pull first.
          await device.flush(true);
        }
        if (random() < 0.5) await devices[other]!.flush(random() < 0.7);
      }
      assert.ok(kills >= KILLS, `${note}: only ${kills} kills happened`);
    } finally {
      stopIntercept();
    }

    // A few quiet cycles on each device settle everything.
    for (let i = 0; i < 3; i++) for (const d of devices) await d.flush(true);

    const held = await Promise.all(
      devices.map(async (d) => {
        const map = new Map<string, ConversationRecord>();
        for (const id of conversations) {
          const record = await d.get(id);
          assert.ok(record, `${note}: ${d.name} holds ${id}`);
          map.set(id, record);
        }
        return map;
      }),
    );
    const cloud = accountConvos(standin.app, standin.settings.account.email).convos;
    for (const id of conversations) {
      const [mine, theirs] = held.map((m) => m.get(id)!);
      const order = mine!.messages.map((m) => m.id);
      assert.equal(new Set(order).size, order.length, `${note}: a message twice in ${id}`);
      assert.deepEqual(
        theirs!.messages.map((m) => [m.id, m.content]),
        mine!.messages.map((m) => [m.id, m.content]),
        `${note}: both devices hold the same ${id}`,
      );
      assert.deepEqual(cloud[id]!.messageIds, order, `${note}: the hub's order of ${id}`);
      for (const m of mine!.messages) {
        assert.ok(!expected.deleted.has(m.id), `${note}: deleted message ${m.id} came back`);
        assert.equal(m.content, expected.live.get(m.id), `${note}: content of ${m.id}`);
      }
    }
    for (const [messageId, content] of expected.live) {
      const id = expected.conversationOf.get(messageId)!;
      const found = held[0]!.get(id)!.messages.find((m) => m.id === messageId);
      assert.equal(found?.content, content, `${note}: message ${messageId} was lost`);
    }
  },
);

async function isRunning(device: Device): Promise<boolean> {
  try {
    await device.call('deviceId');
    return true;
  } catch {
    return false;
  }
}
