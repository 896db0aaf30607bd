import '../core/load';
import { type AutoUpdater } from '@zarn/desktop/auto-updater';
import type { EnvMap } from '../core/env';
import { type PushClock } from '../core/topic-push';
import { type ForcedUpdate, type InstallProbe, type UpdatePatch, type UpdateState } from './update-rules';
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
export declare function updateProbe(): Promise<InstallProbe>;
export declare function defaultUpdaterHost(): UpdaterHost;
export declare class Updater {
    private readonly host;
    private record;
    private enabledFlag;
    /** The client has its feed and its events are connected. */
    private configured;
    private stopper;
    private manualUrl;
    private cancelToken;
    private lastMinCheckAt;
    private forcedDownloadInFlight;
    private forcedTries;
    private installWaitStart;
    private retryTimer;
    private installTimer;
    private probing;
    constructor(host: UpdaterHost);
    /** The update state now; replaced whole by every change. */
    get state(): UpdateState;
    /** Whether this run updates itself: a packaged build, or a development run that asks to. */
    get enabled(): boolean;
    /** Lays the patch over the state (undefined clears a field), pushes the whole and plans. */
    setUpdateState(patch: UpdatePatch): void;
    /** Asks the client to read the feed; its failure is reported by the client's error event. */
    checkForUpdatesNow(): Promise<void>;
    /** Downloads the update on offer, after a fresh check (the offer may have changed). */
    startDownload(): Promise<void>;
    /** Stops the download and offers the update again. */
    cancelDownload(): void;
    /** Quits, installs silently and starts again, when an update is downloaded; else nothing. */
    installUpdateNow(): void;
    /** Asks the cloud for its minimum and makes the update forced, or no longer forced. */
    checkMinVersion(enabled?: boolean): Promise<void>;
    /** What the client's error event does to the state. */
    onUpdaterError(message: string): void;
    private plan;
    private retryForcedCheck;
    private waitToInstall;
    private tryInstall;
    private stopInstallWatch;
    private resetPlan;
    /** Starts the checks and registers the requests; returns the stopper. Once per updater. */
    start(): () => void;
    /** Turns the client's events into changes of the state; returns the disconnector. */
    private connect;
    private moveToApplications;
    /** The six update requests; returns their remover. */
    private registerUpdateIpc;
}
/** The program's one updater, made on first use. */
export declare function updater(): Updater;
/** Starts the program's updater: the last step of the ready sequence, never in headless mode. */
export declare const startUpdater: () => (() => void);
/** The program's update state now. */
export declare const updateState: () => UpdateState;
export declare const setUpdateState: (patch: UpdatePatch) => void;
export declare const checkForUpdatesNow: () => Promise<void>;
export declare const startDownload: () => Promise<void>;
export declare const installUpdateNow: () => void;
export declare const checkMinVersion: (enabled?: boolean) => Promise<void>;
export declare const onUpdaterError: (message: string) => void;
