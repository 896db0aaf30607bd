// A sticker drawn from its image source: an empty box while loading, a dashed one when the image
// is missing (asked for again on the next mount), else the picture, fitted into its box.
import { useEffect, useState } from 'react';
import { useT } from '../lib/lang';
import type { StickerRef } from './members';
import { stickerSize, stickerSource } from './stickers';
import './thread.css';

export function StickerImage({ s, max = 120 }: { s: StickerRef; max?: number }) {
  const t = useT();
  const [src, setSrc] = useState<{ sha: string; value: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    void stickerSource(s.sha).then((value) => live && setSrc({ sha: s.sha, value }));
    return () => {
      live = false;
    };
  }, [s.sha]);
  const size = stickerSize(s, max);
  const style = { width: size.w, height: size.h };
  if (src?.sha !== s.sha)
    return <span className="sticker-img sticker-loading" style={style} aria-busy="true" />;
  if (src.value === null)
    return (
      <span className="sticker-img sticker-missing" style={style} title={t('th.sticker.alt')} />
    );
  return (
    <img
      className="sticker-img"
      style={style}
      src={src.value}
      alt={t('th.sticker.alt')}
      draggable={false}
    />
  );
}
