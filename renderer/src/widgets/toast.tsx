// Short confirmations that float over the page for a moment. Every screen calls `showToast`; the
// outlet mounted last shows it, so a screen with its own outlet keeps its toasts on top of it.
import { useEffect, useState } from 'react';

export const TOAST_MS = 2000;
export const ERROR_TOAST_MS = 4000;

export interface Toast {
  text: string;
  error: boolean;
  /** Counts every toast, so the same text twice is a new toast. */
  seq: number;
}

type Outlet = (toast: Toast) => void;

let seq = 0;
const outlets: Outlet[] = [];

export function showToast(text: string, error = false): void {
  seq += 1;
  outlets[outlets.length - 1]?.({ text, error, seq });
}

export function ToastHost() {
  const [toast, setToast] = useState<Toast | null>(null);

  useEffect(() => {
    const outlet: Outlet = (next) => setToast(next);
    outlets.push(outlet);
    return () => {
      const at = outlets.lastIndexOf(outlet);
      if (at >= 0) outlets.splice(at, 1);
    };
  }, []);

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(null), toast.error ? ERROR_TOAST_MS : TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  if (!toast) return null;
  return (
    <div
      key={toast.seq}
      className={toast.error ? 'toast error' : 'toast ok'}
      role={toast.error ? 'alert' : 'status'}
      data-seq={toast.seq}
    >
      {toast.text}
    </div>
  );
}
