// The app-level requests of the page whose arguments and replies are fixed: what the program is,
// its files and workspaces, the browser panes, the account and its sign-in, the tool-server
// connectors, the system alerts and the tours. The bridge members and the main-process handlers
// of these channels are typed from this one map.
import type { Attachment } from './conversation';

/** What the program is and which model it talks to. */
export interface AppInfoRecord {
  version: string;
  platform: string;
  /** The web engine's version; "" while no page runs. */
  chromium: string;
  /** The script engine's (Node.js) version. */
  node: string;
  modelConfigured: boolean;
  modelId: string;
}

export type ExportPlace = 'desktop' | 'downloads' | 'documents';

/** Details of an allowed file; `place` names the export folder that holds the file directly. */
export interface FileInfoRecord {
  size: number;
  place?: ExportPlace;
}

/** What the page learns of one browser pane. */
export interface PaneStateRecord {
  url: string | null;
  title: string | null;
  loading: boolean;
  file: string | null;
  canGoBack: boolean;
  canGoForward: boolean;
  zoom: number;
  manualZoom: boolean;
}

export interface PageRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The signed-in person as the connector reports them. */
export interface ConnectorUserRecord {
  email: string;
  name?: string | null;
  avatarUrl?: string | null;
  team?: string | null;
  roles?: string[];
  organization?: string | null;
}

/** The sign-in status of the JUB connector. */
export interface ConnectorStatusRecord {
  id: string;
  connected: boolean;
  connecting: boolean;
  expiresAt: number | null;
  toolCount: number | null;
  error: string | null;
  user: ConnectorUserRecord | null;
  external?: true;
}

export type SignInFailure =
  | 'invalid_credentials'
  | 'pending_review'
  | 'rejected'
  | 'locked'
  | 'disabled'
  | 'too_many_requests'
  | 'failed';

export type ApplyOutcome =
  | 'ok'
  | 'invalid'
  | 'weak_password'
  | 'email_taken'
  | 'already_pending'
  | 'too_many_requests'
  | 'failed';

export type PasswordOutcome = 'ok' | 'invalid_credentials' | 'weak_password' | 'failed';
export type ResetOutcome = 'ok' | 'weak_password' | 'invalid_code' | 'failed';

/** A tool of a built-in connector, as the settings list it. */
export interface ConnectorToolRecord {
  name: string;
  /** The part of the tool's description after its first " · ", or the whole description. */
  title: string;
  risk: string;
}

export interface BuiltinConnectorRecord {
  id: 'dashboard' | 'brantel';
  connected: boolean;
  toolCount: number;
  tools: ConnectorToolRecord[];
}

/** A tool-server connector of the person's (or a hosted one) as the connector settings list it. */
export interface CustomConnectorRecord {
  id: string;
  name: string;
  url: string;
  hasToken: boolean;
  builtin: boolean;
  addedAt: number;
  disabledTools: string[];
  tools: ConnectorToolRecord[];
  /** Why its tools could not be listed: "UNAUTHORIZED", "NOT_MCP" or "UNREACHABLE". */
  error?: string;
}

/** A connector as the settings test or save it. */
export interface CustomConnectorInput {
  url: string;
  token?: string;
  name?: string;
  disabledTools?: string[];
}

/** The outcome of testing an address: the server's name and tools, or an error code. */
export type ConnectorProbeResult =
  | { ok: true; serverName: string; tools: ConnectorToolRecord[] }
  | { ok: false; error: string; detail?: string };

export type ConnectorRenameResult = { ok: true } | { ok: false; error: string };

/** The boxes of the system alerts. */
export const DUTY_BOXES = ['open', 'working', 'fixed', 'ignored'] as const;
export type DutyBox = (typeof DUTY_BOXES)[number];
/** Who fixes an alert: a coding agent, a chat, or the app's own AI. */
export const DUTY_FIXERS = ['claude', 'chat', 'loomhouse'] as const;
export type DutyFixer = (typeof DUTY_FIXERS)[number];

/** An alert of the duty box as the hub keeps it; its fields are the hub's. */
export type DutyAlert = Record<string, unknown>;

export interface TourFlagsRecord {
  seen: string[];
  /** Whether any conversation has at least one message. */
  hasHistory: boolean;
}

export interface WorkspaceRecord {
  id: string;
  name: string;
  path: string;
  createdAt: number;
  isDefault?: true;
  shared?: {
    projectId: string;
    role: unknown;
    owner: unknown;
    completed: boolean;
    members: unknown;
  };
}

export type WorkspaceRemoval = { ok: false; busy?: true } | { ok: true; trashed: string[] };

/** A clipboard item without a file of its own, as the page reads it. */
export interface PastedItem {
  name: string;
  type: string;
  data: Uint8Array;
}

type Request<A extends unknown[], R> = { args: A; reply: R };

export interface AppRequests {
  'app:info': Request<[], AppInfoRecord>;
  'tool:list': Request<[], { name: string; risk: string; description: string }[]>;
  'audit:recent': Request<[count?: number], unknown[]>;
  'shell:open-external': Request<[url: string], void>;

  'file:info': Request<[path: string], FileInfoRecord | null>;
  'file:open': Request<[path: string], boolean>;
  'file:reveal': Request<[path: string], boolean>;
  'file:copy': Request<[path: string], boolean>;

  'browser:state': Request<[], PaneStateRecord | null>;
  'preview:open': Request<[path: string, paneKey?: string], boolean>;
  'browser:navigate': Request<[url: string], PaneStateRecord | null>;
  'browser:zoom': Request<[step: number], PaneStateRecord | null>;
  'browser:back': Request<[], PaneStateRecord | null>;
  'browser:forward': Request<[], PaneStateRecord | null>;
  'browser:reload': Request<[], PaneStateRecord | null>;
  'browser:set-bounds': Request<[bounds: PageRectangle], void>;
  'ui:zoom-set': Request<[factor: number], void>;
  'browser:set-visible': Request<[visible: boolean], void>;
  'browser:panes': Request<[], unknown[] | null>;
  'browser:show': Request<[paneKey: string], void>;

  'connector:status': Request<[], ConnectorStatusRecord>;
  'connector:connect': Request<[], ConnectorStatusRecord>;
  'connector:add-account': Request<[], ConnectorStatusRecord>;
  'connector:disconnect': Request<[], ConnectorStatusRecord>;
  'connector:accounts': Request<[], ConnectorUserRecord[]>;
  'connector:switch': Request<[email: string], ConnectorStatusRecord>;
  'connector:cancel': Request<[], void>;
  'connector:reopen': Request<[], void>;
  'connector:set-avatar': Request<[image: string | null], ConnectorStatusRecord>;
  'connector:set-name': Request<[name: string], ConnectorStatusRecord>;
  'avatar:convert': Request<[image: Uint8Array], string>;

  'account:sign-in': Request<[email: string, password: string], SignInFailure | null>;
  'account:apply': Request<
    [form: { name: string; email: string; organization: string; reason: string; password: string }],
    ApplyOutcome
  >;
  'account:change-password': Request<[current: string, next: string], PasswordOutcome>;
  'account:can-reset': Request<[], boolean>;
  'account:forgot': Request<[email: string], boolean>;
  'account:reset': Request<[email: string, code: string, password: string], ResetOutcome>;
  'account:org': Request<[], { pending: unknown[]; members: unknown[] } | null>;
  'account:org-review': Request<[memberId: string, approve: boolean], boolean>;
  'account:org-active': Request<[email: string, active: boolean], boolean>;

  'customConnector:builtin': Request<[], BuiltinConnectorRecord[]>;
  'customConnector:list': Request<[], CustomConnectorRecord[]>;
  'customConnector:probe': Request<[connector: CustomConnectorInput], ConnectorProbeResult>;
  'customConnector:save': Request<[connector: CustomConnectorInput], ConnectorProbeResult>;
  'customConnector:remove': Request<[id: string], void>;
  'customConnector:rename': Request<[id: string, name: string], ConnectorRenameResult>;

  'duty:counts': Request<[], Record<string, unknown> | null>;
  'duty:list': Request<[box: DutyBox], unknown>;
  'duty:get': Request<[id: string], DutyAlert>;
  'duty:status': Request<[id: string, status: DutyBox], DutyAlert>;
  'duty:check': Request<[id: string], DutyAlert>;
  'duty:fix': Request<[id: string, fixer: DutyFixer, conversationId?: string], DutyAlert>;
  'duty:fixMany': Request<[ids: string[], fixer: DutyFixer, conversationId?: string], unknown>;

  'tour:flags': Request<[], TourFlagsRecord>;
  'tour:mark': Request<[keys: string[]], void>;

  'ws:list': Request<[], WorkspaceRecord[]>;
  'ws:add': Request<[], WorkspaceRecord | null>;
  'ws:remove': Request<[workspaceId: string], WorkspaceRemoval>;
  'ws:reveal': Request<[workspaceId: string], void>;
  'files:pick': Request<[workspaceId?: string], Attachment[]>;
  'files:from-paths': Request<[paths: string[]], Attachment[]>;
  'files:from-paste': Request<[items: PastedItem[]], Attachment[]>;
  'files:thumb': Request<[path: string, size?: number], string | null>;
}
