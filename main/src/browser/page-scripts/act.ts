// The click and type steps of the browser tools. Each first checks that the page is still the one
// the pane reported when the step was built, so it never acts on a page that moved in between.

/** The page's answer: done, or the text of what went wrong. */
export interface ActAnswer {
  ok?: true;
  error?: string;
}

function prologue(expectedUrl: string, selector: string): string {
  return `if (location.href !== ${JSON.stringify(expectedUrl)}) return { error: 'BROWSER_PAGE_CHANGED' };
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return { error: 'No element matches selector: ' + ${JSON.stringify(selector)} };`;
}

export function clickScript(expectedUrl: string, selector: string): string {
  return `(() => {
  ${prologue(expectedUrl, selector)}
  el.scrollIntoView({ block: 'center', inline: 'center' });
  el.click();
  return { ok: true };
})()`;
}

export function typeScript(expectedUrl: string, selector: string, text: string): string {
  return `(() => {
  ${prologue(expectedUrl, selector)}
  el.focus();
  // The element's own value setter, so that page frameworks that watch it notice the change.
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : el instanceof HTMLInputElement ? HTMLInputElement.prototype : null;
  const setter = proto ? Object.getOwnPropertyDescriptor(proto, 'value')?.set : undefined;
  if (setter) setter.call(el, ${JSON.stringify(text)}); else el.value = ${JSON.stringify(text)};
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return { ok: true };
})()`;
}

/** The document's width beside the viewport's, for fitting a local page. */
export const WIDTH_SCRIPT = '[document.documentElement.scrollWidth, innerWidth]';
export const SCROLL_READ_SCRIPT = 'scrollY';
export function scrollToScript(y: number): string {
  return `scrollTo(0, ${Number(y) || 0}); undefined`;
}
export const PAGE_TEXT_SCRIPT = "document.body ? document.body.innerText || '' : ''";
