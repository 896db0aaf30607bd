// The one record through which every model call is reached.

/** The request operation the model client uses; the gateway's adds the sign-in token. */
export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface ModelConfig {
  /** The base of the chat-completions interface. */
  baseURL: string;
  /** The key the client sends; through the gateway a placeholder, the real authorisation rides on `fetch`. */
  apiKey: string;
  /** A model id, or "auto". */
  modelId: string;
  /** Whether a model can be reached now. */
  configured: boolean;
  via: 'direct' | 'mirel';
  /** Gateway only: adds the fresh JUB token to each request. */
  fetch?: FetchLike;
  /** Gateway only: system prompts and tool texts go as prompt references. */
  promptByRef?: boolean;
  /** Extra headers sent with every request. */
  headers?: Record<string, string>;
}

/** The gateway's default model and the fallback of every pick. */
export const DEFAULT_MODEL_ID = 'deepseek-flash';
/** The strong gateway model, used for harder steps when the policy names none. */
export const STRONG_MODEL_ID = 'smart';
/** The quick model of auxiliary calls. */
export const FAST_MODEL_ID = 'fast';
/** The model vendor's public API base, used when a configuration names none. */
export const VENDOR_BASE_URL = 'https://api.deepseek.com/v1';
