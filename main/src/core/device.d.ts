import './load';
import { type CommandRunner } from '@zarn/desktop';
export declare const DEVICE_FILE = "device.json";
/** This installation's id: the stored one, or a new one that is stored for the next start. */
export declare function deviceId(): string;
/** Forgets the id and deletes its file, so that the next `deviceId` makes a new one. */
export declare function resetDeviceId(): void;
export interface BoundHere {
    device: string;
    user?: string;
}
/** Names this computer and, when one is recorded, the account owner working on it. */
export declare function bindHere(): BoundHere;
export interface DeviceNameSources {
    platform: NodeJS.Platform;
    hostname: () => string;
    packaged: boolean;
    runner: CommandRunner;
}
/** The display name of this computer as the given sources tell it. */
export declare function computeDeviceName(sources?: DeviceNameSources): Promise<string>;
/** The display name of this computer, worked out once per run. */
export declare function deviceName(): Promise<string>;
