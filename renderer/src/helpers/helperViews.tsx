// Small views of the helpers area: what a task is doing now, the built-in AI's chat figures and
// recent chats, the cloud computer offer, and the padlock of locked entries.
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { agentDisplayName } from '@zarn/i18n';
import { LockIcon } from '../icons';
import { ageOf } from '../lib/format';
import { useLang, useT } from '../lib/lang';
import './helpers.css';

export const LOCK_ICON = <LockIcon size={13} />;

const SLUG = /^[a-z0-9-]+$/;
const NOW_TONES: Readonly<Record<string, string>> = {
  running: 'busy',
  queued: 'busy',
  waiting: 'warn',
  review: 'warn',
  it: 'info',
  done: 'ok',
};

export function TaskNowPill({ now }: { now?: { state?: string; agent?: string } | null }) {
  const t = useT();
  const lang = useLang();
  if (!now?.state) return null;
  const agent = now.agent && SLUG.test(now.agent) ? agentDisplayName(now.agent, lang) : now.agent;
  return (
    <span className={`task-now-pill ${NOW_TONES[now.state] ?? 'plain'}`}>
      {t(`tasks.now.${now.state}`, { agent: agent ?? '' })}
    </span>
  );
}

/** Chats with the built-in AI: no expert, no terminal window, not in the trash. */
export function builtinChats(convs: readonly ConversationSummary[]): ConversationSummary[] {
  return convs.filter((c) => !c.agent && !c.claudeWindow && !c.deletedAt);
}

function relativeTime(time: number, lang: string): string {
  const age = ageOf(new Date(time).toISOString());
  const format = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' });
  if (age.unit === 'now') return format.format(0, 'second');
  const unit = age.unit === 'min' ? 'minute' : age.unit;
  return format.format(-age.n, unit);
}

function latestUpdate(convs: readonly ConversationSummary[]): number | null {
  let latest: number | null = null;
  for (const c of convs) {
    const at = Number(c.updatedAt);
    if (Number.isFinite(at) && at > 0 && (latest === null || at > latest)) latest = at;
  }
  return latest;
}

export function BuiltinAiStats({ convs }: { convs: readonly ConversationSummary[] }) {
  const t = useT();
  const lang = useLang();
  const mine = builtinChats(convs);
  const latest = latestUpdate(mine);
  return (
    <span className="builtin-stats">
      {t('helpers.loomhouseStat', { total: mine.length })}
      {latest !== null && ` · ${t('helpers.lastAt', { when: relativeTime(latest, lang) })}`}
    </span>
  );
}

/** The cloud computer offer; the card comes from the settings screens, so for now it is empty. */
export function CloudOfferForHelpers() {
  return null;
}

export function RecentBuiltinChats({
  convs,
  onOpen,
  onStart,
}: {
  convs: readonly ConversationSummary[];
  onOpen(id: string): void;
  onStart(): void;
}) {
  const t = useT();
  const recent = builtinChats(convs)
    .sort((a, b) => Number(b.updatedAt ?? 0) - Number(a.updatedAt ?? 0))
    .slice(0, 5);
  return (
    <div className="recent-builtin">
      {recent.map((c) => (
        <button
          key={c.id}
          type="button"
          className="recent-builtin-row"
          onClick={() => onOpen(c.id)}
        >
          {c.title || t('side.new')}
        </button>
      ))}
      <button type="button" className="btn btn-small" onClick={onStart}>
        {`＋ ${t('side.new')}`}
      </button>
    </div>
  );
}
