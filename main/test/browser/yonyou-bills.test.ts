/*
 * Runs the bill list and the bill PDF download against a local ERP model, with a real browser pane
 * signed in to it. The ERP state is shared and reset before each test; a test then sets bills or
 * failures, signs the pane in, calls the code and compares the result with the requests the server
 * recorded. Lists come either through the page's own frame or through requests with the pane's
 * session, and the tests tell the two apart by the via field and the host. The last group checks
 * the date and field rules alone, without a page.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { erpHarness, type ErpHarness } from './harness';

const h: ErpHarness = await erpHarness('zarn-yonyou-');
/**
 * Loaded by dynamic import after the harness is up, because static imports would be evaluated
 * before the harness had run. The type aliases below are erased at compile time and load nothing.
 */
const y = await import('../../src/browser/yonyou-bills');
const { expenseBills, PDF_BYTES } = await import('./fixtures/erp');
const { BridgeRunControl, BRIDGE_STOPPED } = await import('../../src/browser/run-stop');

type Pane = import('../../src/browser/browser-pane').BrowserPane;
type Bill = import('./fixtures/erp').Bill;

let pane: Pane;
const erp = h.erp;
/**
 * The tests that expect bills give them dates inside this year.
 */
const range = { from: '2024-01-01', to: '2024-12-31' };

before(() => {
  pane = h.pane();
  pane.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
});
beforeEach(() => erp.reset());
after(() => h.close());

/** Signs the pane in to the ERP (the home page sets the session cookie) and shows a page. */
async function signedIn(path: string, origin = erp.business): Promise<void> {
  // Home comes first even when another page is wanted, since the later page depends on the cookie
  // set here. The second navigation is left out when home was the target.
  await pane.navigate(`${erp.business}/erp/home.html`);
  if (path !== '/erp/home.html' || origin !== erp.business) await pane.navigate(`${origin}${path}`);
}

describe('the bill list', () => {
  test('250 bills take three requests of 100, 100 and 50, read in the business frame', async () => {
    erp.state.bills = expenseBills(250, '2024-12-20');
    await signedIn('/erp/home.html');
    const list = await y.yonyouBills(pane.webContents, range);
    assert.equal(list.via, 'page');
    assert.equal(list.count, 250);
    assert.equal(list.host, `c1.erp.test:${erp.port}`);
    // Page numbers start at 1 and each request asks for 100, the last one included, though only 50
    // bills are left for it.
    assert.deepEqual(
      erp.state.listCalls.map((c) => [c.pageIndex, c.pageSize, c.host]),
      [1, 2, 3].map((i) => [i, 100, list.host]),
    );
    const call = erp.state.listCalls[0]!;
    // The plain dates are widened to whole days, so a bill from late on the last day still counts.
    assert.deepEqual([call.value1, call.value2], ['2024-01-01 00:00:00', '2024-12-31 23:59:59']);
    assert.equal(call.contentType, 'application/json;charset=UTF-8');
    // Only the page's own fields of a row, no nested records and no nulls.
    assert.deepEqual(list.rows[0], {
      vbillno: 'BX00001',
      vbilltypename: '报销单',
      verifystate: '2',
      nnatmny: 100,
      vcontent: '第 1 张报销',
      vouchdate: '2024-12-20 10:00:00',
    });
  });

  test('1,200 bills stop after ten pages, in the page and with the session alike', async () => {
    // Spreads the dates over the year: index 0 falls on 2024-01-10, index 11 on 2024-12-10 and
    // index 12 on January again, all within the range.
    erp.state.bills = expenseBills(1200, '2024-12-30').map((b, i) => ({
      ...b,
      vouchdate: `2024-${String((i % 12) + 1).padStart(2, '0')}-10 09:00:00`,
    }));
    await signedIn('/erp/home.html');
    const page = await y.yonyouBills(pane.webContents, range);
    // Ten pages of 100 make 1000, so 200 of the 1200 bills are left out without an error.
    assert.deepEqual([page.via, page.count, erp.state.listCalls.length], ['page', 1000, 10]);

    // Cleared so that the second count starts from zero; the bills and the sign-in stay.
    erp.state.listCalls = [];
    await pane.navigate(`${erp.portal}/erp/portal.html`);
    const session = await y.yonyouBills(pane.webContents, range);
    assert.deepEqual(
      [session.via, session.count, erp.state.listCalls.length],
      ['session', 1000, 10],
    );
    // No business frame: the configured default host, with the pane's own sign-in.
    assert.equal(session.host, `c7.erp.test:${erp.port}`);
    assert.ok(
      erp.state.listCalls.every((c) => c.host === session.host && c.cookie.includes('erp_sid')),
    );
    // The session rows keep the job's wider set of fields.
    assert.equal(session.rows[0]!.id, 'id-1');
    assert.equal(session.rows[0]!.pk_billtype, 'znbzbx_expense');
  });

  test('a page script that does not answer within 20 s falls back to the session requests', async () => {
    erp.state.bills = expenseBills(3, '2024-06-01');
    await signedIn('/erp/hung.html');
    const list = await y.yonyouBills(pane.webContents, range);
    // The host is still that of the page's frame, not the default c7 used when there is no
    // business frame, although the requests went out with the session.
    assert.deepEqual([list.via, list.count, list.host], ['session', 3, `c1.erp.test:${erp.port}`]);
  });

  test('an expired session, seen as a redirect, gives YONYOU_EXPIRED', async () => {
    await signedIn('/erp/home.html');
    // Set after the sign-in, so the pages load normally and the list request is the first to meet
    // the redirect.
    erp.state.expired = true;
    await assert.rejects(y.yonyouBills(pane.webContents, range), { message: y.YONYOU_EXPIRED });
    // The page's own request followed the redirect; the session's requests never do.
    assert.equal(erp.state.requests.filter((r) => r.endsWith('/login.html')).length, 1);
    assert.equal(erp.state.listCalls.length, 0);
  });

  test('dates must be YYYY-MM-DD', async () => {
    // In turn: both dates missing, a month and day without leading zeros, and a number in place of
    // a text.
    for (const bad of [
      {},
      { from: '2024-1-1', to: '2024-12-31' },
      { from: '2024-01-01', to: 20241231 },
    ])
      await assert.rejects(y.yonyouBills(pane.webContents, bad), { message: y.BAD_RANGE });
  });

  test('a stopped run ends the wait for the page at once', async () => {
    await signedIn('/erp/hung.html');
    const control = new BridgeRunControl(
      () => [],
      () => {},
    );
    const started = Date.now();
    const job = control.run('c-erp', () => y.yonyouBills(pane.webContents, range));
    // The 300 ms give the job time to reach its wait on the page that never answers, so the stop
    // lands in the middle of it.
    setTimeout(() => void control.stop('c-erp'), 300);
    await assert.rejects(job, { message: BRIDGE_STOPPED });
    // Far less than the 20 s the page would have been given.
    assert.ok(Date.now() - started < 15_000);
  });
});

describe('the bill PDF', () => {
  const now = new Date();
  // Two months back in UTC, always inside the 15 months the search covers. Date.UTC carries
  // negative months into the year before: in January 2025 the index is -2, which gives 2024-11.
  // Day 1 avoids spilling over from a short month.
  const month = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 2, 1))
    .toISOString()
    .slice(0, 7);
  const day = (d: number) => `${month}-${String(d).padStart(2, '0')}`;
  // The month's number, counted from 1, is the index of the following month, counted from 0. For
  // 2024-11 the 11 means December, so day 5 gives 2024-12-05.
  const nextMonthDay = (d: number) =>
    new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), d))
      .toISOString()
      .slice(0, 10);
  // Day 0 of the following month is the last day of this one: for 2024-02 this is Date.UTC(2024,
  // 2, 0), which gives 29.
  const last = new Date(
    Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0),
  ).getUTCDate();

  // A null period makes the bill's detail fail, which leaves the voucher date as the only date
  // known for it.
  function application(no: string, approved: boolean, period: Bill['period'], vouch: string): Bill {
    return {
      id: `id-${no}`,
      pk_billtype: 'znbzbx_busistrip',
      bustype: 'bt-trip',
      cfinaceorg: 'org-9',
      vbillno: no,
      vbilltypename: '出差申请单',
      verifystate: approved ? '2' : '1',
      vcontent: `去上海出差 ${no}`,
      vouchdate: `${vouch} 08:00:00`,
      nnatmny: 0,
      period,
    };
  }

  function applications(): Bill[] {
    // Days inside the month are 3 for SQ001, whose period runs on into the next month, 20 for
    // SQ002 and 1 for SQ003. The two expense bills are there to be passed over, as they are not
    // applications.
    return [
      // Approved, three days at the month's end.
      application('SQ001', true, { begin: day(last - 2), end: nextMonthDay(5) }, day(last - 3)),
      // Not approved, twenty days.
      application('SQ002', false, { begin: day(3), end: day(22) }, day(1)),
      // Its detail fails: its voucher date stands for the whole period.
      application('SQ003', false, null, day(10)),
      ...expenseBills(2, day(12)),
    ];
  }

  const saved: { bytes: Buffer; name: string; note: string }[] = [];
  const save = async (bytes: Buffer, name: string, note: string) => {
    // Keeps what would be stored and numbers the files from 1, so an empty list also proves that
    // nothing was saved.
    saved.push({ bytes, name, note });
    return { id: `file-${saved.length}`, name };
  };
  beforeEach(() => {
    // Emptied in place because save holds on to this same array; it also makes the ids start at
    // file-1 again.
    saved.length = 0;
  });

  test('a month covered by an approved application of 3 days and an unapproved one of 20 takes the approved one', async () => {
    erp.state.bills = applications();
    await signedIn('/erp/home.html');
    const got = await y.yonyouBillPdf(pane.webContents, { month, kind: 'travel' }, save);
    const begin = day(last - 2);
    const end = nextMonthDay(5);
    // Approval outweighs coverage, 3 days against 20. The name and dates carry the whole period,
    // not the part inside the month. The other candidates follow with 20 days before 1, and the
    // expense bills are absent.
    assert.deepEqual(got, {
      fileId: 'file-1',
      name: `出差申请单_SQ001_${begin}至${end}_用友单据下载.pdf`,
      billNo: 'SQ001',
      type: '出差申请单',
      reason: '去上海出差 SQ001',
      begin,
      end,
      approved: true,
      bytes: PDF_BYTES.length,
      otherCandidates: [
        {
          billNo: 'SQ002',
          reason: '去上海出差 SQ002',
          begin: day(3),
          end: day(22),
          approved: false,
        },
        {
          billNo: 'SQ003',
          reason: '去上海出差 SQ003',
          begin: day(10),
          end: day(10),
          approved: false,
        },
      ],
    });
    assert.equal(saved.length, 1);
    assert.deepEqual(saved[0]!.bytes, PDF_BYTES);
    assert.equal(
      saved[0]!.note,
      `用友「单据下载」正规 PDF|SQ001|去上海出差 SQ001|${begin}~${end}|审批完成`,
    );
    // The default template was the one printed.
    assert.ok(erp.state.requests.some((r) => r.endsWith('/files/bill.pdf')));
    // The list covered 15 months back to tomorrow.
    const listed = erp.state.listCalls[0]!;
    // The window starts on the first of the month: in March 2025 the index is 2 - 15 = -13, which
    // gives 2023-12-01.
    const back = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 15, 1))
      .toISOString()
      .slice(0, 10);
    assert.equal(listed.value1, `${back} 00:00:00`);
    // 86,400,000 ms is one day, so the window ends with tomorrow's UTC date.
    assert.equal(
      listed.value2,
      `${new Date(Date.now() + 86_400_000).toISOString().slice(0, 10)} 23:59:59`,
    );
  });

  test('by bill number, trimmed and in any case; an unknown one is named', async () => {
    erp.state.bills = applications();
    await signedIn('/erp/home.html');
    const got = await y.yonyouBillPdf(pane.webContents, { billNo: '  sq002 ' }, save);
    assert.equal(got.billNo, 'SQ002');
    // Asked for by number, an unapproved bill is taken as it is, and no other candidates are
    // offered.
    assert.equal(got.approved, false);
    assert.equal(got.otherCandidates, undefined);
    assert.match(saved[0]!.note, /\|未审批完成$/);
    await assert.rejects(y.yonyouBillPdf(pane.webContents, { billNo: 'SQ404' }, save), {
      message: '近 15 个月「我的单据」里没有 SQ404',
    });
    await assert.rejects(y.yonyouBillPdf(pane.webContents, {}, save), { message: y.NEED_BILL });
  });

  test('a month nothing covers names how many applications were looked at', async () => {
    erp.state.bills = applications();
    await signedIn('/erp/home.html');
    // The count of 3 includes the application whose detail failed and leaves out the two expense
    // bills.
    await assert.rejects(y.yonyouBillPdf(pane.webContents, { month: '2001-01' }, save), {
      message: '没找到覆盖 2001-01 的申请单(查了近 15 个月 3 张申请单)',
    });
  });

  test('a print address on another host is refused and never fetched', async () => {
    erp.state.bills = applications();
    erp.state.printUrl = `https://files.elsewhere.other.test:${erp.port}/files/bill.pdf`;
    await signedIn('/erp/home.html');
    await assert.rejects(y.yonyouBillPdf(pane.webContents, { billNo: 'SQ001' }, save), {
      message: y.NO_DOWNLOAD_URL,
    });
    // The address has to be checked before any request goes out; a check of the answer would leave
    // a trace in this log.
    assert.ok(!erp.state.requests.some((r) => r.endsWith('/files/bill.pdf')));
    assert.equal(saved.length, 0);
  });

  test('a body that does not begin with "%PDF" is refused', async () => {
    erp.state.bills = applications();
    // A login page in place of the document, as text that would otherwise be saved under a PDF
    // name.
    erp.state.pdfBody = Buffer.from('<html>请重新登录</html>');
    await signedIn('/erp/home.html');
    await assert.rejects(y.yonyouBillPdf(pane.webContents, { billNo: 'SQ001' }, save), {
      message: y.NOT_A_PDF,
    });
    assert.equal(saved.length, 0);
  });

  test('no print template names the bill type', async () => {
    erp.state.bills = applications();
    erp.state.templates = [];
    await signedIn('/erp/home.html');
    await assert.rejects(y.yonyouBillPdf(pane.webContents, { billNo: 'SQ001' }, save), {
      message: '用友没有这类单据的打印模板(出差申请单)',
    });
  });

  test('an expired session during the search gives YONYOU_EXPIRED', async () => {
    erp.state.bills = applications();
    await signedIn('/erp/home.html');
    erp.state.expired = true;
    await assert.rejects(y.yonyouBillPdf(pane.webContents, { month }, save), {
      message: y.YONYOU_EXPIRED,
    });
  });
});

describe('rules', () => {
  test('monthOverlapDays', () => {
    // Both ends count: 29, 30 and 31 May make 3 days, and a period reaching past the month on both
    // sides is cut to its 31. An end before its begin gives 0, and so do an unreadable date, a day
    // that does not exist such as 30 February, which Date would roll into March, and a month
    // without its leading zero.
    const cases: [string, string, string, number][] = [
      ['2024-05-29', '2024-06-05', '2024-05', 3],
      ['2024-05-03', '2024-05-22', '2024-05', 20],
      ['2024-04-20', '2024-06-10', '2024-05', 31],
      ['2024-02-01', '2024-02-29', '2024-02', 29],
      ['2024-05-10', '2024-05-10', '2024-05', 1],
      ['2024-06-01', '2024-06-03', '2024-05', 0],
      ['2024-05-10', '2024-05-01', '2024-05', 0],
      ['2024-05-xx', '2024-05-10', '2024-05', 0],
      ['2024-02-30', '2024-03-02', '2024-02', 0],
      ['2024-05-01', '2024-05-02', '2024-5', 0],
    ];
    for (const [begin, end, month, days] of cases)
      assert.equal(y.monthOverlapDays(begin, end, month), days, `${begin}..${end} in ${month}`);
  });

  test('reduceBill keeps the listed fields of plain values, texts cut to 200', () => {
    // The number 2 stays a number. The null, the unlisted field and the id holding an object are
    // dropped, not turned into text.
    assert.deepEqual(
      y.reduceBill({
        vbillno: 'A1',
        vcontent: 'x'.repeat(250),
        nmny: null,
        verifystate: 2,
        extra: 1,
        id: { deep: 1 },
      }),
      { vbillno: 'A1', vcontent: 'x'.repeat(200), verifystate: 2 },
    );
    assert.deepEqual(y.reduceBill(null), {});
  });
});
