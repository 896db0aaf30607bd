// The sticker maker: an image cropped on a square canvas (zoomed with the wheel or the slider,
// moved by dragging), a caption drawn over it, or a picture the AI draws from a description.
import { useEffect, useRef, useState } from 'react';
import { offered } from '../lib/bridge';
import { useT } from '../lib/lang';
import { CAPTION_COLOURS, captionSize, cropRect, zoomLimits } from '../lib/stickerMaker';
import { Spinner } from '../widgets/Spinner';
import { projectBridge } from './members';
import {
  ADD_FAILED_KEY,
  STICKER_AI_ERRORS,
  STICKER_EDIT_SIZE,
  addStickerFromFile,
  firstImageFile,
  useImageDrop,
  loadStickerSource,
  readAsDataUrl,
  loadImage,
  type StickerSource,
} from './stickers';
import './threadComposer.css';

/**
 * Builds a sticker from a picture and a look (zoom, offset and caption) and saves it as an image
 * file. A picture comes from the file picker, a drop, a paste or the AI; each puts a new source
 * into state and resets its zoom and offset, and one effect redraws the canvas whenever the source
 * or the look changes. Positions and sizes are fractions of the canvas side, so the drawing does
 * not depend on the canvas resolution. Saving encodes that same canvas, except for an untouched
 * GIF, whose own file is passed on.
 */
export const STICKER_CANVAS = 360;
/**
 * A factor and not a fixed amount: zooming in multiplies by it and zooming out divides, so a step
 * in and a step back end at the same zoom unless a limit was hit.
 */
export const ZOOM_WHEEL_STEP = 1.06;
export const CAPTION_MAX_CHARS = 16;
export const DESCRIBE_MAX_CHARS = 200;
/**
 * In pixels; a smaller photo is not enlarged to it.
 */
export const REFERENCE_MAX_SIDE = 1024;
export const REFERENCE_QUALITY = 0.85;
const CAPTION_FONT = '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", sans-serif';
/**
 * Limits what the file picker offers. The AI reference list below leaves GIF out.
 */
const SOURCE_TYPES = 'image/png,image/jpeg,image/gif,image/webp';
const REFERENCE_TYPES = 'image/png,image/jpeg,image/webp';

/**
 * Everything about the sticker besides the picture itself. It survives a change of picture in
 * part: the caption, its place and its colour stay, while zoom and offset start again.
 */
export interface StickerLook {
  zoom: number;
  /**
   * Horizontal shift as a fraction of the canvas side: 0.5 moves the picture right by half the
   * canvas.
   */
  dx: number;
  dy: number;
  caption: string;
  at: 'top' | 'bottom';
  /**
   * Index into `CAPTION_COLOURS`; an index outside it is drawn with the first colours.
   */
  color: number;
}

/**
 * `edited` compares with these zoom, offset and caption values written out, so the two have to
 * change together.
 */
export const FRESH_LOOK: StickerLook = {
  zoom: 1,
  dx: 0,
  dy: 0,
  caption: '',
  at: 'bottom',
  color: 0,
};

/** How much of the canvas side the image always keeps covering along each axis. */
export const DRAG_KEEP = 0.25;

/**
 * Keeps an offset so that part of the image stays on the canvas: dragged as far as it goes, the
 * image still covers a quarter of the canvas along that axis.
 */
export function boundOffset(offset: number, size: number): number {
  // The offset is the distance between the centres of image and canvas, and `size` is the image's
  // extent, both in canvas sides. For size 1 the limit is 0.5 + 0.5 - 0.25 = 0.75: shifted that
  // far, the image starts at 0.75 and covers the last quarter. For size 2 the limit is 1.25.
  const limit = Math.max(0, 0.5 + size / 2 - DRAG_KEEP);
  return Math.max(-limit, Math.min(limit, offset));
}

/** Draws the image at its zoom and offset, then the caption, on a square canvas. */
export function drawSticker(
  canvas: HTMLCanvasElement,
  source: { img: CanvasImageSource; w: number; h: number } | null,
  look: StickerLook,
): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const side = canvas.width;
  // Wipes the previous frame and leaves uncovered areas transparent, which the PNG keeps.
  ctx.clearRect(0, 0, side, side);
  if (source) {
    const r = cropRect(source.w, source.h, look.zoom, look.dx, look.dy);
    // A picture that reports no width or height is drawn over the full side in both directions.
    const w = source.w && source.h ? r.w : 1;
    const h = source.w && source.h ? r.h : 1;
    ctx.drawImage(source.img, r.x * side, r.y * side, w * side, h * side);
  }
  // A caption of spaces draws nothing; the picture is already on the canvas at this point.
  const caption = look.caption.trim();
  if (caption === '') return;
  const colours = CAPTION_COLOURS[look.color] ?? CAPTION_COLOURS[0];
  // `captionSize` gives a fraction of the side: 0.15 on a 360 px canvas makes a 54 px font.
  const size = Math.round(captionSize(caption) * side);
  // Passed to both text calls, which squeeze a wider caption to fit: 338.4 px on a 360 px canvas.
  const maxWidth = side * 0.94;
  // The font, alignment and line settings below would otherwise stay on the context for the next
  // redraw.
  ctx.save();
  ctx.font = `900 ${size}px ${CAPTION_FONT}`;
  ctx.textAlign = 'center';
  // Round joins keep the thick outline from growing spikes at sharp corners of the letters.
  ctx.lineJoin = 'round';
  // The baseline goes with `y` below. At the top, the text hangs down from 5% of the side (18 px
  // of 360); at the bottom, the letters stand on the line at 95% (342 px).
  ctx.textBaseline = look.at === 'top' ? 'top' : 'alphabetic';
  const y = look.at === 'top' ? side * 0.05 : side * 0.95;
  // Grows with the font, about 11.9 px at 54 px, and is at least 2 px so that small text keeps an
  // outline.
  ctx.lineWidth = Math.max(2, 0.22 * size);
  ctx.strokeStyle = colours.stroke;
  // The outline has to come before the fill: half of its width lies inside the letters, and the
  // fill then covers that half.
  ctx.strokeText(caption, side / 2, y, maxWidth);
  ctx.fillStyle = colours.fill;
  ctx.fillText(caption, side / 2, y, maxWidth);
  ctx.restore();
}

/** A reference photo with its longer side at most 1024 px, on white, as JPEG. */
export async function shrinkReferencePhoto(file: Blob): Promise<{ data: string; src: string }> {
  const img = await loadImage(await readAsDataUrl(file));
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  // A 4000 x 3000 photo gets 0.256 and becomes 1024 x 768; one of 800 x 600 keeps scale 1. The
  // last 1 in the inner maximum prevents a division by zero for an image without a size.
  const scale = Math.min(1, REFERENCE_MAX_SIDE / Math.max(w, h, 1));
  const canvas = document.createElement('canvas');
  // At least one pixel: a 5000 x 1 strip would otherwise round to a height of 0.
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas');
  // JPEG has no transparency, so transparent parts need a background before the photo is drawn.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  const src = canvas.toDataURL('image/jpeg', REFERENCE_QUALITY);
  // `data` is the bare base64 after the comma, for the generate request; `src` keeps the whole
  // data URL for the preview.
  return { data: src.slice(src.indexOf(',') + 1), src };
}

/**
 * Whether the canvas would differ from the picture as loaded. The caption's place and colour do
 * not count, since they show nothing without a caption.
 */
const edited = (look: StickerLook) =>
  look.zoom !== 1 || look.dx !== 0 || look.dy !== 0 || look.caption.trim() !== '';

/**
 * Wraps the callback of `toBlob` in a promise. A null blob means the encoding failed and becomes a
 * rejection, which `save` reports as a failed add.
 */
function canvasPng(canvas: HTMLCanvasElement): Promise<File> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => {
      if (!blob) reject(new Error('encode'));
      else resolve(new File([blob], 'sticker.png', { type: 'image/png' }));
    }, 'image/png'),
  );
}

/**
 * The bridge's answer is cast to this and not checked, so every field is optional and `draw` tests
 * what it needs. `image` is base64 without a data URL prefix; `why` is looked up in the error
 * table.
 */
interface DrawAnswer {
  ok?: boolean;
  image?: string;
  mime?: string;
  why?: string;
}

export function StickerMaker({ onClose, onSaved }: { onClose(): void; onSaved(): void }) {
  const t = useT();
  const canvas = useRef<HTMLCanvasElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const refPicker = useRef<HTMLInputElement>(null);
  const [tab, setTab] = useState<'image' | 'ai'>('image');
  // `file` is null for a picture the AI drew, since there is no original file behind it.
  const [source, setSource] = useState<
    (Omit<StickerSource, 'file'> & { file: File | null }) | null
  >(null);
  const [look, setLook] = useState<StickerLook>(FRESH_LOOK);
  const [describe, setDescribe] = useState('');
  const [reference, setReference] = useState<{ data: string; src: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Changes only the draw button's wording, from the first request to "again".
  const [drew, setDrew] = useState(false);
  // Pointer position and offset at the start of a drag, null when none is running. It is a ref
  // because moves read it without needing a render of its own.
  const drag = useRef<{ x: number; y: number; dx: number; dy: number } | null>(null);

  useEffect(() => {
    if (canvas.current) drawSticker(canvas.current, source, look);
  }, [source, look]);

  const limits = source ? zoomLimits(source.w, source.h) : zoomLimits(0, 0);
  const clampZoom = (z: number) => Math.max(limits.min, Math.min(limits.max, z));

  // Both awaits come before the state changes, so an unreadable file leaves the current picture
  // and look in place and only sets the error.
  const loadFile = async (file: File) => {
    try {
      const next = await loadStickerSource(await readAsDataUrl(file), file);
      setSource(next);
      setLook((l) => ({ ...l, zoom: 1, dx: 0, dy: 0 }));
      setError(null);
    } catch {
      setError('th.sticker.badType');
    }
  };
  const drop = useImageDrop((file) => void loadFile(file));
  // The window listeners below are registered once, at mount. They call through these refs,
  // renewed on each render, so they reach the current callbacks and not those of the first render.
  const loadRef = useRef(loadFile);
  loadRef.current = loadFile;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // While open: a paste anywhere loads its image; Escape anywhere closes.
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const file = firstImageFile(event.clipboardData);
      // A paste without an image goes on untouched, so text can still be pasted into the caption
      // and the description.
      if (!file) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void loadRef.current(file);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
    };
    // Listening in the capture phase lets these run before handlers inside the page, including the
    // dialog's own that stops key events. Removal has to pass the same flag, or the listeners
    // would stay.
    window.addEventListener('paste', onPaste, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('paste', onPaste, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, []);

  const draw = async () => {
    // Repeats the button's disabled condition because the keyboard shortcut in the description
    // calls this directly.
    if (busy || describe.trim() === '') return;
    setBusy(true);
    setError(null);
    try {
      const answer = (await projectBridge().stickerGenerate({
        describe,
        image: reference?.data ?? null,
        mime: reference ? 'image/jpeg' : null,
      })) as DrawAnswer | null;
      // An answer without a known reason falls back to the general failure text. The early return
      // still passes through `finally`, so the busy state ends.
      if (!answer?.ok || typeof answer.image !== 'string') {
        setError(STICKER_AI_ERRORS[answer?.why ?? 'failed'] ?? STICKER_AI_ERRORS.failed);
        return;
      }
      const img = await loadImage(`data:${answer.mime ?? 'image/png'};base64,${answer.image}`);
      // Without a file and with `gif` false, `save` takes the canvas path for an AI picture.
      setSource({ img, w: img.naturalWidth, h: img.naturalHeight, file: null, gif: false });
      setLook((l) => ({ ...l, zoom: 1, dx: 0, dy: 0 }));
      setDrew(true);
    } catch {
      setError(STICKER_AI_ERRORS.failed);
    } finally {
      setBusy(false);
    }
  };

  const save = async () => {
    if (!source || saving || !canvas.current) return;
    setSaving(true);
    setError(null);
    try {
      // A canvas holds a single still frame, so an untouched GIF is saved as its own file to keep
      // its animation. Any zoom, shift or caption turns it into a PNG of the canvas.
      const file =
        source.gif && source.file && !edited(look) ? source.file : await canvasPng(canvas.current);
      // The result is a text key: the "added" key means success, another non-empty key is shown as
      // the error, and an empty result does neither.
      const key = await addStickerFromFile(file);
      if (key === 'th.sticker.added') onSaved();
      else if (key) setError(key);
    } catch {
      setError(ADD_FAILED_KEY);
    } finally {
      setSaving(false);
    }
  };

  // The wheel and the slider both go through this, so the zoom stays within the picture's limits.
  const setZoom = (z: number) => setLook((l) => ({ ...l, zoom: clampZoom(z) }));
  // Turns image pixels into canvas sides, with the shorter side spanning the canvas at zoom 1. An
  // 800 x 400 picture gets 1/400 and measures 2 x 1 sides, so it can be shifted by up to 1.25
  // across and 0.75 down.
  const scaleNow = source && source.w && source.h ? look.zoom / Math.min(source.w, source.h) : 1;
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || !source) return;
    // Counted from the start of the drag and not from the last move, so pulling past the limit
    // adds up no error. The distance is divided by the canvas's size on screen, since pointer
    // positions are in CSS pixels and not in canvas pixels.
    const dx = boundOffset(d.dx + (e.clientX - d.x) / STICKER_EDIT_SIZE, source.w * scaleNow || 1);
    const dy = boundOffset(d.dy + (e.clientY - d.y) / STICKER_EDIT_SIZE, source.h * scaleNow || 1);
    setLook((l) => ({ ...l, dx, dy }));
  };
  const endDrag = () => {
    drag.current = null;
  };

  const canvasHint = !source
    ? t(tab === 'ai' ? 'th.maker.aiTip' : 'th.sticker.dropHint')
    : t('th.maker.dragHint');
  const noImage = !source;

  return (
    <div
      className="modal-mask tc-maker-mask"
      onMouseDown={(e) => {
        // A press on the backdrop closes the dialog only while there is no picture to lose;
        // presses inside the dialog bubble up here with another target.
        if (e.target === e.currentTarget && !source) onClose();
      }}
    >
      <div
        className={`tc-maker${drop.over ? ' over' : ''}`}
        role="dialog"
        aria-label={t('th.maker.title')}
        data-sticker-maker=""
        onKeyDown={(e) => e.stopPropagation()}
        {...drop.handlers}
      >
        <div className="tc-maker-head">
          <h2>{t('th.maker.title')}</h2>
          <button
            type="button"
            className="tc-x"
            aria-label={t('th.maker.close')}
            title={t('th.maker.close')}
            onClick={onClose}
          >
            ×
          </button>
        </div>
        <div className="tc-maker-body">
          <div className="tc-maker-left">
            <div
              className={`tc-maker-stage${source ? ' has-image' : ''}`}
              onClick={() => !source && !busy && picker.current?.click()}
              onWheel={(e) => {
                if (!source) return;
                setZoom(e.deltaY < 0 ? look.zoom * ZOOM_WHEEL_STEP : look.zoom / ZOOM_WHEEL_STEP);
              }}
              onPointerDown={(e) => {
                if (!source) return;
                // Keeps the moves coming to the stage when the pointer leaves it during a drag;
                // the optional call tolerates an environment without this method.
                e.currentTarget.setPointerCapture?.(e.pointerId);
                drag.current = { x: e.clientX, y: e.clientY, dx: look.dx, dy: look.dy };
              }}
              onPointerMove={onPointerMove}
              onPointerUp={endDrag}
              onPointerCancel={endDrag}
            >
              <canvas
                ref={canvas}
                width={STICKER_CANVAS}
                height={STICKER_CANVAS}
                style={{ width: STICKER_EDIT_SIZE, height: STICKER_EDIT_SIZE }}
                data-maker-canvas=""
              />
              {busy ? (
                <div className="tc-maker-busy">
                  <Spinner />
                  <span>{t('th.maker.aiBusy')}</span>
                </div>
              ) : !source ? (
                <div className="tc-maker-empty">{canvasHint}</div>
              ) : null}
            </div>
            {source ? <div className="tc-maker-hint">{canvasHint}</div> : null}
            {source ? (
              <label className="tc-maker-zoom">
                <span>{t('th.maker.zoom')}</span>
                <input
                  type="range"
                  min={limits.min}
                  max={limits.max}
                  step={0.01}
                  value={look.zoom}
                  data-maker-zoom=""
                  onChange={(e) => setZoom(Number(e.target.value))}
                />
              </label>
            ) : null}
          </div>
          <div className="tc-maker-right">
            <div className="tc-tabs" role="tablist">
              {(offered('stickerGenerate') ? (['image', 'ai'] as const) : (['image'] as const)).map(
                (name) => (
                  <button
                    key={name}
                    type="button"
                    role="tab"
                    aria-selected={tab === name}
                    className={`tc-tab${tab === name ? ' on' : ''}`}
                    data-maker-tab={name}
                    onClick={() => setTab(name)}
                  >
                    {t(name === 'image' ? 'th.maker.fromImage' : 'th.maker.fromAi')}
                  </button>
                ),
              )}
            </div>
            {tab === 'image' ? (
              <div className="tc-maker-section">
                <button
                  type="button"
                  className="btn"
                  data-maker-pick=""
                  onClick={() => picker.current?.click()}
                >
                  {t(source ? 'th.maker.change' : 'th.maker.pick')}
                </button>
                {source?.gif ? (
                  <div className="tc-maker-note" data-maker-gif="">
                    {t('th.maker.gifStill')}
                  </div>
                ) : null}
              </div>
            ) : (
              <div className="tc-maker-section">
                <label className="tc-maker-label">
                  {t('th.maker.aiAsk')}
                  <textarea
                    rows={3}
                    maxLength={DESCRIBE_MAX_CHARS}
                    placeholder={t('th.maker.aiPlaceholder')}
                    value={describe}
                    data-maker-describe=""
                    onChange={(e) => setDescribe(e.target.value)}
                    onKeyDown={(e) => {
                      e.stopPropagation();
                      // Enter alone still makes a new line in the description; with Ctrl or Cmd it
                      // starts the drawing.
                      if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
                        e.preventDefault();
                        void draw();
                      }
                    }}
                  />
                </label>
                {reference ? (
                  <div className="tc-maker-ref">
                    <img src={reference.src} alt="" />
                    <span>{t('th.maker.aiRefOn')}</span>
                    <button type="button" className="tc-link" onClick={() => setReference(null)}>
                      {t('th.maker.aiRefOff')}
                    </button>
                  </div>
                ) : (
                  <button
                    type="button"
                    className="tc-link"
                    data-maker-ref=""
                    onClick={() => refPicker.current?.click()}
                  >
                    {'＋ '}
                    {t('th.maker.aiRef')}
                  </button>
                )}
                <button
                  type="button"
                  className="btn btn-primary"
                  data-maker-draw=""
                  disabled={busy || describe.trim() === ''}
                  onClick={() => void draw()}
                >
                  {t(busy ? 'th.maker.aiBusy' : drew ? 'th.maker.aiAgain' : 'th.maker.aiGo')}
                </button>
              </div>
            )}
            <div className="tc-maker-section">
              <input
                className="tc-maker-caption"
                maxLength={CAPTION_MAX_CHARS}
                placeholder={t('th.maker.caption')}
                value={look.caption}
                disabled={noImage}
                data-maker-caption=""
                onChange={(e) => setLook((l) => ({ ...l, caption: e.target.value }))}
              />
              <div className="tc-maker-row">
                {(['top', 'bottom'] as const).map((at) => (
                  <button
                    key={at}
                    type="button"
                    className={`tc-tab${look.at === at ? ' on' : ''}`}
                    disabled={noImage}
                    data-maker-at={at}
                    onClick={() => setLook((l) => ({ ...l, at }))}
                  >
                    {t(at === 'top' ? 'th.maker.top' : 'th.maker.bottom')}
                  </button>
                ))}
              </div>
              <div className="tc-maker-row" title={t('th.maker.color')}>
                {CAPTION_COLOURS.map((c, i) => (
                  <button
                    key={c.fill}
                    type="button"
                    className={`tc-swatch${look.color === i ? ' on' : ''}`}
                    style={{ background: c.fill, borderColor: c.stroke }}
                    aria-label={`${t('th.maker.color')} ${i + 1}`}
                    disabled={noImage}
                    data-maker-color={i}
                    onClick={() => setLook((l) => ({ ...l, color: i }))}
                  />
                ))}
              </div>
            </div>
          </div>
        </div>
        {error ? (
          <div className="tc-maker-error" role="alert" data-maker-error={error}>
            {t(error)}
          </div>
        ) : null}
        <div className="tc-maker-foot">
          <button type="button" className="btn" onClick={onClose}>
            {t('confirm.cancel')}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            data-maker-save=""
            disabled={!source || saving || busy}
            onClick={() => void save()}
          >
            {t(saving ? 'th.maker.saving' : 'th.maker.save')}
          </button>
        </div>
        <input
          ref={picker}
          type="file"
          accept={SOURCE_TYPES}
          hidden
          data-maker-picker=""
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Cleared after the file was taken out, so that choosing the same file again counts as
            // a change.
            e.target.value = '';
            if (file) void loadFile(file);
          }}
        />
        <input
          ref={refPicker}
          type="file"
          accept={REFERENCE_TYPES}
          hidden
          data-maker-ref-picker=""
          onChange={(e) => {
            const file = e.target.files?.[0];
            e.target.value = '';
            if (!file) return;
            // The rejection handler covers a photo that cannot be decoded or drawn; a reference
            // chosen before stays in that case.
            void shrinkReferencePhoto(file).then(setReference, () =>
              setError('th.sticker.badType'),
            );
          }}
        />
      </div>
    </div>
  );
}
