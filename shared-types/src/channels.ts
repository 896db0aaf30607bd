// The names of every bridge channel, one table per feature family. The main process registers its
// handlers and pushes under these entries and the bridge script builds its members from them, so
// each name is written once. Names are wire names: both sides must use them letter for letter.
// Tables are frozen, since both sides must see the same names for the whole run. Entries marked
// "push" or "send" are listed again below; every other entry is a request.
import type { AppRequests } from './app-requests';
import type {
  APP_MENU_ID,
  FolderListing,
  PageDialog,
  PageDialogAnswer,
  PageMenuItem,
  PageMenuPopup,
} from './desktop-ui';

/**
 * Gives each channel a short key for code and a wire name for the bridge. `as const` keeps every
 * value as a literal type, so the unions below hold exact names instead of plain `string`. The
 * trailing "push" and "send" remarks have no effect: the kind comes from `PUSH_ENTRIES` and
 * `SEND_ENTRIES`, and an entry in neither counts as a request. A new push therefore needs three
 * edits, which are its table entry, a line in `PUSH_ENTRIES` and a payload in `PushPayloads`; with
 * the table entry alone the code still compiles and `channelKind` answers "request".
 */
export const IPC = Object.freeze({
  appInfo: 'app:info',
  tourFlags: 'tour:flags',
  tourMark: 'tour:mark',
  uiLocale: 'ui:locale',
  conversationList: 'conv:list',
  conversationCreate: 'conv:create',
  brantelAgents: 'brantel:agents',
  brantelTasks: 'brantel:tasks',
  brantelFactory: 'brantel:factory',
  brantelTakeOver: 'brantel:take-over',
  brantelRelayFactory: 'brantel:relay-factory',
  brantelViewers: 'brantel:viewers',
  brantelViewersSave: 'brantel:viewers-save',
  brantelTaskChat: 'brantel:task-chat',
  brantelFollowups: 'brantel:followups',
  brantelFollowupClose: 'brantel:followup-close',
  brantelAcceptance: 'brantel:acceptance',
  brantelAcceptSubmit: 'brantel:accept-submit',
  brantelTestBoard: 'brantel:test-board',
  brantelReview: 'brantel:review',
  brantelReviewDecide: 'brantel:review-decide',
  brantelApprove: 'brantel:approve',
  brantelSiteSave: 'brantel:site-save',
  brantelCredentialSave: 'brantel:credential-save',
  brantelSkillKeySave: 'brantel:skill-key-save',
  brantelTaskReply: 'brantel:task-reply',
  brantelCatalog: 'brantel:catalog',
  brantelFavorite: 'brantel:favorite',
  brantelStarters: 'brantel:starters',
  brantelDocOpen: 'brantel:doc-open',
  brantelDocRead: 'brantel:doc-read',
  notifyGet: 'notify:get',
  notifySet: 'notify:set',
  terminalShellGet: 'terminal-shell:get',
  terminalShellSet: 'terminal-shell:set',
  autoModeGet: 'auto-mode:get',
  autoModeSet: 'auto-mode:set',
  accessGet: 'access:get',
  accessSet: 'access:set',
  keepOnlineGet: 'keep-online:get',
  keepOnlineSet: 'keep-online:set',
  claudePermGet: 'claude-perm:get',
  claudePermSet: 'claude-perm:set',
  claudeAdoptGet: 'claude-adopt:get',
  claudeAdoptSet: 'claude-adopt:set',
  codexGet: 'codex:get',
  codexStatus: 'codex:status',
  codexLogin: 'codex:login',
  codexAgent: 'codex:agent',
  codexInstall: 'codex:install',
  codexSet: 'codex:set',
  codexUsage: 'codex:usage',
  claudeAccounts: 'claude-accounts:act',
  brantelOpenWeb: 'brantel:open-web',
  brantelImage: 'brantel:image',
  brantelConnections: 'brantel:connections',
  handoffChanged: 'handoff:changed', // push
  handoffGet: 'handoff:get',
  handoffClear: 'handoff:clear',
  conversationDelete: 'conv:delete',
  memoryGet: 'memory:get',
  memorySet: 'memory:set',
  memoryChanged: 'memory:changed', // push
  conversationTrash: 'conv:trash',
  conversationRestore: 'conv:restore',
  conversationPurge: 'conv:purge',
  conversationRename: 'conv:rename',
  conversationPin: 'conv:pin',
  conversationMove: 'conv:move',
  conversationHistory: 'conv:history',
  chatSend: 'chat:send',
  chatTranslate: 'chat:translate',
  chatCarry: 'chat:carry',
  chatSteer: 'chat:steer',
  chatAbort: 'chat:abort',
  chatUnqueue: 'chat:unqueue',
  chatRegenerate: 'chat:regenerate',
  chatDeleteTurn: 'chat:delete-turn',
  toolDecide: 'tool:decide',
  actionRun: 'action:run',
  actionResolve: 'action:resolve',
  toolCatalog: 'tool:catalog',
  toolTitles: 'tool:titles',
  toolTitlesChanged: 'tool:titles-changed', // push
  toolList: 'tool:list',
  sessionEvent: 'session:event', // push
  conversationOpen: 'conv:open', // push
  browserState: 'browser:state',
  browserNavigate: 'browser:navigate',
  previewOpen: 'preview:open',
  fileOpen: 'file:open',
  fileReveal: 'file:reveal',
  fileCopy: 'file:copy',
  fileInfo: 'file:info',
  filePdf: 'file:pdf',
  filePhone: 'file:phone',
  browserBack: 'browser:back',
  browserForward: 'browser:forward',
  browserReload: 'browser:reload',
  browserZoom: 'browser:zoom',
  browserSetBounds: 'browser:set-bounds',
  uiZoomSet: 'ui:zoom-set',
  browserSetVisible: 'browser:set-visible',
  browserFullscreen: 'browser:fullscreen',
  browserFullscreenChanged: 'browser:fullscreen-changed', // push
  browserStep: 'browser:step', // push
  browserChanged: 'browser:changed', // push
  browserPanes: 'browser:panes',
  browserShow: 'browser:show',
  browserPanesChanged: 'browser:panes-changed', // push
  auditRecent: 'audit:recent',
  connectorStatus: 'connector:status',
  connectorConnect: 'connector:connect',
  connectorDisconnect: 'connector:disconnect',
  connectorCancel: 'connector:cancel',
  usageSummary: 'usage:summary',
  bizSignals: 'biz:signals',
  replyRate: 'reply:rate',
  replySave: 'reply:save',
  revealPath: 'reveal:path',
  mailStatus: 'mail:status',
  mailConnect: 'mail:connect',
  mailDisconnect: 'mail:disconnect',
  mailSetDefault: 'mail:set-default',
  mailPrompt: 'mail:prompt', // push
  usageChanged: 'usage:changed', // push
  connectorReopen: 'connector:reopen',
  accountSignIn: 'account:sign-in',
  accountApply: 'account:apply',
  accountChangePassword: 'account:change-password',
  accountCanReset: 'account:can-reset',
  accountForgot: 'account:forgot',
  accountReset: 'account:reset',
  accountOrg: 'account:org',
  accountOrgReview: 'account:org-review',
  accountOrgActive: 'account:org-active',
  connectorSetAvatar: 'connector:set-avatar',
  avatarConvert: 'avatar:convert',
  connectorSetName: 'connector:set-name',
  connectorAccounts: 'connector:accounts',
  connectorAddAccount: 'connector:add-account',
  connectorSwitch: 'connector:switch',
  connectorChanged: 'connector:changed', // push
  openExternal: 'shell:open-external',
  workspaceList: 'ws:list',
  workspaceAdd: 'ws:add',
  workspaceRemove: 'ws:remove',
  workspaceReveal: 'ws:reveal',
  filesPick: 'files:pick',
  filesFromPaths: 'files:from-paths',
  filesFromPaste: 'files:from-paste',
  filesThumb: 'files:thumb',
  voiceTranscribe: 'voice:transcribe',
  conversationViewing: 'conv:viewing', // send
  conversationsChanged: 'conv:changed', // push
  agentBackgroundBusy: 'agent:bg-busy', // push
  brantelTasksChanged: 'brantel:tasks-changed', // push
  cloudText: 'cloud-text:get',
  cloudTextChanged: 'cloud-text:changed', // push
  chatAttachUndo: 'chat:attach-undo',
  chatAttachToFolder: 'chat:attach-to-folder',
} as const);

/**
 * Every entry here is a request, `wecom:send` included: the word "send" in a name says nothing
 * about its kind. The same holds for `chat:send`, `whatsapp:send` and `wechat:send`, which all
 * have a reply.
 */
export const WECOM_IPC = Object.freeze({
  get: 'wecom:get',
  setWatched: 'wecom:set-watched',
  setRule: 'wecom:set-rule',
  setKeepScreen: 'wecom:set-keep-screen',
  send: 'wecom:send',
  setMention: 'wecom:set-mention',
  setKinds: 'wecom:set-kinds',
  setProfile: 'wecom:set-profile',
  setTopic: 'wecom:set-topic',
  removeTopic: 'wecom:remove-topic',
  edit: 'wecom:edit',
} as const);

/**
 * The names begin with "whatsapp:", not with the short form used for the table. `changed` is the
 * one push, and it carries the state, me and error fields together.
 */
export const WA_IPC = Object.freeze({
  local: 'whatsapp:local',
  connect: 'whatsapp:connect',
  show: 'whatsapp:show',
  disconnect: 'whatsapp:disconnect',
  changed: 'whatsapp:changed', // push
  view: 'whatsapp:view',
  watch: 'whatsapp:watch',
  send: 'whatsapp:send',
  prefs: 'whatsapp:prefs',
  rule: 'whatsapp:rule',
  ruleRemove: 'whatsapp:rule-remove',
  agents: 'whatsapp:agents',
} as const);

/**
 * `shot` goes the other way from its two neighbours: the main process pushes it, with the
 * picture's path and whether it came from the menu or from a screenshot.
 */
export const FEEDBACK_IPC = Object.freeze({
  capture: 'feedback:capture',
  submit: 'feedback:submit',
  shot: 'feedback:shot', // push
} as const);

/**
 * `settingsPush` is a request although its name says push; the page calls it. The entries that the
 * main process pushes are `settingsChanged`, `olderChanged` and `conversationSynced`.
 */
export const SYNC_IPC = Object.freeze({
  devices: 'sync:devices',
  deviceRevoke: 'sync:device-revoke',
  deviceRename: 'sync:device-rename',
  settingsPull: 'sync:settings-pull',
  settingsPush: 'sync:settings-push',
  welcomeDue: 'sync:welcome-due',
  welcomeSeen: 'sync:welcome-seen',
  settingsChanged: 'sync:settings-changed', // push
  older: 'sync:older',
  olderLoad: 'sync:older-load',
  olderChanged: 'sync:older-changed', // push
  conversationSynced: 'sync:conversation-synced', // push
  consoleUrl: 'sync:console-url',
  cloud: 'sync:cloud',
  cloudGrant: 'sync:cloud-grant',
  cloudRevoke: 'sync:cloud-revoke',
  cloudDecide: 'sync:cloud-decide',
  cloudApplyView: 'sync:cloud-apply-view',
  cloudApplyDecide: 'sync:cloud-apply-decide',
  cloudApplyMine: 'sync:cloud-apply-mine',
  cloudApplySubmit: 'sync:cloud-apply-submit',
  cloudApplyWithdraw: 'sync:cloud-apply-withdraw',
  cloudMine: 'sync:cloud-mine',
  cloudQuotaAsk: 'sync:cloud-quota-ask',
  cloudRepoAsk: 'sync:cloud-repo-ask',
  cloudRepoDrop: 'sync:cloud-repo-drop',
  cloudRepoDecide: 'sync:cloud-repo-decide',
  cloudRepoToken: 'sync:cloud-repo-token',
  cloudRepoOwn: 'sync:cloud-repo-own',
  cloudRepoGrant: 'sync:cloud-repo-grant',
} as const);

/**
 * `openFile` and `openItem` look alike but run in opposite directions: the first is a request from
 * the page, the second is pushed to the page with a string.
 */
export const INBOX_IPC = Object.freeze({
  list: 'inbox:list',
  pass: 'inbox:pass',
  people: 'inbox:people',
  get: 'inbox:get',
  setStatus: 'inbox:set-status',
  act: 'inbox:act',
  fork: 'inbox:fork',
  openFile: 'inbox:open-file',
  sendChat: 'inbox:send-chat',
  devToClaude: 'inbox:dev-to-claude',
  devAct: 'inbox:dev-act',
  devChat: 'inbox:dev-chat',
  devRepo: 'inbox:dev-repo',
  devRepoPick: 'inbox:dev-repo-pick',
  devInfo: 'inbox:dev-info',
  changed: 'inbox:changed', // push
  openItem: 'inbox:open-item', // push
} as const);

/**
 * Several names differ by little and not in kind alone. `select` is pushed with a comment id while
 * `selection` is a request, and `pick` is a request while `pickStart` and `pickEnd` are pushes
 * without data.
 */
export const REVIEW_IPC = Object.freeze({
  target: 'review:target',
  set: 'review:set',
  focus: 'review:focus',
  findText: 'review:find-text',
  pick: 'review:pick',
  pickEnd: 'review:pick-end', // push
  pickStart: 'review:pick-start', // push
  targetChanged: 'review:target-changed', // push
  positions: 'review:positions', // push
  region: 'review:region',
  quote: 'review:quote', // push
  select: 'review:select', // push
  selection: 'review:selection',
  clearSel: 'review:clear-sel',
} as const);

/**
 * The "proj:" prefix is shared with the archive, conflict, digest and nudge tables further down,
 * so a new name has to be unused in all five. Watch the near twins: `briefWrite`
 * ("proj:brief-write") and `writeBrief` ("proj:write-brief") are two separate channels. A key is
 * not always the name in another spelling either, as `syncNow` stands for "proj:sync".
 */
export const PROJECT_IPC = Object.freeze({
  create: 'proj:create',
  colleagues: 'proj:colleagues',
  update: 'proj:update',
  archive: 'proj:archive',
  complete: 'proj:complete',
  reopen: 'proj:reopen',
  transferOwner: 'proj:transfer-owner',
  status: 'proj:status',
  versions: 'proj:versions',
  restore: 'proj:restore',
  preview: 'proj:preview',
  syncNow: 'proj:sync',
  clearConflicts: 'proj:clear-conflicts',
  commentAdd: 'proj:comment-add',
  commentResolve: 'proj:comment-resolve',
  commentRead: 'proj:comment-read',
  commentEdit: 'proj:comment-edit',
  commentUpdate: 'proj:comment-update',
  openFile: 'proj:open-file',
  spotGet: 'proj:spot-get',
  spotSet: 'proj:spot-set',
  commentWithdraw: 'proj:comment-withdraw',
  fileDelete: 'proj:file-delete',
  fileCopy: 'proj:file-copy',
  fileReveal: 'proj:file-reveal',
  fileRename: 'proj:file-rename',
  filePdf: 'proj:file-pdf',
  fileUndelete: 'proj:file-undelete',
  briefRead: 'proj:brief-read',
  briefWrite: 'proj:brief-write',
  fileReplace: 'proj:file-replace',
  fileImport: 'proj:file-import',
  writeBrief: 'proj:write-brief',
  fileMerge: 'proj:file-merge',
  fileStage: 'proj:file-stage',
  fileKey: 'proj:file-key',
  showChanges: 'proj:show-changes',
  clearChanges: 'proj:clear-changes',
  openVersion: 'proj:open-version',
  commentDraft: 'proj:comment-draft', // push
  changed: 'proj:changed', // push
  updated: 'proj:updated', // push
  resolveOffer: 'proj:resolve-offer', // push
  resolveOfferClose: 'proj:resolve-offer-close',
  resolveOfferPull: 'proj:resolve-offer-pull',
  candidates: 'proj:candidates',
  fromConversation: 'proj:from-conversation',
  versionDiff: 'proj:version-diff',
  mergeVersions: 'proj:merge-versions',
} as const);

/**
 * Holds all three kinds. `imageDrag` is a send, so the page gets no result back from it; `changed`
 * and `open` are pushes; the others are requests.
 */
export const THREAD_IPC = Object.freeze({
  list: 'thread:list',
  get: 'thread:get',
  group: 'thread:group',
  groupDetail: 'thread:group-detail',
  post: 'thread:post',
  recall: 'thread:recall',
  recallFiles: 'thread:recall-files',
  react: 'thread:react',
  aiGet: 'thread:ai-get',
  aiSet: 'thread:ai-set',
  image: 'thread:image',
  peek: 'thread:peek',
  imageCopy: 'thread:image-copy',
  imageDrag: 'thread:image-drag', // send
  searchFiles: 'thread:search-files',
  toBug: 'thread:to-bug',
  saveImage: 'thread:save-image',
  changed: 'thread:changed', // push
  open: 'thread:open', // push
} as const);

/**
 * Requests only: no entry here is pushed, so a change to the stickers has no channel of its own in
 * this table.
 */
export const STICKER_IPC = Object.freeze({
  list: 'sticker:list',
  pick: 'sticker:pick',
  addRef: 'sticker:add-ref',
  addImage: 'sticker:add-image',
  addBytes: 'sticker:add-bytes',
  remove: 'sticker:remove',
  src: 'sticker:src',
  generate: 'sticker:generate',
} as const);

/**
 * Shares the "handoff:" prefix with `handoffGet`, `handoffClear` and `handoffChanged` in `IPC`, so
 * new names must be checked against both tables. `viewing` is a request here, unlike
 * `IPC.conversationViewing`, which is a send. `answer` and `answerHandoff` are separate channels,
 * and `cont` stands for "handoff:continue".
 */
export const HANDOFF_IPC = Object.freeze({
  avail: 'handoff:avail',
  projectClaude: 'handoff:project-claude',
  start: 'handoff:start',
  list: 'handoff:list',
  usage: 'handoff:usage',
  reveal: 'handoff:reveal',
  drafts: 'handoff:drafts',
  adopt: 'handoff:adopt',
  drop: 'handoff:drop',
  preview: 'handoff:preview',
  marks: 'handoff:marks',
  cont: 'handoff:continue',
  hints: 'handoff:hints',
  viewing: 'handoff:viewing',
  convOpen: 'handoff:conv-open',
  convClose: 'handoff:conv-close',
  lockState: 'handoff:lock-state',
  unlock: 'handoff:unlock',
  answer: 'handoff:answer',
  asks: 'handoff:asks',
  answerHandoff: 'handoff:answer-handoff',
  automationSettings: 'handoff:automation-settings',
  changed: 'handoff:changed', // push
} as const);

/**
 * The prefix is "claude-desk:", which keeps these names apart from the "claude-perm:",
 * "claude-adopt:" and "claude-accounts:" entries of `IPC`.
 */
export const CLAUDE_IPC = Object.freeze({
  overview: 'claude-desk:overview',
  folders: 'claude-desk:folders',
  target: 'claude-desk:target',
  pickFolder: 'claude-desk:pick-folder',
  start: 'claude-desk:start',
  startAgent: 'claude-desk:start-agent',
  switchAgent: 'claude-desk:switch-agent',
  backAgent: 'claude-desk:back-agent',
  importAgentConv: 'claude-desk:import-agent-conv',
  bind: 'claude-desk:bind',
  close: 'claude-desk:close',
  pick: 'claude-desk:pick',
  stop: 'claude-desk:stop',
  state: 'claude-desk:state',
  reveal: 'claude-desk:reveal',
  count: 'claude-desk:count',
  setModel: 'claude-desk:set-model',
  setAccount: 'claude-desk:set-account',
} as const);

/**
 * The prefix is written in camel case and is not the "connector:" of `IPC`. Both families have a
 * `changed` push with different payloads: "connector:changed" carries a status record,
 * "customConnector:changed" carries null.
 */
export const CONNECTOR_IPC = Object.freeze({
  list: 'customConnector:list',
  builtin: 'customConnector:builtin',
  probe: 'customConnector:probe',
  save: 'customConnector:save',
  remove: 'customConnector:remove',
  rename: 'customConnector:rename',
  changed: 'customConnector:changed', // push
  prompt: 'customConnector:prompt', // push
} as const);

/**
 * A table with a push and no request: the page can listen here but has nothing to call. The data
 * is one key and value pair, typed by `PrefsApplyPayload`.
 */
export const PREFS_IPC = Object.freeze({
  apply: 'prefs:apply', // push
} as const);

export const SYSPERM_IPC = Object.freeze({
  get: 'sysperm:get',
  open: 'sysperm:open',
  appIcon: 'sysperm:app-icon',
} as const);

/**
 * `archived` ("proj:archived") is one letter away from `PROJECT_IPC.archive` ("proj:archive"). A
 * slip between them still gives a valid request name, so neither the types nor `channelKind` would
 * notice it.
 */
export const PROJECT_ARCHIVE_IPC = Object.freeze({
  archived: 'proj:archived',
  unarchive: 'proj:unarchive',
  copy: 'proj:copy',
} as const);

/**
 * `preview` here is "proj:conflict-preview", while the same key in `PROJECT_IPC` is
 * "proj:preview"; the table a key is read from decides which channel is used.
 */
export const PROJECT_CONFLICT_IPC = Object.freeze({
  preview: 'proj:conflict-preview',
  list: 'proj:conflicts',
  inspect: 'proj:conflict-inspect',
  resolve: 'proj:conflict-resolve',
} as const);

export const TALK_IPC = Object.freeze({
  run: 'talk:run',
} as const);

/**
 * `make` stands for the bare "proj:digest", so searching the code for "digest-make" finds nothing.
 */
export const PROJECT_DIGEST_IPC = Object.freeze({
  make: 'proj:digest',
  save: 'proj:digest-save',
} as const);

export const PROJECT_NUDGE_IPC = Object.freeze({
  nudge: 'proj:file-nudge',
} as const);

export const MATERIAL_OUT_IPC = Object.freeze({
  share: 'mout:share',
  saveAs: 'mout:save-as',
  print: 'mout:print',
  linkCreate: 'mout:link-create',
  linkList: 'mout:link-list',
  linkRevoke: 'mout:link-revoke',
  translate: 'mout:translate',
} as const);

/**
 * The prefix is "conversation:", while the conversation entries of `IPC` use "conv:".
 * `SEARCH_CHANNEL` below is the same object under a second name, which is why `CHANNEL_TABLES`
 * lists it once.
 */
export const SEARCH_IPC = Object.freeze({
  search: 'conversation:search',
} as const);
/** The former name of `SEARCH_IPC`. */
export const SEARCH_CHANNEL = SEARCH_IPC;

/**
 * `state` and `changed` belong together: the page can ask for the state with the request, and the
 * main process reports later changes with the push.
 */
export const UPDATE_IPC = Object.freeze({
  state: 'update:state',
  check: 'update:check',
  download: 'update:download',
  cancel: 'update:cancel',
  install: 'update:install',
  moveToApps: 'update:move-to-apps',
  changed: 'update:changed', // push
} as const);

/**
 * A family of its own beside `WECOM_IPC`: "wechat:get" and "wecom:get" are different channels, as
 * are the two `send` entries.
 */
export const WECHAT_IPC = Object.freeze({
  get: 'wechat:get',
  add: 'wechat:add',
  remove: 'wechat:remove',
  test: 'wechat:test',
  send: 'wechat:send',
} as const);

export const SCHEDULE_IPC = Object.freeze({
  get: 'schedule:get',
  save: 'schedule:save',
  toggle: 'schedule:toggle',
  remove: 'schedule:remove',
  run: 'schedule:run',
  history: 'schedule:history',
} as const);

/**
 * "duty:fixMany" is in camel case where most names here use hyphens. It is a wire name, so
 * changing it to match the others on one side alone would cut the two sides apart.
 */
export const DUTY_IPC = Object.freeze({
  list: 'duty:list',
  counts: 'duty:counts',
  get: 'duty:get',
  status: 'duty:status',
  check: 'duty:check',
  fix: 'duty:fix',
  fixMany: 'duty:fixMany',
} as const);

/** The program's own menus and dialogs, which the page draws for the desktop layer. */
export const DESKTOP_UI_IPC = Object.freeze({
  menuPopup: 'menu:popup', // push
  appMenu: 'menu:app',
  menuChoose: 'menu:choose',
  menuClosed: 'menu:closed', // send
  dialogOpen: 'dialog:open', // push
  dialogList: 'dialog:list',
  dialogAnswer: 'dialog:answer',
} as const);

/** Every table in its fixed order. */
export const CHANNEL_TABLES = Object.freeze({
  IPC,
  WECOM_IPC,
  WA_IPC,
  FEEDBACK_IPC,
  SYNC_IPC,
  INBOX_IPC,
  REVIEW_IPC,
  PROJECT_IPC,
  THREAD_IPC,
  STICKER_IPC,
  HANDOFF_IPC,
  CLAUDE_IPC,
  CONNECTOR_IPC,
  PREFS_IPC,
  SYSPERM_IPC,
  PROJECT_ARCHIVE_IPC,
  PROJECT_CONFLICT_IPC,
  TALK_IPC,
  PROJECT_DIGEST_IPC,
  PROJECT_NUDGE_IPC,
  MATERIAL_OUT_IPC,
  SEARCH_IPC,
  UPDATE_IPC,
  WECHAT_IPC,
  SCHEDULE_IPC,
  DUTY_IPC,
  DESKTOP_UI_IPC,
} as const);

/**
 * Taken from the value, so the types follow `CHANNEL_TABLES` by themselves. A new table has to be
 * listed there, or its names reach neither `TableChannel` nor `TABLE_NAMES`.
 */
type Tables = typeof CHANNEL_TABLES;
/** Any name that stands in a table. */
export type TableChannel = { [T in keyof Tables]: Tables[T][keyof Tables[T]] }[keyof Tables];

/**
 * Table entries that the main process pushes to the page. "handoff:changed" stands twice: the
 * browser's login hand-off and the coding-agent hand-off store both push on it.
 */
export const PUSH_ENTRIES = [
  IPC.handoffChanged,
  IPC.memoryChanged,
  IPC.toolTitlesChanged,
  IPC.sessionEvent,
  IPC.conversationOpen,
  IPC.browserFullscreenChanged,
  IPC.browserStep,
  IPC.browserChanged,
  IPC.browserPanesChanged,
  IPC.mailPrompt,
  IPC.usageChanged,
  IPC.connectorChanged,
  IPC.conversationsChanged,
  IPC.agentBackgroundBusy,
  IPC.brantelTasksChanged,
  IPC.cloudTextChanged,
  WA_IPC.changed,
  FEEDBACK_IPC.shot,
  SYNC_IPC.settingsChanged,
  SYNC_IPC.olderChanged,
  SYNC_IPC.conversationSynced,
  INBOX_IPC.changed,
  INBOX_IPC.openItem,
  REVIEW_IPC.pickEnd,
  REVIEW_IPC.pickStart,
  REVIEW_IPC.targetChanged,
  REVIEW_IPC.positions,
  REVIEW_IPC.quote,
  REVIEW_IPC.select,
  PROJECT_IPC.commentDraft,
  PROJECT_IPC.changed,
  PROJECT_IPC.updated,
  PROJECT_IPC.resolveOffer,
  THREAD_IPC.changed,
  THREAD_IPC.open,
  HANDOFF_IPC.changed,
  CONNECTOR_IPC.changed,
  CONNECTOR_IPC.prompt,
  PREFS_IPC.apply,
  UPDATE_IPC.changed,
  DESKTOP_UI_IPC.menuPopup,
  DESKTOP_UI_IPC.dialogOpen,
] as const;

/** Table entries the page sends without expecting a reply. */
export const SEND_ENTRIES = [
  IPC.conversationViewing,
  THREAD_IPC.imageDrag,
  DESKTOP_UI_IPC.menuClosed,
] as const;

/**
 * Names that stand outside the tables: two conversation requests, the page's error report and the
 * terminal page's channels. Both sides write these literals where they use them; this record only
 * tells their kinds.
 */
export const LOOSE_CHANNELS = {
  'chat:delete-messages': 'request',
  'chat:clear': 'request',
  'error:report': 'send',
  'pty:attach': 'request',
  'pty:input': 'send',
  'pty:resize': 'send',
  'pty:data': 'push',
  'pty:exit': 'push',
} as const;

/**
 * The literal keys of the record, so a loose name added there joins `ChannelName` without another
 * edit.
 */
export type LooseChannel = keyof typeof LOOSE_CHANNELS;
/**
 * Picks the loose names of one kind. Each name is mapped to itself when its kind fits `K` and to
 * `never` otherwise; indexing with all names then gives a union, from which `never` drops out.
 * `LooseOfKind<'push'>` comes to 'pty:data' | 'pty:exit', and `LooseOfKind<'send'>` to
 * 'error:report' | 'pty:input' | 'pty:resize'.
 */
type LooseOfKind<K> = {
  [N in LooseChannel]: (typeof LOOSE_CHANNELS)[N] extends K ? N : never;
}[LooseChannel];

export type ChannelName = TableChannel | LooseChannel;
/**
 * Built from the list and not from the tables, so a name counts as a push once it stands in
 * `PUSH_ENTRIES` or is marked "push" among the loose names.
 */
export type PushChannel = (typeof PUSH_ENTRIES)[number] | LooseOfKind<'push'>;
export type SendChannel = (typeof SEND_ENTRIES)[number] | LooseOfKind<'send'>;
/**
 * What is left after pushes and sends are taken away. Nothing declares a request by hand in the
 * tables, so a forgotten list entry ends up here. The loose 'chat:delete-messages', 'chat:clear'
 * and 'pty:attach' are part of it too.
 */
export type RequestChannel = Exclude<ChannelName, PushChannel | SendChannel>;
/**
 * `channelKind` returns the values of `LOOSE_CHANNELS` as they are, so a kind written there that
 * is not one of these three stops the compile.
 */
export type ChannelKind = 'request' | 'push' | 'send';

/**
 * Widened to `string` so that `has` accepts a name of unknown origin. The 42 entries of the list
 * give 41 names, because "handoff:changed" is listed from two tables.
 */
const PUSH_NAMES: ReadonlySet<string> = new Set<string>(PUSH_ENTRIES);
/**
 * Holds the table sends only. Loose ones such as 'pty:input' are not in it, and `channelKind` has
 * to answer for them before it gets this far.
 */
const SEND_NAMES: ReadonlySet<string> = new Set<string>(SEND_ENTRIES);
/**
 * One flat set of all table values, built once when the module loads. A name that stands in two
 * tables merges into one member without any error, so the set cannot be used to find duplicates.
 */
const TABLE_NAMES: ReadonlySet<string> = new Set<string>(
  Object.values(CHANNEL_TABLES).flatMap((table) => Object.values(table)),
);

/** The kind of a known channel, or null for a name that no table or loose name holds. */
export function channelKind(name: string): ChannelKind | null {
  // Loose names come first because no table holds them, and the next line would turn them into
  // null. `Object.hasOwn` looks at the record's own keys; with `in`, a name such as "toString"
  // would be found on the prototype and a function returned as the kind. The check is also what
  // makes the cast true.
  if (Object.hasOwn(LOOSE_CHANNELS, name)) return LOOSE_CHANNELS[name as LooseChannel];
  // Has to stand before the fallback at the end, which would otherwise call any misspelt name a
  // request. "conv:lst" gives null here, while "conv:list" goes on.
  if (!TABLE_NAMES.has(name)) return null;
  // No name stands in both lists, so this test and the next could change places. "handoff:changed"
  // gives "push" whichever of its two tables the caller took it from.
  if (PUSH_NAMES.has(name)) return 'push';
  if (SEND_NAMES.has(name)) return 'send';
  // Reached by a table name that is in neither list. "wecom:send" passes the table test, misses
  // both sets and comes out as "request".
  return 'request';
}

/** Payload of "inbox:changed" after the signed-in account changed. */
export const INBOX_ACCOUNT_CHANGED = 'account';

// Payloads of the pushes, as the pushing code builds them. Records that belong to another
// feature's own model are left open here; that feature's module gives them their full type.

/** What the page learns of one turn event; the conversations module defines the full union. */
export interface SessionEventPayload {
  conversationId: string;
  /**
   * Only the discriminating field is typed here, so code that needs more of an event has to narrow
   * it by `type` with the full union.
   */
  event: { type: string };
}

/**
 * Two nulls mean different things: the whole payload of "handoff:changed" may be null, and a hint
 * that is present may still have a null `conversationId`. Test the payload before reading the
 * field.
 */
export interface LoginHandoffHint {
  /** Null for a job that ran on the pane of no conversation. */
  conversationId: string | null;
  hint?: string;
  at: number;
  ready?: boolean;
}

/**
 * The payload of "proj:comment-draft". The draft names its place by path and may add a quote or a
 * page element, so a reader must cope with either being missing.
 */
export interface CommentDraftPayload {
  projectId: string;
  draft: {
    path: string;
    /**
     * Always present but possibly null, unlike `quoteAt` and `target`, which may be left out
     * altogether.
     */
    quote: string | null;
    /**
     * Required, yet of open type: it has to be checked before anything is read from it.
     */
    anchor: unknown;
    quoteAt?: unknown;
    target?: { selector: string; tag: string; label: string | null; rect?: unknown };
  };
}

/**
 * The two forms have no tag field. Tell them apart by their keys: `'draft' in payload` means the
 * second form, otherwise `path` and `quote` are there. `projectId` is common to both.
 */
export type ThreadOpenPayload =
  | { projectId: string; path: string; quote: string }
  | {
      projectId: string;
      /**
       * The content to start a post with. `files` is open-typed, while the mentions and the
       * comments are given as ids and not as records.
       */
      draft: { body: string; mentionIds: string[]; files: unknown[]; commentIds: string[] };
    };

/**
 * `key` is the discriminant, so testing it narrows `value` to the matching set. 'system' is
 * accepted for the language and the theme but not for the font size, and a plain `{ key: string;
 * value: string }` would lose that link.
 */
export type PrefsApplyPayload =
  | { key: 'language'; value: 'system' | 'zh' | 'en' | 'id' }
  | { key: 'theme'; value: 'system' | 'light' | 'dark' }
  | { key: 'fontSize'; value: 'standard' | 'large' | 'xlarge' }
  | { key: 'usage'; value: 'show' | 'hide' };

/**
 * One entry for each push, enforced by `_pushPayloadsCovered` below. A payload typed `null`
 * carries no data: the push only says that something happened. The string keys repeat the wire
 * names, so renaming a channel in its table breaks the compile until the key here follows.
 */
export interface PushPayloads {
  'session:event': SessionEventPayload;
  /** The conversation that changed, or null after an account switch. */
  'conv:changed': string | null;
  'conv:open': string;
  /** since: start of a background turn in ms, or null when it ended. */
  'agent:bg-busy': { conversationId: string; since: number | null };
  'brantel:tasks-changed': null;
  /** One "- " line per memory item; the empty text when there is none. */
  'memory:changed': string;
  'tool:titles-changed': unknown;
  'cloud-text:changed': unknown;
  'usage:changed': null;
  /** The sign-in status record of the JUB connector. */
  'connector:changed': unknown;
  'mail:prompt': { email: string; provider: string };
  'browser:changed': unknown;
  'browser:panes-changed': unknown;
  'browser:fullscreen-changed': boolean;
  'browser:step': 1 | -1;
  /** The login hand-off's hint, or null; the coding-agent hand-off store always pushes null. */
  'handoff:changed': LoginHandoffHint | null;
  'sync:settings-changed': Record<string, { v: unknown; at: number }>;
  'sync:older-changed': { missing: number; loading: boolean };
  'sync:conversation-synced': string;
  'inbox:changed': null | typeof INBOX_ACCOUNT_CHANGED;
  'inbox:open-item': string;
  'review:target-changed': unknown;
  /** `image` is the saved capture of a drawn region, null when none could be saved. */
  'review:quote': {
    projectId: string;
    path: string;
    quote: string | null;
    /**
     * Three cases are possible: absent, null, or a record with the saved file. A test with `!=
     * null` covers the first two together.
     */
    image?: { name: string; path: string; size: number } | null;
  };
  /** A comment id of at most 80 characters. */
  'review:select': string;
  /** Both scaled by the pane's zoom factor. */
  'review:positions': { pos: { id: string; top: number | null }[]; h: number };
  'review:pick-start': null;
  'review:pick-end': null;
  'proj:changed': string | null;
  'proj:updated': {
    projectId: string;
    path: string;
    by: unknown;
    note: unknown;
    deleted: boolean;
    comment: boolean;
  };
  'proj:comment-draft': CommentDraftPayload;
  'proj:resolve-offer': unknown;
  'thread:changed': string;
  'thread:open': ThreadOpenPayload;
  'feedback:shot': { path: string; source: 'menu' | 'screenshot'; open: boolean; thumb?: string };
  'whatsapp:changed': { state: unknown; me: unknown; error: unknown };
  'customConnector:changed': null;
  'customConnector:prompt': { url: string; name: string };
  'prefs:apply': PrefsApplyPayload;
  'update:changed': unknown;
  'pty:data': { id: number; data: string };
  'pty:exit': { id: number };
  'menu:popup': PageMenuPopup;
  'dialog:open': PageDialog;
}

/** Arguments of the sends. */
export interface SendArgs {
  'conv:viewing': [conversationId: string | null];
  'thread:image-drag': unknown[];
  'error:report': [report: { message: string; stack: string }];
  'pty:input': [input: { id: number; data: string }];
  'pty:resize': [size: { id: number; cols: number; rows: number }];
  'menu:closed': [menuId: number];
}

/** Requests whose arguments and reply are fixed here; the rest take and give plain data. */
export interface KnownRequests extends AppRequests {
  'ui:locale': { args: [preference?: 'system' | 'zh' | 'en' | 'id']; reply: string };
  'chat:delete-messages': {
    args: [request: { conversationId: string; messageIds: string[] }];
    reply: unknown;
  };
  'chat:clear': { args: [conversationId: string]; reply: unknown };
  /** The terminal's output so far; the empty text for an unknown terminal or an id that is not a number. */
  'pty:attach': { args: [id: number]; reply: string };
  'menu:app': { args: []; reply: PageMenuItem[] };
  /** True when the item was there to choose. */
  'menu:choose': { args: [menuId: number | typeof APP_MENU_ID, itemId: string]; reply: boolean };
  'dialog:list': { args: [dialogId: number, folder: string]; reply: FolderListing };
  'dialog:answer': { args: [dialogId: number, answer: PageDialogAnswer]; reply: void };
}

/**
 * The argument tuple of a request, or `unknown[]` for one without an entry in `KnownRequests`.
 * `RequestArgs<'pty:attach'>` is `[id: number]`. The condition is applied to each member of a
 * union, so 'pty:attach' | 'chat:clear' gives either tuple and not a mixture.
 */
export type RequestArgs<C extends RequestChannel> = C extends keyof KnownRequests
  ? KnownRequests[C]['args']
  : unknown[];
/**
 * The plain reply value, without a promise around it. The fallback is `unknown` and not `any`, so
 * a caller of an untyped request must check the reply before using it.
 */
export type RequestReply<C extends RequestChannel> = C extends keyof KnownRequests
  ? KnownRequests[C]['reply']
  : unknown;

// Compile-time checks that the payload and argument maps cover exactly the channels of their kind.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * `Same` gives `true` only when each union fits into the other; its brackets stop it from being
 * applied member by member. With a missing or surplus key the type becomes `false`, and the value
 * `true` no longer fits, so the compile stops on this line.
 */
const _pushPayloadsCovered: Same<keyof PushPayloads, PushChannel> = true;
/**
 * The same two-way check for the sends. Adding a name to `SEND_ENTRIES` without its arguments, or
 * arguments for a name that is not a send, fails here.
 */
const _sendArgsCovered: Same<keyof SendArgs, SendChannel> = true;
/**
 * One-way on purpose, since requests may lack a typed entry. The intersection drops any key that
 * is not a request, so it equals the full key set only if all of them are requests. This also
 * covers the keys inherited from `AppRequests`: a misspelt one fails here, where it would
 * otherwise leave the real channel with `unknown` types.
 */
const _knownRequestsAreRequests: Same<keyof KnownRequests & RequestChannel, keyof KnownRequests> =
  true;
// Reads the three constants so that checks for unused variables do not report them. At run time
// the array is built once and dropped; the checks themselves happen during type checking.
void [_pushPayloadsCovered, _sendArgsCovered, _knownRequestsAreRequests];
