// The ERP's bill jobs: the person's own bills ("我的单据") of a date range, read in the page's
// business frame or, failing that, with the pane session's sign-in; and one bill's official print
// PDF, found by its number or as the application that covers a month. Every request goes to the
// ERP's own endpoints with the session's cookies; a redirect of a JSON endpoint means the session
// has expired and is never followed.
import type { WebContents } from '@zarn/desktop/web-contents';
import { checkBridge } from './run-stop';
import { withDeadline } from './page-input';
import { framesOf, runInFrames } from './page-runner';
import {
  PAGE_BILL_KEYS,
  YONYOU_LIST_PATH,
  YONYOU_MAX_PAGES,
  YONYOU_PAGE_SIZE,
} from './page-scripts/login-fetch';
import { withSessionFetcher, type SessionAnswer, type SessionFetcher } from './session-fetch';
import {
  isYonyouBusinessHost,
  isYonyouCloudHost,
  yonyouCloudDomain,
  yonyouDefaultHost,
} from './site-hosts';

export const YONYOU_EXPIRED = '用友登录已过期:先用 browser-login 登录用友';

/** The fields kept of a bill row: the page script's, and what finding and printing a bill need. */
export const YONYOU_BILL_KEYS = Object.freeze([
  'id',
  'pk_billtype',
  'bustype',
  'cfinaceorg',
  'nmny',
  'vcurrency_name',
  ...PAGE_BILL_KEYS,
]);

/** The bill types a month search considers, by the payload's kind ("apply" for any other). */
export const YONYOU_APPLY_TYPES = Object.freeze({
  travel: Object.freeze(['znbzbx_busistrip']),
  memo: Object.freeze(['znbzbx_memoapply']),
  apply: Object.freeze(['znbzbx_busistrip', 'znbzbx_memoapply']),
});

export const YONYOU_PAGE_WAIT_MS = 20_000;
export const YONYOU_LIST_WAIT_MS = 15_000;
export const YONYOU_JSON_WAIT_MS = 20_000;
export const YONYOU_PDF_WAIT_MS = 20_000;
const JSON_TYPE = 'application/json;charset=UTF-8';
const DAY_MS = 86_400_000;
const MONTHS_BACK = 15;

export const BAD_RANGE = 'from / to 要 YYYY-MM-DD';
export const NEED_BILL = '要给 billNo(用友单号)或 month(YYYY-MM)';
export const NO_LIST_DATA = '用友列表接口没返回数据(可能没登录用友)';
export const NO_DOWNLOAD_URL = '用友没生成下载地址(可能是「参数缓存超时」,隔几分钟再试)';
export const NOT_A_PDF = '用友返回的不是 PDF';

export type BillRow = Record<string, string | number | boolean>;

export interface BillList {
  rows: BillRow[];
  count: number;
  host: string;
  via: 'page' | 'session';
}

export interface BillCandidate {
  billNo: string;
  reason: string;
  begin: string;
  end: string;
  approved: boolean;
}

export interface FoundBill {
  row: BillRow;
  begin: string;
  end: string;
  candidates: BillCandidate[];
}

/** Uploads the PDF and gives the stored file. */
export type SavePdf = (
  bytes: Buffer,
  name: string,
  note: string,
) => Promise<{ id: string; name: string }>;

export interface BillPdf {
  fileId: string;
  name: string;
  billNo: string;
  type: string;
  reason: string;
  begin: string;
  end: string;
  approved: boolean;
  bytes: number;
  otherCandidates?: BillCandidate[];
}

const isDay = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);
const str = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** A row of only the given fields: absent and null ones dropped, texts cut to 200 characters. */
export function reduceBill(bill: unknown, keys: readonly string[] = YONYOU_BILL_KEYS): BillRow {
  const out: BillRow = {};
  if (typeof bill !== 'object' || bill === null) return out;
  const source = bill as Record<string, unknown>;
  for (const key of keys) {
    const v = source[key];
    if (typeof v === 'string') out[key] = v.slice(0, 200);
    else if (typeof v === 'number' || typeof v === 'boolean') out[key] = v;
  }
  return out;
}

/** The host of the first frame on a numbered business host, else the configured default. */
export async function yonyouHost(contents: WebContents): Promise<string> {
  for (const frame of await framesOf(contents)) {
    try {
      const u = new URL(frame.url());
      if (u.protocol === 'https:' && isYonyouBusinessHost(u.hostname)) return u.host;
    } catch {
      // A frame without an address of its own.
    }
  }
  return yonyouDefaultHost();
}

function listBody(from: string, to: string, pageIndex: number): string {
  return JSON.stringify({
    page: { pageSize: YONYOU_PAGE_SIZE, pageIndex },
    billnum: 'znbzbx_mybill_mybilllist',
    condition: {
      commonVOs: [{ itemName: 'vouchdate', value1: `${from} 00:00:00`, value2: `${to} 23:59:59` }],
      simpleVOs: [],
      isExtend: true,
    },
    serviceCode: 'znbzbx_mybill',
    ownDomain: 'znbzbx',
    isSum: false,
  });
}

function parseJson(bytes: Buffer): Record<string, unknown> | null {
  try {
    const value = JSON.parse(bytes.toString('utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A request to a JSON endpoint; a redirect, followed or cancelled, is the expired session. */
async function expiring(work: Promise<SessionAnswer>): Promise<SessionAnswer> {
  let answer: SessionAnswer;
  try {
    answer = await work;
  } catch (err) {
    if (/redirect/i.test(String((err as Error)?.message))) throw new Error(YONYOU_EXPIRED);
    throw err;
  }
  if (answer.redirected || (answer.status >= 300 && answer.status < 400))
    throw new Error(YONYOU_EXPIRED);
  return answer;
}

const ok = (status: number) => status >= 200 && status < 300;

/** Pages 1 to 10 of the bill list, with the session's sign-in; a short page is the last. */
export async function yonyouBillList(
  fetcher: SessionFetcher,
  host: string,
  from: string,
  to: string,
): Promise<BillRow[]> {
  const url = `https://${host}${YONYOU_LIST_PATH}`;
  const rows: BillRow[] = [];
  for (let page = 1; page <= YONYOU_MAX_PAGES; page++) {
    checkBridge();
    const answer = await expiring(
      fetcher.fetch(url, {
        method: 'POST',
        headers: { 'content-type': JSON_TYPE },
        body: listBody(from, to, page),
        redirect: 'manual',
        timeoutMs: YONYOU_LIST_WAIT_MS,
      }),
    );
    if (!ok(answer.status)) throw new Error(`用友列表接口 HTTP ${answer.status}`);
    const json = parseJson(answer.bytes);
    if (!json || String(json.code) !== '200') throw new Error(str(json?.message) || NO_LIST_DATA);
    const data = (json.data ?? {}) as Record<string, unknown>;
    const bills = Array.isArray(data.recordList)
      ? (data.recordList as unknown[])
      : Array.isArray(data.billList)
        ? (data.billList as unknown[])
        : [];
    for (const bill of bills) rows.push(reduceBill(bill));
    if (bills.length < YONYOU_PAGE_SIZE) break;
  }
  return rows;
}

/** A JSON endpoint with the session's sign-in: the answer, or an empty record when it is none. */
export async function yonyouJson(
  fetcher: SessionFetcher,
  url: string,
  request: { method?: 'GET' | 'POST'; body?: unknown } = {},
): Promise<Record<string, unknown>> {
  checkBridge();
  const answer = await expiring(
    fetcher.fetch(url, {
      method: request.method ?? 'GET',
      ...(request.body !== undefined
        ? { headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(request.body) }
        : {}),
      redirect: 'manual',
      timeoutMs: YONYOU_JSON_WAIT_MS,
    }),
  );
  if (!ok(answer.status)) throw new Error(`用友接口 HTTP ${answer.status}`);
  return parseJson(answer.bytes) ?? {};
}

/**
 * The bills of a date range: read by the page script in the ERP's business frame with the page's
 * own session; when no frame answers with rows within 20 s, with the pane session's requests.
 */
export async function yonyouBills(
  contents: WebContents,
  payload: Record<string, unknown>,
): Promise<BillList> {
  const { from, to } = payload;
  if (!isDay(from) || !isDay(to)) throw new Error(BAD_RANGE);
  const host = await yonyouHost(contents);
  const page = await withDeadline(
    runInFrames(contents, 'pageYonyouBills', [from, to, yonyouCloudDomain()]),
    YONYOU_PAGE_WAIT_MS,
  );
  const answer = page?.value as { rows?: unknown; host?: unknown } | null | undefined;
  if (answer && Array.isArray(answer.rows)) {
    const rows = answer.rows.map((r) => reduceBill(r, PAGE_BILL_KEYS));
    return { rows, count: rows.length, host: str(answer.host) || host, via: 'page' };
  }
  const rows = await withSessionFetcher(contents.session, (fetcher) =>
    yonyouBillList(fetcher, host, from, to),
  );
  return { rows, count: rows.length, host, via: 'session' };
}

const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

function dayMs(day: string): number | null {
  if (!isDay(day)) return null;
  const ms = Date.parse(`${day}T00:00:00Z`);
  return Number.isFinite(ms) && utcDay(ms) === day ? ms : null;
}

/** The days a period shares with a month (YYYY-MM), both ends counted; 0 when none or invalid. */
export function monthOverlapDays(begin: string, end: string, month: string): number {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  const b = dayMs(begin);
  const e = dayMs(end);
  if (!m || b === null || e === null) return 0;
  const first = Date.UTC(Number(m[1]), Number(m[2]) - 1, 1);
  const last = Date.UTC(Number(m[1]), Number(m[2]), 0);
  const start = Math.max(b, first);
  const stop = Math.min(e, last);
  return stop >= start ? Math.round((stop - start) / DAY_MS) + 1 : 0;
}

const serviceCode = (row: BillRow): string => `${str(row.pk_billtype)}list`;
const q = encodeURIComponent;

async function periodOf(
  fetcher: SessionFetcher,
  host: string,
  row: BillRow,
): Promise<{ begin: string; end: string }> {
  const url =
    `https://${host}/yonbip-fi-expsrbsm/bill/detail?terminalType=1&serviceCode=${q(serviceCode(row))}` +
    `&transtype=${q(str(row.bustype))}&businessStepCode=&billnum=${q(str(row.pk_billtype))}` +
    `&id=${q(str(row.id))}&pageDetail=true`;
  const detail = await yonyouJson(fetcher, url);
  const data = (detail.data ?? {}) as Record<string, unknown>;
  const begin = (str(data.dbegindate) || str(row.vouchdate)).slice(0, 10);
  const end = str(data.denddate).slice(0, 10) || begin;
  return { begin, end };
}

const approved = (row: BillRow): boolean => String(row.verifystate) === '2';

/** The bill to print: by its number, or the application that covers the month best. */
export async function findYonyouBill(
  fetcher: SessionFetcher,
  host: string,
  payload: Record<string, unknown>,
  now: number,
): Promise<FoundBill> {
  const billNo = typeof payload.billNo === 'string' ? payload.billNo.trim().toUpperCase() : '';
  const month =
    typeof payload.month === 'string' && /^\d{4}-\d{2}$/.test(payload.month) ? payload.month : '';
  if (!billNo && !month) throw new Error(NEED_BILL);
  const today = new Date(now);
  const from = utcDay(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - MONTHS_BACK, 1));
  const to = utcDay(now + DAY_MS);
  const rows = await yonyouBillList(fetcher, host, from, to);

  if (billNo) {
    const row = rows.find((r) => str(r.vbillno).toUpperCase() === billNo);
    if (!row) throw new Error(`近 15 个月「我的单据」里没有 ${billNo}`);
    return { row, ...(await periodOf(fetcher, host, row)), candidates: [] };
  }

  const kind = typeof payload.kind === 'string' ? payload.kind : 'apply';
  const types: readonly string[] =
    kind === 'travel' || kind === 'memo' ? YONYOU_APPLY_TYPES[kind] : YONYOU_APPLY_TYPES.apply;
  const applications = rows.filter((r) => types.includes(str(r.pk_billtype)));
  const covering: { row: BillRow; begin: string; end: string; days: number }[] = [];
  for (const row of applications) {
    checkBridge();
    let period: { begin: string; end: string };
    try {
      period = await periodOf(fetcher, host, row);
    } catch (err) {
      // One bill's detail failing leaves the search going; a stopped run does not.
      checkBridge();
      void err;
      const day = str(row.vouchdate).slice(0, 10);
      period = { begin: day, end: day };
    }
    const days = monthOverlapDays(period.begin, period.end, month);
    if (days >= 1) covering.push({ row, ...period, days });
  }
  covering.sort((a, b) => Number(approved(b.row)) - Number(approved(a.row)) || b.days - a.days);
  const best = covering[0];
  if (!best)
    throw new Error(`没找到覆盖 ${month} 的申请单(查了近 15 个月 ${applications.length} 张申请单)`);
  return {
    row: best.row,
    begin: best.begin,
    end: best.end,
    candidates: covering.map((c) => ({
      billNo: str(c.row.vbillno),
      reason: str(c.row.vcontent).slice(0, 80),
      begin: c.begin,
      end: c.end,
      approved: approved(c.row),
    })),
  };
}

/** The address of the bill's print PDF: HTTPS on a host of the ERP's cloud domain only. */
export async function yonyouPrintUrl(
  fetcher: SessionFetcher,
  host: string,
  row: BillRow,
): Promise<string> {
  const code = serviceCode(row);
  const billType = str(row.pk_billtype);
  const bustype = str(row.bustype);
  const templatesUrl =
    `https://${host}/iuap-apcom-print/u8cprint/template/getTemplateListByMetaCondition?serviceCode=${q(code)}` +
    `&terminalType=1&locale=zh_CN&stranstype=${q(bustype)}&businessStepCode=&billNo=${q(billType)}` +
    `&domainCode=ZNBZ&applicationCode=RBSM&id=${q(str(row.id))}&billno=${q(billType)}` +
    `&orgId=${q(str(row.cfinaceorg))}&isTransType=true&domainKey=znbzbx&transTypeId=${q(bustype)}`;
  const listed = await yonyouJson(fetcher, templatesUrl);
  const templates = Array.isArray(listed.templates)
    ? (listed.templates as unknown[]).filter(
        (t): t is Record<string, unknown> => typeof t === 'object' && t !== null,
      )
    : [];
  const template = templates.find((t) => t.isDefault === true) ?? templates[0];
  const templateCode = template ? str(template.code) : '';
  if (!templateCode) throw new Error(`用友没有这类单据的打印模板(${str(row.vbilltypename)})`);

  const addressUrl =
    `https://${host}/yonbip-fi-expsrbsm/fileService/billDetail/generateDownloadUrlByTemplateCode?serviceCode=${q(code)}` +
    `&terminalType=1&locale=zh_CN&stranstype=${q(bustype)}&businessStepCode=`;
  const address = await yonyouJson(fetcher, addressUrl, {
    method: 'POST',
    body: { meta: '5', billno: billType, id: str(row.id), templateCode },
  });
  if (String(address.code) !== '200') throw new Error(str(address.message) || NO_DOWNLOAD_URL);
  const url = str(((address.data ?? {}) as Record<string, unknown>).url);
  let target: URL | null = null;
  try {
    target = new URL(url);
  } catch {
    target = null;
  }
  // An address the ERP hands back is fetched with the person's sign-in, so it must be the ERP's.
  if (!target || target.protocol !== 'https:' || !isYonyouCloudHost(target.hostname))
    throw new Error(NO_DOWNLOAD_URL);
  return target.href;
}

/**
 * One bill's official print PDF, handed to `save` (which uploads it) with its file name and note;
 * the answer describes the bill, and the next best applications of a month search.
 */
export async function yonyouBillPdf(
  contents: WebContents,
  payload: Record<string, unknown>,
  save: SavePdf,
): Promise<BillPdf> {
  const host = await yonyouHost(contents);
  const { found, pdf } = await withSessionFetcher(contents.session, async (fetcher) => {
    const found = await findYonyouBill(fetcher, host, payload, Date.now());
    const url = await yonyouPrintUrl(fetcher, host, found.row);
    checkBridge();
    const answer = await fetcher.fetch(url, { timeoutMs: YONYOU_PDF_WAIT_MS });
    if (!ok(answer.status)) throw new Error(`取 PDF 失败 HTTP ${answer.status}`);
    if (answer.bytes.subarray(0, 4).toString('latin1') !== '%PDF') throw new Error(NOT_A_PDF);
    return { found, pdf: answer.bytes };
  });
  const { row, begin, end, candidates } = found;
  const billNo = str(row.vbillno);
  const type = str(row.vbilltypename) || '单据';
  const isApproved = approved(row);
  const name = `${type}_${billNo}_${begin}至${end}_用友单据下载.pdf`;
  const note = `用友「单据下载」正规 PDF|${billNo}|${str(row.vcontent).slice(0, 80)}|${begin}~${end}|${isApproved ? '审批完成' : '未审批完成'}`;
  checkBridge();
  const saved = await save(pdf, name, note);
  return {
    fileId: saved.id,
    name: saved.name,
    billNo,
    type,
    reason: str(row.vcontent).slice(0, 120),
    begin,
    end,
    approved: isApproved,
    bytes: pdf.length,
    ...(candidates.length > 1 ? { otherCandidates: candidates.slice(1, 5) } : {}),
  };
}
