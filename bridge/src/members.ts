// The members of `loomhouse`, one row each: its name, its kind and its channel. The bridge script
// builds every member from these rows, so a member is only ever a name over a channel of the
// tables; rows that pack their arguments into one record list the record's fields in order.
import {
  CONNECTOR_IPC,
  DUTY_IPC,
  HANDOFF_IPC,
  INBOX_IPC,
  IPC,
  PREFS_IPC,
  PROJECT_IPC,
  REVIEW_IPC,
  SEARCH_CHANNEL,
  SYNC_IPC,
  SYSPERM_IPC,
  THREAD_IPC,
  UPDATE_IPC,
  type PushChannel,
  type RequestChannel,
  type SendChannel,
} from '@zarn/shared-types/channels';

/**
 * What a subscription hands its callback: the payload (the default), nothing at all, or the
 * payload only when it is a text (null otherwise).
 */
export type PayloadMode = 'payload' | 'none' | 'text';

export interface RequestRow<N extends string = string> {
  readonly name: N;
  readonly kind: 'request';
  readonly channel: RequestChannel;
  /** Field names of the one record the arguments are sent as; absent: the arguments as given. */
  readonly pack?: readonly string[];
}

export interface SendRow<N extends string = string> {
  readonly name: N;
  readonly kind: 'send';
  readonly channel: SendChannel;
  readonly pack?: readonly string[];
}

export interface SubscriptionRow<N extends string = string> {
  readonly name: N;
  readonly kind: 'subscription';
  readonly channel: PushChannel;
  readonly payload: PayloadMode;
}

/** Members that turn file objects into local paths (and bytes) before their requests. */
export interface FilesRow<N extends string = string> {
  readonly name: N;
  readonly kind: 'drop' | 'paste';
}

export type MemberRow = RequestRow | SendRow | SubscriptionRow | FilesRow;

const request = <N extends string>(name: N, channel: RequestChannel, pack?: readonly string[]) =>
  ({ name, kind: 'request', channel, ...(pack ? { pack } : {}) }) as RequestRow<N>;

const send = <N extends string>(name: N, channel: SendChannel, pack?: readonly string[]) =>
  ({ name, kind: 'send', channel, ...(pack ? { pack } : {}) }) as SendRow<N>;

const on = <N extends string>(name: N, channel: PushChannel, payload: PayloadMode = 'payload') =>
  ({ name, kind: 'subscription', channel, payload }) as SubscriptionRow<N>;

const CONV_MSG = ['conversationId', 'messageId'] as const;
const CONV_MSG_INDEX = ['conversationId', 'messageId', 'index'] as const;

export const MEMBERS = [
  // App and locale
  request('appInfo', IPC.appInfo),
  request('uiLocale', IPC.uiLocale),
  request('tourFlags', IPC.tourFlags),
  request('tourMark', IPC.tourMark),
  request('uiZoomSet', IPC.uiZoomSet),
  request('openExternal', IPC.openExternal),
  request('bizSignals', IPC.bizSignals),
  request('auditRecent', IPC.auditRecent),
  request('usageSummary', IPC.usageSummary),
  on('onUsageChanged', IPC.usageChanged, 'none'),
  request('toolList', IPC.toolList),
  request('toolCatalog', IPC.toolCatalog),
  request('toolTitles', IPC.toolTitles),
  on('onToolTitles', IPC.toolTitlesChanged),
  request('cloudText', IPC.cloudText),
  on('onCloudText', IPC.cloudTextChanged),
  request('voiceTranscribe', IPC.voiceTranscribe),
  send('reportError', 'error:report', ['message', 'stack']),

  // Conversations
  request('conversations', IPC.conversationList),
  request('createConversation', IPC.conversationCreate),
  request('history', IPC.conversationHistory),
  request('searchConversations', SEARCH_CHANNEL.search),
  request('renameConversation', IPC.conversationRename, ['id', 'title']),
  request('pinConversation', IPC.conversationPin, ['id', 'on']),
  request('moveConversation', IPC.conversationMove, ['id', 'workspaceId']),
  request('deleteConversation', IPC.conversationDelete),
  request('trashedConversations', IPC.conversationTrash),
  request('restoreConversation', IPC.conversationRestore),
  request('purgeConversation', IPC.conversationPurge),
  send('setViewing', IPC.conversationViewing),
  on('onConversationsChanged', IPC.conversationsChanged, 'none'),
  on('onOpenConversation', IPC.conversationOpen),
  on('onAgentBackgroundBusy', IPC.agentBackgroundBusy),

  // Chat turns
  request('send', IPC.chatSend, ['conversationId', 'text', 'attachments', 'fullResults', 'deep']),
  request('steer', IPC.chatSteer, ['conversationId', 'text', 'attachments']),
  request('unqueue', IPC.chatUnqueue, ['conversationId', 'id']),
  request('abort', IPC.chatAbort),
  request('regenerate', IPC.chatRegenerate),
  request('deleteTurn', IPC.chatDeleteTurn, CONV_MSG),
  request('deleteMessages', 'chat:delete-messages', ['conversationId', 'messageIds']),
  request('clearConversation', 'chat:clear'),
  request('translate', IPC.chatTranslate),
  request('carryPoints', IPC.chatCarry),
  request('decide', IPC.toolDecide, ['callId', 'allow', 'remember']),
  request('runAction', IPC.actionRun),
  request('resolveAction', IPC.actionResolve),
  request('rateReply', IPC.replyRate, ['conversationId', 'messageId', 'rating']),
  request('saveReply', IPC.replySave, CONV_MSG),
  on('onSessionEvent', IPC.sessionEvent),

  // Attachments and files
  request('pickFiles', IPC.filesPick),
  { name: 'filesFromDrop', kind: 'drop' } as FilesRow<'filesFromDrop'>,
  { name: 'filesFromPaste', kind: 'paste' } as FilesRow<'filesFromPaste'>,
  request('fileThumb', IPC.filesThumb),
  request('attachUndo', IPC.chatAttachUndo, CONV_MSG_INDEX),
  request('attachToFolder', IPC.chatAttachToFolder, CONV_MSG_INDEX),
  request('fileOpen', IPC.fileOpen),
  request('fileReveal', IPC.fileReveal),
  request('fileCopy', IPC.fileCopy),
  request('fileInfo', IPC.fileInfo),
  request('filePdf', IPC.filePdf),
  request('filePhone', IPC.filePhone),
  request('previewOpen', IPC.previewOpen),
  request('revealPath', IPC.revealPath),

  // Built-in browser
  request('browserState', IPC.browserState),
  request('browserNavigate', IPC.browserNavigate),
  request('browserBack', IPC.browserBack),
  request('browserForward', IPC.browserForward),
  request('browserReload', IPC.browserReload),
  request('browserZoom', IPC.browserZoom),
  request('browserSetBounds', IPC.browserSetBounds),
  request('browserSetVisible', IPC.browserSetVisible),
  request('browserFullscreen', IPC.browserFullscreen),
  request('browserPanes', IPC.browserPanes),
  request('browserShow', IPC.browserShow),
  on('onBrowserChanged', IPC.browserChanged),
  on('onBrowserPanes', IPC.browserPanesChanged),
  on('onBrowserFullscreen', IPC.browserFullscreenChanged),
  on('onBrowserStep', IPC.browserStep),
  request('handoffGet', IPC.handoffGet),
  request('handoffClear', IPC.handoffClear),
  on('onHandoff', IPC.handoffChanged),

  // Account and sign-in
  request('connectorStatus', IPC.connectorStatus),
  request('connectorConnect', IPC.connectorConnect),
  request('connectorDisconnect', IPC.connectorDisconnect),
  request('connectorCancel', IPC.connectorCancel),
  request('connectorReopen', IPC.connectorReopen),
  request('connectorAccounts', IPC.connectorAccounts),
  request('connectorAddAccount', IPC.connectorAddAccount),
  request('connectorSwitch', IPC.connectorSwitch),
  request('connectorSetName', IPC.connectorSetName),
  request('connectorSetAvatar', IPC.connectorSetAvatar),
  request('avatarConvert', IPC.avatarConvert),
  on('onConnectorChanged', IPC.connectorChanged),
  request('accountSignIn', IPC.accountSignIn),
  request('accountApply', IPC.accountApply),
  request('accountCanReset', IPC.accountCanReset),
  request('accountForgot', IPC.accountForgot),
  request('accountReset', IPC.accountReset),
  request('accountChangePassword', IPC.accountChangePassword),
  request('accountOrg', IPC.accountOrg),
  request('accountOrgReview', IPC.accountOrgReview),
  request('accountOrgActive', IPC.accountOrgActive),

  // Settings switches and memory
  request('notifyGet', IPC.notifyGet),
  request('notifySet', IPC.notifySet),
  request('terminalShellGet', IPC.terminalShellGet),
  request('terminalShellSet', IPC.terminalShellSet),
  request('autoModeGet', IPC.autoModeGet),
  request('autoModeSet', IPC.autoModeSet),
  request('keepOnlineGet', IPC.keepOnlineGet),
  request('keepOnlineSet', IPC.keepOnlineSet),
  request('accessGet', IPC.accessGet),
  request('accessSet', IPC.accessSet),
  request('claudePermGet', IPC.claudePermGet),
  request('claudePermSet', IPC.claudePermSet),
  request('claudeAdoptGet', IPC.claudeAdoptGet),
  request('claudeAdoptSet', IPC.claudeAdoptSet),
  request('memoryGet', IPC.memoryGet),
  request('memorySet', IPC.memorySet),
  on('onMemoryChanged', IPC.memoryChanged),

  // Settings sync, preferences set by the model, and system permissions
  request('syncSettingsPull', SYNC_IPC.settingsPull),
  request('syncSettingsPush', SYNC_IPC.settingsPush),
  on('onSyncSettings', SYNC_IPC.settingsChanged),
  on('onPrefsApply', PREFS_IPC.apply),
  request('sysPermGet', SYSPERM_IPC.get),
  request('sysPermOpen', SYSPERM_IPC.open),
  request('chatAppIcon', SYSPERM_IPC.appIcon),

  // Workspaces and mail
  request('workspaces', IPC.workspaceList),
  request('addWorkspace', IPC.workspaceAdd),
  request('removeWorkspace', IPC.workspaceRemove),
  request('revealWorkspace', IPC.workspaceReveal),
  request('mailStatus', IPC.mailStatus),
  request('mailConnect', IPC.mailConnect),
  request('mailDisconnect', IPC.mailDisconnect),
  request('mailSetDefault', IPC.mailSetDefault),
  on('onMailPrompt', IPC.mailPrompt),

  // Members of other families that the page's shell, chat and composer already call
  request('customConnectors', CONNECTOR_IPC.list),
  request('brantelTasks', IPC.brantelTasks),
  request('brantelAgents', IPC.brantelAgents),
  request('brantelDocOpen', IPC.brantelDocOpen),
  request('cloudApplyMine', SYNC_IPC.cloudApplyMine),
  request('dutyCounts', DUTY_IPC.counts),
  request('inboxList', INBOX_IPC.list),
  request('inboxSetStatus', INBOX_IPC.setStatus),
  request('projectOpenFile', PROJECT_IPC.openFile),
  request('projectSyncNow', PROJECT_IPC.syncNow),
  request('handoffAvail', HANDOFF_IPC.avail),
  request('claudeLocked', HANDOFF_IPC.lockState),
  request('claudeUnlock', HANDOFF_IPC.unlock),
  // One channel for both: a conversation id asks about one window, a list of hand-off ids about many.
  request('claudeWindowOpen', HANDOFF_IPC.convOpen),
  request('claudeWindowsIdle', HANDOFF_IPC.convOpen),
  request('claudeWindowClose', HANDOFF_IPC.convClose),
  on('onProjectChanged', PROJECT_IPC.changed),
  on('onThreadOpen', THREAD_IPC.open),
  on('onReviewQuote', REVIEW_IPC.quote),

  // Updates, and the subscriptions of other families that hand on no payload or only a text
  request('updateState', UPDATE_IPC.state),
  request('updateCheck', UPDATE_IPC.check),
  request('updateDownload', UPDATE_IPC.download),
  request('updateCancel', UPDATE_IPC.cancel),
  request('updateInstall', UPDATE_IPC.install),
  request('updateMoveToApps', UPDATE_IPC.moveToApps),
  on('onUpdateChanged', UPDATE_IPC.changed),
  on('onHandoffChanged', HANDOFF_IPC.changed, 'none'),
  on('onBrantelTasksChanged', IPC.brantelTasksChanged, 'none'),
  on('onCustomConnectorsChanged', CONNECTOR_IPC.changed, 'none'),
  on('onInboxChanged', INBOX_IPC.changed, 'text'),
] as const;

type Row = (typeof MEMBERS)[number];

type MemberFunction<R> = R extends { kind: 'request' | 'drop' | 'paste' }
  ? (...args: unknown[]) => Promise<unknown>
  : R extends { kind: 'send' }
    ? (...args: unknown[]) => void
    : R extends { kind: 'subscription' }
      ? (callback: (payload?: unknown) => void) => () => void
      : never;

/** The terminal page's part of the bridge. */
export interface TermView {
  /** The terminal this page shows: the page address's "term" parameter, 0 when it is no number. */
  id(): number;
  /** Joins a terminal: its output so far, then every new chunk; returns the remover of both listeners. */
  attach(id: number, onData: (data: string) => void, onExit: () => void): () => void;
  input(id: number, data: string): void;
  resize(id: number, cols: number, rows: number): void;
}

/** The object the page finds under `window.loomhouse`. */
export type Loomhouse = { readonly [R in Row as R['name']]: MemberFunction<R> } & {
  /** PAVO_APP_UI_LOCALE as the program saw it at start, unchecked; "" when not set. */
  readonly forcedLocale: string;
  /** The system's preferred languages as the main process reads them, most preferred first. */
  readonly systemLanguages: readonly string[];
  readonly termView: TermView;
};

/** The global name of the bridge object. */
export const BRIDGE_GLOBAL = 'loomhouse';
