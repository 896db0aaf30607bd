// Looking at pages and files in real Chromium, and the vision question as it reaches the model
// gateway of the cloud stand-in (with the scripted model behind it).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { Document, Packer, Paragraph } from 'docx';
import { Jimp } from 'jimp';
import { startCloudStandin } from '@zarn/standin-cloud';
import { visionRequests } from '@zarn/standin-cloud/routes/llm';
import { startModelStandin } from '@zarn/standin-model';
import { browserHarness, paneSetHooks, rejection } from '../browser/harness';

const h = await browserHarness('zarn-vision-');
const model = await startModelStandin();
const cloud = await startCloudStandin({ upstreamModelUrl: model.url });
for (const [key, value] of Object.entries(cloud.env)) process.env[key] = value;
// A key left in the environment of whoever runs the tests would otherwise be visible to the
// modules under test.
delete process.env.PAVO_APP_MODEL_API_KEY;

/**
 * Loaded dynamically because static imports would run before the environment above is set.
 */
const { saveToken, clearToken } = await import('../../src/core/credentials');
const { JUB_ID, identityResource } = await import('../../src/core/oauth');
const { PaneSet } = await import('../../src/browser/pane-set');
const { decodeImage } = await import('@zarn/office/image');
const { resolveReadable, SECRET_DENIED } = await import('../../src/agent/file-paths');
const vision = await import('../../src/agent/vision');
const { lookRunner, lookAtFile, NO_PAGE_OPEN } = await import('../../src/browser/looking');
const { lookTool } = await import('../../src/agent/browser-tools');
const { runner } = await import('./tool-harness');

const { pageShots, askVision, shotOf, imagesOfFile, NOTHING_RENDERED, VISION_EMPTY } = vision;

function signIn(): void {
  const account = cloud.settings.account;
  const issued = cloud.app.issueTokens({
    email: account.email,
    client: 'loomhouse',
    audience: 'identity',
    refresh: true,
  });
  saveToken(JUB_ID, {
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    resource: identityResource(cloud.bases.jub),
    expiresAt: Date.now() + 3_600_000,
    user: { email: account.email, name: account.name, avatarUrl: null },
    client: 'loomhouse',
  });
}

/**
 * Writes below the harness root, creating folders as needed, and returns the absolute path, which
 * the tests compare with the reported source.
 */
const put = (name: string, data: string | Buffer): string => {
  const file = path.join(h.root, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
};

/** A page of so many screens, striped so that every screen shows something. */
function tallPage(name: string, screens: number): string {
  // The height is in vh, so it follows whichever window shows the page: 2.5 screens are 1500 px in
  // a 600 px window and 2150 px in one of 860. The zero margin keeps the page from growing past
  // that.
  return pathToFileURL(
    put(
      name,
      `<!doctype html><html><head><style>html,body{margin:0}div{height:${screens * 100}vh;background:repeating-linear-gradient(#c33 0 40px,#fff 40px 80px)}</style></head><body><div></div></body></html>`,
    ),
  ).href;
}

/**
 * Checks the two bytes every JPEG starts with before decoding, as the decoder accepts other
 * formats too and would hide a wrong one.
 */
async function jpegSize(base64: string): Promise<[number, number]> {
  const bytes = Buffer.from(base64, 'base64');
  assert.equal(bytes[0], 0xff, 'a JPEG');
  assert.equal(bytes[1], 0xd8, 'a JPEG');
  const picture = await decodeImage(bytes);
  assert.ok(picture);
  return [picture.width, picture.height];
}

/**
 * Two separate set-ups share the window: the pane set serves the look runner, which finds panes by
 * conversation id, while the single pane further down is driven directly.
 */
const panes = new PaneSet(h.win, paneSetHooks(h.root));
panes.setBounds({ x: 0, y: 0, width: 1100, height: 600 });
panes.setVisible(true);

const pane = h.pane();
pane.setBounds({ x: 0, y: 0, width: 1100, height: 600 });
// In front, the pane is rendered and can be captured where it is.
pane.place('front');

before(signIn);
after(async () => {
  // Taken down from the outside in: the cloud forwards to the model, so the model stops last.
  panes.destroy();
  await h.close();
  await cloud.stop();
  await model.stop();
});

describe('shots of a rendered page', () => {
  test('as many screens as the page is high, four at most, each at the window size', async () => {
    // Screens of the page against shots expected: a part of a screen counts as a whole one, so 2.5
    // gives 3, and 10 is cut to 4.
    const cases: [number, number][] = [
      [0.5, 1],
      [2.5, 3],
      [10, 4],
    ];
    for (const [screens, shots] of cases) {
      await pane.navigate(tallPage(`tall-${screens}.html`, screens));
      const images = await pageShots(pane.webContents);
      assert.equal(images.length, shots, `${screens} screens`);
      // The last shot has the full window size as well, even when only half a screen of the page
      // was left for it.
      for (const image of images) assert.deepEqual(await jpegSize(image), [1100, 600]);
    }
  });

  test('a page the user scrolled to the middle ends scrolled there', async () => {
    await pane.navigate(tallPage('middle.html', 10));
    // At 10 screens of 600 px the page can scroll as far as 5400, so 2400 is a position the
    // browser keeps as given. Taking the shots moves the page, and the position has to be put back
    // afterwards.
    await pane.webContents.executeJavaScript('window.scrollTo(0, 2400); undefined');
    const images = await pageShots(pane.webContents);
    assert.equal(images.length, 4);
    assert.equal(await pane.webContents.executeJavaScript('window.scrollY'), 2400);
    // The screens differ: the page was scrolled between them.
    assert.notEqual(images[0], images[1]);
  });
});

describe('one shot', () => {
  test('a large photo is scaled to 1600 on its longer side, a small one keeps its size', async () => {
    // The portrait case shows that the longer side is measured, not the width; the last one shows
    // that nothing is scaled up.
    const cases: [number, number, [number, number]][] = [
      [4000, 3000, [1600, 1200]],
      [3000, 4000, [1200, 1600]],
      [800, 600, [800, 600]],
    ];
    for (const [width, height, expected] of cases) {
      const png = await new Jimp({ width, height, color: 0x3366ccff }).getBuffer('image/png');
      const picture = await decodeImage(png);
      assert.deepEqual(await jpegSize(await shotOf(picture!)), expected, `${width}×${height}`);
    }
  });
});

describe('the vision question', () => {
  test('one user message of the prompt and the JPEG screens, to the fast model through the gateway', async () => {
    // Only JPEG start and end markers with no picture between. That is enough here, because the
    // question passes the images on without decoding them.
    const images = [...Array(3).keys()].map(() =>
      Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64'),
    );
    // The scripted answer is wrapped in blanks to show that the caller gets it trimmed.
    model.script([{ steps: [{ text: '  A red stripe.  ' }] }]);
    const seen = visionRequests(cloud.app).length;
    const answer = await askVision(images, 'Which colour is the stripe?');
    assert.equal(answer, 'A red stripe.');
    const received = visionRequests(cloud.app).slice(seen);
    assert.equal(received.length, 1);
    assert.equal(
      received[0]!.text,
      'These 3 images are consecutive screens of one page, top to bottom. Answer from what is actually visible; if something is unreadable, say so instead of guessing. Reply in the language of the question.\n\nWhich colour is the stripe?',
    );
    assert.equal(received[0]!.images.length, 3);
    // This is the body as it arrives behind the gateway, so it shows what the model is really
    // asked.
    const body = model.requests.at(-1)!.body as Record<string, unknown>;
    assert.equal(body.model, 'fast');
    assert.equal(body.max_tokens, 6000);
    assert.deepEqual(body.thinking, { type: 'disabled' });
    assert.equal(body.stream, undefined);
    const [message] = body.messages as { role: string; content: { type: string }[] }[];
    // The text part comes first, then the images in the order of the screens.
    assert.deepEqual(
      message!.content.map((p) => p.type),
      ['text', 'image_url', 'image_url', 'image_url'],
    );
  });

  test('one image has no screens sentence; failures and empty answers say what happened', async () => {
    const image = Buffer.from([0xff, 0xd8]).toString('base64');
    const seen = visionRequests(cloud.app).length;
    model.script([{ steps: [{ text: 'ok' }] }]);
    await askVision([image], 'q');
    assert.match(visionRequests(cloud.app)[seen]!.text, /^Answer from what is actually visible/);

    // Two replies for two calls. A retry after the 503 would use up the blank reply, and the first
    // call would then report an empty answer instead of the status.
    model.script([{ status: 503, error: 'overloaded' }, { steps: [{ text: '   ' }] }]);
    const failed = await rejection(askVision([image], 'q'));
    assert.match(failed.message, /^Vision model request failed \(503\): .*overloaded/);
    const empty = await rejection(askVision([image], 'q'));
    assert.equal(empty.message, VISION_EMPTY);
  });
});

describe('looking at a conversation page or a file', () => {
  const root = h.root;
  // The resolver given to the look runner: it decides which paths may be read, here with the
  // harness root and no attachments.
  const guarded = (target: string) => resolveReadable({ root, attachments: () => [] }, target);

  test('"page" shoots the pane in place when rendered, off screen from its address when not', async () => {
    const url = tallPage('convo.html', 2.5);
    const convo = panes.get('c-rendered');
    panes.show('c-rendered');
    await convo.navigate(url);
    // Showing selects the pane; after placing it counts as rendered, which the next assertion
    // makes sure of before the look relies on it.
    panes.place();
    assert.equal(convo.rendered(), true);
    const look = lookRunner('c-rendered', root, guarded, () => panes);
    model.script([{ steps: [{ text: 'stripes' }] }]);
    const seen = visionRequests(cloud.app).length;
    // The target is matched without regard to case or surrounding blanks.
    const result = await look(
      { target: ' Page ', question: 'what?' },
      new AbortController().signal,
    );
    assert.deepEqual(result, { answer: 'stripes', shots: 3, source: url });
    for (const image of visionRequests(cloud.app)[seen]!.images)
      assert.deepEqual(await jpegSize(image.toString('base64')), [1100, 600]);

    // Another pane comes to the front: this one is no longer rendered and is shot off screen.
    panes.show('c-other');
    // With the other pane placed in front, this one loses its rendered state, and the same target
    // must take the other route.
    panes.place();
    assert.equal(convo.rendered(), false);
    model.script([{ steps: [{ text: 'still stripes' }] }]);
    const offscreen = await look(
      { target: 'page', question: 'what?' },
      AbortSignal.timeout(60_000),
    );
    assert.deepEqual(offscreen, { answer: 'still stripes', shots: 3, source: url });
    // The off-screen window measures 1280×860, unlike the pane's 1100×600, so the size proves
    // which route was taken. The count stays at 3 because the page's height grows with the window.
    for (const image of visionRequests(cloud.app).at(-1)!.images)
      assert.deepEqual(await jpegSize(image.toString('base64')), [1280, 860]);
  });

  test('"page" without a page, a missing file and a key location fail before anything is asked', async () => {
    const look = lookRunner('c-empty', root, guarded, () => panes);
    const seen = visionRequests(cloud.app).length;
    const signal = new AbortController().signal;
    fs.mkdirSync(path.join(h.home.home, '.ssh'), { recursive: true });
    // The .png ending makes this an accepted image type, so the refusal can only come from the
    // location.
    fs.writeFileSync(path.join(h.home.home, '.ssh', 'id_rsa.png'), 'key');
    // The target as typed and the message expected; a missing file is named the way the user wrote
    // it, not by its full path.
    const cases: [string, string][] = [
      ['page', NO_PAGE_OPEN],
      ['missing.docx', 'File not found: missing.docx'],
      ['~/.ssh/id_rsa.png', SECRET_DENIED],
    ];
    for (const [target, message] of cases) {
      const err = await rejection(look({ target, question: 'q' }, signal));
      assert.equal(err.message, message, target);
    }
    // The pane set is fetched through a function and may be null; that reads the same as a
    // conversation without a page.
    const none = lookRunner('c-none', root, guarded, () => null);
    assert.equal(
      (await rejection(none({ target: 'page', question: 'q' }, signal))).message,
      NO_PAGE_OPEN,
    );
    assert.equal(visionRequests(cloud.app).length, seen, 'no question was asked');
    // Called directly, without the runner, the message carries the full path it was given.
    await assert.rejects(imagesOfFile(path.join(root, 'gone.pdf')), {
      message: `File not found: ${path.join(root, 'gone.pdf')}`,
    });
  });

  test('a photo file is sent scaled, a Word file and a PDF through their previews', async () => {
    const photo = put(
      'photo.JPG',
      await new Jimp({ width: 4000, height: 3000, color: 0x22aa44ff }).getBuffer('image/jpeg'),
    );
    const small = put(
      'small.png',
      await new Jimp({ width: 800, height: 600, color: 0x22aa44ff }).getBuffer('image/png'),
    );
    const doc = new Document({
      sections: [{ children: [new Paragraph('Quarterly revenue grew by twelve percent.')] }],
    });
    const word = put('report.docx', await Packer.toBuffer(doc));
    await pane.navigate(tallPage('for-pdf.html', 1));
    // Backgrounds are left out of a PDF unless asked for, and the stripes are nothing but
    // background.
    const pdf = put('stripes.pdf', await pane.webContents.printToPDF({ printBackground: true }));
    put('broken.png', 'not an image');

    const look = lookRunner('c-files', root, guarded, () => panes);
    const signal = AbortSignal.timeout(90_000);
    // Targets come as a relative name, a file address and an absolute path, yet the source
    // reported is always the absolute path. Photos keep their own proportions, while documents are
    // shot as pages in the 1280×860 window.
    const cases: [string, string, [number, number] | null][] = [
      ['photo.JPG', photo, [1600, 1200]],
      ['small.png', small, [800, 600]],
      [`file://${word}`, word, [1280, 860]],
      [pdf, pdf, [1280, 860]],
    ];
    for (const [target, source, size] of cases) {
      model.script([{ steps: [{ text: `seen ${target}` }] }]);
      const seen = visionRequests(cloud.app).length;
      const result = await look({ target, question: 'q' }, signal);
      assert.equal(result.answer, `seen ${target}`);
      assert.equal(result.source, source);
      // How many screens a preview fills depends on its layout, so only a minimum is fixed here,
      // and the next check ties the count to the images sent.
      assert.ok(result.shots >= 1, target);
      const sent = visionRequests(cloud.app)[seen]!;
      assert.equal(sent.images.length, result.shots);
      assert.deepEqual(await jpegSize(sent.images[0]!.toString('base64')), size, target);
    }
    // No reply is scripted for this one: decoding fails before a question could be asked.
    const broken = await rejection(look({ target: 'broken.png', question: 'q' }, signal));
    assert.equal(broken.message, `Cannot read image: ${path.join(root, 'broken.png')}`);

    model.script([{ steps: [{ text: 'a report' }] }]);
    assert.deepEqual(await lookAtFile(word, 'what is it?'), { answer: 'a report', shots: 1 });
  });

  test('without a model "MODEL_NOT_CONFIGURED" comes before any shot or request, also through the tool', async () => {
    // Signing out takes the model away. The finally block signs in again, so that a failed
    // assertion here can't break the tests after it.
    clearToken(JUB_ID);
    try {
      const seen = visionRequests(cloud.app).length;
      const look = lookRunner('c-rendered', root, guarded, () => panes);
      const signal = new AbortController().signal;
      // The missing file belongs in this list on purpose: if the path were looked at first, it
      // would answer "File not found" instead.
      for (const target of ['page', 'photo.JPG', 'missing.png'])
        assert.equal(
          (await rejection(look({ target, question: 'q' }, signal))).message,
          'MODEL_NOT_CONFIGURED',
          target,
        );
      await assert.rejects(lookAtFile(path.join(root, 'small.png'), 'q'), {
        message: 'MODEL_NOT_CONFIGURED',
      });
      // Through the tool the same failure comes back as a result with an error field and isn't
      // thrown.
      const run = runner([lookTool(look)]);
      assert.deepEqual(await run('image_look', { target: 'page', question: 'q' }), {
        error: 'MODEL_NOT_CONFIGURED',
      });
      assert.equal(visionRequests(cloud.app).length, seen);
    } finally {
      signIn();
    }
  });

  test('a page that renders nothing fails with the capture message', async () => {
    // Both calls go wrong: the script throws and the capture is empty. The reported error must
    // still be the capture's, so a failed script may not end the work with its own "gone".
    const blank = {
      executeJavaScript: async () => {
        throw new Error('gone');
      },
      capturePage: async () => Buffer.alloc(0),
    };
    await assert.rejects(pageShots(blank as never), { message: NOTHING_RENDERED });
  });
});
