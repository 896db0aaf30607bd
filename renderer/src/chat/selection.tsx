// Picking messages of the open chat to copy, delete or forward them, and forwarding a ready record
// or text from any screen. `SelectionHost` wraps the whole layout, `MessageSelectionHost` the chat
// view; both hand their work to one set of operations and open the forward dialogs.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { ChatMessage, ConversationSummary } from '@zarn/shared-types/conversation';
import type { Translate } from '@zarn/i18n';
import { selectionContext, useEscape, type SelectionContextValue } from './contexts';
import { cliLabel, codexWording } from '../lib/agentLabels';
import { bridge } from '../lib/bridge';
import { BRAND } from '../lib/brand';
import {
  chatRecordOf,
  chatRecordText,
  forwardedRecordText,
  stripCardBlocks,
  type BuiltRecord,
  type ChatRecord,
} from '../lib/chatRecords';
import { describeError } from '../lib/errors';
import { useT } from '../lib/lang';
import { askAi } from '../stores/ask';
import { askConfirm } from '../stores/confirm';
import type { Workspace } from '../stores/members';
import { showToast, ToastHost } from '../widgets/toast';
import { draftKey, draftStore } from './drafts';
import { ForwardRecordDialog, ForwardTextDialog } from './forwardDialogs';
import { forwardGroups, type PickedTarget } from './forwardTargets';
import { forwardMessageText, pickedMessages, recordNames, toggleInSet } from './selectionRules';

export {
  forwardMessageText,
  isSelectableMessage,
  pickedMessages,
  recordNames,
  toggleInSet,
} from './selectionRules';

/**
 * Wait before the composer is focused after a forward has opened a new chat with the record as its
 * draft.
 */
export const FOCUS_COMPOSER_MS = 80;
export const NEW_CHAT_WORKSPACE = 'default';

/** What the layout hands to both providers. */
export interface SelectionHostRecord {
  turn: {
    messages: readonly ChatMessage[];
    ready: boolean;
    busy: boolean;
    refreshConversation(id: string): Promise<unknown>;
  };
  /**
   * `currentId` is null while no chat is open; deleting then does nothing and picking is not
   * enabled.
   */
  list: { currentId: string | null; refresh(): Promise<unknown> };
  actions: {
    current: ConversationSummary | null;
    newConversation(workspaceId?: string, go?: boolean): Promise<string>;
  };
  ws: { workspaces: readonly Workspace[] };
  me: { name?: string; email?: string } | null;
  inputRef: RefObject<HTMLTextAreaElement | null>;
}

/**
 * The bridge calls used here. `threadGroup` may answer with the id itself, an object that holds
 * it, or null; `groupOf` brings these to one form.
 */
interface GroupMembers {
  threadGroup(projectId: string): Promise<string | { id?: string } | null>;
  threadPost(projectId: string, threadId: string, post: GroupPost): Promise<unknown>;
  deleteMessages(conversationId: string, messageIds: string[]): Promise<unknown>;
}

interface GroupPost {
  body: string;
  mentionIds: string[];
  files: string[];
  commentIds: string[];
  record?: ChatRecord;
}

const members = () => bridge() as unknown as GroupMembers;
/**
 * Fills the lists a post must carry with empty ones. The `record` key is left out altogether when
 * there is none, rather than sent as undefined.
 */
const post = (body: string, record?: ChatRecord): GroupPost => ({
  body,
  mentionIds: [],
  files: [],
  commentIds: [],
  ...(record ? { record } : {}),
});

/**
 * An empty project id is not asked about. That case, a null answer and an answer without an id all
 * end in the same error, whose message is the translation key that `failure` looks for.
 */
async function groupOf(projectId: string): Promise<string> {
  const group = projectId ? await members().threadGroup(projectId) : null;
  const id = typeof group === 'string' ? group : group?.id;
  if (!id) throw new Error('sel.noGroup');
  return id;
}

/**
 * Shows the error as a toast and returns false, so a `catch` branch can report and give its result
 * in one statement.
 */
function failure(t: Translate, error: unknown, whatKey: string, where: string): false {
  const text =
    error instanceof Error && error.message === 'sel.noGroup'
      ? t('sel.noGroup')
      : describeError(t, error, whatKey, where);
  showToast(text, true);
  return false;
}

/**
 * The operations that return `Promise<boolean>` tell whether the work was done, and they turn
 * failures into toasts instead of rejecting. A dialog can therefore rely on the result without
 * catching errors itself.
 */
export interface SelectionOps {
  copy(messages: readonly ChatMessage[], single?: boolean): Promise<boolean>;
  del(messages: readonly ChatMessage[]): Promise<boolean>;
  record(messages: readonly ChatMessage[]): BuiltRecord;
  toNewChat(record: ChatRecord, note?: string): Promise<boolean>;
  toChat(conversationId: string, record: ChatRecord, note: string): Promise<true>;
  toGroup(
    projectId: string,
    projectName: string,
    record: ChatRecord,
    note?: string,
  ): Promise<boolean>;
  sendText(target: PickedTarget, text: string): Promise<boolean>;
  /** Writes a text to the clipboard with the copied or failed toast. */
  copyText(text: string, leftOut?: number): Promise<boolean>;
  email: string;
}

/**
 * Holds no state: both hosts call it on each render, so the operations close over the chat, user
 * and lists of that render.
 */
export function selectionOps(host: SelectionHostRecord, t: Translate): SelectionOps {
  const current = host.actions.current;
  const email = host.me?.email ?? '';
  const record = (messages: readonly ChatMessage[]) =>
    chatRecordOf(messages, recordNames(host.me, current, t('sel.me')));
  // `leftOut` only picks the toast: 0 gives the plain one, 3 gives the one that names the number
  // 3. The text is written as it was passed in.
  const copyText = async (text: string, leftOut = 0) => {
    try {
      await navigator.clipboard.writeText(text);
      showToast(leftOut > 0 ? t('sel.copiedCut', { n: leftOut }) : t('sel.copied'));
      return true;
    } catch (error) {
      console.warn('[msg-copy]', error);
      showToast(t('sel.copyFailed'), true);
      return false;
    }
  };
  const ops: SelectionOps = {
    email,
    record,
    copyText,
    async copy(messages, single = false) {
      let text: string;
      let leftOut = 0;
      // `single` takes effect for exactly one message and copies its content without card blocks.
      // Otherwise the messages go through a record, which adds names and can leave some out.
      if (single && messages.length === 1) text = stripCardBlocks(messages[0]!.content);
      else {
        const built = record(messages);
        text = chatRecordText(built.record.items);
        leftOut = built.leftOut;
      }
      // A message made up of nothing but card blocks can end up blank here. The clipboard then
      // keeps what it had.
      if (text.trim() === '') {
        showToast(t('sel.nothing'), true);
        return false;
      }
      return copyText(text, leftOut);
    },
    async del(messages) {
      // Read before the question is asked, so the deletion goes to the chat the messages were
      // picked in even if another one is opened while the dialog waits.
      const id = host.list.currentId;
      if (!id || messages.length === 0) return false;
      let message = t('sel.delAsk', { n: messages.length });
      // At most one warning is added to the question. A chat with `claudeWindow` gets that wording
      // even when it also has an agent.
      if (current?.claudeWindow) {
        const codex = cliLabel(current.claudeWindow as Parameters<typeof cliLabel>[0]) === 'Codex';
        message += `\n\n${codexWording(t('sel.delClaude', { brand: BRAND.name }), codex)}`;
      } else if (current?.agent) {
        message += `\n\n${t('sel.delAgent', { name: current.agent.name, brand: BRAND.name })}`;
      }
      // Declining gives false without a toast, since nothing failed.
      if (!(await askConfirm(message, { danger: true, okLabel: t('sel.delete') }))) return false;
      try {
        await members().deleteMessages(
          id,
          messages.map((m) => m.id),
        );
        await host.turn.refreshConversation(id);
        // Not awaited, and its error is swallowed: a sidebar list that fails to refresh must not
        // make a finished deletion look like a failed one.
        void host.list.refresh().catch(() => {});
        showToast(t('sel.deleted', { n: messages.length }));
        return true;
      } catch (error) {
        return failure(t, error, 'err.actFailed', 'msg-delete');
      }
    },
    // The note decides between two outcomes. Left undefined, the record becomes the new chat's
    // draft for the user to finish; any string, even an empty one, sends it at once.
    async toNewChat(rec, note) {
      try {
        const id = await host.actions.newConversation(NEW_CHAT_WORKSPACE);
        if (note !== undefined) askAi(forwardMessageText(rec, note), { into: id });
        else {
          // Bound to the new chat's own key, so the text does not depend on which chat the
          // composer shows at this moment.
          draftStore.bind(draftKey(email, id)).set(forwardedRecordText(rec));
          setTimeout(() => host.inputRef.current?.focus(), FOCUS_COMPOSER_MS);
        }
        return true;
      } catch (error) {
        return failure(t, error, 'err.sendFailed', 'msg-forward');
      }
    },
    async toChat(conversationId, rec, note) {
      askAi(forwardMessageText(rec, note), { into: conversationId });
      return true;
    },
    // Posts the record first, with an empty body, and then the note as a separate post. Each is
    // awaited, which keeps that order, and a note of only spaces posts nothing.
    async toGroup(projectId, projectName, rec, note = '') {
      try {
        const group = await groupOf(projectId);
        await members().threadPost(projectId, group, post('', rec));
        const trimmed = note.trim();
        if (trimmed) await members().threadPost(projectId, group, post(trimmed));
        showToast(t('sel.sentGroup', { name: projectName }));
        return true;
      } catch (error) {
        return failure(t, error, 'err.sendFailed', 'msg-forward');
      }
    },
    // Chats and new chats get the text through `askAi`. Any other target is taken as a project,
    // whose id leads to the group thread to post in.
    async sendText(target, text) {
      try {
        if (target.kind === 'chat' && target.id) {
          askAi(text, { into: target.id });
          return true;
        }
        if (target.kind === 'newAi') {
          // The chat is created before `askAi` is called, so a failed creation goes to the `catch`
          // and no text is sent.
          askAi(text, { into: await host.actions.newConversation(NEW_CHAT_WORKSPACE) });
          return true;
        }
        const group = await groupOf(target.id);
        await members().threadPost(target.id, group, post(text.trim()));
        showToast(t('sel.sentGroup', { name: target.name }));
        return true;
      } catch (error) {
        return failure(t, error, 'err.sendFailed', 'msg-forward');
      }
    },
  };
  return ops;
}

// ---- The providers ----

export interface SelectionHostValue {
  text(text: string): void;
  record(record: BuiltRecord | ChatRecord, onDone?: () => void): void;
}

const selectionHostContext = createContext<SelectionHostValue | null>(null);

/**
 * Gives null outside a `SelectionHost`, so callers have to check before they offer to forward.
 */
export function useSelectionHost(): SelectionHostValue | null {
  return useContext(selectionHostContext);
}

/**
 * The two shapes are told apart by the `record` key, so a `ChatRecord` must not gain a field of
 * that name. A bare record counts as having nothing left out.
 */
const asBuilt = (record: BuiltRecord | ChatRecord): BuiltRecord =>
  'record' in record ? record : { record, leftOut: 0 };

export function SelectionHost({
  host,
  children,
}: {
  host: SelectionHostRecord;
  children: ReactNode;
}) {
  const t = useT();
  const [recordAsk, setRecordAsk] = useState<{ built: BuiltRecord; onDone?: () => void } | null>(
    null,
  );
  // Null means no request. The dialog is tested against null, not for truth, so an empty text
  // would still open it.
  const [textAsk, setTextAsk] = useState<string | null>(null);
  const ops = selectionOps(host, t);
  const groups = useMemo(() => forwardGroups(host.ws.workspaces), [host.ws.workspaces]);
  // The empty dependency list is sound because the functions use only state setters, which React
  // keeps stable. Components that read this context are thus not rendered again each time the
  // layout is.
  const value = useMemo<SelectionHostValue>(
    () => ({
      text: (text) => setTextAsk(text),
      record: (record, onDone) => setRecordAsk({ built: asBuilt(record), onDone }),
    }),
    [],
  );
  return (
    <selectionHostContext.Provider value={value}>
      {children}
      {recordAsk && (
        <ForwardRecordDialog
          built={recordAsk.built}
          ops={ops}
          groups={groups}
          current={host.list.currentId}
          onCopy={() =>
            ops.copyText(chatRecordText(recordAsk.built.record.items), recordAsk.built.leftOut)
          }
          onClose={() => setRecordAsk(null)}
          onDone={() => recordAsk.onDone?.()}
        />
      )}
      {textAsk !== null && (
        <ForwardTextDialog
          text={textAsk}
          ops={ops}
          groups={groups}
          current={host.list.currentId}
          onClose={() => setTextAsk(null)}
        />
      )}
      <ToastHost />
    </selectionHostContext.Provider>
  );
}

/**
 * Keeps the picking state for the open chat and shares it through `selectionContext`. A forward
 * request holds its own list of messages, so the dialog does not change with the picked set.
 */
export function MessageSelectionHost({
  host,
  children,
}: {
  host: SelectionHostRecord;
  children: ReactNode;
}) {
  const t = useT();
  const [active, setActive] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [forwarding, setForwarding] = useState<readonly ChatMessage[] | null>(null);
  const [forwardingText, setForwardingText] = useState<string | null>(null);
  const ops = selectionOps(host, t);
  const groups = useMemo(() => forwardGroups(host.ws.workspaces), [host.ws.workspaces]);
  const { messages, ready, busy } = host.turn;
  const currentId = host.list.currentId;

  // Ends picking but leaves a waiting forward alone. Its identity is stable, which matters because
  // the effect below lists it as a dependency and would otherwise reset everything on each render.
  const cancel = useCallback(() => {
    setActive(false);
    setSelected(new Set());
  }, []);

  // Another chat starts with nothing picked and no forward waiting.
  useEffect(() => {
    cancel();
    setForwarding(null);
    setForwardingText(null);
  }, [currentId, cancel]);

  // Escape cancels picking only while no forward is waiting, so a key press meant for a dialog
  // does not also drop the selection behind it.
  useEscape(active && !forwarding && forwardingText === null, cancel);

  // Comes out in chat order, not in the order of picking: of messages a, b, c, picking c and then
  // a gives a, c. Ids that are no longer among the messages drop out.
  const picked = useMemo(() => pickedMessages(messages, selected), [messages, selected]);
  const value: SelectionContextValue = {
    enabled: !!currentId && ready,
    active,
    busy,
    selected,
    picked,
    // Works from the set React holds at that time, so two quick toggles both count.
    toggle: (m) => setSelected((set) => toggleInSet(set, m.id)),
    // Replaces an earlier selection. Called with a message it starts with that one picked, without
    // one it starts empty.
    start: (m) => {
      setActive(true);
      setSelected(new Set(m ? [m.id] : []));
    },
    cancel,
    forward: (list) => setForwarding(list),
    ops,
    forwardText: (text) => setForwardingText(text),
  };
  const built = useMemo(
    () => (forwarding ? ops.record(forwarding) : null),
    // The record is taken once per request; later renders keep the same one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [forwarding],
  );
  return (
    <selectionContext.Provider value={value}>
      {children}
      {forwarding && built && (
        <ForwardRecordDialog
          built={built}
          ops={ops}
          groups={groups}
          current={currentId}
          onCopy={() => ops.copy(forwarding)}
          onClose={() => setForwarding(null)}
          onDone={cancel}
        />
      )}
      {forwardingText !== null && (
        <ForwardTextDialog
          text={forwardingText}
          ops={ops}
          groups={groups}
          current={currentId}
          onClose={() => setForwardingText(null)}
        />
      )}
    </selectionContext.Provider>
  );
}
