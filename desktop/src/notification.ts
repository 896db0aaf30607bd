import { EventEmitter } from 'node:events';
import { app } from './app';
import { commandRunner } from './command';
import { findProgram } from './find-program';

export interface NotificationOptions {
  title?: string;
  body?: string;
  silent?: boolean;
  /** Path of an icon file. */
  icon?: string;
  urgency?: 'low' | 'normal' | 'critical';
}

export interface ShownNotification {
  title: string;
  body: string;
  at: number;
}

const HISTORY_LIMIT = 100;
const shown: ShownNotification[] = [];
const shownListeners = new Set<(notice: Notification) => void>();

/**
 * A desktop notice: shown with notify-send where it exists, and always recorded, so the program
 * (and a test) can tell what was shown. A click reaches the notice as its 'click' event.
 */
export class Notification extends EventEmitter {
  readonly title: string;
  readonly body: string;
  private readonly options: NotificationOptions;

  constructor(options: NotificationOptions = {}) {
    super();
    this.options = options;
    this.title = options.title ?? '';
    this.body = options.body ?? '';
  }

  static isSupported(): boolean {
    return true;
  }

  /** What was shown, oldest first (the last 100). */
  static history(): ShownNotification[] {
    return [...shown];
  }

  static clearHistory(): void {
    shown.length = 0;
  }

  /** Hears every notice as it is shown, for whoever draws notices and reports their clicks; returns the remover. */
  static onShown(listener: (notice: Notification) => void): () => void {
    shownListeners.add(listener);
    return () => {
      shownListeners.delete(listener);
    };
  }

  show(): void {
    shown.push({ title: this.title, body: this.body, at: Date.now() });
    if (shown.length > HISTORY_LIMIT) shown.splice(0, shown.length - HISTORY_LIMIT);
    this.emit('show');
    for (const listener of [...shownListeners]) {
      try {
        listener(this);
      } catch (err) {
        console.error('[notify] a shown-notice listener failed:', (err as Error).message);
      }
    }
    const program = findProgram('notify-send');
    if (!program) return;
    const args = [`--app-name=${app.getName()}`, `--urgency=${this.options.urgency ?? 'normal'}`];
    if (this.options.icon) args.push(`--icon=${this.options.icon}`);
    // The end of options keeps a title that starts with "-" from reading as one.
    args.push('--', this.title || app.getName(), this.body);
    void commandRunner()
      .run(program, args, { timeoutMs: 5000 })
      .then((r) => {
        if (r.code !== 0) console.error('[notify] notify-send failed:', r.stderr.trim() || r.error || r.code);
      });
  }

  close(): void {
    this.emit('close');
  }
}
