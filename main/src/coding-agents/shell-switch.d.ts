export declare const TERMINAL_SHELL_FILE = "terminal-shell.json";
export declare function shellAllowed(): boolean;
/** Stores the switch (on only for true), tells the change listeners, and answers it. */
export declare function setShellAllowed(on: unknown): boolean;
/** Registers "terminal-shell:get" and "terminal-shell:set"; onChange hears every change. */
export declare function registerShellSwitchIpc(onChange: (on: boolean) => void): () => void;
/** Forgets the cached switch, so the next read goes to its file. */
export declare function forgetShellSwitch(): void;
