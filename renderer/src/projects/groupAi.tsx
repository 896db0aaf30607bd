// The group AI of a thread view: whether it takes part, a follow-up conversation with it, the
// folding of long conversations with it and what an outgoing post carries for it; and its
// settings, shown in a dialog of the thread view or in the group's information panel.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { describeError } from '../lib/errors';
import {
  GROUP_AI_HISTORY_SIZES,
  GROUP_AI_LOCK_KEYS,
  aiConvGroups,
  groupAiLockReason,
  withAiMention,
  type AiConvBar,
  type GroupPost,
} from '../lib/groupPosts';
import { useT } from '../lib/lang';
import { BRAND } from '../lib/persona';
import { agentOfAiConv, type Post } from '../lib/postsAndTalks';
import { projectBridge } from './members';
import type { ThreadDetail, ThreadPostRecord } from './threadDetail';
import './threadView.css';

/**
 * Fallback when a setting carries no history number. The radio group shows it and save sends it,
 * so the two must use the same constant.
 */
export const DEFAULT_AI_HISTORY = 15;

/**
 * The setting as the dialog holds it. A null history means none was reported. The available flag
 * comes from the reply and is not among the fields sent on saving.
 */
export interface GroupAiSetting {
  enabled: boolean;
  readFiles: boolean;
  history?: number | null;
  available?: boolean;
}

interface GroupAiMembers {
  groupAiGet(projectId: string): Promise<unknown>;
  groupAiSet(
    projectId: string,
    setting: { enabled: boolean; readFiles: boolean; history: number },
  ): Promise<unknown>;
}

/**
 * The replies are typed unknown on purpose: readSetting and isRecord check their shape before
 * anything else uses them.
 */
const aiMembers = () => projectBridge() as unknown as GroupAiMembers;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- The thread view's group AI ----

export interface GroupAiFold {
  hidden: ReadonlySet<string>;
  bars: ReadonlyMap<string, AiConvBar>;
}

export interface GroupAiFollowUp {
  enabled: boolean;
  /**
   * Id of the conversation being followed up, or null when no follow-up runs.
   */
  conv: string | null;
  /** The expert the conversation's AI answers as, when one is named. */
  agent: { name: string } | null;
  exit(): void;
  fold: GroupAiFold;
  toggle(conv: string): void;
  settings: boolean;
  openSettings(): void;
  closeSettings(): void;
  hooks: {
    enabled: boolean;
    onSettings(): void;
    reply: {
      projectId: string;
      reload(): void;
      say(text: string): void;
      /**
       * Null while the group AI is off, so a reply cannot start a follow-up then.
       */
      onFollow: ((conv: string) => void) | null;
    };
  };
  /** The draft as it goes out: inside the follow-up, or the conversation of a quoted answer. */
  wrap<D extends { mentionIds?: readonly string[] }>(
    draft: D,
    quoteConv?: string | null,
  ): D | (D & { aiConv: string; mentionIds: string[] });
}

function agentName(value: unknown): { name: string } | null {
  return isRecord(value) && typeof value.name === 'string' && value.name !== ''
    ? { name: value.name }
    : null;
}

/**
 * Holds the follow-up, the unfolded conversations and the dialog's open state for one thread view.
 * The fold and the agent are derived from the shown posts rather than stored, so they follow new
 * posts without extra updates.
 */
export function useGroupAiFollowUp(
  projectId: string,
  detail: ThreadDetail | null,
  shown: readonly ThreadPostRecord[],
  reload: () => void,
  say: (text: string) => void,
): GroupAiFollowUp {
  // Only an explicit false turns the AI off. A thread still loading, or one without an ai entry,
  // counts as on, so a missing detail does not end a running follow-up.
  const enabled = detail?.thread.ai?.enabled !== false;
  const [conv, setConv] = useState<string | null>(null);
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set());
  const [settings, setSettings] = useState(false);
  // Turning the group AI off ends a follow-up.
  if (!enabled && conv !== null) setConv(null);

  const exit = useCallback(() => setConv(null), []);
  const toggle = useCallback(
    (id: string) =>
      setOpened((old) => {
        // The set is copied because React and the fold memo compare by identity; changing the old
        // set in place would leave the bars as they were.
        const next = new Set(old);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return next;
      }),
    [],
  );
  // Recomputed when the posts or the toggled ids change. A caller that passes a new array on each
  // render gives up the memo's benefit.
  const fold = useMemo(() => aiConvGroups(shown as readonly GroupPost[], opened), [shown, opened]);
  const agent = agentName(agentOfAiConv(shown as readonly Post[], conv));
  const openSettings = useCallback(() => setSettings(true), []);
  const closeSettings = useCallback(() => setSettings(false), []);
  const onFollow = useCallback((id: string) => setConv(id), []);

  const wrap = useCallback(
    <D extends { mentionIds?: readonly string[] }>(draft: D, quoteConv?: string | null) => {
      // A running follow-up wins over the quoted answer's conversation. With conv "a" and quote
      // "b" the post goes to "a"; with conv null it goes to "b" if the AI is on. With neither, or
      // with the AI off, the draft goes out unchanged.
      const id = conv ?? (enabled ? (quoteConv ?? null) : null);
      return id
        ? (withAiMention(draft, id) as D & { aiConv: string; mentionIds: string[] })
        : draft;
    },
    [conv, enabled],
  );

  return {
    enabled,
    conv,
    agent,
    exit,
    fold,
    toggle,
    settings,
    openSettings,
    closeSettings,
    hooks: {
      enabled,
      onSettings: openSettings,
      reply: { projectId, reload, say, onFollow: enabled ? onFollow : null },
    },
    wrap,
  };
}

// ---- The settings ----

export interface GroupAiSettingState {
  setting: GroupAiSetting | null;
  message: string;
  busy: boolean;
  save(setting: GroupAiSetting): void;
}

/**
 * Missing flags count as on: an empty object reads as enabled, readFiles and available all true
 * with history null. Anything but a plain object gives null, which the loader treats as a failure.
 */
function readSetting(value: unknown): GroupAiSetting | null {
  if (!isRecord(value)) return null;
  return {
    enabled: value.enabled !== false,
    readFiles: value.readFiles !== false,
    history: typeof value.history === 'number' ? value.history : null,
    available: value.available !== false,
  };
}

/**
 * Loads the setting of one project and saves changes to it. The setting stays null until a valid
 * reply arrives, and the form keeps its controls disabled until then.
 */
export function useGroupAiSetting(projectId: string, onSaved?: () => void): GroupAiSettingState {
  const t = useT();
  const [setting, setSetting] = useState<GroupAiSetting | null>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  const savedRef = useRef(onSaved);
  // Refreshed on each render so that save calls the newest callback without listing it as a
  // dependency.
  savedRef.current = onSaved;
  useEffect(() => {
    // Set again here because the cleanup below clears it whenever the effect reruns, for example
    // when the translator changes. Left false, it would make save ignore its own replies.
    live.current = true;
    aiMembers()
      .groupAiGet(projectId)
      .then((reply) => {
        const read = readSetting(reply);
        // Thrown into the catch below, so a malformed reply is reported in the same way as a
        // failed call.
        if (!read) throw new Error('bad_response');
        if (live.current) setSetting(read);
      })
      .catch((error: unknown) => {
        if (live.current) setMessage(describeError(t, error, undefined, 'group-ai-get'));
      });
    return () => {
      live.current = false;
    };
  }, [projectId, t]);

  // Nothing is changed ahead of the reply: the switches keep the old values while busy, and a
  // failed save leaves them there with a message.
  const save = useCallback(
    (next: GroupAiSetting) => {
      setBusy(true);
      setMessage('');
      const history = next.history ?? DEFAULT_AI_HISTORY;
      aiMembers()
        .groupAiSet(projectId, { enabled: next.enabled, readFiles: next.readFiles, history })
        .then(
          (reply) => {
            if (!live.current) return;
            const answer = isRecord(reply) ? reply : {};
            // The reply is laid over what was sent, then normalised. If enabled false and history
            // 15 were sent and the reply holds just history 20, the result is enabled false and
            // history 20. A reply that is no object leaves the sent values standing.
            setSetting({ ...next, history, ...readSetting({ ...next, history, ...answer }) });
            setMessage(t('gai.saved'));
            savedRef.current?.();
          },
          (error: unknown) => {
            if (live.current) setMessage(describeError(t, error, 'err.saveFailed', 'group-ai-set'));
          },
        )
        .finally(() => {
          if (live.current) setBusy(false);
        });
    },
    [projectId, t],
  );

  return { setting, message, busy, save };
}

/**
 * A controlled switch: it shows the value passed in, so a click has no lasting effect until the
 * parent hands down a new one.
 */
export function SwitchRow({
  on,
  label,
  hint,
  disabled,
  onChange,
}: {
  on: boolean;
  label: string;
  hint?: string;
  disabled?: boolean;
  onChange(on: boolean): void;
}) {
  return (
    <label className={`gai-switch${disabled ? ' is-disabled' : ''}`}>
      <span className="gai-switch-text">
        <span className="gai-switch-label">{label}</span>
        {hint ? <span className="gai-switch-hint">{hint}</span> : null}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="gai-switch-input"
        checked={on}
        disabled={disabled}
        aria-checked={on}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span className="gai-switch-track" aria-hidden="true" />
    </label>
  );
}

export function GroupAiSettings({
  projectId,
  isOwner,
  readOnly = false,
  onSaved,
}: {
  projectId: string;
  isOwner: boolean;
  readOnly?: boolean;
  onSaved?: () => void;
}) {
  const t = useT();
  const { setting, message, busy, save } = useGroupAiSetting(projectId, onSaved);
  const lock = groupAiLockReason({ readOnly, available: setting?.available, owner: isOwner });
  // Locked, saving and not yet loaded all disable the controls; blocking during a save also keeps
  // a second change from being built on the old setting.
  const off = lock !== null || busy || setting === null;
  const unavailable = lock === 'unavailable';
  // An unavailable AI shows both switches as off, whatever the stored setting says.
  const enabled = !unavailable && !!setting?.enabled;
  const readFiles = !unavailable && !!setting?.readFiles;
  const history = setting?.history ?? DEFAULT_AI_HISTORY;
  const change = (patch: Partial<GroupAiSetting>) => {
    // The whole setting is sent with one field replaced. The patch comes last so that a picked
    // history overrides the current one; toggling a switch while history is null also stores the
    // default of 15.
    if (setting) save({ ...setting, history, ...patch });
  };
  return (
    <section className="gai-settings" aria-label={t('gai.section')}>
      <h3 className="gai-settings-title">{t('gai.section')}</h3>
      {lock && lock !== 'owner' ? (
        <p className="gai-settings-warn" role="note">
          {t(GROUP_AI_LOCK_KEYS[lock])}
        </p>
      ) : null}
      <SwitchRow
        on={enabled}
        label={t('gai.enabled', { brand: BRAND.name })}
        hint={t('gai.enabledHint')}
        disabled={off}
        onChange={(on) => change({ enabled: on })}
      />
      <SwitchRow
        on={readFiles}
        label={t('gai.readFiles')}
        hint={t('gai.readFilesHint')}
        disabled={off || !enabled}
        onChange={(on) => change({ readFiles: on })}
      />
      {unavailable ? null : (
        <div className="gai-history" role="radiogroup" aria-label={t('gai.history')}>
          <span className="gai-switch-text">
            <span className="gai-switch-label">{t('gai.history')}</span>
            <span className="gai-switch-hint">{t('gai.historyHint')}</span>
          </span>
          <span className="gai-history-options">
            {GROUP_AI_HISTORY_SIZES.map((n) => (
              <label key={n} className="gai-history-option">
                <input
                  type="radio"
                  name={`gai-history-${projectId}`}
                  value={n}
                  checked={history === n}
                  disabled={off}
                  onChange={() => change({ history: n })}
                />
                {t('gai.historyN', { n })}
              </label>
            ))}
          </span>
        </div>
      )}
      {lock === 'owner' ? <p className="gai-settings-note">{t('gai.ownerOnly')}</p> : null}
      {message ? (
        <p className="gai-settings-msg" role="status">
          {message}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Wraps the settings form in a modal. It passes no readOnly, so the form's default of false
 * applies here.
 */
export function GroupAiSettingsDialog({
  projectId,
  isOwner,
  onClose,
  onSaved,
}: {
  projectId: string;
  isOwner: boolean;
  onClose(): void;
  onSaved?: () => void;
}) {
  const t = useT();
  const close = useRef(onClose);
  // The key listener below is registered once, so it reaches the current onClose through this ref.
  close.current = onClose;
  // Escape closes the dialog before any other handler of the page sees the key.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close.current();
    };
    // The capture flag must be the same when removing, or the listener would stay on the window
    // after the dialog is gone.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  return (
    <div
      className="gai-dialog-mask"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to the mask, so the target check keeps them from
        // closing it. Acting on mouse down also means that a text selection dragged out of the
        // dialog leaves it open.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="gai-dialog" role="dialog" aria-modal="true" aria-label={t('gai.settings')}>
        <header className="gai-dialog-head">
          <h2 className="gai-dialog-title">{t('gai.settings')}</h2>
          <button
            type="button"
            className="gai-dialog-close"
            aria-label={t('th.cancel')}
            onClick={onClose}
          >
            ×
          </button>
        </header>
        <GroupAiSettings projectId={projectId} isOwner={isOwner} onSaved={onSaved} />
      </div>
    </div>
  );
}
