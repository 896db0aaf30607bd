// When the feedback bar may be offered, from the person's setting and the time of the last offer.
import { readStored } from '../lib/storage';

export const FEEDBACK_SCREENSHOT_KEY = 'loomhouse.feedback.screenshot';
export const FEEDBACK_PROMPT_MS = 6000;
export const FEEDBACK_PROMPT_GAP_MS = 30_000;
export const FEEDBACK_TEXT_MAX = 2000;
export const FEEDBACK_CLOSE_MS = 2000;

export interface FeedbackShot {
  path: string;
  source: string;
  open?: boolean;
  thumb?: string;
}

/** The place in the app a report comes from; passed on unchanged. */
export type FeedbackWhere = Readonly<Record<string, unknown>>;

/** On for any value but "0", also when absent or unreadable. */
export function screenshotFeedbackOn(): boolean {
  return readStored(FEEDBACK_SCREENSHOT_KEY) !== '0';
}

/** Whether a shot at `now` offers the bar: prompts are on and none was offered in the last 30 s. */
export function shouldPromptFeedback(
  enabled: boolean,
  lastPrompt: number | null,
  now: number,
): boolean {
  return enabled && (lastPrompt === null || now - lastPrompt >= FEEDBACK_PROMPT_GAP_MS);
}
