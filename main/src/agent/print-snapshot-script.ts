// The script that turns a page its own scripts have drawn into markup that prints: fixed-size
// slides are found and marked as pages, canvases become images of their pictures, and the
// preparation's temporary elements go. Runs in the snapshot page and answers one JSON text
// {html, page, charts}.
import { TEMP_MARK } from '@zarn/shared-types/print-html';

/**
 * Set on a slide only while `page` is still non-null after steps 3 and 4, so every marked element
 * shares one rounded width and height. The value tells the slides apart by position: with three
 * slides they get '', '' and 'last', and a lone slide gets 'last'. Print styles that select on the
 * value depend on this.
 */
export const PAGE_MARK = 'data-hv-page';
/**
 * Put with an empty value on each ancestor of a slide up to, but not including, body and html.
 * Step 3 drops a candidate that contains or sits inside an accepted slide, so no element carries
 * both this mark and the page mark.
 */
export const WRAP_MARK = 'data-hv-wrap';

/** Slide sizes: at least 960 × 540 pixels, width over height from 1.2 to 2.5. */
export const SLIDE_MIN = Object.freeze({ width: 960, height: 540 });
/**
 * Both ends are inclusive and apply to the declared px lengths, not the rendered box. 1920px by
 * 1080px gives 1.78 and passes; 960px by 900px gives 1.07 and 1600px by 600px gives 2.67, so both
 * are refused. A width such as 100vw or 50% reads as 0 in `px` and already fails the minimum size.
 */
export const SLIDE_RATIO = Object.freeze({ min: 1.2, max: 2.5 });
/** Text outside the slides beyond this share of theirs (plus 60 characters) means no slide deck. */
export const OUTSIDE_TEXT_SHARE = 0.15;
/**
 * Keeps decks with little text from being rejected over a short caption or page counter. With 1000
 * characters inside the slides the limit is 0.15 * 1000 + 60 = 210, so 210 outside still counts as
 * a deck and 211 does not. Whitespace is left out of both counts.
 */
export const OUTSIDE_TEXT_SLACK = 60;

/**
 * The constants are written into the text when the module loads, and regex backslashes are doubled
 * so that single ones reach the page. Step order matters: hidden slides are revealed before step 3
 * filters on `shown`, and the resize event lets the page's listeners react before step 6 reads the
 * canvases. Canvas pixels are not part of `outerHTML`, hence the images; a canvas equal to a blank
 * one of its size, or one whose `toDataURL` throws, stays as it is and is not counted in `charts`.
 * Temporary elements must go before the markup is serialized. Style sheets whose rules cannot be
 * read are skipped.
 */
export const SNAPSHOT_SCRIPT = `(() => {
  const TEMP = ${JSON.stringify(TEMP_MARK)};
  const PAGE = ${JSON.stringify(PAGE_MARK)};
  const WRAP = ${JSON.stringify(WRAP_MARK)};
  const px = (value) => {
    const m = /^\\s*(\\d+(?:\\.\\d+)?)px\\s*$/.exec(value || '');
    return m ? Number(m[1]) : 0;
  };
  const slideSize = (style) => {
    const w = px(style.width);
    const h = px(style.height);
    if (w < ${SLIDE_MIN.width} || h < ${SLIDE_MIN.height}) return null;
    const ratio = w / h;
    return ratio >= ${SLIDE_RATIO.min} && ratio <= ${SLIDE_RATIO.max} ? [w, h] : null;
  };

  // 1. Elements that a rule or an inline style gives a slide's size.
  const selectors = [];
  const walk = (list) => {
    for (const rule of Array.from(list || [])) {
      if (rule.type === CSSRule.MEDIA_RULE) {
        let matches = false;
        try { matches = matchMedia(rule.conditionText || rule.media.mediaText).matches; } catch (e) {}
        if (matches) walk(rule.cssRules);
        continue;
      }
      if (rule.type === CSSRule.STYLE_RULE && rule.style && slideSize(rule.style)) selectors.push(rule.selectorText);
      if (rule.cssRules && rule.cssRules.length) walk(rule.cssRules);
    }
  };
  for (const sheet of Array.from(document.styleSheets)) {
    try { walk(sheet.cssRules); } catch (e) {}
  }
  const found = new Set();
  for (const selector of selectors) {
    try { document.querySelectorAll(selector).forEach((el) => found.add(el)); } catch (e) {}
  }
  document.querySelectorAll('[style]').forEach((el) => { if (slideSize(el.style)) found.add(el); });
  const skipped = new Set(['body', 'html', 'canvas', 'img', 'video', 'svg']);
  const sizeOf = (el) => {
    const cs = getComputedStyle(el);
    return [Math.round(px(cs.width) || el.getBoundingClientRect().width), Math.round(px(cs.height) || el.getBoundingClientRect().height)];
  };
  const shownNow = (el) => {
    const cs = getComputedStyle(el);
    return el.getBoundingClientRect().width > 0 && cs.visibility !== 'hidden' && Number(cs.opacity) !== 0;
  };
  const candidates = Array.from(found)
    .filter((el) => !skipped.has(el.localName))
    .map((el) => ({ el, size: sizeOf(el), shown: shownNow(el) }));

  // 2. A hidden candidate takes the look of a shown one of the same parent, tag and size.
  let anyHidden = false;
  for (const c of candidates) {
    if (c.shown) continue;
    anyHidden = true;
    const twin = candidates.find((o) => o.shown && o.el.parentElement === c.el.parentElement &&
      o.el.localName === c.el.localName && o.size[0] === c.size[0] && o.size[1] === c.size[1]);
    if (!twin) continue;
    const cs = getComputedStyle(twin.el);
    c.el.style.setProperty('display', cs.display, 'important');
    c.el.style.setProperty('visibility', cs.visibility, 'important');
    c.el.style.setProperty('opacity', cs.opacity, 'important');
    c.shown = true;
  }
  if (anyHidden) window.dispatchEvent(new Event('resize'));

  // 3. The slides: shown candidates in document order, none inside another.
  const shown = candidates.filter((c) => c.shown)
    .sort((a, b) => (a.el.compareDocumentPosition(b.el) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  const slides = [];
  for (const c of shown) {
    if (slides.some((s) => s.el === c.el || s.el.contains(c.el) || c.el.contains(s.el))) continue;
    slides.push(c);
  }
  let page = null;
  if (slides.length > 0 && slides.every((s) => s.size[0] === slides[0].size[0] && s.size[1] === slides[0].size[1])) {
    page = { width: slides[0].size[0], height: slides[0].size[1] };
  }

  // 4. A page with much text beside its slides is no slide deck.
  const count = (el) => (el && el.innerText ? el.innerText.replace(/\\s+/g, '').length : 0);
  if (page) {
    const inside = slides.reduce((n, s) => n + count(s.el), 0);
    const outside = Math.max(0, count(document.body) - inside);
    if (outside > ${OUTSIDE_TEXT_SHARE} * inside + ${OUTSIDE_TEXT_SLACK}) page = null;
  }

  // 5. Slides and the elements that hold them are marked for the slide print style.
  if (page) {
    slides.forEach((s, i) => {
      s.el.setAttribute(PAGE, i === slides.length - 1 ? 'last' : '');
      for (let up = s.el.parentElement; up && up !== document.body && up !== document.documentElement; up = up.parentElement)
        up.setAttribute(WRAP, '');
    });
  }

  // 6. Canvases that show something become images of their pictures.
  let charts = 0;
  for (const canvas of Array.from(document.querySelectorAll('canvas'))) {
    if (!(canvas.width > 0 && canvas.height > 0)) continue;
    let picture;
    try {
      picture = canvas.toDataURL('image/png');
      const blank = document.createElement('canvas');
      blank.width = canvas.width;
      blank.height = canvas.height;
      if (picture === blank.toDataURL('image/png')) continue;
    } catch (e) {
      continue;
    }
    const cs = getComputedStyle(canvas);
    const img = document.createElement('img');
    img.src = picture;
    if (canvas.className) img.className = canvas.className;
    if (canvas.id) img.id = canvas.id;
    const inline = canvas.getAttribute('style');
    if (inline) img.setAttribute('style', inline);
    img.style.width = cs.width;
    img.style.height = cs.height;
    img.style.display = cs.display === 'inline' ? 'inline-block' : cs.display;
    canvas.replaceWith(img);
    charts++;
  }

  // 7. What the preparation added goes.
  document.querySelectorAll('[' + TEMP + ']').forEach((el) => el.remove());
  return JSON.stringify({ html: '<!doctype html>' + document.documentElement.outerHTML, page, charts });
})()`;
