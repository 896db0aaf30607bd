// The bridge's sign-in jobs: "login" signs the person in to a business site with the account the
// platform keeps for it, "captcha" types a code the person gave. The credentials reach only frames
// of the account's own HTTPS origin and are never logged, stored or returned. Whatever the page
// still asks of the person afterwards is in the result, and the loop hands the pane over.
import type { WebContents } from '@zarn/desktop/web-contents';
import { brantelJson, pathSegment } from '../core/api';
import { bridgeSleep, checkBridge } from './run-stop';
import { currentContents, currentPane, requirePage } from './current-pane';
import { runInFrames } from './page-runner';
import { isMiss } from './page-scripts/library';

type Answer = Record<string, unknown>;

export const SITES_PATH = '/api/m2m/bridge/sites/';
export const NO_LOGIN_ORIGIN = '账号缺少有效的 HTTPS 登录地址,请先完善账号配置或手动登录';
export const LEFT_LOGIN_SITE = '登录页已跳转到其他网站,请手动完成登录';
export const NO_LOGIN_FORM = '登录页上没找到账号/密码输入框,让用户自己在这个页面登录一次';
export const NO_CAPTCHA_FIELD = '页面上没找到验证码输入框,让用户自己在页面里填';
export const LOGIN_TRIES = 3;
export const LOADING_WAIT_MS = 20_000;

/** The origin of a sign-in address: plain HTTPS without a user name or password in it. */
export function loginOrigin(loginUrl: unknown): string {
  let url: URL;
  try {
    url = new URL(String(loginUrl ?? ''));
  } catch {
    throw new Error(NO_LOGIN_ORIGIN);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '')
    throw new Error(NO_LOGIN_ORIGIN);
  return url.origin;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

async function waitLoading(contents: WebContents): Promise<void> {
  const end = Date.now() + LOADING_WAIT_MS;
  while (contents.isLoading() && Date.now() < end) await bridgeSleep(300);
}

/** What the page shows after a sign-in step, with the job's own fields. */
export async function afterLoginState(contents: WebContents, extra: Answer): Promise<Answer> {
  await bridgeSleep(2500);
  await waitLoading(contents);
  const state = (await runInFrames(contents, 'pageLoginState')) as Answer | null;
  const s = state && !isMiss(state) ? state : {};
  return {
    url: contents.getURL(),
    title: contents.getTitle(),
    stillOnLoginForm: s.hasPassword === true,
    captchaField: s.captchaField === true,
    hint: typeof s.hint === 'string' ? s.hint : '',
    ...extra,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function loginJob(payload: Answer): Promise<Answer> {
  const site = await brantelJson<Answer>(`${SITES_PATH}${pathSegment(payload.accountId)}`);
  const origin = loginOrigin(site.loginUrl);
  checkBridge();
  const pane = currentPane();
  await pane.navigate(String(site.loginUrl));
  const contents = pane.webContents;
  await bridgeSleep(1200);
  let answer: Answer | null = null;
  for (let i = 0; i < LOGIN_TRIES; i++) {
    if (originOf(contents.getURL()) !== origin) throw new Error(LEFT_LOGIN_SITE);
    const got = (await runInFrames(
      contents,
      'pageLogin',
      [text(site.username), text(site.password)],
      origin,
    )) as Answer | null;
    if (got && !isMiss(got)) answer = got;
    if (got && !isMiss(got) && got.stage !== 'username-only') break;
    if (i < LOGIN_TRIES - 1) await bridgeSleep(1500);
  }
  if (!answer) throw new Error(NO_LOGIN_FORM);
  return afterLoginState(contents, { submitted: answer.submitted === true });
}

export async function captchaJob(payload: Answer): Promise<Answer> {
  const contents = currentContents();
  requirePage(contents);
  const answer = await runInFrames(contents, 'pageCaptcha', [text(payload.code)]);
  if (!answer || isMiss(answer)) throw new Error(NO_CAPTCHA_FIELD);
  const state = await afterLoginState(contents, { submitted: true });
  return { ...state, captchaStill: state.captchaField };
}
