// The updater: one update state for the whole process, pushed whole to the page on every change;
// the checks of the feed and of the cloud's minimum version; the forced-update planner, which
// downloads a required update by itself and installs it at a quiet moment; and the update
// requests.
//
// The status moves only through `setUpdateState`, from three sources: the auto-update client's
// events (checking, found, progress, downloaded, error), the requests, and the minimum-version
// check. Every change runs the planner, which in turn only calls the operations below. Timers
// belong to the updater: `start` returns the stopper that ends them all.
import '../core/load';
import { app } from '@zarn/desktop/app';
import {
  CancellationToken,
  autoUpdater,
  type AutoUpdater,
  type UpdaterLogger,
} from '@zarn/desktop/auto-updater';
import { ipcMain } from '@zarn/desktop/ipc';
import { powerMonitor } from '@zarn/desktop/power-monitor';
import { AppWindow } from '@zarn/desktop/window';
import { UPDATE_IPC } from '@zarn/shared-types/channels';
import { bridgeActive } from '../browser/bridge-activity';
import { letQuit } from '../chat-apps/let-quit';
import { anyTurnRunning } from '../conversations/router';
import type { EnvMap } from '../core/env';
import { send } from '../core/rt';
import { systemClock, type PushClock } from '../cloud/topic-push';
import { minVersionRequired } from './min-version';
import {
  FIRST_CHECK_MS,
  FOCUS_RECHECK_MS,
  FORCED_MAX_TRIES,
  FORCED_RETRY_MS,
  INSTALL_PROBE_MS,
  MIN_VERSION_CHECK_MS,
  UPDATE_CHANNEL,
  UPDATE_CHECK_MS,
  isReadOnlyVolumeError,
  isSignatureError,
  manualUpdateUrl,
  mayInstallNow,
  olderVersion,
  releaseNotesText,
  shortUpdateError,
  updateFeedBase,
  updateFeedUrl,
  type ForcedUpdate,
  type InstallProbe,
  type UpdatePatch,
  type UpdateState,
} from './update-rules';

/** What the updater works with; the program's own, or a test's. */
export interface UpdaterHost {
  client: AutoUpdater;
  clock: PushClock;
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  env: EnvMap;
  /** The running version. */
  version: string;
  /** Pushes the whole state to the page. */
  push(state: UpdateState): void;
  probe(): Promise<InstallProbe>;
  letQuit(): void;
  minVersion(current: string): Promise<ForcedUpdate | null>;
  inApplications(): boolean;
  moveToApplications(): boolean | Promise<boolean>;
  /** Calls the listener whenever a window of the program gains the focus; returns the remover. */
  onFocus(listener: () => void): () => void;
}

/** What decides a forced install now: turns and browser jobs, window focus, system idle time. */
export async function updateProbe(now: number = Date.now()): Promise<InstallProbe> {
  return {
    turns: anyTurnRunning() || bridgeActive(now),
    focused: AppWindow.getFocusedWindow() !== undefined,
    idleSec: await powerMonitor.getSystemIdleTime(),
  };
}

// The client's own lines, under the updater's prefix; its debugging is dropped.
const clientLogger: UpdaterLogger = {
  info: (m) => console.log('[updater]', m),
  warn: (m) => console.warn('[updater]', m),
  error: (m) => console.error('[updater]', m),
  debug: () => {},
};

export function defaultUpdaterHost(): UpdaterHost {
  return {
    client: autoUpdater,
    clock: systemClock,
    platform: process.platform,
    arch: process.arch,
    packaged: app.isPackaged,
    env: process.env,
    version: app.getVersion(),
    push: (state) => send(UPDATE_IPC.changed, state),
    probe: updateProbe,
    letQuit,
    minVersion: (current) => minVersionRequired(current),
    inApplications: () => app.isInApplicationsFolder(),
    moveToApplications: () => app.moveToApplicationsFolder(),
    onFocus(listener) {
      app.on('browser-window-focus', listener);
      return () => app.off('browser-window-focus', listener);
    },
  };
}

/**
 * The wait before a failed forced update is tried again: `FORCED_RETRY_MS`, or in a development run
 * the milliseconds in "PAVO_APP_UPDATE_RETRY_MS", so that a run can reach the stuck state soon.
 */
export function forcedRetryDelay(host: Pick<UpdaterHost, 'env' | 'packaged'>): number {
  const given = host.packaged ? NaN : Number(host.env.PAVO_APP_UPDATE_RETRY_MS);
  return Number.isInteger(given) && given > 0 ? given : FORCED_RETRY_MS;
}

const OFFERING: ReadonlySet<string> = new Set(['idle', 'error', 'available']);

/** What the forced-update planner calls: each road out of the plan, and its probe. */
export interface ForcedUpdateActions {
  check(): Promise<void>;
  download(): Promise<void>;
  install(): void;
  /** Marks the forced update as one that cannot go on by itself, once. */
  stuck(): void;
  probe(): Promise<InstallProbe>;
}

export class Updater {
  private record: UpdateState;
  private enabledFlag = false;
  /** The client has its feed and its events are connected. */
  private configured = false;
  private stopper: (() => void) | null = null;
  private manualUrl = '';
  private cancelToken: CancellationToken | null = null;
  private lastMinCheckAt = 0;
  // The planner's own state: one of each at a time.
  private forcedDownloadInFlight = false;
  private forcedTries = 0;
  private installWaitStart = 0;
  private retryTimer: unknown = null;
  private installTimer: unknown = null;
  private probing = false;
  private readonly forcedRetryMs: number;

  constructor(private readonly host: UpdaterHost) {
    this.record = { status: 'idle', current: host.version };
    this.forcedRetryMs = forcedRetryDelay(host);
  }

  readonly forcedUpdateActions: ForcedUpdateActions = {
    check: () => this.checkForUpdatesNow(),
    download: () => this.startDownload(),
    install: () => this.installUpdateNow(),
    stuck: () => {
      if (!this.record.forcedStuck) this.setUpdateState({ forcedStuck: true });
    },
    probe: () => this.host.probe(),
  };

  /** The update state now; replaced whole by every change. */
  get state(): UpdateState {
    return this.record;
  }

  /** Whether this run updates itself: a packaged build, or a development run that asks to. */
  get enabled(): boolean {
    return this.enabledFlag;
  }

  /** Lays the patch over the state (undefined clears a field), pushes the whole and plans. */
  setUpdateState(patch: UpdatePatch): void {
    const next = { ...this.record } as Record<string, unknown>;
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.record = next as unknown as UpdateState;
    try {
      this.host.push({ ...this.record });
    } catch (err) {
      console.error('[updater] push failed:', (err as Error).message);
    }
    this.plan(this.record);
  }

  // ---- operations ----

  /** Asks the client to read the feed; its failure is reported by the client's error event. */
  async checkForUpdatesNow(): Promise<void> {
    if (!this.configured) return;
    try {
      await this.host.client.checkForUpdates();
    } catch {
      // The error event has set the state.
    }
  }

  /** Downloads the update on offer, after a fresh check (the offer may have changed). */
  async startDownload(): Promise<void> {
    const before = this.record;
    if (!before.version || before.status === 'downloading' || before.status === 'downloaded')
      return;
    await this.checkForUpdatesNow();
    const status = this.record.status;
    // A download another caller started meanwhile is the one.
    if ((status !== 'available' && status !== 'error') || this.cancelToken) return;
    const token = new CancellationToken();
    this.cancelToken = token;
    this.setUpdateState({
      status: 'downloading',
      percent: 0,
      error: undefined,
      manualUrl: undefined,
      needsMove: undefined,
    });
    try {
      await this.host.client.downloadUpdate(token);
    } catch {
      // The error event has set the state.
    } finally {
      if (this.cancelToken === token) this.cancelToken = null;
    }
  }

  /** Stops the download and offers the update again. */
  cancelDownload(): void {
    if (this.record.status !== 'downloading') return;
    this.cancelToken?.cancel();
    this.setUpdateState({ status: 'available', percent: 0 });
  }

  /** Quits, installs silently and starts again, when an update is downloaded; else nothing. */
  installUpdateNow(): void {
    if (this.record.status !== 'downloaded') return;
    try {
      this.host.letQuit();
    } catch (err) {
      console.error('[updater] letting the program quit failed:', (err as Error).message);
    }
    this.host.client.quitAndInstall(true, true);
  }

  /** Asks the cloud for its minimum and makes the update forced, or no longer forced. */
  async checkMinVersion(enabled: boolean = this.enabledFlag): Promise<void> {
    this.lastMinCheckAt = this.host.clock.now();
    let required: ForcedUpdate | null = null;
    try {
      required = await this.host.minVersion(this.record.current);
    } catch {
      required = null;
    }
    if (!required) {
      if (this.record.forced) this.setUpdateState({ forced: undefined, forcedStuck: undefined });
      return;
    }
    this.setUpdateState({ forced: required });
    const { status, version } = this.record;
    const stale =
      (status === 'available' || status === 'downloaded') &&
      !!version &&
      olderVersion(version, required.minVersion);
    if (!(enabled && (status === 'idle' || status === 'error' || stale))) return;
    if (stale) this.setUpdateState({ status: 'idle', version: undefined, percent: 0 });
    await this.checkForUpdatesNow();
  }

  /** What the client's error event does to the state. */
  onUpdaterError(message: string): void {
    const status = this.record.status;
    if (this.cancelToken?.cancelled || /cancel/i.test(message)) {
      if (status === 'downloading') this.setUpdateState({ status: 'available', percent: 0 });
      return;
    }
    console.warn('[updater] failed:', message);
    const error = shortUpdateError(message);
    if (isReadOnlyVolumeError(message)) {
      this.setUpdateState({ status: 'error', error, needsMove: true, manualUrl: undefined });
      return;
    }
    // A failed re-check leaves a known offer standing.
    if (status === 'available' && !isSignatureError(message)) return;
    this.setUpdateState({
      status: 'error',
      error,
      manualUrl: isSignatureError(message) ? this.manualUrl : undefined,
    });
  }

  // ---- the forced-update planner ----

  private plan(record: UpdateState): void {
    if (!record.forced) return this.resetPlan();
    // The install watcher belongs to a downloaded update; a new one starts its own wait.
    if (record.status !== 'downloaded') this.stopInstallWatch();
    const settled = record.status === 'downloading' || record.status === 'downloaded';
    if (record.status === 'error' || (record.needsMove && !settled))
      return this.retryForcedCheck(record);
    if (record.status === 'downloaded') return this.waitToInstall(record);
    if (record.status === 'available' && !this.forcedDownloadInFlight) {
      this.forcedDownloadInFlight = true;
      void this.forcedUpdateActions
        .download()
        .catch((err: Error) => console.error('[updater] forced download failed:', err.message))
        .finally(() => {
          this.forcedDownloadInFlight = false;
        });
    }
  }

  private retryForcedCheck(record: UpdateState): void {
    if (record.forcedStuck || this.retryTimer !== null) return;
    this.forcedTries += 1;
    if (record.needsMove || record.manualUrl || this.forcedTries >= FORCED_MAX_TRIES) {
      this.forcedUpdateActions.stuck();
      return;
    }
    this.retryTimer = this.host.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.forcedUpdateActions.check();
    }, this.forcedRetryMs);
  }

  private waitToInstall(record: UpdateState): void {
    if (this.installTimer === null) {
      this.installWaitStart = this.host.clock.now();
      this.installTimer = this.host.clock.setInterval(
        () => void this.tryInstall(),
        INSTALL_PROBE_MS,
      );
    }
    // A stuck update installs at once, as soon as no work runs.
    if (record.forcedStuck) void this.tryInstall();
  }

  private async tryInstall(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    try {
      const probe = await this.forcedUpdateActions.probe();
      const record = this.record;
      if (!record.forced || record.status !== 'downloaded') return;
      const waited = this.host.clock.now() - this.installWaitStart;
      if (!mayInstallNow(probe, waited, record.forcedStuck === true)) return;
      this.resetPlan();
      this.forcedUpdateActions.install();
    } catch (err) {
      console.error('[updater] install probe failed:', (err as Error).message);
    } finally {
      this.probing = false;
    }
  }

  private stopInstallWatch(): void {
    if (this.installTimer !== null) this.host.clock.clearInterval(this.installTimer);
    this.installTimer = null;
    this.installWaitStart = 0;
  }

  private resetPlan(): void {
    if (this.retryTimer !== null) this.host.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopInstallWatch();
    this.forcedTries = 0;
  }

  // ---- start ----

  /** Starts the checks and registers the requests; returns the stopper. Once per updater. */
  start(): () => void {
    if (this.stopper) return this.stopper;
    const { host } = this;
    const { clock, client } = host;
    const base = updateFeedBase(host.env, host.packaged);
    this.manualUrl = manualUpdateUrl(base, host.platform, host.arch);
    // Read by the page with "update:state"; no push before anyone listens.
    if (host.platform === 'darwin' && host.packaged && !host.inApplications())
      this.record = { ...this.record, needsMove: true };
    const enabled = host.packaged || host.env.PAVO_APP_UPDATE_DEV === '1';
    this.enabledFlag = enabled;
    const stops: Array<() => void> = [this.registerUpdateIpc()];

    void this.checkMinVersion(enabled);
    const minTimer = clock.setInterval(
      () => void this.checkMinVersion(enabled),
      MIN_VERSION_CHECK_MS,
    );
    stops.push(() => clock.clearInterval(minTimer));
    stops.push(
      host.onFocus(() => {
        if (clock.now() - this.lastMinCheckAt >= FOCUS_RECHECK_MS)
          void this.checkMinVersion(enabled);
      }),
    );

    if (enabled) {
      client.setFeedURL({
        provider: 'generic',
        url: updateFeedUrl(base, host.platform, host.arch),
        channel: UPDATE_CHANNEL,
      });
      client.autoDownload = false;
      client.autoInstallOnAppQuit = true;
      client.forceDevUpdateConfig = !host.packaged;
      client.logger = clientLogger;
      stops.push(this.connect());
      this.configured = true;
      const first = clock.setTimeout(() => void this.checkForUpdatesNow(), FIRST_CHECK_MS);
      const periodic = clock.setInterval(() => {
        if (OFFERING.has(this.record.status)) void this.checkForUpdatesNow();
      }, UPDATE_CHECK_MS);
      stops.push(() => {
        clock.clearTimeout(first);
        clock.clearInterval(periodic);
        this.configured = false;
      });
    }

    this.stopper = () => {
      for (const stop of stops.splice(0)) stop();
      this.resetPlan();
    };
    return this.stopper;
  }

  /** Turns the client's events into changes of the state; returns the disconnector. */
  private connect(): () => void {
    const { client } = this.host;
    const onChecking = (): void => {
      if (this.record.status === 'idle' || this.record.status === 'error')
        this.setUpdateState({ status: 'checking' });
    };
    const onNone = (): void => {
      if (this.record.status === 'checking') this.setUpdateState({ status: 'idle' });
    };
    const onFound = (info: { version: string; releaseNotes?: unknown }): void => {
      if (this.record.status === 'downloading' || this.record.status === 'downloaded') return;
      this.setUpdateState({
        status: 'available',
        version: info.version,
        notes: releaseNotesText(info.releaseNotes),
        percent: 0,
        error: undefined,
      });
    };
    const onProgress = (progress: { percent: number }): void => {
      if (this.record.status === 'downloading')
        this.setUpdateState({ percent: Math.round(progress.percent) });
    };
    const onDownloaded = (info: { version: string; releaseNotes?: unknown }): void => {
      this.setUpdateState({
        status: 'downloaded',
        version: info.version,
        notes: releaseNotesText(info.releaseNotes) ?? this.record.notes,
        percent: 100,
      });
    };
    const onError = (err: Error, message?: string): void =>
      this.onUpdaterError(message ?? err.message);
    client.on('checking-for-update', onChecking);
    client.on('update-not-available', onNone);
    client.on('update-available', onFound);
    client.on('download-progress', onProgress);
    client.on('update-downloaded', onDownloaded);
    client.on('error', onError);
    return () => {
      client.off('checking-for-update', onChecking);
      client.off('update-not-available', onNone);
      client.off('update-available', onFound);
      client.off('download-progress', onProgress);
      client.off('update-downloaded', onDownloaded);
      client.off('error', onError);
    };
  }

  private async moveToApplications(): Promise<boolean> {
    try {
      return (await this.host.moveToApplications()) === true;
    } catch (err) {
      console.error('[updater] move failed:', (err as Error).message);
      return false;
    }
  }

  /** The six update requests; returns their remover. */
  private registerUpdateIpc(): () => void {
    const handlers: Array<[string, () => unknown]> = [
      [UPDATE_IPC.state, () => ({ ...this.record })],
      [
        UPDATE_IPC.check,
        async () => {
          if (!this.enabledFlag) return { ...this.record, skipped: true };
          await this.checkForUpdatesNow();
          return { ...this.record };
        },
      ],
      [
        UPDATE_IPC.download,
        async () => {
          if (this.enabledFlag) await this.startDownload();
        },
      ],
      [UPDATE_IPC.cancel, () => this.cancelDownload()],
      [UPDATE_IPC.install, () => this.installUpdateNow()],
      [UPDATE_IPC.moveToApps, () => this.moveToApplications()],
    ];
    for (const [channel, handler] of handlers) ipcMain.handle(channel, () => handler());
    return () => {
      for (const [channel] of handlers) ipcMain.removeHandler(channel);
    };
  }
}

let program: Updater | null = null;

/** The program's one updater, made on first use. */
export function updater(): Updater {
  program ??= new Updater(defaultUpdaterHost());
  return program;
}

/** Starts the program's updater: the last step of the ready sequence, never in headless mode. */
export const startUpdater = (): (() => void) => updater().start();
/** The program's update state now. */
export const updateState = (): UpdateState => updater().state;
export const setUpdateState = (patch: UpdatePatch): void => updater().setUpdateState(patch);
export const checkForUpdatesNow = (): Promise<void> => updater().checkForUpdatesNow();
export const startDownload = (): Promise<void> => updater().startDownload();
export const installUpdateNow = (): void => updater().installUpdateNow();
export const checkMinVersion = (enabled?: boolean): Promise<void> =>
  updater().checkMinVersion(enabled);
export const onUpdaterError = (message: string): void => updater().onUpdaterError(message);
