// What the hand-off, remote Claude, instant-answer and mention roads use of the other features,
// through one interface, named as those features name their operations. Members built already
// are filled in here; the others (reply watching, a hand-off's follow-up, the project's Claude
// conversation, Claude usage from the cloud, attachment downloads) stay absent until their
// feature attaches them, and each road says what it does without one.
import type { Attachment, ChatMessage } from '@zarn/shared-types/conversation';
import type { ArchivedAttachment } from '@zarn/shared-types/convo-sync';
import { archiveAttachment } from '../cloud/attachment-archive';
import { listAgents, type AgentLists } from '../cloud/brantel-agents';
import { flushConversations } from './convo-sync';
import {
  getRemoteJob,
  isRemoteEnded,
  sendRemoteJob,
  type RemoteJob,
  type RemoteJobState,
} from '../cloud/remote-commands';
import { remoteOf } from '../coding-agents/binding';
import { launchClaude } from '../coding-agents/claude-launch';
import { chatKickoff, stripClaude, userText } from '../coding-agents/claude-text';
import { readWindow, termAvailable } from '../coding-agents/terminal';
import { accountUsage, type UsageDay, type UsageSummary } from './usage-meter';
import { hubJson, type JsonRequest } from '../core/api';
import { listInbox, type InboxList } from '../cloud/inbox-client';
import { auditId } from '../handoffs/audit-id';
import {
  backgroundMarkdown,
  chatBriefMarkdown,
  copyAttachments,
  handoffFolder,
  type AttachmentSource,
  type ChatBrief,
} from '../handoffs/handoff-folder';
import {
  addConv,
  addHandoff,
  lastFor,
  saveHandoffs,
  type Handoff,
  type UsageTotals,
} from '../handoffs/handoff-store';

/** Options of a reply watch (see the reply watcher). */
export interface WatchOptions {
  /** The assistant message the result replaces. */
  replaceId?: string;
  /** The folder whose new files are listed with the result. */
  outputDir?: string;
  [key: string]: unknown;
}

export interface WatchedTurn {
  conversationId: string;
  text: string;
  assistantId: string;
}

export interface FollowUpResult {
  files: number;
  queued: boolean;
  reopened: boolean;
  window?: number | null;
}

export interface ProjectClaude {
  /** The conversation that is the project's Claude conversation. */
  id: string;
  /** True when it took the files over itself. */
  filesTaken: boolean;
}

/** One day of Claude Code usage as the cloud counts it. */
export interface CloudClaudeDay {
  date: string;
  input: number;
  output: number;
  cacheWrite: number;
  cacheRead: number;
  turns?: number;
}

/** Claude Code usage over some days: today, the whole span, its hand-offs and each day. */
export type ClaudeDaysSummary = {
  today: UsageTotals;
  total: UsageTotals;
  /** Hand-offs begun within the days. */
  handoffs: number;
  days: UsageDay[];
};

export interface RoadServices {
  // Coding agents in terminals.
  termAvailable(): boolean;
  userText(text: string): string;
  stripClaude(text: string): string;
  /** Opens Claude Code in the folder with the first line; fails with "HANDOFF_NO_CLI". */
  launchClaude(folder: string, kickoff: string, title: string): Promise<number | null>;
  chatKickoff(title: string, task: string): string;
  readWindow(window: number, lines: number): Promise<string>;
  /** Starts downloading the conversation's synced attachments that are missing here. */
  ensureAttachments?(conversationId: string): Promise<unknown>;
  /** The same records, files missing on disk replaced by their cached downloads. */
  fetchFiles?(attachments: Attachment[]): Promise<Attachment[]>;
  /** The watch options of a bound turn. */
  watching?(item: WatchedTurn, window: number, since: number): WatchOptions;
  /** Watches a window until its agent answered, and writes the answer into the chat. */
  watchReply?(
    conversationId: string,
    window: number,
    text: string,
    read: (window: number, lines: number) => Promise<string>,
    options: WatchOptions,
  ): void;
  /** Answers a turn of a chat bound to a Claude window here. */
  boundTurn?(
    conversationId: string,
    text: string,
    assistantId: string,
    attachments?: Attachment[],
  ): Promise<unknown>;
  /** Says the text (and files) in a project's Claude conversation. */
  sayInClaudeConv?(conversationId: string, text: string, files: Attachment[]): Promise<unknown>;
  /** Claude Code usage days of the cloud, or null without a sign-in. */
  cloudClaudeDays?(days: number): Promise<CloudClaudeDay[] | null>;
  mergeClaudeDays?(
    cloudDays: CloudClaudeDay[] | null,
    localDays: unknown,
    n: number,
    now: number,
    handoffs: number,
  ): ClaudeDaysSummary;

  // Hand-offs and the other device.
  remoteOf(conversationId: string): string | null;
  sendRemoteJob(call: JsonRequest, job: RemoteJob): Promise<void>;
  getRemoteJob(call: JsonRequest, id: string): Promise<RemoteJobState>;
  isRemoteEnded(status: unknown): boolean;
  /** The newest hand-off the conversation is tied to. */
  lastFor(conversationId: string): Handoff | undefined;
  addHandoff(record: Handoff): void;
  saveHandoffs(): void;
  addConv(record: Handoff, conversationId: string): boolean;
  copyAttachments(folder: string, attachments: readonly AttachmentSource[]): Promise<string[]>;
  backgroundMarkdown(
    messages: readonly Pick<ChatMessage, 'role' | 'content' | 'error'>[],
    title: string,
  ): string | null;
  chatBriefMarkdown(brief: ChatBrief): string;
  accountUsage(days: number): UsageSummary | Promise<UsageSummary>;
  auditId(...parts: unknown[]): string;
  /** Hands a further request (and files) to a hand-off's Claude. */
  followUp?(
    handoff: Handoff,
    task: string,
    files: Attachment[],
    request: null,
    options: { conversationId: string; replaceId: string },
  ): Promise<FollowUpResult>;
  /** Finds or makes the project's Claude conversation for a request. */
  ensureProjectClaude?(
    projectId: string,
    name: string,
    options: { task: string; files: Attachment[]; into?: string },
  ): Promise<ProjectClaude>;

  // Team projects.
  handoffFolder(id: string, time: number): string;
  /** The inbox items of a box, with the count of pending ones. */
  listItems(status: 'pending'): Promise<InboxList>;

  // Cloud services.
  archiveAttachment(
    attachment: Attachment,
    hashes: Record<string, string>,
  ): Promise<ArchivedAttachment>;
  /** One conversation sync cycle; never rejects. */
  flushConversations(pull?: boolean): Promise<void>;

  // Chat-app channels.
  listAgents(fresh?: boolean): Promise<AgentLists>;
}

type Optional =
  | 'ensureAttachments'
  | 'fetchFiles'
  | 'watching'
  | 'watchReply'
  | 'boundTurn'
  | 'sayInClaudeConv'
  | 'cloudClaudeDays'
  | 'mergeClaudeDays'
  | 'followUp'
  | 'ensureProjectClaude';

const BUILT: Omit<RoadServices, Optional> = {
  termAvailable: () => termAvailable(),
  userText,
  stripClaude,
  launchClaude,
  chatKickoff,
  readWindow,
  remoteOf,
  sendRemoteJob,
  getRemoteJob,
  isRemoteEnded,
  lastFor,
  addHandoff,
  saveHandoffs,
  addConv,
  copyAttachments: (folder, attachments) => copyAttachments(folder, attachments),
  backgroundMarkdown,
  chatBriefMarkdown,
  accountUsage: (days) => accountUsage(days),
  auditId,
  handoffFolder: (id, time) => handoffFolder(id, time),
  listItems: (status) => listInbox(hubJson, status),
  archiveAttachment: (attachment, hashes) => archiveAttachment(attachment, hashes),
  flushConversations: (pull = true) => flushConversations(pull),
  listAgents: (fresh) => listAgents(fresh),
};

/** The services the roads call; read it, change it through `attachRoadServices`. */
export const roadServices: RoadServices = { ...BUILT };

/** Attaches or replaces some services; the remover puts back what was there before. */
export function attachRoadServices(services: Partial<RoadServices>): () => void {
  const before = new Map<keyof RoadServices, unknown>();
  for (const key of Object.keys(services) as (keyof RoadServices)[]) {
    before.set(key, roadServices[key]);
    Object.assign(roadServices, { [key]: services[key] });
  }
  return () => {
    for (const [key, value] of before) {
      if (roadServices[key] !== services[key]) continue;
      if (value === undefined) delete roadServices[key];
      else Object.assign(roadServices, { [key]: value });
    }
  };
}
