export declare const BRIDGE_STOPPED = "BRIDGE_STOPPED";
export declare const STOPPED_FILE = "bridge-stopped.json";
/** A stop ends by itself this long after it was made, once nothing of the conversation runs. */
export declare const STOP_EXPIRY_MS = 120000;
export type StoppedLoader = () => readonly string[];
export type StoppedSaver = (ids: string[]) => void;
export declare class BridgeRunControl {
    private readonly save;
    private readonly clock;
    private readonly controllers;
    private readonly running;
    /** Conversation id to the time of its stop. */
    private readonly stopped;
    constructor(load: StoppedLoader, save: StoppedSaver, clock?: () => number);
    /** True while the conversation has a running action. */
    busy(conversationId: string): boolean;
    /** Runs an action under the conversation's signal, inside the bridge's async context. */
    run<T>(conversationId: string, action: (signal: AbortSignal) => T | Promise<T>): Promise<T>;
    /** Waits until every running action of the conversation has settled, however it ended. */
    drain(conversationId: string): Promise<void>;
    /**
     * Stops the conversation: aborts its running actions, records the stop on disk and waits for
     * the actions to settle. A stop whose record could not be saved still holds in memory and
     * then fails with "LOCAL_SAVE_FAILED".
     */
    stop(conversationId: string): Promise<void>;
    /** Ends the conversation's stop; refuses with "BUSY" while one of its actions still runs. */
    resume(conversationId: string): void;
    private endStop;
    private expire;
    /** The conversation's current signal; aborted at once while the conversation is stopped. */
    private signal;
}
/** The signal of the bridge run that the calling code belongs to, or undefined outside one. */
export declare function bridgeSignal(): AbortSignal | undefined;
/** Throws the run's abort reason once its conversation was stopped; nothing outside a run. */
export declare function checkBridge(): void;
/**
 * Waits, ending early with the run's abort reason when its conversation is stopped. A `done`
 * signal ends the wait quietly, for a wait that was only a deadline of other work.
 */
export declare function bridgeSleep(ms: number, done?: AbortSignal): Promise<void>;
/** A loader and saver of the stopped list in a durable file. */
export declare function stoppedFile(file: string): {
    load: StoppedLoader;
    save: StoppedSaver;
};
/** The program's one controller, made on first use with the stop list in the user-data folder. */
export declare function bridgeControl(): BridgeRunControl;
