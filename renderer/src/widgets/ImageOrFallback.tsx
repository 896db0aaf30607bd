// A picture that gives way to its fallback once it failed to load; the failure is remembered for
// that address, so the picture is not asked for again.
import { useState, type ReactNode } from 'react';

export function ImageOrFallback({
  url,
  className,
  fallback,
  title,
}: {
  url?: string | null;
  className?: string;
  fallback: ReactNode;
  title?: string;
}) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!url || failedUrl === url) return <>{fallback}</>;
  return (
    <img
      src={url}
      className={className}
      title={title}
      alt=""
      draggable={false}
      onError={() => setFailedUrl(url)}
    />
  );
}
