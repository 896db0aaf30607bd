// A person's name chip with avatar, taking the name and the picture from the project's member
// list as the latest status answer cached it, so a renamed member reads the same everywhere.
import { PersonAvatar } from '../avatars/PersonAvatar';
import { projectMembersCache } from '../chat/projectStatus';

export interface NamedPerson {
  id?: string | null;
  name?: string | null;
}

/** The part before "@" of an e-mail-like name, else the name, else "?". */
export function shortPersonName(name: string | null | undefined): string {
  const text = (name ?? '').trim();
  if (!text) return '?';
  const at = text.indexOf('@');
  return at > 0 ? text.slice(0, at) : text;
}

/** The member record of a person in a project's cached list, when it is there. */
export function cachedMember(projectId: string | null | undefined, id: string | null | undefined) {
  if (!projectId || !id) return undefined;
  return projectMembersCache.get(projectId)?.find((m) => m.id === id);
}

/** The name to show for a person of a project: the member list's, else the record's own. */
export function personLabel(
  projectId: string | null | undefined,
  person: NamedPerson | null | undefined,
): string {
  const member = cachedMember(projectId, person?.id);
  return shortPersonName(member?.name || member?.email || person?.name);
}

export function PersonName({
  projectId,
  person,
}: {
  projectId: string | null | undefined;
  person: NamedPerson | null | undefined;
}) {
  const member = cachedMember(projectId, person?.id);
  const name = personLabel(projectId, person);
  return (
    <span className="person-name">
      <PersonAvatar
        p={{ id: person?.id ?? name, name, avatarUrl: member?.avatarUrl ?? null }}
        size="xs"
      />
      <span className="person-name-text">{name}</span>
    </span>
  );
}
