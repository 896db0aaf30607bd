// Model access: the chat model made from a model configuration, output limits
// and reasoning options by model id, the turn header and the turn's effort.
import { DEFAULT_MODEL_ID, VENDOR_BASE_URL, type ModelConfig } from './model-config';
import type { ChatModel, Effort, ReasoningOptions } from './model-types';
import { createOpenAIChatModel } from './openai-chat';
import { withTextToolCalls } from './text-tool-calls';

/** The request header that ties every model call of a turn to that turn. */
export const TURN_HEADER = 'x-pavo-app-turn';

export const DEFAULT_MAX_OUTPUT_TOKENS = 393216;
export const GLM_MAX_OUTPUT_TOKENS = 131072;

/** The model id a configuration asks for: "auto" and the empty id mean the default model. */
export function modelIdOf(config: Pick<ModelConfig, 'modelId'>): string {
  const id = config.modelId.trim();
  return id === '' || id === 'auto' ? DEFAULT_MODEL_ID : id;
}

/** The chat model of a configuration, wrapped so that tool calls written as text become real calls. */
export function createModel(config: ModelConfig): ChatModel {
  const model = createOpenAIChatModel({
    baseURL: config.baseURL || VENDOR_BASE_URL,
    apiKey: config.apiKey,
    modelId: modelIdOf(config),
    fetch: config.fetch ?? globalThis.fetch,
    headers: config.headers,
  });
  return withTextToolCalls(model);
}

export function maxOutputTokensFor(modelId: string): number {
  return /^glm/i.test(modelId) ? GLM_MAX_OUTPUT_TOKENS : DEFAULT_MAX_OUTPUT_TOKENS;
}

/** Thinking with the turn's effort for the models that take it; nothing for the others. */
export function reasoningOptions(modelId: string, effort: Effort): ReasoningOptions | undefined {
  if (/^deepseek/i.test(modelId) || /^(fast|smart)$/i.test(modelId))
    return { thinking: 'enabled', effort };
  return undefined;
}

/** What auxiliary calls (summaries, titles, briefs, the empty-step retry) send. */
export const THINKING_OFF: ReasoningOptions = Object.freeze({ thinking: 'disabled' });

const ANALYSIS_WORDS = [
  '分析',
  '对比',
  '比较',
  '评估',
  '测算',
  '推算',
  '预测',
  '复盘',
  '归因',
  '原因',
  '为什么',
  '方案',
  '策略',
  '规划',
  '报告',
  '审核',
  '核对',
  '风险',
  '涉及材料',
  '改材料',
  '修改材料',
  '重写',
  '改写',
  'rewrite',
  'redraft',
  'tulis ulang',
  'analys',
  'analyz',
  'compar',
  'evaluat',
  'assess',
  'forecast',
  'strateg',
  'report',
  'reconcil',
  'analisis',
  'bandingkan',
  'evaluasi',
  'laporan',
  'strategi',
  'mengapa',
  'kenapa',
];
const ANALYSIS = new RegExp(`${ANALYSIS_WORDS.join('|')}|why\\b`, 'i');

/** The reasoning effort of a turn: high for deep turns, many attachments or analysis wording. */
export function pickEffort(input: {
  text: string;
  attachments?: readonly unknown[];
  deep?: boolean;
}): Effort {
  if (input.deep) return 'high';
  if ((input.attachments?.length ?? 0) >= 2) return 'high';
  return ANALYSIS.test(input.text) ? 'high' : 'low';
}
