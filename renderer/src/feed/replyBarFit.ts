// The reply bar's one line: how many of its actions it keeps before the rest go into its menu.

/**
 * How many actions, from the first, fit into the width: all of them when they do, else as many as
 * leave room for the overflow button. Widths are the buttons' own; one gap separates neighbours.
 */
export function fittingActions(
  widths: readonly number[],
  available: number,
  moreWidth: number,
  gap: number,
): number {
  const span = (n: number) =>
    widths.slice(0, n).reduce((sum, width) => sum + width, 0) + gap * Math.max(0, n - 1);
  if (span(widths.length) <= available) return widths.length;
  let n = widths.length - 1;
  while (n > 0 && span(n) + gap + moreWidth > available) n--;
  return n;
}
