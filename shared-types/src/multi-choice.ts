// The multi-choice questions of a terminal coding agent: options with check boxes and one submit
// line. The rule here names the option to move to next, so that a driver that toggles and submits
// one step at a time reaches the person's selection.

/** The label the screen reader gives the agent's submit line. */
export const MULTI_SUBMIT = '提交所选';

export interface ChoiceOption {
  n: number;
  label: string;
}

const CHECK_BOX = /^[☐☑]\s*/;

/** The label without a leading check-box mark and the blanks after it. */
export function multiLabel(label: string): string {
  return label.replace(CHECK_BOX, '');
}

/** The number of the submit option, or nothing. */
export function submitOptionOf(options: readonly ChoiceOption[]): number | undefined {
  return options.find((o) => o.label === MULTI_SUBMIT)?.n;
}

/**
 * The option to move to next: the first check box whose state differs from the wish, else the
 * submit option once every box agrees; nothing without a submit option.
 */
export function multiNextKey(
  options: readonly ChoiceOption[],
  wanted: readonly number[],
): number | undefined {
  const submit = submitOptionOf(options);
  if (submit === undefined) return undefined;
  for (const option of options) {
    if (!CHECK_BOX.test(option.label)) continue;
    if (option.label.startsWith('☑') !== wanted.includes(option.n)) return option.n;
  }
  return submit;
}
