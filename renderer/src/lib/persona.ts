// The built-in AI as a person of the page: its fixed member id, its name and its person record.
import { BRAND } from '@zarn/brand';
import { BUILTIN_AI_ID } from '@zarn/shared-types/projects';

export { BRAND, BUILTIN_AI_ID };
export const BUILTIN_AI_NAME = `${BRAND.name} AI`;

export interface Person {
  id: string;
  name: string;
  avatarUrl: string | null;
}

/** A fresh record each call, so a caller may change its copy freely. */
export function builtinAiPerson(): Person {
  return { id: BUILTIN_AI_ID, name: BUILTIN_AI_NAME, avatarUrl: null };
}

export function isAiPersona(person: { id?: unknown } | null | undefined): boolean {
  return person?.id === BUILTIN_AI_ID;
}
