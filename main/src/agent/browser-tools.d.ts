import { assertInSpace } from '@zarn/agent-core/space';
export { assertInSpace };
/**
 * The address a target text stands for: a web page (http, https) or a local file (a file URL,
 * an absolute path, or a path under the home folder written "~/…"). Anything else is refused.
 */
export declare function toBrowserUrl(target: string): string;
