// Previewing a coding agent's drafts on the real app: a project hand-off worked by the
// coding-agent stand-in in the app's own tmux, each draft opened in the real Chromium files pane
// through the page's "handoff:preview", its changes against the handed-off version marked there,
// and a file without a text preview answered as unsupported.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { markdownToDocx } from '@zarn/office';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { codingAgentSetup, type CodingAgentSetup } from '../harness/codingAgentSetup';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { addMaterial } from './project-seeds';

const PLAN = '# 方案\n\n第一段。\n\n第二段。\n\n第三段。\n';
/**
 * Against PLAN this edits the second paragraph and appends a fourth, so the Markdown test expects
 * 2 added and 第二段。 as the one removed; change either text and those numbers change too.
 */
const PLAN_DRAFT = '# 方案\n\n第一段。\n\n第二段改过了。\n\n第三段。\n\n第四段是新加的。\n';
const CLAUDE = {
  workMs: 300,
  reply: '改好了',
  handoff: { drafts: { '方案.md': PLAN_DRAFT }, result: { summary: '改了方案' } },
};

/** A one-page PDF with a line of text, small enough to write out by hand. */
function tinyPdf(text: string): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${text.length + 30} >>\nstream\nBT /F1 18 Tf 20 60 Td (${text}) Tj ET\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Each offset is taken before its object is appended, so the first is 9, the length of the
    // header line. String length equals byte position only because the buffer is written as
    // latin1, one byte per character.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, hence the zero padding to ten digits and the
  // space before the newline.
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

let app: RealApp;
let setup: CodingAgentSetup;
let project: StoredProject;
let handoff: { id: string; folder: string };

interface Preview {
  supported: boolean;
  added: number;
  total?: number;
  rewrite?: boolean;
  removed: string[];
}

const preview = (name: string) => callMember<Preview>(app.page, 'handoffPreview', handoff.id, name);

const material = (p: string, bytes: Buffer) => addMaterial(app, project, p, bytes);

/**
 * Probes at once and then about every 100 ms; past the limit it throws with `what` in the message,
 * so a stalled setup says which step it was waiting for.
 */
async function waitFor(what: string, probe: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

before(async () => {
  setup = codingAgentSetup('zarn-drafts-preview-', { claude: CLAUDE });
  app = await startRealApp({ env: setup.appEnv(setup.home()) });
  await app.signIn();
  project = seedProject(app.cloud.app, {
    name: '投标',
    owner: app.cloud.settings.account.email,
  });
  material('方案.md', Buffer.from(PLAN));
  material('报价.docx', Buffer.from(await markdownToDocx('# 报价\n\n合计 100 元', '')));
  material('扫描.pdf', tinyPdf('scan one'));
  // The three materials are added before this sync and the hand-off starts after it, so the
  // hand-off has all three originals to compare drafts with.
  await callMember(app.page, 'projectSyncNow', project.id);
  handoff = await callMember(app.page, 'handoffStart', { projectId: project.id });
  const out = path.join(handoff.folder, '成稿');
  // The agent only drafts the Markdown file. Waiting for it also means the output folder exists,
  // which the two writes below need because writeFileSync creates no parent folders.
  await waitFor('the agent wrote its draft', () => fs.existsSync(path.join(out, '方案.md')));
  fs.writeFileSync(
    path.join(out, '报价.docx'),
    await markdownToDocx('# 报价\n\n合计 200 元\n\n含税价另计', ''),
  );
  fs.writeFileSync(path.join(out, '扫描.pdf'), tinyPdf('scan two'));
});

// The optional calls let cleanup run when `before` failed halfway; the app goes first because it
// runs on the environment that `setup` provides.
after(async () => {
  await app?.close();
  await setup?.remove();
});

describe('previewing drafts in the files pane', () => {
  test('a Markdown draft marks its new and edited paragraphs and lists the removed one', async () => {
    const answer = await preview('方案.md');
    assert.equal(answer.supported, true);
    assert.equal(answer.added, 2, JSON.stringify(answer));
    assert.equal(answer.rewrite, false);
    // Unchanged paragraphs must count in the total but not as added; a missing total falls back to
    // 0 and fails here.
    assert.ok((answer.total ?? 0) > answer.added, JSON.stringify(answer));
    assert.deepEqual(answer.removed, ['第二段。']);
  });

  test('a Word draft is compared through its preview page', async () => {
    const answer = await preview('报价.docx');
    assert.equal(answer.supported, true);
    // The changed sum and the new line about tax make 2, while the unchanged heading adds nothing.
    assert.equal(answer.added, 2, JSON.stringify(answer));
    assert.deepEqual(answer.removed, ['合计 100 元']);
  });

  test('a PDF draft opens without marks', async () => {
    // The draft's text differs from the original's ("scan two" against "scan one"), so the zero
    // comes from the file type and not from equal content.
    assert.deepEqual(await preview('扫描.pdf'), { supported: false, added: 0, removed: [] });
  });

  test('a name that is no draft is refused', async () => {
    // The name climbs out of the drafts folder, and the call must reject instead of answering with
    // a preview.
    await assert.rejects(preview('../CLAUDE.md'), /DRAFT_NOT_FOUND/);
  });
});
