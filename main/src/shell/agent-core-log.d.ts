import '../core/load';
export declare const AGENT_CORE_LOG = "agent-errors.log";
/** A log larger than this is moved aside before the next line. */
export declare const ERROR_LOG_MAX = 2097152;
export declare function agentCoreLogFile(userData?: string): string;
/** Appends one line of the given error-line arguments, moving a full log aside first. */
export declare function appendAgentCoreLine(file: string, args: readonly unknown[], now?: Date): void;
/**
 * Replaces the error-line writer by one that writes every line as before and also appends the
 * agent-core lines to the agent-core log. Returns the remover, which puts the previous writer back.
 */
export declare function mirrorAgentCoreErrors(file?: () => string): () => void;
