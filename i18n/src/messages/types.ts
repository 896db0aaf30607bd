/** One slice of the message table: a flat map from dotted key to text, per locale. */
export interface MessageMaps {
  zh: Record<string, string>;
  en: Record<string, string>;
  /** May lack keys; a missing Indonesian text falls back to Chinese. */
  id: Record<string, string>;
}
