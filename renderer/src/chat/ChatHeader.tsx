// The bar over the chat feed: who answers and what the chat is called, the working line of a chat
// bound to a coding agent, the progress of the AI's task list, the side-panel button and the
// clear-chat menu.
import { useRef, useState, type ReactNode } from 'react';
import { AgentAvatar } from '../avatars/AgentAvatar';
import { headerAiItemsContext } from './contexts';
import { FolderIcon } from '../icons';
import { useLang, useT } from '../lib/lang';
import { Spinner } from '../widgets/Spinner';
import { parseTaskList } from '../stores/taskList';
import { toolTitle } from '../stores/toolTitles';
import { PopupMenu, type PopupMenuItem } from '../widgets/PopupMenu';
import { UnreadBadge } from '../widgets/UnreadBadge';
import type { LiveTurn } from './liveTurn';
import type { RestartOptions } from './turnActions';
import './header.css';

/** How far the more menu reaches left of its button's right edge. */
const MORE_MENU_WIDTH = 200;
/**
 * Smallest x the more menu may get. With the button's right edge at 150, 150 - 200 gives -50,
 * which would start the menu outside the window, so 8 is used.
 */
const MENU_EDGE = 8;
const MENU_GAP = 4;

export interface ChatHeaderProps {
  back?: ReactNode;
  extra?: ReactNode;
  title?: string | null;
  agent?: { avatar?: string | null; name?: string | null } | null;
  /**
   * Works in two places: the working line needs it true, and the more menu is offered only while
   * it is false, so a chat cannot be restarted from here in the middle of a turn.
   */
  busy: boolean;
  stopping: boolean;
  live: LiveTurn | null;
  /** The chat's task list (Markdown check list). */
  tasks?: unknown;
  panelOpen: boolean;
  onOpenPanel(): void;
  /**
   * Shown on the panel button only, so the count is out of sight while the panel is open. Left
   * out, it counts as 0.
   */
  unread?: number;
  restart?: RestartOptions | null;
  /**
   * Turns the title into a button that opens the panel, and gives the panel button its project
   * label and folder icon.
   */
  project?: boolean;
  claude?: boolean;
  /**
   * Handed down by context rather than drawn here; HeadWho makes a menu of them from two items on
   * and a plain label below that.
   */
  aiItems?: readonly PopupMenuItem[];
  /**
   * A chat with an AI in a team project: the AI's name for the "me and the AI" line, and the
   * control that invites colleagues to a side talk, which the layout hands down.
   */
  talk?: { ai: string; invite?: ReactNode } | null;
}

/**
 * One shared array, so the context value keeps its identity between renders when no items are
 * given. A fresh [] each time would re-render every reader of the context.
 */
const NO_ITEMS: readonly PopupMenuItem[] = [];

/** What the header's working line says, or null when it shows none. */
export function workingLine(
  props: Pick<ChatHeaderProps, 'busy' | 'stopping' | 'live' | 'claude'>,
  t: (key: string) => string,
  lang: string,
): string | null {
  // Both flags are needed: a busy chat without the claude flag gets no working line.
  if (!props.busy || !props.claude) return null;
  // Tested before the tools, so a stop in progress is shown even while a tool is still pending.
  if (props.stopping) return t('chat.stopping');
  const pending = props.live?.tools.filter((tool) => tool.state === 'pending') ?? [];
  // The latest pending tool wins: with one finished and then A and B pending, B's title shows.
  // With no live turn or nothing pending this is undefined and the line stays hidden.
  const last = pending[pending.length - 1];
  return last ? toolTitle(last.name, lang) : null;
}

function TaskProgress({ tasks }: { tasks: string }) {
  const list = parseTaskList(tasks);
  // Leaves before the division below, since 0 / 0 would give NaN as the bar's width.
  if (list.total <= 0) return null;
  // Rounded for the bar only: 2 of 3 gives 67, while the text beside it keeps the exact 2/3.
  const percent = Math.round((list.done / list.total) * 100);
  return (
    <div className="chat-head-tasks" title={tasks}>
      <span className="chat-head-bar" aria-hidden="true">
        <span className="chat-head-fill" style={{ width: `${percent}%` }} data-percent={percent} />
      </span>
      <span className="chat-head-count">{`${list.done}/${list.total}`}</span>
    </div>
  );
}

function MoreMenu({ restart }: { restart: RestartOptions }) {
  const t = useT();
  const button = useRef<HTMLButtonElement>(null);
  // Holds both whether the menu is open and where: null means closed, which aria-expanded and the
  // rendering below read too.
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  return (
    <>
      <button
        ref={button}
        type="button"
        className="icon-button chat-head-more"
        title={t('side.more')}
        aria-label={t('side.more')}
        aria-haspopup="menu"
        aria-expanded={at !== null}
        onClick={() => {
          // A click on the button while the menu is open closes it instead of placing it anew.
          if (at) return setAt(null);
          // Measured at the moment of opening, because the button's place depends on what else the
          // header shows.
          const box = button.current?.getBoundingClientRect();
          if (!box) return;
          // Lines the menu's right edge up with the button's: a button ending at x 900 and y 40
          // puts the menu at x 700, y 44.
          setAt({ x: Math.max(MENU_EDGE, box.right - MORE_MENU_WIDTH), y: box.bottom + MENU_GAP });
        }}
      >
        ⋯
      </button>
      {at && (
        <PopupMenu
          at={at}
          onClose={() => setAt(null)}
          items={[
            {
              label: t('chat.restart'),
              danger: true,
              onClick: () => {
                // Closes the menu before the restart begins, so it does not stay open while the
                // promise is pending; the result is not awaited here.
                setAt(null);
                void restart.onRestart();
              },
            },
          ]}
        />
      )}
    </>
  );
}

export function ChatHeader(props: ChatHeaderProps) {
  const t = useT();
  const lang = useLang();
  const { back, extra, title, agent, busy, panelOpen, onOpenPanel, unread = 0 } = props;
  const { restart, project, talk, tasks } = props;
  // An empty title counts as missing. Beside an agent it stays blank, as the agent's name already
  // says whose chat it is; without one the new-chat text stands in.
  const shownTitle = title || (agent ? '' : t('side.new'));
  const titleView = project ? (
    <button
      type="button"
      className="chat-head-title chat-head-title-button"
      title={t('right.showProjectHint')}
      onClick={onOpenPanel}
    >
      {shownTitle}
    </button>
  ) : (
    <strong className="chat-head-title">{shownTitle}</strong>
  );
  const working = workingLine(props, t, lang);
  // The provider wraps the whole bar, so nodes passed in as back, extra or talk.invite read the AI
  // items too, although the parent created them.
  return (
    <headerAiItemsContext.Provider value={props.aiItems ?? NO_ITEMS}>
      <header className="chat-head">
        {back}
        {agent && (
          <span className="chat-head-agent" title={t('agents.title')}>
            <span className="chat-head-avatar">
              <AgentAvatar value={agent.avatar} />
            </span>
            <span className="chat-head-agent-name">{agent.name}</span>
          </span>
        )}
        {talk ? (
          <div className="chat-head-talk">
            <div className="chat-head-talk-line">
              <strong>{t('talk.me', { ai: talk.ai })}</strong>
              <span className="chat-head-private">{t('talk.private')}</span>
            </div>
            <div className="chat-head-talk-line">
              {titleView}
              {extra}
            </div>
          </div>
        ) : (
          <div className="chat-head-name">
            {titleView}
            {extra}
          </div>
        )}
        {working !== null && (
          <span className="chat-head-working" role="status">
            <Spinner small />
            <span className="chat-head-working-text">{working}</span>
          </span>
        )}
        {typeof tasks === 'string' && <TaskProgress tasks={tasks} />}
        <span className="chat-head-gap" />
        {talk?.invite}
        {!panelOpen && (
          <button
            type="button"
            className="chat-head-panel"
            title={t(project ? 'right.showProjectHint' : 'right.show')}
            onClick={onOpenPanel}
          >
            {project ? (
              <>
                <FolderIcon />
                {t('right.project')}
              </>
            ) : (
              `◧ ${t('right.show')}`
            )}
            <UnreadBadge n={unread} label={t('comment.unreadN', { n: unread })} />
          </button>
        )}
        {!busy && restart?.canRestart && <MoreMenu restart={restart} />}
      </header>
    </headerAiItemsContext.Provider>
  );
}
