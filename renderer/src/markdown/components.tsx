// The element overrides of every markdown view of the page: links open through the main process,
// images load only from places that tell nobody that the text was read, and status words in table
// cells become coloured tags.
import {
  Children,
  useState,
  type ComponentPropsWithoutRef,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { Components, UrlTransform } from 'react-markdown';
import { defaultUrlTransform } from 'react-markdown';
import { openBrantelDoc } from './openDoc';
import { bridge } from '../lib/bridge';
import { useT } from '../lib/lang';
import { BrantelImage } from './BrantelImage';
import { statusTone } from './tones';

const PROJECT_FILE_URL = /^(?:https?:\/\/[^/?#]+)?\/api\/files\/([0-9a-f-]{36})\/raw(?:[?#].*)?$/i;
const OPENABLE_LINK = /^(?:https?:|mailto:)/i;
const INLINE_IMAGE = /^data:image\//i;
const REMOTE_IMAGE = /^https?:\/\//i;

/** The id of a project file behind an image address, or null. */
export function projectFileId(src: string): string | null {
  return PROJECT_FILE_URL.exec(src)?.[1] ?? null;
}

/** Addresses as react-markdown's default keeps them, plus inline images. */
export const markdownUrlTransform: UrlTransform = (url, key) =>
  key === 'src' && INLINE_IMAGE.test(url) ? url : defaultUrlTransform(url);

/** Opens a link of a reply: a platform document in the preview, a web or mail address outside. */
export async function openMarkdownLink(url: string): Promise<void> {
  if (!OPENABLE_LINK.test(url)) return;
  if (await openBrantelDoc(url)) return;
  try {
    await bridge().openExternal(url);
  } catch (error) {
    console.error('[markdown] could not open a link:', error);
  }
}

function hostOf(src: string): string {
  try {
    return new URL(src).host;
  } catch {
    return src;
  }
}

/**
 * An image from another site: loading it would tell that site that the text was shown, and a
 * reply can put anything into the address. It loads when the person asks for it.
 */
export function RemoteImage({ src, alt }: { src: string; alt: string }) {
  const t = useT();
  const [load, setLoad] = useState(false);
  if (load) return <img className="md-img" src={src} alt={alt} referrerPolicy="no-referrer" />;
  const host = hostOf(src);
  return (
    <span className="md-img-remote" data-host={host}>
      {alt && <span className="md-img-alt">{alt}</span>}
      <button
        type="button"
        className="md-img-load"
        title={src}
        onClick={(event) => {
          event.preventDefault();
          setLoad(true);
        }}
      >
        {t('attach.viewImage')} · {host}
      </button>
    </span>
  );
}

export function MarkdownImage({ src, alt }: { src?: string; alt?: string }) {
  const text = alt ?? '';
  if (!src) return text ? <span className="md-img-alt">{text}</span> : null;
  const fileId = projectFileId(src);
  if (fileId) return <BrantelImage id={fileId} alt={text} />;
  if (INLINE_IMAGE.test(src)) return <img className="md-img" src={src} alt={text} />;
  if (REMOTE_IMAGE.test(src)) return <RemoteImage src={src} alt={text} />;
  return text ? <span className="md-img-alt">{text}</span> : null;
}

function cellText(children: ReactNode): string | null {
  const parts = Children.toArray(children);
  if (parts.length === 0 || !parts.every((part) => typeof part === 'string')) return null;
  return parts.join('');
}

function MarkdownLink({
  href,
  children,
  node: _node,
  ...rest
}: ComponentPropsWithoutRef<'a'> & { node?: unknown }) {
  return (
    <a
      {...rest}
      href={href}
      onClick={(event: MouseEvent<HTMLAnchorElement>) => {
        event.preventDefault();
        if (href) void openMarkdownLink(href);
      }}
    >
      {children}
    </a>
  );
}

function MarkdownCell({
  children,
  node: _node,
  ...rest
}: ComponentPropsWithoutRef<'td'> & { node?: unknown }) {
  const text = cellText(children);
  const tone = text === null ? null : statusTone(text);
  return (
    <td {...rest}>{tone ? <span className={`md-tag ${tone}`}>{children}</span> : children}</td>
  );
}

export const markdownComponents: Components = {
  a: MarkdownLink,
  img: ({ src, alt }) => (
    <MarkdownImage src={typeof src === 'string' ? src : undefined} alt={alt} />
  ),
  td: MarkdownCell,
};
