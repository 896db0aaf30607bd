export declare const NOTIFY_FILE = "notify.json";
/** Whether desktop notifications are on: read once; a missing or damaged file counts as on. */
export declare function notifyEnabled(): boolean;
/** Switches desktop notifications; the choice holds for this run even when it cannot be written. */
export declare function setNotifyEnabled(on: boolean): boolean;
export declare function registerNotifyIpc(): void;
/**
 * Shows one desktop notice, unless notifications are off, the main window has the focus or the
 * system cannot show any. A click brings the main window forward and then runs onClick.
 */
export declare function notify(title: string, body: string, onClick?: () => void): void;
