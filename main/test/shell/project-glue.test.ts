// The project requests' start and stop: the slots it fills for the window and the files pane are
// emptied again by its stopper, so nothing keeps reaching a stopped glue.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { tempHome } from '../agent/temp-home';

const home = tempHome('zarn-project-glue-');
const { startProjectRequests } = await import('../../src/shell/project-glue');
const { windowServices } = await import('../../src/shell/main-window');
const { paneServices } = await import('../../src/projects/pane-find');

after(() => home.remove());

test('the stopper empties the review and files-pane slots it filled', () => {
  const stop = startProjectRequests();
  try {
    assert.equal(typeof windowServices.reviewTarget, 'function');
    assert.equal(typeof windowServices.attachReview, 'function');
    assert.equal(typeof paneServices.pane, 'function');
  } finally {
    stop();
  }
  assert.equal(windowServices.reviewTarget, null);
  assert.equal(windowServices.attachReview, null);
  assert.equal(paneServices.pane, null);
});
