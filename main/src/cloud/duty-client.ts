// The system alerts of the duty box at the app cloud hub: the counts of the boxes, the alerts of
// one box, one alert, and what changes an alert: its status, a re-check, a fix by a fixer.
import type { DutyAlert, DutyBox, DutyFixer } from '@zarn/shared-types/app-requests';
import { pathSegment, type JsonRequest } from '../core/api';

/** The counts of the boxes. The hub gives them beside the boxes' own path. */
export const DUTY_COUNTS_PATH = '/app/v1/duty/counts';

const alertPath = (id: string, action = ''): string =>
  `/app/v1/duty/${pathSegment(id)}${action === '' ? '' : `/${action}`}`;

/** {by, convId?}: the conversation only when there is one. */
function fixer(by: DutyFixer, conversationId?: string): { by: DutyFixer; convId?: string } {
  return conversationId ? { by, convId: conversationId } : { by };
}

export function dutyCounts(call: JsonRequest): Promise<Record<string, unknown>> {
  return call(DUTY_COUNTS_PATH);
}

export function listDuty(call: JsonRequest, box: DutyBox): Promise<Record<string, unknown>> {
  return call(`/app/v1/duty?box=${encodeURIComponent(box)}`);
}

export function getDuty(call: JsonRequest, id: string): Promise<DutyAlert> {
  return call(alertPath(id));
}

export function setDutyStatus(call: JsonRequest, id: string, status: unknown): Promise<DutyAlert> {
  return call(alertPath(id, 'status'), { status });
}

export function checkDuty(call: JsonRequest, id: string): Promise<DutyAlert> {
  return call(alertPath(id, 'check'), {});
}

export function fixDuty(
  call: JsonRequest,
  id: string,
  by: DutyFixer,
  conversationId?: string,
): Promise<DutyAlert> {
  return call(alertPath(id, 'fix'), fixer(by, conversationId));
}

/** Reports a duty conclusion for one alert; answers the updated alert. */
export function reportDuty(call: JsonRequest, id: string, record: unknown): Promise<DutyAlert> {
  return call(alertPath(id, 'report'), record);
}

export function fixDutyMany(
  call: JsonRequest,
  ids: string[],
  by: DutyFixer,
  conversationId?: string,
): Promise<Record<string, unknown>> {
  return call('/app/v1/duty/fix-many', { ids, ...fixer(by, conversationId) });
}
