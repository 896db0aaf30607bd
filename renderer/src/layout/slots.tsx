// The regions that the screens of other features fill. Until a screen is there, its region is
// labelled and left empty.
import { useT } from '../lib/lang';
import type { HelpersView } from '../stores/helpers';

function ScreenSlot({ label, view }: { label: string; view: string }) {
  return (
    <section className="screen-slot" aria-label={label} data-view={view}>
      <header className="screen-slot-head">
        <h1 className="screen-slot-title">{label}</h1>
      </header>
    </section>
  );
}

export function InboxSlot() {
  const t = useT();
  return <ScreenSlot label={t('inbox.title')} view="inbox" />;
}

export function AlertsSlot() {
  const t = useT();
  return <ScreenSlot label={t('duty.title')} view="alerts" />;
}

const HELPER_TITLES: Readonly<Record<HelpersView, string>> = {
  helpers: 'helpers.title',
  tasks: 'tasks.title',
  auto: 'auto.home',
  factories: 'helpers.title',
  factory: 'helpers.title',
};

export function HelpersSlot({ view }: { view: HelpersView }) {
  const t = useT();
  return <ScreenSlot label={t(HELPER_TITLES[view])} view={view} />;
}
