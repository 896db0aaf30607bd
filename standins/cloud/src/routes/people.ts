// The hub's people directory: every person it knows (the signed-in accounts and the directory
// entries an administrator added), and the colleagues of the caller's organisation. The caller's
// own person id comes with every answer, as inbox items address people by it.
import { errorReply, type Reply, type RouteContext } from '../router';
import type { StandinApp } from '../server';
import type { StandinAccount } from '../state';

/** A person as the hub describes one: the id is the e-mail in lower case. */
export function hubPerson(
  account: Pick<StandinAccount, 'email' | 'name' | 'team' | 'avatarUrl'>,
): Record<string, unknown> {
  return {
    id: account.email.toLowerCase(),
    name: account.name,
    email: account.email,
    team: account.team,
    avatar_url: account.avatarUrl,
    usesApp: true,
  };
}

/** A person of the directory who need not have signed in anywhere. */
export interface DirectoryPerson {
  email: string;
  name: string;
  nameZh?: string;
  team?: string | null;
  organization?: string | null;
  /** Whether the person uses the app; the directory may not know. */
  usesApp?: boolean;
}

export interface PeopleState {
  directory: DirectoryPerson[];
}

export function peopleState(app: StandinApp): PeopleState {
  return app.slice<PeopleState>('people', () => ({ directory: [] }));
}

/** Adds people to the directory, in order; an entry of the same e-mail is replaced in place. */
export function addPeople(app: StandinApp, people: readonly DirectoryPerson[]): void {
  const directory = peopleState(app).directory;
  for (const person of people) {
    const key = person.email.toLowerCase();
    const at = directory.findIndex((p) => p.email.toLowerCase() === key);
    if (at >= 0) directory[at] = { ...person };
    else directory.push({ ...person });
  }
}

interface Known {
  person: Record<string, unknown>;
  organization: string | null;
}

function fromDirectory(p: DirectoryPerson): Known {
  const person: Record<string, unknown> = {
    id: p.email.toLowerCase(),
    name: p.name,
    email: p.email,
    team: p.team ?? null,
    avatar_url: null,
  };
  if (p.nameZh !== undefined) person.nameZh = p.nameZh;
  if (p.usesApp !== undefined) person.usesApp = p.usesApp;
  return { person, organization: p.organization ?? null };
}

const fromAccount = (a: StandinAccount): Known => ({
  person: hubPerson(a),
  organization: a.organization,
});

/** Everyone the hub knows, in directory order: accounts first, then the added entries. */
function everyone(app: StandinApp): Known[] {
  const seen = new Set<string>();
  const out: Known[] = [];
  const directory = peopleState(app).directory;
  const entries = [
    ...app.state.accounts.map((a) => {
      const listed = directory.find((d) => d.email.toLowerCase() === a.email.toLowerCase());
      return listed ? fromDirectory({ organization: a.organization, ...listed }) : fromAccount(a);
    }),
    ...directory.map(fromDirectory),
  ];
  for (const entry of entries) {
    const id = String(entry.person.id);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(entry);
  }
  return out;
}

/** The person the hub knows by this id (the e-mail, any case), as it describes one. */
export function personById(app: StandinApp, id: string): Record<string, unknown> | undefined {
  const key = id.trim().toLowerCase();
  return everyone(app).find((k) => k.person.id === key)?.person;
}

/** True when the hub knows a person by this id. */
export function knownPerson(app: StandinApp, id: string): boolean {
  return personById(app, id) !== undefined;
}

function listPeople(app: StandinApp, ctx: RouteContext): Reply {
  const me = ctx.auth!.email.toLowerCase();
  const scope = ctx.query.get('scope');
  if (scope !== null && scope !== 'colleagues') return errorReply(400, 'bad_scope');
  let people = everyone(app);
  if (scope === 'colleagues') {
    const own = people.find((k) => k.person.id === me)?.organization ?? null;
    people = people.filter((k) => k.organization === own);
  }
  return { json: { me, people: people.map((k) => structuredClone(k.person)) } };
}

export function registerPeople(app: StandinApp): void {
  app.route('hub', 'GET', '/app/v1/people', (ctx) => listPeople(app, ctx));
}
