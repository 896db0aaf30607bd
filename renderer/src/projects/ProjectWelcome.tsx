// The welcome of an empty team-project chat: who edits with me, the materials and open to-dos, a
// privacy hint, the offer to carry on from the project's other AI chat, and three first messages
// that suit the project's state. Also the note that tells where a new chat will be saved.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatMessage, ConversationSummary } from '@zarn/shared-types/conversation';
import { chatBridge } from '../chat/members';
import { ExampleButtons, type ExampleItem } from '../chat/ProjectClaudeWelcome';
import { useProjectStatus } from '../chat/projectStatus';
import { FolderIcon, PeopleIcon } from '../icons';
import { BUILTIN_AI_NAME } from '../lib/brand';
import { chatExcerpt } from '../lib/chatRecords';
import { useT } from '../lib/lang';
import {
  isOpenComment,
  latestProjectChat,
  sharedWorkspace,
  visibleFiles,
} from '../lib/projectRecords';
import { membersOpenBus } from '../stores/buses';
import { useConnectorStatus } from '../stores/connector';
import { useWorkspaceContext } from '../stores/workspaceContext';
import { LoadingState } from '../widgets/asyncAction';
import './projectWelcome.css';

/**
 * Builds the opening view of a project chat from fetched project status and passes chosen text to
 * the parent through `send` or `fill`. For the carry-on offer, `carrySource` picks a conversation
 * from the list, `useCarryMessages` loads its history, and `CarryChatButton` turns the messages
 * into one text. `ProjectWelcome` embeds that button between its header and the example messages.
 * `ChatPlacementNote` stands apart: it reads the workspace context and switches workspace through
 * `ctx.pick`.
 */
const DEFAULT_WORKSPACE = 'default';

/** Where to carry a chat from: the project's plain chat for a Claude chat, else its newest terminal chat. */
export function carrySource(
  list: readonly ConversationSummary[],
  projectId: string,
  claude: boolean,
  ownId: string | null | undefined,
): ConversationSummary | null {
  // `ownId` plays no part in this branch; it only matters below, where the source is the same kind
  // of chat as the current one.
  if (claude) return latestProjectChat(list, projectId) ?? null;
  const workspace = sharedWorkspace(projectId);
  let newest: ConversationSummary | null = null;
  for (const row of list) {
    // Only live terminal chats of this project's shared workspace qualify; agent runs and deleted
    // rows are skipped.
    if (row.workspaceId !== workspace || !row.claudeWindow || row.agent || row.deletedAt) continue;
    // Without this check a terminal chat could be offered its own messages to carry on from.
    if (row.id === ownId) continue;
    // The list needs no particular order. The strict comparison keeps the earlier row on a tie:
    // for `updatedAt` values 5, 9, 9 the first 9 wins.
    if (!newest || row.updatedAt > newest.updatedAt) newest = row;
  }
  return newest;
}

/** The messages of the project's other AI chat to carry into this one; empty when there are none. */
export function useCarryMessages(
  projectId: string | null | undefined,
  claude: boolean,
  ownId?: string | null,
): ChatMessage[] {
  // The messages are stored with the key they were loaded for, so a result from earlier arguments
  // can be recognised.
  const [held, setHeld] = useState<{ key: string; messages: ChatMessage[] }>();
  const key = `${projectId ?? ''}|${claude}|${ownId ?? ''}`;
  useEffect(() => {
    if (!projectId) return;
    let live = true;
    void (async () => {
      const list = await chatBridge().conversations();
      const source = carrySource(Array.isArray(list) ? list : [], projectId, claude, ownId);
      // A source with no messages ends here, which saves the history request and leaves the result
      // empty.
      if (!source || !source.messageCount) return;
      // One history call is made, so only the messages in the page it returns are carried.
      const page = await chatBridge().history(source.id, {});
      const messages = (page?.messages ?? []).filter(
        (m) => typeof m.content === 'string' && m.content.trim() !== '',
      );
      // The cleanup clears `live` when the arguments change or the component unmounts, so a slow
      // answer for the previous chat cannot overwrite the newer one. A failed request is swallowed
      // and the offer simply does not appear.
      if (live) setHeld({ key, messages });
    })().catch(() => {});
    return () => {
      live = false;
    };
  }, [projectId, claude, ownId, key]);
  // After a project switch the first render still holds the old messages, because effects run
  // later. Comparing keys hides them in that same render.
  return held && held.key === key ? held.messages : [];
}

/** Carries on from the project's other AI chat: its messages go out as one message. */
export function CarryChatButton({
  projectId,
  claude,
  selfId,
  send,
}: {
  projectId: string;
  claude: boolean;
  selfId?: string | null;
  send(text: string): void;
}) {
  const t = useT();
  const messages = useCarryMessages(projectId, claude, selfId);
  if (messages.length === 0) return null;
  // This names the AI of the source chat, not of the current one: a Claude chat carries on from
  // the built-in AI, and the other way round.
  const who = claude ? BUILTIN_AI_NAME : 'Claude';
  return (
    <button
      type="button"
      className="btn carry-chat"
      onClick={() => send(chatExcerpt(messages, { user: t('pwc.me'), ai: who }))}
    >
      {'⇄ '}
      {t('pwc.carry', { who })}
    </button>
  );
}

/**
 * Rendered from `useProjectStatus`: the people line appears once the project is known, and the
 * examples once the status is. Until then a loading state or a retry button takes their place.
 */
export function ProjectWelcome({
  projectId,
  send,
  fill,
  note,
}: {
  projectId: string;
  send(text: string): void;
  fill(text: string): void;
  note?: ReactNode;
}) {
  const t = useT();
  const { status, failed, reload } = useProjectStatus(projectId);
  const myEmail = (useConnectorStatus()?.user?.email ?? '').toLowerCase();
  const project = status?.project ?? null;
  const materials = visibleFiles(status?.files ?? []);
  const open = (status?.comments ?? []).filter((c) => isOpenComment(c)).length;
  const members = project?.members ?? [];
  // Viewers and the signed-in user are left out. With just me and one viewer the list is empty, so
  // the text says `pw.onlyMe`, yet the invite button stays hidden because there are two members.
  const editors = members
    .filter((m) => (m.email ?? '').toLowerCase() !== myEmail && m.role !== 'viewer')
    .map((m) => m.name || m.email || m.id);

  // Holds two or three items. No files and 2 open comments give draft, fixAll and only; files and
  // no open comments give status and review.
  const items: (ExampleItem & { fill?: string })[] = [];
  if (materials.length > 0) items.push({ key: 'pw.ex.status', text: t('pw.ex.status') });
  else items.push({ key: 'pw.ex.draft', text: t('pw.ex.draft'), fill: t('pw.ex.draftFill') });
  if (open > 0) items.push({ key: 'pw.ex.fixAll', text: t('pw.ex.fixAll') });
  if (materials.length > 0) items.push({ key: 'pw.ex.review', text: t('pw.ex.review') });
  else items.push({ key: 'pw.ex.only', text: t('pw.ex.only'), fill: t('pw.ex.onlyFill') });
  // The buttons report only their text, so the item is found again by it and the texts must differ
  // from each other. An item with `fill` goes to the `fill` callback instead of being sent.
  const pick = (text: string) => {
    const item = items.find((i) => i.text === text);
    if (item?.fill !== undefined) fill(item.fill);
    else send(text);
  };

  return (
    <section className="pw" aria-label={t('pw.title', { name: project?.name ?? '…' })}>
      <span className="pw-mark" aria-hidden="true">
        <PeopleIcon size={28} />
      </span>
      <h2 className="pw-title">{t('pw.title', { name: project?.name ?? '…' })}</h2>
      {project && (
        <p className="pw-meta">
          <span className="pw-people">
            {editors.length > 0 ? t('pw.members', { names: editors.join('、') }) : t('pw.onlyMe')}
          </span>
          {members.length <= 1 && (
            <button
              type="button"
              className="pw-invite"
              onClick={() => membersOpenBus.open(projectId)}
            >
              {t('pw.invite')}
            </button>
          )}
          {' · '}
          {t('pw.files', { n: materials.length })}
          {open > 0 && (
            <>
              {' · '}
              <strong>{t('pw.open', { n: open })}</strong>
            </>
          )}
        </p>
      )}
      <p className="pw-hint">{t('pw.hint')}</p>
      {note}
      <CarryChatButton projectId={projectId} claude={false} send={send} />
      {status ? (
        <div className="pw-examples">
          <ExampleButtons title={t('welcome.try')} items={items} onPick={pick} />
        </div>
      ) : failed ? (
        <p className="pw-failed">
          {t('feedback.failed')}{' '}
          <button type="button" className="btn" onClick={reload}>
            {t('feedback.retry')}
          </button>
        </p>
      ) : (
        <LoadingState />
      )}
    </section>
  );
}

/** Which project a new chat will be saved in, with a menu to change it. */
export function ChatPlacementNote() {
  const t = useT();
  const ctx = useWorkspaceContext();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // The document listener exists only while the menu is open, and the cleanup removes it on close
  // or unmount.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      // Presses inside the box must not close the menu: an item would vanish before its click
      // arrived, and the toggle's click would open the menu again.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);
  const active = ctx?.active;
  // This return has to stay below the hooks, which must run in the same order on each render.
  if (!ctx || !active) return null;
  const isDefault = !!active.isDefault || active.id === DEFAULT_WORKSPACE;
  // With nothing but the default workspace there is no choice to show. A single workspace that is
  // not the default still gets the note.
  if (ctx.workspaces.length <= 1 && isDefault) return null;
  const nameOf = (w: { name?: string; path: string }) => w.name || w.path;
  return (
    <div className="placement-note" ref={box}>
      <FolderIcon />
      <span>{t('projectNote.in', { name: nameOf(active) })}</span>
      <button
        type="button"
        className="placement-change"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {t('projectNote.change')}
      </button>
      {open && (
        <div className="placement-menu" role="menu">
          {ctx.workspaces.map((w) => (
            <button
              key={w.id ?? w.path}
              type="button"
              role="menuitemradio"
              aria-checked={w.id === active.id}
              className="placement-item"
              onClick={() => {
                setOpen(false);
                // Picking the active workspace, or an entry without an id, just closes the menu.
                if (w.id && w.id !== active.id) ctx.pick?.(w.id);
              }}
            >
              <FolderIcon />
              <span>{nameOf(w)}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
