// Hold-to-talk in the app's own Chromium: the fake capture device plays a recorded WAV file, the
// recording goes through the app's transcription request to the cloud stand-in's gateway, and the
// answer lands in the hand-off dialog's note.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { modelReply, transcribeControls } from '@zarn/standin-cloud/routes/transcribe';
import { servePage, type PageServer } from '../harness/server';
import { startRealApp, type RealApp } from '../harness/realApp';
import { fixtureFiles } from '../widgets/fixtures/harness';
import { HANDOFF_PAGE_DIR, openDialog, setHost, signedIn } from '../real/handoff-dialog-tools';

const SOURCE_RATE = 48_000;

/** A few seconds of a changing tone as 16-bit mono PCM, the recording the fake device plays. */
function recordedWav(file: string, seconds: number): void {
  const count = SOURCE_RATE * seconds;
  // Two bytes per sample: 4 seconds make 192,000 samples and 384,000 bytes.
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    // The factor on i climbs from 220 to just under 460 within a second and then starts again,
    // which keeps the tone changing.
    const tone = Math.sin((2 * Math.PI * (220 + (i % SOURCE_RATE) / 200) * i) / SOURCE_RATE);
    // A peak of 12,000 stays well inside the signed 16-bit range, so writeInt16LE can't throw.
    data.writeInt16LE(Math.round(tone * 12_000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SOURCE_RATE, 24);
  // Bytes per second for one channel of two-byte samples, 96,000 here. It has to agree with the
  // rate above and the block size of 2 below.
  header.writeUInt32LE(SOURCE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
}

let dir: string;
let server: PageServer;
let app: RealApp;

const button = (page: Page) => page.locator('.voice-btn');
const note = (page: Page) => page.locator('#ho-note');
/**
 * Looked up again on every call, because beforeEach replaces the array and a saved reference would
 * go stale.
 */
const heard = () => transcribeControls(app.cloud.app).heard;

/**
 * Presses with the real mouse at the button's centre. The time counts from the press, not from the
 * moment recording begins, so the audio comes out somewhat shorter than ms.
 */
async function hold(page: Page, ms: number): Promise<void> {
  const box = (await button(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** Tracks that the page opened and left running, counted at the capture call. */
async function watchTracks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tracks?: MediaStreamTrack[] };
    // A second call on the same page must not wrap the wrapper, or each track would be counted
    // twice.
    if (w.__tracks) return;
    w.__tracks = [];
    // Bound to its owner, since the browser rejects getUserMedia when it is called without its
    // MediaDevices object.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      w.__tracks!.push(...stream.getTracks());
      return stream;
    };
  });
}
/**
 * Needs watchTracks to have run on this page since its last load; otherwise there is no list to
 * filter and the call throws.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter(
        (track) => track.readyState === 'live',
      ).length,
  );

// The order matters: the WAV must be written before Chromium is given its path, and the page
// server must be up before its address goes into the app's environment.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-voice-'));
  const wav = path.join(dir, 'said.wav');
  recordedWav(wav, 4);
  server = await servePage(await fixtureFiles(HANDOFF_PAGE_DIR));
  app = await startRealApp({
    locale: 'en',
    env: { PAVO_APP_DEV_SERVER_URL: server.url },
    chromiumArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  await signedIn(app);
});
after(async () => {
  // If setup failed partway, the later variables are still unset. The optional calls let the hook
  // clean up whatever did start.
  await app?.close();
  await server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  transcribeControls(app.cloud.app).replies = [];
  transcribeControls(app.cloud.app).heard = [];
  transcribeControls(app.cloud.app).wavs = [];
  await setHost(app.page, { projectId: 'p-voice', files: ['a.md'] });
  await openDialog(app.page, false);
});

describe('hold to talk', () => {
  test('a 2 s hold sends a mono 16-bit WAV at 16 kHz and appends the answer after one blank', async () => {
    const { page } = app;
    // The note ends in three blanks, and the expected text has one: trailing space is collapsed,
    // not added to.
    await openDialog(page, { note: 'Fix the intro   ' });
    // The reply is queued before the press, so it is ready when the release sends the request.
    transcribeControls(app.cloud.app).replies.push(
      modelReply(JSON.stringify({ raw: 'and shorten the ending', tidied: null })),
    );
    await hold(page, 2000);
    await page.waitForFunction(() =>
      (document.querySelector('#ho-note') as HTMLTextAreaElement).value.includes('ending'),
    );
    assert.equal(await note(page).inputValue(), 'Fix the intro and shorten the ending');
    assert.equal(heard().length, 1);
    const { tags } = heard()[0]!;
    const wav = transcribeControls(app.cloud.app).wavs[0]!;
    assert.equal(tags, 'material-voice-edit');
    assert.deepEqual(
      { channels: wav.channels, rate: wav.sampleRate, bits: wav.bitsPerSample },
      { channels: 1, rate: 16_000, bits: 16 },
    );
    // The range is wide because opening the microphone eats into the 2,000 ms hold, while timers
    // may run a little over.
    assert.ok(wav.durationMs > 1200 && wav.durationMs < 2400, `lasted ${wav.durationMs} ms`);

    // A blank note becomes the answer itself.
    await openDialog(page, { note: ' ' });
    transcribeControls(app.cloud.app).replies.push(
      modelReply(JSON.stringify({ raw: 'Rewrite the summary', tidied: null })),
    );
    await hold(page, 1500);
    await page.waitForFunction(
      () => (document.querySelector('#ho-note') as HTMLTextAreaElement).value !== ' ',
    );
    assert.equal(await note(page).inputValue(), 'Rewrite the summary');
  });

  test('while recording the button reads "Listening…"; while transcribing it is disabled and a second press does nothing', async () => {
    const { page } = app;
    await openDialog(page, { note: 'x' });
    // The answer waits until the test lets it go.
    let release!: () => void;
    // A promise runs its executor at once, so release is already set by the time the test calls
    // it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    transcribeControls(app.cloud.app).replies.push(
      gate.then(() => modelReply(JSON.stringify({ raw: 'one', tidied: null }))) as never,
    );
    const box = (await button(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Waiting for the recording phase first makes the 900 ms below count as recorded time, clear
    // of the 600 ms minimum.
    await page.locator('.voice-btn[data-phase="rec"]').waitFor();
    assert.equal(await button(page).getAttribute('aria-label'), 'Listening…');
    await page.waitForTimeout(900);
    await page.mouse.up();
    await page.locator('.voice-btn[data-phase="busy"]').waitFor();
    assert.equal(await button(page).isDisabled(), true);
    // Held for 800 ms, long enough to count as speech if the disabled button reacted. The single
    // request checked below shows that it didn't.
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    release();
    await page.locator('.voice-btn[data-phase="idle"]').waitFor();
    assert.equal(heard().length, 1);
    assert.equal(await note(page).inputValue(), 'x one');
  });

  test('a press under 600 ms, Escape while recording, and leaving the dialog send nothing and show nothing', async () => {
    const { page } = app;
    await openDialog(page, { note: 'kept' });
    // Installed before the first press so that the tracks of all three attempts are counted.
    await watchTracks(page);
    await hold(page, 250);
    // Nothing visible is expected, so the pause gives a mistaken request time to arrive before the
    // checks at the end.
    await page.waitForTimeout(300);

    const box = (await button(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.locator('.voice-btn[data-phase="rec"]').waitFor();
    // Longer than the 600 ms minimum, so it is Escape that stops the send and not a short press.
    await page.waitForTimeout(800);
    await page.keyboard.press('Escape');
    await page.locator('.voice-btn[data-phase="idle"]').waitFor();
    // The release comes after the recording has ended and must not send it either.
    await page.mouse.up();
    // Escape ended the recording, not the dialog.
    assert.equal(await page.locator('.ho-dialog').count(), 1);

    await page.mouse.down();
    await page.locator('.voice-btn[data-phase="rec"]').waitFor();
    await page.waitForTimeout(800);
    // Takes the dialog away with the mouse still down, so the recording has to be dropped without
    // a release on the button.
    await openDialog(page, false);
    await page.mouse.up();
    await page.waitForTimeout(400);

    // These checks cover all three attempts together: no request, no notice, and the microphone
    // let go each time.
    assert.equal(heard().length, 0);
    assert.equal(await page.locator('.voice-problem').count(), 0);
    assert.equal(await liveTracks(page), 0);
  });

  test('releasing while the microphone is still opening leaves no track running', async () => {
    const { page } = app;
    await openDialog(page, { note: '' });
    // Goes in before the delay below, which then wraps the counter. A track that opens late is
    // still counted.
    await watchTracks(page);
    // The capture call is held back, so the release comes first.
    await page.evaluate(() => {
      const md = navigator.mediaDevices;
      const open = md.getUserMedia.bind(md);
      md.getUserMedia = async (c) => {
        await new Promise((r) => setTimeout(r, 600));
        return open(c);
      };
    });
    // The release comes at about 100 ms and the capture call goes through at about 600 ms. The
    // 1,200 ms wait that follows leaves time for the late stream to arrive and be stopped.
    await hold(page, 100);
    await page.waitForTimeout(1200);
    assert.equal(await page.locator('.voice-btn').getAttribute('data-phase'), 'idle');
    assert.equal(await liveTracks(page), 0);
    assert.equal(heard().length, 0);
    // Reloading throws away both replacements of getUserMedia, which would otherwise slow the
    // microphone in later tests on this page. The wait ends once the page's own script has set up
    // its test handle.
    await page.reload();
    await page.waitForFunction(() => typeof window.__handoff === 'object');
  });

  test('a blank answer shows "Didn\'t catch that" and leaves the note; a denied microphone shows its notice for 5 s', async () => {
    const { page } = app;
    await setHost(page, { projectId: 'p-voice', files: ['a.md'] });
    await openDialog(page, { note: 'as it was' });
    // An answer of blanks, not JSON like the others, so this also covers a reply that can't be
    // parsed.
    transcribeControls(app.cloud.app).replies.push(modelReply('   '));
    await hold(page, 1200);
    await page.locator('.voice-problem').waitFor();
    assert.equal(
      await page.locator('.voice-problem').textContent(),
      "Didn't catch that. Try again",
    );
    assert.equal(await note(page).inputValue(), 'as it was');
    assert.equal(heard().length, 1);

    // Without the fake prompt that says yes, the headless window's prompt refuses the microphone.
    const refusing = await startRealApp({
      locale: 'en',
      env: { PAVO_APP_DEV_SERVER_URL: server.url },
      shared: { cloud: app.cloud },
      chromiumArgs: ['--use-fake-device-for-media-stream'],
    });
    try {
      const other = refusing.page;
      await other.waitForFunction(() => typeof window.__handoff === 'object');
      await setHost(other, { projectId: 'p-voice', files: ['a.md'] });
      await openDialog(other, { note: 'again' });
      await hold(other, 800);
      const problem = other.locator('.voice-problem');
      await problem.waitFor();
      assert.match((await problem.textContent())!, /^Microphone unavailable: allow Zarn/);
      // Measured from after the notice was found and read, so the result can fall short of the
      // full 5 s. The lower bound of 4 s allows for that, and the 8 s timeout catches a notice
      // that never goes.
      const shownAt = Date.now();
      await problem.waitFor({ state: 'detached', timeout: 8000 });
      const shown = Date.now() - shownAt;
      assert.ok(shown > 4000, `shown for ${shown} ms`);
      assert.equal(await note(other).inputValue(), 'again');
      assert.equal(heard().length, 1);
    } finally {
      await refusing.close();
    }
  });

  test('holding past 90 s sends what was recorded', async () => {
    const { page } = app;
    await openDialog(page, { note: '' });
    transcribeControls(app.cloud.app).replies.push(
      modelReply(JSON.stringify({ raw: 'long talk', tidied: null })),
    );
    // Installed before the press, because a timer started earlier would keep running on real time
    // and ignore the jump below.
    await page.clock.install();
    const box = (await button(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.locator('.voice-btn[data-phase="rec"]').waitFor();
    // Real audio for a moment, then the clock runs past the limit while the button stays held.
    await page.waitForTimeout(1000);
    // 90,500 ms is past the 90 s limit by itself, so the timer fires without the test waiting a
    // minute and a half.
    await page.clock.runFor(90_500);
    // The text arrives while the button is still down, so the limit ended the recording. The later
    // release must not add a second request.
    await page.waitForFunction(
      () => (document.querySelector('#ho-note') as HTMLTextAreaElement).value === 'long talk',
    );
    await page.mouse.up();
    assert.equal(heard().length, 1);
  });
});
