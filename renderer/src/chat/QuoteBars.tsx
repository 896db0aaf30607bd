// The quotes waiting to go with the next message, above the composer's text.
import { useT } from '../lib/lang';
import { composerQuotes, useComposerQuotes } from './composerHelpers';

/** The quotes waiting to go with the next message, each with a remove button. */
export function QuoteBars() {
  const t = useT();
  const quotes = useComposerQuotes();
  if (quotes.length === 0) return null;
  return (
    <div className="quote-bars">
      {quotes.map((quote, index) => (
        <div key={`${index}:${quote}`} className="quote-bar">
          <span className="quote-bar-text">{quote.replace(/\s+/g, ' ')}</span>
          <button
            type="button"
            className="icon-button"
            title={t('quote.remove')}
            aria-label={t('quote.remove')}
            onClick={() => composerQuotes.remove(index)}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
