// Which columns the layout shows, from its modes and sizes.

export const WIDE_PANEL_MIN_WIDTH = 1080;
export const SPLITTER_WIDTH = 6;
/** The list column in wide mode before anyone sized it: 22 % of the window, 280 to 360 px. */
export const WIDE_LAYOUT_COLUMNS = `clamp(280px, 22vw, 360px) ${SPLITTER_WIDTH}px 1fr`;

export interface GridState {
  focus: boolean;
  wide: boolean;
  open: boolean;
  railWidth: number;
  wideWidth: number | null;
  side: number;
  chat: number;
}

export function gridColumns(state: GridState): string {
  if (state.focus) return `${state.railWidth}px 1fr`;
  if (state.wide) {
    const rest =
      state.wideWidth !== null
        ? `${state.wideWidth}px ${SPLITTER_WIDTH}px 1fr`
        : WIDE_LAYOUT_COLUMNS;
    return `${state.railWidth}px ${rest}`;
  }
  if (state.open) {
    const chat = Math.round(state.chat * 100);
    return `${state.side}px ${chat}fr ${SPLITTER_WIDTH}px ${Math.round((1 - state.chat) * 100)}fr`;
  }
  return `${state.side}px 1fr`;
}

export interface LayoutClassState {
  entering: boolean;
  wide: boolean;
  focus: boolean;
  railOpen: boolean;
  fullChat: boolean;
}

export function layoutClasses(state: LayoutClassState): string {
  return [
    'layout',
    state.entering && 'app-enter',
    state.wide && 'wide',
    state.focus && 'focus',
    state.wide && state.railOpen && 'rail-open',
    state.fullChat && 'full-chat',
  ]
    .filter(Boolean)
    .join(' ');
}

/** Narrowing the window below the wide-panel width closes the panel, unless focus or wide mode holds it. */
export function closesOnNarrowing(
  previousWidth: number,
  width: number,
  modes: { focus: boolean; wide: boolean },
): boolean {
  return (
    previousWidth >= WIDE_PANEL_MIN_WIDTH &&
    width < WIDE_PANEL_MIN_WIDTH &&
    !modes.focus &&
    !modes.wide
  );
}
