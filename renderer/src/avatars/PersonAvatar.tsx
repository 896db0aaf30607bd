/*
 * Picks one of four drawings for a list entry, and the order of the checks decides: an agent wins
 * over `p`, and the built-in AI is looked for before an ordinary person. All four share the same
 * outer class and size, so they line up in a list.
 */
import { BUILTIN_AI_NAME, isAiPersona } from '../lib/brand';
import { ImageOrFallback } from '../widgets/ImageOrFallback';
import { initialOf } from '../widgets/groupFaceLayout';
import { AgentAvatar } from './AgentAvatar';
import { Mascot } from './Mascot';
import './avatars.css';

export type AvatarSize = 'xs' | 'sm' | 'md' | 'lg';

export interface AvatarPerson {
  id: string;
  name?: string | null;
  avatarUrl?: string | null;
}

export interface AvatarAgent {
  name: string;
  avatar?: string | null;
}

const HTTPS = /^https:\/\//i;

/** A person, an agent or the built-in AI, drawn the same way wherever people are listed. */
export function PersonAvatar({
  p,
  size = 'md',
  agent,
}: {
  p: AvatarPerson;
  size?: AvatarSize;
  agent?: AvatarAgent | null;
}) {
  const className = `th-avatar ${size}`;
  // An agent with a web picture is drawn like a person and falls back to its first letter, not to
  // the robot tile of `AgentAvatar`. `Array.from` splits by code point, so a leading emoji is not
  // cut in half.
  if (agent && HTTPS.test(agent.avatar ?? '')) {
    return (
      <span className={className} title={agent.name}>
        <ImageOrFallback
          url={agent.avatar}
          fallback={<span className="th-avatar-letter">{Array.from(agent.name)[0] ?? '?'}</span>}
        />
      </span>
    );
  }
  // Here the value is an icon, a text or missing.
  if (agent) {
    return (
      <span
        className={`${className} gai-agent`}
        title={agent.name}
        role="img"
        aria-label={agent.name}
      >
        <AgentAvatar value={agent.avatar} />
      </span>
    );
  }
  if (isAiPersona(p)) {
    return (
      <span
        className={`${className} gai-avatar`}
        title={BUILTIN_AI_NAME}
        role="img"
        aria-label={BUILTIN_AI_NAME}
      >
        <Mascot size={32} still />
      </span>
    );
  }
  return (
    <span className={className} title={p.name ?? undefined}>
      <ImageOrFallback
        url={p.avatarUrl}
        fallback={<span className="th-avatar-letter">{initialOf(p.name)}</span>}
      />
    </span>
  );
}
