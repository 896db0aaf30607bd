import './load';
import './device';
import { type Policy } from './policy';
export declare const HELLO_PATH = "/app/v1/hello";
export declare const AGENT_LOOP_VERSION = "0.1.4";
export declare const POLICY_SYNC_MS = 600000;
export interface HelloBody {
    version: string;
    platform: string;
    agentLoop: string;
}
export declare function helloBody(): HelloBody;
/** Receives the hub's cloud-text version record from every successful hello. */
export type CloudTextSync = (content: unknown) => void | Promise<void>;
/** Sets who syncs the cloud texts; returns a remover that unsets it if it is still the one set. */
export declare function setCloudTextSync(sync: CloudTextSync | null): () => void;
type Json = Record<string, unknown>;
/** The policy the two replies make of the current one; a reply without `policy` fails the exchange. */
export declare function policyFromReplies(current: Policy, hub: Json, mirel: Json | null): Policy;
/** One hello with both services; never fails. Without sign-in it stays silent. */
export declare function helloExchange(): Promise<void>;
/** Says hello now and then every 10 minutes; returns the function that stops it. */
export declare function startPolicySync(): () => void;
export {};
