// The colleague directory: the people of the signed-in user's organisation and everyone the hub
// knows, each list asked for at most once a minute, with the user's own person id beside them.
import { hubJson, type JsonRequest } from '../core/api';
import { toInboxPerson, type InboxPerson } from './inbox-items';

export const PEOPLE_TTL_MS = 60_000;

export interface PeopleList {
  /** The signed-in user's own person id. */
  me: string;
  people: InboxPerson[];
}

type Scope = 'colleagues' | 'all';

const PATHS: Record<Scope, string> = {
  colleagues: '/app/v1/people?scope=colleagues',
  all: '/app/v1/people',
};

/** One list kept for a minute after a good answer; a failure is not kept. */
export class PeopleDirectory {
  private readonly kept = new Map<Scope, { at: number; list: PeopleList }>();

  constructor(
    private readonly call: JsonRequest = hubJson,
    private readonly now: () => number = Date.now,
  ) {}

  private async list(scope: Scope): Promise<PeopleList> {
    const kept = this.kept.get(scope);
    if (kept && this.now() - kept.at < PEOPLE_TTL_MS) return kept.list;
    const reply = await this.call<{ me?: unknown; people?: unknown }>(PATHS[scope]);
    const list: PeopleList = {
      me: typeof reply.me === 'string' ? reply.me : '',
      people: (Array.isArray(reply.people) ? reply.people : []).map(toInboxPerson),
    };
    this.kept.set(scope, { at: this.now(), list });
    return list;
  }

  /** The colleagues of the user's organisation. */
  colleagues(): Promise<PeopleList> {
    return this.list('colleagues');
  }

  /** Everyone the hub knows. */
  people(): Promise<PeopleList> {
    return this.list('all');
  }

  /** The colleagues, or everyone when the colleagues cannot be had; throws when neither can. */
  async colleaguesOrPeople(): Promise<PeopleList> {
    try {
      return await this.colleagues();
    } catch (err) {
      console.warn(
        '[people] colleagues unavailable, using the people list:',
        (err as Error).message,
      );
      return this.people();
    }
  }

  /** Forgets both lists (another account signed in). */
  clear(): void {
    this.kept.clear();
  }
}

/** The program's one directory. */
export const peopleDirectory = new PeopleDirectory();
