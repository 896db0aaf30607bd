// The page's only way to the main process: the `loomhouse` object that the bridge script puts on
// the window before any page code runs. This is the part of it that the page uses so far.
import type { UiLocale } from '@zarn/i18n';

export type Unsubscribe = () => void;

export interface ConnectorUser {
  name?: string;
  email?: string;
  [field: string]: unknown;
}

/** The sign-in status of the organisation account, as the main process reports it. */
export interface ConnectorStatus {
  id?: string;
  connected: boolean;
  connecting: boolean;
  /** "denied", "expired", "failed", "timeout", or empty. */
  error: string;
  user: ConnectorUser | null;
  expiresAt?: number | null;
  toolCount?: number;
  external?: boolean;
}

export interface AppInfo {
  version: string;
  [field: string]: unknown;
}

export type UpdateStatus =
  'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  version?: string;
  current?: string;
  percent?: number;
  needsMove?: boolean;
  manualUrl?: string;
  notes?: string;
  /** Present while an update is required: the lowest allowed version and what is new. */
  forced?: { minVersion: string; note?: string | null } | null;
  /** The required update waits for the person. */
  forcedStuck?: boolean;
  skipped?: boolean;
}

export interface AccountApplication {
  name: string;
  email: string;
  organization: string;
  reason: string;
  password: string;
}

export interface PageBridge {
  readonly forcedLocale: string;
  /** The system's preferred languages as the main process reads them; absent in older bridges. */
  readonly systemLanguages?: readonly string[];
  appInfo(): Promise<AppInfo>;
  uiLocale(preference?: 'system' | UiLocale): Promise<string>;
  openExternal(url: string): Promise<unknown>;

  connectorStatus(): Promise<ConnectorStatus>;
  connectorConnect(): Promise<unknown>;
  connectorCancel(): Promise<unknown>;
  connectorReopen(): Promise<unknown>;
  onConnectorChanged(listener: (status: ConnectorStatus) => void): Unsubscribe;

  /** Empty (or nothing) on success, else a result code. */
  accountSignIn(email: string, password: string): Promise<string | null | undefined>;
  accountApply(form: AccountApplication): Promise<string>;
  accountCanReset(): Promise<boolean>;
  accountForgot(email: string): Promise<boolean>;
  accountReset(email: string, code: string, newPassword: string): Promise<string>;

  updateState(): Promise<UpdateState | null>;
  updateCheck(): Promise<UpdateState>;
  updateDownload(): Promise<unknown>;
  updateCancel(): Promise<unknown>;
  updateInstall(): Promise<unknown>;
  updateMoveToApps(): Promise<unknown>;
  onUpdateChanged(listener: (state: UpdateState) => void): Unsubscribe;

  /** The terminal page's part. */
  readonly termView: {
    id(): number;
    attach(id: number, onData: (data: string) => void, onExit: () => void): () => void;
    input(id: number, data: string): void;
    resize(id: number, cols: number, rows: number): void;
  };

  /** Sets the calling page's zoom factor; older bridges lack it. */
  uiZoomSet?(factor: number): Promise<unknown>;

  /** Names of the members whose request has no handler in the main process. */
  readonly unserved?: readonly string[];
}

declare global {
  interface Window {
    loomhouse: PageBridge;
  }
}

export function bridge(): PageBridge {
  return window.loomhouse;
}

let unservedMembers: ReadonlySet<string> | null = null;

/**
 * True when the bridge offers the member and the main process serves its request; a control
 * that calls a member that is not offered is not shown. The list is read once, at first use.
 */
export function offered(member: string): boolean {
  const found = typeof window === 'undefined' ? undefined : window.loomhouse;
  if (!found) return false;
  unservedMembers ??= new Set(Array.isArray(found.unserved) ? found.unserved : []);
  return (
    !unservedMembers.has(member) &&
    typeof (found as unknown as Record<string, unknown>)[member] === 'function'
  );
}
