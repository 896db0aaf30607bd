// Where every model call goes: the app cloud's model gateway with the signed-in person's token,
// or, in development builds with a key of their own, the model vendor directly.
import '../core/load';
import {
  DEFAULT_MODEL_ID,
  STRONG_MODEL_ID,
  VENDOR_BASE_URL,
  gatewayFetch,
  type FetchLike,
  type ModelConfig,
} from '@zarn/agent-core';
import { app } from '@zarn/desktop';
import { freshJubToken, jubToken } from '../core/credentials';
import { fetchWithDeadline } from '../core/deadline';
import { baseUrl } from '../core/endpoints';
import { appEnv } from '../core/env';
import { currentPolicy } from '../core/policy';

export const AUTO_MODEL_ID = 'auto';
/** What a model call fails with when nobody is signed in and no development key is set. */
export const MODEL_NOT_CONFIGURED = 'MODEL_NOT_CONFIGURED';
const GATEWAY_PATH = '/app/v1/llm';
const GATEWAY_KEY = 'jub-session';
const RESOLUTION_TTL_MS = 21_600_000;
const MODEL_LIST_TIMEOUT_MS = 8000;

export interface ModelConfigOptions {
  /** Whether this is a packaged build; defaults to the build's own flag. */
  packaged?: boolean;
  /** The settings environment; defaults to `appEnv` of the same build type. */
  env?: Record<string, string>;
}

/** The gateway's request operation: every request carries the fresh JUB token. */
const withJubToken: FetchLike = async (input, init) => {
  const token = await freshJubToken();
  if (!token) throw new Error('SIGN_IN_REQUIRED');
  const headers = new Headers(
    init?.headers ?? (input instanceof Request ? input.headers : undefined),
  );
  headers.set('Authorization', `Bearer ${token}`);
  return fetch(input, { ...init, headers });
};

/** A policy model may name its family first ("glm:large"); the gateway wants the id alone. */
function policyModelId(given: string): string {
  const named = currentPolicy().model;
  if (!named) return given;
  return named.replace(/^(deepseek|glm):/, '') || given;
}

function gatewayConfig(modelId: string, env: Record<string, string>): ModelConfig {
  const baseURL = `${baseUrl('cloud', env)}${GATEWAY_PATH}`;
  // Whether a token is stored now; a refresh waits for the first request.
  const signedIn = jubToken() !== null;
  return {
    baseURL,
    apiKey: signedIn ? GATEWAY_KEY : '',
    modelId: policyModelId(modelId),
    configured: signedIn,
    via: 'mirel',
    fetch: gatewayFetch(withJubToken, { gateway: baseURL }),
    promptByRef: true,
  };
}

/** The model configuration of this moment; cheap, so callers ask before every turn. */
export function modelConfig(options: ModelConfigOptions = {}): ModelConfig {
  const packaged = options.packaged ?? app.isPackaged;
  const env = options.env ?? appEnv({ packaged });
  const key = packaged ? '' : (env.PAVO_APP_MODEL_API_KEY ?? '');
  const via = env.PAVO_APP_MODEL_VIA;
  const modelId = env.PAVO_APP_MODEL_ID || AUTO_MODEL_ID;
  if (key !== '' && via !== 'mirel' && via !== 'brantel') {
    return {
      baseURL: (!packaged && env.PAVO_APP_MODEL_BASE_URL) || VENDOR_BASE_URL,
      apiKey: key,
      modelId,
      configured: true,
      via: 'direct',
    };
  }
  return gatewayConfig(modelId, env);
}

let lastResolved: string | null = null;
let resolution: { key: string; modelId: string; at: number } | null = null;

/** The model id that the last resolution of "auto" gave, or null before the first one. */
export function lastResolvedModel(): string | null {
  return lastResolved;
}

/** The model id to use: "auto" resolved, through the gateway at once, directly from the vendor's list. */
export async function effectiveModelId(config: ModelConfig): Promise<string> {
  if (config.modelId !== AUTO_MODEL_ID) return config.modelId;
  if (config.via === 'mirel') return (lastResolved = DEFAULT_MODEL_ID);
  const key = `${config.baseURL}|${config.apiKey.slice(-6)}`;
  if (resolution && resolution.key === key && Date.now() - resolution.at < RESOLUTION_TTL_MS) {
    return (lastResolved = resolution.modelId);
  }
  const modelId = await pickGatewayModel(config.baseURL, config.apiKey);
  resolution = { key, modelId, at: Date.now() };
  return (lastResolved = modelId);
}

/** The gateway configuration with the strong model, when the policy leaves the choice to us; else null. */
export function strongModelConfig(config: ModelConfig): ModelConfig | null {
  if (config.via !== 'mirel' || currentPolicy().model) return null;
  return { ...config, modelId: STRONG_MODEL_ID };
}

const NOT_CHAT = /embed|rerank|ocr|tts|audio/i;
const VERSION = /v(\d+(?:\.\d+)*)/i;

function versionOf(text: string): number[] | null {
  const m = VERSION.exec(text);
  return m ? m[1]!.split('.').map(Number) : null;
}

function compareVersions(a: number[] | null, b: number[] | null): number {
  if (!a || !b) return (b ? 1 : 0) - (a ? 1 : 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (b[i] ?? 0) - (a[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

const tierOf = (text: string): number => (/pro/i.test(text) ? 2 : /flash/i.test(text) ? 1 : 0);

interface ListedModel {
  id: string;
  name: string;
}

/** The best chat model of a list: newest version first, then the stronger tier; null without a chat model. */
export function bestModelId(models: ListedModel[]): string | null {
  const ranked = models
    .filter((m) => !NOT_CHAT.test(m.id))
    .map((m) => ({
      id: m.id,
      version: versionOf(m.name) ?? versionOf(m.id),
      tier: tierOf(`${m.name} ${m.id}`),
    }));
  ranked.sort((a, b) => compareVersions(a.version, b.version) || b.tier - a.tier);
  return ranked[0]?.id ?? null;
}

/** Asks the model list behind a base URL which model "auto" means; answers the default on any failure. */
export async function pickGatewayModel(base: string, key: string): Promise<string> {
  // The deadline covers the body too: a list that never finishes must not hold the first turn.
  try {
    const root = base.endsWith('/') ? base.slice(0, -1) : base;
    const init = { headers: { Authorization: `Bearer ${key}` } };
    const res = await fetchWithDeadline(`${root}/models`, init, MODEL_LIST_TIMEOUT_MS);
    if (!res.ok) {
      await res.body?.cancel();
      return DEFAULT_MODEL_ID;
    }
    const reply = (await res.json()) as { data?: unknown };
    if (!Array.isArray(reply?.data)) return DEFAULT_MODEL_ID;
    const models = reply.data
      .filter(
        (m): m is Record<string, unknown> =>
          m !== null && typeof m === 'object' && typeof (m as { id?: unknown }).id === 'string',
      )
      .map((m) => ({ id: m.id as string, name: typeof m.name === 'string' ? m.name : '' }));
    return bestModelId(models) ?? DEFAULT_MODEL_ID;
  } catch {
    return DEFAULT_MODEL_ID;
  }
}
