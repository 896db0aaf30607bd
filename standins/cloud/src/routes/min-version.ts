// The lowest desktop version the cloud still serves, asked without a token at the hub and, when
// that fails, at the Mirel gateway. Tests set the minimum and its note, or make either fail.
import { errorReply } from '../router';
import type { StandinApp } from '../server';

export interface MinVersionState {
  /** The minimum as the services answer it (any text, "0.209" included); null for none. */
  minVersion: string | null;
  note: string | null;
  /** Services that answer 503 instead. */
  failing: { hub: boolean; mirel: boolean };
}

export function minVersionState(app: StandinApp): MinVersionState {
  return app.slice<MinVersionState>('minVersion', () => ({
    minVersion: null,
    note: null,
    failing: { hub: false, mirel: false },
  }));
}

export function registerMinVersion(app: StandinApp): void {
  for (const service of ['hub', 'mirel'] as const) {
    app.route(
      service,
      'GET',
      '/app/v1/min-version',
      () => {
        const state = minVersionState(app);
        if (state.failing[service]) return errorReply(503, 'unavailable');
        return {
          json: {
            minVersion: state.minVersion,
            ...(state.note !== null ? { note: state.note } : {}),
          },
        };
      },
      { auth: 'none' },
    );
  }
}
