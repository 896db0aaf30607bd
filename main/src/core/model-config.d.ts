import './load';
import { type ModelConfig } from '@zarn/agent-core';
export declare const AUTO_MODEL_ID = "auto";
export interface ModelConfigOptions {
    /** Whether this is a packaged build; defaults to the build's own flag. */
    packaged?: boolean;
    /** The settings environment; defaults to `appEnv` of the same build type. */
    env?: Record<string, string>;
}
/** The model configuration of this moment; cheap, so callers ask before every turn. */
export declare function modelConfig(options?: ModelConfigOptions): ModelConfig;
/** The model id that the last resolution of "auto" gave, or null before the first one. */
export declare function lastResolvedModel(): string | null;
/** The model id to use: "auto" resolved, through the gateway at once, directly from the vendor's list. */
export declare function effectiveModelId(config: ModelConfig): Promise<string>;
/** The gateway configuration with the strong model, when the policy leaves the choice to us; else null. */
export declare function strongModelConfig(config: ModelConfig): ModelConfig | null;
interface ListedModel {
    id: string;
    name: string;
}
/** The best chat model of a list: newest version first, then the stronger tier; null without a chat model. */
export declare function bestModelId(models: ListedModel[]): string | null;
/** Asks the model list behind a base URL which model "auto" means; answers the default on any failure. */
export declare function pickGatewayModel(base: string, key: string): Promise<string>;
export {};
