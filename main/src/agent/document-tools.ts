// The AI's office document tools: new PDF, Word, Excel and PowerPoint files in the workspace,
// and edits of existing Word and Excel files saved beside them (or over them when asked). Every
// picture goes through the readable-path check and every file written through the writable one.
import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core/tool';
import type { DeckSlide, MediaContext, MediaMap, SheetSpec } from '@zarn/office';
import { fitChart } from '@zarn/office/chart-svg';
import { cleanText } from '@zarn/office/clean-text';
import { loadOnce } from '@zarn/office/lazy';
import { toolRef } from '@zarn/prompts';
import { isInside, realRoot, resolveReadable, type FileContext } from './file-paths';
import { writeWorkspaceFile } from './folder-write';
import { rasterizeSvg, renderPdf, type RenderOptions } from './html-pdf';

/** The engines behind the tools; the web engine's by default. */
export interface DocumentEngines {
  /**
   * Receives HTML whose pictures are already inlined and gives back the PDF's bytes; saving them
   * is left to the tool.
   */
  renderPdf(html: string, options: RenderOptions): Promise<Uint8Array>;
  rasterize(svg: string, width: number, height: number): Promise<Uint8Array>;
}

/**
 * Used when `documentTools` is called without engines; a caller may hand in another pair with the
 * same two methods.
 */
const ENGINES: DocumentEngines = { renderPdf, rasterize: rasterizeSvg };

/** The document writers and editors, loaded with the first document a tool makes or edits. */
const writers = loadOnce('The office document tools', () => import('@zarn/office'));

/**
 * Goes between the base name and the extension, so "plan.docx" is saved as "plan-修改版.docx".
 */
export const COPY_SUFFIX = '-修改版';
/**
 * Appended to the model descriptions of the four creating tools; the two editing tools go without
 * it.
 */
const CONFIRM = toolRef('c:desktop-files-docTools:CONFIRM');
const DOC = 'p:desktop-files-docTools';
const EDIT = 'p:desktop-files-editTools';

// ---- inputs ----

export const chartInput = z.object({
  type: z
    .enum(['bar', 'line', 'pie'])
    .describe('bar = columns, line = trend, pie = share of a whole (one series only)'),
  title: z.string().optional(),
  labels: z.array(z.string()).describe('Category labels (x axis / pie slices)'),
  series: z
    .array(z.object({ name: z.string(), values: z.array(z.number()) }))
    .min(1)
    .describe('One or more data series, each with one value per label'),
});

/**
 * The extension is only described to the model here, not checked: `withExtension` adds it when the
 * path lacks it. An empty path is refused by the schema.
 */
const pathInput = (ext: string, example: string) =>
  z
    .string()
    .min(1)
    .describe(`Path relative to the workspace, ending in .${ext}, e.g. "${example}"`);
/**
 * The position in this array is what identifies a chart: the notes call the first one `charts[0]`,
 * and a media reference has the form `chart:0`.
 */
const chartsInput = z.array(chartInput).optional().describe(toolRef(DOC));
/**
 * Shared by new sheets, appended rows and single-cell edits. There is no date type, so a date has
 * to arrive as a string or a number.
 */
const cell = z.union([z.string(), z.number(), z.boolean(), z.null()]);
const rowsInput = z.array(z.array(cell));
const saveAs = z.string().min(1).optional().describe(toolRef(EDIT));
/**
 * Wins over `saveAs` when both are given, because `editTarget` looks at it first. With neither,
 * the edit becomes a copy and the source keeps its content.
 */
const overwrite = z
  .boolean()
  .optional()
  .describe(toolRef(`${EDIT}~2`));

const pdfInput = z.object({
  path: pathInput('pdf', 'reports/weekly.pdf'),
  html: z.string().describe(toolRef(`${DOC}~2`)),
  title: z.string().optional(),
  landscape: z
    .boolean()
    .optional()
    .describe(toolRef(`${DOC}~3`)),
  charts: chartsInput,
});

const wordInput = z.object({
  path: pathInput('docx', 'reports/proposal.docx'),
  markdown: z.string().describe(toolRef(`${DOC}~4`)),
  title: z.string().optional(),
  charts: chartsInput,
});

/**
 * The schema lets a picture come without `image` and without `chart`; `excel_create` checks for
 * that itself before it loads anything.
 */
const excelInput = z.object({
  path: pathInput('xlsx', 'data/tasks.xlsx'),
  sheets: z
    .array(
      z.object({
        name: z.string(),
        rows: rowsInput,
        header: z
          .boolean()
          .optional()
          .describe(toolRef(`${DOC}~8`)),
        pictures: z
          .array(
            z.object({
              at: z.string().describe(toolRef(`${DOC}~5`)),
              image: z
                .string()
                .optional()
                .describe(toolRef(`${DOC}~6`)),
              chart: chartInput.optional(),
              width: z
                .number()
                .positive()
                .optional()
                .describe(toolRef(`${DOC}~7`)),
            }),
          )
          .optional(),
      }),
    )
    .min(1),
});

/**
 * `image` is a reference that `ppt_create` replaces with the loaded picture; the other fields
 * reach the deck builder as given.
 */
const slideInput = z.object({
  title: z.string(),
  subtitle: z.string().optional().describe('Cover slide only'),
  bullets: z
    .array(z.string())
    .optional()
    .describe(toolRef(`${DOC}~9`)),
  table: z
    .array(z.array(z.union([z.string(), z.number()])))
    .optional()
    .describe(toolRef(`${DOC}~10`)),
  image: z
    .string()
    .optional()
    .describe(toolRef(`${DOC}~11`)),
  chart: chartInput.optional(),
  notes: z.string().optional().describe('Speaker notes'),
});

const pptInput = z.object({
  path: pathInput('pptx', 'decks/review.pptx'),
  title: z.string().optional(),
  slides: z.array(slideInput).min(1),
});

/**
 * `charts` stands beside `ops`, not inside them, so every append operation draws on the same array
 * and the same numbering.
 */
const wordEditInput = z.object({
  path: z.string().min(1).describe('The existing .docx'),
  ops: z
    .array(
      z.union([
        z.object({ op: z.literal('replace'), find: z.string().min(1), replace: z.string() }),
        z.object({ op: z.literal('append'), markdown: z.string().describe(toolRef(`${EDIT}~4`)) }),
      ]),
    )
    .min(1),
  charts: z
    .array(chartInput)
    .optional()
    .describe(toolRef(`${EDIT}~5`)),
  saveAs,
  overwrite,
});

/**
 * `op` tells the three shapes apart. The sheet may be left out for `set` and `append`, while
 * `addSheet` needs a name.
 */
const excelEditInput = z.object({
  path: z.string().min(1).describe('The existing .xlsx'),
  ops: z
    .array(
      z.union([
        z.object({
          op: z.literal('set'),
          sheet: z
            .string()
            .optional()
            .describe(toolRef(`${EDIT}~3`)),
          cell: z.string(),
          value: cell,
        }),
        z.object({ op: z.literal('append'), sheet: z.string().optional(), rows: rowsInput }),
        z.object({ op: z.literal('addSheet'), name: z.string(), rows: rowsInput }),
      ]),
    )
    .min(1),
  saveAs,
  overwrite,
});

// ---- storing ----

/** The path with the extension added unless it already ends in it (in any letter case). */
export function withExtension(p: string, ext: string): string {
  // "Report.PDF" stays as it is and "report" becomes "report.pdf". Another extension is kept and
  // added to: "report.txt" becomes "report.txt.pdf".
  return p.toLowerCase().endsWith(`.${ext}`) ? p : `${p}.${ext}`;
}

interface Stored {
  /**
   * Always true here, since a failed write throws; `word_edit` returns its own `ok: false` result
   * when nothing was changed.
   */
  ok: true;
  path: string;
  bytes: number;
  /** What was changed to make the input fit, for the model to tell the user. */
  notes?: string[];
}

/**
 * The last step of all six tools. The context passed in decides what may be written: creating
 * tools pass the one without attachments, editing tools the full one.
 */
async function store(
  ctx: FileContext,
  p: string,
  bytes: Uint8Array,
  notes: readonly string[] = [],
): Promise<Stored> {
  // The path reported to the model is the one the writer returns, not the one asked for.
  const written = await writeWorkspaceFile(ctx, p, bytes);
  return {
    ok: true,
    path: written,
    bytes: bytes.length,
    ...(notes.length > 0 ? { notes: [...notes] } : {}),
  };
}

/** The notes on charts whose series do not match their labels (they are cut or padded). */
function chartNotes(charts: MediaContext['charts']): string[] {
  // The fitted charts are not used here, only the notes about them; the label, such as
  // `charts[1]`, tells the model which chart a note means.
  return (charts ?? []).flatMap((chart, i) => fitChart(chart, `charts[${i}]`).notes);
}

/**
 * Where an edit is saved: over the file itself, at `saveAs`, or as a "-修改版" copy beside it
 * (at the top of the workspace for a file outside it).
 */
export function editTarget(
  root: string,
  source: string,
  ext: string,
  choice: { saveAs?: string; overwrite?: boolean },
): string {
  // The inside checks and the relative paths below must all start from this same form of the root,
  // or a file in the workspace could be taken for one outside.
  const top = realRoot(root);
  // With the root at /work, /work/a/x.docx becomes a/x.docx, while an attached /other/x.docx keeps
  // its full path, so the write goes back to that very file.
  if (choice.overwrite === true) return isInside(source, top) ? path.relative(top, source) : source;
  if (choice.saveAs) return withExtension(choice.saveAs, ext);
  // Taken from the source instead of `ext`, so the letter case survives: "Plan.DOCX" gives
  // "Plan-修改版.DOCX".
  const own = path.extname(source);
  // There is no counter: editing the same source twice gives the same name, and editing the copy
  // adds the suffix a second time.
  const name = `${path.basename(source, own)}${COPY_SUFFIX}${own}`;
  const folder = path.dirname(source);
  // With the top at /work, a source in /work/a gives a/plan-修改版.docx. A source directly in /work,
  // or in a folder outside it, gives the bare name, which lands at the top.
  return folder !== top && isInside(folder, top)
    ? path.join(path.relative(top, folder), name)
    : name;
}

// ---- the tools ----

export function documentTools(ctx: FileContext, engines: DocumentEngines = ENGINES): ToolDef[] {
  // New documents land inside the workspace alone: no attached file outside it is a target.
  const inWorkspace: FileContext = { ...ctx, attachments: () => [] };
  // Pictures are resolved with the full `ctx`, not `inWorkspace`, so attachments still count when
  // a picture is read, even though the new document may only go into the workspace.
  const media = (charts?: MediaContext['charts']): MediaContext => ({
    resolve: (ref) => resolveReadable(ctx, ref),
    charts: charts ?? [],
    rasterize: engines.rasterize,
  });
  // The resolved path is returned with the data because `editTarget` works out the save location
  // from it, not from the path the model typed.
  const readSource = async (p: string) => {
    const source = resolveReadable(ctx, p);
    return { source, data: await fs.readFile(source) };
  };

  const pdfCreate = defineTool({
    name: 'pdf_create',
    risk: 'write',
    description:
      'Create a PDF in the workspace — only when the user asks for a PDF (default for materials is a .html file)',
    modelDescription: toolRef('t:pdf_create') + CONFIRM,
    inputSchema: pdfInput,
    summarize: (input) => input.path,
    async execute(input) {
      const { inlinePdfMedia } = await writers();
      // Cleaning comes before inlining, so it works on the model's HTML alone and the embedded
      // picture data never passes through it.
      const html = await inlinePdfMedia(cleanText(input.html), media(input.charts));
      const pdf = await engines.renderPdf(html, {
        ...(input.title !== undefined ? { title: cleanText(input.title) } : {}),
        ...(input.landscape === true ? { landscape: true } : {}),
      });
      return store(inWorkspace, withExtension(input.path, 'pdf'), pdf, chartNotes(input.charts));
    },
  });

  const wordCreate = defineTool({
    name: 'word_create',
    risk: 'write',
    description:
      'Create a Word document in the workspace — only when the user asks for Word / .docx (default for materials is a .html file)',
    modelDescription: toolRef('t:word_create') + CONFIRM,
    inputSchema: wordInput,
    summarize: (input) => input.path,
    async execute(input) {
      const { markdownMedia, markdownToDocx } = await writers();
      // The pictures are collected first, keyed by their reference, and the same markdown is then
      // converted with that map. Both calls must get the identical text for the references to
      // match.
      const pictures = await markdownMedia(input.markdown, media(input.charts));
      const bytes = await markdownToDocx(input.markdown, input.title ?? '', { media: pictures });
      return store(inWorkspace, withExtension(input.path, 'docx'), bytes, chartNotes(input.charts));
    },
  });

  const excelCreate = defineTool({
    name: 'excel_create',
    risk: 'write',
    description: 'Create an Excel workbook in the workspace',
    modelDescription: toolRef('t:excel_create') + CONFIRM,
    inputSchema: excelInput,
    summarize: (input) => input.path,
    async execute(input) {
      // Every sheet is checked before the first picture is loaded, so a bad entry on the last
      // sheet stops the call with nothing written. An empty `image` string counts as missing.
      for (const sheet of input.sheets)
        for (const p of sheet.pictures ?? [])
          if (!p.image && !p.chart) throw new Error(`Picture at ${p.at} needs image or chart`);
      const { loadImage, resolveMedia, sheetsToXlsx } = await writers();
      const sheets: SheetSpec[] = [];
      const notes: string[] = [];
      for (const sheet of input.sheets) {
        const pictures = [];
        for (const p of sheet.pictures ?? []) {
          if (p.chart) notes.push(...fitChart(p.chart, `The chart at ${p.at}`).notes);
          // A chart wins when a picture has both. It gets a media context holding just itself,
          // which is why the reference is `chart:0` for every picture. The loop above guarantees
          // `image` in the other branch.
          const image = p.chart
            ? await resolveMedia(media([p.chart]), 'chart:0')
            : await loadImage(media().resolve, p.image!);
          pictures.push({ at: p.at, image, ...(p.width !== undefined ? { width: p.width } : {}) });
        }
        sheets.push({
          name: sheet.name,
          rows: sheet.rows,
          ...(sheet.header !== undefined ? { header: sheet.header } : {}),
          pictures,
        });
      }
      const bytes = await sheetsToXlsx(sheets);
      return store(inWorkspace, withExtension(input.path, 'xlsx'), bytes, notes);
    },
  });

  const pptCreate = defineTool({
    name: 'ppt_create',
    risk: 'write',
    description:
      'Create a PowerPoint deck in the workspace — only when the user asks for PPT / PowerPoint / .pptx (a deck defaults to a .html file)',
    modelDescription: toolRef('t:ppt_create') + CONFIRM,
    inputSchema: pptInput,
    // Reads "decks/review.pptx (1 slide)" or "decks/review.pptx (3 slides)".
    summarize: (input) =>
      `${input.path} (${input.slides.length} slide${input.slides.length === 1 ? '' : 's'})`,
    async execute(input) {
      const { buildDeckWithNotes, loadImage } = await writers();
      const slides: DeckSlide[] = [];
      // `image` is split off because the builder takes a loaded picture there, not a reference; a
      // slide with no image or an empty one goes on without the field.
      for (const { image, ...slide } of input.slides) {
        slides.push(image ? { ...slide, image: await loadImage(media().resolve, image) } : slide);
      }
      // The notes come from the builder here, as charts sit inside the slides and there is no
      // top-level array for `chartNotes`.
      const deck = await buildDeckWithNotes(slides, input.title);
      return store(inWorkspace, withExtension(input.path, 'pptx'), deck.bytes, deck.notes);
    },
  });

  const excelEdit = defineTool({
    name: 'excel_edit',
    risk: 'write',
    description: 'Edit an existing Excel workbook',
    modelDescription: toolRef('t:excel_edit'),
    inputSchema: excelEditInput,
    summarize: (input) =>
      `${input.path} (${input.ops.length} op${input.ops.length === 1 ? '' : 's'})`,
    async execute(input) {
      const { source, data } = await readSource(input.path);
      const { editWorkbook } = await writers();
      const edited = await editWorkbook(data, input.ops);
      const target = editTarget(ctx.root, source, 'xlsx', input);
      // One uncomputed formula gives "1 formula … its result", three give "3 formulas … their
      // results"; with zero the list is empty and `store` leaves `notes` out.
      const notes =
        edited.uncomputed > 0
          ? [
              `${edited.uncomputed === 1 ? '1 formula' : `${edited.uncomputed} formulas`} could not be worked out here; the spreadsheet program calculates ${edited.uncomputed === 1 ? 'its result' : 'their results'} when the file is opened.`,
            ]
          : [];
      // Needs the full `ctx`, because with `overwrite` the target may be an attached file outside
      // the workspace.
      return { ...(await store(ctx, target, edited.bytes, notes)), changes: edited.changes };
    },
  });

  const wordEdit = defineTool({
    name: 'word_edit',
    risk: 'write',
    description: 'Edit an existing Word document',
    modelDescription: toolRef('t:word_edit'),
    inputSchema: wordEditInput,
    summarize: (input) =>
      `${input.path} (${input.ops.length} op${input.ops.length === 1 ? '' : 's'})`,
    async execute(input) {
      const { source, data } = await readSource(input.path);
      const { editDocx, markdownMedia } = await writers();
      // One map serves all append operations. A reference used in two of them is set twice, the
      // later picture replacing the earlier.
      const pictures: MediaMap = new Map();
      for (const op of input.ops) {
        if (op.op !== 'append') continue;
        for (const [ref, image] of await markdownMedia(op.markdown, media(input.charts)))
          pictures.set(ref, image);
      }
      const edited = await editDocx(data, input.ops, pictures);
      const notes = chartNotes(input.charts);
      // Returns before anything is stored, so no unchanged copy appears; the searched texts that
      // were missing are joined with " | ".
      if (edited.changes === 0)
        return { ok: false, reason: `Nothing changed; not found: ${edited.notFound.join(' | ')}` };
      const target = editTarget(ctx.root, source, 'docx', input);
      // A partly successful edit is still saved as `ok: true`; `notFound` lets the model tell the
      // user which replacements did not happen.
      return {
        ...(await store(ctx, target, edited.bytes, notes)),
        changes: edited.changes,
        notFound: edited.notFound,
      };
    },
  });

  return [pdfCreate, wordCreate, excelCreate, pptCreate, excelEdit, wordEdit] as ToolDef[];
}
