// HTML to PDF: `renderPdf` of a 20-page report and `rasterizeSvg` of one 800×450 chart, beside a
// bare print to PDF and a bare capture of the same markup through the desktop layer, on one
// hidden page made once, in the same run. What the program adds on top is the hidden page of its
// own for every request (made, sized, loaded and closed) and the partition's request filter.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './figures';

const ROUNDS = 5;

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-pdf-')));
process.env.HOME = path.join(tmp, 'home');
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'home', 'Documents');

const { app } = await import('@zarn/desktop');
const { createWebContents } = await import('@zarn/desktop/web-contents');
const { session } = await import('@zarn/desktop/session');
const { renderPdf, rasterizeSvg, wrapForPrint, sizedSvg } =
  await import('@zarn/main/agent/html-pdf');
const { markupAddress } = await import('@zarn/main/agent/hidden-page');

const ms = (v: number) => `${v.toFixed(1)} ms`;

/** A report of about twenty A4 pages: headings, paragraphs and a table on each. */
function report(): string {
  const parts: string[] = [];
  for (let p = 1; p <= 20; p++) {
    parts.push(`<h2>第 ${p} 章 Section ${p}</h2>`);
    for (let i = 0; i < 4; i++)
      parts.push(
        `<p>${'本季度收入增长，成本下降。Revenue grew while costs fell in every region. '.repeat(6)}</p>`,
      );
    const rows = [...Array(8).keys()]
      .map((r) => `<tr><td>Region ${r}</td><td>${(r * 1234.5).toFixed(1)}</td><td>${r}%</td></tr>`)
      .join('');
    parts.push(
      `<table><tr><th>Region</th><th>Revenue</th><th>Growth</th></tr>${rows}</table><div style="break-after:page"></div>`,
    );
  }
  return parts.join('\n');
}

function chart(): string {
  const bars = [...Array(12).keys()]
    .map(
      (i) =>
        `<rect x="${40 + i * 60}" y="${400 - ((i * 29) % 300)}" width="40" height="${(i * 29) % 300}" fill="#3366cc"/><text x="${45 + i * 60}" y="430" font-size="14">M${i + 1}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450"><rect width="800" height="450" fill="#fafafa"/>${bars}</svg>`;
}

try {
  const html = report();
  const svg = chart();

  // Warm up the partition's browser so that the first figure is not its start.
  await renderPdf('<p>warm</p>');
  await rasterizeSvg(svg, 800, 450);

  const viaRender: number[] = [];
  let pdfBytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    pdfBytes = (await renderPdf(html, { title: 'Report' })).length;
    viaRender.push(performance.now() - t);
  }

  const viaRaster: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await rasterizeSvg(svg, 800, 450);
    viaRaster.push(performance.now() - t);
  }

  // The same work on one page made once, through the desktop layer alone.
  const bareSession = session.fromPartition('bench-bare-pdf');
  bareSession.setOffscreen(true);
  const page = createWebContents({ session: bareSession, width: 900, height: 1200, show: false });
  await page.whenReady();
  const barePrint: number[] = [];
  const wrapped = wrapForPrint(html, 'Report');
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await page.loadURL(markupAddress(wrapped));
    await page.printToPDF({ printBackground: true, preferCSSPageSize: true });
    barePrint.push(performance.now() - t);
  }
  const bareCapture: number[] = [];
  const svgPage = `<!doctype html><html><body style="margin:0;background:#fff">${sizedSvg(svg, 800, 450)}</body></html>`;
  page.debugger.attach();
  await page.debugger.sendCommand('Emulation.setDeviceMetricsOverride', {
    width: 1600,
    height: 900,
    deviceScaleFactor: 1,
    mobile: false,
  });
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await page.loadURL(markupAddress(svgPage));
    await page.capturePage({ x: 0, y: 0, width: 1600, height: 900 });
    bareCapture.push(performance.now() - t);
  }
  await page.close();

  console.log(
    `renderPdf of a 20-page report (${ROUNDS}): median ${ms(median(viaRender))}, ${(pdfBytes / 1024).toFixed(0)} KiB`,
  );
  console.log(
    `bare load and print of the same markup (${ROUNDS}): median ${ms(median(barePrint))}`,
  );
  console.log(`hidden page and filter per print: ${ms(median(viaRender) - median(barePrint))}`);
  console.log(
    `rasterizeSvg of an 800×450 chart (${ROUNDS}): median ${ms(median(viaRaster))}, of which the fixed settle wait 150.0 ms`,
  );
  console.log(
    `bare load and capture of the same SVG (${ROUNDS}): median ${ms(median(bareCapture))}`,
  );
} finally {
  await app.disposeAll();
  fs.rmSync(tmp, { recursive: true, force: true });
}
