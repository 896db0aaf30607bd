// The sign-in and fetch page scripts: filling a sign-in form (also the first step of a two-step
// one), telling whether the page still asks for a password or a code, typing a verification code,
// downloading with the page's own sign-in, and reading the person's own bills from the ERP with the
// page's session. Credentials and codes arrive as arguments and are never kept by the page script.
import { DEFAULT_YONYOU_CLOUD_DOMAIN } from '../site-hosts';
import { FIELDS, SIGN_IN, VISIBLE } from './page-helpers';

/** The bill fields the page script keeps of a row of the ERP's bill list. */
export const PAGE_BILL_KEYS = Object.freeze([
  'vbillno',
  'vbilltypename',
  'bustype_name',
  'verifystate',
  'vbillstatus',
  'irejectstatus',
  'isettlestatus',
  'nnatmny',
  'pk_handlepsn_name',
  'current_auditor_new',
  'approval_activity_name',
  'vcontent',
  'vouchdate',
]);

/**
 * Appended to the page's own origin, so the request goes to the host that holds the session. It is
 * spliced into a single-quoted literal and must not contain a single quote.
 */
export const YONYOU_LIST_PATH =
  '/yonbip-fi-expsrbsm/bill/list?serviceCode=znbzbx_mybill&terminalType=1&fromYonyou=true';
/**
 * Both the size asked for and the test for the last page: a page with fewer rows ends the loop.
 * Exactly 200 bills therefore take a third request, which comes back empty.
 */
export const YONYOU_PAGE_SIZE = 100;
/**
 * Together with the page size this bounds one call to 1000 rows.
 */
export const YONYOU_MAX_PAGES = 10;

/**
 * With a password field present, the user field is the last likely input before it in document
 * order, so phone, email, password picks email; wording is only the next choice. Without one, the
 * wording decides, the name is filled and the form is moved on, and the answer username-only tells
 * the caller to call again once the password field appears. A password field alone is also filled
 * and sent. The answer submitted means that the form was sent, not that the sign-in was accepted.
 */
export const PAGE_LOGIN = String.raw`function pageLogin(username, password) {
  ${VISIBLE}
  ${FIELDS}
  ${SIGN_IN}
  var WORDS = /^(登\s*录|登入|立即登录|sign\s*in|log\s*in|login|next|下一步|继续)$/i;
  var USER_WORDS = /user|account|login|email|phone|mobile|name|账号|用户|手机|邮箱/;
  var inputs = Array.prototype.slice.call(document.querySelectorAll('input')).filter(usable);
  var pw = inputs.filter(function (i) { return String(i.type).toLowerCase() === 'password'; })[0] || null;
  var likes = inputs.filter(function (i) {
    var type = String(i.getAttribute('type') || '').toLowerCase();
    return ['text', 'email', 'tel', ''].indexOf(type) >= 0 && !/search|captcha|code|verify/.test(described(i, false));
  });
  var worded = likes.filter(function (i) { return USER_WORDS.test(described(i, true)); });
  var user = null;
  if (pw) {
    var before = likes.filter(function (i) { return (i.compareDocumentPosition(pw) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0; });
    user = before[before.length - 1] || worded[0] || likes[0] || null;
  } else {
    user = worded[0] || likes[0] || null;
  }
  if (!pw && !user) return { __miss: true };
  if (user) fill(user, username);
  if (!pw) {
    var next = submitControl(WORDS);
    if (next) next.click(); else fireEnter(user, ['keydown']);
    return { stage: 'username-only', submitted: false };
  }
  fill(pw, password);
  var submit = submitControl(WORDS);
  if (submit) submit.click(); else fireEnter(pw, ['keydown', 'keypress', 'keyup']);
  return { stage: 'submitted', submitted: true };
}`;

/**
 * Hints are tried in list order, not in page order, within the first 4000 characters of the body
 * text, and the first one found is quoted in the page's own wording. In the escaping pattern the
 * dollar sign must not stand directly before the opening brace, or the surrounding template would
 * take it as a substitution. Inputs without a visible area are ignored, so a hidden password field
 * does not count as a sign-in form.
 */
export const PAGE_LOGIN_STATE = String.raw`function pageLoginState() {
  ${SIGN_IN}
  var HINTS = ['验证码', '短信', '二次验证', '滑块', '拼图', '依次点击', 'verification code', 'captcha', 'one-time', 'OTP', 'slide to', 'puzzle'];
  function boxed(el) { var r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; }
  var inputs = Array.prototype.slice.call(document.querySelectorAll('input')).filter(boxed);
  var hasPassword = inputs.some(function (i) { return String(i.type).toLowerCase() === 'password'; });
  var captchaField = inputs.some(function (i) { return CODE_WORDS.test(described(i, true)); });
  var text = (document.body ? String(document.body.innerText || '') : '').slice(0, 4000);
  var hint = '';
  for (var i = 0; i < HINTS.length && !hint; i++) {
    var m = new RegExp(HINTS[i].replace(/[.*+?^$(){}|[\]\\]/g, '\\$&'), 'i').exec(text);
    if (m) hint = '页面提到「' + m[0] + '」,需要用户本人提供验证码';
  }
  // A frame that shows none of these leaves the answer to a frame that does.
  if (!hasPassword && !captchaField && !hint) return { __miss: true };
  return { hasPassword: hasPassword, captchaField: captchaField, hint: hint };
}`;

/**
 * Prefers a field described as a code field and falls back to the first empty input of a text-like
 * type, which never includes a password input. The code is submitted at once, and ok says only
 * that this was done, not that the code was right.
 */
export const PAGE_CAPTCHA = String.raw`function pageCaptcha(code) {
  ${VISIBLE}
  ${FIELDS}
  ${SIGN_IN}
  var WORDS = /^(登\s*录|登\s*入|立即登录|确\s*定|验\s*证|确认|提交|继续|下一步|sign\s*in|log\s*in|login|verify|confirm|submit|next|continue)$/i;
  var inputs = Array.prototype.slice.call(document.querySelectorAll('input')).filter(usable).filter(function (i) {
    return ['text', 'tel', 'number', ''].indexOf(String(i.getAttribute('type') || '').toLowerCase()) >= 0;
  });
  var field = inputs.filter(function (i) { return CODE_WORDS.test(described(i, true)); })[0]
    || inputs.filter(function (i) { return i.value === ''; })[0];
  if (!field) return { __miss: true };
  fill(field, code);
  var submit = submitControl(WORDS);
  if (submit) submit.click(); else fireEnter(field, ['keydown', 'keypress', 'keyup']);
  return { ok: true };
}`;

/**
 * Bytes become characters in slices of 32768, because apply passes each byte as an argument and
 * engines limit their number; 70000 bytes make slices of 32768, 32768 and 4464. They are joined
 * before btoa, since encoding each slice would put padding in the middle. The extended filename*
 * form wins over filename, and a name with broken percent codes is kept undecoded. HTTP and
 * network failures come back as an error text instead of a rejection.
 */
export const PAGE_FETCH_BASE64 = String.raw`async function pageFetchBase64(href) {
  function nameFrom(cd) {
    if (!cd) return '';
    var m = /filename\*\s*=\s*([^;]+)/i.exec(cd) || /filename\s*=\s*([^;]+)/i.exec(cd);
    if (!m) return '';
    var v = m[1].trim().replace(/^"(.*)"$/, '$1').replace(/^UTF-8''/i, '').replace(/^"(.*)"$/, '$1');
    try { return decodeURIComponent(v); } catch (e) { return v; }
  }
  try {
    var res = await fetch(String(href), { credentials: 'include' });
    if (!res.ok) return { error: 'HTTP ' + res.status };
    var bytes = new Uint8Array(await res.arrayBuffer());
    var parts = [];
    for (var i = 0; i < bytes.length; i += 32768) parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 32768)));
    var out = { b64: btoa(parts.join('')), mime: res.headers.get('content-type') || '' };
    var name = nameFrom(res.headers.get('content-disposition'));
    if (name) out.name = name;
    return out;
  } catch (e) {
    return { error: String((e && e.message) || e) };
  }
}`;

/**
 * Runs only on a host made of c, digits and the domain: c12 before the domain passes, www misses.
 * Both days count in full, from 00:00:00 to 23:59:59. Pages are read one after another, each with
 * 15 seconds that also cover reading the body, and a failure on a later page answers an error
 * without the rows gathered so far. Only the listed keys leave the page: strings are cut to 200
 * characters, and nested objects, nulls and missing values are dropped.
 */
export const PAGE_YONYOU_BILLS = String.raw`async function pageYonyouBills(from, to, domain) {
  var KEYS = ${JSON.stringify(PAGE_BILL_KEYS)};
  var d = String(domain || '${DEFAULT_YONYOU_CLOUD_DOMAIN}').toLowerCase();
  var host = location.hostname.toLowerCase();
  var head = host.slice(0, Math.max(0, host.length - d.length - 1));
  if (host.slice(head.length) !== '.' + d || !/^c\d+$/.test(head)) return { __miss: true };
  var url = location.origin + '${YONYOU_LIST_PATH}';
  function row(bill) {
    var out = {};
    for (var i = 0; i < KEYS.length; i++) {
      var v = bill ? bill[KEYS[i]] : null;
      if (v === undefined || v === null) continue;
      if (typeof v === 'string') out[KEYS[i]] = v.slice(0, 200);
      else if (typeof v === 'number' || typeof v === 'boolean') out[KEYS[i]] = v;
    }
    return out;
  }
  var rows = [];
  for (var page = 1; page <= ${YONYOU_MAX_PAGES}; page++) {
    var body = {
      page: { pageSize: ${YONYOU_PAGE_SIZE}, pageIndex: page },
      billnum: 'znbzbx_mybill_mybilllist',
      condition: {
        commonVOs: [{ itemName: 'vouchdate', value1: from + ' 00:00:00', value2: to + ' 23:59:59' }],
        simpleVOs: [],
        isExtend: true
      },
      serviceCode: 'znbzbx_mybill',
      ownDomain: 'znbzbx',
      isSum: false
    };
    var ctl = new AbortController();
    var timer = setTimeout(function () { ctl.abort(); }, 15000);
    var answer;
    try {
      var res = await fetch(url, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json;charset=UTF-8' },
        body: JSON.stringify(body),
        signal: ctl.signal
      });
      if (!res.ok) return { error: '用友列表接口 HTTP ' + res.status, url: url };
      answer = await res.json();
    } catch (e) {
      return { error: String((e && e.message) || e) };
    } finally {
      clearTimeout(timer);
    }
    if (!answer || String(answer.code) !== '200')
      return { error: (answer && answer.message) || '用友列表接口 code ' + (answer ? answer.code : '') };
    var data = answer.data || {};
    var bills = Array.isArray(data.recordList) ? data.recordList : Array.isArray(data.billList) ? data.billList : [];
    for (var k = 0; k < bills.length; k++) rows.push(row(bills[k]));
    if (bills.length < ${YONYOU_PAGE_SIZE}) break;
  }
  return { rows: rows, count: rows.length, host: location.host };
}`;
