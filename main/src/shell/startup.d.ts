import '../core/load';
/** One step of the start-up; a step that starts something returns its stopper. */
export interface Step {
    readonly name: string;
    /** Skipped in headless mode (no window, nothing that needs one). */
    readonly windowed?: boolean;
    /** Skipped in development runs. */
    readonly packagedOnly?: boolean;
    run(): unknown;
}
/** The names of the steps run so far, in their order. */
export declare const startupSequence: string[];
/**
 * Runs the steps in order in one pass. Each is guarded: a step that throws is logged and the
 * next one runs, so that one broken feature cannot leave the program without the rest. A step's
 * stopper is ended when the program quits; a step's promise is not awaited, its failure is logged.
 */
export declare function runSteps(steps: readonly Step[], record?: string[]): void;
/** Runs the links in order, each once the previous one settled; a failed link is logged. */
export declare function runChain(steps: readonly Step[], record?: string[]): Promise<void>;
/** True when macOS opened the program as a login item; false elsewhere and when the question fails. */
export declare function openedAtLogin(): boolean;
/**
 * In a packaged build, removes the development smoke-test switches from the environment before
 * anything reads them: they can script the program and approve its tool calls unasked. Returns
 * the names removed.
 */
export declare function dropSmokeSwitches(env?: NodeJS.ProcessEnv, packaged?: boolean): string[];
/**
 * A second launch on this data folder handed over and ended: the window comes forward (shown,
 * restored and focused). Before the ready sequence made the window there is nothing to show yet.
 */
export declare function onSecondInstance(): void;
export declare const READY_STEPS: readonly Step[];
/** The ready sequence. */
export declare function startUp(): void;
/** What runs once the desktop layer is ready, each link after the previous one settled. */
export declare const READY_CHAIN: readonly Step[];
export declare const TOP_LEVEL_STEPS: readonly Step[];
/** The entry module's top-level statements, before the desktop layer is ready. */
export declare function startMainProcess(): void;
