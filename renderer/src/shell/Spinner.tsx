/**
 * Renders an empty, CSS-styled span that assistive technology skips.
 */
export function Spinner() {
  return <span className="spinner" aria-hidden="true" />;
}
