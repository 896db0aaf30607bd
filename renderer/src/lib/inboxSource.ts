// Where an inbox item or a conversation came from, read from its `source` text.

export type InboxSource =
  | { kind: 'wecom'; chat: string }
  | { kind: 'whatsapp' }
  | { kind: 'schedule' }
  | { kind: 'system' }
  | { kind: 'label'; text: string }
  | { kind: 'chat'; title: string };

export interface PersonRef {
  id?: string | null;
  email?: string | null;
}

export interface SourcedRecord {
  source?: string | null;
  sender?: PersonRef | null;
  recipient?: PersonRef | null;
  messages?: readonly { role: string; content: string }[];
}

/**
 * When both sides have an id, the ids alone decide, even if the emails match. Otherwise emails are
 * compared without regard to case, and missing data never counts as a match.
 */
function samePerson(a: PersonRef | null | undefined, b: PersonRef | null | undefined): boolean {
  if (!a || !b) return false;
  if (a.id && b.id) return a.id === b.id;
  return !!a.email && !!b.email && a.email.toLowerCase() === b.email.toLowerCase();
}

/**
 * The checks run from specific to general, and the last line takes any text left over as a chat
 * title.
 */
export function inboxSourceOf(record: SourcedRecord): InboxSource | null {
  const source = record.source ?? '';
  const selfSent = samePerson(record.sender, record.recipient);
  if (source === '') return selfSent ? { kind: 'system' } : null;
  const wecom = /^wecom(?:-draft)?:(.*)$/s.exec(source);
  if (wecom) return { kind: 'wecom', chat: wecom[1] };
  if (/^whatsapp(?:-draft)?:/.test(source)) return { kind: 'whatsapp' };
  // These give no source even for a self-sent record, so they must be caught before the label
  // check below.
  if (/^wechat(?:-draft)?:/.test(source) || source === 'wecom' || source === 'cloud') return null;
  if (source === 'schedule') return { kind: 'schedule' };
  if (selfSent || source.includes(' · ')) return { kind: 'label', text: source };
  return { kind: 'chat', title: source };
}
