// One browser job of the Brantel bridge on the browser pane of its conversation: queued on the
// pane's task queue with its kind's queue kind and time-out, under the stop control of the
// conversation's remote runs, with the pane as the job's current pane, the native file chooser kept
// shut, and the job's expectation checked on the page afterwards.
import { appDict, translator } from '@zarn/i18n';
import { BRIDGE_PANE } from './login-help';
import { uploadToBrantel, type UploadedFile } from '../cloud/brantel-chat';
import { ensurePanes } from './conversation-panes';
import { bridgeControl, bridgeSignal, checkBridge } from './run-stop';
import { uiLocale } from '../core/ui-locale';
import { actJob, applyExpectation, parseExpectation, stepsJob } from './page-acts';
import { debugChannelReady, withFileChooserIntercept } from './page-input';
import { requireWebPage, snapshotJob } from './page-runner';
import { BROWSER_NOT_READY, currentContents, currentPane, withCurrentPane } from './current-pane';
import { captchaJob, loginJob } from './login-jobs';
import { downloadJob, pagePdfJob, screenshotJob } from './capture-jobs';
import { currentPaneSet } from './pane-set';
import { bridgeTaskKind, PAGE_CHANGED, PANE_TASK_TIMEOUT_MS } from './pane-task-queue';
import { yonyouBillPdf, yonyouBills } from './yonyou-bills';

export { BRIDGE_PANE } from './login-help';

/** Kinds with a time-out of their own; every other kind has the queue's 150 s. */
export const BRIDGE_TASK_TIMEOUTS: Readonly<Record<string, number>> = Object.freeze({
  open: 90_000,
  snapshot: 60_000,
  screenshot: 60_000,
  pdf: 60_000,
  'yonyou-bills': 45_000,
  'yonyou-bill-pdf': 90_000,
});

/** A kind's time-out in the queue. */
export function taskTimeoutOf(kind: string): number {
  return BRIDGE_TASK_TIMEOUTS[kind] ?? PANE_TASK_TIMEOUT_MS;
}

export const DEFAULT_AGENT_SLUG = 'reimb-assistant';
export const BAD_CONVERSATION = 'BRIDGE_BAD_CONVERSATION: 对话 id 不对(要 36 位的 UUID)';
export const LOCAL_REFUSED = '浏览器任务只能打开网页(http / https),不能打开本机文件或其他地址:';

const CONVERSATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A conversation id a job names must have the shape of one: it names a pane, a stop control and
 * a conversation's files, so anything else is refused before any of them is touched.
 */
export function checkConversationId(id: string): string {
  if (!CONVERSATION_ID.test(id)) throw new Error(BAD_CONVERSATION);
  return id;
}

/** The job's caller key: its conversation, else the payload's, else the bridge's own pane. */
export function callerKeyOf(
  payload: Record<string, unknown>,
  conversationId?: string | null,
): string {
  if (typeof conversationId === 'string') return checkConversationId(conversationId);
  if (typeof payload.conversationId === 'string')
    return checkConversationId(payload.conversationId);
  return BRIDGE_PANE;
}

export interface BridgeTarget {
  ref?: string;
  selector?: string;
  text?: string;
  guard: boolean;
}

/** What a payload names to act on; `guard` only when the payload says so. */
export function targetOf(payload: Record<string, unknown>): BridgeTarget {
  const out: BridgeTarget = { guard: payload.guard === true };
  if (typeof payload.ref === 'string') out.ref = payload.ref;
  if (typeof payload.selector === 'string') out.selector = payload.selector;
  if (typeof payload.text === 'string') out.text = payload.text;
  return out;
}

/** Only web pages: the pane's local roots serve the person, never the platform. */
export function webAddressOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : String(value ?? '');
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new Error(`${LOCAL_REFUSED}${text}`);
  return url.href;
}

/** Uploads a file the job made for the platform's agent; answers the platform's file record. */
export async function uploadBridgeFile(
  payload: Record<string, unknown>,
  bin: Uint8Array,
  name: string,
  mime: string,
  note: string,
): Promise<UploadedFile> {
  checkBridge();
  const signal = bridgeSignal();
  return uploadToBrantel({
    bin,
    name,
    mime,
    note,
    agentSlug: typeof payload.agentSlug === 'string' ? payload.agentSlug : DEFAULT_AGENT_SLUG,
    ...(typeof payload.conversationId === 'string'
      ? { conversationId: payload.conversationId }
      : {}),
    ...(signal ? { signal } : {}),
  });
}

/** The routine of a job kind, on the current pane. */
export async function runBridgeKind(
  kind: string,
  payload: Record<string, unknown>,
): Promise<unknown> {
  checkBridge();
  switch (kind) {
    case 'open': {
      const visit = await currentPane().navigate(webAddressOf(payload.url));
      // A load that is still under way may still show what the pane showed before.
      await requireWebPage(currentContents());
      return visit;
    }
    case 'snapshot':
      return snapshotJob(payload);
    case 'click':
    case 'type':
    case 'upload':
      return actJob(kind, payload);
    case 'steps':
      return stepsJob(payload);
    case 'login':
      return loginJob(payload);
    case 'captcha':
      return captchaJob(payload);
    case 'screenshot':
      return screenshotJob(payload);
    case 'pdf':
      return pagePdfJob(payload);
    case 'download':
      return downloadJob(payload);
    case 'yonyou-bills':
      return yonyouBills(currentContents(), payload);
    case 'yonyou-bill-pdf':
      return yonyouBillPdf(currentContents(), payload, async (bytes, name, note) => {
        const file = await uploadBridgeFile(payload, bytes, name, 'application/pdf', note);
        return { id: file.id, name: file.name ?? name };
      });
    default:
      throw new Error(`不认识的任务:${kind}`);
  }
}

function pageChangedText(): string {
  return translator(appDict, uiLocale())('browser.pageChanged');
}

/** Kinds that lead the pane to a web page before they look at it. */
const NAVIGATING_KINDS = new Set(['open', 'login']);

/**
 * Runs one job on the pane of its conversation and answers its checked result. A pane that shows
 * a local file, or a page with a frame of one, is refused before the job reads or touches it:
 * what is on this computer is never the platform's.
 */
export async function bridgeTask(
  kind: string,
  payload: Record<string, unknown>,
  conversationId?: string | null,
): Promise<unknown> {
  const key = callerKeyOf(payload, conversationId);
  const queueKind = bridgeTaskKind(kind);
  const expectation = payload.expect === undefined ? undefined : parseExpectation(payload.expect);
  if (!ensurePanes()) throw new Error(BROWSER_NOT_READY);
  const panes = currentPaneSet();
  if (!panes) throw new Error(BROWSER_NOT_READY);
  const pane = panes.get(key);
  const timeoutMs = taskTimeoutOf(kind);
  const local = !NAVIGATING_KINDS.has(kind);
  try {
    // Asked before the queue too, so that the refusal names its reason rather than a stale read.
    if (local) await requireWebPage(pane.webContents);
    return await bridgeControl().run(key, (signal) =>
      pane.tasks.run(
        key,
        queueKind,
        () =>
          withCurrentPane(pane, async () => {
            const contents = pane.webContents;
            if (local) await requireWebPage(contents);
            if (debugChannelReady(contents))
              await pane.work.size(contents, pane.userSees()).catch(() => {});
            const result = await withFileChooserIntercept(contents, () =>
              runBridgeKind(kind, payload),
            );
            return applyExpectation(contents, result, expectation);
          }),
        signal,
        timeoutMs,
      ),
    );
  } catch (err) {
    if ((err as Error | null)?.message === PAGE_CHANGED) throw new Error(pageChangedText());
    throw err;
  }
}
