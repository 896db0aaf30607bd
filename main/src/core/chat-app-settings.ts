// The settings of the chat-app assistants as pieces of the synced settings: the WeCom watch list,
// reply rules, topics, profile and notes, each stamped on its own so that edits of different
// pieces on two computers both survive, and the WeChat groups that receive notices. The ids of
// the local conversations that hold the agents' replies stay on this computer.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { aiTagOf, voiceOf } from '@zarn/shared-types/chat-app-rules';
import { clipChars, isPlainObject } from '@zarn/shared-types/conversation';
import { DEFAULT_WECOM_KINDS, WECOM_KINDS, type WecomKind } from '@zarn/shared-types/mail-presets';
import { accountDir } from './account';
import {
  readSettingsFile,
  syncedDocFile,
  writeSettingsFile,
  type SettingsDoc,
} from './synced-settings';

/**
 * Caps the watch list in two ways: cleanChats keeps the first 100 names of a longer list, while
 * watch() refuses a further chat once 100 are held.
 */
export const WECOM_MAX_CHATS = 100;
/**
 * A new topic is refused at this count, but replacing an existing one still works.
 */
export const WECOM_MAX_TOPICS = 20;
const CHAT_NAME_MAX = 200;
const AGENT_NAME_MAX = 100;
const TOPIC_MAX = 200;
const MY_NAME_MAX = 200;
const GUIDE_MAX = 500;
const AI_TAG_MAX = 40;
const NOTE_MAX = 300;

/**
 * Draft is the fallback: cleanMode turns a missing or unknown mode into it, so automatic replies
 * need the exact value 'auto'.
 */
export type WecomMode = 'auto' | 'draft';
export type WecomVoice = 'me' | 'avatar';

export interface WecomRule {
  agent: string;
  agentName: string;
  mode: WecomMode;
  voice?: WecomVoice;
}

/**
 * The id survives edits of the topic and is part of its thread keys, so a changed subject keeps
 * its conversations.
 */
export interface WecomTopic {
  id: string;
  topic: string;
  /** Empty means every chat. */
  chats: string[];
  agent: string;
  agentName: string;
  mode: WecomMode;
}

export interface WecomProfile {
  myName: string;
  guide: string;
  aiTag?: string;
}

/**
 * The three maps are keyed by chat name. The edits keep rules to watched chats, but
 * normalizeWecomSettings doesn't check this, nor do kinds and notes need a watched chat.
 */
export interface WecomSettings {
  chats: string[];
  kinds: Record<string, WecomKind[]>;
  rules: Record<string, WecomRule>;
  topics: WecomTopic[];
  profile: WecomProfile;
  notes: Record<string, string>;
}

export interface AgentChoice {
  slug: string;
  name: string;
}

/**
 * Lists typed as unknown[] and the loose mode and voice strings are cleaned when the edit is
 * applied, so a caller may pass raw input.
 */
export type WecomEdit =
  | { op: 'watch'; name: string; on: boolean }
  | { op: 'kinds'; name: string; kinds: unknown[] }
  | { op: 'mention'; name: string; on: boolean }
  | { op: 'profile'; myName: string; guide: string; aiTag?: string }
  | { op: 'note'; name: string; note: string }
  | { op: 'topic-remove'; id: string }
  | { op: 'topic'; id?: string; topic: string; chats: unknown[]; agent: string; mode?: string }
  | { op: 'rule'; name: string; agent: string | null; mode?: string; voice?: string };

/**
 * The agents list supplies display names for slugs; without it a name falls back to the stored one
 * or the slug. newId can be replaced to get predictable topic ids.
 */
export interface EditContext {
  agents?: readonly AgentChoice[];
  /** Whether a chat that is not watched yet looks like a group. */
  groupLike?: boolean;
  newId?: () => string;
}

// Cleaning.

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Lets the cleaners read fields without checking first: null, an array or a string becomes an
 * empty record whose fields are undefined.
 */
const record = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

/** Trimmed, cut, non-empty and unique names, the first `maxCount` of them. */
function cleanNames(value: unknown, maxChars: number, maxCount: number): string[] {
  if (!Array.isArray(value)) return [];
  const names = new Set<string>();
  for (const item of value) {
    // Cutting comes before the uniqueness check, so two long names that differ only beyond the
    // limit become one entry.
    const name = clipChars(text(item).trim(), maxChars);
    if (name !== '') names.add(name);
  }
  // The count limit applies after blanks and duplicates are gone, so they use up no places; the
  // set keeps the order of first appearance.
  return [...names].slice(0, maxCount);
}

const cleanChats = (value: unknown): string[] => cleanNames(value, CHAT_NAME_MAX, WECOM_MAX_CHATS);

/**
 * Unknown kinds are dropped and repeats merged. The result may be empty, which is a valid choice
 * of no kinds and differs from having no entry.
 */
function cleanKinds(value: unknown): WecomKind[] {
  if (!Array.isArray(value)) return [];
  return [
    ...new Set(
      value.filter((k): k is WecomKind => (WECOM_KINDS as readonly unknown[]).includes(k)),
    ),
  ];
}

const cleanMode = (value: unknown): WecomMode => (value === 'auto' ? 'auto' : 'draft');

function cleanAgentName(name: unknown, agent: string): string {
  // An empty display name falls back to the agent's slug, so agentName isn't empty for a rule or
  // topic that passed cleaning.
  return clipChars(text(name), AGENT_NAME_MAX) || agent;
}

function cleanRule(value: unknown): WecomRule | null {
  const r = record(value);
  const agent = text(r.agent);
  // A rule without an agent has nobody to answer, so it is dropped whole and not repaired.
  if (agent === '') return null;
  const rule: WecomRule = {
    agent,
    agentName: cleanAgentName(r.agentName, agent),
    mode: cleanMode(r.mode),
  };
  // The voice is left out when unset or unknown, which lets a later edit tell "not chosen" from a
  // choice.
  if (r.voice === 'me' || r.voice === 'avatar') rule.voice = r.voice;
  return rule;
}

function cleanTopic(value: unknown): WecomTopic | null {
  const t = record(value);
  const topic = clipChars(text(t.topic).trim(), TOPIC_MAX);
  const agent = text(t.agent);
  // Id, subject and agent are all required; a topic that lacks one is discarded, because later
  // edits find it by id and replies need the agent.
  if (typeof t.id !== 'string' || topic === '' || agent === '') return null;
  return {
    id: t.id,
    topic,
    chats: cleanChats(t.chats),
    agent,
    agentName: cleanAgentName(t.agentName, agent),
    mode: cleanMode(t.mode),
  };
}

function cleanProfile(value: unknown): WecomProfile {
  const p = record(value);
  const profile: WecomProfile = {
    myName: clipChars(text(p.myName), MY_NAME_MAX),
    guide: clipChars(text(p.guide), GUIDE_MAX),
  };
  const aiTag = clipChars(text(p.aiTag), AI_TAG_MAX);
  // An empty tag is stored as an absent field, so clearing it and never setting it give the same
  // JSON and no false change in storeWecom.
  if (aiTag !== '') profile.aiTag = aiTag;
  return profile;
}

function cleanMap<T>(value: unknown, clean: (v: unknown) => T | null): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, v] of Object.entries(record(value))) {
    // A null from the cleaner means "drop this entry". An empty key is dropped too, since no chat
    // has an empty name.
    const cleaned = key === '' ? null : clean(v);
    if (cleaned !== null) out[key] = cleaned;
  }
  return out;
}

function cleanNote(value: unknown): string | null {
  const note = clipChars(text(value), NOTE_MAX);
  // A note of blanks counts as no note, but a real one keeps its outer spaces; trimming serves the
  // test alone.
  return note.trim() === '' ? null : note;
}

/** The settings in their cleaned form; anything of the wrong shape reads as empty. Never fails. */
export function normalizeWecomSettings(raw: unknown): WecomSettings {
  const r = record(raw);
  const topics: WecomTopic[] = [];
  for (const t of Array.isArray(r.topics) ? r.topics : []) {
    const topic = cleanTopic(t);
    // Broken topics don't count towards the limit: with 3 broken ones among 23, the 20 good ones
    // all stay.
    if (topic && topics.length < WECOM_MAX_TOPICS) topics.push(topic);
  }
  // For kinds, a value that isn't an array loses its entry and the chat returns to the defaults,
  // while an empty array stays as an explicit choice.
  return {
    chats: cleanChats(r.chats),
    kinds: cleanMap(r.kinds, (v) => (Array.isArray(v) ? cleanKinds(v) : null)),
    rules: cleanMap(r.rules, cleanRule),
    topics,
    profile: cleanProfile(r.profile),
    notes: cleanMap(r.notes, cleanNote),
  };
}

export const emptyWecomSettings = (): WecomSettings => normalizeWecomSettings({});

// Edits.

function agentNameFor(
  agent: string,
  agents: readonly AgentChoice[],
  before?: { agent: string; agentName: string },
): string {
  // The caller's list wins, so a renamed agent gets its new name at the next edit. The stored name
  // is reused only for the same agent, because otherwise a switch would keep the former agent's
  // name.
  const listed = agents.find((a) => a.slug === agent)?.name;
  if (listed) return clipChars(listed, AGENT_NAME_MAX);
  if (before && before.agent === agent && before.agentName) return before.agentName;
  return agent;
}

function watch(s: WecomSettings, name: string, groupLike: boolean): void {
  // Changes the given settings in place and does nothing when the name is empty, already watched
  // or over the limit. Callers that depend on success must look in s.chats afterwards.
  if (name === '' || s.chats.includes(name) || s.chats.length >= WECOM_MAX_CHATS) return;
  s.chats.push(name);
  // A group starts with mentions only, unless kinds were already stored for it, for instance from
  // before it was unwatched.
  if (groupLike && !Object.hasOwn(s.kinds, name)) s.kinds[name] = ['mention'];
}

/** The settings with one topic added or replaced; unchanged when the edit cannot apply. */
export function upsertWecomTopic(
  settings: WecomSettings,
  edit: { id?: string; topic: string; chats: unknown[]; agent: string; mode?: string },
  { agents = [], newId = randomUUID }: Pick<EditContext, 'agents' | 'newId'> = {},
): WecomSettings {
  const subject = clipChars(text(edit.topic).trim(), TOPIC_MAX);
  const agent = text(edit.agent);
  if (subject === '' || agent === '') return settings;
  const index = edit.id ? settings.topics.findIndex((t) => t.id === edit.id) : -1;
  // An unknown id is refused and not treated as new, so saving a topic that was removed meanwhile
  // doesn't bring it back.
  if (edit.id && index < 0) return settings;
  if (!edit.id && settings.topics.length >= WECOM_MAX_TOPICS) return settings;
  const before = index >= 0 ? settings.topics[index] : undefined;
  // The topic is rebuilt from the edit, so a field left out isn't kept: an edit without a mode
  // sets it to draft. Only the id, and the name of an unchanged agent, come from the old topic.
  const topic: WecomTopic = {
    id: before?.id ?? newId(),
    topic: subject,
    chats: cleanChats(edit.chats),
    agent,
    agentName: agentNameFor(agent, agents, before),
    mode: cleanMode(edit.mode),
  };
  // The array is copied so the caller's settings stay untouched; a replaced topic keeps its
  // position.
  const topics = [...settings.topics];
  if (index >= 0) topics[index] = topic;
  else topics.push(topic);
  return { ...settings, topics };
}

/** Applies one edit to a copy of the settings. */
export function applyWecomEdit(
  settings: WecomSettings,
  edit: WecomEdit,
  context: EditContext = {},
): WecomSettings {
  // The cases below change s freely, which is only possible because it is a deep copy.
  const s = structuredClone(settings);
  const name = 'name' in edit ? text(edit.name).trim() : '';
  switch (edit.op) {
    case 'watch':
      if (edit.on) watch(s, name, !!context.groupLike);
      else {
        // Unwatching also removes the chat's rule and note. Its kinds stay, so watching it again
        // restores the earlier choice, and topics that name it aren't changed.
        s.chats = s.chats.filter((c) => c !== name);
        delete s.rules[name];
        delete s.notes[name];
      }
      return s;
    case 'kinds':
      if (name !== '') s.kinds[name] = cleanKinds(edit.kinds);
      return s;
    case 'mention':
      // Switching off writes a copy of the default kinds, so later changes to the entry can't
      // reach the shared constant.
      if (name !== '') s.kinds[name] = edit.on ? ['mention'] : [...DEFAULT_WECOM_KINDS];
      return s;
    case 'profile': {
      // An undefined tag keeps the stored one and an empty string removes it, so setProfile, which
      // passes none, doesn't erase it.
      const aiTag =
        edit.aiTag === undefined ? s.profile.aiTag : clipChars(text(edit.aiTag), AI_TAG_MAX);
      s.profile = {
        myName: clipChars(text(edit.myName), MY_NAME_MAX),
        guide: clipChars(text(edit.guide), GUIDE_MAX),
      };
      if (aiTag) s.profile.aiTag = aiTag;
      return s;
    }
    case 'note': {
      const note = cleanNote(edit.note);
      if (name === '') return s;
      if (note === null) delete s.notes[name];
      else s.notes[name] = note;
      return s;
    }
    case 'topic-remove':
      s.topics = s.topics.filter((t) => t.id !== edit.id);
      return s;
    case 'topic':
      return upsertWecomTopic(s, edit, context);
    case 'rule': {
      if (name === '') return s;
      const agent = text(edit.agent);
      // Null becomes an empty string through text(), so both remove the rule. The chat itself
      // stays watched.
      if (agent === '') {
        delete s.rules[name];
        return s;
      }
      // Setting a rule starts watching the chat. With 100 others already watched this does
      // nothing, and the check below then leaves the rule unset.
      watch(s, name, !!context.groupLike);
      // A rule of a chat that cannot be watched would never answer.
      if (!s.chats.includes(name)) return s;
      const before = s.rules[name];
      const rule: WecomRule = {
        agent,
        agentName: agentNameFor(agent, context.agents ?? [], before),
        mode: cleanMode(edit.mode),
      };
      // An edit without a valid voice keeps the previous one, even when the agent changes, whereas
      // a missing mode goes back to draft.
      const voice = edit.voice === 'me' || edit.voice === 'avatar' ? edit.voice : before?.voice;
      if (voice) rule.voice = voice;
      s.rules[name] = rule;
      return s;
    }
    default:
      return s;
  }
}

// The WeCom document.

export const WECOM_SYNC_FILE = 'wecom-sync.json';
export const WECOM_FILE = 'wecom.json';
export const WECOM_KEYS = [
  'wecom.watch',
  'wecom.rules',
  'wecom.topics',
  'wecom.profile',
  'wecom.notes',
] as const;
type WecomKey = (typeof WECOM_KEYS)[number];

/**
 * Decides which settings share a stamp. The watch list and kinds form one piece, so changing
 * either one restamps both. The keys must match those wecomFromDoc reads.
 */
function pieces(s: WecomSettings): Record<WecomKey, unknown> {
  return {
    'wecom.watch': { chats: s.chats, kinds: s.kinds },
    'wecom.rules': s.rules,
    'wecom.topics': s.topics,
    'wecom.profile': s.profile,
    'wecom.notes': s.notes,
  };
}

/** Reads the five pieces of a document. */
export function wecomFromDoc(doc: Readonly<SettingsDoc>): WecomSettings {
  const value = (key: WecomKey) => (Object.hasOwn(doc, key) ? doc[key]?.v : undefined);
  const watched = record(value('wecom.watch'));
  return normalizeWecomSettings({
    chats: watched.chats,
    kinds: watched.kinds,
    rules: value('wecom.rules'),
    topics: value('wecom.topics'),
    profile: value('wecom.profile'),
    notes: value('wecom.notes'),
  });
}

const legacyWecomPath = () => path.join(accountDir(), WECOM_FILE);

function readLegacyWecom(): Record<string, unknown> {
  return readSettingsFile<Record<string, unknown>>(legacyWecomPath(), isPlainObject) ?? {};
}

/** Thread ids carried over from the older file, taken into `local` at the next read. */
const carriedThreads = new Map<string, Record<string, string>>();

/**
 * The agent is part of the key, so giving a chat another agent starts a new conversation, and
 * switching back finds the old one: "r:Ops:ann" and "r:Ops:bob" are separate entries.
 */
const ruleThreadKey = (chat: string, agent: string) => `r:${chat}:${agent}`;
const topicThreadKey = (topicId: string, chat: string, agent: string) =>
  `t:${topicId}:${chat}:${agent}`;

/** The settings of the older file, and the thread ids its rules and topics carried. */
export function convertLegacyWecom(old: Record<string, unknown>): {
  settings: WecomSettings;
  threads: Record<string, string>;
} {
  const kinds: Record<string, unknown> = {};
  for (const chat of Array.isArray(old.mention) ? old.mention : []) {
    if (typeof chat === 'string') kinds[chat.trim()] = ['mention'];
  }
  // Explicit kinds are applied last and win: a chat in the mention list that also has a kinds
  // entry ends up with that entry.
  Object.assign(kinds, record(old.kinds));
  const settings = normalizeWecomSettings({
    chats: old.chats,
    kinds,
    rules: old.rules,
    topics: old.topics,
    profile: { myName: old.myName, guide: old.guide },
  });
  // Threads are read from the raw input because cleaning has already dropped them from the rules
  // and topics.
  const threads: Record<string, string> = {};
  for (const [chat, rule] of Object.entries(record(old.rules))) {
    const r = record(rule);
    if (typeof r.thread === 'string' && typeof r.agent === 'string') {
      threads[ruleThreadKey(chat, r.agent)] = r.thread;
    }
  }
  for (const topic of Array.isArray(old.topics) ? old.topics : []) {
    const t = record(topic);
    if (typeof t.id !== 'string' || typeof t.agent !== 'string') continue;
    for (const [chat, thread] of Object.entries(record(t.threads))) {
      if (typeof thread === 'string') threads[topicThreadKey(t.id, chat, t.agent)] = thread;
    }
  }
  return { settings, threads };
}

const LEGACY_FIELDS = ['chats', 'mention', 'kinds', 'rules', 'topics', 'myName', 'guide'];

function initialWecomDoc(): SettingsDoc {
  const old = readLegacyWecom();
  // A file without these fields, such as one holding just the keep-screen switch, yields an empty
  // document and not five pieces of empty values.
  if (!LEGACY_FIELDS.some((field) => Object.hasOwn(old, field))) return {};
  const { settings, threads } = convertLegacyWecom(old);
  // The path has to equal what wecomFile.owner() returns, since wecom() looks the ids up by it.
  carriedThreads.set(path.join(accountDir(), WECOM_SYNC_FILE), threads);
  const values = pieces(settings);
  const doc: SettingsDoc = {};
  // Stamp 1 is far below the Date.now() value of a real edit, so converted values count as older
  // than anything a person changed.
  for (const key of WECOM_KEYS) doc[key] = { v: values[key], at: 1 };
  return doc;
}

const wecomFile = syncedDocFile(WECOM_SYNC_FILE, WECOM_KEYS, initialWecomDoc);

/**
 * The WeCom file of the current account. A file just made from the older one takes the thread
 * ids that file carried at once, so that they survive even when the program ends before any
 * reply is looked up.
 */
function wecom(): typeof wecomFile {
  const file = wecomFile.owner();
  // Reading the document comes before the lookup because it may run initialWecomDoc, which fills
  // carriedThreads.
  wecomFile.doc();
  const carried = carriedThreads.get(file);
  if (carried) {
    carriedThreads.delete(file);
    // Ids already stored on this computer win over the carried ones, so a conversation in use
    // isn't swapped for an older one.
    wecomFile.setLocal({ ...carried, ...wecomFile.local() });
  }
  return wecomFile;
}

export const wecomDoc = (): SettingsDoc => wecom().doc();
export const configOwner = (): string => wecomFile.owner();
export const syncWecomSettings = (doc: SettingsDoc): SettingsDoc => wecom().sync(doc);

let settingsCache: { doc: SettingsDoc; settings: WecomSettings } | null = null;

/** The cleaned settings of the current account, reused until the document changes. */
export function currentWecomSettings(): WecomSettings {
  const doc = wecom().doc();
  // The cache compares object identity, so it relies on a changed document being a new object; one
  // altered in place would leave old settings here.
  if (settingsCache?.doc !== doc) settingsCache = { doc, settings: wecomFromDoc(doc) };
  // Callers such as setWatched change what they get, so they receive a copy and the cache stays
  // intact.
  return structuredClone(settingsCache.settings);
}

/** Stores the pieces that an edit changed, each with the time of this change. */
function storeWecom(next: WecomSettings): void {
  // Reading the current settings also runs wecom(), so the older file's thread ids are taken over
  // before the put below.
  const before = pieces(currentWecomSettings());
  const after = pieces(normalizeWecomSettings(next));
  const at = Date.now();
  const changes: SettingsDoc = {};
  for (const key of WECOM_KEYS) {
    // The comparison depends on order, so rearranged chats count as a change. Unwatching a chat
    // that has a rule and a note restamps three pieces: watch, rules and notes. Topics and profile
    // keep their stamps.
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key]))
      changes[key] = { v: after[key], at };
  }
  if (Object.keys(changes).length > 0) wecomFile.put(changes);
}

/**
 * Returns the settings read back after storing, so a refused edit shows up as unchanged settings
 * and not as an error.
 */
export function editConfig(
  edit: WecomEdit,
  context: Omit<EditContext, 'newId'> = {},
): WecomSettings {
  storeWecom(applyWecomEdit(currentWecomSettings(), edit, { ...context, newId: randomUUID }));
  return currentWecomSettings();
}

/** The thread-id map of this computer, with the ids carried over from the older file. */
function threads(): Record<string, unknown> {
  return wecom().local();
}

/** The local conversation that answers for a thread key; made once and then kept. */
function threadFor(key: string): string {
  const known = threads()[key];
  if (typeof known === 'string' && known !== '') return known;
  const id = randomUUID();
  // The id is saved before it is returned, so the next lookup of the same key gives the same
  // conversation. The other entries are spread in because the whole map is written.
  wecomFile.setLocal({ ...threads(), [key]: id });
  return id;
}

export const watchedChats = (): string[] => currentWecomSettings().chats;

export function setWatched(names: readonly unknown[]): string[] {
  const s = currentWecomSettings();
  s.chats = cleanChats(names);
  // A rule is valid only for a watched chat, so rules of chats that left the list go too. Kinds
  // and notes stay.
  for (const chat of Object.keys(s.rules)) if (!s.chats.includes(chat)) delete s.rules[chat];
  storeWecom(s);
  return watchedChats();
}

export type ThreadedRule = WecomRule & { thread: string };

/**
 * Not a pure read: each rule without a thread id gets one here, and it is stored.
 */
export function replyRules(): Record<string, ThreadedRule> {
  const out: Record<string, ThreadedRule> = {};
  for (const [chat, rule] of Object.entries(currentWecomSettings().rules)) {
    out[chat] = { ...rule, thread: threadFor(ruleThreadKey(chat, rule.agent)) };
  }
  return out;
}

export function setRule(
  chat: string,
  rule: { agent: string; agentName?: string; mode?: string } | null,
): WecomSettings {
  // The given name is passed as a one-entry agent list, which is how agentNameFor comes to prefer
  // it over the stored name.
  const agents = rule?.agentName ? [{ slug: rule.agent, name: rule.agentName }] : [];
  return editConfig(
    { op: 'rule', name: chat, agent: rule?.agent ?? null, mode: rule?.mode ?? 'draft' },
    { agents },
  );
}

export const topicRules = (): WecomTopic[] => currentWecomSettings().topics;

export function topicsFor(chat: string): WecomTopic[] {
  return topicRules().filter((t) => t.chats.length === 0 || t.chats.includes(chat));
}

export function setTopic(
  id: string | null | undefined,
  topic: { topic: string; chats: unknown[]; agent: string; agentName?: string; mode?: string },
): boolean {
  const before = JSON.stringify(topicRules());
  const agents = topic.agentName ? [{ slug: topic.agent, name: topic.agentName }] : [];
  editConfig(
    {
      op: 'topic',
      ...(id ? { id } : {}),
      topic: topic.topic,
      chats: topic.chats,
      agent: topic.agent,
      mode: topic.mode,
    },
    { agents },
  );
  // True means the stored list changed. A refused edit gives false, but so does saving a topic
  // exactly as it was.
  return JSON.stringify(topicRules()) !== before;
}

export function removeTopic(id: string): void {
  editConfig({ op: 'topic-remove', id });
}

/**
 * Each chat gets its own thread within a topic. The chat isn't checked against the topic's list
 * here; topicsFor does that selection.
 */
export function topicReply(
  topicId: string,
  chat: string,
): { agent: string; agentName: string; mode: WecomMode; thread: string } | null {
  const topic = topicRules().find((t) => t.id === topicId);
  if (!topic) return null;
  const { agent, agentName, mode } = topic;
  return { agent, agentName, mode, thread: threadFor(topicThreadKey(topic.id, chat, agent)) };
}

export function chatKinds(chat: string): WecomKind[] {
  const kinds = currentWecomSettings().kinds;
  // The own-property test keeps a chat named like "constructor" from picking up an inherited
  // value. An empty stored list is returned as it is, and only a missing entry gives the defaults.
  return Object.hasOwn(kinds, chat) ? kinds[chat] : [...DEFAULT_WECOM_KINDS];
}

export function setChatKinds(chat: string, kinds: unknown[]): WecomKind[] {
  editConfig({ op: 'kinds', name: chat, kinds });
  // The edit stores under the trimmed name, so the lookup has to trim as well.
  return chatKinds(chat.trim());
}

export const profile = (): WecomProfile => currentWecomSettings().profile;

export function setProfile(myName: string, guide: string): WecomProfile {
  editConfig({ op: 'profile', myName, guide });
  return profile();
}

export function chatNote(chat: string): string {
  const notes = currentWecomSettings().notes;
  return Object.hasOwn(notes, chat) ? notes[chat] : '';
}

export { aiTagOf, voiceOf };

// Keep-screen switch, kept in the older file and never synced.

const keepScreenCache = new Map<string, boolean>();

export function keepScreen(): boolean {
  const dir = accountDir();
  let on = keepScreenCache.get(dir);
  if (on === undefined) {
    // The file is read once per account folder and the answer is then cached, so a later outside
    // change to it isn't noticed in this run.
    on = readLegacyWecom().keepScreen === true;
    keepScreenCache.set(dir, on);
  }
  return on;
}

export function setKeepScreen(on: boolean): boolean {
  const dir = accountDir();
  // The cache is set before the write, so the switch holds for this run even if saving fails.
  keepScreenCache.set(dir, on === true);
  try {
    // The other fields of the older file are written back with it, because initialWecomDoc may
    // still need them for the conversion.
    writeSettingsFile(
      legacyWecomPath(),
      { ...readLegacyWecom(), keepScreen: on === true },
      isPlainObject,
    );
  } catch (err) {
    console.warn('[wecom] save failed', err);
  }
  return on === true;
}

// WeChat groups.

export const WECHAT_SYNC_FILE = 'wechat-sync.json';
export const WECHAT_FILE = 'wechat.json';
export const WECHAT_GROUPS_KEY = 'wechat.groups';
const WECHAT_MAX_GROUPS = 50;
const WECHAT_GROUP_MAX = 100;

export function cleanWechatGroups(value: unknown): string[] {
  return cleanNames(value, WECHAT_GROUP_MAX, WECHAT_MAX_GROUPS);
}

function initialWechatDoc(): SettingsDoc {
  const old = readSettingsFile<Record<string, unknown>>(
    path.join(accountDir(), WECHAT_FILE),
    isPlainObject,
  );
  const groups = cleanWechatGroups(old?.groups);
  // Without any groups no piece is made, so an empty older file doesn't enter the document as a
  // deliberate empty list.
  return groups.length > 0 ? { [WECHAT_GROUPS_KEY]: { v: groups, at: 1 } } : {};
}

const wechatFile = syncedDocFile(WECHAT_SYNC_FILE, [WECHAT_GROUPS_KEY], initialWechatDoc);

export const syncWechatGroups = (doc: SettingsDoc): SettingsDoc => wechatFile.sync(doc);

export function wechatGroups(): string[] {
  const doc = wechatFile.doc();
  // The stored value is cleaned on every read, so a synced list of the wrong shape or length still
  // comes out as valid names.
  return cleanWechatGroups(
    Object.hasOwn(doc, WECHAT_GROUPS_KEY) ? doc[WECHAT_GROUPS_KEY].v : undefined,
  );
}

/** Stores and pushes the cleaned list when it differs from the current one. */
export function setWechatGroups(names: unknown): string[] {
  const groups = cleanWechatGroups(names);
  // Both sides are cleaned, so input that differs only in blanks or repeats writes nothing, while
  // a new order does.
  if (JSON.stringify(groups) !== JSON.stringify(wechatGroups())) {
    wechatFile.put({ [WECHAT_GROUPS_KEY]: { v: groups, at: Date.now() } });
  }
  return groups;
}
