// Markdown of replies, files and guides, with tables and the app's element overrides. Raw HTML in
// the text is shown as text, never as markup.
import { memo } from 'react';
import ReactMarkdown, { type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { markdownComponents, markdownUrlTransform } from './components';
import './markdown.css';

const REMARK_PLUGINS = [remarkGfm];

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
