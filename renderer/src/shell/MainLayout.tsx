import { BRAND } from '../lib/brand';

/** The main layout's region; its panes come with the layout itself. */
export function MainLayout({ entering }: { entering: boolean }) {
  return (
    <main
      className={entering ? 'layout is-entering' : 'layout'}
      aria-label={BRAND.name}
      data-entering={entering || undefined}
    />
  );
}
