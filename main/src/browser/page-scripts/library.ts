// The bridge's page-script library: every page script, each self-contained, joined into one text
// that is sent whole with every call, so that nothing stays installed in the page.
import {
  PAGE_ACT,
  PAGE_CELL_TEXT,
  PAGE_FIELD,
  PAGE_FOCUSED_FIELD,
  PAGE_LOCATE,
  PAGE_VERIFY,
} from './act-check';
import {
  PAGE_CAPTCHA,
  PAGE_FETCH_BASE64,
  PAGE_LOGIN,
  PAGE_LOGIN_STATE,
  PAGE_YONYOU_BILLS,
} from './login-fetch';
import { PAGE_GRID_LABELS, PAGE_GRID_TARGETS, PAGE_SNAPSHOT } from './snapshot';

export const PAGE_SCRIPTS = Object.freeze({
  pageSnapshot: PAGE_SNAPSHOT,
  pageGridLabels: PAGE_GRID_LABELS,
  pageGridTargets: PAGE_GRID_TARGETS,
  pageAct: PAGE_ACT,
  pageLocate: PAGE_LOCATE,
  pageField: PAGE_FIELD,
  pageFocusedField: PAGE_FOCUSED_FIELD,
  pageCellText: PAGE_CELL_TEXT,
  pageVerify: PAGE_VERIFY,
  pageLogin: PAGE_LOGIN,
  pageLoginState: PAGE_LOGIN_STATE,
  pageCaptcha: PAGE_CAPTCHA,
  pageFetchBase64: PAGE_FETCH_BASE64,
  pageYonyouBills: PAGE_YONYOU_BILLS,
});

export type PageFunctionName = keyof typeof PAGE_SCRIPTS;

export const PAGE_FUNCTION_NAMES = Object.freeze(Object.keys(PAGE_SCRIPTS) as PageFunctionName[]);

export const PAGE_SCRIPT_LIBRARY = Object.values(PAGE_SCRIPTS).join('\n');

/** The answer of a page script that found nothing in its frame. */
export interface MissMarker {
  __miss: true;
}

export function isMiss(answer: unknown): answer is MissMarker {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    (answer as { __miss?: unknown }).__miss === true
  );
}

/** One self-invoking script: the whole library, then the call with its arguments as JSON. */
export function pageCall(name: PageFunctionName, args: readonly unknown[]): string {
  if (!Object.hasOwn(PAGE_SCRIPTS, name)) throw new Error(`UNKNOWN_PAGE_FUNCTION: ${String(name)}`);
  return `(() => {\n${PAGE_SCRIPT_LIBRARY}\nreturn ${name}(...${JSON.stringify(args)});\n})()`;
}
