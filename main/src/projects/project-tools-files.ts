// The AI's tools over a shared project's materials and over the project list: drafting a group
// message, the stage, deletion, key mark and completion of materials and projects, the attached
// files that become materials, and in every chat finding and creating projects, putting a file
// into one and sharing the conversation as a new project. Also the makers that hand all project
// tools to the sessions.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { toolRef } from '@zarn/prompts';
import { THREAD_IPC } from '@zarn/shared-types/channels';
import { clipChars } from '@zarn/shared-types/conversation';
import {
  renamesMaterial,
  similarMaterial,
  toolAttachments,
  writtenFiles,
} from '@zarn/shared-types/materials';
import {
  ATTACHMENT_TOOLS_RULE,
  MATERIAL_PATH_FIELD,
  NOT_A_MEMBER,
  NOT_AN_ATTACHMENT,
  NO_PROJECT_FOUND,
  PROJECT_CREATED_NOTE,
  PROJECT_ID_FIELD,
  VIEWER_ONLY,
  alreadySaved,
  findAttachment,
  memberCheck,
  memberByEmail,
  plainText,
  projectNameScore,
  projectView,
  savedMaterial,
  shortStamp,
  type AttachmentContext,
  type ProjectApi,
  type ProjectInfo,
  type ToolAttachmentRef,
} from '../agent/project-kit';
import {
  OWNER_ONLY,
  projectFileRefusal,
  projectShareInput,
  type ProjectHost,
  type ProjectToolsProvider,
} from '../agent/tool-bindings';
import { completeProject, setKey } from '../cloud/projects';
import { ensureAttachments } from '../cloud/synced-files';
import { defaultWorkspaceName, rt, send } from '../core/rt';
import { workspaces } from '../core/workspaces';
import { remove, replaceMaterial, setMaterialStage } from './material-ops';
import type { ProjectHub } from './project-hub';
import {
  changed,
  colleagueCheck,
  commentTools,
  fileHistoryTools,
  nameOrEmail,
  OPEN_STATUSES,
  operationTools,
  threadTools,
  todoTools,
  transferOwnerTools,
} from './project-tools';
import { conversationToProject, type ToProjectHooks } from './to-project';
import { projectSync } from './sync-engine';

/**
 * Caps the cards project_find returns. Each card may also need its comments read for the to-do
 * count, so the cap bounds that work too: with five matching projects, only the three best are
 * looked up.
 */
export const FIND_CARDS = 3;
/**
 * Limits only the one-line summary of a draft; the body sent to the window keeps its full length.
 */
export const DRAFT_SUMMARY_CHARS = 60;

/**
 * The `as const` keeps `ok` typed as the literal false, so a result can be told from a success by
 * that field.
 */
const refusal = (reason: string) => ({ ok: false as const, reason });

// ---- Materials of the chat's project -------------------------------------------------------

/** project_thread_draft, project_file_stage, project_file_delete, project_file_flag, project_complete. */
export function materialTools(host: ProjectHost, projectId: string): ToolDef[] {
  // Resolves to null when the change may go ahead, otherwise to the reason it may not. The stage,
  // delete and flag tools await it before they touch anything; the draft tool changes no material
  // and completion has its own owner check, so neither uses it.
  const guard = async (materialPath: string) => projectFileRefusal(host, projectId, materialPath);
  return [
    defineTool({
      name: 'project_thread_draft',
      risk: 'write',
      description: 'Draft a group message',
      modelDescription: toolRef('t:project_thread_draft'),
      inputSchema: z.object({
        body: z.string().min(1).max(8000).describe(toolRef('p:core-projects-draftPost')),
        mention_emails: z
          .array(z.string())
          .max(20)
          .optional()
          .describe(toolRef('p:core-projects-draftPost~2')),
        files: z
          .array(z.string())
          .max(10)
          .optional()
          .describe(toolRef('p:core-projects-draftPost~3')),
        comment_ids: z
          .array(z.string())
          .max(10)
          .optional()
          .describe(toolRef('p:core-projects-draftPost~4')),
      }),
      summarize: (input) => clipChars(input.body, DRAFT_SUMMARY_CHARS),
      async execute(input) {
        // A project the host doesn't have gives an empty member list rather than an error, so the
        // mentions are then checked against nobody.
        const members = (await host.project(projectId))?.members ?? [];
        const mentions = input.mention_emails ?? [];
        // Checked before the window is opened, so a refused address leaves no half-made draft on
        // screen.
        const refused = memberCheck(members, mentions);
        if (refused) return refused;
        // Turns addresses into member ids. An address without a member adds nothing, and the Set
        // keeps one id for a person named twice: addresses of A, B and A again give the ids of A
        // and B, in that order.
        const mentionIds = [
          ...new Set(mentions.flatMap((e) => memberByEmail(members, e)?.id ?? [])),
        ];
        // Only hands the draft to the window; nothing is posted from here. Omitted files and
        // comments become empty lists, so the receiver gets arrays in either case.
        send(THREAD_IPC.open, {
          projectId,
          draft: {
            body: plainText(input.body),
            mentionIds,
            files: input.files ?? [],
            commentIds: input.comment_ids ?? [],
          },
        });
        // The result says `opened`, not sent, and the note repeats it, because the model would
        // otherwise tell the user that colleagues have already been reached.
        return {
          ok: true,
          opened: true,
          note: 'Not sent yet: the draft is open in the project group on the right. The user can edit it and press 发送; colleagues are only reminded after that. Do not repeat the draft in your answer.',
        };
      },
    }),
    defineTool({
      name: 'project_file_stage',
      risk: 'write',
      description: 'Set a material’s stage',
      modelDescription: toolRef('t:project_file_stage'),
      inputSchema: z.object({
        path: MATERIAL_PATH_FIELD,
        stage: z.enum(['draft', 'final']).describe(toolRef('p:core-projects-stageTool')),
      }),
      summarize: (input) => `${input.path} → ${input.stage}`,
      async execute(input) {
        const reason = await guard(input.path);
        if (reason !== null) return refusal(reason);
        // Awaited before answering, so a failed change surfaces as an error and not as `ok: true`.
        await setMaterialStage(projectId, input.path, input.stage);
        return { ok: true, note: 'Say what changed.' };
      },
    }),
    defineTool({
      name: 'project_file_delete',
      risk: 'danger',
      description: 'Delete a material',
      modelDescription: toolRef('t:project_file_delete'),
      inputSchema: z.object({ path: MATERIAL_PATH_FIELD }),
      summarize: (input) => input.path,
      async execute(input) {
        const reason = await guard(input.path);
        if (reason !== null) return refusal(reason);
        // Uses the same guard as the milder changes; what sets deletion apart here is the 'danger'
        // risk it is declared with.
        await remove(projectId, input.path);
        return {
          ok: true,
          note: 'Tell the user it can be restored from 已删除 at the bottom of 项目材料.',
        };
      },
    }),
    defineTool({
      name: 'project_file_flag',
      risk: 'write',
      description: 'Mark a key material',
      modelDescription: toolRef('t:project_file_flag'),
      inputSchema: z.object({
        path: MATERIAL_PATH_FIELD,
        key: z.boolean().describe(toolRef('p:core-projects-flagTool')),
      }),
      summarize: (input) => `${input.path} key=${input.key}`,
      async execute(input) {
        const reason = await guard(input.path);
        if (reason !== null) return refusal(reason);
        await setKey(projectId, input.path, input.key);
        // Runs only once setKey has resolved; if the mark fails, this step is not reached.
        await changed(host, projectId);
        return { ok: true };
      },
    }),
    defineTool({
      name: 'project_complete',
      risk: 'danger',
      description: 'Complete the project (owner)',
      modelDescription: toolRef('t:project_complete'),
      inputSchema: z.object({
        note: z.string().max(2000).optional().describe(toolRef('p:core-projects-completeTool')),
      }),
      summarize: (input) => input.note ?? '',
      async execute(input) {
        // A project that isn't found has no role and is refused just like one the user doesn't
        // own. The spread returns a copy, so the shared constant can't be altered through a
        // result.
        if ((await host.project(projectId))?.role !== 'owner') return { ...OWNER_ONLY };
        const note = input.note?.trim() ?? '';
        // A missing note and one of blanks only both go on as null: "  " is trimmed to "" and then
        // becomes null, so an empty text is never stored as the note.
        await completeProject(projectId, note === '' ? null : note);
        // Comes after completion, since a refresh made earlier would still read the project as
        // open. The tool answers only when both steps have succeeded.
        await projectSync.refreshList();
        return {
          ok: true,
          note: 'Tell the user the project is now read-only, members were notified, and it can be reopened (project_reopen).',
        };
      },
    }),
  ] as ToolDef[];
}

// ---- Attached files ------------------------------------------------------------------------

type AttachedContext = AttachmentContext & { api: ProjectApi; projectId: string };

/**
 * Puts the shared attachment rule after the tool's own text, separated by a blank line, so both
 * attachment tools give the model the same rule.
 */
const attachedDescription = (name: string) => `${toolRef(`t:${name}`)}\n\n${ATTACHMENT_TOOLS_RULE}`;

/** project_file_replace and project_file_add over the conversation's attachments. */
export function attachedFileTools(hub: ProjectHub) {
  // Works in two steps: the hub is bound once, and the returned maker is called with a context
  // whose attachments, api and project the tools close over.
  return (context: AttachedContext): ToolDef[] => {
    const { api, projectId } = context;
    // The context's settle is optional. Both tools await this before looking up the attachment, so
    // the lookup sees the state after settling.
    const settle = async () => {
      await context.settle?.();
    };
    // Read anew on each call instead of being kept, so materials added or deleted between two
    // calls count. Deleted ones are left out and can be neither a target nor a name clash.
    const livePaths = async () =>
      (await api.files(projectId)).filter((f) => !f.deleted).map((f) => f.path);
    return [
      defineTool({
        name: 'project_file_replace',
        risk: 'write',
        description: 'Replace a material with an attached file',
        modelDescription: attachedDescription('project_file_replace'),
        inputSchema: z.object({
          source: z.string().min(1).describe(toolRef('p:core-projects-attachTools')),
          target: MATERIAL_PATH_FIELD,
          different_name_ok: z
            .boolean()
            .optional()
            .describe(toolRef('p:core-projects-attachTools~2')),
        }),
        summarize: (input) => `${input.source} → ${input.target}`,
        async execute(input) {
          await settle();
          const attachment = findAttachment(context, input.source);
          if (!attachment) return { ...NOT_AN_ATTACHMENT };
          const saved = await savedMaterial(context, attachment);
          // Stops only when the attachment is already saved as this very target. If it is saved
          // under another material, the replacement still goes ahead.
          if (saved !== undefined && saved === input.target) return alreadySaved(saved);
          // Called without a path, unlike the guard above: this asks about the project as a whole,
          // and the target is tested against the live list next.
          const completed = await projectFileRefusal(api, projectId);
          if (completed !== null) return refusal(completed);
          const live = await livePaths();
          // The target must match a live path exactly. The refusal lists the valid ones, so the
          // model can correct itself in its next call.
          if (!live.includes(input.target)) {
            return refusal(`No such material. Materials: ${live.join(', ')}`);
          }
          // The question to the user is carried by the result, with nothing remembered here: the
          // tool returns without changing anything, and a second call with different_name_ok=true
          // runs through all the checks again.
          if (renamesMaterial(attachment.name, input.target) && input.different_name_ok !== true) {
            return {
              ok: false,
              needsConfirm: true,
              reason: `The attached file "${attachment.name}" has another name than the material "${input.target}". Ask the user to confirm that it should replace that material (it keeps its name "${input.target}"; the old version stays in 历史版本). Only after a clear yes call again with different_name_ok=true; otherwise offer project_file_add.`,
            };
          }
          // Reached only when the target is live and the name difference is either absent or
          // confirmed. The material keeps its own path; only its content comes from the
          // attachment.
          const done = await replaceMaterial(projectId, input.target, attachment.path, true);
          return {
            ok: true,
            ...done,
            note: 'Tell the user it is now the newest version of the material; the previous one is under 历史版本 and can be restored, and colleagues see the update in 项目材料.',
          };
        },
      }),
      defineTool({
        name: 'project_file_add',
        risk: 'write',
        description: 'Add an attached file as a material',
        modelDescription: attachedDescription('project_file_add'),
        inputSchema: z.object({
          source: z.string().min(1).describe(toolRef('p:core-projects-attachTools')),
          name: z.string().max(120).optional().describe(toolRef('p:core-projects-attachTools~3')),
          overwrite: z.boolean().optional().describe(toolRef('p:core-projects-attachTools~4')),
          different_name_ok: z
            .boolean()
            .optional()
            .describe(toolRef('p:core-projects-attachTools~2')),
          as_new: z.boolean().optional().describe(toolRef('p:core-projects-writeTool~8')),
        }),
        summarize: (input) => input.name ?? input.source,
        async execute(input) {
          await settle();
          const attachment = findAttachment(context, input.source);
          if (!attachment) return { ...NOT_AN_ATTACHMENT };
          // A name of blanks only counts as not given, so "  " falls back to the attachment's own
          // name.
          const given = input.name?.trim() ?? '';
          const name = given !== '' ? given : attachment.name;
          const saved = await savedMaterial(context, attachment);
          const overwrite = input.overwrite === true;
          // Decides when an earlier save doesn't end the call. Say the attachment is already saved
          // as "Plan.docx": a plain call stops there, and so does overwrite with that same name,
          // while overwrite with the name "Budget.docx" or as_new=true goes on.
          const skipSaved = input.as_new === true || (overwrite && name !== saved);
          if (saved !== undefined && !skipSaved) return alreadySaved(saved);
          const completed = await projectFileRefusal(api, projectId);
          if (completed !== null) return refusal(completed);
          const live = await livePaths();
          // An exact comparison, so even a difference in letter case counts as renamed.
          const renamed = name !== attachment.name;
          // Asks only when an existing material would really be hit. Overwrite with a new name
          // that no live material has needs no confirmation.
          if (overwrite && renamed && input.different_name_ok !== true && live.includes(name)) {
            return {
              ok: false,
              needsConfirm: true,
              reason: `Overwriting "${name}" with a file named differently. Ask the user to confirm first; only after a clear yes call again with different_name_ok=true.`,
            };
          }
          // Either flag means the choice between a new version and a separate material has been
          // made, so the question isn't put again. Without this condition, the as_new=true call
          // that the reason below asks for would get the same question back.
          if (!overwrite && input.as_new !== true) {
            const similar = similarMaterial(name, live);
            if (similar !== null) {
              return {
                ok: false,
                needsConfirm: true,
                similarTo: similar,
                reason: `"${name}" looks like another version of the material "${similar}". Ask the user with exactly two options: 「存成《${similar}》的新版本」 (then call project_file_replace with target "${similar}" and different_name_ok=true) or 「另存一份新材料」 (then call this again with as_new=true).`,
              };
            }
          }
          // `force` needs overwrite plus either a confirmed or an unchanged name. An unconfirmed
          // rename gets here with overwrite only if no live material had that name, and then force
          // is false: should one have appeared since the list was read, hub.add isn't told that
          // the user agreed.
          const added = await hub.add(projectId, attachment.path, {
            name,
            overwrite,
            force: overwrite && (input.different_name_ok === true || !renamed),
          });
          return {
            ok: true,
            path: added,
            note: 'Tell the user the material name and that colleagues can see it in 项目材料.',
          };
        },
      }),
    ] as ToolDef[];
  };
}

// ---- Every chat: finding and creating projects, putting files, sharing ----------------------

function card(p: ProjectInfo, todos: number | null) {
  // Keeps the raw `updatedAt` from the view and adds a short readable form beside it.
  const view = projectView(p, todos);
  return { ...view, updated: shortStamp(view.updatedAt) };
}

/** The number of open to-dos of a project this computer keeps, else null. */
async function openTodos(api: ProjectApi, projectId: string): Promise<number | null> {
  // Null means the count is unknown, which is different from 0, a project read and found to have
  // no open to-dos.
  if (!(await api.project(projectId))) return null;
  const comments = await api.comments(projectId);
  // Only entries with an empty path are to-dos; comments on a material carry its path. One open
  // entry with an empty path, one open comment on "a.docx" and one closed entry with an empty path
  // count as 1.
  return comments.filter((c) => c.path === '' && OPEN_STATUSES.has(c.status)).length;
}

/** project_find and project_create. */
export function hubTools(hub: ProjectHub) {
  // The project list comes from the hub, while the to-do counts go through the api handed to this
  // maker.
  return (api: ProjectApi): ToolDef[] => [
    defineTool({
      name: 'project_find',
      risk: 'read',
      description: 'Find a project',
      modelDescription: toolRef('t:project_find'),
      inputSchema: z.object({
        query: z.string().min(1).max(100).describe(toolRef('p:core-projects-findTool')),
      }),
      summarize: (input) => input.query,
      async execute(input) {
        // A score of 0 means no match and is dropped. The sort is stable, so equal scores keep the
        // hub's order, and it works on a new array, leaving the hub's list as it was.
        const scored = hub
          .projects()
          .map((p) => ({ p, score: projectNameScore(input.query, p.name) }))
          .filter((s) => s.score > 0)
          .sort((a, b) => b.score - a.score);
        // Finding nothing is a valid answer, not a failed call, hence `ok: true` with no cards and
        // a reason the model can pass on.
        if (scored.length === 0) {
          return { ok: true, cards: [], notMember: true, reason: NO_PROJECT_FOUND };
        }
        const best = scored.slice(0, FIND_CARDS);
        // The counts are fetched side by side, yet Promise.all keeps the order of `best`, so the
        // highest score stays first. One failed count fails the whole search.
        const cards = await Promise.all(
          best.map(async ({ p, score }) => ({ ...card(p, await openTodos(api, p.id)), score })),
        );
        return {
          ok: true,
          cards,
          note: 'A card for each project is shown under your answer; the user taps it to open the project. Answer the question (where / progress / members) in one or two lines.',
        };
      },
    }) as ToolDef,
    defineTool({
      name: 'project_create',
      risk: 'write',
      description: 'Create a shared project',
      modelDescription: toolRef('t:project_create'),
      inputSchema: z.object({
        name: z.string().trim().min(1).max(80).describe(toolRef('p:core-projects-createTool')),
        member_emails: z
          .array(z.string())
          .max(20)
          .optional()
          .describe(toolRef('p:core-projects-createTool~2')),
      }),
      summarize: (input) => input.name,
      async execute(input) {
        // The check gives either a refusal, which has an `ok` field, or the people found, which
        // has none. The test below relies on that, so a success result must not gain such a field.
        const checked = await colleagueCheck(hub, input.member_emails ?? []);
        if ('ok' in checked) return checked;
        // The user may have listed their own address. As the creator they are not invited, and
        // leaving them in would also make the member count on the card one too high.
        const people = checked.found.filter((p) => p.id !== checked.me);
        const ids = [...new Set(people.map((p) => p.id))];
        const made = await hub.createProject(input.name, ids);
        return {
          ok: true,
          project_id: made.id,
          name: made.name ?? input.name,
          invited: people.map(nameOrEmail),
          note: PROJECT_CREATED_NOTE,
          cards: [
            {
              id: made.id,
              name: made.name ?? input.name,
              role: 'owner',
              owner: null,
              members: ids.length + 1,
              completed: false,
              todos: null,
              updatedAt: new Date().toISOString(),
              updated: shortStamp(Date.now()),
            },
          ],
        };
      },
    }) as ToolDef,
  ];
}

/**
 * Made anew by chatSources for each tool call and read by chatFile. It serves both as the place to
 * look names up and as the limit on what may leave the chat.
 */
interface ChatSources {
  /** The conversation's workspace folder, from which relative paths are read. */
  folder: string;
  /**
   * Kept apart from `files` because these still carry the names the model may use; `files` holds
   * bare absolute paths for the final membership test.
   */
  attachments: ToolAttachmentRef[];
  /** Every file the conversation may hand on, resolved. */
  files: string[];
}

/** The files this conversation may hand on: its attachments and what its tools wrote. */
function chatSources(conversationId: string): ChatSources | null {
  // An unknown conversation gives null, which chatFile turns into "not found" for whatever source
  // is asked for.
  const record = rt.store.peek(conversationId);
  if (!record) return null;
  const folder = workspaces.get(record.workspaceId, defaultWorkspaceName()).path;
  // No project yet: none of them counts as filed.
  const attachments = toolAttachments(record.messages, '');
  const written = writtenFiles(record.messages.flatMap((m) => m.tools ?? []));
  // Resolving puts both kinds of path into one form for comparison. With the folder /w,
  // "out/a.docx" becomes /w/out/a.docx, while the absolute /tmp/b.pdf stays as it is.
  const files = [...attachments.map((a) => a.path), ...written].map((p) => path.resolve(folder, p));
  return { folder, attachments, files };
}

/**
 * The file of this conversation the model names: an attachment by its path, name or file name,
 * else a path its tools wrote (a relative one read from the workspace folder); null for any other.
 */
function chatFile(sources: ChatSources | null, source: string): string | null {
  if (sources === null) return null;
  const attached = findAttachment({ attachments: () => sources.attachments }, source);
  // A source that is no attachment is read as a path. It is resolved in the same way as the list,
  // otherwise "./a.docx" and "a.docx" would not compare equal.
  const wanted = path.resolve(sources.folder, attached?.path ?? source);
  // This test limits the tool to the conversation's own files. A source such as "../other/x.docx"
  // resolves to a real path, but it gives null unless that exact path is in the list.
  if (!sources.files.includes(wanted)) return null;
  try {
    // A listed file may since have been deleted or moved, and then statSync throws; a folder is
    // turned down as well. Callers see the same null in these cases as for an unknown source.
    return fs.statSync(wanted).isFile() ? wanted : null;
  } catch {
    return null;
  }
}

/** project_file_put: a file of this chat into any project the user may change. */
export function putTools(hub: ProjectHub) {
  // The first two parameters are unused and stand only to keep the position of conversationId.
  // Without a conversation the tool is still offered, but it refuses for want of a file.
  return (_api: ProjectApi, _binding: unknown, conversationId?: string): ToolDef[] => [
    defineTool({
      name: 'project_file_put',
      risk: 'write',
      description: 'Put a file into a project',
      modelDescription: toolRef('t:project_file_put'),
      inputSchema: z.object({
        project_id: PROJECT_ID_FIELD,
        source: z.string().min(1).describe(toolRef('p:core-projects-putTool')),
        name: z.string().max(120).optional().describe(toolRef('p:core-projects-attachTools~3')),
        overwrite: z.boolean().optional().describe(toolRef('p:core-projects-attachTools~4')),
        as_new: z.boolean().optional().describe(toolRef('p:core-projects-writeTool~8')),
      }),
      summarize: (input) => `${input.name ?? path.basename(input.source)} → ${input.project_id}`,
      async execute(input) {
        const projectId = input.project_id.trim();
        // The project is chosen by the model here and not bound to the chat, so the role is asked
        // for on each call, before any attachment is fetched.
        const role = await hub.role(projectId);
        if (role === null) return refusal(NOT_A_MEMBER);
        if (role === 'viewer') return { ...VIEWER_ONLY };
        // Stays null both when there is no conversation and when the source isn't one of its
        // files, so one refusal covers the two cases.
        let file: string | null = null;
        if (conversationId) {
          // Attachments sent from another device are fetched before they are looked for.
          await ensureAttachments(conversationId);
          file = chatFile(chatSources(conversationId), input.source);
        }
        if (file === null) {
          return refusal(
            `Cannot read "${input.source}". Use the exact path a tool returned in this chat (e.g. word_create's path) or an attached file.`,
          );
        }
        const given = input.name?.trim() ?? '';
        const name = given !== '' ? given : path.basename(file);
        // The same question as in project_file_add, with another way to answer it: a new version
        // is made by calling this tool again with the similar material's name and overwrite=true,
        // not through project_file_replace.
        if (input.overwrite !== true && input.as_new !== true) {
          const similar = similarMaterial(name, hub.materials(projectId));
          if (similar !== null) {
            return {
              ok: false,
              needsConfirm: true,
              similarTo: similar,
              reason: `"${name}" looks like another version of the material "${similar}". Ask the user with exactly two options: 「存成《${similar}》的新版本」 (then call again with name "${similar}" and overwrite=true) or 「另存一份新材料」 (then call again with as_new=true).`,
            };
          }
        }
        // The name is passed only when the model gave one; otherwise the key is left out entirely
        // and hub.add picks the name from the file itself.
        const added = await hub.add(projectId, file, {
          ...(given !== '' ? { name: given } : {}),
          overwrite: input.overwrite === true,
        });
        return {
          ok: true,
          path: added,
          note: 'It is now a material of that project and its members are notified. Tell the user the material name in one line; do not ask them to upload it.',
        };
      },
    }) as ToolDef,
  ];
}

/** project_share: this conversation and its files become a new shared project. */
export function shareTools(hub: ProjectHub, hooks: ToProjectHooks) {
  return (conversationId?: string): ToolDef[] => {
    // Without a conversation there is nothing to share, so the tool isn't offered at all, where
    // project_file_put is offered and refuses.
    if (!conversationId) return [];
    return [
      defineTool({
        name: 'project_share',
        risk: 'write',
        description: 'Share this conversation as a project',
        modelDescription: toolRef('t:project_share'),
        inputSchema: projectShareInput,
        summarize: (input) =>
          `${input.name} · ${input.members.length > 0 ? input.members.join(', ') : '—'} · ${input.files.length} file(s)`,
        async execute(input) {
          // Failures from the colleague check or from the conversion become refusals with their
          // message, so the model can explain them instead of the call breaking off.
          try {
            const checked = await colleagueCheck(hub, input.members);
            if ('ok' in checked) return checked;
            // Only this chat's own files are moved into a project others see, never any other.
            const sources = chatSources(conversationId);
            // The model's wording is kept beside the resolved path, so that a refusal can quote
            // the names it used.
            const files = input.files.map((given) => ({ given, file: chatFile(sources, given) }));
            const others = files.filter((f) => f.file === null).map((f) => f.given);
            // All or nothing: a single file that doesn't belong stops the call before the
            // conversion starts, so no project is created with part of the files.
            if (others.length > 0) {
              return refusal(
                `Only files attached to this chat or written by its tools can go into the project, not: ${others.join(', ')}. Use the exact paths a tool returned in this chat.`,
              );
            }
            // The non-null assertion holds because any null has already led to a refusal. The Set
            // removes doubles after resolving, so a file named once by its name and once by its
            // path is moved once.
            const done = await conversationToProject(hooks, conversationId, {
              name: input.name,
              memberIds: checked.found.filter((p) => p.id !== checked.me).map((p) => p.id),
              files: [...new Set(files.map((f) => f.file!))],
              brief: input.brief,
            });
            return {
              ok: true,
              folder: done.folder,
              moved: done.moved.map((m) => m.to),
              invited: done.invited,
            };
          } catch (err) {
            return refusal((err as Error).message);
          }
        },
      }) as ToolDef,
    ];
  };
}

// ---- The makers ----------------------------------------------------------------------------

/** Every project tool maker over the hub; the share tool moves conversations with the hooks. */
export function projectToolMakers(
  hub: ProjectHub,
  hooks: ToProjectHooks,
): ProjectToolsProvider['makers'] {
  // Makers that need the hub are bound to it here, and the rest are passed on as they are. The
  // members differ in the arguments they take: `attachments` expects a context object, `share`
  // only a conversation id, and `material` a host and a project id.
  return {
    comments: commentTools,
    threads: threadTools,
    todos: todoTools,
    transferOwner: transferOwnerTools,
    fileHistory: fileHistoryTools(hub),
    operations: operationTools(hub),
    hub: hubTools(hub),
    put: putTools(hub),
    attachments: attachedFileTools(hub),
    material: materialTools,
    share: shareTools(hub, hooks),
  };
}
