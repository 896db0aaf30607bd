// The page-side state of the open chat: its window of stored messages with paging, whether a turn
// runs, the follow-up queue and the live turn reduced from the pushed session events. Answers that
// lost a race (a newer request, a turn that started meanwhile, another chat opened) are dropped,
// never merged, so nothing meant for one chat is ever written into another.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';
import { PAGE_SIZE, type BusinessReceipt, type ChatMessage } from '@zarn/shared-types/conversation';
import type { SessionEventPush } from '@zarn/shared-types/session-events';
import { describeInterruption } from './interruption';
import { liveTurnFromHistory, liveTurnReducer, previewPathOf, type LiveTurn } from './liveTurn';
import { chatBridge, type HistoryCursor, type HistoryPage, type QueuedMessage } from './members';
import { DOCUMENT_LINK, openBrantelDoc } from '../markdown/openDoc';

export const INTERRUPTED_REPOLL_MS = 1500;

/** What the chat shows when its history could not be read at all. */
export const UNREADABLE_PAGE: HistoryPage = Object.freeze({
  messages: [],
  busy: false,
  tasks: null,
  awaitingConfirms: [],
  queued: [],
  blocked: true,
  notice: 'LOCAL_DATA_DAMAGED',
  hasOlder: false,
  hasNewer: false,
}) as HistoryPage;

/** Whether a reload keeps a live turn: the newest stored message is still the running turn. */
export function liveStillRuns(page: HistoryPage): boolean {
  if (page.hasNewer || !page.busy) return false;
  const last = page.messages[page.messages.length - 1];
  return last?.runState !== 'stopped' && !describeInterruption(last?.error);
}

/** The live turn after a reload: the streamed one while it is the same turn, else rebuilt. */
export function liveAfterReload(page: HistoryPage, live: LiveTurn | null): LiveTurn | null {
  if (!liveStillRuns(page)) return null;
  const last = page.messages[page.messages.length - 1];
  if (live && last?.turnId && live.turnId === last.turnId) return live;
  return liveTurnFromHistory(page, live);
}

/** Steered texts leave the queue and join the feed as the person's messages, in queue order. */
export function applySteer(
  queued: readonly QueuedMessage[],
  ids: readonly string[],
  now = Date.now(),
): { queued: QueuedMessage[]; moved: ChatMessage[] } {
  const taken = new Set(ids);
  const moved = queued
    .filter((q) => taken.has(q.id))
    .map((q): ChatMessage => ({
      id: q.id,
      role: 'user',
      content: q.text,
      createdAt: now,
      steered: true,
    }));
  return { queued: queued.filter((q) => !taken.has(q.id)), moved };
}

/**
 * The reloaded messages, with every message that did not change kept as the object already shown,
 * so the feed draws again only what a reload really changed.
 */
export function keepUnchanged(
  shown: readonly ChatMessage[],
  loaded: readonly ChatMessage[],
): ChatMessage[] {
  if (shown.length === 0) return [...loaded];
  const byId = new Map(shown.map((m) => [m.id, m]));
  return loaded.map((m) => {
    const old = byId.get(m.id);
    return old && sameMessage(old, m) ? old : m;
  });
}

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (a === b) return true;
  if (a.content !== b.content || a.runState !== b.runState || a.turnId !== b.turnId) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/**
 * The most messages the open chat holds. A reader going far back lets the newest pages go, and
 * coming back the oldest, so a long chat read end to end takes no more memory than a short one.
 */
export const LOADED_MAX = 10 * PAGE_SIZE;

/**
 * Messages of a page that are not loaded yet, put before or after the loaded ones; past `max`,
 * the messages at the other end go.
 */
export function mergePage(
  loaded: readonly ChatMessage[],
  page: readonly ChatMessage[],
  side: 'older' | 'newer',
  max = LOADED_MAX,
): ChatMessage[] {
  const ids = new Set(loaded.map((m) => m.id));
  const fresh = page.filter((m) => !ids.has(m.id));
  const merged = side === 'older' ? [...fresh, ...loaded] : [...loaded, ...fresh];
  if (merged.length <= max) return merged;
  return side === 'older' ? merged.slice(0, max) : merged.slice(merged.length - max);
}

/**
 * A reload reads from the first loaded message to the newest. A chat read far back (its newest
 * pages let go) keeps as many as it may hold from that first message on; one at the newest keeps
 * the newest once they pass a page more than it may hold.
 */
export function holdPage(page: HistoryPage, farBack: boolean, max = LOADED_MAX): HistoryPage {
  const { messages } = page;
  if (farBack && messages.length > max) {
    const kept = messages.slice(0, max);
    return { ...page, messages: kept, hasNewer: true, after: kept[kept.length - 1].id };
  }
  if (!farBack && messages.length > max + PAGE_SIZE) {
    const kept = messages.slice(messages.length - max);
    return { ...page, messages: kept, hasOlder: true, before: kept[0].id };
  }
  return page;
}

export interface PagingState {
  before?: string;
  after?: string;
  hasOlder: boolean;
  hasNewer: boolean;
  loadingOlder: boolean;
  loadingNewer: boolean;
  olderFailed: boolean;
  newerFailed: boolean;
}

export interface HistoryPaging extends PagingState {
  loadOlder(): Promise<void>;
  loadNewer(): Promise<void>;
  setPage(page: HistoryPage): void;
}

const NO_PAGING: PagingState = {
  hasOlder: false,
  hasNewer: false,
  loadingOlder: false,
  loadingNewer: false,
  olderFailed: false,
  newerFailed: false,
};

export function useHistoryPaging(
  conversationId: string | null,
  setMessages: Dispatch<SetStateAction<ChatMessage[]>>,
  extraKey: string,
  /** The messages loaded now, read where a page is asked for and when it arrives. */
  messages: RefObject<readonly ChatMessage[]>,
): HistoryPaging {
  const [state, setState] = useState<PagingState>(NO_PAGING);
  const generation = useRef(0);
  const loading = useRef<number | null>(null);
  const key = `${conversationId ?? ''}:${extraKey}`;
  const lastKey = useRef(key);
  if (lastKey.current !== key) {
    lastKey.current = key;
    generation.current += 1;
  }
  const stateRef = useRef(state);
  stateRef.current = state;

  const setPage = useCallback((page: HistoryPage) => {
    generation.current += 1;
    setState({
      before: page.before,
      after: page.after,
      hasOlder: !!page.hasOlder,
      hasNewer: !!page.hasNewer,
      loadingOlder: false,
      loadingNewer: false,
      olderFailed: false,
      newerFailed: false,
    });
  }, []);

  const load = useCallback(
    async (side: 'older' | 'newer') => {
      const now = stateRef.current;
      if (!(side === 'older' ? now.hasOlder : now.hasNewer)) return;
      // After messages at that end were let go, the page is read from the one now there.
      const loaded = messages.current;
      const cursor =
        side === 'older'
          ? (now.before ?? loaded[0]?.id)
          : (now.after ?? loaded[loaded.length - 1]?.id);
      if (!conversationId || !cursor) return;
      const mine = generation.current;
      if (loading.current === mine) return;
      loading.current = mine;
      const flag = side === 'older' ? 'Older' : 'Newer';
      setState((s) => ({ ...s, [`loading${flag}`]: true, [`${side}Failed`]: false }));
      try {
        const page = await chatBridge().history(
          conversationId,
          side === 'older' ? { before: cursor } : { after: cursor },
        );
        if (generation.current !== mine) return;
        if (page.blocked) {
          setState((s) => ({ ...s, [`${side}Failed`]: true }));
          return;
        }
        // Counted before the merge drops what was loaded already, so the far end is marked as
        // let go whenever it may have been; a page asked for there in vain comes back empty.
        const cut = messages.current.length + page.messages.length > LOADED_MAX;
        setMessages((shown) => mergePage(shown, page.messages, side));
        setState((s) => {
          if (side === 'older') {
            const next = { ...s, before: page.before, hasOlder: !!page.hasOlder };
            return cut ? { ...next, hasNewer: true, after: undefined } : next;
          }
          const next = { ...s, after: page.after, hasNewer: !!page.hasNewer };
          return cut ? { ...next, hasOlder: true, before: undefined } : next;
        });
      } catch {
        if (generation.current === mine) setState((s) => ({ ...s, [`${side}Failed`]: true }));
      } finally {
        if (loading.current === mine) loading.current = null;
        if (generation.current === mine) setState((s) => ({ ...s, [`loading${flag}`]: false }));
      }
    },
    [conversationId, messages, setMessages],
  );

  const loadOlder = useCallback(() => load('older'), [load]);
  const loadNewer = useCallback(() => load('newer'), [load]);
  return { ...state, loadOlder, loadNewer, setPage };
}

export interface ChatSession {
  receipts: BusinessReceipt[];
  visible(): boolean;
  targetMessageId: string | null;
  refreshConversation(id: string): Promise<void>;
  paging: HistoryPaging;
  latest(): Promise<void>;
  ready: boolean;
  messages: ChatMessage[];
  setMessages: Dispatch<SetStateAction<ChatMessage[]>>;
  live: LiveTurn | null;
  setLive: Dispatch<SetStateAction<LiveTurn | null>>;
  busy: boolean;
  setBusy(busy: boolean): void;
  stopping: boolean;
  setStopping(id: string, on: boolean): boolean;
  blocked: boolean;
  notice: string | null;
  refreshHistory(): Promise<void>;
  tasks: unknown;
  queued: QueuedMessage[];
  setQueued: Dispatch<SetStateAction<QueuedMessage[]>>;
  /** The open conversation this session shows. */
  conversationId: string | null;
  /**
   * Keeps the events of a chat that is about to be opened (one just made for a first message),
   * so that what its turn says before it is on screen is not lost but played once it opens.
   */
  adopt(id: string): void;
}

interface Selection {
  id: string | null;
  counter: number;
}

export function useChatSession(
  conversationId: string | null,
  refreshConversations: () => unknown,
  targetMessageId: string | null = null,
  searchRevision = 0,
): ChatSession {
  const [messages, setMessagesRaw] = useState<ChatMessage[]>([]);
  const [live, setLiveState] = useState<LiveTurn | null>(null);
  const [busyRaw, setBusyRaw] = useState(false);
  const [blocked, setBlocked] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [tasks, setTasks] = useState<unknown>(null);
  const [receipts, setReceipts] = useState<BusinessReceipt[]>([]);
  const [queued, setQueuedRaw] = useState<QueuedMessage[]>([]);
  const [target, setTarget] = useState<string | null>(targetMessageId);
  const [loadedSelection, setLoadedSelection] = useState(-1);
  const [selection, setSelection] = useState<Selection>({ id: conversationId, counter: 0 });
  // Kept for the life of the screen, so a stop in progress survives a visit to another chat.
  const [stoppingIds, setStoppingIds] = useState<ReadonlySet<string>>(() => new Set());

  const currentId = useRef(conversationId);
  const selectionRef = useRef(0);
  const request = useRef(0);
  const turnSequence = useRef(0);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  // The live turn as the events left it, ahead of the next render: two events of one batch build
  // on each other, and an event can tell at once whether a live turn was there to take it.
  const liveNow = useRef<LiveTurn | null>(null);
  const setLiveRaw = useCallback((update: SetStateAction<LiveTurn | null>) => {
    const next = typeof update === 'function' ? update(liveNow.current) : update;
    liveNow.current = next;
    setLiveState(next);
  }, []);
  const queuedRef = useRef(queued);
  queuedRef.current = queued;
  const targetRef = useRef(target);
  targetRef.current = target;
  const stoppingRef = useRef(stoppingIds);
  stoppingRef.current = stoppingIds;
  const refreshList = useRef(refreshConversations);
  refreshList.current = refreshConversations;

  const paging = useHistoryPaging(
    conversationId,
    setMessagesRaw,
    `${targetMessageId ?? ''}:${searchRevision}`,
    messagesRef,
  );
  const setPage = paging.setPage;
  const farBack = useRef(false);
  farBack.current = paging.hasNewer;

  const loadHistory = useCallback(
    async (id: string, sequence?: number, around?: string | null, fresh = false): Promise<void> => {
      if (id !== currentId.current) return;
      const mine = selectionRef.current;
      const number = ++request.current;
      const turn = sequence ?? turnSequence.current;
      const first = messagesRef.current[0]?.id;
      const cursor: HistoryCursor = around ? { around } : fresh || !first ? {} : { from: first };
      let page: HistoryPage;
      let failed = false;
      try {
        page = await chatBridge().history(id, cursor);
      } catch (error) {
        console.error('[chat] history failed', error);
        page = UNREADABLE_PAGE;
        failed = true;
      }
      if (id !== currentId.current || mine !== selectionRef.current || number !== request.current) {
        return;
      }
      if (turnSequence.current !== turn) {
        await loadHistory(id, turnSequence.current);
        return;
      }
      // A reload that fails keeps what the chat shows; only a chat never read is shown as damaged.
      if (failed && !fresh && !around && messagesRef.current.length > 0) return;
      if (!fresh && !around) page = holdPage(page, farBack.current);
      setPage(page);
      setReceipts(page.businessReceipts ?? []);
      setBlocked(page.blocked === true);
      setNotice(page.notice ?? null);
      setMessagesRaw(keepUnchanged(messagesRef.current, page.messages));
      setQueuedRaw(page.queued ?? []);
      setLoadedSelection(mine);
      const keep = around ?? (fresh ? null : targetRef.current);
      setTarget(keep && page.messages.some((m) => m.id === keep) ? keep : null);
      setBusyRaw(!!page.busy);
      setTasks(page.tasks ?? null);
      setLiveRaw(liveAfterReload(page, liveNow.current));
    },
    [setPage, setLiveRaw],
  );

  // A new chat, target or search: later answers of the old selection are dropped from here on.
  useLayoutEffect(() => {
    const changedChat = currentId.current !== conversationId;
    currentId.current = conversationId;
    selectionRef.current += 1;
    turnSequence.current += 1;
    setSelection({ id: conversationId, counter: selectionRef.current });
    setLiveRaw(null);
    setTarget(targetMessageId);
    targetRef.current = targetMessageId;
    if (conversationId) {
      if (changedChat) {
        setMessagesRaw([]);
        messagesRef.current = [];
        setQueuedRaw([]);
      }
      // What the turn of a chat made for a first message said before the chat was on screen.
      for (const push of adopted.take(conversationId)) handleEvent.current(push);
      void loadHistory(conversationId, undefined, targetMessageId, true);
      return;
    }
    setBlocked(false);
    setNotice(null);
    setMessagesRaw([]);
    setBusyRaw(false);
    setTasks(null);
    setQueuedRaw([]);
    setReceipts([]);
    // `adopted` and `handleEvent` live as long as the hook but are made further down.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [conversationId, targetMessageId, searchRevision, loadHistory, setLiveRaw]);

  const adopt = useCallback((id: string) => {
    if (id !== currentId.current) adopted.start(id);
    // `adopted` lives as long as the hook but is made further down.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const guarded = useMemo(() => {
    const mine = selection.counter;
    const visible = () => selectionRef.current === mine;
    const guard =
      <T>(set: Dispatch<SetStateAction<T>>): Dispatch<SetStateAction<T>> =>
      (value) => {
        if (visible()) set(value);
      };
    return {
      visible,
      setMessages: guard(setMessagesRaw),
      setLive: guard(setLiveRaw),
      setQueued: guard(setQueuedRaw),
      setBusy: (on: boolean) => {
        if (visible()) setBusyRaw(on);
      },
    };
  }, [selection.counter, setLiveRaw]);

  const setStopping = useCallback((id: string, on: boolean): boolean => {
    const has = stoppingRef.current.has(id);
    if (on && has) return false;
    if (on === has) return true;
    const next = new Set(stoppingRef.current);
    if (on) next.add(id);
    else next.delete(id);
    stoppingRef.current = next;
    setStoppingIds(next);
    return true;
  }, []);

  const refreshConversation = useCallback(
    async (id: string) => {
      if (id === currentId.current) {
        setTarget(null);
        targetRef.current = null;
      }
      await loadHistory(id);
    },
    [loadHistory],
  );
  const refreshHistory = useCallback(async () => {
    if (currentId.current) await loadHistory(currentId.current);
  }, [loadHistory]);
  const latest = useCallback(async () => {
    if (currentId.current) await loadHistory(currentId.current, undefined, undefined, true);
  }, [loadHistory]);

  const last = messages[messages.length - 1];
  const isStopping = !!conversationId && stoppingIds.has(conversationId);
  const busy = busyRaw || isStopping;
  const shownLive = paging.hasNewer ? null : live;
  const stopping = isStopping || (busyRaw && !live && last?.runState === 'stopped');

  // After an interruption or a stop the main process settles on its own; look again until it has.
  const needsRepoll =
    !!conversationId &&
    busy &&
    !!last &&
    (last.runState === 'stopped' || !!describeInterruption(last.error));
  useEffect(() => {
    if (!needsRepoll || !conversationId) return;
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      void loadHistory(conversationId).finally(() => {
        running = false;
      });
    }, INTERRUPTED_REPOLL_MS);
    return () => clearInterval(timer);
  }, [needsRepoll, conversationId, loadHistory]);

  // A chat changed by cloud sync is read again, unless the built-in AI is writing into it.
  const busyWithAi = busy && !last?.claude;
  const busyWithAiRef = useRef(busyWithAi);
  busyWithAiRef.current = busyWithAi;
  useEffect(() => {
    const subscribe = chatBridge().onConversationSynced;
    if (typeof subscribe !== 'function') return;
    return subscribe((id) => {
      if (id === currentId.current && !busyWithAiRef.current) void loadHistory(id);
    });
  }, [loadHistory]);

  const { adopted, handleEvent } = useSessionEvents({
    currentId,
    turnSequence,
    queuedRef,
    liveNow,
    farBack,
    loadHistory,
    refreshList,
    setBusy: setBusyRaw,
    setLive: setLiveRaw,
    setMessages: setMessagesRaw,
    setQueued: setQueuedRaw,
  });

  return {
    conversationId,
    adopt,
    receipts,
    visible: guarded.visible,
    targetMessageId: target,
    refreshConversation,
    paging,
    latest,
    ready: !conversationId || loadedSelection === selection.counter,
    messages,
    setMessages: guarded.setMessages,
    live: shownLive,
    setLive: guarded.setLive,
    busy,
    setBusy: guarded.setBusy,
    stopping,
    setStopping,
    blocked,
    notice,
    refreshHistory,
    tasks,
    queued,
    setQueued: guarded.setQueued,
  };
}

interface SessionEventInputs {
  currentId: { current: string | null };
  turnSequence: { current: number };
  queuedRef: { current: QueuedMessage[] };
  liveNow: { current: LiveTurn | null };
  /** The chat's newest pages were let go: the reader is far back in it. */
  farBack: { current: boolean };
  loadHistory(id: string, sequence?: number): Promise<void>;
  refreshList: { current: () => unknown };
  setBusy(on: boolean): void;
  setLive: Dispatch<SetStateAction<LiveTurn | null>>;
  setMessages: Dispatch<SetStateAction<ChatMessage[]>>;
  setQueued: Dispatch<SetStateAction<QueuedMessage[]>>;
}

function refreshQuietly(refresh: () => unknown): void {
  try {
    void Promise.resolve(refresh()).catch(() => {});
  } catch {}
}

/** Events of a turn that the stored running message records at once, each changing what it says. */
const RECORDED_STEPS = new Set([
  'tool_call',
  'tool_confirm',
  'tool_decided',
  'tool_result',
  'error',
]);

/** How many events of a chat not yet open are kept for it; a turn says far fewer before it shows. */
export const ADOPTED_EVENTS_MAX = 2000;

/** The events of one chat about to open, kept until it opens or another chat is adopted. */
export class AdoptedEvents {
  private id: string | null = null;
  private events: SessionEventPush[] = [];

  start(id: string): void {
    this.id = id;
    this.events = [];
  }

  /** Keeps the event when it belongs to the adopted chat; false otherwise. */
  keep(push: SessionEventPush): boolean {
    if (push.conversationId !== this.id) return false;
    if (this.events.length < ADOPTED_EVENTS_MAX) this.events.push(push);
    return true;
  }

  /** The kept events of a chat that opens now, in order; the chat is no longer adopted. */
  take(id: string): SessionEventPush[] {
    if (id !== this.id) return [];
    const events = this.events;
    this.id = null;
    this.events = [];
    return events;
  }
}

/**
 * Follows every pushed turn event for the life of the session. The handler is also handed out, so
 * the events kept for an adopted chat run through it when that chat opens.
 */
function useSessionEvents(inputs: SessionEventInputs): {
  adopted: AdoptedEvents;
  handleEvent: { current: (push: SessionEventPush) => void };
} {
  const latest = useRef(inputs);
  latest.current = inputs;
  const adopted = useRef(new AdoptedEvents()).current;
  // The first platform-document link of a turn opens by itself, once per turn.
  const scan = useRef({ text: '', found: false });
  const handleEvent = useRef((push: SessionEventPush) => {
    const { conversationId, event } = push;
    const { currentId, turnSequence, queuedRef, liveNow, farBack, loadHistory, refreshList } =
      latest.current;
    const { setBusy, setLive, setMessages, setQueued } = latest.current;
    if (conversationId !== currentId.current) {
      adopted.keep(push);
      if (event.type === 'turn_end') refreshQuietly(refreshList.current);
      return;
    }
    switch (event.type) {
      case 'turn_start':
        turnSequence.current += 1;
        setBusy(true);
        scan.current = { text: '', found: false };
        break;
      case 'text':
        if (!scan.current.found) {
          scan.current.text += event.delta;
          const link = DOCUMENT_LINK.exec(scan.current.text)?.[0];
          if (link) {
            scan.current.found = true;
            void openBrantelDoc(link);
          }
        }
        break;
      case 'steer': {
        const { queued, moved } = applySteer(queuedRef.current, event.ids);
        queuedRef.current = queued;
        setQueued(queued);
        // Far back in the chat, they join it when the newest messages are read again.
        if (moved.length > 0 && !farBack.current) setMessages((list) => [...list, ...moved]);
        break;
      }
      case 'turn_end':
        scan.current = { text: '', found: false };
        setBusy(false);
        void loadHistory(conversationId, turnSequence.current);
        refreshQuietly(refreshList.current);
        return;
      case 'tool_result': {
        const path = event.ok ? previewPathOf(event.name, event.output) : undefined;
        if (path)
          void chatBridge()
            .previewOpen(path, conversationId)
            .catch(() => {});
        break;
      }
    }
    // A step that no live turn was there to take (its turn began before this chat was read) is
    // in the stored message by now: a reload on its way may have been read before it, so it
    // counts as a new turn state and that reload asks again.
    if (!liveNow.current && RECORDED_STEPS.has(event.type)) turnSequence.current += 1;
    setLive((live) => liveTurnReducer(live, event));
  });

  useEffect(() => chatBridge().onSessionEvent((push) => handleEvent.current(push)), []);
  return { adopted, handleEvent };
}
