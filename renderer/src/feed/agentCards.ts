// Small cards that tools hand the chat (open an expert's conversation, a page, a conversation, or
// ask the AI), read and checked here: tool outputs come from remote tool servers, so a card with
// anything out of shape is dropped whole rather than shown in part.
import { isPlainObject } from '@zarn/shared-types/conversation';
import { cleanText } from '../lib/format';
import {
  BUILDER_HANDOFF_TOOL,
  CARD_FIRST_MESSAGE_MAX,
  CARD_MAX_ACTIONS,
  CARD_TEXT_MAX,
  isAllowedCardUrl,
  type ToolCall,
} from '../lib/toolOutputs';
import { CARD_LINK_DOMAIN } from '../lib/deployment';

/** A text, or one text per interface language. */
export type LocalText = string | { zh?: string; en?: string; id?: string };

/**
 * The type field decides which other fields exist. An action is built only by readAction, so label
 * holds usable text and the target (slug, url, id or text) is not empty.
 */
export type AgentCardAction =
  | {
      type: 'open_agent_conversation';
      label: LocalText;
      doneLabel?: LocalText;
      slug: string;
      name?: string;
      avatar?: string;
      firstMessage?: string;
    }
  | { type: 'open_url'; label: LocalText; doneLabel?: LocalText; url: string }
  | { type: 'open_conversation'; label: LocalText; doneLabel?: LocalText; id: string }
  | { type: 'ask_ai'; label: LocalText; doneLabel?: LocalText; text: string };

/**
 * Optional fields are absent rather than empty, since readAgentCard sets them only when there is
 * text. The actions number from one to CARD_MAX_ACTIONS.
 */
export interface AgentCard {
  avatar?: string;
  title: LocalText;
  subtitle?: LocalText;
  doneSubtitle?: LocalText;
  body?: LocalText;
  actions: AgentCardAction[];
}

/**
 * The texts here are checked for type but not cut to length; that happens when cardOfHandoff
 * passes them through readAgentCard. A missing callId, avatar or description becomes an empty
 * string.
 */
export interface BuilderHandoff {
  callId: string;
  agent: { slug: string; name: string; avatar: string; description: string };
  title?: string;
  message: string;
}

/**
 * Wording supplied by the caller for cards made from a hand-off: go and open become the button's
 * label and doneLabel, hint and sent the subtitle and doneSubtitle.
 */
export interface CardTexts {
  go: string;
  open: string;
  hint: string;
  sent: string;
}

const LANGS = ['zh', 'en', 'id'] as const;
/**
 * Anchored at both ends, so the whole slug must match: "my-agent-2" passes, "-agent" and "a/b" do
 * not.
 */
const SLUG = /^[A-Za-z0-9][A-Za-z0-9-]*$/;
const CARDS_SHOWN = 3;

/** A text trimmed and cut to n characters (with "…"), or a text per language cut alike. */
export function clip(value: unknown, n = CARD_TEXT_MAX): LocalText | undefined {
  if (typeof value === 'string') return cleanText(value, n);
  if (!isPlainObject(value)) return undefined;
  const out: { zh?: string; en?: string; id?: string } = {};
  for (const lang of LANGS) {
    const text = cleanText(value[lang], n);
    if (text !== undefined) out[lang] = text;
  }
  // An object without usable text in one of the three languages counts as no text, so a title
  // given only as { fr: "Salut" } makes readAgentCard refuse the card.
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * For values that are the same in each language, such as slugs, ids and avatars: an object with a
 * text per language gives undefined here, where clip would accept it.
 */
function clipText(value: unknown, n: number): string | undefined {
  return typeof value === 'string' ? cleanText(value, n) : undefined;
}

function readAction(value: unknown, domain: string): AgentCardAction | null {
  if (!isPlainObject(value)) return null;
  const label = clip(value.label, 40);
  if (!label) return null;
  const doneLabel = clip(value.doneLabel, 40);
  const common = doneLabel ? { label, doneLabel } : { label };
  switch (value.type) {
    case 'open_agent_conversation': {
      const slug = clipText(value.slug, 80);
      // The pattern is tested after the cut and has no room for "…", so a slug shortened with that
      // mark is refused instead of pointing at a different agent.
      if (!slug || !SLUG.test(slug)) return null;
      const action: AgentCardAction = { type: 'open_agent_conversation', ...common, slug };
      const name = clipText(value.name, 60);
      const avatar = clipText(value.avatar, 500);
      if (name) action.name = name;
      if (avatar) action.avatar = avatar;
      // The message is cut with a plain slice, so it keeps its own spacing and line breaks and
      // gets no "…". A blank one is left out, and the action stays valid without it.
      if (typeof value.firstMessage === 'string' && value.firstMessage.trim() !== '')
        action.firstMessage = value.firstMessage.slice(0, CARD_FIRST_MESSAGE_MAX);
      return action;
    }
    case 'open_url': {
      // The address kept is the one the check returns, not the raw value.
      const url = isAllowedCardUrl(value.url, domain);
      return url ? { type: 'open_url', ...common, url } : null;
    }
    case 'open_conversation': {
      const id = clipText(value.id, 120);
      return id ? { type: 'open_conversation', ...common, id } : null;
    }
    case 'ask_ai': {
      const text = clipText(value.text, 2000);
      return text ? { type: 'ask_ai', ...common, text } : null;
    }
    default:
      return null;
  }
}

/** The card, when it is whole: a title and one or two valid actions; else null. */
export function readAgentCard(value: unknown, domain = CARD_LINK_DOMAIN): AgentCard | null {
  if (!isPlainObject(value)) return null;
  const title = clip(value.title, 80);
  if (!title || !Array.isArray(value.actions)) return null;
  if (value.actions.length === 0 || value.actions.length > CARD_MAX_ACTIONS) return null;
  const actions: AgentCardAction[] = [];
  for (const raw of value.actions) {
    const action = readAction(raw, domain);
    // One bad action refuses the whole card, including an action of an unknown type, for which
    // readAction returns null.
    if (!action) return null;
    actions.push(action);
  }
  const card: AgentCard = { title, actions };
  // From here on nothing can refuse the card: an optional part that cannot be read is left out and
  // the rest stays.
  const avatar = clipText(value.avatar, 500);
  const subtitle = clip(value.subtitle);
  const doneSubtitle = clip(value.doneSubtitle);
  const body = clip(value.body, 600);
  if (avatar) card.avatar = avatar;
  if (subtitle) card.subtitle = subtitle;
  if (doneSubtitle) card.doneSubtitle = doneSubtitle;
  if (body) card.body = body;
  return card;
}

function handoffOf(tool: ToolCall): BuilderHandoff | null {
  // Only an explicit false counts as failure; a call whose ok is not set is still read.
  if (tool.name !== BUILDER_HANDOFF_TOOL || tool.ok === false) return null;
  const output = tool.output;
  if (!isPlainObject(output) || !isPlainObject(output.handoff)) return null;
  const { message, agent, title } = output.handoff;
  if (typeof message !== 'string' || message.trim() === '' || !isPlainObject(agent)) return null;
  // The slug is only known to be a string at this point. Its pattern is applied later, by
  // readAction, when a card is made from the hand-off.
  if (typeof agent.slug !== 'string' || typeof agent.name !== 'string') return null;
  const handoff: BuilderHandoff = {
    callId: tool.callId ?? '',
    agent: {
      slug: agent.slug,
      name: agent.name,
      avatar: typeof agent.avatar === 'string' ? agent.avatar : '',
      description: typeof agent.description === 'string' ? agent.description : '',
    },
    message,
  };
  if (typeof title === 'string' && title.trim() !== '') handoff.title = title.trim();
  return handoff;
}

/** The newest successful hand-off to the agent builder, or null. */
export function builderHandoff(tools: readonly ToolCall[]): BuilderHandoff | null {
  // Walks from the newest call back, past those that failed or have no well-formed hand-off, so an
  // older valid one can still be returned.
  for (let i = tools.length - 1; i >= 0; i--) {
    const found = handoffOf(tools[i]!);
    if (found) return found;
  }
  return null;
}

/**
 * Builds a raw card and sends it through readAgentCard, so a hand-off meets the same limits as a
 * card from a tool and gives null when its slug does not match. An agent "Helper" with the title
 * "Draft" is headed "Helper · Draft".
 */
function cardOfHandoff(handoff: BuilderHandoff, texts: CardTexts): AgentCard | null {
  return readAgentCard({
    avatar: handoff.agent.avatar,
    title: handoff.title ? `${handoff.agent.name} · ${handoff.title}` : handoff.agent.name,
    subtitle: texts.hint,
    doneSubtitle: texts.sent,
    actions: [
      {
        type: 'open_agent_conversation',
        slug: handoff.agent.slug,
        name: handoff.agent.name,
        avatar: handoff.agent.avatar,
        firstMessage: handoff.message,
        label: texts.go,
        doneLabel: texts.open,
      },
    ],
  });
}

/** The cards a reply shows: only the last builder card, and of all, the last three. */
export function agentCardsOf(
  tools: readonly ToolCall[],
  texts: CardTexts,
  domain = CARD_LINK_DOMAIN,
): { key: string; card: AgentCard }[] {
  const found: { key: string; card: AgentCard; builder: boolean }[] = [];
  for (const tool of tools) {
    if (tool.ok === false || !isPlainObject(tool.output)) continue;
    const output = tool.output;
    // A _card that is present wins even when it turns out to be invalid; the cards list is then
    // not looked at.
    const candidates: unknown[] =
      output._card !== undefined ? [output._card] : Array.isArray(output.cards) ? output.cards : [];
    const builder = tool.name === BUILDER_HANDOFF_TOOL;
    let cards = candidates
      .map((candidate) => readAgentCard(candidate, domain))
      .filter((card): card is AgentCard => card !== null);
    // The hand-off is only a fallback: a builder call that brought a valid card of its own keeps
    // that one.
    if (builder && cards.length === 0) {
      const handoff = handoffOf(tool);
      const made = handoff && cardOfHandoff(handoff, texts);
      cards = made ? [made] : [];
    }
    // The index counts the valid cards of one call, so two cards of call "c1" get the keys "c1#0"
    // and "c1#1".
    cards.forEach((card, index) => found.push({ key: `${tool.callId}#${index}`, card, builder }));
  }
  // This is -1 when there is no builder card, which does no harm, as the filter below then keeps
  // everything.
  const lastBuilder = found.map((f) => f.builder).lastIndexOf(true);
  // Older builder cards must go before the cut to three, or they would use up places. From A,
  // builder 1, B, builder 2 the filter leaves A, B, builder 2 and all three show; cutting first
  // would lose A.
  return found
    .filter((f, i) => !f.builder || i === lastBuilder)
    .slice(-CARDS_SHOWN)
    .map(({ key, card }) => ({ key, card }));
}
