// What the program looks for in WhatsApp's web client today: the marks of the client's states and
// of its link-by-phone-number flow. The page changes without notice, so these live in one table;
// the stand-in page of the web client is built from the same table.

export const WA_MARKS = Object.freeze({
  /** The chat side pane: the client is linked. */
  chatPane: '#pane-side',
  /** The chat grid, shown only once linked. */
  chatGrid: '[role="grid"]',
  /** A progress bar: the client is still loading. */
  progress: 'progress',
  /** The QR code, its canvas and its test marker: the client waits to be linked. */
  qr: Object.freeze(['div[data-ref]', 'canvas[aria-label]', '[data-testid="qrcode"]']),
  /** The attribute that holds the link code. */
  linkCodeAttribute: 'data-link-code',
  /** Texts (any letter case) of the control that switches to linking by phone number. */
  phoneLinkTexts: Object.freeze(['phone number', '电话号码', '電話號碼', 'nomor telepon']),
  /** Whole texts (any letter case) of the button that asks for the link code. */
  nextTexts: Object.freeze(['下一步', 'next', 'berikutnya', 'selanjutnya', 'lanjut']),
});
