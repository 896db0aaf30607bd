// Answering Claude's questions by key presses, interrupting it, pressing through its first-run
// guide and probing its window: against the coding-agent stand-in in real tmux.
import assert from 'node:assert/strict';
import { after, afterEach, describe, test } from 'node:test';
import type { ScreenScenario } from '@zarn/standin-coding-agent';
import { setUpAgents, until } from './agents-fixture';

/**
 * Static imports are evaluated before any statement of a module runs, so the modules under test
 * are loaded with `await import` below this call; a static import of them would run before the
 * fixture is set up.
 */
const fx = setUpAgents('zarn-screen-answers-');
const terminal = await import('../../src/coding-agents/terminal');
const { tmux, tmuxTarget } = await import('../../src/coding-agents/tmux');
const screen = await import('../../src/coding-agents/screen');
const answers = await import('../../src/coding-agents/screen-answers');

after(() => fx.remove());
const opened: number[] = [];
// `splice(0)` empties the list while handing over its ids, so each window is closed once and the
// next test starts with an empty list.
afterEach(async () => {
  for (const id of opened.splice(0)) await terminal.term().close(id);
});

const read = (id: number) => terminal.readWindow(id, 40);
/**
 * Sends tmux key names such as `Down` or `C-u` and adds no Enter. With `-l` as the first name,
 * tmux takes the rest as literal text, which is how the tests leave unsent text in the box.
 */
const keys = (id: number, ...names: string[]) =>
  tmux(['send-keys', '-t', tmuxTarget(id), ...names]);

/** A window running the stand-in as Claude with `scenario`, waited for until `ready` shows. */
async function openClaude(scenario: ScreenScenario, ready = '? for shortcuts'): Promise<number> {
  fx.agent.setScenario({ claude: scenario });
  const id = await terminal.term().open('claude', '');
  assert.ok(id);
  // Noted before the wait, so that a window whose ready text never shows is still closed after the
  // test.
  opened.push(id);
  await until(`"${ready}"`, async () => (await read(id)).includes(ready));
  return id;
}

/** A window whose Claude asks its question. */
async function asking(scenario: ScreenScenario): Promise<number> {
  // The spread comes last, so a scenario could bring its own `askOn`. One that does must still
  // match the text typed below, or the wait for the question times out.
  const id = await openClaude({ askOn: 'delete', ...scenario });
  await terminal.term().type(id, 'delete the build');
  await until('the question', async () => screen.replyState(await read(id)) === 'asking');
  return id;
}

/**
 * Undefined while no options can be read, so a comparison with a number stays false and `until`
 * keeps polling.
 */
const cursorOf = async (id: number) => screen.askOptions(await read(id))?.cursor;

describe('answering one choice', () => {
  test('the highlight moves down from the cursor and confirms', async () => {
    const id = await asking({ options: ['No', 'Later', 'Yes'] });
    assert.equal(await screen.answerPrompt(id, 3, 'Yes'), true);
    await until('work on the answer "Yes"', async () =>
      (await read(id)).includes('esc to interrupt'),
    );
  });

  test('the highlight moves up from the cursor and confirms', async () => {
    const id = await asking({ options: ['No', 'Later', 'Yes'] });
    await keys(id, 'Down', 'Down');
    // The keys are sent before the screen is redrawn. Without this wait `answerPrompt` could read
    // the cursor at 1 or 2 and the way up from 3 to 1 would not be tested.
    await until('the cursor on 3', async () => (await cursorOf(id)) === 3);
    assert.equal(await screen.answerPrompt(id, 1, 'No'), true);
    await until('the answer "No"', async () => (await read(id)).includes('⎿  Cancelled'));
  });

  test('an option that is not listed, or a label that differs, presses nothing', async () => {
    const id = await asking({ options: ['Yes', 'No'] });
    // The cursor is moved off the first option so that the comparison below also shows a highlight
    // that was moved and not put back.
    await keys(id, 'Down');
    await until('the cursor on 2', async () => (await cursorOf(id)) === 2);
    const before = await read(id);
    assert.equal(await screen.answerPrompt(id, 3), false);
    // Option 1 exists, but its label is "Yes": the number alone is not enough when a label is
    // passed.
    assert.equal(await screen.answerPrompt(id, 1, 'Yes, always'), false);
    // A key pressed by mistake shows only after a redraw; comparing at once could pass too early.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await read(id), before);
  });

  test('nothing is answered in a window that does not ask', async () => {
    const id = await openClaude({});
    assert.equal(await screen.answerPrompt(id, 1), false);
  });
});

describe('interrupting, blocked screens and probes', () => {
  test('Ctrl-C only while Claude works', async () => {
    const id = await openClaude({});
    assert.equal(await screen.interruptAgent(id), false);
    assert.match(await read(id), /\? for shortcuts/);
    // A Ctrl-C that reached the idle box would show in this hint, so its absence backs up the
    // `false` above.
    assert.doesNotMatch(await read(id), /Press Ctrl-C again/);
    await terminal.term().type(id, 'work');
    await until('work', async () => screen.replyState(await read(id)) === 'working');
    assert.equal(await screen.interruptAgent(id), true);
    await until('the interruption', async () => (await read(id)).includes('Interrupted'));
  });

  test('a spinner without "esc to interrupt" is working; a plan-mode footer is the idle box', async () => {
    // This scenario brings its own footer, so the window is waited for by that text instead of the
    // default "? for shortcuts".
    const id = await openClaude(
      { workingLine: '✻ Pondering…', footer: '⏸ plan mode on (shift+tab to cycle)' },
      'plan mode on',
    );
    assert.equal(screen.inputShowing(await read(id)), true);
    assert.equal(await screen.probeAgentWindow(id), 'idle');
    await terminal.term().type(id, 'think');
    // The working line holds no "esc to interrupt", so the wait looks for its own word and
    // `replyState` is checked separately.
    await until('the spinner', async () => (await read(id)).includes('Pondering'));
    assert.equal(screen.replyState(await read(id)), 'working');
    assert.equal(await screen.interruptAgent(id), true);
    await until('the interruption', async () => (await read(id)).includes('Interrupted'));
  });

  test('the first-run guide is pressed through; the trust question is only noted', async () => {
    const guide = await openClaude({ start: 'guide' }, 'Press Enter to continue');
    // Null means nothing is left for the user to do: the call itself gets past the guide, and the
    // input box follows. For the trust question the note comes back and the screen must stay the
    // same.
    assert.equal(await screen.blockedNote(guide), null);
    await until('the input box', async () => screen.inputShowing(await read(guide)));

    const trust = await openClaude({ start: 'trust' }, 'Do you trust the files');
    const before = await read(trust);
    assert.equal(await screen.blockedNote(trust), screen.BLOCKED_NOTES.trust);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await read(trust), before);

    const panel = await openClaude({ start: 'panel' }, 'Esc to close');
    assert.equal(await screen.blockedNote(panel), screen.BLOCKED_NOTES.panel);
  });

  test('gone without an agent, busy while working or with text in the box, idle otherwise', async () => {
    // The window exists and stays open for 60 s, but no agent runs in it, so "gone" covers more
    // than a closed window.
    const shell = await terminal.term().open('sleep 60', '');
    assert.ok(shell);
    opened.push(shell);
    assert.equal(await screen.probeAgentWindow(shell), 'gone');

    const id = await openClaude({});
    assert.equal(await screen.probeAgentWindow(id), 'idle');
    await keys(id, '-l', 'half typed');
    await until('the typed text', async () => screen.inputHasText(await read(id)));
    assert.equal(await screen.probeAgentWindow(id), 'busy');
    // Ctrl-U empties the box without sending the text, which turns the same window from busy back
    // to idle.
    await keys(id, 'C-u');
    await until('an empty box', async () => !screen.inputHasText(await read(id)));
    assert.equal(await screen.agentWindowState(id), 'idle');
    await terminal.term().type(id, 'work');
    await until('work', async () => screen.replyState(await read(id)) === 'working');
    assert.equal(await screen.probeAgentWindow(id), 'busy');
  });
});

describe('text left in the box', () => {
  test('a long text shown as a pasted-text marker whose Enter was missed is stuck', async () => {
    const id = await openClaude({ pasteMarker: true, workMs: 300 });
    // Twenty times seven characters, less the trailing space, gives 139. The screen shows only the
    // marker, so `textStuckInBox` has to recognise the text without finding its words in the box.
    const text = 'please '.repeat(20).trim();
    await terminal.term().type(id, text);
    await until('the marker', async () => (await read(id)).includes('[Pasted text #1 +2 lines]'));
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(screen.textStuckInBox(await read(id), text), true);
    await keys(id, 'Enter');
    await until('the reply', async () => screen.doneAfter(await read(id), text));
    assert.equal(screen.textStuckInBox(await read(id), text), false);
  });

  test('a short typed text stays in the box until Enter, then is gone', async () => {
    const id = await openClaude({ workMs: 300 });
    await keys(id, '-l', 'fix the parser now');
    await until('the text', async () => screen.inputHasText(await read(id)));
    assert.equal(screen.textStuckInBox(await read(id), 'fix the parser now'), true);
    await keys(id, 'Enter');
    await until('the reply', async () => screen.doneAfter(await read(id), 'fix the parser now'));
    assert.equal(screen.textStuckInBox(await read(id), 'fix the parser now'), false);
  });
});

describe('multiple choice', () => {
  const MULTI = { multi: ['Alpha', 'Beta', 'Gamma'] };
  // Maps option numbers to the labels the caller saw, without the box sign that the screen puts
  // before them.
  const labels = (...pairs: Array<[number, string]>) => new Map(pairs);

  test('wanted 1 and 3 of none ticked: two boxes, each redrawn, then the submit row', async () => {
    const id = await asking(MULTI);
    const ok = await answers.answerMulti(id, [1, 3], labels([1, 'Alpha'], [3, 'Gamma']));
    assert.equal(ok, true);
    await until('the review', async () => (await read(id)).includes('→ Alpha, Gamma'));
  });

  test('nothing wanted presses the submit row at once', async () => {
    const id = await asking(MULTI);
    assert.equal(await answers.answerMulti(id, [], new Map()), true);
    await until('the review', async () => (await read(id)).includes('→ (none)'));
  });

  test('labels that change under it stop it with nothing more pressed', async () => {
    // The first tick turns Alpha into "☑ Xi". Option 3 now reads Pi where Gamma was expected, so
    // the second box stays unticked and the submit row is not pressed.
    const id = await asking({ ...MULTI, relabel: ['Xi', 'Omicron', 'Pi'] });
    const ok = await answers.answerMulti(id, [1, 3], labels([1, 'Alpha'], [3, 'Gamma']));
    assert.equal(ok, false);
    await new Promise((r) => setTimeout(r, 800));
    const after = screen.askOptions(await read(id));
    assert.deepEqual(
      after?.options.map((o) => o.label),
      ['☑ Xi', '☐ Omicron', '☐ Pi', '提交所选'],
    );
  });

  test('a pick of a gone option or a changed label is ASK_GONE; wanted numbers answer the choice', async () => {
    // Three boxes and the submit row make four options. 7 does not exist, "Alfa" is not "Alpha", a
    // wanted 4 is the submit row rather than a box, and 9 does not exist. The final review shows
    // Beta alone, so none of the refused picks ticked a box.
    const id = await asking(MULTI);
    const gone = { message: answers.ASK_GONE };
    await assert.rejects(answers.pickInWindow(id, 7, 'Delta'), gone);
    await assert.rejects(answers.pickInWindow(id, 1, '☐ Alfa'), gone);
    await assert.rejects(answers.pickInWindow(id, 4, '提交所选', [4]), gone);
    await assert.rejects(answers.pickInWindow(id, 4, '提交所选', [9]), gone);
    assert.equal(await answers.pickInWindow(id, 4, '提交所选', [2]), 'ok');
    await until('the review', async () => (await read(id)).includes('→ Beta'));
  });

  test('a single choice is picked by number and label', async () => {
    const id = await asking({ options: ['No', 'Yes'] });
    assert.equal(await answers.pickInWindow(id, 2, 'Yes'), 'ok');
    await until('work', async () => (await read(id)).includes('esc to interrupt'));
  });

  test('a question without readable options carries its dialog text', async () => {
    // A lone option is not taken as a readable list: `options` comes back empty and the dialog
    // text is carried in `screen` instead.
    const id = await asking({ options: ['Yes'] });
    const ask = await answers.pendingAsk(id);
    assert.deepEqual(ask?.options, []);
    assert.equal(ask?.question, 'Do you want to proceed?');
    assert.equal(ask?.screen, ' Do you want to proceed?\n ❯ 1. Yes');
  });

  test('the pending question and its context', async () => {
    const idle = await openClaude({});
    assert.equal(await answers.pendingAsk(idle), null);
    const id = await asking(MULTI);
    const ask = await answers.pendingAsk(id);
    assert.equal(ask?.question, 'Which of these should I do?');
    // The three boxes plus the submit row. As the options could be read, `screen` stays undefined.
    assert.equal(ask?.options.length, 4);
    assert.equal(ask?.screen, undefined);
    assert.match(ask?.context ?? '', /Which of these should I do\?/);
  });
});
