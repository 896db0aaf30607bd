import '../core/load';
import { type JsonRequest } from '../core/api';
export declare const STRAY_FIRST_MS = 20000;
export declare const STRAY_EVERY_MS = 600000;
/** Moves the chats bound to a stray id of this computer onto it; answers how many moved. */
export declare function adoptStrayChats(hub?: JsonRequest, names?: readonly string[], now?: number): Promise<number>;
/** Schedules the sweep (packaged builds only); the stopper ends it. */
export declare function startStrayAdoption(packaged?: boolean): () => void;
