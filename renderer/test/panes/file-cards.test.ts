// File cards and the filing controls, on the page with the scripted bridge playing the main
// process's file and project requests.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import { deferred, type FakeLoomhouse } from '../harness/fakeBridge';
import { saveScreenshot } from '../harness/page';
import { setUp } from './panesPage';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';

/**
 * Looks expected labels up in the app's own dictionary, so a reworded text does not break the
 * tests. It works only on pages whose locale is forced to English.
 */
const en = translator(appDict, 'en');
/**
 * Shared by all tests here; each opens its own page on it and must close that page itself.
 */
let harness: FixtureHarness;

before(async () => {
  harness = await startFixtureHarness();
});
after(() => harness.close());

/**
 * The bridge calls carry the projectId p1, not the workspace id shared:p1. The path decides
 * whether a file already lies in the project.
 */
const TEAM = { id: 'shared:p1', name: 'Launch', path: '/w/launch', shared: { projectId: 'p1' } };
const HOME = { id: 'default', name: 'Home', path: '/w/home' };
/**
 * A completed project, which the picker has to leave out.
 */
const DONE = {
  id: 'shared:p2',
  name: 'Old',
  path: '/w/old',
  shared: { projectId: 'p2', completed: true },
};

/**
 * A finished tool call that reports a written file. The call id is built from the path, so
 * different paths in one reply get different ids.
 */
const written = (path: string, name = 'file_write') => ({
  callId: `call-${path}`,
  name,
  ok: true,
  output: { ok: true, path },
});

/**
 * Fixes the locale to English to match the labels from en; a test in another language opens the
 * harness directly.
 */
async function open(
  handlers: Record<string, unknown> = {},
  colorScheme: 'light' | 'dark' = 'light',
) {
  const opened = await harness.open('files', { forcedLocale: 'en', handlers, colorScheme });
  return opened;
}

describe('saving into a team project', () => {
  test('a look-alike asks to save as its version and replaces it; the same name asks version or copy', async () => {
    const { page, bridge, errors, close } = await open({
      projectStatus: {
        files: [{ path: '报告 v2.docx' }, { path: '预算.xlsx' }, { path: 'old.md', deleted: true }],
      },
      projectFileReplacePath: null,
      // Answers with the name the file was stored under. The empty string for other files gives no
      // such name.
      projectFileImportPath: (_p: string, path: string) =>
        path.endsWith('预算.xlsx') ? '预算 (2).xlsx' : '',
    });
    try {
      // The team project is active while both files lie in the home folder, so each row has
      // something to offer.
      await setUp(page, {
        workspaces: [TEAM, HOME],
        active: 'shared:p1',
        attachments: [
          { path: '/w/home/报告.docx', messageId: 'm1', index: 0 },
          { path: '/w/home/预算.xlsx', messageId: 'm1', index: 1 },
        ],
      });
      // The project has no 报告.docx but does have 报告 v2.docx, a name close enough to ask about.
      const first = page.locator('[data-attachment="0"]');
      await first.getByText(en('file.saveHereAsk')).waitFor();
      await first.getByRole('button', { name: en('file.saveHere') }).click();
      await first.getByText(en('file.saveHereLike', { name: '报告 v2.docx' })).waitFor();
      await saveScreenshot(page, 'file-save-like-en');
      await first
        .getByRole('menuitem', { name: en('file.saveAsVersionOf', { name: '报告 v2.docx' }) })
        .click();
      await first.getByRole('button', { name: `${en('file.saveHereDone')} ›` }).waitFor();
      // The arguments are the project, the file in it to replace and the local file.
      assert.deepEqual(bridge.callsOf('projectFileReplacePath'), [
        ['p1', '报告 v2.docx', '/w/home/报告.docx'],
      ]);
      // Still empty, so saving as a version did not import the file a second time.
      assert.deepEqual(bridge.callsOf('projectFileImportPath'), []);

      const second = page.locator('[data-attachment="1"]');
      // Here the project holds exactly this name, which leads to the other question: version or
      // copy.
      await second.getByRole('button', { name: en('file.saveHere') }).click();
      await second.getByText(en('ver.same.title', { name: '预算.xlsx' })).waitFor();
      await second
        .getByRole('menuitem', { name: en('ver.same.asVersion', { name: '预算.xlsx' }) })
        .waitFor();
      await second.getByRole('menuitem', { name: en('ver.same.asCopy') }).click();
      await second.getByRole('button', { name: `${en('file.saveHereDone')} ›` }).waitFor();
      // Choosing a copy adds a fourth argument, false. The imports that never had to ask, in the
      // tests below, pass only three.
      assert.deepEqual(bridge.callsOf('projectFileImportPath'), [
        ['p1', '/w/home/预算.xlsx', null, false],
      ]);

      // A saved file opens the project screen at the name it was saved under.
      await second.getByRole('button', { name: `${en('file.saveHereDone')} ›` }).click();
      const opened = await page.evaluate(
        () => (window as unknown as { __panes: { opened: unknown[] } }).__panes.opened,
      );
      assert.deepEqual(opened, [{ projectId: 'p1', req: { file: '预算 (2).xlsx' } }]);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('a pasted file is saved under its name without the paste time; a failed save can be pressed again and stays saved when shown again', async () => {
    // The handler reads this on each call, so clearing it later lets the same button succeed on
    // the second press.
    let fail = true;
    const { page, bridge, close } = await open({
      projectStatus: () => {
        throw new Error('NETWORK');
      },
      projectFileImportPath: () => {
        if (fail) throw new Error('PROJECT_OFFLINE');
        return '';
      },
    });
    try {
      const attachment = {
        path: '/w/home/pasted/2026-01-05/photo-101530.png',
        messageId: 'm2',
        index: 0,
      };
      await setUp(page, { workspaces: [TEAM], active: 'shared:p1', attachments: [attachment] });
      const row = page.locator('[data-attachment="0"]');
      await row.getByRole('button', { name: en('file.saveHere') }).click();
      const failed = row.getByRole('button', { name: en('file.saveProjFail') });
      await failed.waitFor();
      // The error code is kept in the button's title, while its label shows only the translated
      // failure text.
      assert.match((await failed.getAttribute('title')) ?? '', /PROJECT_OFFLINE/);
      fail = false;
      await failed.click();
      await row.getByRole('button', { name: `${en('file.saveHereDone')} ›` }).waitFor();
      // A status that cannot be read imports as a new file.
      assert.deepEqual(bridge.callsOf('projectFileImportPath'), [
        ['p1', attachment.path, null],
        ['p1', attachment.path, null],
      ]);
      // Takes the row off the page and waits until it is gone, so that what appears next is a new
      // row. Its saved state must therefore outlive the row it was shown in.
      await setUp(page, { attachments: [] });
      await row.waitFor({ state: 'detached' });
      await setUp(page, { attachments: [attachment] });
      await row.getByRole('button', { name: `${en('file.saveHereDone')} ›` }).click();
      const opened = await page.evaluate(
        () => (window as unknown as { __panes: { opened: unknown[] } }).__panes.opened,
      );
      // The bridge answered with an empty name, so the file's own name is used with the time cut
      // off: photo-101530.png becomes photo.png.
      assert.deepEqual(opened, [{ projectId: 'p1', req: { file: 'photo.png' } }]);
    } finally {
      await close();
    }
  });

  test('a card shows no save control for a file in the project folder; the picker offers the open team projects', async () => {
    const { page, bridge, close } = await open({
      fileInfo: { size: 10239 },
      projectStatus: { files: [] },
      projectFileImportPath: '方案.docx',
    });
    try {
      await setUp(page, {
        workspaces: [TEAM, HOME, DONE],
        active: 'shared:p1',
        replies: [
          { tools: [written('/w/launch/plan.docx'), written('/w/home/other.docx')], text: '' },
        ],
      });
      const inside = page.locator('.file-card[data-path="/w/launch/plan.docx"]');
      const outside = page.locator('.file-card[data-path="/w/home/other.docx"]');
      // 10239 / 1024 is just under 10, so the size keeps one decimal and rounds to 10.0 KB. One
      // byte more, as in the menu test below, reads 10 KB.
      await inside.getByText('10.0 KB').waitFor();
      // Waits for the control on the outside card first. The count on the next line does not wait,
      // so before that point a 0 would prove nothing.
      await outside.getByRole('button', { name: en('file.saveHere') }).waitFor();
      assert.equal(await inside.locator('.file-save').count(), 0);
      // Two cards on the page, but the project's status is read once.
      assert.deepEqual(bridge.callsOf('projectStatus'), [['p1']]);

      // Passes only the active workspace; the workspaces and replies set before stay in place.
      await setUp(page, { active: 'default' });
      const picker = outside.getByRole('button', { name: en('file.saveProj') });
      await picker.click();
      const items = outside.getByRole('menuitem');
      // Home is not shared and Old is completed, which leaves Launch.
      assert.deepEqual(await items.allTextContents(), ['Launch']);
      await items.first().click();
      await outside
        .getByRole('button', { name: en('file.saveProjDone', { name: 'Launch' }) })
        .waitFor();
      assert.deepEqual(bridge.callsOf('projectFileImportPath'), [
        ['p1', '/w/home/other.docx', null],
      ]);
    } finally {
      await close();
    }
  });
});

describe('the card and its menu', () => {
  test('size, place and notes; copy, PDF busy then cleared, PDF failure; a missing file has no actions', async () => {
    // Holds the export open until the test resolves it; with an immediate answer the busy text
    // could be gone before it is seen.
    const pdf = deferred<unknown>();
    let pdfAnswer: () => unknown = () => pdf.promise;
    const { page, bridge, errors, close } = await open({
      fileInfo: (path: string) =>
        path.includes('gone')
          ? null
          : path.endsWith('.html')
            ? { size: 1048576, place: 'downloads' }
            : { size: 10240 },
      fileCopy: true,
      // The wrapper looks pdfAnswer up at each call. Passing the variable itself would fix the
      // first answer for the whole test.
      filePdf: () => pdfAnswer(),
      fileOpen: true,
      previewOpen: true,
    });
    try {
      // Three cards come from tool results and the fourth from the fenced files block in the reply
      // text. That one is the phone card, with 1536 / 1024 = 1.5 KB.
      await setUp(page, {
        workspaces: [HOME],
        active: 'default',
        replies: [
          {
            tools: [
              written('/d/Downloads/page.html', 'file_export'),
              written('/w/home/tool.exe'),
              written('/w/home/gone.md'),
            ],
            text:
              '```files\n{"name":"deck.pdf","size":1536,"sha256":"' + 'a'.repeat(64) + '"}\n```',
          },
        ],
      });
      const html = page.locator('.file-card[data-path="/d/Downloads/page.html"]');
      const meta = html.locator('.file-card-meta');
      await meta.getByText(`1.0 MB · ${en('file.place.downloads')}`).waitFor();
      await page.locator('.file-card[data-path="/w/home/tool.exe"]').getByText('10 KB').waitFor();
      await page
        .locator('.file-card.phone')
        .getByText(`1.5 KB · ${en('file.sentToPhone')}`)
        .waitFor();

      const gone = page.locator('.file-card[data-path="/w/home/gone.md"]');
      // The null from fileInfo marks the file as missing, so the card cannot be clicked and has no
      // menu.
      await gone.getByText(en('file.missing')).waitFor();
      assert.equal(await gone.locator('.file-card-main').isDisabled(), true);
      assert.equal(await gone.locator('.file-card-actions').count(), 0);

      // Opens the menu from the HTML card but looks for the item on the whole page, so it is found
      // wherever the menu is drawn.
      const menu = async (label: string) => {
        await html.getByRole('button', { name: en('side.more') }).click();
        await page.getByRole('menuitem', { name: label }).click();
      };
      await menu(en('file.copy'));
      await meta.getByText(en('file.copied')).waitFor();
      assert.deepEqual(bridge.callsOf('fileCopy'), [['/d/Downloads/page.html']]);
      // The note goes away by itself; waiting for that keeps it out of the steps that follow.
      await meta.getByText(en('file.copied')).waitFor({ state: 'detached' });

      await menu(en('file.pdf'));
      await meta.getByText(en('file.pdfBusy')).waitFor();
      pdf.resolve('/d/Downloads/page.pdf');
      await meta.getByText(en('file.pdfBusy')).waitFor({ state: 'detached' });
      // Compares the whole line, so any note left over from the successful export would show.
      assert.equal(await meta.textContent(), `1.0 MB · ${en('file.place.downloads')}`);
      // A null answer and a thrown error, tried next, must both end in the same failure text.
      pdfAnswer = () => null;
      await menu(en('file.pdf'));
      await meta.getByText(en('file.pdfFailed')).waitFor();
      pdfAnswer = () => {
        throw new Error('EXPORT_FAILED');
      };
      // Lets the first failure's text disappear. Otherwise the wait after the second export could
      // be met by the old one.
      await meta.getByText(en('file.pdfFailed')).waitFor({ state: 'detached' });
      await menu(en('file.pdf'));
      await meta.getByText(en('file.pdfFailed')).waitFor();

      // A previewable file opens in the pane, any other with the system's application.
      await html.locator('.file-card-main').click();
      await page.locator('.file-card[data-path="/w/home/tool.exe"] .file-card-main').click();
      await bridge.waitForCall('fileOpen');
      assert.deepEqual(bridge.callsOf('previewOpen'), [['/d/Downloads/page.html']]);
      assert.deepEqual(bridge.callsOf('fileOpen'), [['/w/home/tool.exe']]);
      // Messages tagged [files] are left out of the check; any other page error still fails the
      // test.
      assert.deepEqual(
        errors.filter((e) => !e.includes('[files]')),
        [],
      );
    } finally {
      await close();
    }
  });

  // Two colour schemes times three languages give six tests, each with a screenshot name of its
  // own.
  for (const colorScheme of ['light', 'dark'] as const)
    for (const lang of ['zh', 'en', 'id'] as const)
      test(`looks right: ${lang}, ${colorScheme}`, async () => {
        const { page, close } = await harness.open('files', {
          forcedLocale: lang,
          colorScheme,
          handlers: {
            // 48213 / 1024 is about 47.1 and is shown without a decimal as 47 KB, the text awaited
            // below.
            fileInfo: (path: string) =>
              path.includes('gone') ? null : { size: 48213, place: 'desktop' },
            projectStatus: { files: [] },
          },
        });
        try {
          // One attachment is already filed as project material and the other is still an offer,
          // so both states are in the picture.
          await setUp(page, {
            workspaces: [TEAM, HOME],
            active: 'shared:p1',
            replies: [
              {
                tools: [
                  written('/w/home/季度报告.docx'),
                  written('/w/home/data.xlsx'),
                  written('/w/home/gone.pdf'),
                ],
                text:
                  '```files\n{"name":"slides.pptx","size":204800,"sha256":"' +
                  'b'.repeat(64) +
                  '"}\n```',
              },
            ],
            attachments: [
              {
                path: '/w/home/a.png',
                messageId: 'm',
                index: 0,
                filed: { kind: 'material', projectId: 'p1', path: 'a.png' },
              },
              {
                path: '/w/home/b.png',
                messageId: 'm',
                index: 1,
                filed: { kind: 'folder-offer', path: '/w/home/b.png' },
              },
            ],
          });
          await page
            .locator('.file-card-meta')
            .first()
            .getByText('47 KB', { exact: false })
            .waitFor();
          // Sizes and the missing state come from bridge answers, so both are awaited before the
          // picture is taken.
          await page.locator('.file-card.gone').waitFor();
          await saveScreenshot(page, `file-cards-${lang}-${colorScheme}`);
        } finally {
          await close();
        }
      });
});

describe('the automatic filing of an attachment', () => {
  async function filingPage(bridgeHandlers: Record<string, unknown>) {
    return open(bridgeHandlers);
  }

  test('a folder copy is undone and filed again; a changed one shows that and offers no undo', async () => {
    const { page, bridge, close } = await filingPage({
      // The undone flag in the answer is what turns the undo button into the one that files again.
      attachUndo: (record: unknown) => {
        void record;
        return { kind: 'folder', path: '/w/home/b.png', undone: true };
      },
      attachToFolder: { kind: 'folder', path: '/w/home/b (2).png' },
    });
    try {
      await setUp(page, {
        workspaces: [HOME],
        active: 'default',
        attachments: [
          {
            path: '/tmp/b.png',
            messageId: 'm1',
            index: 0,
            filed: { kind: 'folder', path: '/w/home/b.png' },
          },
        ],
      });
      const row = page.locator('[data-attachment="0"]');
      await row.getByRole('button', { name: `${en('file.savedFolder')} ›` }).waitFor();
      await row.getByRole('button', { name: en('file.autoUndo') }).click();
      await row.getByRole('button', { name: en('file.saveFolderAgain') }).click();
      await row.getByRole('button', { name: `${en('file.savedFolder')} ›` }).waitFor();
      // The attachment is named by its message and its index, not by its path. Filing again uses
      // the same three values.
      assert.deepEqual(bridge.callsOf('attachUndo'), [['c1', 'm1', 0]]);
      assert.deepEqual(bridge.callsOf('attachToFolder'), [['c1', 'm1', 0]]);
      await row.getByRole('button', { name: `${en('file.savedFolder')} ›` }).click();
      await bridge.waitForCall('fileReveal');
      // The folder is opened at the path returned by the second filing, not at the b.png the row
      // started with.
      assert.deepEqual(bridge.callsOf('fileReveal'), [['/w/home/b (2).png']]);

      // Replaces the handler while the page is open, so the next undo is refused because the copy
      // has changed. The row then explains this and withdraws the undo button.
      bridge.handle('attachUndo', () => {
        throw new Error('ATTACH_CHANGED');
      });
      await row.getByRole('button', { name: en('file.autoUndo') }).click();
      await row.getByText(en('file.autoChanged')).waitFor();
      assert.equal(await row.getByRole('button', { name: en('file.autoUndo') }).count(), 0);
    } finally {
      await close();
    }
  });

  test('a folder offer asks first; a failed filing says so and can be tried again', async () => {
    // Read by the handler at call time, so clearing it makes the retry succeed on the same page.
    let fail = true;
    const { page, close } = await filingPage({
      attachToFolder: () => {
        if (fail) throw new Error('MESSAGE_NOT_FOUND');
        return { kind: 'folder', path: '/w/home/c.png' };
      },
    });
    try {
      await setUp(page, {
        workspaces: [HOME],
        active: 'default',
        attachments: [
          {
            path: '/tmp/c.png',
            messageId: 'm1',
            index: 0,
            filed: { kind: 'folder-offer', path: '/tmp/c.png' },
          },
        ],
      });
      const row = page.locator('[data-attachment="0"]');
      // An offer has copied nothing yet; filing starts with the button.
      await row.getByText(en('file.saveFolderAsk')).waitFor();
      await row.getByRole('button', { name: en('file.saveFolder') }).click();
      // The failure text is the same one a project save uses, and the button showing it is also
      // the retry.
      await row.getByRole('button', { name: en('file.saveProjFail') }).waitFor();
      fail = false;
      await row.getByRole('button', { name: en('file.saveProjFail') }).click();
      await row.getByRole('button', { name: `${en('file.savedFolder')} ›` }).waitFor();
    } finally {
      await close();
    }
  });
});

export type { FakeLoomhouse };
