import '../core/load';
/** Whether Claude Code can be handed work on this computer (the answer is kept 30 s). */
export declare function handoffAvail(): Promise<{
    cli: boolean;
}>;
/**
 * Opens Claude Code in the folder with the kickoff line; the new window's id, or null when none
 * opened. Fails with "HANDOFF_NO_CLI" when Claude Code is not installed here.
 */
export declare function launchClaude(folder: string, kickoff: string, name?: string): Promise<number | null>;
