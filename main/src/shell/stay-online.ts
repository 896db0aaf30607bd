// The stay-online settings: whether quitting from the application menu still asks, kept in
// "stay-online.json" of the user-data folder; and whether the quit question shows right now.
import path from 'node:path';
import { isPlainObject } from '@zarn/shared-types/conversation';
import { userDataDir } from '../core/account';
import { readDurable, writeDurable } from '../core/durable';

export const STAY_ONLINE_FILE = 'stay-online.json';

export interface StayOnline {
  /** True: quitting from the application menu no longer asks. */
  quitNoAsk?: boolean;
  [key: string]: unknown;
}

const stayOnlineFile = (): string => path.join(userDataDir(), STAY_ONLINE_FILE);

/**
 * The settings; a missing file reads as empty, a damaged one is restored from its backup, and
 * with neither readable the read fails with "LOCAL_DATA_DAMAGED".
 */
export function readStayOnline(): StayOnline {
  return readDurable<StayOnline>(stayOnlineFile(), isPlainObject)?.value ?? {};
}

/** Merges the fields into the stored settings. */
export function writeStayOnline(fields: StayOnline): void {
  writeDurable(stayOnlineFile(), { ...readStayOnline(), ...fields }, isPlainObject);
}

let asking = false;

/** Whether the quit question shows now. */
export function quitQuestionOpen(): boolean {
  return asking;
}

export function setQuitQuestionOpen(open: boolean): void {
  asking = open;
}
