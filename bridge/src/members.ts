// The members of `loomhouse`, one row each: its name, its kind, its channel and how its arguments
// travel. The bridge script builds every member from these rows, so a member is only ever a name
// over a channel of the tables; the page's calls are typed from the same rows and the channel
// types of the tables, which also type the main process's handlers.
import {
  CLAUDE_IPC,
  CONNECTOR_IPC,
  DESKTOP_UI_IPC,
  DUTY_IPC,
  FEEDBACK_IPC,
  HANDOFF_IPC,
  INBOX_IPC,
  IPC,
  MATERIAL_OUT_IPC,
  PREFS_IPC,
  PROJECT_ARCHIVE_IPC,
  PROJECT_CONFLICT_IPC,
  PROJECT_DIGEST_IPC,
  PROJECT_IPC,
  PROJECT_NUDGE_IPC,
  REVIEW_IPC,
  SCHEDULE_IPC,
  SEARCH_IPC,
  STICKER_IPC,
  SYNC_IPC,
  SYSPERM_IPC,
  TALK_IPC,
  THREAD_IPC,
  UPDATE_IPC,
  WA_IPC,
  WECHAT_IPC,
  WECOM_IPC,
  type PushChannel,
  type PushPayloads,
  type RequestArgs,
  type RequestChannel,
  type RequestReply,
  type SendArgs,
  type SendChannel,
} from '@zarn/shared-types/channels';

/**
 * What a subscription hands its callback: the payload (the default), nothing at all, or the
 * payload only when it is a text (null otherwise).
 */
export type PayloadMode = 'payload' | 'none' | 'text';

/** Values a row may fill in by itself; they cross the bridge like any argument. */
export type Plain = string | number | boolean | null | readonly Plain[];

/**
 * One value a member sends on its channel: one of its own arguments (with the value sent when the
 * argument is left out, and with `nullToo` also when it is null), a fixed value, or the local path
 * of the file object given as that argument ("" for a file that has none).
 */
export type Slot =
  | { readonly arg: number; readonly fallback?: Plain; readonly nullToo?: true }
  | { readonly value: Plain }
  | { readonly pathOf: number };

/** How a member's arguments travel when not as given: reshaped by slots, or packed into one record. */
export interface Shape {
  /**
   * One slot for each value on the channel, in the channel's order, so slots can reorder, drop or
   * repeat arguments; with no slots the arguments go as given. Undefined values are cut from the
   * end only, since one in the middle must hold its place. `projectFileImportPath` called with
   * ('p', '/a') first gives ['p', '/a', false, undefined] and sends ['p', '/a', false]. Slots
   * apply before `pack`, so where a row has both, the field names line up with the slots and not
   * with the caller's arguments.
   */
  readonly send?: readonly Slot[];
  /** Field names of the one record the arguments are sent as, in order. */
  readonly pack?: readonly string[];
}

/**
 * A member that waits for a reply: `installBridge` turns it into `transport.invoke` and hands back
 * that promise. The type parameters keep the literal name, the channel and whether there is a
 * shape, because `MemberFunction` infers the page's signature from them. Their wide defaults serve
 * `MemberRow`, where any request row must fit.
 */
export interface RequestRow<
  N extends string = string,
  C extends RequestChannel = RequestChannel,
  S extends boolean = boolean,
> extends Shape {
  /**
   * Becomes the key on the bridge object and in `Loomhouse`, so it has to be unique over all the
   * tables: members are assigned in row order, and a second row with the same name would replace
   * the first without an error.
   */
  readonly name: N;
  /**
   * The discriminant by which `installBridge` picks how to build the member. Request and send rows
   * are also the two kinds it looks at when it lists the unserved members.
   */
  readonly kind: 'request';
  /**
   * Several rows may share a channel, as `claudeWindowOpen` and `claudeWindowsIdle` do. If the
   * main process reports that channel as unserved, every member over it appears in `unserved`, not
   * just one.
   */
  readonly channel: C;
  /** Phantom: whether the row reshapes its arguments (then the page's call is not the channel's). */
  readonly __shaped?: S;
}

/**
 * A one-way member: the page gets nothing back, neither a reply nor a promise to catch. It is
 * built without looking up file paths, so a `pathOf` slot in such a row would put "" on the
 * channel whatever file was given; a member that takes file objects has to be a request.
 */
export interface SendRow<
  N extends string = string,
  C extends SendChannel = SendChannel,
  S extends boolean = boolean,
> extends Shape {
  readonly name: N;
  /**
   * Leads to `transport.send` instead of `transport.invoke`, so moving a row between the two kinds
   * also changes what the page's caller may await.
   */
  readonly kind: 'send';
  /**
   * Limited to the one-way channels, so a channel that is typed only for requests does not compile
   * here, and the argument types come from `SendArgs` rather than `RequestArgs`.
   */
  readonly channel: C;
  /**
   * Phantom, as in `RequestRow`: `send` never sets it, and it is optional so that a row without it
   * still fits the type. It exists only for `MemberFunction` to read S from.
   */
  readonly __shaped?: S;
}

/**
 * A member that takes a callback and returns the function that `transport.on` gives for removing
 * the listener; the page has to keep that function if it wants to stop listening. There is no
 * shape, because the page sends no arguments here, and a subscription is never listed in
 * `unserved`.
 */
export interface SubscriptionRow<
  N extends string = string,
  C extends PushChannel = PushChannel,
  P extends PayloadMode = PayloadMode,
> {
  readonly name: N;
  readonly kind: 'subscription';
  /**
   * The callback sees only the first argument of a push on this channel; further arguments are
   * dropped. `PushPayloads` gives that one value its type.
   */
  readonly channel: C;
  /**
   * Required, unlike the optional shape of the other rows: `on` writes the default out. In the
   * page, 'none' calls back without an argument even if the push carried one, 'text' turns a
   * payload such as 42 into null, and what remains passes the value on unchecked.
   */
  readonly payload: P;
}

/** Members that turn file objects into local paths (and bytes) before their requests. */
export interface FilesRow<N extends string = string> {
  /**
   * Such a row names no channel, since its channels reach `installBridge` through
   * `BridgeChannels`. For that reason it cannot show up in `unserved` either, even if one of those
   * channels has no handler.
   */
  readonly name: N;
  /**
   * With 'drop', files that have no local path are left out. With 'paste', they are read and sent
   * as bytes: of a pasted '/a.txt' and an image without a path, the first goes out as a path, the
   * second as a record of name, type and data, and the two replies are joined with the path
   * results first. The page code treats 'paste' as its last `else`, so a new kind needs its own
   * branch there or it would behave as a paste.
   */
  readonly kind: 'drop' | 'paste';
}

/**
 * What `installBridge` accepts. The rows reach the page as JSON text, so they must stay plain
 * data: a function or an undefined field in a row would vanish on the way, and an undefined array
 * element would arrive as null.
 */
export type MemberRow = RequestRow | SendRow | SubscriptionRow | FilesRow;

/**
 * Without a shape S is false, and the page's call gets the exact argument types of the channel.
 * This is the form to prefer, because the compiler then checks the page's arguments against the
 * same types as the handler's.
 */
function request<N extends string, C extends RequestChannel>(
  name: N,
  channel: C,
): RequestRow<N, C, false>;
/**
 * With a shape S is true, and the page's arguments become `unknown[]`: the compiler no longer
 * checks their number, order or types. Whoever changes such a shape has to check the callers by
 * hand. The reply stays typed by the channel.
 */
function request<N extends string, C extends RequestChannel>(
  name: N,
  channel: C,
  shape: Shape,
): RequestRow<N, C, true>;
/**
 * Callers see only the two overloads above; this wide signature is hidden from them. It does not
 * check that a shape fits the channel's arguments, so a wrong slot order compiles and shows only
 * when the member is called.
 */
function request(name: string, channel: RequestChannel, shape?: Shape): RequestRow {
  // Spreading an undefined shape adds no keys, so a plain row has neither `send` nor `pack` and
  // its arguments pass through untouched. A shape holds just those two fields, so by its type it
  // cannot overwrite the name, kind or channel.
  return { name, kind: 'request', channel, ...shape };
}

/**
 * The one-way counterpart of `request`, with the same split by S. The word has three separate uses
 * here: this helper, the `send` field of a shape, and the chat member named 'send', which is a
 * request and does return a promise.
 */
function send<N extends string, C extends SendChannel>(name: N, channel: C): SendRow<N, C, false>;
/**
 * `reportError` is built this way: called with ('boom', 'at x') it sends the single record {
 * message: 'boom', stack: 'at x' }. As with shaped requests, the page's arguments are then typed
 * as `unknown[]`.
 */
function send<N extends string, C extends SendChannel>(
  name: N,
  channel: C,
  shape: Shape,
): SendRow<N, C, true>;
function send(name: string, channel: SendChannel, shape?: Shape): SendRow {
  // Spreads the shape as `request` does, so a row without one carries only its name, kind and
  // channel.
  return { name, kind: 'send', channel, ...shape };
}

/**
 * When the third argument is left out, nothing tells the compiler what P is and it falls back to
 * 'payload', the same value that the parameter defaults to; the cast is needed because P could in
 * principle be another mode. The type and the run-time mode thus agree, which matters because
 * `Callback` promises the page a signature that only the run-time mode can keep.
 */
function on<N extends string, C extends PushChannel, P extends PayloadMode = 'payload'>(
  name: N,
  channel: C,
  payload: P = 'payload' as P,
): SubscriptionRow<N, C, P> {
  return { name, kind: 'subscription', channel, payload };
}

/**
 * The kind is not kept in the row's type, so drop and paste members have the same signature for
 * the page: a list of files in, a promise of a list out.
 */
const files = <N extends string>(name: N, kind: 'drop' | 'paste'): FilesRow<N> => ({ name, kind });

/**
 * Field i takes value i, so the names must stand in the order in which the page passes its
 * arguments. `renameConversation` with ('c1', 'Plan') sends { id: 'c1', title: 'Plan' } as its one
 * argument. Arguments beyond the last name are dropped, and a missing one leaves its field present
 * but undefined; the record itself is sent even when no argument was given.
 */
const pack = (...fields: string[]): Shape => ({ pack: fields });
/**
 * The list is in the channel's order, and each slot says which argument to read. `projectCreate`
 * uses arg(0), arg(1), arg(2, []), so a call with ('a', 'b') sends ['a', 'b', []]. Arguments that
 * no slot reads are not sent, so a new optional argument on the channel needs a slot here before
 * the page can pass it. A null given to `arg` is passed on; only `orNull` replaces it.
 */
const slots = (...list: Slot[]): Shape => ({ send: list });
/** Argument `i`; `fallback` goes in its place when it is left out. */
const arg = (i: number, fallback?: Plain): Slot =>
  fallback === undefined ? { arg: i } : { arg: i, fallback };
/** Argument `i`, with `fallback` in its place when it is left out or null. */
const orNull = (i: number, fallback: Plain): Slot => ({ arg: i, fallback, nullToo: true });
/**
 * Independent of the call, and since `Plain` excludes undefined it is never cut from the end.
 * `projectFileReplacePath` uses it to put true in fourth place: ('p', 'm', '/a') is sent as ['p',
 * 'm', '/a', true], and a fourth argument from the page would be ignored.
 */
const value = (fixed: Plain): Slot => ({ value: fixed });
/**
 * Counts from 0 among the member's own arguments. A row with such a slot becomes asynchronous: the
 * paths are looked up first and the request leaves after that, so a plain request called later may
 * go out earlier. With a file at '/a.txt', `projectFileImport` turns ('p', file) into ['p',
 * '/a.txt', false]. A failed lookup, or an argument that is no file, gives "" and the request is
 * still sent, so the receiver has to deal with an empty path.
 */
const pathOf = (i: number): Slot => ({ pathOf: i });

/**
 * Field names for members that take a conversation and then a message, spread into `pack`.
 * Swapping the two would file the message id under `conversationId` without a compile error,
 * because shaped calls are untyped.
 */
const CONV_MSG = ['conversationId', 'messageId'];
/**
 * The same pair with a position after it: `attachUndo` called with ('c1', 'm2', 0) sends {
 * conversationId: 'c1', messageId: 'm2', index: 0 }. Kept apart from `CONV_MSG`, since an extra
 * name there would add an undefined `index` field to the records of `deleteTurn` and `saveReply`.
 */
const CONV_MSG_INDEX = ['conversationId', 'messageId', 'index'];

/** The app-level, conversation, chat, file, browser, account, settings, workspace and mail members. */
export const CORE_MEMBERS = [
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
  send('reportError', 'error:report', pack('message', 'stack')),

  // Conversations
  request('conversations', IPC.conversationList),
  request('createConversation', IPC.conversationCreate),
  request('history', IPC.conversationHistory),
  request('searchConversations', SEARCH_IPC.search),
  request('renameConversation', IPC.conversationRename, pack('id', 'title')),
  request('pinConversation', IPC.conversationPin, pack('id', 'on')),
  request('moveConversation', IPC.conversationMove, pack('id', 'workspaceId')),
  request('deleteConversation', IPC.conversationDelete),
  request('trashedConversations', IPC.conversationTrash),
  request('restoreConversation', IPC.conversationRestore),
  request('purgeConversation', IPC.conversationPurge),
  send('setViewing', IPC.conversationViewing),
  on('onConversationsChanged', IPC.conversationsChanged, 'none'),
  on('onOpenConversation', IPC.conversationOpen),
  on('onAgentBackgroundBusy', IPC.agentBackgroundBusy),

  // Chat turns
  request(
    'send',
    IPC.chatSend,
    pack('conversationId', 'text', 'attachments', 'fullResults', 'deep'),
  ),
  request('steer', IPC.chatSteer, pack('conversationId', 'text', 'attachments')),
  request('unqueue', IPC.chatUnqueue, pack('conversationId', 'id')),
  request('abort', IPC.chatAbort),
  request('regenerate', IPC.chatRegenerate),
  request('deleteTurn', IPC.chatDeleteTurn, pack(...CONV_MSG)),
  request('deleteMessages', 'chat:delete-messages', pack('conversationId', 'messageIds')),
  request('clearConversation', 'chat:clear'),
  request('translate', IPC.chatTranslate),
  request('carryPoints', IPC.chatCarry),
  request('decide', IPC.toolDecide, pack('callId', 'allow', 'remember')),
  request('runAction', IPC.actionRun),
  request('resolveAction', IPC.actionResolve),
  request('rateReply', IPC.replyRate, pack('conversationId', 'messageId', 'rating')),
  request('saveReply', IPC.replySave, pack(...CONV_MSG)),
  on('onSessionEvent', IPC.sessionEvent),

  // Attachments and files
  request('pickFiles', IPC.filesPick),
  files('filesFromDrop', 'drop'),
  files('filesFromPaste', 'paste'),
  request('fileThumb', IPC.filesThumb),
  request('attachUndo', IPC.chatAttachUndo, pack(...CONV_MSG_INDEX)),
  request('attachToFolder', IPC.chatAttachToFolder, pack(...CONV_MSG_INDEX)),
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
] as const;

/** The members of projects, review mode, threads and stickers. */
export const PROJECT_MEMBERS = [
  // Projects
  request('projectColleagues', PROJECT_IPC.colleagues),
  request('projectCreate', PROJECT_IPC.create, slots(arg(0), arg(1), arg(2, []))),
  request('projectUpdate', PROJECT_IPC.update),
  request('projectCopy', PROJECT_ARCHIVE_IPC.copy),
  request('projectRemove', PROJECT_IPC.archive),
  request('projectArchived', PROJECT_ARCHIVE_IPC.archived),
  request('projectUnarchive', PROJECT_ARCHIVE_IPC.unarchive),
  request('projectComplete', PROJECT_IPC.complete),
  request('projectReopen', PROJECT_IPC.reopen),
  request('projectTransferOwner', PROJECT_IPC.transferOwner),
  request('projectStatus', PROJECT_IPC.status),
  request('projectSyncNow', PROJECT_IPC.syncNow),
  request('projectClearConflicts', PROJECT_IPC.clearConflicts),
  request('projectCandidates', PROJECT_IPC.candidates),
  request('projectFromConversation', PROJECT_IPC.fromConversation),
  request('projectBriefRead', PROJECT_IPC.briefRead),
  request('projectBriefWrite', PROJECT_IPC.briefWrite),
  request('projectWriteBrief', PROJECT_IPC.writeBrief),
  request('projectDigest', PROJECT_DIGEST_IPC.make),
  request('projectDigestSave', PROJECT_DIGEST_IPC.save),
  request('projectSpotGet', PROJECT_IPC.spotGet),
  request('projectSpotSet', PROJECT_IPC.spotSet),
  on('onProjectChanged', PROJECT_IPC.changed),
  on('onProjectUpdated', PROJECT_IPC.updated),
  on('onResolveOffer', PROJECT_IPC.resolveOffer),
  request('resolveOfferPull', PROJECT_IPC.resolveOfferPull),
  request('resolveOfferClose', PROJECT_IPC.resolveOfferClose),
  request('talk', TALK_IPC.run),

  // Project materials and versions
  request('projectOpenFile', PROJECT_IPC.openFile),
  request('projectPreview', PROJECT_IPC.preview),
  request('projectVersions', PROJECT_IPC.versions),
  request('projectRestore', PROJECT_IPC.restore),
  request('projectVersionDiff', PROJECT_IPC.versionDiff),
  request('projectMergeVersions', PROJECT_IPC.mergeVersions),
  request('projectShowChanges', PROJECT_IPC.showChanges),
  request('projectClearChanges', PROJECT_IPC.clearChanges),
  request('projectOpenVersion', PROJECT_IPC.openVersion),
  request('projectFileImport', PROJECT_IPC.fileImport, slots(arg(0), pathOf(1), arg(2, false))),
  // The channel takes (project id, source path, replace, material name).
  request(
    'projectFileImportPath',
    PROJECT_IPC.fileImport,
    slots(arg(0), arg(1), arg(3, false), arg(2)),
  ),
  request(
    'projectFileReplace',
    PROJECT_IPC.fileReplace,
    slots(arg(0), arg(1), pathOf(2), arg(3, false)),
  ),
  request(
    'projectFileReplacePath',
    PROJECT_IPC.fileReplace,
    slots(arg(0), arg(1), arg(2), value(true)),
  ),
  request('projectFileMerge', PROJECT_IPC.fileMerge),
  request('projectFileRename', PROJECT_IPC.fileRename),
  request('projectFileCopy', PROJECT_IPC.fileCopy),
  request('projectFileDelete', PROJECT_IPC.fileDelete),
  request('projectFileUndelete', PROJECT_IPC.fileUndelete),
  request('projectFileReveal', PROJECT_IPC.fileReveal),
  request('projectFilePdf', PROJECT_IPC.filePdf),
  request('projectFileStage', PROJECT_IPC.fileStage),
  request('projectFileKey', PROJECT_IPC.fileKey),
  request('projectFileNudge', PROJECT_NUDGE_IPC.nudge),
  request('projectConflicts', PROJECT_CONFLICT_IPC.list),
  request('projectConflictInspect', PROJECT_CONFLICT_IPC.inspect),
  request('projectConflictPreview', PROJECT_CONFLICT_IPC.preview),
  request('projectConflictResolve', PROJECT_CONFLICT_IPC.resolve),
  request('materialShare', MATERIAL_OUT_IPC.share),
  request('materialSaveAs', MATERIAL_OUT_IPC.saveAs),
  request('materialPrint', MATERIAL_OUT_IPC.print),
  request('materialTranslate', MATERIAL_OUT_IPC.translate),
  request('materialLinkCreate', MATERIAL_OUT_IPC.linkCreate),
  request('materialLinks', MATERIAL_OUT_IPC.linkList),
  request('materialLinkRevoke', MATERIAL_OUT_IPC.linkRevoke),

  // Comments and to-dos
  request('projectCommentAdd', PROJECT_IPC.commentAdd),
  request('projectCommentEdit', PROJECT_IPC.commentEdit),
  request('projectCommentUpdate', PROJECT_IPC.commentUpdate),
  request('projectCommentResolve', PROJECT_IPC.commentResolve),
  request('projectCommentWithdraw', PROJECT_IPC.commentWithdraw),
  request('projectCommentsRead', PROJECT_IPC.commentRead),
  on('onCommentDraft', PROJECT_IPC.commentDraft),

  // Review mode
  request('reviewTarget', REVIEW_IPC.target),
  request('reviewSet', REVIEW_IPC.set),
  request('reviewFocus', REVIEW_IPC.focus),
  request('reviewFindText', REVIEW_IPC.findText),
  request('reviewPick', REVIEW_IPC.pick),
  request('reviewRegion', REVIEW_IPC.region),
  request('reviewSelection', REVIEW_IPC.selection),
  request('reviewClearSelection', REVIEW_IPC.clearSel),
  on('onReviewTarget', REVIEW_IPC.targetChanged),
  on('onReviewQuote', REVIEW_IPC.quote),
  on('onReviewSelect', REVIEW_IPC.select),
  on('onReviewPositions', REVIEW_IPC.positions),
  on('onReviewPickStart', REVIEW_IPC.pickStart),
  on('onReviewPickEnd', REVIEW_IPC.pickEnd),

  // Threads and stickers
  request('threadList', THREAD_IPC.list),
  request('threadGroup', THREAD_IPC.group),
  request('threadGroupDetail', THREAD_IPC.groupDetail),
  request('threadGet', THREAD_IPC.get, slots(arg(0), arg(1), arg(2, false))),
  request('threadPost', THREAD_IPC.post),
  request('threadReact', THREAD_IPC.react),
  request('threadRecall', THREAD_IPC.recall, slots(arg(0), arg(1), arg(2), arg(3, []))),
  request('threadRecallFiles', THREAD_IPC.recallFiles),
  request('threadToBug', THREAD_IPC.toBug),
  request('threadImage', THREAD_IPC.image),
  request('threadPeek', THREAD_IPC.peek),
  request('threadImageCopy', THREAD_IPC.imageCopy),
  send('threadImageDrag', THREAD_IPC.imageDrag),
  request('threadSaveImage', THREAD_IPC.saveImage),
  request('threadSearchFiles', THREAD_IPC.searchFiles),
  request('groupAiGet', THREAD_IPC.aiGet),
  request('groupAiSet', THREAD_IPC.aiSet),
  on('onThreadsChanged', THREAD_IPC.changed),
  on('onThreadOpen', THREAD_IPC.open),
  request('stickerList', STICKER_IPC.list),
  request('stickerPick', STICKER_IPC.pick),
  request('stickerAddRef', STICKER_IPC.addRef),
  request('stickerAddImage', STICKER_IPC.addImage),
  request('stickerAddBytes', STICKER_IPC.addBytes),
  request('stickerRemove', STICKER_IPC.remove),
  request('stickerSrc', STICKER_IPC.src),
  request('stickerGenerate', STICKER_IPC.generate),
] as const;

/**
 * The members of coding agents, hand-offs, the inbox and alerts, devices and the cloud computer,
 * Brantel tasks, chat apps, schedules, custom connectors, updates, feedback, preferences and
 * system permissions.
 */
export const SERVICE_MEMBERS = [
  // Coding-agent windows
  request('claudeOverview', CLAUDE_IPC.overview),
  request('claudeCount', CLAUDE_IPC.count),
  request('claudeFolders', CLAUDE_IPC.folders),
  request('claudeTarget', CLAUDE_IPC.target),
  request('claudePickFolder', CLAUDE_IPC.pickFolder),
  request('claudeStart', CLAUDE_IPC.start),
  request('claudeStartAgent', CLAUDE_IPC.startAgent),
  request('importAgentConversation', CLAUDE_IPC.importAgentConv),
  request('claudeSwitchAgent', CLAUDE_IPC.switchAgent),
  request('claudeBackAgent', CLAUDE_IPC.backAgent),
  request('claudeBind', CLAUDE_IPC.bind),
  request('claudeCloseWindow', CLAUDE_IPC.close),
  request('claudePick', CLAUDE_IPC.pick),
  request('claudeStop', CLAUDE_IPC.stop),
  request('claudeState', CLAUDE_IPC.state),
  request('claudeReveal', CLAUDE_IPC.reveal),
  request('claudeSetModel', CLAUDE_IPC.setModel),
  request('claudeSetAccount', CLAUDE_IPC.setAccount),
  request('claudeAccounts', IPC.claudeAccounts, slots(arg(0), arg(1, ''))),
  request('codexGet', IPC.codexGet),
  request('codexStatus', IPC.codexStatus),
  request('codexSet', IPC.codexSet),
  request('codexAgent', IPC.codexAgent),
  request('codexInstall', IPC.codexInstall),
  request('codexLogin', IPC.codexLogin),
  request('codexUsage', IPC.codexUsage),

  // Hand-offs
  request('handoffAvail', HANDOFF_IPC.avail),
  request('projectClaudeOpen', HANDOFF_IPC.projectClaude),
  request('handoffStart', HANDOFF_IPC.start),
  request('handoffList', HANDOFF_IPC.list),
  request('handoffUsage', HANDOFF_IPC.usage),
  request('handoffReveal', HANDOFF_IPC.reveal),
  request('handoffDrafts', HANDOFF_IPC.drafts),
  request('handoffPreview', HANDOFF_IPC.preview),
  request('handoffAdopt', HANDOFF_IPC.adopt),
  request('handoffDrop', HANDOFF_IPC.drop),
  request('handoffMarks', HANDOFF_IPC.marks),
  request('handoffContinue', HANDOFF_IPC.cont),
  request('handoffHints', HANDOFF_IPC.hints),
  request('handoffViewing', HANDOFF_IPC.viewing),
  request('handoffAsks', HANDOFF_IPC.asks),
  request('handoffAnswer', HANDOFF_IPC.answerHandoff),
  request('claudeAnswer', HANDOFF_IPC.answer),
  // One channel for both: a conversation id asks about one window, a list of hand-off ids about many.
  request('claudeWindowOpen', HANDOFF_IPC.convOpen),
  request('claudeWindowsIdle', HANDOFF_IPC.convOpen),
  request('claudeWindowClose', HANDOFF_IPC.convClose),
  request('claudeLocked', HANDOFF_IPC.lockState),
  request('claudeUnlock', HANDOFF_IPC.unlock),
  request('openAutomationSettings', HANDOFF_IPC.automationSettings),
  on('onHandoffChanged', HANDOFF_IPC.changed, 'none'),

  // Inbox and alerts
  request('inboxList', INBOX_IPC.list),
  request('inboxGet', INBOX_IPC.get),
  request('inboxPeople', INBOX_IPC.people),
  request('inboxSetStatus', INBOX_IPC.setStatus),
  request('inboxAct', INBOX_IPC.act),
  request('inboxPass', INBOX_IPC.pass),
  request('inboxFork', INBOX_IPC.fork),
  request('inboxOpenFile', INBOX_IPC.openFile, pack('id', 'sha256')),
  request('inboxSendChat', INBOX_IPC.sendChat),
  request('devToClaude', INBOX_IPC.devToClaude),
  request('devAct', INBOX_IPC.devAct),
  request('devChat', INBOX_IPC.devChat),
  request('devInfo', INBOX_IPC.devInfo, slots(arg(0), arg(1, false))),
  request('devRepo', INBOX_IPC.devRepo),
  request('devRepoPick', INBOX_IPC.devRepoPick),
  on('onInboxChanged', INBOX_IPC.changed, 'text'),
  on('onInboxOpenItem', INBOX_IPC.openItem),
  request('dutyCounts', DUTY_IPC.counts),
  request('dutyList', DUTY_IPC.list),
  request('dutyGet', DUTY_IPC.get),
  request('dutyStatus', DUTY_IPC.status),
  request('dutyCheck', DUTY_IPC.check),
  request('dutyFix', DUTY_IPC.fix),
  request('dutyFixMany', DUTY_IPC.fixMany),

  // Devices, settings sync and the cloud computer
  request('syncDevices', SYNC_IPC.devices),
  request('syncDeviceRename', SYNC_IPC.deviceRename),
  request('syncDeviceRevoke', SYNC_IPC.deviceRevoke),
  request('syncSettingsPull', SYNC_IPC.settingsPull),
  request('syncSettingsPush', SYNC_IPC.settingsPush),
  on('onSyncSettings', SYNC_IPC.settingsChanged),
  request('welcomeDue', SYNC_IPC.welcomeDue),
  request('welcomeSeen', SYNC_IPC.welcomeSeen),
  request('syncOlder', SYNC_IPC.older),
  request('syncOlderLoad', SYNC_IPC.olderLoad),
  on('onSyncOlder', SYNC_IPC.olderChanged),
  on('onConversationSynced', SYNC_IPC.conversationSynced),
  request('syncConsoleUrl', SYNC_IPC.consoleUrl),
  request('syncCloud', SYNC_IPC.cloud),
  request('syncCloudGrant', SYNC_IPC.cloudGrant),
  request('syncCloudRevoke', SYNC_IPC.cloudRevoke),
  request('syncCloudDecide', SYNC_IPC.cloudDecide),
  request('cloudApplyView', SYNC_IPC.cloudApplyView),
  request('cloudApplyDecide', SYNC_IPC.cloudApplyDecide),
  request('cloudApplyMine', SYNC_IPC.cloudApplyMine),
  request('cloudApplySubmit', SYNC_IPC.cloudApplySubmit),
  request('cloudApplyWithdraw', SYNC_IPC.cloudApplyWithdraw),
  request('syncCloudMine', SYNC_IPC.cloudMine),
  request('syncCloudQuotaAsk', SYNC_IPC.cloudQuotaAsk),
  request('syncCloudRepoAsk', SYNC_IPC.cloudRepoAsk),
  request('syncCloudRepoDrop', SYNC_IPC.cloudRepoDrop),
  request('syncCloudRepoRevoke', SYNC_IPC.cloudRepoDrop, slots(value(''), arg(0))),
  request('syncCloudRepoDecide', SYNC_IPC.cloudRepoDecide, slots(arg(0), arg(1), arg(2, 'write'))),
  request('syncCloudRepoToken', SYNC_IPC.cloudRepoToken, slots(arg(0), arg(1), arg(2, false))),
  request('syncCloudRepoOwn', SYNC_IPC.cloudRepoOwn),
  request('syncCloudRepoGrant', SYNC_IPC.cloudRepoGrant),

  // Brantel tasks and agents
  request('brantelTasks', IPC.brantelTasks),
  on('onBrantelTasksChanged', IPC.brantelTasksChanged, 'none'),
  request('brantelFactory', IPC.brantelFactory),
  request('brantelRelayFactory', IPC.brantelRelayFactory),
  request('brantelTakeOver', IPC.brantelTakeOver),
  request('brantelViewers', IPC.brantelViewers),
  request('brantelViewersSave', IPC.brantelViewersSave),
  request('brantelTaskChat', IPC.brantelTaskChat),
  request('brantelTaskReply', IPC.brantelTaskReply),
  request('brantelFollowups', IPC.brantelFollowups),
  request('brantelFollowupClose', IPC.brantelFollowupClose),
  request('brantelAcceptance', IPC.brantelAcceptance),
  request('brantelAcceptSubmit', IPC.brantelAcceptSubmit),
  request('brantelTestBoard', IPC.brantelTestBoard),
  request('brantelReview', IPC.brantelReview),
  request('brantelReviewDecide', IPC.brantelReviewDecide),
  request('brantelApprove', IPC.brantelApprove),
  request('brantelSiteSave', IPC.brantelSiteSave),
  request('brantelCredentialSave', IPC.brantelCredentialSave),
  request('brantelSkillKeySave', IPC.brantelSkillKeySave),
  request('brantelAgents', IPC.brantelAgents),
  request('brantelCatalog', IPC.brantelCatalog),
  request('brantelFavorite', IPC.brantelFavorite),
  request('brantelStarters', IPC.brantelStarters),
  request('brantelOpenWeb', IPC.brantelOpenWeb),
  request('brantelImage', IPC.brantelImage),
  request('brantelConnections', IPC.brantelConnections),
  request('brantelDocRead', IPC.brantelDocRead),
  request('brantelDocOpen', IPC.brantelDocOpen),

  // WeCom
  request('wecomGet', WECOM_IPC.get),
  request('wecomEdit', WECOM_IPC.edit),
  request('wecomSetWatched', WECOM_IPC.setWatched),
  request('wecomSetKeepScreen', WECOM_IPC.setKeepScreen),
  request('wecomSetRule', WECOM_IPC.setRule),
  request('wecomSetKinds', WECOM_IPC.setKinds),
  request('wecomSetMention', WECOM_IPC.setMention),
  request('wecomSetProfile', WECOM_IPC.setProfile),
  request('wecomSetTopic', WECOM_IPC.setTopic),
  request('wecomRemoveTopic', WECOM_IPC.removeTopic),
  request('wecomSend', WECOM_IPC.send),

  // WeChat and WhatsApp
  request('wechatGet', WECHAT_IPC.get),
  request('wechatAdd', WECHAT_IPC.add),
  request('wechatRemove', WECHAT_IPC.remove),
  request('wechatTest', WECHAT_IPC.test),
  request('wechatSend', WECHAT_IPC.send),
  request('waLocal', WA_IPC.local),
  request('waConnect', WA_IPC.connect),
  request('waShow', WA_IPC.show),
  request('waDisconnect', WA_IPC.disconnect),
  request('waView', WA_IPC.view),
  request('waWatch', WA_IPC.watch),
  request('waSend', WA_IPC.send),
  request('waPrefs', WA_IPC.prefs),
  request('waRule', WA_IPC.rule),
  request('waRuleRemove', WA_IPC.ruleRemove),
  request('waAgents', WA_IPC.agents),
  on('onWaChanged', WA_IPC.changed),
  request('chatAppIcon', SYSPERM_IPC.appIcon),

  // Schedules
  request('scheduleGet', SCHEDULE_IPC.get),
  request('scheduleSave', SCHEDULE_IPC.save),
  request('scheduleToggle', SCHEDULE_IPC.toggle),
  request('scheduleRemove', SCHEDULE_IPC.remove),
  request('scheduleRun', SCHEDULE_IPC.run),
  request('scheduleHistory', SCHEDULE_IPC.history, slots(arg(0), orNull(1, ''))),

  // Custom connectors
  request('customConnectors', CONNECTOR_IPC.list),
  request('builtinConnectors', CONNECTOR_IPC.builtin),
  request('customConnectorProbe', CONNECTOR_IPC.probe),
  request('customConnectorSave', CONNECTOR_IPC.save),
  request('customConnectorRemove', CONNECTOR_IPC.remove),
  request('customConnectorRename', CONNECTOR_IPC.rename),
  on('onCustomConnectorsChanged', CONNECTOR_IPC.changed, 'none'),
  on('onCustomConnectorPrompt', CONNECTOR_IPC.prompt),

  // Updates, feedback, preferences and system permissions
  request('updateState', UPDATE_IPC.state),
  request('updateCheck', UPDATE_IPC.check),
  request('updateDownload', UPDATE_IPC.download),
  request('updateCancel', UPDATE_IPC.cancel),
  request('updateInstall', UPDATE_IPC.install),
  request('updateMoveToApps', UPDATE_IPC.moveToApps),
  on('onUpdateChanged', UPDATE_IPC.changed),
  request('feedbackCapture', FEEDBACK_IPC.capture),
  request('feedbackSubmit', FEEDBACK_IPC.submit),
  on('onFeedbackShot', FEEDBACK_IPC.shot),
  on('onPrefsApply', PREFS_IPC.apply),
  request('sysPermGet', SYSPERM_IPC.get),
  request('sysPermOpen', SYSPERM_IPC.open),
] as const;

/** The program's own menus and dialogs, which the page draws: what to draw, and the choice made. */
export const DESKTOP_MEMBERS = [
  on('onMenuPopup', DESKTOP_UI_IPC.menuPopup),
  request('appMenu', DESKTOP_UI_IPC.appMenu),
  request('menuChoose', DESKTOP_UI_IPC.menuChoose),
  send('menuClosed', DESKTOP_UI_IPC.menuClosed),
  on('onDialogOpen', DESKTOP_UI_IPC.dialogOpen),
  request('dialogList', DESKTOP_UI_IPC.dialogList),
  request('dialogAnswer', DESKTOP_UI_IPC.dialogAnswer),
] as const;

/**
 * The single list from which both the page's object and its type are made: `bridgeScript` writes
 * it into the script as JSON, and `Loomhouse` maps over its element type. A new group has to be
 * spread in here, or its members exist neither at run time nor in the type. The order decides
 * which row wins if a name occurs twice, and the order of the names in `unserved`.
 */
export const MEMBERS = [
  ...CORE_MEMBERS,
  ...PROJECT_MEMBERS,
  ...SERVICE_MEMBERS,
  ...DESKTOP_MEMBERS,
] as const;

/**
 * The union of all rows, each with its literal name and channel. `Loomhouse` runs over this union,
 * so adding or removing a row changes the page's type at once, with no second list to keep in
 * step.
 */
type Row = (typeof MEMBERS)[number];

/**
 * Must match the branches that `installBridge` takes for each mode, since nothing but this type
 * tells the page what its callback receives. The null in the 'text' case is real: any payload that
 * is not a string arrives as null, so the callback has to handle it. In the last case the payload
 * type is a promise by the sender and is not checked in the page.
 */
type Callback<C extends PushChannel, P extends PayloadMode> = P extends 'none'
  ? () => void
  : P extends 'text'
    ? (payload: string | null) => void
    : (payload: PushPayloads[C]) => void;

/**
 * A member's function: a row that sends its arguments as given takes the channel's own arguments;
 * a row that reshapes them takes plain data, since what it sends is no longer what it was given.
 */
type MemberFunction<R> =
  R extends RequestRow<string, infer C, infer S>
    ? S extends false
      ? (...args: RequestArgs<C>) => Promise<RequestReply<C>>
      : (...args: unknown[]) => Promise<RequestReply<C>>
    : R extends SendRow<string, infer C, infer S>
      ? S extends false
        ? (...args: SendArgs[C]) => void
        : (...args: unknown[]) => void
      : R extends SubscriptionRow<string, infer C, infer P>
        ? (callback: Callback<C, P>) => () => void
        : R extends FilesRow
          ? (files: Iterable<unknown> | ArrayLike<unknown>) => Promise<unknown[]>
          : never;

/** The terminal page's part of the bridge. */
export interface TermView {
  /** The terminal this page shows: the page address's "term" parameter, 0 when it is no number. */
  id(): number;
  /** Joins a terminal: its output so far, then every new chunk; returns the remover of both listeners. */
  attach(id: number, onData: (data: string) => void, onExit: () => void): () => void;
  /**
   * Sends one record { id, data } and returns nothing, so the page does not learn whether the
   * terminal took it. Any output that follows comes through the listeners set by `attach`, not
   * through this call.
   */
  input(id: number, data: string): void;
  /**
   * Columns come before rows: resize(3, 80, 24) sends { id: 3, cols: 80, rows: 24 }. The numbers
   * are passed on without a check for zero, fractions or negative values.
   */
  resize(id: number, cols: number, rows: number): void;
}

/** The object the page finds under `window.loomhouse`. */
export type Loomhouse = { readonly [R in Row as R['name']]: MemberFunction<R> } & {
  /** PAVO_APP_UI_LOCALE as the program saw it at start, unchecked; "" when not set. */
  readonly forcedLocale: string;
  /** The system's preferred languages as the main process reads them, most preferred first. */
  readonly systemLanguages: readonly string[];
  /** Names of the members whose request the main process does not serve in this version. */
  readonly unserved: readonly string[];
  /**
   * Built by hand in `installBridge` rather than from a row, and assigned after the rows, as are
   * the three fields above; a row with one of these names would be overwritten. The object there
   * is assembled as a record of unknown values, so the compiler does not compare it with this type
   * and both must be changed together. It is frozen separately because freezing the outer object
   * does not reach into it. Terminal pushes are matched by strict equality on the id, so a string
   * "3" would not match terminal 3.
   */
  readonly termView: TermView;
};

/** The global name of the bridge object. */
export const BRIDGE_GLOBAL = 'loomhouse';
