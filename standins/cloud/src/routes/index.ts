/*
 * Collects the register function of each route module in one array and runs them in order against
 * a single app. An import alone has no effect: a module's endpoints exist once its function stands
 * in `routeModules`, so a new feature needs both lines. The modules share nothing here except the
 * `StandinApp` passed to each. Array order is registration order, which matters wherever two
 * patterns can match the same path; `registerDuty`, for instance, puts its fixed paths ahead of
 * its ":id" pattern for that reason. Keep this in mind before sorting or regrouping the list.
 */
import type { StandinApp } from '../server';
import { registerJub } from './jub';
import { registerLlm } from './llm';
import { registerDevice } from './device';
import { registerAccounts } from './accounts';
import { registerJubProfile } from './jub-profile';
import { registerJubTools } from './jub-tools';
import { registerSettings } from './settings';
import { registerConvos } from './convos';
import { registerItems } from './items';
import { registerPeople } from './people';
import { registerErrors } from './errors';
import { registerRealtime } from './realtime';
import { registerJubActivity } from './jub-activity';
import { registerBrantelDocs } from './brantel-docs';
import { registerBrantelApp } from './brantel-app';
import { registerBrantelMail } from './brantel-mail';
import { registerBrantelWork } from './brantel-work';
import { registerBrantelBridge } from './brantel-bridge';
import { registerProjects } from './projects';
import { registerProjectFiles } from './project-files';
import { registerProjectComments } from './project-comments';
import { registerProjectThreads } from './project-threads';
import { registerProjectLinks } from './project-links';
import { registerProjectTalks } from './project-talks';
import { registerProjectTranslate } from './project-translate';
import { registerCloudComputers } from './cloud-computers';
import { registerConvoSync } from './convo-sync';
import { registerFiles } from './files';
import { registerFileLinks } from './file-links';
import { registerCloudApply } from './cloud-apply';
import { registerCloudComputer } from './cloud-computer';
import { registerContent } from './content';
import { registerDuty } from './duty';
import { registerDownloads } from './downloads';
import { registerMinVersion } from './min-version';
import { registerPair } from './pair';
import { registerPlatformTools } from './platform-tools';
import { registerChatExtras } from './chat-extras';
import { registerTranscribe } from './transcribe';
import { registerStickers } from './stickers';
import { registerRemoteJobs } from './remote-jobs';
import { registerDeviceList } from './device-list';
import { registerSyncHello } from './sync-hello';
import { registerBrantelHistory } from './brantel-history';
import { registerBrantelWeb } from './brantel-web';
import { registerBrantelAgentClaude } from './brantel-agent-claude';
import { registerAudit } from './audit';
import { registerJubDelegate } from './jub-delegate';
import { registerWhatsAppWeb } from './whatsapp-web';
import { registerSchedule } from './schedule';
import { registerWhatsApp } from './whatsapp';
import { registerBugs } from './bugs';
import { registerUsage } from './usage';
import { registerMyFiles } from './my-files';
import { registerClaudeDrafts } from './claude-drafts';

/** A feature's route module: registers that feature's endpoints on the stand-in. */
export type RouteModule = (app: StandinApp) => void | Promise<void>;

/** Every feature's routes, one line each. */
export const routeModules: RouteModule[] = [
  registerJub,
  registerLlm,
  registerDevice,
  registerAccounts,
  registerJubProfile,
  registerJubTools,
  registerSettings,
  registerConvos,
  registerItems,
  registerPeople,
  registerErrors,
  registerRealtime,
  registerJubActivity,
  registerBrantelDocs,
  registerBrantelApp,
  registerBrantelMail,
  registerBrantelWork,
  registerBrantelBridge,
  registerProjects,
  registerProjectFiles,
  registerProjectComments,
  registerProjectThreads,
  registerProjectLinks,
  registerProjectTalks,
  registerProjectTranslate,
  registerCloudComputers,
  registerConvoSync,
  registerFiles,
  registerFileLinks,
  registerCloudApply,
  registerCloudComputer,
  registerContent,
  registerDuty,
  registerDownloads,
  registerMinVersion,
  registerPair,
  registerPlatformTools,
  registerChatExtras,
  registerTranscribe,
  registerStickers,
  registerRemoteJobs,
  registerDeviceList,
  registerSyncHello,
  registerBrantelHistory,
  registerBrantelWeb,
  registerBrantelAgentClaude,
  registerAudit,
  registerJubDelegate,
  registerWhatsAppWeb,
  registerSchedule,
  registerWhatsApp,
  registerBugs,
  registerUsage,
  registerClaudeDrafts,
  registerMyFiles,
];

/**
 * Await the returned promise before sending requests to the app, since routes of later modules are
 * still absent while it is pending. Calling it twice on one app runs every register function
 * twice, as nothing here remembers an earlier call.
 */
export async function registerRoutes(app: StandinApp): Promise<void> {
  // Modules run one after another, not in parallel, so the order of the array holds even when a
  // module is asynchronous. Awaiting a synchronous module's undefined result is harmless. If one
  // throws or rejects, the loop stops there: earlier modules stay registered, later ones are not
  // reached, and the caller gets the error.
  for (const register of routeModules) await register(app);
}
