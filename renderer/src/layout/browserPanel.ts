// The right panel: open or closed, its tab, wide and focus modes, and the browser pane it shows.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { shellBridge, type PaneState } from '../stores/members';
import { closesOnNarrowing } from './grid';
import { useEscapeShortcut } from './escapeShortcut';
import { useFullChat } from './sizes';

/**
 * Keeps the right panel's state in one hook and joins it to the shell's browser. The panel's
 * fields change through one merging setter, while pane and fullscreen are fed by shell events as
 * well. A browser push first stores the pane, then opensOnBrowserChange decides whether the panel
 * comes up, and only then is the address recorded. Listeners read the panel through a ref, so they
 * see its current tab and modes without being installed again. The hook returns a memoized object
 * through which callers read and steer the panel.
 */
export type PanelTab = 'browser' | 'project';

interface PanelState {
  open: boolean;
  tab: PanelTab;
  wide: boolean;
  focus: boolean;
}

/** Whether a browser change should bring the panel up on the browser tab. */
export function opensOnBrowserChange(
  state: PaneState | null | undefined,
  lastUrl: string | null,
  tab: PanelTab,
): boolean {
  const url = state?.url || null;
  // lastUrl is the address seen before this change, so a push that repeats it does not reopen a
  // panel the person closed.
  if (!url || url === lastUrl || state?.switched) return false;
  // On the project tab a file: address leaves the tab alone, while an https: one switches to the
  // browser.
  return !(tab === 'project' && url.startsWith('file:'));
}

function quiet(promise: Promise<unknown> | undefined) {
  promise?.catch(() => {});
}

export function useBrowserPanel() {
  const [panel, setPanel] = useState<PanelState>({
    open: false,
    tab: 'browser',
    wide: false,
    focus: false,
  });
  const [pane, setPane] = useState<PaneState | null>(null);
  const [fullscreen, setFullscreen] = useState(false);
  const fullChat = useFullChat();
  const latest = useRef(panel);
  latest.current = panel;

  const change = useCallback((fields: Partial<PanelState>) => {
    setPanel((old) => {
      // Returning the old object when no field differs lets React skip the update, so calling
      // openOn twice with the same tab makes no second change.
      const next = { ...old, ...fields };
      return next.open === old.open &&
        next.tab === old.tab &&
        next.wide === old.wide &&
        next.focus === old.focus
        ? old
        : next;
    });
  }, []);

  const openOn = useCallback((tab: PanelTab) => change({ open: true, tab }), [change]);
  const reveal = useCallback(() => openOn('browser'), [openOn]);
  const close = useCallback(() => change({ open: false }), [change]);
  const setFull = useCallback((on: boolean) => {
    setFullscreen(on);
    quiet(shellBridge().browserFullscreen(on));
  }, []);

  useEffect(() => shellBridge().onBrowserFullscreen((on) => setFullscreen(!!on)), []);

  // The first answer only records the address, so the pane that was open before does not pop up.
  useEffect(() => {
    let live = true;
    let pushed = false;
    let lastUrl: string | null = null;
    shellBridge()
      .browserState()
      .then(
        (state) => {
          // A push that came first is newer than this answer.
          if (!live || pushed || !state) return;
          setPane(state);
          lastUrl = state.url || null;
        },
        () => {},
      );
    const stop = shellBridge().onBrowserChanged((state) => {
      pushed = true;
      setPane(state);
      // Compared before lastUrl moves on; the other way round the address would equal itself and
      // the panel would never open.
      if (opensOnBrowserChange(state, lastUrl, latest.current.tab)) openOn('browser');
      lastUrl = state?.url || null;
    });
    return () => {
      live = false;
      stop();
    };
  }, [openOn]);

  useEffect(() => {
    let previous = window.innerWidth;
    let ratio = window.devicePixelRatio;
    const onResize = () => {
      const width = window.innerWidth;
      // A zoom changes the width in page pixels, not the window's: it never closes the panel.
      const zoomed = window.devicePixelRatio !== ratio;
      ratio = window.devicePixelRatio;
      const { open, focus, wide } = latest.current;
      // With the limit at 1080, going from 1200 to 1000 closes a panel in neither mode, but 1000
      // to 900 does not, as the window was already below.
      if (open && !zoomed && closesOnNarrowing(previous, width, { focus, wide }))
        change({ open: false });
      previous = width;
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [change]);

  const showsBrowser = panel.open && panel.tab === 'browser';
  useEffect(() => {
    if (!showsBrowser) quiet(shellBridge().browserSetVisible(false));
  }, [showsBrowser]);

  // The fullscreen flag can stay on while the panel is closed or on the project tab; full also
  // needs the panel open on the browser tab.
  const full = panel.open && panel.tab === 'browser' && fullscreen;
  useEscapeShortcut(() => setFull(false), fullscreen);

  return useMemo(
    () => ({
      open: panel.open,
      tab: panel.tab,
      wide: panel.open && panel.wide,
      focus: panel.open && panel.focus,
      browser: pane,
      fullscreen,
      full,
      fullChat,
      openOn,
      reveal,
      close,
      setOpen: (open: boolean) => change({ open }),
      setTab: (tab: PanelTab) => change({ tab }),
      setWide: (wide: boolean) => change({ wide }),
      setFocus: (focus: boolean) => change({ focus }),
      setFull,
      inProject: () => latest.current.tab === 'project',
    }),
    [panel, pane, fullscreen, full, fullChat, openOn, reveal, close, change, setFull],
  );
}

export type BrowserPanel = ReturnType<typeof useBrowserPanel>;
