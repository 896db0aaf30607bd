import '../core/load';
export declare const CODEX_SWITCH_FILE = "codex.json";
export declare function codexSwitchedOff(): boolean;
export declare function noteCodexInstalled(value: boolean): void;
/** Forgets the last detection, as after an install. */
export declare function clearCodexFound(): void;
/** Where the Codex command line is installed, by platform. */
export declare function knownCodexPaths(platform?: NodeJS.Platform, env?: NodeJS.ProcessEnv, home?: string): string[];
/** Whether the Codex command line is installed; cached 60 s when found, 10 s when not. */
export declare function codexInstalled(now?: number): Promise<boolean>;
/** Codex support by the environment, else by the last detection and the switch file. */
export declare function codexEnabled(env?: NodeJS.ProcessEnv): boolean;
/** Detects Codex, then answers whether its support is on. */
export declare function codexOn(): Promise<boolean>;
/** Codex is signed in: its credentials file holds tokens or an API key. */
export declare function codexSignedIn(home?: string): boolean;
/** The places the Codex desktop app is installed. */
export declare function codexAppPaths(home?: string): string[];
/** The Codex desktop app is installed: at a known place, or (macOS only) found by Spotlight. */
export declare function codexAppPresent(platform?: NodeJS.Platform, env?: NodeJS.ProcessEnv): Promise<boolean>;
export type CodexStatus = 'ready' | 'signedOut' | 'appOnly' | 'missing' | 'unsupported';
/** Whether Codex can be used here, and what is missing. */
export declare function codexStatus(platform?: NodeJS.Platform, env?: NodeJS.ProcessEnv): Promise<CodexStatus>;
