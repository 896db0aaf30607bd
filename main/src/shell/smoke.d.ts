import '../core/load';
import type { AppWindow } from '@zarn/desktop/window';
export declare const SMOKE_DEFAULT_DELAY_MS = 1500;
export declare const SMOKE_CLICK_AFTER_MS = 1200;
export declare const SMOKE_RUN_AFTER_MS = 800;
export declare const SMOKE_FOCUS_MS = 300;
export declare const SMOKE_TOKEN_LIFETIME_MS = 3600000;
export declare const SMOKE_PANE = "smoke";
export declare const SMOKE_PANE_BOUNDS: Readonly<{
    x: 560;
    y: 60;
    width: 720;
    height: 720;
}>;
/** The sample charts of the office run, referred to as "chart:<index>". */
export declare const SMOKE_CHARTS: readonly [{
    readonly type: "bar";
    readonly title: "每月完成任务";
    readonly labels: readonly ["8月", "9月", "10月", "11月"];
    readonly series: readonly [{
        readonly name: "完成";
        readonly values: readonly [12, 18, 25, 22];
    }, {
        readonly name: "新增";
        readonly values: readonly [15, 16, 20, 19];
    }];
}, {
    readonly type: "pie";
    readonly title: "任务分布";
    readonly labels: readonly ["开发", "测试", "运维"];
    readonly series: readonly [{
        readonly name: "占比";
        readonly values: readonly [60, 25, 15];
    }];
}, {
    readonly type: "line";
    readonly title: "每周工时";
    readonly labels: readonly ["W1", "W2", "W3", "W4"];
    readonly series: readonly [{
        readonly name: "工时";
        readonly values: readonly [30, 42, 38, 51];
    }];
}];
export type SmokeChart = (typeof SMOKE_CHARTS)[number];
/** The smoke switches of this run; all empty in a packaged build. */
export interface SmokeSettings {
    shot?: string;
    delayMs: number;
    click?: string;
    prompts?: string;
    attach: string[];
    tokens?: string;
    dashboardToken?: string;
    org?: string;
    bridge?: string;
    office?: string;
}
export declare function smokeSettings(env?: NodeJS.ProcessEnv, packaged?: boolean): SmokeSettings;
/** What the smoke runs drive of features that plug themselves in; null until they do. */
export interface SmokeServices {
    /** The browser job runner. */
    bridgeJobs: {
        /** Places the browser panes, shows the pane of the key and makes the panes visible. */
        showPane(key: string, bounds: typeof SMOKE_PANE_BOUNDS): void;
        /** Runs one browser job of the kind in the pane of the key; its result. */
        run(kind: string, payload: Record<string, unknown>, paneKey: string): Promise<unknown>;
    } | null;
    /**
     * The office document writers: write "logo.png", "chart.pdf", "chart.docx", "chart.xlsx",
     * "chart.pptx" and "chart-追加.docx" into the folder, with the sample charts.
     */
    officeDocuments: ((folder: string, charts: typeof SMOKE_CHARTS) => Promise<void>) | null;
}
export declare const smokeServices: SmokeServices;
/** Stores the credentials the switches give, as the JUB sign-in would. */
export declare function storeSmokeCredentials(settings: SmokeSettings, now?: number): void;
/** Background pages keep their timers at full speed, so the scripted work runs as it would in front. */
export declare function smokeShotSwitches(settings?: SmokeSettings): void;
/**
 * Runs the browser jobs of the step list in order in the pane "smoke"; a failed step is logged
 * and the run goes on. An unreadable list fails the run. Without a browser job runner the
 * program says so and ends with code 1.
 */
export declare function runSmokeBridge(file: string, jobs?: {
    /** Places the browser panes, shows the pane of the key and makes the panes visible. */
    showPane(key: string, bounds: typeof SMOKE_PANE_BOUNDS): void;
    /** Runs one browser job of the kind in the pane of the key; its result. */
    run(kind: string, payload: Record<string, unknown>, paneKey: string): Promise<unknown>;
} | null, exit?: (code: number) => void): Promise<void>;
/**
 * Runs the prompts (separated by "||") as turns of a new conversation that the page opens. A
 * prompt that starts with "[full]" runs with full tool results, without the mark. A turn that
 * throws fails the run.
 */
export declare function runSmokePrompts(prompts: string, attach?: readonly string[]): Promise<void>;
/**
 * The screenshot step: brings the window to the front, waits a moment, writes its page as PNG to
 * the path and quits the program with code 0 (a failed picture is logged).
 */
export declare function smokeShot(win: AppWindow, file: string): Promise<void>;
/** The window harness, started when the main window is made; nothing without a screenshot path. */
export declare function runSmokeShot(win: AppWindow, settings?: SmokeSettings): void;
/** Writes the office documents of the smoke run; fails while no office writers are built. */
export declare function writeOfficeSmoke(folder: string, write?: ((folder: string, charts: typeof SMOKE_CHARTS) => Promise<void>) | null): Promise<void>;
/** The office harness: in a development run with a folder given, it takes over and ends the program. */
export declare function officeSmokeIfAsked(settings?: SmokeSettings): void;
