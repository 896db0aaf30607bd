// What the program looks for in WhatsApp's web client today: the marks of the client's states, of
// its link-by-phone-number flow and of the open chat's message box. The page changes without
// notice, so these live in one table; the stand-in page of the web client is built from it.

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
  /** The open chat's editable message box, in its footer. */
  footerBox: 'footer [contenteditable="true"]',
  /** The open chat's footer. */
  footer: 'footer',
  /** The send icon inside the footer's send button. */
  sendIcon: '[data-icon="send"]',
  /** Whole labels (aria-label or text) of the footer's send button. */
  sendLabels: Object.freeze(['Send', '发送', 'Kirim']),
});
