// Markdown of replies, files and guides, with tables and the app's element overrides. Raw HTML in
// the text is shown as text, never as markup.
import { memo, type ReactElement, type ReactNode } from 'react';
import ReactMarkdown, { type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { markdownComponents, markdownUrlTransform } from './components';
import './markdown.css';

const REMARK_PLUGINS = [remarkGfm];

/** The elements of a Markdown text, for a caller that draws a long text in parts of its own. */
export function markdownElements(text: string): ReactElement<{ children?: ReactNode }> {
  // The Markdown component is a plain function of its text: it keeps no state of its own.
  return ReactMarkdown({
    remarkPlugins: REMARK_PLUGINS,
    components: markdownComponents,
    urlTransform: markdownUrlTransform,
    children: text,
  }) as ReactElement<{ children?: ReactNode }>;
}

export const MarkdownText = memo(function MarkdownText({
  text,
  className,
  remarkPlugins = REMARK_PLUGINS,
}: {
  text: string;
  /** A class of the view beside "md". */
  className?: string;
  /** The view's own plug-in list, for a view that reads its text differently. */
  remarkPlugins?: Options['remarkPlugins'];
}) {
  return (
    <div className={className ? `md ${className}` : 'md'}>
      <ReactMarkdown
        remarkPlugins={remarkPlugins}
        components={markdownComponents}
        urlTransform={markdownUrlTransform}
      >
        {text}
      </ReactMarkdown>
    </div>
  );
});
