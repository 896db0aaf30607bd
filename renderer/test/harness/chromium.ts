// Debian's Chromium, headless, started the way the desktop layer starts it.
import { chromium, type Browser } from 'playwright-core';
import { BASE_SWITCHES, chromiumExecutable } from '@zarn/desktop/chromium';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    // Users' machines keep the sandbox; only a root process cannot have it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--headless=new', ...BASE_SWITCHES],
  });
}
