// The heads of a thread view: the group chat's title and tools, an older thread's back link and
// read-only note, the row of pinned materials and the alert counts of an on-call group.
import { useEffect } from 'react';
import { FileIcon, SettingsIcon } from '../icons';
import { openDutyAlert } from '../inbox/dutyHandoff';
import { useT } from '../lib/lang';
import { startAlertCountPolling, useAlertCounts } from '../stores/alerts';
import './threadPost.css';
import './threadView.css';

/**
 * Takes the part after the last slash. Without a slash `lastIndexOf` gives -1, so the slice starts
 * at 0 and the whole string comes back: "docs/a.md" gives "a.md", and "a.md" stays as it is.
 */
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export interface GroupHeaderInfo {
  /** How many older threads the project has. */
  old: number;
  /** Any older thread is unread. */
  unread: boolean;
  /**
   * Without this handler the older-threads button is left out, even when `old` is above zero.
   */
  onOld?(): void;
  /** The file the chat is focused on. */
  focus?: string | null;
}

/**
 * Builds its four controls first, each null when its condition fails, then places them by layout.
 * `bare` wins over `compact`: it keeps the file switch, the older-threads button and the empty
 * hint. `compact` drops the title row and puts all four controls in one row.
 */
export function GroupChatHeader({
  group,
  empty,
  only,
  setOnly,
  compact = false,
  bare = false,
  onSearch,
  onSettings,
}: {
  group: GroupHeaderInfo;
  empty: boolean;
  /**
   * The parent owns this state. A press hands the opposite value to `setOnly`, and the check mark
   * follows once the new prop arrives.
   */
  only: boolean;
  setOnly(only: boolean): void;
  compact?: boolean;
  bare?: boolean;
  onSearch?: (() => void) | null;
  onSettings?: (() => void) | null;
}) {
  const t = useT();
  // Left out while the chat is empty, even if a handler is given.
  const search =
    onSearch && !empty ? (
      <button
        type="button"
        className="tv-head-btn"
        title={t('th.search')}
        aria-label={t('th.search')}
        onClick={onSearch}
      >
        <span className="tv-head-glyph" aria-hidden="true">
          ⌕
        </span>
      </button>
    ) : null;
  // The compact form drops the visible word, so the title and aria-label are what still name the
  // icon button.
  const settings = onSettings ? (
    <button
      type="button"
      className="tv-head-btn"
      title={t('gai.settings')}
      aria-label={t('gai.settings')}
      onClick={onSettings}
    >
      <SettingsIcon />
      {compact ? null : <span className="tv-head-word">{t('gai.settings')}</span>}
    </button>
  ) : null;
  const older =
    group.old > 0 && group.onOld ? (
      <button
        type="button"
        className={`tv-head-old${group.unread ? ' is-unread' : ''}`}
        onClick={group.onOld}
      >
        {t('th.topics', { n: group.old })} ›
      </button>
    ) : null;
  // A null or empty `focus` gives no switch, since there is no file name to put in its label.
  const fileSwitch = group.focus ? (
    <button
      type="button"
      className={`tv-head-only${only ? ' is-on' : ''}`}
      aria-pressed={only}
      onClick={() => setOnly(!only)}
    >
      {only ? '✓ ' : ''}
      {t('th.onlyFile', { file: baseName(group.focus) })}
    </button>
  ) : null;

  if (bare) {
    // Without this exit a bare header with nothing to show would still leave an empty box on the
    // page.
    if (!older && !fileSwitch && !empty) return null;
    return (
      <div className="tv-head tv-head-bare">
        {older || fileSwitch ? (
          <div className="tv-head-tools">
            {fileSwitch}
            {older}
          </div>
        ) : null}
        {empty ? <p className="tv-head-hint">{t('th.groupEmpty')}</p> : null}
      </div>
    );
  }
  // The empty hint shows in both remaining layouts; the general hint needs a chat that has posts
  // and a header that is not compact.
  return (
    <div className="tv-head">
      {compact ? null : (
        <div className="tv-head-title-row">
          <h2 className="tv-head-title">{t('th.group')}</h2>
          <span className="tv-head-tools">
            {search}
            {settings}
            {older}
          </span>
        </div>
      )}
      {fileSwitch || compact ? (
        <div className="tv-head-tools">
          {fileSwitch}
          {compact ? (
            <>
              {search}
              {settings}
              {older}
            </>
          ) : null}
        </div>
      ) : null}
      {empty ? (
        <p className="tv-head-hint">{t('th.groupEmpty')}</p>
      ) : compact ? null : (
        <p className="tv-head-hint">{t('th.groupHint')}</p>
      )}
    </div>
  );
}

export interface OldThreadInfo {
  title?: string;
  path?: string | null;
  conclusion?: string | null;
}

/**
 * Both buttons are optional: the back link needs `onBack`, and the file button needs a non-empty
 * `path` as well as `onOpenFile`, which is why its click handler can assert that the path is set.
 */
export function OldThreadHeader({
  thread,
  onBack,
  onOpenFile,
}: {
  thread: OldThreadInfo;
  onBack?: () => void;
  onOpenFile?: (path: string) => void;
}) {
  const t = useT();
  return (
    <div className="tv-head tv-head-old-thread">
      <div className="tv-head-title-row">
        {onBack ? (
          <button type="button" className="tv-back" onClick={onBack}>
            ‹ {t('th.back')}
          </button>
        ) : null}
        {thread.path && onOpenFile ? (
          <button
            type="button"
            className="tv-head-btn"
            title={t('th.openFile')}
            aria-label={t('th.openFile')}
            onClick={() => onOpenFile(thread.path!)}
          >
            <FileIcon />
          </button>
        ) : null}
        <h2 className="tv-head-title">{thread.title}</h2>
      </div>
      <p className="tv-head-hint">{t('th.oldHint')}</p>
      {thread.conclusion ? (
        <p className="tv-conclusion">
          <strong>✓ {t('th.conclusion')}</strong> {thread.conclusion}
        </p>
      ) : null}
    </div>
  );
}

export function PinnedMaterials({
  paths,
  onOpen,
}: {
  /**
   * Each path is also the React key of its button, so the list must hold no duplicates. Files of
   * the same name in different folders look alike on the buttons; the tooltip with the full path
   * tells them apart.
   */
  paths: readonly string[];
  onOpen(path: string): void;
}) {
  const t = useT();
  if (paths.length === 0) return null;
  return (
    <div className="tv-pinned" role="group" aria-label={t('th.pinned')}>
      <span className="tv-pinned-label">{t('th.pinned')}</span>
      {paths.map((path) => (
        <button
          key={path}
          type="button"
          className="tv-pinned-item"
          title={path}
          onClick={() => onOpen(path)}
        >
          {baseName(path)}
        </button>
      ))}
    </div>
  );
}

/**
 * Turns whatever the store holds into a number fit to show: undefined, strings, NaN, Infinity and
 * negative values all become 0, so the bar can compare with `> 0` alone.
 */
const countOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/**
 * The highest red count written out: 99 shows as "99" and 100 as "99+". The `data-red` attribute
 * keeps the exact number.
 */
export const RED_COUNT_MAX = 99;

export function DutyAlertBar() {
  const t = useT();
  const counts = useAlertCounts();
  // The arrow returns the result of the call, so what `startAlertCountPolling` hands back becomes
  // the effect's cleanup. Adding braces without a `return` would lose it.
  useEffect(() => startAlertCountPolling(), []);
  // The counts may still be missing on a render; `countOf` then gives 0 and the bar shows its
  // "none" text.
  const open = countOf(counts?.open);
  const red = countOf(counts?.red);
  return (
    <div className="tv-duty" role="status">
      <span className="tv-duty-text">
        {open > 0 ? t('duty.groupOpenN', { n: open }) : t('duty.groupNone')}
      </span>
      {red > 0 ? (
        <span className="tv-duty-red" data-red={red}>
          {red > RED_COUNT_MAX ? `${RED_COUNT_MAX}+` : red}
        </span>
      ) : null}
      <button type="button" className="tv-duty-all" onClick={() => openDutyAlert()}>
        {t('duty.groupAll')} ›
      </button>
    </div>
  );
}
