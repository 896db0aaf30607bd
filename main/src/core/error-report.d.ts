import type { RenderProcessGoneDetails } from '@zarn/desktop/web-contents';
import type { SettingsDoc } from './synced-settings';
export declare const ERRORS_PATH = "/app/v1/errors";
/** Same where and message: reported once in this long. */
export declare const REPEAT_MS = 600000;
export declare const HOUR_MS = 3600000;
/** Reports sent plus queued in one hour window. */
export declare const HOURLY_LIMIT = 30;
export declare const BATCH_SIZE = 20;
export declare const UPLOAD_DELAY_MS = 5000;
export interface ErrorRow {
    where: string;
    message: string;
    at: number;
}
/** The last few errors, oldest first. */
export declare class RecentErrors {
    private readonly room;
    private readonly rows;
    constructor(room?: number);
    add(where: string, message: string, at?: number): void;
    list(): ErrorRow[];
    /** The rows of the last 10 minutes, one line each: UTC time, [where] and the message. */
    text(now?: number): string;
}
export declare const recentErrors: RecentErrors;
export interface QueuedReport {
    message: string;
    stack?: string;
    where: string;
}
export interface UploadedReport extends QueuedReport {
    version: string;
    platform: string;
}
export interface ErrorReportOptions {
    /** Whether this is an installed build; development runs keep the ring and send nothing. */
    packaged: () => boolean;
    /** POSTs one upload record to the app cloud. */
    post: (body: {
        errors: UploadedReport[];
    }) => Promise<unknown>;
    version: () => string;
    platform: string;
    ring?: RecentErrors;
    now?: () => number;
    /** Writes a line of the reporting itself to the error stream, past the error-line hook. */
    writeError?: (...args: unknown[]) => void;
}
export interface ErrorReport {
    reportError(where: string, error: unknown): void;
    scheduleErrorUpload(): void;
    uploadErrors(): Promise<void>;
    /** The reports waiting for an upload, oldest first. */
    queued(): QueuedReport[];
    /** Ends a pending upload timer. */
    dispose(): void;
}
export declare function createErrorReport(options: ErrorReportOptions): ErrorReport;
/** The reporting of this program. */
export declare const errorReport: ErrorReport;
/** Notes an error and, in installed builds, queues its report; never throws. */
export declare function reportError(where: string, error: unknown): void;
export declare function scheduleErrorUpload(): void;
export declare function uploadErrors(): Promise<void>;
/** The tag of an error line whose first argument begins with one in brackets, else null. */
export declare function errorLineTag(first: unknown): string | null;
/** What an error line reports: its first error object, else the text of all its arguments. */
export declare function errorLineError(args: readonly unknown[]): unknown;
/** What kind of page an address shows, for the report of a page whose render process ended. */
export declare function pageKind(url: string | null | undefined, packaged?: boolean): string;
/** The report text of a page whose render process ended. */
export declare function rendererGoneText(details: RenderProcessGoneDetails, url: string): string;
/** A page's own error, as the page sends it. */
export declare function pageError(report: unknown): Error;
/**
 * Installs the hooks for the whole run: uncaught exceptions and unhandled rejections are logged,
 * reported and survived; tagged error lines are reported under their tag; a page whose render
 * process ended and the page's own error reports are reported. An upload is scheduled after
 * each sign-in. Returns the remover (for tests); a second call does nothing.
 */
export declare function startErrorReport(report?: ErrorReport): () => void;
export declare const FEEDBACK_SCREENSHOT_KEY = "loomhouse.feedback.screenshot";
export interface FeedbackInput {
    text: string;
    source?: string;
    /** A screenshot file. */
    file?: string | null;
    route?: {
        page?: string;
        conversation?: string;
        project?: string;
    };
    env?: Record<string, unknown>;
    /** The recent errors as text (`recentErrors.text`). */
    errors?: string;
    fallbackTitle: string;
}
export interface FeedbackBody {
    items: {
        title: string;
        detail: string;
        files: string[];
    }[];
    context: Record<string, string>;
}
/** The body of a feedback report, as "/app/v1/bugs" takes it. */
export declare function feedbackBody(input: FeedbackInput): FeedbackBody;
/** Whether a new screenshot offers to become feedback: on unless switched off. */
export declare function feedbackPromptOn(settings: SettingsDoc): boolean;
/** The settings change that switches the screenshot prompt; the caller pushes it. */
export declare function feedbackPromptChange(on: boolean, at?: number): SettingsDoc;
