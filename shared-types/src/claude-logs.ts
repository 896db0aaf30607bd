// What the desktop reads out of Claude Code's own files: the turn of one request in a session log,
// the session record of an interactive process, and the folders Claude ran in lately.

/** A tool call that has no result yet. */
export interface WaitingCall {
  name: string;
  input: Record<string, unknown>;
  /** The text the agent wrote just before the call. */
  lead: string;
}

/** What the agent did for one request. */
export interface TurnLog {
  text: string;
  /** The last tool action as a short phrase. */
  doing: string;
  steps: number;
  done: boolean;
  stopped?: true;
  waiting?: WaitingCall;
  /** Absolute paths of the files an edit tool changed in this turn, each once. */
  edited?: string[];
  model?: string;
  /** Turns the agent ran by itself after this one ended. */
  followUps?: Array<TurnLog & { at: number }>;
}

/** A request the person made in a session, with its time in ms (0 when the log gives none). */
export interface SaidTurn {
  said: string;
  at: number;
}

/** The session record of an interactive process, as read. */
export interface SessionRecord {
  pid: number;
  /** The session id. */
  session: string;
  /** The session's working folder. */
  folder: string;
  /** Started by a person at a terminal (kind "interactive", entrypoint "cli", or neither given). */
  interactive: boolean;
}

export interface FolderEntry {
  folder: string;
  /** "~" for the home folder, else the folder's base name. */
  name: string;
  /** Modification time of the newest log, whole ms; 0 for an entry added without one. */
  at: number;
  topic?: string;
}
