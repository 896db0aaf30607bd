// The project's earlier hand-offs to Claude Code: when, what, how much it used, and the folder.
import { formatCount } from '../lib/format';
import { useLang, useT } from '../lib/lang';
import { draftMembers, type HandoffSummary } from './drafts';
import { formatTimeShort } from './threadParts';
import './drafts.css';

/**
 * An empty list renders nothing, so the title never stands over no rows. Rows keep the order of
 * `list`, since nothing here sorts them. The button passes the row's id to `handoffReveal` and
 * swallows a rejection, so a failed reveal shows no message.
 */
export function HandoffHistory({ list }: { list: readonly HandoffSummary[] }) {
  const t = useT();
  const lang = useLang();
  if (list.length === 0) return null;
  return (
    <section className="hh-panel">
      <h3 className="hh-title">{t('toClaude.history')}</h3>
      <ul className="hh-list">
        {list.map((h) => {
          // Missing usage counts as zero, so a hand-off without usage and one with zero tokens
          // both show the "no usage yet" text.
          const tokens = h.usage?.tokens ?? 0;
          // A task of blanks only becomes an empty string, which drops the tooltip and shows the
          // "no task" text instead.
          const task = h.task.trim();
          return (
            <li key={h.id} className="hh-row">
              <span className="hh-time">{formatTimeShort(h.createdAt, lang)}</span>
              <span className="hh-task" title={task || undefined}>
                {task || t('toClaude.noTask')}
                {' · '}
                {t('toClaude.nFiles', { n: h.files })}
              </span>
              <span className="hh-usage">
                {tokens > 0
                  ? t('toClaude.tokens', { n: formatCount(tokens, lang) })
                  : t('toClaude.noUsageYet')}
              </span>
              <button
                type="button"
                className="hh-open"
                onClick={() =>
                  void draftMembers()
                    .handoffReveal(h.id)
                    .catch(() => {})
                }
              >
                {t('toClaude.open')}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
