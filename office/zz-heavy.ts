/*
 * Times the extraction of a workbook whose single sheet unpacks to about 200 MiB, printing size
 * and milliseconds for building and for reading.
 */
import { deflateRawSync } from 'node:zlib';
import fs from 'node:fs';
import { rawZip } from './test/documents';
import { TextExtractor } from './src/extractor';
/**
 * The repeated row is 15 characters long; `repeat` drops the fraction of the count, giving
 * 13,981,013 rows.
 */
const xml = `<worksheet><sheetData>${'<row><c/></row>'.repeat((200 * 1024 * 1024) / 15)}</sheetData></worksheet>`;
let t = performance.now();
const zip = rawZip([
  { name: 'xl/worksheets/sheet1.xml', method: 8, data: deflateRawSync(Buffer.from(xml)) },
]);
console.log('made', zip.length, (performance.now() - t).toFixed(0));
fs.writeFileSync('/tmp/i25-heavy.xlsx', zip);
const ex = new TextExtractor({ timeMs: 60000 });
t = performance.now();
const r = await ex.extract('/tmp/i25-heavy.xlsx');
console.log('read', r.text.length, (performance.now() - t).toFixed(0));
await ex.dispose();
