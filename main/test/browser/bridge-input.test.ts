/*
 * Sends real mouse and keyboard input into panes and checks both the commands that go out and what
 * the page receives. Positions come from `centre`, which asks `pageLocate`, and go on to
 * `clickPoint`, whose result names the route taken. Two helpers patch a pane's debugger object,
 * one to make attaching fail and one to log commands. The main pane and its page counters are
 * shared, so tests either reset the counters or build on earlier values, and the ones that block
 * the channel use a pane of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { erpHarness, until, type ErpHarness } from './harness';

const h: ErpHarness = await erpHarness('zarn-input-');
const input = await import('../../src/browser/page-input');
const runner = await import('../../src/browser/page-runner');
const { BridgeRunControl, BRIDGE_STOPPED } = await import('../../src/browser/run-stop');

type Pane = import('../../src/browser/browser-pane').BrowserPane;
type WebContents = import('@zarn/desktop/web-contents').WebContents;
type Answer = Record<string, unknown>;

let pane: Pane;
const at = (path: string) => `${h.erp.business}${path}`;
const page = (expr: string) => pane.webContents.executeJavaScript(expr);

async function centre(selector: string): Promise<{ x: number; y: number }> {
  const located = (await runner.runInFrames(pane.webContents, 'pageLocate', [
    { selector },
  ])) as Answer;
  // `pageLocate` can answer with a null `x` or an error. Stopping here, with the answer as the
  // message, is clearer than a later click at a meaningless point.
  assert.equal(typeof located.x, 'number', JSON.stringify(located));
  return { x: located.x as number, y: located.y as number };
}

/** Makes another client hold the page's debugging channel, as open developer tools do. */
function holdChannel(contents: WebContents): void {
  // Replaces the attach method alone, so it must run before the channel is opened; one already
  // attached would stay open. Nothing puts the method back, which is why callers use a pane that
  // they destroy afterwards.
  contents.debugger.attach = () => {
    throw new Error('Another debugger is already attached to this target');
  };
}

/** Records every protocol command sent on the page's own channel; `after` runs once each resolves. */
function recordCommands(contents: WebContents, after?: (method: string, params: Answer) => void) {
  const sent: Answer[] = [];
  const d = contents.debugger;
  // Bound to the debugger so that it keeps its `this`, and kept aside so that the wrapper calls
  // the real method instead of itself.
  const original = d.sendCommand.bind(d);
  d.sendCommand = (async (method: string, params: Answer = {}) => {
    // Logged before sending, so a command that fails is in the list as well.
    sent.push({ method, ...params });
    const answer = await original(method, params);
    // Runs before the sender's own await continues, which lets a test act exactly between two
    // commands.
    after?.(method, params);
    return answer;
  }) as typeof d.sendCommand;
  // The pane is shared, so callers restore in a `finally`; otherwise later tests would still go
  // through this wrapper.
  return { sent, restore: () => (d.sendCommand = original) };
}

before(async () => {
  pane = h.pane();
  pane.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
  await pane.navigate(at('/input/widget.html'));
});

after(() => h.close());

describe('the mouse', () => {
  test('a click through the debugging channel reaches a widget that ignores script clicks', async () => {
    // The script click comes first to show that the widget sees it as untrusted and counts no
    // press or release. The real click afterwards raises the other three counters and leaves
    // `untrusted` at 1.
    await runner.runInFrames(pane.webContents, 'pageAct', ['click', { selector: '#trusted' }]);
    assert.deepEqual(await page('counts'), { trusted: 0, untrusted: 1, down: 0, up: 0 });
    const { x, y } = await centre('#trusted');
    assert.equal(await input.clickPoint(pane.webContents, x, y), 'cdp');
    assert.deepEqual(await page('counts'), { trusted: 1, untrusted: 1, down: 1, up: 1 });
  });

  test('a run stopped in the middle of a click still sends the mouse release', async () => {
    const control = new BridgeRunControl(
      () => [],
      () => {},
    );
    const { x, y } = await centre('#trusted');
    await page('counts.down = counts.up = 0');
    // The stop arrives once the press has resolved and before the release is sent, the one moment
    // at which the button would be left held down. The callback is synchronous, so the promise is
    // not awaited.
    const { sent, restore } = recordCommands(pane.webContents, (_m, params) => {
      if (params.type === 'mousePressed') void control.stop('c-click');
    });
    try {
      await assert.rejects(
        control.run('c-click', () => input.clickPoint(pane.webContents, x, y)),
        { message: BRIDGE_STOPPED },
      );
    } finally {
      restore();
    }
    // The run rejects, yet the release is still among the commands. Without it the page would go
    // on believing that the button is pressed.
    assert.deepEqual(
      sent.filter((c) => c.method === 'Input.dispatchMouseEvent').map((c) => c.type),
      ['mouseMoved', 'mousePressed', 'mouseReleased'],
    );
    // The page handles the event in its own time, so the counter is polled instead of read once.
    await until(async () => ((await page('counts.up')) as number) === 1, 'the release in the page');
    assert.equal(await page('counts.down'), 1);
  });

  test('without the channel, clicks go through the page’s own input events', async () => {
    const other = h.pane();
    other.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    await other.navigate(at('/input/widget.html'));
    holdChannel(other.webContents);
    // With attaching blocked, `clickPoint` reports `mouse` instead of `cdp`, and the page still
    // counts the click as trusted.
    assert.equal(input.debugChannelReady(other.webContents), false);
    const located = (await runner.runInFrames(other.webContents, 'pageLocate', [
      { selector: '#trusted' },
    ])) as Answer;
    assert.equal(
      await input.clickPoint(other.webContents, located.x as number, located.y as number),
      'mouse',
    );
    assert.equal(await other.webContents.executeJavaScript('counts.trusted'), 1);
    other.destroy();
  });

  test('what lies under a point', async () => {
    // A frame is answered with `frame: true` and no label, its tag in capitals, unlike the
    // lower-case tags of the other two. A point outside the page gives an empty tag instead of an
    // error.
    const cases: [string, Answer][] = [
      ['#trusted', { tag: 'div', label: '只认真实点击' }],
      ['#btn', { tag: 'button', label: '按钮' }],
      ['#frame', { tag: 'IFRAME', frame: true }],
    ];
    for (const [selector, expected] of cases) {
      const { x, y } = await centre(selector);
      assert.deepEqual(await input.nodeAtPoint(pane.webContents, x, y), expected, selector);
    }
    assert.deepEqual(await input.nodeAtPoint(pane.webContents, -50, -50), { tag: '' });
  });
});

describe('the keyboard', () => {
  async function typeInto(text: string): Promise<string[]> {
    // Empties the field, focuses it and clears the insert log, so the returned list holds just the
    // inserts of this one text.
    await page("field.value = ''; field.focus(); inserts.length = 0");
    await input.typeText(pane.webContents, text);
    assert.equal(await page('field.value'), text);
    return (await page('inserts')) as string[];
  }

  test('a 41-character text is inserted at once, a 40-character one typed key by key', async () => {
    // Two characters twenty times plus one makes 41, the first length that is inserted whole. The
    // page then logs one insert, against 40 separate ones for the 40-character text.
    const long = '报销'.repeat(20) + 'x';
    assert.equal(long.length, 41);
    assert.deepEqual(await typeInto(long), [`insertText:${long}`]);
    const short = 'a'.repeat(40);
    const typed = await typeInto(short);
    assert.equal(typed.length, 40);
    assert.ok(typed.every((t) => t === 'insertText:a'));
  });

  test('typing goes by code point: a 40-unit text with one emoji is 39 keys', async () => {
    // The emoji takes two UTF-16 units, so the length is 2 + 38 = 40 and the text is still typed
    // by key, but it has 1 + 38 = 39 code points. Going by unit would split the emoji into two
    // broken halves.
    const text = '😀' + 'b'.repeat(38);
    assert.equal(text.length, 40);
    const typed = await typeInto(text);
    assert.equal(typed.length, 39);
    assert.equal(typed[0], 'insertText:😀');
  });

  test('what was there before is replaced', async () => {
    // The test only focuses the field and selects nothing, so replacing the old text is up to
    // `typeText`; appending would give `old textnew`.
    await page("field.value = 'old text'; field.focus()");
    await input.typeText(pane.webContents, 'new');
    assert.equal(await page('field.value'), 'new');
  });

  test('pressKey takes the six names only', async () => {
    await page('keys.length = 0; field.focus()');
    assert.deepEqual(await input.pressKey(pane.webContents, 'Escape'), { ok: true, key: 'Escape' });
    assert.deepEqual(await page('keys'), ['Escape']);
    // An unknown name rejects with a message that lists the accepted ones, so the caller can
    // correct it.
    await assert.rejects(input.pressKey(pane.webContents, 'Space'), {
      message: '不支持的按键:Space(可用 Enter/Escape/Tab/ArrowDown/ArrowUp/Backspace)',
    });
  });
});

describe('the file chooser and the picture', () => {
  test('no native file chooser opens during a job; afterwards interception is off again', async () => {
    const chooser: string[] = [];
    const onMessage = (method: string) => {
      if (method === 'Page.fileChooserOpened') chooser.push(method);
    };
    pane.webContents.debugger.on('message', onMessage);
    try {
      await input.withFileChooserIntercept(pane.webContents, async () => {
        const { x, y } = await centre('#file');
        await input.clickPoint(pane.webContents, x, y);
        // Waits inside the job, because interception ends with it and the event might otherwise
        // come too late to be counted.
        await until(() => chooser.length === 1, 'the intercepted chooser');
      });
      // Out of the job the page's chooser is its own again: the click reaches it, and nothing is
      // intercepted (the event would come in the same task as the click).
      await page("window.fileClicks = 0; file.addEventListener('click', () => fileClicks++)");
      const { x, y } = await centre('#file');
      await input.clickPoint(pane.webContents, x, y);
      await until(async () => (await page('fileClicks')) === 1, 'the second click');
      // One more round trip to the page leaves time for a stray chooser event to arrive before the
      // count is checked.
      await page('1');
      assert.equal(chooser.length, 1);
    } finally {
      pane.webContents.debugger.off('message', onMessage);
    }
  });

  test('a hidden pane is drawn through the channel; with the channel held it cannot be, and says so', async () => {
    const shot = await input.capturePane(pane.webContents, false);
    // A JPEG starts with the bytes ff d8, so this shows that a real picture came back without
    // comparing its content.
    assert.deepEqual([...shot.subarray(0, 2)], [0xff, 0xd8]);
    const shown = await input.capturePane(pane.webContents, true, 50);
    assert.deepEqual([...shown.subarray(0, 2)], [0xff, 0xd8]);

    const hidden = h.pane();
    await hidden.navigate(at('/input/widget.html'));
    holdChannel(hidden.webContents);
    await assert.rejects(input.capturePane(hidden.webContents, false), {
      message: input.CAPTURE_NO_CHANNEL,
    });
    hidden.destroy();
  });

  test('the channel the runner opens lets the pane size itself for a job nobody sees', async () => {
    const unseen = h.pane();
    await unseen.navigate(at('/input/widget.html'));
    assert.equal(unseen.webContents.debugger.isAttached(), false);
    // Answers true although nothing was attached a line earlier, so the call does more than report
    // the present state. The sizing below relies on it having been made.
    assert.equal(input.debugChannelReady(unseen.webContents), true);
    // This pane never had its bounds set; the 1440x900 seen by the page comes from the sizing.
    await unseen.work.size(unseen.webContents, unseen.userSees());
    assert.equal(unseen.work.sized, true);
    assert.equal(
      await unseen.webContents.executeJavaScript('innerWidth + "x" + innerHeight'),
      '1440x900',
    );
    unseen.destroy();
  });

  test('every step checks the stop signal of its run', async () => {
    const control = new BridgeRunControl(
      () => [],
      () => {},
    );
    const { sent, restore } = recordCommands(pane.webContents);
    try {
      await assert.rejects(
        control.run('c-keys', async () => {
          // The stop comes before the key is sent, while the run is already active. The empty log
          // at the end shows that not even the key press went out.
          void control.stop('c-keys');
          await input.pressKey(pane.webContents, 'Tab');
        }),
        { message: BRIDGE_STOPPED },
      );
    } finally {
      restore();
    }
    assert.deepEqual(sent, []);
  });
});
