// The controls of the built-in browser pane beside the chat: the address bar with its zoom group,
// the placeholder that tells the main process where (and whether) to draw the native view, the
// fold button of the full-chat layout, the step-through of a chat's or project's files, and the
// bar that hands a human verification to the person.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { writtenFiles } from '@zarn/shared-types/materials';
import { filesBlockEntries } from '../lib/chatRecords';
import { ChatsIcon, FileIcon } from '../icons';
import { useT } from '../lib/lang';
import { isPreviewable } from '../lib/projectRecords';
import { paneBridge, type Bounds, type PaneView, type VerifyHandoff } from './members';
import { avoidRects, freeRect, isCovered, NARROW_HOST_WIDTH, sameBounds } from './placement';
import {
  ARROW_STEPS,
  isTypingTarget,
  navigationList,
  normalisePath,
  normalisedBaseName,
  openFirstWorking,
  openProjectFile,
  viewableFileList,
  type StepItem,
} from './projectFiles';
import './browserControls.css';

/**
 * Bridge calls from these controls are fire-and-forget. The empty catch keeps a rejected one from
 * surfacing as an unhandled rejection, and an undefined result is simply skipped.
 */
function quiet(promise: Promise<unknown> | undefined) {
  promise?.catch(() => {});
}

/**
 * "docs/a.pdf" gives "a.pdf". A path that ends in a slash has an empty base name, so the whole
 * path is shown instead of a blank label.
 */
const lastSegment = (path: string) => normalisedBaseName(path) || path;

/** One button of the bar: its tooltip, an accessible name when the label is a sign, and its action. */
function BarButton({
  tip,
  name,
  disabled,
  onClick,
  className = '',
  children,
}: {
  tip: string;
  name?: string;
  disabled?: boolean;
  onClick: () => void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`browser-bar-button ${className}`.trim()}
      title={tip}
      aria-label={name}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * The buttons send a command over the bridge and change nothing locally. What the bar shows of
 * history, address and zoom follows from the next `browser` it is given.
 */
export function BrowserUrlBar({
  browser,
  file,
}: {
  browser: PaneView | null;
  file?: string | null;
}) {
  const t = useT();
  const url = browser?.url ?? '';
  const [text, setText] = useState(url);
  const [focused, setFocused] = useState(false);
  // What the person types is theirs until the field loses the focus.
  useEffect(() => {
    // `focused` is a dependency so that leaving the field also runs this: an edit that was not
    // submitted then gives way to the address of the page.
    if (!focused) setText(url);
  }, [url, focused]);
  const submit = (event: FormEvent) => {
    // Without this the browser's own form submission would navigate the renderer page itself.
    event.preventDefault();
    // Blank input sends nothing. Otherwise the address goes out trimmed but as typed; no scheme is
    // added on this side.
    const address = text.trim();
    if (address) quiet(paneBridge().browserNavigate(address));
  };
  const bridge = paneBridge();
  // A missing zoom counts as 0, which hides the zoom group. Zoom is a factor: 0.834 is shown as
  // "83%".
  const zoom = typeof browser?.zoom === 'number' ? browser.zoom : 0;
  const percent = `${Math.round(zoom * 100)}%`;
  // Both conditions matter: when the pane moves on to a web page while `file` is still set, the
  // address field comes back.
  const showsFile = !!file && url.startsWith('file:');
  return (
    <div className="browser-bar">
      <BarButton
        tip={t('right.back')}
        name={t('right.back')}
        disabled={!browser?.canGoBack}
        onClick={() => quiet(bridge.browserBack())}
      >
        ‹
      </BarButton>
      <BarButton
        tip={t('right.forward')}
        name={t('right.forward')}
        disabled={!browser?.canGoForward}
        onClick={() => quiet(bridge.browserForward())}
      >
        ›
      </BarButton>
      <BarButton
        tip={t('right.reload')}
        disabled={!url}
        onClick={() => quiet(bridge.browserReload())}
      >
        ⟳ {t('right.reloadShort')}
      </BarButton>
      {showsFile ? (
        <span className="browser-file" title={file!}>
          <FileIcon />
          <span className="browser-file-name">{lastSegment(file!)}</span>
        </span>
      ) : (
        <form className="browser-address" onSubmit={submit}>
          <input
            className="browser-address-input"
            value={text}
            placeholder="https://"
            spellCheck={false}
            aria-label={t('right.go')}
            onChange={(event) => setText(event.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
        </form>
      )}
      {url && zoom > 0 && (
        <span className="browser-zoom" role="group" aria-label={t('right.zoom')}>
          <BarButton
            tip={t('right.zoomOut')}
            name={t('right.zoomOut')}
            onClick={() => quiet(bridge.browserZoom(-1))}
          >
            −
          </BarButton>
          <BarButton
            tip={t('right.zoomFit')}
            className="browser-zoom-fit"
            onClick={() => quiet(bridge.browserZoom(0))}
          >
            {browser?.manualZoom ? percent : `${t('right.fit')} ${percent}`}
          </BarButton>
          <BarButton
            tip={t('right.zoomIn')}
            name={t('right.zoomIn')}
            onClick={() => quiet(bridge.browserZoom(1))}
          >
            ＋
          </BarButton>
        </span>
      )}
      <BarButton
        tip={t('right.open')}
        disabled={!url}
        onClick={() => quiet(bridge.openExternal(url))}
      >
        ↗ {t('right.openShort')}
      </BarButton>
    </div>
  );
}

/** The placement the native view gets from the placeholder, as last sent. */
interface Sent {
  /**
   * Null until a usable rectangle has been sent. It keeps the last one sent while the view is
   * hidden.
   */
  bounds: Bounds | null;
  visible: boolean;
}

/**
 * The native view lies outside the DOM, so this element just reserves its place. It is measured on
 * mount, after observed page changes and when `layoutKey` changes, and only what differs from the
 * last message is sent.
 */
export function BrowserHost({
  browser,
  layoutKey,
}: {
  browser: PaneView | null;
  layoutKey?: unknown;
}) {
  const t = useT();
  const host = useRef<HTMLDivElement>(null);
  // A ref, so that recording a message causes no render. It starts as hidden, so a first
  // measurement that finds the view covered sends nothing.
  const sent = useRef<Sent>({ bounds: null, visible: false });
  // Lets the `layoutKey` effect reach the measuring function that lives inside the layout effect.
  // It does nothing before that effect has run and after its cleanup.
  const measureRef = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const bridge = paneBridge();
    let frame = 0;
    const measure = () => {
      // Marks the frame as used up, so that a change from here on can schedule the next one.
      frame = 0;
      const r = el.getBoundingClientRect();
      const slot = { x: r.left, y: r.top, width: r.width, height: r.height };
      // A slot at x 500, 700 wide, with a popover overlapping it from x 1000, ends at 1000 - 6 =
      // 994 and is 494 wide. Under 200 the result is null and the view is hidden.
      const bounds = freeRect(slot, avoidRects());
      const visible = bounds !== null && !isCovered(bounds);
      const parent = el.parentElement;
      if (parent) {
        // Taken from the parent's full width, not from the free rectangle, so an open popover does
        // not switch the layout. Exactly 560 is not narrow.
        const narrow = parent.getBoundingClientRect().width < NARROW_HOST_WIDTH;
        if (parent.classList.contains('narrow') !== narrow)
          parent.classList.toggle('narrow', narrow);
      }
      // Bounds go out before visibility, so a view that is about to appear has been told its new
      // place first. Null bounds are not sent; the view is hidden where it was.
      if (bounds && !sameBounds(bounds, sent.current.bounds)) {
        sent.current.bounds = bounds;
        quiet(bridge.browserSetBounds(bounds));
      }
      if (visible !== sent.current.visible) {
        sent.current.visible = visible;
        quiet(bridge.browserSetVisible(visible));
      }
    };
    // Many changes in one frame give one measurement.
    const schedule = () => {
      // A handle other than 0 means a measurement is already waiting for the next frame.
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measureRef.current = measure;
    // Runs at once, before the browser paints, rather than a frame later as `schedule` would.
    measure();
    const sizes = new ResizeObserver(schedule);
    sizes.observe(el);
    // The narrow class depends on the parent's width, which can change while the placeholder keeps
    // its size.
    if (el.parentElement) sizes.observe(el.parentElement);
    const tree = new MutationObserver(schedule);
    // These are the changes that the covering and avoiding rules look at: overlays being added or
    // removed, a dialog's `open`, and classes such as the one set on the body while a column is
    // dragged.
    tree.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['open', 'class'],
    });
    // A window resize can move the placeholder without changing its size, which the ResizeObserver
    // does not report.
    window.addEventListener('resize', schedule);
    // A transform moves the placeholder without resizing it: measured mid-animation, the view
    // would stay where the animation was, so its end measures again.
    document.addEventListener('animationend', schedule, true);
    // Listening in the capture phase at the document also hears events that an element further
    // down stops from bubbling.
    document.addEventListener('transitionend', schedule, true);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      sizes.disconnect();
      tree.disconnect();
      window.removeEventListener('resize', schedule);
      // The capture flag has to match the one used when adding, or the listener would stay
      // registered.
      document.removeEventListener('animationend', schedule, true);
      document.removeEventListener('transitionend', schedule, true);
      measureRef.current = () => {};
      // Removing the placeholder does not remove the native view, which would stay drawn over
      // whatever takes its place. Recording it as hidden lets a rerun of the effect send it as
      // visible again.
      if (sent.current.visible) {
        sent.current = { bounds: sent.current.bounds, visible: false };
        quiet(bridge.browserSetVisible(false));
      }
    };
  }, []);

  // Covers layout changes that the caller knows of. The extra run on mount sends nothing when the
  // placement is still the same.
  useEffect(() => {
    measureRef.current();
  }, [layoutKey]);

  return (
    <div ref={host} className="browser-host" data-loading={browser?.loading ? '' : undefined}>
      {browser?.loading && <div className="browser-loading" aria-hidden="true" />}
      {!browser?.url && (
        <div className="browser-empty">
          <p className="browser-empty-title">{t('right.browserEmpty')}</p>
          <p className="browser-empty-hint">{t('right.browserEmptyHint')}</p>
        </div>
      )}
    </div>
  );
}

/**
 * `on` means the chat is shown: the button then folds it away. Otherwise it becomes the labelled
 * button that brings the chat back.
 */
export function FullChatToggle({ on, toggle }: { on: boolean; toggle: () => void }) {
  const t = useT();
  return on ? (
    <button
      type="button"
      className="full-chat-toggle fold"
      title={t('right.chatHideTip')}
      aria-label={t('right.chatHide')}
      aria-expanded
      onClick={toggle}
    >
      <span aria-hidden="true">‹</span>
    </button>
  ) : (
    <button
      type="button"
      className="full-chat-toggle edge"
      title={t('right.chatShowTip')}
      aria-label={t('right.chatShow')}
      aria-expanded={false}
      onClick={toggle}
    >
      <span aria-hidden="true">›</span>
      <ChatsIcon />
      <span>{t('right.chatShow')}</span>
    </button>
  );
}

/** The previewable files of the chat's replies in order of first appearance. */
export function replyStepItems(messages: readonly ChatMessage[]): StepItem[] {
  const items: StepItem[] = [];
  // Files written by tools are told apart by normalised path, entries of files blocks by content
  // hash. The same content under a second name is therefore listed once, under the first name.
  const paths = new Set<string>();
  const shas = new Set<string>();
  for (const m of messages) {
    if (m.role !== 'assistant') continue;
    for (const path of writtenFiles(m.tools ?? [])) {
      // The normal form serves comparison: "out\a.html" after "out/a.html" is a duplicate. Opening
      // still uses the path as it was recorded.
      const normal = normalisePath(path);
      if (!isPreviewable(path) || paths.has(normal)) continue;
      paths.add(normal);
      items.push({
        name: normalisedBaseName(path),
        open: () => paneBridge().previewOpen(path),
        is: (shown) => !!shown && normalisePath(shown) === normal,
      });
    }
    for (const entry of filesBlockEntries(m.content)) {
      if (!isPreviewable(entry.name) || shas.has(entry.sha256)) continue;
      shas.add(entry.sha256);
      items.push({
        name: entry.name,
        open: () => paneBridge().filePhone(entry.sha256, entry.name, 'open'),
        // Such a file is recognised by its hash being a whole folder name in the shown path, as in
        // ".../<sha256>/report.pdf"; its display name plays no part.
        is: (shown) => !!shown && normalisePath(shown).includes(`/${entry.sha256}/`),
      });
    }
  }
  return items;
}

const OVERLAYS = '.modal-mask, .row-menu, dialog[open]';

/**
 * No position is stored here. It is found on each render by looking up the shown file in the
 * lists, so a step just opens a file, and the bar moves once `file` or `target` changes.
 */
export function BrowserSteps({
  prefer,
  messages,
  target,
  file,
}: {
  prefer?: string;
  messages: readonly ChatMessage[];
  target?: { projectId: string; path: string } | null;
  file?: string | null;
}) {
  const t = useT();
  const [files, setFiles] = useState<{
    projectId: string;
    list: { path: string; deleted?: boolean; key?: boolean }[];
  } | null>(null);
  // Holds the key of the file that was shown when a step failed. The message disappears by itself
  // as soon as another file is shown, so nothing has to reset it.
  const [failedAt, setFailedAt] = useState<string | null | undefined>(undefined);
  // A ref locks at once, so a second key press before the next render cannot start another step.
  const stepping = useRef(false);
  // The effect below depends on this string, so a new `target` object for the same project does
  // not ask for the status again.
  const projectId = target?.projectId ?? null;

  useEffect(() => {
    if (!projectId) return;
    // An answer that arrives after the project changed or the bar went away is dropped.
    let live = true;
    paneBridge()
      .projectStatus(projectId)
      .then(
        (status) => live && setFiles({ projectId, list: status?.files ?? [] }),
        () => {},
      );
    return () => {
      live = false;
    };
  }, [projectId]);

  const replyItems = useMemo(() => replyStepItems(messages), [messages]);
  // Right after a project switch `files` still belongs to the old project, so the list stays empty
  // until the new status arrives. It is rebuilt when `target` changes because its entries compare
  // themselves with `target.path`.
  const projectItems = useMemo(
    () =>
      target && files?.projectId === target.projectId
        ? viewableFileList(files.list, target.path, (path) =>
            openProjectFile(target.projectId, path),
          )
        : [],
    [target, files],
  );
  const choice = navigationList(prefer ?? '', replyItems, projectItems, file);
  const shownKey = `${file ?? ''}|${target?.path ?? ''}`;
  const failed = failedAt === shownKey;

  const step = async (direction: 1 | -1) => {
    if (!choice || stepping.current) return;
    const { items, i } = choice;
    // Nearest neighbour first: for a, b, c, d at i = 2, forward tries d, and back tries b, then a.
    // Files that cannot be opened are passed over this way.
    const openers = direction === 1 ? items.slice(i + 1) : items.slice(0, i).reverse();
    stepping.current = true;
    try {
      if (!(await openFirstWorking(openers))) setFailedAt(shownKey);
    } finally {
      stepping.current = false;
    }
  };
  // The listeners below are registered once. Through this ref they call the step of the latest
  // render, not the one that closed over the first lists.
  const stepRef = useRef(step);
  stepRef.current = step;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const direction = ARROW_STEPS[event.key];
      // A prevented event was already handled elsewhere, and during input-method composition the
      // arrows choose among candidates.
      if (!direction || event.defaultPrevented || event.isComposing) return;
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (isTypingTarget(document.activeElement) || isTypingTarget(event.target)) return;
      if (document.querySelector(OVERLAYS)) return;
      void stepRef.current(direction);
    };
    window.addEventListener('keydown', onKey);
    // The second source of steps, besides keys pressed in this page. The direction arrives as a
    // plain number, so it is checked before use.
    const stop = paneBridge().onBrowserStep((direction) => {
      if (direction === 1 || direction === -1) void stepRef.current(direction);
    });
    return () => {
      window.removeEventListener('keydown', onKey);
      stop();
    };
  }, []);

  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (!choice) return null;
  const { items, i } = choice;
  const name = items[i]!.name;
  return (
    <div className="browser-steps">
      <BarButton tip={t('right.prevTip')} disabled={i === 0} onClick={() => void step(-1)}>
        ‹ {t('right.prev')}
      </BarButton>
      <span className="browser-steps-name" title={name}>
        {failed ? t('right.stepFail') : name}
      </span>
      <span className="browser-steps-count">{`${i + 1} / ${items.length}`}</span>
      <BarButton
        tip={t('right.nextTip')}
        disabled={i === items.length - 1}
        onClick={() => void step(1)}
      >
        {t('right.next')} ›
      </BarButton>
    </div>
  );
}

/**
 * The bar does not hide itself; that is up to whoever passes `h`. Dismissing clears the hand-off,
 * while continuing also reports the conversation through `onDone`.
 */
export function VerifyHandoffBar({
  h,
  onDone,
}: {
  h: VerifyHandoff;
  onDone: (conversationId: string) => void;
}) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  // A failed clear is logged and swallowed, so continuing still releases the button and calls
  // `onDone`.
  const clear = async () => {
    try {
      await paneBridge().handoffClear();
    } catch (error) {
      console.error('[handoff] clearing failed:', error);
    }
  };
  return (
    <div className="verify-bar" role="status">
      <div className="verify-bar-text">
        <strong>{t(h.ready ? 'handoff.ready' : 'handoff.title')}</strong>
        <span>{t(h.ready ? 'handoff.readyTip' : 'handoff.tip')}</span>
      </div>
      <button
        type="button"
        className="btn btn-primary btn-small"
        disabled={busy}
        onClick={async () => {
          // Disables the button while clearing runs, so that a double click does not report the
          // conversation twice.
          setBusy(true);
          await clear();
          setBusy(false);
          onDone(h.conversationId);
        }}
      >
        {t('handoff.continue')}
      </button>
      <button
        type="button"
        className="icon-button"
        title={t('handoff.dismiss')}
        aria-label={t('handoff.dismiss')}
        onClick={() => void clear()}
      >
        ×
      </button>
    </div>
  );
}
