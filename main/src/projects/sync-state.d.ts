export declare const SHARED_PROJECTS_FILE = "shared-projects.json";
export interface ProjectFileState {
    version: number;
    /** Hex SHA-256, or null when the path was synced as deleted. */
    sha: string | null;
}
export interface ProjectSyncState {
    folder: string;
    files: Record<string, ProjectFileState>;
}
/** Every project's state, read once from the file and then kept in memory. */
export declare function allStates(): Record<string, ProjectSyncState>;
