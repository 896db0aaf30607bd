// The sticker maker's figures: caption colours and size, and the crop of the picture in the
// square, all in fractions of the sticker's width.

/** Fill and outline of the caption choices. */
export const CAPTION_COLOURS: readonly { fill: string; stroke: string }[] = Object.freeze([
  { fill: '#ffffff', stroke: '#111111' },
  { fill: '#ffd60a', stroke: '#111111' },
  { fill: '#111111', stroke: '#ffffff' },
  { fill: '#ff3b30', stroke: '#ffffff' },
]);
export const CAPTION_MIN = 0.07;
export const CAPTION_MAX = 0.16;
export const ZOOM_MAX = 4;

/** The caption's font size: a Latin letter weighs a little over half a Chinese character. */
export function captionSize(text: string): number {
  let weight = 0;
  for (const ch of text) weight += ch.codePointAt(0)! <= 0xff ? 0.55 : 1;
  if (weight === 0) return CAPTION_MAX;
  return Math.min(CAPTION_MAX, Math.max(CAPTION_MIN, 0.86 / weight));
}

/** The picture always fills the square: no zooming out beyond its shorter side. */
export function zoomLimits(w: number, h: number): { min: number; max: number } {
  if (!w || !h) return { min: 1, max: ZOOM_MAX };
  return { min: Math.min(1, Math.min(w, h) / Math.max(w, h)), max: ZOOM_MAX };
}

/** Where the picture lies in the unit square at a zoom and an offset. */
export function cropRect(
  w: number,
  h: number,
  zoom: number,
  dx: number,
  dy: number,
): { x: number; y: number; w: number; h: number } {
  const scale = w && h ? zoom / Math.min(w, h) : zoom;
  return {
    x: 0.5 - (w * scale) / 2 + dx,
    y: 0.5 - (h * scale) / 2 + dy,
    w: w * scale,
    h: h * scale,
  };
}
