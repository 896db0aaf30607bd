// Two desktops of one account for the conversation sync tests: each a process of its own with its
// own user-data folder, both pointed at one cloud stand-in over real HTTP.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CloudStandin } from '@zarn/standin-cloud';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import type { SyncMark } from '@zarn/shared-types/convo-sync';
import { startInstance, type Instance } from '../core/settings-instances';

const script = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'sync-instance.ts',
);

/** One desktop; it can be killed and started again on the same user-data folder. */
export class Device {
  private instance: Instance | null = null;

  private constructor(
    readonly name: string,
    private readonly standin: CloudStandin,
    readonly userData: string,
  ) {}

  static async start(name: string, standin: CloudStandin): Promise<Device> {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), `zarn-${name}-`));
    const device = new Device(name, standin, userData);
    await device.restart();
    return device;
  }

  async restart(): Promise<void> {
    this.instance = await startInstance(this.standin, { script, userData: this.userData });
  }

  private get live(): Instance {
    if (!this.instance) throw new Error(`device ${this.name} is not running`);
    return this.instance;
  }

  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    return this.live.call<T>(op, ...args);
  }

  /** One cycle with its follow-ups, to the end. */
  flush(pull = true): Promise<void> {
    return this.call('flush', pull);
  }

  get(id: string): Promise<ConversationRecord | null> {
    return this.call('get', id);
  }

  mark(): Promise<SyncMark> {
    return this.call('mark');
  }

  async kill(): Promise<void> {
    const instance = this.instance;
    this.instance = null;
    await instance?.kill();
  }

  async stop(): Promise<void> {
    await this.instance?.stop();
    this.instance = null;
    fs.rmSync(this.userData, { recursive: true, force: true });
  }
}

let seq = 0;

export function newMessage(extra: Partial<ChatMessage> = {}): ChatMessage {
  seq++;
  return {
    id: randomUUID(),
    role: seq % 2 ? 'user' : 'assistant',
    content: `message ${seq}`,
    createdAt: Date.now() + seq,
    runState: 'completed',
    ...extra,
  };
}

export function newConversation(
  messages = 2,
  extra: Partial<ConversationRecord> = {},
): ConversationRecord {
  const now = Date.now();
  return {
    id: randomUUID(),
    title: `chat ${++seq}`,
    createdAt: now,
    updatedAt: now,
    messages: Array.from({ length: messages }, () => newMessage()),
    ...extra,
  };
}
