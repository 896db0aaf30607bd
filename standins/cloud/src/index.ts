export { startCloudStandin, SERVICE_ENV } from './server';
export type {
  CloudStandin,
  CloudStandinOptions,
  Interceptor,
  LoggedRequest,
  StandinApp,
} from './server';
export { playSignInBrowser } from './browser';
export type { BrowserAnswer, BrowserVisit } from './browser';
export { SERVICE_PREFIX, errorReply, sendReply, textField } from './router';
export type { Reply, RouteContext, RouteHandler, RouteOptions, Service } from './router';
export { DEFAULT_SETTINGS, findAccount, seedAccount } from './state';
export type { AccountSetting } from './state';
export type { JubMode, StandinAccount, StandinSettings, StandinState } from './state';
export { digest, verifyAccess } from './tokens';
export type { AccessGrant, Audience, GrantAudience, IssuedTokens, TokenState } from './tokens';
export { jubState, s256 } from './routes/jub';
export { jubActivity } from './routes/jub-activity';
export type { ActivityReport } from './routes/jub-activity';
export { brantelDocs } from './routes/brantel-docs';
export type { BrantelDocumentRecord } from './routes/brantel-docs';
export { failPath } from './faults';
export type { FailRule } from './faults';
export {
  HOSTILE_SIZES,
  mcpEndpoint,
  startHostileToolServer,
  startToolServer,
  jsonResult,
  textResult,
} from './mcp';
export type {
  HostileSizes,
  LoopbackToolServer,
  LoopbackToolServerOptions,
  McpEndpoint,
  RecordedCall,
  StandinTool,
  ToolRunContext,
  ToolServerSpec,
} from './mcp';
export { jubToolState, jubTools, jubStagedFiles, publishBusinessFigures } from './routes/jub-tools';
export { platformTools } from './routes/platform-tools';
