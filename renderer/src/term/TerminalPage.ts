// The page of a terminal window: one terminal session of the main process, drawn by a terminal
// widget. The page only draws and passes keystrokes and sizes back; the session lives elsewhere.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal, type ITheme } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { bridge } from '../lib/bridge';
import './term.css';

export const TERM_FONTS = 'Menlo, Consolas, "Cascadia Mono", "Microsoft YaHei UI", monospace';
export const TERM_SCROLLBACK = 20_000;
/** Written when the session ends, dimmed. */
export const TERM_ENDED = '\r\n\x1b[2m[已结束]\x1b[0m\r\n';
const FIRST_FIT_MS = 50;

const DARK: ITheme = { background: '#0e1116', foreground: '#e7eaf0' };
const LIGHT: ITheme = {
  background: '#ffffff',
  foreground: '#1b1f2a',
  cursor: '#1b1f2a',
  selectionBackground: '#c8d6f5',
};

export function prefersLight(): boolean {
  return globalThis.matchMedia?.('(prefers-color-scheme: light)').matches === true;
}

/** Whether the page address asks for the terminal page rather than the main window's page. */
export function isTerminalAddress(search: string): boolean {
  return new URLSearchParams(search).has('term');
}

export interface TerminalPageHandle {
  terminal: Terminal;
  dispose(): void;
}

/** Starts the terminal page in the container; `dispose` ends every listener and timer. */
export function TerminalPage(container: HTMLElement): TerminalPageHandle {
  const view = bridge().termView;
  const id = view.id();
  const light = prefersLight();
  const theme = light ? LIGHT : DARK;
  const terminal = new Terminal({
    fontFamily: TERM_FONTS,
    fontSize: 14,
    cursorBlink: true,
    scrollback: TERM_SCROLLBACK,
    theme,
  });
  document.body.classList.toggle('term-light', light);
  document.body.style.background = theme.background ?? '';
  container.style.background = theme.background ?? '';
  const fit = new FitAddon();
  terminal.loadAddon(fit);
  terminal.open(container);

  const detach = view.attach(
    id,
    (data) => terminal.write(data),
    () => terminal.write(TERM_ENDED),
  );
  const typed = terminal.onData((data) => view.input(id, data));

  terminal.attachCustomKeyEventHandler((event) => {
    if (event.type !== 'keydown' || !(event.ctrlKey || event.metaKey)) return true;
    const key = event.key.toLowerCase();
    if (key === 'c' && terminal.hasSelection()) {
      event.preventDefault();
      const text = terminal.getSelection();
      navigator.clipboard.writeText(text).catch((error: unknown) => {
        console.warn('[term] copy failed', error);
      });
      return false;
    }
    if (key === 'v') {
      // The browser's own paste would deliver the text a second time.
      event.preventDefault();
      navigator.clipboard.readText().then(
        (text) => {
          if (text) terminal.paste(text);
        },
        (error: unknown) => console.warn('[term] paste failed', error),
      );
      return false;
    }
    return true;
  });

  const fitNow = () => {
    try {
      fit.fit();
      view.resize(id, terminal.cols, terminal.rows);
    } catch {
      // A container without a size yet: the next change fits again.
    }
  };
  const observer = new ResizeObserver(fitNow);
  observer.observe(container);
  const firstFit = setTimeout(fitNow, FIRST_FIT_MS);
  terminal.focus();

  return {
    terminal,
    dispose() {
      clearTimeout(firstFit);
      observer.disconnect();
      typed.dispose();
      detach();
      terminal.dispose();
    },
  };
}
