// Pieces of the inbox screen's rows: the per-project groups (drawn by the screen's own group
// component), a fact cell of the code review card, and the note of an item as markdown.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import { rowsPerProject, type InboxGroup } from '../lib/inbox';
import { MarkdownText } from '../markdown/MarkdownText';
import { INBOX_REMARK_PLUGINS } from './rows';
import './inbox.css';

export interface ProjectGroupProps {
  name: string | null;
  rows: InboxGroup[];
  card: (row: InboxGroup) => ReactNode;
  fold: number;
  onClear?: () => void;
}

/** The inbox screen's component for one project's rows; the screen provides it. */
export const ProjectGroupComponent = createContext<ComponentType<ProjectGroupProps> | null>(null);

export function InboxProjectGroups({
  rows,
  card,
  fold,
  onClear,
}: {
  rows: readonly InboxGroup[];
  card: (row: InboxGroup) => ReactNode;
  fold: number;
  onClear?: () => void;
}) {
  const Group = useContext(ProjectGroupComponent);
  if (!Group) return null;
  return (
    <>
      {rowsPerProject(rows).map((group) => (
        <Group
          key={group.key || '-'}
          name={group.name}
          rows={group.rows}
          card={card}
          fold={fold}
          onClear={onClear}
        />
      ))}
    </>
  );
}

export function ReviewFact({
  title,
  sub,
  tone,
}: {
  title: ReactNode;
  sub: ReactNode;
  tone?: string;
}) {
  return (
    <div className="review-fact">
      <b className={tone ? `review-fact-title ${tone}` : 'review-fact-title'}>{title}</b>
      <small className="review-fact-sub">{sub}</small>
    </div>
  );
}

/** A note of an inbox item: markdown with tables, whose raw markup stays text. */
export function InboxNote({ text }: { text: string }) {
  return <MarkdownText text={text} className="inbox-note" remarkPlugins={INBOX_REMARK_PLUGINS} />;
}
