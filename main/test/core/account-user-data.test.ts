/*
 * Checks that the account module and the conversation store take their base folder from the
 * desktop layer's `userData` path, and follow it when that path changes while the program runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '@zarn/desktop';
import { accountDir, useAccount } from '../../src/core/account';
import { openConversationStore } from '../../src/core/store';

test("the account folders follow the desktop layer's user-data folder", () => {
  const first = fs.mkdtempSync(path.join(os.tmpdir(), 'user-data-'));
  const second = fs.mkdtempSync(path.join(os.tmpdir(), 'user-data-'));
  try {
    app.setPath('userData', first);
    useAccount('ann@example.com');
    // The second account is the one that gets a folder under `accounts`; the first would stay in
    // the base folder and show less.
    useAccount('bob@example.com');
    assert.equal(accountDir(), path.join(first, 'accounts', 'bob@example.com'));
    assert.equal(
      openConversationStore().folder,
      path.join(first, 'accounts', 'bob@example.com', 'conversations'),
    );
    // Another user-data folder has an owner record of its own.
    app.setPath('userData', second);
    assert.equal(accountDir(), second);
  } finally {
    fs.rmSync(first, { recursive: true, force: true });
    fs.rmSync(second, { recursive: true, force: true });
  }
});
