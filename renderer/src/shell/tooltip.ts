// One tooltip element and one document listener serve the whole page. Elements ask for a tip with
// `title` (moved to `data-tip` so the system tooltip never shows), `data-tip`, or, on buttons, an
// `aria-label` that says more than the button's own text.

export const TOOLTIP_DELAY_MS = 350;
export const TOOLTIP_GAP = 6;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Centred under the anchor, kept 6 px inside the window, above the anchor when below has no room. */
export function placeTooltip(
  anchor: Box,
  tip: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const centred = anchor.left + anchor.width / 2 - tip.width / 2;
  const left = Math.min(Math.max(centred, TOOLTIP_GAP), view.width - tip.width - TOOLTIP_GAP);
  const bottom = anchor.top + anchor.height;
  const fitsBelow = bottom + TOOLTIP_GAP + tip.height <= view.height - TOOLTIP_GAP;
  const top = fitsBelow ? bottom + TOOLTIP_GAP : anchor.top - TOOLTIP_GAP - tip.height;
  return { left, top };
}

function tipAnchor(target: EventTarget | null): Element | null {
  let node = target instanceof Element ? target : null;
  while (node) {
    if (node.hasAttribute('title') || node.hasAttribute('data-tip')) return node;
    if (node.tagName === 'BUTTON' && node.hasAttribute('aria-label')) return node;
    node = node.parentElement;
  }
  return null;
}

/** The tip an element asks for, or empty when it says no more than the element's own text. */
export function tooltipText(element: Element): string {
  const title = element.getAttribute('title');
  if (title !== null) {
    element.setAttribute('data-tip', title);
    element.removeAttribute('title');
  }
  const isButton = element.tagName === 'BUTTON' || element.getAttribute('role') === 'button';
  const candidate =
    element.getAttribute('data-tip') || (isButton ? element.getAttribute('aria-label') : '') || '';
  const visible = (element.textContent ?? '').replace(/\s+/g, ' ').trim();
  return candidate !== '' && candidate !== visible ? candidate : '';
}

/** Installs the page's tooltip layer; the returned function removes it again. */
export function installTooltipLayer(doc: Document = document): () => void {
  const view = doc.defaultView ?? window;
  const tip = doc.createElement('div');
  tip.className = 'tip';
  tip.setAttribute('role', 'tooltip');
  doc.body.appendChild(tip);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let anchor: Element | null = null;

  const hide = () => {
    clearTimeout(timer);
    timer = undefined;
    anchor = null;
    tip.classList.remove('show');
  };

  const show = (element: Element, text: string) => {
    if (anchor !== element || !element.isConnected) return;
    tip.textContent = text;
    tip.classList.add('show');
    const rect = element.getBoundingClientRect();
    const place = placeTooltip(
      { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
      { width: tip.offsetWidth, height: tip.offsetHeight },
      { width: view.innerWidth, height: view.innerHeight },
    );
    tip.style.left = `${place.left}px`;
    tip.style.top = `${place.top}px`;
  };

  const onOver = (event: Event) => {
    const element = tipAnchor(event.target);
    if (element && element === anchor) return;
    hide();
    if (!element) return;
    const text = tooltipText(element);
    if (text === '') return;
    anchor = element;
    timer = setTimeout(() => show(element, text), TOOLTIP_DELAY_MS);
  };

  const hideEvents = ['mousedown', 'scroll', 'blur', 'keydown', 'resize'] as const;
  doc.addEventListener('pointerover', onOver);
  for (const name of hideEvents) view.addEventListener(name, hide, true);
  return () => {
    hide();
    doc.removeEventListener('pointerover', onOver);
    for (const name of hideEvents) view.removeEventListener(name, hide, true);
    tip.remove();
  };
}
