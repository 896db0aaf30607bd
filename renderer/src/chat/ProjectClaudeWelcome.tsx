// The welcome card of a fresh project chat with Claude: what the chat is, and suggestions to start
// from, one of them naming the project's key file when it has one.
import type { ReactNode } from 'react';
import { CLAUDE_MARK } from '../lib/agentLabels';
import { liveKeyFiles } from '../lib/comments';
import { useT } from '../lib/lang';
import type { ProjectStatus } from '../lib/projectCounts';
import { useProjectStatus } from './projectStatus';
import './header.css';

export interface ExampleItem {
  key: string;
  text: string;
}

/** Suggestions to start a chat from; a click hands the suggestion's text on. */
export function ExampleButtons({
  title,
  items,
  onPick,
}: {
  title: string;
  items: readonly ExampleItem[];
  onPick(text: string): void;
}) {
  return (
    <div className="example-buttons">
      <span className="example-buttons-title">{title}</span>
      {items.map((item) => (
        <button key={item.key} type="button" className="btn" onClick={() => onPick(item.text)}>
          {item.text}
        </button>
      ))}
    </div>
  );
}

const baseName = (path: string) => path.split('/').filter(Boolean).pop() ?? path;

/** The base name of the project's first visible key file, when it has one. */
export function firstKeyFile(status: ProjectStatus | null): string | null {
  const [first] = liveKeyFiles(status?.files ?? []);
  return first ? baseName(first.path) : null;
}

export function ProjectClaudeWelcome({
  projectId,
  send,
  offer,
}: {
  projectId: string;
  conversationId?: string | null;
  send(text: string): void;
  /** The offer to hand the project's work to this chat, where the hand-off screens provide it. */
  offer?: ReactNode;
}) {
  const t = useT();
  const { status } = useProjectStatus(projectId);
  const name = status?.project?.name ?? '…';
  const file = firstKeyFile(status);
  const items: ExampleItem[] = [{ key: 'pwc.c1', text: t('pwc.c1') }];
  if (file) items.push({ key: 'pwc.c2', text: t('pwc.c2', { file }) });
  items.push({ key: 'pwc.c3', text: t('pwc.c3') });
  return (
    <section className="pwc" aria-label={t('pwc.title', { name })}>
      <span className="pwc-mark claude-mark" aria-hidden="true">
        {CLAUDE_MARK}
      </span>
      <h2 className="pwc-title">{t('pwc.title', { name })}</h2>
      <p className="pwc-fresh">{t('pwc.fresh')}</p>
      {offer}
      <ExampleButtons title={t('welcome.try')} items={items} onPick={send} />
    </section>
  );
}
