// The AI's tools over WeCom: listing, reading and sending in conversations of the desktop app,
// and changing the assistant's watch list, reply rules, content rules and settings. They exist
// only where WeCom can be driven (macOS).
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { toolRef } from '@zarn/prompts';
import { clipChars } from '@zarn/shared-types/conversation';
import { WECOM_KINDS } from '@zarn/shared-types/mail-presets';
import {
  chatKinds,
  currentWecomSettings,
  editConfig,
  keepScreen,
  removeTopic,
  setChatKinds,
  setKeepScreen,
  setProfile,
  setTopic,
  setWatched,
  watchedChats,
} from '../core/chat-app-settings';
import { applyWecom, lastProblem, listAgents } from './wecom-assistant';
import { listChats, readChat, sendChat, wecomSupported } from './wecom-desktop';

/**
 * Applies when a read gives no count; a count that is given must be a whole number from 1 to 40.
 */
export const READ_DEFAULT = 15;
/**
 * Returned beside the notAdded names rather than thrown, so the names that were found are still
 * added in the same call.
 */
export const NOT_ADDED_NOTE =
  'These names are not in the WeCom conversation list; nothing was added for them.';
/**
 * Thrown for a content rule whose slug is absent as well as for one that matches no listed agent.
 */
export const TOPIC_NEEDS_AGENT =
  'A content rule needs an agent slug from "agents". Call wecom_agent with no arguments to see them.';
export const TOPIC_FULL = 'Could not add the content rule (at most 20 rules).';
/**
 * Used for a conversation rule only; there a missing or empty slug is no error but takes the agent
 * off the conversation.
 */
export const UNKNOWN_AGENT =
  'No agent with that slug in the user\'s agents. Call wecom_agent with no arguments and pick a slug from "agents".';
export const UNKNOWN_CHAT =
  'No conversation with exactly that name in the WeCom list. Call wecom_chats and use a name from it.';
/**
 * Limit given to clipChars for each agent description, which keeps the agent list returned to the
 * model short.
 */
const DESCRIPTION_MAX = 120;

/**
 * Builds the reference for a parameter description from a key suffix: '~4' gives
 * "p:desktop-wecom-wecomTools~4", and '' gives the bare key, which the read and send tools share
 * for their name field.
 */
const p = (key: string) => toolRef(`p:desktop-wecom-wecomTools${key}`);
/**
 * Makes a new schema on each call. Names are not trimmed, because they are later compared exactly
 * with the names in the conversation list.
 */
const name = () => z.string().min(1).max(200);

interface ToolAgent {
  slug: string;
  name: string;
  description: string;
}

/** The user's agents (own, favourites, suggested; each slug once); none when they cannot be read. */
async function toolAgents(): Promise<ToolAgent[]> {
  try {
    const lists = await listAgents();
    // The lists are walked as own, favourites, suggested, so a slug found in several of them keeps
    // the name and description of its first appearance.
    const seen = new Set<string>();
    const out: ToolAgent[] = [];
    for (const a of [...lists.mine, ...lists.favorites, ...lists.recommended]) {
      if (typeof a.slug !== 'string' || a.slug === '' || seen.has(a.slug)) continue;
      seen.add(a.slug);
      out.push({
        slug: a.slug,
        name: typeof a.name === 'string' && a.name !== '' ? a.name : a.slug,
        description: clipChars(
          typeof a.description === 'string' ? a.description : '',
          DESCRIPTION_MAX,
        ),
      });
    }
    return out;
  } catch {
    // With an empty list wecom_agent can still show the rules, remove a content rule or clear a
    // conversation's agent, but any slug it is given is then rejected as unknown.
    return [];
  }
}

const watchInput = z.object({
  add: z.array(name()).max(50).optional().describe(p('~4')),
  remove: z.array(name()).max(50).optional().describe(p('~5')),
});

/**
 * The fields combine: with topic set, name narrows the content rule to one conversation; without
 * topic, name selects the conversation whose own rule changes. The agent may be an empty string,
 * which clears that rule.
 */
const agentInput = z.object({
  name: name().optional().describe(p('~6')),
  agent: z.string().max(200).optional().describe(p('~7')),
  topic: z.string().max(200).optional().describe(p('~8')),
  removeTopic: z.string().max(100).optional().describe(p('~9')),
  mode: z.enum(['auto', 'draft']).optional().describe(p('~10')),
});

const settingsInput = z.object({
  kinds: z
    .object({ name: name(), kinds: z.array(z.enum(WECOM_KINDS)) })
    .optional()
    .describe(p('~11')),
  onlyMention: z.object({ name: name(), on: z.boolean() }).optional().describe(p('~12')),
  myName: z.string().max(200).optional().describe(p('~13')),
  guide: z.string().max(500).optional().describe(p('~14')),
  keepScreen: z.boolean().optional().describe(p('~15')),
});

/**
 * Adding A and B while removing C gives "+A +B -C"; with both lists absent or empty the call only
 * reads, and the text is "list".
 */
export function watchSummary({ add, remove }: z.output<typeof watchInput>): string {
  const parts = [...(add ?? []).map((n) => `+${n}`), ...(remove ?? []).map((n) => `-${n}`)];
  return parts.length > 0 ? parts.join(' ') : 'list';
}

/**
 * Topic is tested before name, the same precedence execute uses. For name "Ops" and agent "helper"
 * without a mode the text is "Ops → helper (draft)"; without an agent it is "Ops → none".
 */
export function agentSummary(input: z.output<typeof agentInput>): string {
  if (input.topic) return `「${clipChars(input.topic, 30)}」 → ${input.agent || '?'}`;
  if (input.removeTopic) return '-rule';
  if (input.name)
    return `${input.name} → ${input.agent || 'none'}${input.agent ? ` (${input.mode ?? 'draft'})` : ''}`;
  return 'list';
}

export function settingsSummary(input: z.output<typeof settingsInput>): string {
  // Compares with undefined rather than testing truth, so keepScreen set to false or an empty
  // guide still counts as a given setting.
  const given = Object.keys(settingsInput.shape).filter(
    (k) => input[k as keyof typeof input] !== undefined,
  );
  return given.length > 0 ? given.join(', ') : 'show';
}

/**
 * Reads the settings at the moment of the call, so it must run after the edits for the answer to
 * show them. A content rule with an empty chats list is reported as "all watched".
 */
function agentResult(agents: ToolAgent[]) {
  const s = currentWecomSettings();
  return {
    rules: Object.entries(s.rules).map(([chat, r]) => ({
      chat,
      agent: r.agent,
      agentName: r.agentName,
      mode: r.mode,
    })),
    topics: s.topics.map((t) => ({
      id: t.id,
      topic: t.topic,
      chats: t.chats.length > 0 ? t.chats : 'all watched',
      agent: t.agent,
      agentName: t.agentName,
      mode: t.mode,
    })),
    watched: s.chats,
    agents,
  };
}

/** The WeCom tools; none where WeCom cannot be driven. */
export function wecomTools(): ToolDef[] {
  if (!wecomSupported()) return [];
  return [
    defineTool({
      name: 'wecom_chats',
      risk: 'read',
      description: 'List WeCom conversations',
      modelDescription: toolRef('t:wecom_chats'),
      inputSchema: z.object({}),
      summarize: () => 'WeCom',
      async execute() {
        const { open, chats } = await listChats();
        // The watch list holds names, so a conversation is marked as watched by an exact match on
        // its name.
        const watched = new Set(watchedChats());
        return { open, chats: chats.map((c) => ({ ...c, watched: watched.has(c.name) })) };
      },
    }),
    defineTool({
      name: 'wecom_read',
      risk: 'read',
      description: 'Read a WeCom conversation',
      modelDescription: toolRef('t:wecom_read'),
      inputSchema: z.object({
        name: name().describe(p('')),
        count: z.number().int().min(1).max(40).optional().describe(p('~2')),
      }),
      summarize: (input) => input.name,
      async execute(input) {
        return {
          name: input.name,
          messages: await readChat(input.name, input.count ?? READ_DEFAULT, true),
        };
      },
    }),
    defineTool({
      name: 'wecom_send',
      risk: 'write',
      description: 'Send a WeCom message',
      modelDescription: toolRef('t:wecom_send'),
      inputSchema: z.object({
        name: name().describe(p('')),
        text: z.string().min(1).max(4000).describe(p('~3')),
      }),
      // Only this summary is cut to 60; execute sends the full text.
      summarize: (input) => `${input.name} · ${clipChars(input.text, 60)}`,
      async execute(input) {
        // Awaited, so a rejected send fails the tool call and ok is returned only after sendChat
        // has resolved.
        await sendChat(input.name, input.text, true);
        return { ok: true, name: input.name };
      },
    }),
    defineTool({
      name: 'wecom_watch',
      risk: 'write',
      description: 'Change the WeCom watch list',
      modelDescription: toolRef('t:wecom_watch'),
      inputSchema: watchInput,
      summarize: watchSummary,
      async execute({ add = [], remove = [] }) {
        let notAdded: string[] = [];
        let kept = add;
        // The app is asked for its conversations only when something is to be added; a removal
        // needs no lookup, so a name that has left the list can still be removed.
        if (add.length > 0) {
          const names = new Set((await listChats()).chats.map((c) => c.name));
          notAdded = add.filter((n) => !names.has(n));
          kept = add.filter((n) => names.has(n));
        }
        // Read after the await above, so a change made to the watch list during the listing is not
        // overwritten with older data.
        const current = watchedChats();
        // Removal is applied to the joined list, so a name in both add and remove ends up
        // unwatched. With A and B watched, adding C and removing B passes A and C to setWatched.
        const watched =
          add.length === 0 && remove.length === 0
            ? current
            : setWatched([...current, ...kept].filter((n) => !remove.includes(n)));
        const problem = lastProblem();
        return {
          watched,
          ...(notAdded.length > 0 ? { notAdded, note: NOT_ADDED_NOTE } : {}),
          ...(problem ? { problem } : {}),
        };
      },
    }),
    defineTool({
      name: 'wecom_agent',
      risk: 'write',
      description: 'Assign an agent to a WeCom conversation',
      modelDescription: toolRef('t:wecom_agent'),
      inputSchema: agentInput,
      summarize: agentSummary,
      async execute(input) {
        const agents = await toolAgents();
        // An undefined slug finds nothing, since toolAgents keeps only non-empty string slugs.
        const named = (slug: string | undefined) => agents.find((a) => a.slug === slug);
        // Runs before the new rule is added, so one call can replace a content rule by removing
        // the old one first.
        if (input.removeTopic) removeTopic(input.removeTopic);
        if (input.topic) {
          const agent = named(input.agent);
          if (!agent) throw new Error(TOPIC_NEEDS_AGENT);
          const added = setTopic(null, {
            topic: input.topic,
            chats: input.name ? [input.name] : [],
            agent: agent.slug,
            agentName: agent.name,
            mode: input.mode ?? 'draft',
          });
          if (!added) throw new Error(TOPIC_FULL);
        } else if (input.name) {
          // An empty or missing agent skips both checks and reaches applyWecom as null, so a rule
          // can be cleared without reading the conversation list.
          if (input.agent) {
            // The slug is checked against the agents already loaded before the slower listing of
            // conversations is requested.
            if (!named(input.agent)) throw new Error(UNKNOWN_AGENT);
            const live = (await listChats()).chats;
            if (!live.some((c) => c.name === input.name)) throw new Error(UNKNOWN_CHAT);
          }
          // Through the settings view's edit, so that a chat watched by this rule gets its kinds.
          await applyWecom({
            op: 'rule',
            name: input.name,
            agent: input.agent || null,
            mode: input.mode ?? 'draft',
          });
        }
        return agentResult(agents);
      },
    }),
    defineTool({
      name: 'wecom_settings',
      risk: 'write',
      description: 'Show or change WeCom watching settings',
      modelDescription: toolRef('t:wecom_settings'),
      inputSchema: settingsInput,
      summarize: settingsSummary,
      // Each group of fields is applied on its own and an omitted one is left as it is; a call
      // with no fields just returns the current settings.
      execute(input) {
        if (input.kinds) setChatKinds(input.kinds.name, input.kinds.kinds);
        if (input.onlyMention)
          editConfig({ op: 'mention', name: input.onlyMention.name, on: input.onlyMention.on });
        if (input.myName !== undefined || input.guide !== undefined) {
          // setProfile takes both values together, so the one not given is filled from the current
          // profile. Giving only a guide keeps myName, while an empty string is passed on because
          // ?? replaces only null and undefined.
          const now = currentWecomSettings().profile;
          setProfile(input.myName ?? now.myName, input.guide ?? now.guide);
        }
        if (input.keepScreen !== undefined) setKeepScreen(input.keepScreen);
        // Fetched again after the setters, so the result shows the settings as they now stand.
        const s = currentWecomSettings();
        return {
          ...s.profile,
          keepScreen: keepScreen(),
          kinds: Object.fromEntries(s.chats.map((c) => [c, chatKinds(c)])),
          watched: s.chats,
        };
      },
    }),
  ];
}
