// What the development smoke runs drive: browser jobs in a pane of their own and the office
// document writers. The smoke module itself knows only the slots; the built program fills them
// here at start-up.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND } from '@zarn/brand';
import { escapeXmlText } from '@zarn/office/chart-svg';
import { documentTools } from '../agent/document-tools';
import { rasterizeSvg } from '../agent/html-pdf';
import { bridgeTask } from '../browser/bridge-task';
import { BRIDGE_PANE } from '../browser/login-help';
import { ensurePanes } from '../browser/conversation-panes';
import { currentPaneSet } from '../browser/pane-set';
import { SMOKE_CHARTS, smokeServices } from './smoke';

/** Fills the smoke runs' slots. */
export function attachSmokeServices(): void {
  smokeServices.officeDocuments = (folder, charts) => writeSmokeDocuments(folder, charts);
  smokeServices.bridgeJobs = {
    // Browser jobs that name no conversation run in the platform's job pane, so the smoke run's
    // pane is that one, whatever key the run gives it.
    showPane(_key, bounds) {
      ensurePanes();
      const panes = currentPaneSet();
      if (!panes) throw new Error('BROWSER_NOT_READY');
      panes.setBounds(bounds);
      panes.show(BRIDGE_PANE);
      panes.setVisible(true);
    },
    run: (kind, payload) => bridgeTask(kind, payload),
  };
}

/** The program's icon, "build/icon.png" in the program's own folder. */
const APP_ICON = fileURLToPath(new URL('../../../build/icon.png', import.meta.url));

/** The logo drawn when the program has no icon file of its own to copy. */
function drawnLogo(): Promise<Uint8Array> {
  const letter = escapeXmlText(Array.from(BRAND.name)[0] ?? 'Z');
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">' +
    '<rect width="120" height="120" rx="26" fill="#3b5bdb"/>' +
    `<text x="60" y="80" font-size="64" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text>` +
    '</svg>';
  return rasterizeSvg(svg, 120, 120);
}

/**
 * Writes the office documents of the smoke run with the program's own document writers, the
 * ones the AI's document tools use, into the folder.
 */
export async function writeSmokeDocuments(
  folder: string,
  charts: typeof SMOKE_CHARTS,
  icon = APP_ICON,
): Promise<void> {
  const logo = path.join(folder, 'logo.png');
  if (fs.existsSync(icon)) fs.copyFileSync(icon, logo);
  else fs.writeFileSync(logo, await drawnLogo());
  const tools = documentTools({ root: folder, attachments: () => [] });
  const all = charts.map((c) => ({
    ...c,
    labels: [...c.labels],
    series: c.series.map((s) => ({ name: s.name, values: [...s.values] })),
  }));
  const write = async (name: string, input: Record<string, unknown>): Promise<void> => {
    const tool = tools.find((t) => t.name === name);
    if (!tool?.execute) throw new Error(`${name} is not built`);
    const result = (await tool.execute(
      input as never,
      {
        signal: AbortSignal.timeout(120_000),
      } as never,
    )) as { ok?: unknown; reason?: unknown; error?: unknown } | null;
    if (result && (result.ok === false || typeof result.error === 'string'))
      throw new Error(`${name}: ${String(result.reason ?? result.error)}`);
  };
  await write('pdf_create', {
    path: 'chart.pdf',
    title: '图表测试',
    html:
      '<h1>图表测试</h1><img src="chart:0" style="width:100%"><img src="chart:1" style="width:60%">' +
      '<img src="logo.png" width="120">',
    charts: all,
  });
  await write('word_create', {
    path: 'chart.docx',
    title: '图表测试',
    markdown: '# 图表测试\n\n![柱状图](chart:0)\n\n![折线](chart:2)\n\n![logo](logo.png)\n',
    charts: all,
  });
  await write('excel_create', {
    path: 'chart.xlsx',
    sheets: [
      {
        name: '数据',
        rows: [
          ['月', '完成'],
          ['8月', 12],
          ['9月', 18],
        ],
        pictures: [{ at: 'D2', chart: all[0] }],
      },
    ],
  });
  await write('ppt_create', {
    path: 'chart.pptx',
    slides: [
      { title: '图表测试', subtitle: BRAND.name },
      { title: '趋势', bullets: ['每周工时上升'], chart: all[2] },
    ],
  });
  await write('word_edit', {
    path: 'chart.docx',
    ops: [{ op: 'append', markdown: '## 追加的图表\n\n![饼图](chart:1)\n' }],
    charts: all,
    saveAs: 'chart-追加.docx',
  });
}
