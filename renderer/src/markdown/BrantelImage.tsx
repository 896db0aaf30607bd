// An image of the task platform, fetched by the main process by its id.
import { useEffect, useState } from 'react';
import { bridge } from '../lib/bridge';

interface ImageMembers {
  brantelImage?: (id: string) => Promise<string | null>;
}

/**
 * A missing member, a failed call and an empty or non-string answer all end as null, so the
 * component has one failure case.
 */
async function imageOf(id: string): Promise<string | null> {
  const ask = (bridge() as unknown as ImageMembers).brantelImage;
  if (typeof ask !== 'function') return null;
  try {
    const url = await ask(id);
    return typeof url === 'string' && url !== '' ? url : null;
  } catch {
    return null;
  }
}

export function BrantelImage({ id, alt }: { id: string; alt?: string }) {
  // Keeps the id beside its address: when the id changes, the old picture no longer matches and
  // the loading text shows.
  const [state, setState] = useState<{ id: string; url: string | null } | null>(null);
  useEffect(() => {
    // Cleared on unmount or a new id, so a late answer for the former id cannot replace the newer
    // one.
    let live = true;
    void imageOf(id).then((url) => {
      if (live) setState({ id, url });
    });
    return () => {
      live = false;
    };
  }, [id]);
  if (state?.id !== id) return <span className="md-img-loading">{alt ? `${alt} …` : '…'}</span>;
  if (!state.url) return <span className="md-img-missing">[{alt || 'image'}]</span>;
  return <img className="md-img" src={state.url} alt={alt ?? ''} />;
}
