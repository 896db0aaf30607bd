export declare const STAY_ONLINE_FILE = "stay-online.json";
export interface StayOnline {
    /** True: quitting from the application menu no longer asks. */
    quitNoAsk?: boolean;
    [key: string]: unknown;
}
/**
 * The settings; a missing file reads as empty, a damaged one is restored from its backup, and
 * with neither readable the read fails with "LOCAL_DATA_DAMAGED".
 */
export declare function readStayOnline(): StayOnline;
/** Merges the fields into the stored settings. */
export declare function writeStayOnline(fields: StayOnline): void;
/** Whether the quit question shows now. */
export declare function quitQuestionOpen(): boolean;
export declare function setQuitQuestionOpen(open: boolean): void;
