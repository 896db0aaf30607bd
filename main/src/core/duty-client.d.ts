/*
 * Declares the calls that read and update duty alerts, each sent through the `JsonRequest` its
 * caller passes in; those on one alert resolve to a `DutyAlert`, the others to records with
 * `unknown` fields that need narrowing.
 */
import type { DutyAlert, DutyBox, DutyFixer } from '@zarn/shared-types/app-requests';
import { type JsonRequest } from './api';
/** The counts of the boxes. The hub gives them beside the boxes' own path. */
export declare const DUTY_COUNTS_PATH = "/app/v1/duty/counts";
export declare function dutyCounts(call: JsonRequest): Promise<Record<string, unknown>>;
export declare function listDuty(call: JsonRequest, box: DutyBox): Promise<Record<string, unknown>>;
export declare function getDuty(call: JsonRequest, id: string): Promise<DutyAlert>;
/**
 * `status` is `unknown`, so the compiler accepts any value here, even a misspelt one.
 */
export declare function setDutyStatus(call: JsonRequest, id: string, status: unknown): Promise<DutyAlert>;
export declare function checkDuty(call: JsonRequest, id: string): Promise<DutyAlert>;
export declare function fixDuty(call: JsonRequest, id: string, by: DutyFixer, conversationId?: string): Promise<DutyAlert>;
/**
 * The result type promises no `DutyAlert` per id, unlike `fixDuty`.
 */
export declare function fixDutyMany(call: JsonRequest, ids: string[], by: DutyFixer, conversationId?: string): Promise<Record<string, unknown>>;
