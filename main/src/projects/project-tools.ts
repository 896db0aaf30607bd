// The AI's tools for the project of a shared-project chat: its comments and to-dos, the group
// threads, handing the project over, inviting colleagues, the versions of a material and a search
// of the materials. Each answers a record for the model and never throws for a refusal it decides
// itself; cloud failures reach the agent engine as failed calls.
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { toolRef } from '@zarn/prompts';
import { clipChars, isPlainObject } from '@zarn/shared-types/conversation';
import type { FileVersion, ProjectComment, ProjectMember } from '@zarn/shared-types/projects';
import { changeCounts, addedParagraphs, compareBlocks } from '@zarn/shared-types/text-compare';
import {
  COMMENT_ID_FIELD,
  COMMENT_LIMIT,
  MATERIAL_PATH_FIELD,
  commentView,
  commentsInput,
  commentsNote,
  comparisonSummary,
  dueAtOf,
  findComment,
  memberByEmail,
  memberCheck,
  postView,
  projectIdOf,
  projectInput,
  projectMembers,
  shortStamp,
  threadView,
  todoInput,
  todosNote,
  versionText,
  type ProjectApi,
  type ProjectBinding,
} from '../agent/project-kit';
import type { ProjectHost } from '../agent/tool-bindings';
import type { ProjectHub } from './project-hub';

/**
 * Cuts the answer of project_file_versions only; restore and compare search the whole history, so
 * a version beyond the first 40 can still be named there.
 */
export const VERSION_LIMIT = 40;
export const SEARCH_FILE_LIMIT = 20;
/**
 * Serves the one-line summaries of the add tools and the title of a reminder.
 */
export const SUMMARY_CHARS = 40;
export const REMIND_TEXT_CHARS = 1500;
/**
 * Put in front after the body is clipped, so it comes on top of SUMMARY_CHARS or REMIND_TEXT_CHARS
 * and is never cut off itself.
 */
export const REMINDER_PREFIX = '待办提醒:';

/**
 * What project_comments shows by default; a comment in any other status needs all: true.
 */
export const OPEN_STATUSES: ReadonlySet<string> = new Set(['open', 'doing']);

/**
 * Shared by the update and remind tools, so an unknown id reads the same in both.
 */
export const NO_SUCH_TODO = 'No such to-do / comment. List them with project_comments.';
export const COMPLETED_RESTORE =
  'This project is completed (read-only). Only the owner can reopen it.';

/** A person the cloud answers as notified: its name, else its e-mail, else the text itself. */
function personLabel(value: unknown): string | null {
  // Blank text counts as nobody, and distinct later drops that null; text with content is handed
  // back untrimmed.
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (value === null || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (typeof r.name === 'string' && r.name !== '') return r.name;
  if (typeof r.email === 'string' && r.email !== '') return r.email;
  return null;
}

/**
 * Drops null and undefined, then repeats, keeping the first occurrence in its place: ['a', null,
 * 'b', 'a'] gives ['a', 'b']. Objects are compared by reference, so two equal copies would both
 * stay.
 */
function distinct<T>(values: readonly (T | null | undefined)[]): T[] {
  return [...new Set(values.filter((v): v is T => v !== null && v !== undefined))];
}

/** Starts the project's sync; a failed start must not report the done change as failed. */
export async function changed(api: ProjectApi, projectId: string): Promise<void> {
  try {
    // An api without a changed hook makes this a no-op, so callers need not test for it.
    await api.changed?.(projectId);
  } catch (err) {
    console.warn('[project-tools] project refresh failed:', (err as Error).message);
  }
}

/**
 * Null covers both "no address given" and "address of no member". Callers that must tell these
 * apart run memberCheck first, or a mistyped address would silently become an unassigned entry.
 */
const memberIdOf = (members: readonly ProjectMember[], email: string | undefined | null) =>
  typeof email === 'string' && email.trim() !== ''
    ? (memberByEmail(members, email)?.id ?? null)
    : null;

// ---- Comments and to-dos -------------------------------------------------------------------

/**
 * Adds comments or to-dos after checking every assignee is a member, then starts the sync.
 * Answers the refusal as it stands, else how many were added and who was notified.
 */
async function addEntries<T extends { assignee_email?: string | null }>(
  api: ProjectApi,
  projectId: string,
  entries: readonly T[],
  toComment: (entry: T, assigneeId: string | null) => Record<string, unknown>,
): Promise<{ ok: true; added: number; notified: string[] } | { ok: false; reason: string }> {
  // The cast is not checked at run time: addComment has to exist on the object passed in, although
  // ProjectApi does not promise it.
  const host = api as ProjectHost;
  const members = await projectMembers(api, projectId);
  const refused = memberCheck(
    members,
    entries.map((e) => e.assignee_email),
  );
  // Checked for the whole list before the first write, so one wrong address among five entries
  // means none of the five is added.
  if (refused) return refused;
  const answers: unknown[] = [];
  // One at a time rather than in parallel, so the entries reach the host in the order the model
  // listed them.
  for (const entry of entries) {
    answers.push(
      await host.addComment(projectId, toComment(entry, memberIdOf(members, entry.assignee_email))),
    );
  }
  // Once after the last entry, so a batch of ten starts one sync instead of ten.
  await changed(api, projectId);
  // Each answer is unknown, so notified is read defensively: an answer without it yields null and
  // drops out. Two entries that notify the same person name that person once, which is why
  // notified can be shorter than added.
  return {
    ok: true,
    added: entries.length,
    notified: distinct(answers.map((a) => personLabel((a as { notified?: unknown })?.notified))),
  };
}

/** project_comments, project_comment_add and project_comment_resolve. */
export function commentTools(api: ProjectApi, binding: ProjectBinding): ToolDef[] {
  // Needed for setCommentStatus, which is called on the host view; the tool that adds comments
  // gets its own cast inside addEntries.
  const host = api as ProjectHost;
  return [
    defineTool({
      name: 'project_comments',
      risk: 'read',
      description: 'Read project comments',
      modelDescription: toolRef('t:project_comments'),
      inputSchema: projectInput(binding, {
        path: z.string().optional().describe(toolRef('p:core-projects-commentTools')),
        all: z.boolean().optional().describe(toolRef('p:core-projects-commentTools~2')),
      }),
      summarize: (input) => input.path ?? '',
      async execute(input) {
        const projectId = projectIdOf(binding, input);
        const all = await api.comments(projectId);
        // The limit comes last so that it counts matching comments: cutting first could hide open
        // ones behind resolved ones. An empty path is treated like a missing one and filters
        // nothing.
        const shown = all
          .filter((c) => input.all === true || OPEN_STATUSES.has(c.status))
          .filter((c) => input.path === undefined || input.path === '' || c.path === input.path)
          .slice(0, COMMENT_LIMIT);
        return { comments: shown.map(commentView) };
      },
    }),
    defineTool({
      name: 'project_comment_add',
      risk: 'write',
      description: 'Comment on materials',
      modelDescription: toolRef('t:project_comment_add'),
      inputSchema: projectInput(binding, { comments: commentsInput }),
      summarize: (input) =>
        input.comments.map((c) => `${c.path}: ${clipChars(c.body, SUMMARY_CHARS)}`).join(' | '),
      async execute(input) {
        // Quote and anchor are sent as null when omitted, so the host receives the same set of
        // keys for every comment.
        const outcome = await addEntries(
          api,
          projectIdOf(binding, input),
          input.comments,
          (c, assigneeId) => ({
            path: c.path,
            body: c.body,
            quote: c.quote ?? null,
            anchor: c.anchor ?? null,
            assigneeId,
          }),
        );
        // The refusal already has the ok: false shape the model expects, so it is passed on
        // unchanged.
        if (!outcome.ok) return outcome;
        // Files lists each commented path once: three comments on two materials give added 3 and
        // two files.
        return {
          ok: true,
          added: outcome.added,
          files: distinct(input.comments.map((c) => c.path)),
          notified: outcome.notified,
          note: commentsNote(true),
        };
      },
    }),
    defineTool({
      name: 'project_comment_resolve',
      risk: 'write',
      description: 'Resolve comments',
      modelDescription: toolRef('t:project_comment_resolve'),
      inputSchema: projectInput(binding, {
        items: z
          .array(
            z.object({
              id: COMMENT_ID_FIELD,
              status: z
                .enum(['done', 'rejected'])
                .describe(toolRef('p:core-projects-commentTools~8')),
              reply: z
                .string()
                .max(1000)
                .optional()
                .describe(toolRef('p:core-projects-commentTools~9')),
            }),
          )
          .min(1)
          .max(30),
      }),
      // Shows a mark per item, with the reply if there is one: a done item answered "fixed" and a
      // rejected one without reply read "✓ fixed | ✗".
      summarize: (input) =>
        input.items
          .map((i) => `${i.status === 'done' ? '✓' : '✗'}${i.reply ? ` ${i.reply}` : ''}`)
          .join(' | '),
      async execute(input) {
        const projectId = projectIdOf(binding, input);
        // Items are settled in the order given, each awaited before the next, and the sync follows
        // once for the whole batch.
        for (const item of input.items) {
          await host.setCommentStatus(projectId, item.id, item.status, item.reply);
        }
        await changed(api, projectId);
        return { ok: true, resolved: input.items.length };
      },
    }),
  ] as ToolDef[];
}

/** project_todo_add. */
export function todoTools(api: ProjectApi, binding: ProjectBinding): ToolDef[] {
  return [
    defineTool({
      name: 'project_todo_add',
      risk: 'write',
      description: 'Add to-dos',
      modelDescription: toolRef('t:project_todo_add'),
      inputSchema: projectInput(binding, { todos: z.array(todoInput).min(1).max(20) }),
      summarize: (input) => input.todos.map((t) => clipChars(t.body, SUMMARY_CHARS)).join(' | '),
      async execute(input) {
        // Same path as comments: addEntries checks the assignees, writes and syncs. A due_time
        // counts only together with a due_date; without the date, dueAt is null whatever time was
        // passed.
        const outcome = await addEntries(
          api,
          projectIdOf(binding, input),
          input.todos,
          (t, assigneeId) => ({
            path: '',
            body: t.body,
            assigneeId,
            dueAt: t.due_date ? dueAtOf(t.due_date, t.due_time) : null,
          }),
        );
        if (!outcome.ok) return outcome;
        return {
          ok: true,
          added: outcome.added,
          notified: outcome.notified,
          note: todosNote(true),
        };
      },
    }),
  ] as ToolDef[];
}

// ---- Threads -------------------------------------------------------------------------------

const record = (v: unknown): Record<string, unknown> => (isPlainObject(v) ? v : {});

/** project_threads: the list, or one thread read without moving the user's read mark. */
export function threadTools(api: ProjectApi, binding: ProjectBinding): ToolDef[] {
  const host = api as ProjectHost;
  return [
    defineTool({
      name: 'project_threads',
      risk: 'read',
      description: 'Read group threads',
      modelDescription: toolRef('t:project_threads'),
      inputSchema: projectInput(binding, {
        thread_id: z.string().optional().describe(toolRef('p:core-projects-threadTools')),
      }),
      summarize: (input) => input.thread_id ?? '',
      async execute(input) {
        const projectId = projectIdOf(binding, input);
        // An empty thread_id counts as none and gives the list, matching the empty summary above.
        if (!input.thread_id) {
          return { threads: (await host.threads(projectId)).map(threadView) };
        }
        // The host's answer is read as untyped data: a missing thread gives an empty title and
        // null fields instead of a throw.
        const read = record(await host.thread(projectId, input.thread_id));
        const thread = record(read.thread);
        // Fetched because postView takes the project's comments along with each post; only the
        // single-thread branch pays for this call.
        const comments = await api.comments(projectId);
        // Anything but an array is read as no posts, so the map below cannot fail on a missing
        // list.
        const posts = Array.isArray(read.posts) ? read.posts : [];
        return {
          thread: {
            title: typeof thread.title === 'string' ? thread.title : '',
            status: thread.status ?? null,
            conclusion: thread.conclusion ?? null,
            file: thread.path ?? null,
          },
          posts: posts.map((p) => postView(p as never, comments)),
        };
      },
    }),
  ] as ToolDef[];
}

// ---- People --------------------------------------------------------------------------------

/** project_transfer_owner. */
export function transferOwnerTools(api: ProjectApi, binding: ProjectBinding): ToolDef[] {
  return [
    defineTool({
      name: 'project_transfer_owner',
      risk: 'danger',
      description: 'Hand the project over',
      modelDescription: toolRef('t:project_transfer_owner'),
      inputSchema: projectInput(binding, {
        to_email: z.string().min(3).describe(toolRef('p:core-projects-peopleTools')),
      }),
      summarize: (input) => input.to_email,
      async execute(input) {
        const projectId = projectIdOf(binding, input);
        const project = await api.project(projectId);
        if (!project) return { ok: false, reason: 'No such project.' };
        // Tested before the address, so someone who is not the owner gets this reason even when
        // the e-mail is wrong as well.
        if (project.role !== 'owner') {
          return {
            ok: false,
            reason:
              'Only the project owner can transfer ownership. Tell the user to ask the owner.',
          };
        }
        // Must stay ahead of the lookup below, whose non-null assertion relies on an address
        // without a member having been refused here.
        const refused = memberCheck(project.members, [input.to_email]);
        if (refused) return refused;
        const member = memberByEmail(project.members, input.to_email)!;
        // Compares ids, not the typed address, so a different spelling of the owner's e-mail that
        // finds the same member is caught too.
        if (member.id === project.ownerId) {
          return { ok: false, reason: 'That member is already the owner.' };
        }
        // transferOwner is optional on the api and asserted here, so these tools are to be offered
        // only for an api that has it.
        await api.transferOwner!(projectId, member.id);
        await changed(api, projectId);
        // An empty name falls through to the e-mail because of ||; with ?? the note would name
        // nobody.
        const who = member.name || member.email;
        return {
          ok: true,
          note: `Tell the user in one line that ${who} is now the owner and the user is a normal member.`,
        };
      },
    }),
  ] as ToolDef[];
}

/**
 * A person as the colleague list is assumed to give it. The name stays unknown because nothing
 * here validates it, so nameOrEmail tests it before use.
 */
interface Colleague {
  id: string;
  name?: unknown;
  email: string;
}

/** The colleagues with the given e-mails, or the refusal naming those that are none. */
export async function colleagueCheck(
  hub: Pick<ProjectHub, 'colleagues'>,
  emails: readonly string[],
): Promise<{ found: Colleague[]; me: string } | { ok: false; reason: string }> {
  const wanted = distinct(emails.map((e) => e.trim().toLowerCase()).filter((e) => e !== ''));
  const list = await hub.colleagues();
  // The cast checks nothing, which is why the lookup below still tests that an e-mail is a string
  // before trimming it.
  const people = list.people as Colleague[];
  const found: Colleague[] = [];
  const strangers: string[] = [];
  for (const email of wanted) {
    const person = people.find(
      (p) => typeof p.email === 'string' && p.email.trim().toLowerCase() === email,
    );
    if (person) found.push(person);
    else strangers.push(email);
  }
  // One unknown address refuses the whole list, and the reason names every such address, so the
  // model can correct them all in one go.
  if (strangers.length > 0) {
    return {
      ok: false,
      reason: `Not an internal colleague (or wrong email): ${strangers.join(', ')}. Use colleague_find.`,
    };
  }
  // The success answer has no ok key, and callers tell the two shapes apart by that; adding one
  // here would make inviteTool return early with it.
  return { found, me: list.me };
}

export const nameOrEmail = (p: Colleague) =>
  typeof p.name === 'string' && p.name !== '' ? p.name : p.email;

// ---- Versions ------------------------------------------------------------------------------

const hasContent = (v: FileVersion) => Boolean(v.sha256) && v.deleted !== true;

/**
 * The row the model sees for one version. Its deleted flag is the exact opposite of hasContent, so
 * a version shown as not deleted is one that restore and compare accept.
 */
function versionView(v: FileVersion) {
  return {
    version: v.version,
    by: v.author?.name ?? null,
    at: shortStamp(v.createdAt),
    note: v.note ?? null,
    deleted: v.deleted === true || !v.sha256,
  };
}

/**
 * Rejects zero, negatives and fractions before a tool runs. Each use adds its own description, and
 * compare also makes it optional.
 */
const VERSION_FIELD = z.number().int().positive();

/** project_file_versions, project_file_restore and project_file_compare. */
export function fileHistoryTools(hub: ProjectHub) {
  // Built in two steps: the hub is fixed once, and the returned function makes the tools for each
  // api and binding.
  return (api: ProjectApi, binding: ProjectBinding): ToolDef[] => [
    defineTool({
      name: 'project_file_versions',
      risk: 'read',
      description: 'List versions of a material',
      modelDescription: toolRef('t:project_file_versions'),
      inputSchema: projectInput(binding, { path: MATERIAL_PATH_FIELD }),
      summarize: (input) => input.path,
      async execute(input) {
        const list = await hub.versions(projectIdOf(binding, input), input.path);
        // Keeps the first entries in the order the hub answers; nothing is sorted here, unlike in
        // the compare tool.
        return { versions: list.slice(0, VERSION_LIMIT).map(versionView) };
      },
    }) as ToolDef,
    defineTool({
      name: 'project_file_restore',
      risk: 'danger',
      description: 'Restore a version of a material',
      modelDescription: toolRef('t:project_file_restore'),
      inputSchema: projectInput(binding, {
        path: MATERIAL_PATH_FIELD,
        version: VERSION_FIELD.describe(toolRef('p:core-projects-versionTools')),
      }),
      summarize: (input) => `${input.path} → v${input.version}`,
      async execute(input) {
        const projectId = projectIdOf(binding, input);
        // Comes first, so a completed project is refused before any version is looked up or
        // written.
        if ((await api.project(projectId))?.completed) {
          return { ok: false, reason: COMPLETED_RESTORE };
        }
        const entry = (await hub.versions(projectId, input.path)).find(
          (v) => v.version === input.version,
        );
        // A deletion record is found by its number but holds nothing to bring back, so it is
        // refused just like a number that does not exist.
        if (!entry || !hasContent(entry)) {
          return {
            ok: false,
            reason: `v${input.version} of ${input.path} has no content (it is a deletion record or does not exist). Check project_file_versions.`,
          };
        }
        // The cloud counts a deletion as a version too: a deleted material is restored on top of it.
        const current = (await api.files(projectId)).find((f) => f.path === input.path);
        const done = await hub.restoreOnto(projectId, input.path, entry, current?.version ?? 0);
        // A conflict arrives as a plain value, not a throw. It has to be handled before
        // done.version is read, and it skips the sync because this call restored nothing.
        if (done === 'conflict') {
          return {
            ok: false,
            conflict: true,
            reason:
              'Someone changed this material just now. Check project_file_versions again and retry.',
          };
        }
        await changed(api, projectId);
        // The number reported is the new version the restore created, not the one asked for.
        return {
          ok: true,
          version: done.version,
          note: 'Tell the user it was restored as a new version; the previous content is still in 历史版本.',
        };
      },
    }) as ToolDef,
    defineTool({
      name: 'project_file_compare',
      risk: 'read',
      description: 'Compare two versions of a material',
      modelDescription: toolRef('t:project_file_compare'),
      inputSchema: projectInput(binding, {
        path: MATERIAL_PATH_FIELD,
        from: VERSION_FIELD.optional().describe(toolRef('p:core-projects-versionTools~2')),
        to: VERSION_FIELD.optional().describe(toolRef('p:core-projects-versionTools~3')),
      }),
      // Either number may be left out, and the defaults are only known once the history is read,
      // so the summary shows "?" for it.
      summarize: (input) => `${input.path} v${input.from ?? '?'}→v${input.to ?? '?'}`,
      async execute(input) {
        const projectId = projectIdOf(binding, input);
        // Newest first is what makes the defaults below work, since each takes the first match.
        // The filter makes a new array, so sorting leaves the hub's own list in its order.
        const withContent = (await hub.versions(projectId, input.path))
          .filter(hasContent)
          .sort((a, b) => b.version - a.version);
        // Without a number, the newest version with content. If v5 is a deletion and v4, v3 and v1
        // have content, this picks v4.
        const to =
          input.to === undefined ? withContent[0] : withContent.find((v) => v.version === input.to);
        // Without a number, the nearest older version with content: for that history, v4 is
        // compared with v3, and an explicit to of 3 is compared with v1, as v2 is absent from the
        // list.
        const from =
          to === undefined
            ? undefined
            : input.from === undefined
              ? withContent.find((v) => v.version < to.version)
              : withContent.find((v) => v.version === input.from);
        // Reached when a requested number is missing or a deletion, and also when only one version
        // has content. Listing the usable numbers lets the model choose again without another
        // call.
        if (!to || !from) {
          const list = withContent.map((v) => `v${v.version}`).join(', ');
          return {
            ok: false,
            reason: `Need two versions with content. Versions of ${input.path}: ${list || 'none'}`,
          };
        }
        // The two reads do not depend on each other and run together; the results keep the order
        // of the array, so before is the text of from.
        const [before, after] = await Promise.all([
          versionText(api, projectId, input.path, from),
          versionText(api, projectId, input.path, to),
        ]);
        // The order of the arguments decides the direction: swapped, added paragraphs would be
        // reported as removed.
        const result = compareBlocks(before, after);
        const counts = changeCounts(result);
        const summary = comparisonSummary({
          rewrite: result.rewrite,
          counts: { edited: counts.edited, added: counts.added, removed: counts.removed },
          edited: result.edited,
          added: addedParagraphs(result),
          removed: result.removed,
        });
        // The summary is spread last, so a key of the same name in it would replace one set here.
        return {
          ok: true,
          path: input.path,
          from: {
            version: from.version,
            by: from.author?.name ?? null,
            at: shortStamp(from.createdAt),
          },
          to: {
            version: to.version,
            by: to.author?.name ?? null,
            at: shortStamp(to.createdAt),
            note: to.note ?? null,
          },
          ...summary,
        };
      },
    }) as ToolDef,
  ];
}

// ---- Search, to-do changes, reminders, invitations -----------------------------------------

/**
 * Why a reminder cannot be set for a local "YYYY-MM-DDTHH:MM": a date or time that does not exist
 * here (such as the 30th of February, or an hour skipped by a clock change), or one already past.
 */
function remindTimeProblem(at: string, now = Date.now()): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(at);
  // Without a match the list is empty and all five numbers are undefined. The date is then
  // invalid, and the test for m below turns it into a refusal.
  const parts = m ? m.slice(1).map(Number) : [];
  const [y, mo, d, h, min] = parts as [number, number, number, number, number];
  // Months count from 0 in Date, hence the minus one here and in the comparison below. The values
  // are taken in the machine's local time zone.
  const when = new Date(y, mo - 1, d, h, min);
  // Date rolls impossible values over instead of failing, so each part is read back.
  // 2025-02-30T09:00 becomes 2 March, whose month index 2 is not the expected 1, so the time is
  // refused; a time of 24:00 fails the same way on the day.
  const exists =
    m !== null &&
    when.getFullYear() === y &&
    when.getMonth() === mo - 1 &&
    when.getDate() === d &&
    when.getHours() === h &&
    when.getMinutes() === min;
  if (!exists) {
    return `"${at}" is not a valid local date and time. Pass "at" as YYYY-MM-DDTHH:MM.`;
  }
  // The parsed time has zero seconds, so the current minute counts as past: at 09:00:20, a
  // reminder for 09:00 is refused.
  if (when.getTime() <= now) {
    return `${at.replace('T', ' ')} has already passed. Ask the user for a later time.`;
  }
  return null;
}

/**
 * The answer when the call names nobody and the to-do has no assignee with an e-mail.
 */
const NO_OWNER =
  'This to-do has no owner. Ask the user who to remind (they can remind themselves: pass their own email).';

/** project_material_search, project_todo_update, project_todo_remind and project_invite. */
export function operationTools(hub: ProjectHub) {
  return (api: ProjectApi, binding: ProjectBinding): ToolDef[] => {
    const tools: ToolDef[] = [
      defineTool({
        name: 'project_material_search',
        risk: 'read',
        description: 'Search the materials',
        modelDescription: toolRef('t:project_material_search'),
        inputSchema: projectInput(binding, {
          query: z.string().min(1).max(100).describe(toolRef('p:core-projects-searchTool')),
        }),
        summarize: (input) => input.query,
        async execute(input) {
          const found = await hub.search(projectIdOf(binding, input), input.query);
          // A missing answer means the search could not be used, which is different from an answer
          // with an empty file list: that one goes back as ok with no files.
          if (!found) {
            return {
              ok: false,
              reason:
                'Material search is not available right now; list materials with project_files and read the likely ones instead.',
            };
          }
          return {
            ok: true,
            files: found.files.slice(0, SEARCH_FILE_LIMIT),
            partial: found.partial,
          };
        },
      }) as ToolDef,
      defineTool({
        name: 'project_todo_update',
        risk: 'write',
        description: 'Change a to-do',
        modelDescription: toolRef('t:project_todo_update'),
        inputSchema: projectInput(binding, {
          comment_id: COMMENT_ID_FIELD,
          due_date: z
            .string()
            .regex(/^\d{4}-\d{2}-\d{2}$/)
            .nullable()
            .optional()
            .describe(toolRef('p:core-projects-todoTools~5')),
          assignee_email: z
            .string()
            .nullable()
            .optional()
            .describe(toolRef('p:core-projects-todoTools~6')),
        }),
        summarize: (input) => input.comment_id,
        async execute(input) {
          // Only undefined means "leave alone". Null is a real request to clear the field, so a
          // truthiness test here would refuse it.
          if (input.due_date === undefined && input.assignee_email === undefined) {
            return { ok: false, reason: 'Pass due_date and/or assignee_email.' };
          }
          const projectId = projectIdOf(binding, input);
          // Checked before the members are read and anything is written, so an unknown id ends
          // with a reason the model can act on.
          if (!(await findComment(api, projectId, input.comment_id))) {
            return { ok: false, reason: NO_SUCH_TODO };
          }
          const members = await projectMembers(api, projectId);
          const refused = memberCheck(members, [input.assignee_email]);
          if (refused) return refused;
          // Holds just the fields that were passed, so the others are absent rather than null.
          // With due_date null and no assignee_email it is { dueAt: null }: the date is cleared
          // and the assignee is not mentioned.
          const changes: { dueAt?: string | null; assigneeId?: string | null } = {};
          if (input.due_date !== undefined) {
            changes.dueAt = input.due_date === null ? null : dueAtOf(input.due_date);
          }
          // An e-mail of null gives the id null, which asks for the assignee to be removed; an
          // address of a non-member is meant to have been stopped by memberCheck above.
          if (input.assignee_email !== undefined) {
            changes.assigneeId = memberIdOf(members, input.assignee_email);
          }
          await hub.updateTodo(projectId, input.comment_id, changes);
          await changed(api, projectId);
          return { ok: true, note: 'Tell the user what changed in one line.' };
        },
      }) as ToolDef,
    ];
    // The reminder tool is offered only where the api can schedule; this test is what its asserted
    // schedule call depends on.
    if (api.schedule) tools.push(remindTool(api, binding));
    tools.push(inviteTool(hub, api, binding));
    return tools;
  };
}

/**
 * Call it only for an api with schedule, as operationTools does. The tool settles time, to-do,
 * people and membership in that order and schedules only when all four hold.
 */
function remindTool(api: ProjectApi, binding: ProjectBinding): ToolDef {
  return defineTool({
    name: 'project_todo_remind',
    risk: 'write',
    description: 'Remind about a to-do',
    modelDescription: toolRef('t:project_todo_remind'),
    inputSchema: projectInput(binding, {
      comment_id: COMMENT_ID_FIELD,
      at: z
        .string()
        .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/)
        .describe(toolRef('p:core-projects-remindTool')),
      emails: z
        .array(z.string())
        .max(20)
        .optional()
        .describe(toolRef('p:core-projects-remindTool~2')),
    }),
    summarize: (input) => `${input.comment_id} @ ${input.at}`,
    async execute(input) {
      // The input pattern checks only the digits' layout, so 2025-13-40T25:61 gets this far.
      // Refusing it here saves the cloud reads below.
      const badTime = remindTimeProblem(input.at);
      if (badTime !== null) return { ok: false, reason: badTime };
      const projectId = projectIdOf(binding, input);
      const comment: ProjectComment | undefined = await findComment(
        api,
        projectId,
        input.comment_id,
      );
      if (!comment) return { ok: false, reason: NO_SUCH_TODO };
      // Blank addresses are dropped first, so a list holding only blanks falls back to the
      // assignee as if no list had been given.
      const given = (input.emails ?? []).filter((e) => e.trim() !== '');
      const assignee = comment.assignee as { email?: unknown } | null | undefined;
      // Given addresses replace the assignee rather than adding to it: to remind both, the
      // assignee's e-mail has to be in the list.
      const people =
        given.length > 0
          ? given
          : typeof assignee?.email === 'string' && assignee.email !== ''
            ? [assignee.email]
            : [];
      if (people.length === 0) return { ok: false, reason: NO_OWNER };
      const project = await api.project(projectId);
      // The assignee is checked as well as given addresses. A project that cannot be found counts
      // as having no members.
      const refused = memberCheck(project?.members ?? [], people);
      if (refused) return refused;
      // Line breaks and runs of spaces become single spaces before clipping, so "Fix\n  title"
      // reads "Fix title" and blanks do not use up the character limits.
      const body = comment.body.replace(/\s+/g, ' ').trim();
      // Normalised before distinct, so one person typed in two letter cases is mentioned once.
      const mentions = distinct(people.map((e) => e.trim().toLowerCase()));
      const result = await api.schedule!({
        id: null,
        title: REMINDER_PREFIX + clipChars(body, SUMMARY_CHARS),
        when: { kind: 'once', at: input.at },
        text: REMINDER_PREFIX + clipChars(body, REMIND_TEXT_CHARS),
        prompt: '',
        target: { kind: 'group', projectId, project: project?.name ?? '', mentions },
        direct: true,
      });
      // Only an explicit ok: false counts as a failure; an answer of another shape, or none, is
      // taken as saved.
      const failed = record(result).ok === false;
      // The raw result goes along in both cases, and the note follows the same flag as ok, so the
      // two cannot disagree.
      return {
        ok: !failed,
        result,
        note: failed
          ? 'The reminder could not be saved; tell the user in one line.'
          : `Tell the user the reminder will be posted in the project group at ${input.at.replace('T', ' ')}, @-mentioning ${mentions.join(', ')}, and that it can be changed in 自动任务 (Automations).`,
      };
    },
  }) as ToolDef;
}

function inviteTool(hub: ProjectHub, api: ProjectApi, binding: ProjectBinding): ToolDef {
  return defineTool({
    name: 'project_invite',
    risk: 'write',
    description: 'Invite colleagues',
    modelDescription: toolRef('t:project_invite'),
    inputSchema: projectInput(binding, {
      emails: z
        .array(z.string().min(3))
        .min(1)
        .max(20)
        .describe(toolRef('p:core-projects-peopleTools~2')),
    }),
    summarize: (input) => input.emails.join(', '),
    async execute(input) {
      const projectId = projectIdOf(binding, input);
      const project = await api.project(projectId);
      if (!project) {
        return { ok: false, reason: 'No such shared project (or the user is not a member).' };
      }
      // Existing members are left out, so a mixed list invites just the rest, and a member's
      // address is not tested against the colleague list.
      const others = input.emails.filter((e) => !memberByEmail(project.members, e));
      // Reported as ok, not as a refusal, since what the user wanted already holds; nothing is
      // written and no sync is started.
      if (others.length === 0) {
        return { ok: true, already: true, note: 'They are all members already.' };
      }
      const checked = await colleagueCheck(hub, others);
      // Only the refusal carries an ok key, so this test also narrows the type to the found list
      // below. It stands before addMembers, so one stranger in the list means nobody is invited.
      if ('ok' in checked) return checked;
      await hub.addMembers(
        projectId,
        checked.found.map((p) => p.id),
      );
      await changed(api, projectId);
      // Names only the people added by this call; addresses that were already members are not
      // listed.
      return {
        ok: true,
        invited: checked.found.map(nameOrEmail),
        note: 'Tell the user who was invited; they get the invite in their Items inbox.',
      };
    },
  }) as ToolDef;
}
