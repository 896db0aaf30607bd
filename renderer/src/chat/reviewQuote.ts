// A quote taken from a file review lands in the composer, with its image as an attachment.
import { useEffect } from 'react';
import { useT } from '../lib/lang';
import { systemAlertsStore } from '../stores/alerts';
import { helpersPanelStore } from '../stores/helpers';
import { inboxStore } from '../stores/inbox';
import { reviewQuoteText } from './composerText';
import { composerInput, draftStore } from './drafts';
import { chatBridge } from './members';

const COMPOSER_FIELD = '.composer textarea, textarea.composer-input';

export function useReviewQuote(): void {
  const t = useT();
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (fn: () => void, ms: number) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
    };
    const off = chatBridge().onReviewQuote((quote) => {
      if (!quote || typeof quote.path !== 'string') return;
      inboxStore.close();
      systemAlertsStore.close();
      helpersPanelStore.close();
      // After the current event, so the chat the panels uncovered is the one that gets the text.
      later(() => {
        const lead = t(quote.image ? 'review.quoteLeadImage' : 'review.quoteLead', {
          file: quote.path,
        });
        composerInput.set(reviewQuoteText(lead, quote.quote, composerInput.get()));
        if (quote.image) draftStore.bind(composerInput.key()).merge([quote.image]);
        later(() => document.querySelector<HTMLTextAreaElement>(COMPOSER_FIELD)?.focus(), 50);
      }, 0);
    });
    return () => {
      off();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [t]);
}
