// Inviting colleagues to a side talk about a chat with an AI: who to invite, which of the chat's
// messages to bring, as they are or as an AI summary, and the talk's topic. The new talk opens in
// the project's talks tab.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { useProjectStatus } from '../chat/projectStatus';
import { myMemberId } from '../lib/handMemory';
import { useT } from '../lib/lang';
import { isTalkPromptTooLong, talkPromptText } from '../lib/postsAndTalks';
import { talkOpenBus } from '../stores/buses';
import { useConnectorStatus } from '../stores/connector';
import { projectBridge } from './members';
import {
  BRIEF_MAX,
  EMPTY_BRIEF_STATE,
  ROUNDS_SHOWN,
  TOPIC_MAX,
  briefDrafter,
  foldedItemText,
  isLongItem,
  okDisabled,
  okLabel,
  pickedPeople,
  roundPicks,
  roundsOf,
  sameSet,
  shownItemText,
  sourceItems,
  talkTopic,
  type BriefDrafter,
  type BriefItem,
  type BriefState,
  type SourceItem,
} from './sideTalk';
import { TalkDialogFrame, TalkPeoplePicker } from './talkDialogs';
import { useTalkAction, type TalkPerson } from './talks';
import './sideTalk.css';

/**
 * Lets the user pick people and chat messages and turns them into a new side talk. The messages
 * are turned into a fixed list of items when the dialog mounts, and from then on a selection is a
 * sorted list of indexes into that list. The indexes feed two paths: the picked items go into the
 * talk's prompt as they are, or a drafter asks the bridge for a summary and reports its state back
 * through a setter. Creating the talk sends whichever of the two is active, opens the talk through
 * the bus when the answer holds an id, and then closes the dialog.
 */
export interface SideTalkProps {
  projectId: string;
  /**
   * Passed into the draft unchanged, null included.
   */
  conversationId: string | null;
  /** The chat's AI: "loomhouse", "claude" or "codex". */
  ai: string;
  /**
   * The display name that labels the AI's items in the source list; the draft carries `ai`
   * instead.
   */
  aiName: string;
  /**
   * Read when the dialog mounts; messages that arrive while it is open do not join the list.
   */
  messages: readonly ChatMessage[];
}

/** The id of a created talk, whether the cloud answers the talk itself or wraps it. */
function createdId(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const { id, talk } = answer as { id?: unknown; talk?: { id?: unknown } };
  // An id on the answer itself wins: { id: 'a', talk: { id: 'b' } } gives 'a', while { talk: { id:
  // 'b' } } gives 'b'. An empty or non-string id counts as absent, and null then tells the caller
  // that there is no talk to open.
  if (typeof id === 'string' && id) return id;
  return typeof talk?.id === 'string' && talk.id ? talk.id : null;
}

/**
 * The project's members apart from me, in the shape the people picker takes. Null means the
 * project status has not arrived yet, while an empty array means there is nobody to invite; the
 * dialog shows its "no colleagues" text for the empty array alone.
 */
function useColleaguesOf(projectId: string): TalkPerson[] | null {
  const { status } = useProjectStatus(projectId);
  const email = useConnectorStatus()?.user?.email ?? null;
  return useMemo(() => {
    if (!status) return null;
    const me = myMemberId(status, email);
    // A member without an id is dropped, because picks are kept as ids.
    return (status.project?.members ?? [])
      .filter((m) => !!m.id && m.id !== me)
      .map((m) => ({ id: m.id, name: m.name, email: m.email, avatarUrl: m.avatarUrl ?? null }));
  }, [status, email]);
}

/**
 * One message with its checkbox. Whether a long text is unfolded is the row's own state, so it
 * affects neither the selection nor what is sent: the prompt is built from the item's text, not
 * from the folded one.
 */
function SourceRow({ item, on, onToggle }: { item: SourceItem; on: boolean; onToggle(): void }) {
  const t = useT();
  const [whole, setWhole] = useState(false);
  const long = isLongItem(item.text);
  return (
    <li className={item.mine ? 'st-item mine' : 'st-item'}>
      <label className="st-item-pick">
        <input type="checkbox" checked={on} onChange={onToggle} />
        <span className="st-item-who">{item.who}</span>
      </label>
      <p className="st-item-text">
        {long && !whole ? foldedItemText(item.text) : shownItemText(item.text)}
      </p>
      {long && (
        <button type="button" className="link-button st-item-more" onClick={() => setWhole(!whole)}>
          {t(whole ? 'talk.srcHide' : 'talk.expand')}
        </button>
      )}
    </li>
  );
}

export function SideTalkDialog({
  projectId,
  conversationId,
  ai,
  aiName,
  messages,
  onClose,
}: SideTalkProps & { onClose(): void }) {
  const t = useT();
  // Labels my own items once, at mount, and is also handed to the topic on each render.
  const me = t('sel.me');
  // Taken once: what the chat held when the dialog opened.
  const [items] = useState(() => sourceItems(messages, me, aiName));
  // One flag per item in the same order, so the indexes that `roundsOf` and `roundPicks` derive
  // from it can be used on `items` directly.
  const mine = useMemo(() => items.map((i) => i.mine), [items]);
  const rounds = useMemo(() => roundsOf(mine), [mine]);
  const picks = useMemo(() => roundPicks(mine), [mine]);
  // Starts with the first round picked, or with nothing when the chat gave no items. The values
  // are indexes into `items`, which stay valid because that list does not change while the dialog
  // is mounted.
  const [selected, setSelected] = useState<number[]>(() => rounds[0] ?? []);
  const [summary, setSummary] = useState(false);
  const [allRounds, setAllRounds] = useState(false);
  const [note, setNote] = useState('');
  const [brief, setBrief] = useState<BriefState>(EMPTY_BRIEF_STATE);
  // Null until the user touches the picker, which keeps "nothing chosen yet" apart from "everyone
  // unticked" (an empty array). `pickedPeople` turns either into the list that is shown and sent.
  const [peoplePicks, setPeoplePicks] = useState<string[] | null>(null);
  const colleagues = useColleaguesOf(projectId);
  const people = pickedPeople(peoplePicks, colleagues ?? []);
  const action = useTalkAction();

  // Made during the first render and kept in a ref, so that later renders reuse the same drafter
  // with its pending work and the user's edits. It gets two functions: one that asks the bridge
  // for a title and brief, and `setBrief`, through which its state reaches the screen.
  const drafter = useRef<BriefDrafter | null>(null);
  if (drafter.current === null) {
    drafter.current = briefDrafter(
      (asked) =>
        projectBridge().talk(projectId, { op: 'brief', items: asked }) as Promise<{
          title?: unknown;
          brief?: unknown;
        }>,
      setBrief,
    );
  }
  // The drafter lives outside React's own clean-up, so unmounting has to stop it explicitly.
  useEffect(() => () => drafter.current?.stop(), []);

  // The picked items reduced to speaker and text, in chat order because `selected` is kept sorted.
  const chosen: BriefItem[] = useMemo(
    () => selected.map((i) => ({ who: items[i].who, text: items[i].text })),
    [items, selected],
  );
  // Builds the items for indexes that are not in state yet: inside `select`, `chosen` still holds
  // the selection of the current render.
  const itemsAt = (indexes: readonly number[]) =>
    indexes.map((i) => ({ who: items[i].who, text: items[i].text }));
  // Every change of the selection goes through here. Duplicates are removed and the indexes
  // sorted, so the prompt follows the chat and not the order of the clicks: ticking 3 with 0 and 5
  // picked gives [0, 3, 5]. The numeric comparison is needed, as the default sort would put 10
  // before 2.
  const select = (next: number[]) => {
    const sorted = [...new Set(next)].sort((a, b) => a - b);
    setSelected(sorted);
    // Only the summary depends on the drafter, so nothing is requested while the messages are sent
    // as they are.
    if (summary) drafter.current!.select(itemsAt(sorted));
  };
  const toggle = (i: number) =>
    select(selected.includes(i) ? selected.filter((n) => n !== i) : [...selected, i]);
  // Turning the summary on hands the drafter the current selection, which may have changed while
  // the mode was off. Turning it off leaves the drafter's text in `brief`; it is just no longer
  // used for the prompt.
  const chooseSummary = (on: boolean) => {
    setSummary(on);
    if (on) drafter.current!.select(chosen);
  };

  const hasItems = items.length > 0;
  // Without any items there is nothing to quote or summarise, so the text box is shown in any case
  // and takes a note written by hand.
  const noteMode = summary || !hasItems;
  // With items the text belongs to the drafter's state, and edits go through `editBrief`; without
  // items it is the plain local `note`.
  const noteText = hasItems ? brief.brief : note;
  // The note and the items exclude each other: one of the two is always empty. The length check
  // and `create` use the same pair, so the check measures what would be sent.
  const promptNote = noteMode ? noteText : '';
  const promptItems = noteMode ? [] : chosen;
  const tooLong = isTalkPromptTooLong(promptNote, promptItems);
  // Tied to the summary mode, so a draft still being written does not hold up the OK button after
  // switching back to the plain messages.
  const writing = summary && hasItems && brief.phase === 'writing';
  const topic = talkTopic(brief, summary, chosen, me);
  // Rewriting is offered when the text is the user's own or the last draft failed, and only while
  // some message is selected to draft from.
  const showRewrite =
    summary && selected.length > 0 && (brief.briefMine || brief.phase === 'failed');
  const label = okLabel(people.length, writing);
  // Used just for the toggle's wording: it is empty once all rounds are shown, which switches the
  // button to "hide".
  const hidden = allRounds ? [] : rounds.slice(ROUNDS_SHOWN);
  const shown = allRounds ? rounds : rounds.slice(0, ROUNDS_SHOWN);
  // Counts messages, not rounds: two folded rounds of 2 and 3 items give 5.
  const olderCount = rounds.slice(ROUNDS_SHOWN).reduce((n, r) => n + r.length, 0);

  const create = () =>
    void action.run(async () => {
      // If this call throws, the steps after it are skipped, so the dialog stays open with the
      // user's choices.
      const answer = await projectBridge().talk(projectId, {
        op: 'create',
        draft: {
          title: topic.trim(),
          brief: talkPromptText(promptNote, promptItems),
          conversationId,
          ai,
          people,
        },
      });
      const id = createdId(answer);
      // An answer without a usable id still closes the dialog; there is just no talk to open.
      if (id) talkOpenBus.open({ projectId, id });
      onClose();
    });

  return (
    <TalkDialogFrame
      title={t('talk.newTitle')}
      hint={t('talk.newHint')}
      ok={label.key === 'talk.go' ? t(label.key, { n: label.n }) : t(label.key)}
      busy={action.busy}
      disabled={okDisabled(people.length, topic, writing)}
      error={action.error}
      wide
      onOk={create}
      onClose={onClose}
    >
      <div className="st-body">
        <section className="st-section" aria-label={t('talk.who')}>
          <h3 className="st-heading">{t('talk.who')}</h3>
          {colleagues && colleagues.length === 0 ? (
            <p className="st-empty">{t('talk.noMates')}</p>
          ) : (
            <TalkPeoplePicker list={colleagues ?? []} picked={people} onChange={setPeoplePicks} />
          )}
        </section>

        {hasItems && (
          <section className="st-section st-source" aria-label={t('talk.src')}>
            <div className="st-heading-line">
              <h3 className="st-heading">{t('talk.src')}</h3>
              <span className="st-count">{t('talk.srcN', { n: selected.length })}</span>
            </div>
            {picks.length > 0 && (
              <div className="st-picks" role="group" aria-label={t('talk.src')}>
                {picks.map((pick) => (
                  <button
                    key={pick.key}
                    type="button"
                    className="st-pick"
                    aria-pressed={sameSet(pick.picks, selected)}
                    disabled={pick.picks.length === 0 && selected.length === 0}
                    onClick={() => select(pick.picks)}
                  >
                    {pick.key === 'talk.pickAll' ? t(pick.key, { n: items.length }) : t(pick.key)}
                  </button>
                ))}
              </div>
            )}
            <ol className="st-rounds">
              {shown.map((round) => (
                <li key={round[0]} className="st-round">
                  <ul className="st-items">
                    {round.map((i) => (
                      <SourceRow
                        key={i}
                        item={items[i]}
                        on={selected.includes(i)}
                        onToggle={() => toggle(i)}
                      />
                    ))}
                  </ul>
                </li>
              ))}
            </ol>
            {rounds.length > ROUNDS_SHOWN && (
              <button
                type="button"
                className="link-button st-older"
                aria-expanded={allRounds}
                onClick={() => setAllRounds(!allRounds)}
              >
                {hidden.length > 0 ? t('talk.older', { n: olderCount }) : t('talk.srcHide')}
              </button>
            )}
          </section>
        )}

        <section className="st-section" aria-label={t(hasItems ? 'talk.how' : 'talk.note')}>
          <h3 className="st-heading">{t(hasItems ? 'talk.how' : 'talk.note')}</h3>
          {hasItems && (
            <div className="st-modes" role="radiogroup" aria-label={t('talk.how')}>
              <label className={summary ? 'st-mode' : 'st-mode on'}>
                <input
                  type="radio"
                  name="st-mode"
                  checked={!summary}
                  onChange={() => chooseSummary(false)}
                />
                {t('talk.asSrc')}
              </label>
              <label className={summary ? 'st-mode on' : 'st-mode'}>
                <input
                  type="radio"
                  name="st-mode"
                  checked={summary}
                  onChange={() => chooseSummary(true)}
                />
                {t('talk.asSum')}
              </label>
            </div>
          )}
          {hasItems && !summary && <p className="st-hint">{t('talk.asSrcHint')}</p>}
          {noteMode && (
            <div className="st-brief">
              <textarea
                className="st-brief-text"
                rows={summary ? 4 : 3}
                maxLength={BRIEF_MAX}
                value={noteText}
                aria-label={t(hasItems ? 'talk.asSum' : 'talk.note')}
                aria-busy={writing || undefined}
                placeholder={t(
                  brief.phase === 'failed' && summary ? 'talk.briefFail' : 'talk.notePh',
                )}
                onChange={(event) =>
                  hasItems
                    ? drafter.current!.editBrief(event.target.value)
                    : setNote(event.target.value)
                }
              />
              {(writing || showRewrite) && (
                <div className="st-brief-line">
                  {writing && (
                    <span className="st-writing" role="status">
                      {t('talk.writing')}
                    </span>
                  )}
                  {showRewrite && (
                    <button
                      type="button"
                      className="link-button st-rewrite"
                      onClick={() => drafter.current!.rewrite()}
                    >
                      {t('talk.rewrite')}
                    </button>
                  )}
                </div>
              )}
            </div>
          )}
          {tooLong && (
            <p className="st-warn" role="alert">
              {t('talk.tooLong')}
            </p>
          )}
        </section>

        <label className="st-section st-topic">
          <span className="st-heading">{t('talk.name')}</span>
          <input
            className="st-topic-input"
            type="text"
            maxLength={TOPIC_MAX}
            value={topic.slice(0, TOPIC_MAX)}
            placeholder={t('talk.namePh')}
            onChange={(event) => drafter.current!.editTitle(event.target.value)}
          />
        </label>
      </div>
    </TalkDialogFrame>
  );
}

/** The header's button that opens the side-talk dialog; `onOpen` runs whenever it closes. */
export function SideTalkButton({ onOpen, ...props }: SideTalkProps & { onOpen(): void }) {
  const t = useT();
  // The dialog is mounted only while this is true, so each opening takes the messages afresh and
  // starts with a new selection and a new drafter.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="btn btn-small st-invite" onClick={() => setOpen(true)}>
        {t('talk.invite')}
      </button>
      {open && (
        <SideTalkDialog
          {...props}
          onClose={() => {
            // Runs for a cancelled dialog as well as after a talk was created.
            setOpen(false);
            onOpen();
          }}
        />
      )}
    </>
  );
}
