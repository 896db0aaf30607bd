import type { BuiltinConnectorRecord } from '@zarn/shared-types/app-requests';
export declare const NAME_MAX = 40;
export declare const AVATAR_MAX_BYTES = 20971520;
export declare const AVATAR_EDGE = 1024;
export declare const AVATAR_TIMEOUT_MS = 20000;
export declare const AVATAR_TOOL = "/usr/bin/sips";
/** A display name as the profile keeps it: a text, trimmed, blanks collapsed, 40 characters. */
export declare function profileName(name: unknown): string;
/**
 * A JPEG data URL of an image, made by the macOS image tool with its longer side at most 1024
 * pixels. Fails with AVATAR_BAD_IMAGE for anything but 1 byte to 20 MiB of bytes, and on every
 * other system; a failure of the tool fails with the tool's own words.
 */
export declare function convertAvatar(image: unknown, platform?: NodeJS.Platform): Promise<string>;
/** The part of a tool's description after its first " · ", or the whole description. */
export declare function toolTitle(description: string): string;
/** The JUB and Brantel connectors with their tools, for the connector settings. */
export declare function builtinConnectors(): Promise<BuiltinConnectorRecord[]>;
export declare function registerConnectorIpc(): void;
export declare function registerBuiltinConnectorIpc(): void;
/** The external account's requests; arguments that must be texts go on as "" when they are not. */
export declare function registerAccountIpc(): void;
