// The cloud's offers to close the comments of a material that were answered: checked when another
// device answers one (its realtime ping), after each sign-in, every ten minutes, and when the page
// asks; each offer is pushed to the page once per run of the program unless the page asks again.
import { errorText } from '@zarn/agent-core';
import { PROJECT_IPC } from '@zarn/shared-types/channels';
import type { ResolveOffer } from '@zarn/shared-types/projects';
import { closeResolveOffer, listResolveOffers } from '../cloud/projects';
import { onUserPing } from '../cloud/user-pings';
import { hubJson, type JsonRequest } from '../core/api';
import { signInListeners } from '../core/credentials';
import { send } from '../core/rt';

export const OFFERS_EVERY_MS = 600_000;
export const OFFERS_TOPIC = 'offers';

export interface OfferTimers {
  setInterval(run: () => void, ms: number): { unref?(): unknown };
  clearInterval(timer: unknown): void;
}

const realTimers: OfferTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
};

/** One checker: what it pushed, and whether a check runs now. */
export class ResolveOffers {
  private readonly pushed = new Set<string>();
  private running = false;

  constructor(
    private readonly call: JsonRequest = hubJson,
    private readonly push: (offer: ResolveOffer) => void = (offer) =>
      send(PROJECT_IPC.resolveOffer, offer),
  ) {}

  /** Lists the offers and pushes the new ones, or every one when forced; one check at a time. */
  async check(forced = false): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const offers = await listResolveOffers(this.call);
      for (const offer of offers) {
        if (typeof offer?.id !== 'string') continue;
        if (!forced && this.pushed.has(offer.id)) continue;
        this.pushed.add(offer.id);
        this.push(offer);
      }
    } catch (err) {
      const message = errorText(err);
      if (message !== 'SIGN_IN_REQUIRED') console.warn('[resolve-offers]', message);
    } finally {
      this.running = false;
    }
  }

  /** Closes an offer; a failure is only logged. */
  async close(offerId: unknown): Promise<void> {
    if (typeof offerId !== 'string' || offerId === '') return;
    try {
      await closeResolveOffer(this.call, offerId);
    } catch (err) {
      console.warn('[resolve-offers] close', errorText(err));
    }
  }

  /** The check's triggers: the "offers" ping, each sign-in, the timer. Answers the stopper. */
  start(timers: OfferTimers = realTimers): () => void {
    const onPing = (topic: string) => {
      if (topic === OFFERS_TOPIC) void this.check();
    };
    const onSignIn = () => {
      void this.check();
    };
    onUserPing.add(onPing);
    signInListeners.add(onSignIn);
    const timer = timers.setInterval(() => void this.check(), OFFERS_EVERY_MS);
    timer.unref?.();
    return () => {
      onUserPing.delete(onPing);
      signInListeners.delete(onSignIn);
      timers.clearInterval(timer);
    };
  }
}

/** The program's checker. */
export const resolveOffers = new ResolveOffers();
