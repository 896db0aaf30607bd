// Rules of the chat-app assistant that the main process applies and the settings screens show:
// whose voice a reply speaks in and the mark put before the AI's replies.

export type ReplyVoice = 'me' | 'avatar';

/** A rule's own voice, else the AI speaks as the user's avatar in auto mode and as the user otherwise. */
export function voiceOf(rule: { mode?: string | null; voice?: ReplyVoice | null }): ReplyVoice {
  return rule.voice ?? (rule.mode === 'auto' ? 'avatar' : 'me');
}

/** The mark before the AI's replies: the profile's own, else "[<first name> 的 AI 分身]". */
export function aiTagOf(
  profile: { myName?: unknown; aiTag?: unknown; [field: string]: unknown },
  fallbackName?: string | null,
): string {
  const own = typeof profile.aiTag === 'string' ? profile.aiTag.trim() : '';
  if (own !== '') return own;
  const name = typeof profile.myName === 'string' ? profile.myName : '';
  const first = name.trim().split(/[、,;\s]/u)[0];
  return `[${first || fallbackName || 'AI'} 的 AI 分身]`;
}
