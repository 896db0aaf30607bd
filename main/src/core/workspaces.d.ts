import { type WorkspacesLike } from './rt';
import { type SettingsDoc } from './synced-settings';
export declare const DEFAULT_WORKSPACE_ID = "default";
export declare const SHARED_PREFIX = "shared:";
export declare const WORKSPACES_FILE = "workspaces.json";
export declare const WORKSPACES_SYNC_FILE = "workspaces-sync.json";
export declare const WORKSPACE_KEY_PREFIX = "ws:";
export interface SharedInfo {
    projectId: string;
    role: unknown;
    owner: unknown;
    completed: boolean;
    members: unknown;
}
export interface Workspace {
    id: string;
    name: string;
    path: string;
    createdAt: number;
    isDefault?: true;
    shared?: SharedInfo;
}
/**
 * Per workspace id, the last entry this computer took from or gave to the synced settings. `lost`
 * marks a workspace that this computer's list held when the list was found damaged: this computer
 * no longer has it, but it never tells the others so, since the list did not say it was removed.
 */
export type WorkspaceMark = Record<string, {
    at: number;
    removed?: true;
    lost?: true;
}>;
/** The folder for a workspace adopted from another computer, made inside the projects folder. */
export declare function adoptedWorkspacePath(name: string, id: string, taken: readonly string[], base?: string): string;
export interface WorkspaceFolders {
    home(): string;
    projects(): string;
}
export declare class Workspaces implements WorkspacesLike {
    private readonly folders;
    private file;
    private entries;
    private shared;
    constructor(folders?: WorkspaceFolders);
    private listFile;
    private markFile;
    /**
     * Follows the current account's folder and reads its list again. While that folder cannot be
     * told (the record of whose data is where is damaged), the own list is empty and cannot change.
     */
    reload(): void;
    useShared(provider: () => Workspace[]): void;
    /** The own list from the file; one found damaged reads as empty and costs no workspace elsewhere. */
    load(): Workspace[];
    /**
     * After the list was found damaged with no good copy, the workspaces the mark holds as present
     * are gone here only because the list is; announcing them as removed would delete them on every
     * other computer. They are marked lost, which pushes nothing, now and after a restart.
     */
    private keepLostElsewhere;
    /** Writes the own list; a failure reaches the caller. */
    save(): void;
    /** Applies a change of the own list and saves it; a failed save leaves the list as it was. */
    private change;
    defaultWorkspace(name: string): Workspace;
    private sharedEntries;
    list(name: string): Workspace[];
    /** The workspace with the id; the default one for any id that is not listed. */
    get(id: string | undefined, name: string): Workspace;
    add(folder: string): Workspace;
    own(): Workspace[];
    adopt(entry: Workspace): void;
    remove(id: string): void;
    readMark(): WorkspaceMark;
    private writeMark;
    /** Takes the entries of other computers that are newer than the mark; true when the list changed. */
    applyRemote(doc: Readonly<SettingsDoc>, mark: WorkspaceMark, now?: number): boolean;
    /**
     * The entries to push: own workspaces not yet announced, and announced ones that are gone. With
     * the cloud's document, an entry that the mark records but the cloud holds only in an older
     * form (its push failed after the mark was written) goes out again with the mark's time.
     */
    changes(mark: WorkspaceMark, now?: number, cloud?: Readonly<SettingsDoc>): SettingsDoc;
    /** One pull's step: takes the other computers' workspaces and answers this computer's changes. */
    sync(doc: Readonly<SettingsDoc>, now?: number): SettingsDoc;
}
/** The list of this process, held in the app state. */
export declare const workspaces: Workspaces;
export declare const syncWorkspaces: (doc: Readonly<SettingsDoc>, now?: number) => SettingsDoc;
export declare const applyRemoteWorkspaces: (doc: Readonly<SettingsDoc>, mark: WorkspaceMark, now?: number) => boolean;
export declare const workspaceChanges: (mark: WorkspaceMark, now?: number) => SettingsDoc;
