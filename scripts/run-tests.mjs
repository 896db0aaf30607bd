// Runs every workspace's tests with Node's own test runner through tsx.
// Usage: node scripts/run-tests.mjs [workspace | test folder | test file ...]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rootPkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

function testFiles(dir) {
  const out = [];
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'fixtures') out.push(...testFiles(full));
    } else if (/\.test\.tsx?$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

const args = process.argv.slice(2);
const targets = args.length > 0 ? args : rootPkg.workspaces;
const files = [];
for (const t of targets) {
  const abs = path.resolve(root, t);
  if (fs.existsSync(abs) && fs.statSync(abs).isFile()) files.push(abs);
  else if (fs.existsSync(path.join(abs, 'test'))) files.push(...testFiles(path.join(abs, 'test')));
  else files.push(...testFiles(abs));
}
files.sort();

if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

// One output folder per run (screenshots and the like), named at the start so a person can find it.
const output =
  process.env.ZARN_TEST_OUTPUT ||
  fs.mkdtempSync(path.join(os.tmpdir(), `zarn-test-run-${new Date().toISOString().slice(0, 10)}-`));
fs.mkdirSync(output, { recursive: true });
console.log(`[tests] outputs of this run: ${output}`);

// Browser tests share the machine with each other; more files at once only makes them slower.
const concurrency = Math.max(2, Math.min(4, os.cpus().length - 1));
const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    '--test-timeout=180000',
    ...files,
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ZARN_TEST: '1', ZARN_TEST_OUTPUT: output },
  },
);
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
