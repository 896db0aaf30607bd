import { EventEmitter } from 'node:events';
import type { MessageBus, ProxyInterface, Variant } from '@jellybrick/dbus-next';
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

// ---- the desktop's notification service on the session bus ----

const NOTIFICATIONS_SERVICE = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** The action a click on the notice's body invokes. */
const DEFAULT_ACTION = 'default';
/** How long the bus and the service may take to answer before the command stands in. */
const BUS_WAIT_MS = 5000;
const URGENCY = { low: 0, normal: 1, critical: 2 } as const;

// Given rather than asked for: a service started on demand by the bus has nothing to introspect yet.
const NOTIFICATIONS_XML = `<node><interface name="${NOTIFICATIONS_SERVICE}">
  <method name="Notify"><arg type="s" direction="in"/><arg type="u" direction="in"/>
    <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/>
    <arg type="as" direction="in"/><arg type="a{sv}" direction="in"/><arg type="i" direction="in"/>
    <arg type="u" direction="out"/></method>
  <method name="CloseNotification"><arg type="u" direction="in"/></method>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>`;

interface NotificationsProxy extends ProxyInterface {
  Notify(
    app: string,
    replaces: number,
    icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, Variant>,
    timeoutMs: number,
  ): Promise<number>;
  CloseNotification(id: number): Promise<void>;
}

interface NoticeService {
  bus: MessageBus;
  /** The bus library's typed value, for the hints of a notice. */
  Variant: typeof Variant;
  iface: NotificationsProxy;
  /** Notices on screen by the service's id, until it reports them clicked or closed. */
  onScreen: Map<number, Notification>;
}

let service: Promise<NoticeService | null> | null = null;
let liveBus: MessageBus | null = null;
/** What the service reported of a notice: a click on it, or its end. */
let heard: (notice: Notification, what: 'click' | 'close') => void = () => {};

/** A deadline for a step on the bus: rejects after `ms`, and never keeps the process alive. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer on the session bus')), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The connection to the session bus, made once; null when there is no bus to reach. */
function noticeService(): Promise<NoticeService | null> {
  service ??= connect().catch(() => {
    service = null;
    return null;
  });
  return service;
}

async function connect(): Promise<NoticeService> {
  // The bus library loads with the first notice, not with the program.
  const { sessionBus, Variant } = await import('@jellybrick/dbus-next');
  const bus = sessionBus();
  liveBus = bus;
  const onScreen = new Map<number, Notification>();
  let disown = (): void => {};
  const end = (): void => {
    disown();
    // The next notice connects again.
    if (liveBus === bus) {
      liveBus = null;
      service = null;
    }
    // Nothing more is heard of the notices it showed.
    const left = [...onScreen.values()];
    onScreen.clear();
    for (const notice of left) heard(notice, 'close');
    try {
      bus.disconnect();
    } catch {
      // Already gone.
    }
  };
  disown = app.own(end);
  // A bus that fails ends this connection; nothing of it reaches the program.
  (bus as EventEmitter).on('error', end);
  try {
    await within(
      new Promise<void>((resolve, reject) => {
        bus.once('connect', resolve);
        (bus as EventEmitter).once('error', reject);
      }),
      BUS_WAIT_MS,
    );
    const object = await within(
      bus.getProxyObject(NOTIFICATIONS_SERVICE, NOTIFICATIONS_PATH, NOTIFICATIONS_XML),
      BUS_WAIT_MS,
    );
    const iface = object.getInterface<NotificationsProxy>(NOTIFICATIONS_SERVICE);
    // The library passes on only signals sent by the service's owner of the moment, and the ids
    // are those the service gave this connection.
    iface.on('ActionInvoked', (id: unknown, action: unknown) => {
      const notice = onScreen.get(id as number);
      if (notice && action === DEFAULT_ACTION) heard(notice, 'click');
    });
    iface.on('NotificationClosed', (id: unknown) => {
      const notice = onScreen.get(id as number);
      if (!notice) return;
      onScreen.delete(id as number);
      heard(notice, 'close');
    });
    return { bus, iface, onScreen, Variant };
  } catch (err) {
    end();
    throw err;
  }
}

/**
 * A desktop notice: shown through the desktop's notification service on the session bus, which
 * reports the click; through notify-send where no service answers; and always recorded, so the
 * program (and a test) can tell what was shown. A click reaches the notice as its 'click' event,
 * its end (closed by the person, expired, or closed here) as 'close'.
 */
export class Notification extends EventEmitter {
  readonly title: string;
  readonly body: string;
  private readonly options: NotificationOptions;
  /** The service that shows it and its id there, once it answered. */
  private shownBy: { service: NoticeService; id: number } | null = null;
  private closed = false;

  static {
    heard = (notice, what) => {
      if (what === 'close') {
        if (notice.closed) return;
        notice.closed = true;
        notice.shownBy = null;
      }
      notice.emit(what);
    };
  }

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
    void this.showOnBus().then((taken) => {
      if (!taken && !this.closed) this.showWithCommand();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const at = this.shownBy;
    this.shownBy = null;
    if (at) {
      at.service.onScreen.delete(at.id);
      void at.service.iface.CloseNotification(at.id).catch(() => {});
    }
    this.emit('close');
  }

  /** True when the service took the notice. */
  private async showOnBus(): Promise<boolean> {
    const target = await noticeService();
    if (!target || this.closed) return false;
    const name = app.getName();
    const hints = { urgency: new target.Variant('y', URGENCY[this.options.urgency ?? 'normal']) };
    try {
      const id = await within(
        target.iface.Notify(
          name,
          0,
          this.options.icon ?? '',
          this.title || name,
          this.body,
          [DEFAULT_ACTION, this.title || name],
          hints,
          -1,
        ),
        BUS_WAIT_MS,
      );
      target.onScreen.set(id, this);
      this.shownBy = { service: target, id };
      // Closed while the service was answering: it goes away at once.
      if (this.closed) {
        target.onScreen.delete(id);
        void target.iface.CloseNotification(id).catch(() => {});
      }
      return true;
    } catch {
      // No service on the bus (or it did not answer): the command stands in.
      return false;
    }
  }

  private showWithCommand(): void {
    const program = findProgram('notify-send');
    if (!program) return;
    const args = [`--app-name=${app.getName()}`, `--urgency=${this.options.urgency ?? 'normal'}`];
    if (this.options.icon) args.push(`--icon=${this.options.icon}`);
    // The end of options keeps a title that starts with "-" from reading as one.
    args.push('--', this.title || app.getName(), this.body);
    void commandRunner()
      .run(program, args, { timeoutMs: 5000 })
      .then((r) => {
        if (r.code !== 0)
          console.error('[notify] notify-send failed:', r.stderr.trim() || r.error || r.code);
      });
  }
}
