/*
 * Declares the function that starts Chromium and resolves with its browser.
 */
import { type Browser } from 'playwright-core';
export declare function launchChromium(): Promise<Browser>;
