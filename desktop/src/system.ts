import { execFileSync } from 'node:child_process';
import { findProgram } from './find-program';
import type { Rectangle } from './web-contents';

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

function displayKind(): 'x11' | 'wayland' | 'none' {
  if (process.env.WAYLAND_DISPLAY) return 'wayland';
  if (process.env.DISPLAY) return 'x11';
  return 'none';
}

/**
 * Permission answers as Linux really gives them: no permission list exists; what decides is
 * whether there is a display, and under Wayland each capture is asked for by the desktop portal.
 */
export const systemPreferences = {
  getMediaAccessStatus(kind: 'screen' | 'microphone' | 'camera'): MediaAccessStatus {
    if (kind !== 'screen') return 'granted';
    const display = displayKind();
    if (display === 'x11') return 'granted';
    if (display === 'wayland') return 'not-determined';
    return 'restricted';
  },

  /** Whether this program may drive other programs' windows; under X11 nothing stands in the way. */
  isTrustedAccessibilityClient(_prompt = false): boolean {
    return displayKind() === 'x11';
  },
};

/** Work area assumed when the display cannot be asked (headless). */
export const DEFAULT_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

export interface Display {
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

let primary: Display = { bounds: { ...DEFAULT_WORK_AREA }, workArea: { ...DEFAULT_WORK_AREA }, scaleFactor: 1 };

export const screen = {
  /** The primary display; without a display to ask, a 1920 × 1080 screen. */
  getPrimaryDisplay(): Display {
    return { bounds: { ...primary.bounds }, workArea: { ...primary.workArea }, scaleFactor: primary.scaleFactor };
  },
  /** Sets what the primary display is taken to be (known from elsewhere, or a test's screen). */
  setPrimaryDisplay(display: Display): void {
    primary = { bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor };
  },
};

let dark: boolean | undefined;

export const nativeTheme = {
  /** The desktop's dark-mode choice: GTK_THEME ending in ":dark", or GNOME's colour scheme. */
  get shouldUseDarkColors(): boolean {
    if (dark !== undefined) return dark;
    dark = /:dark$/i.test(process.env.GTK_THEME ?? '');
    const gsettings = displayKind() !== 'none' && !dark ? findProgram('gsettings') : null;
    if (gsettings) {
      try {
        const out = execFileSync(gsettings, ['get', 'org.gnome.desktop.interface', 'color-scheme'], { timeout: 1000, encoding: 'utf8' });
        dark = out.includes('prefer-dark');
      } catch {}
    }
    return dark;
  },
};
