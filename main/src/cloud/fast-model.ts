// One completion of the fast model for the small services around the chat (translating a reply,
// condensing a conversation): through the gateway the model "fast", on a direct connection the
// configured one; tagged for the gateway's accounting, on a fixed deadline, without thinking.
import {
  FAST_MODEL_ID,
  ModelCallError,
  THINKING_OFF,
  createModel,
  generateChat,
} from '@zarn/agent-core';
import { effectiveModelId, modelConfig } from './model-config';

export const FAST_TIMEOUT_MS = 90_000;
export const FAST_MAX_TOKENS = 8000;
export const TAGS_HEADER = 'x-pavo-tags';

/**
 * The fast model's answer to one prompt; "" when no model is configured. An HTTP failure throws
 * "model <status>"; a deadline or network failure throws as it came.
 */
export async function askFast(
  prompt: string,
  maxOutputTokens = FAST_MAX_TOKENS,
  tag?: string,
  system?: string,
): Promise<string> {
  const config = modelConfig();
  if (!config.configured) return '';
  const modelId = config.via === 'mirel' ? FAST_MODEL_ID : await effectiveModelId(config);
  const model = createModel({ ...config, modelId });
  try {
    const result = await generateChat({
      model,
      ...(system ? { system } : {}),
      messages: [{ role: 'user', content: prompt }],
      maxOutputTokens,
      reasoning: THINKING_OFF,
      ...(tag ? { headers: { [TAGS_HEADER]: tag } } : {}),
      signal: AbortSignal.timeout(FAST_TIMEOUT_MS),
    });
    return result.text;
  } catch (err) {
    if (err instanceof ModelCallError && err.statusCode !== undefined)
      throw new Error(`model ${err.statusCode}`);
    throw err;
  }
}
