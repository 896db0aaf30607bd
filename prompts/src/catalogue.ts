// Prompt texts that the computer itself holds. There are none: every prompt
// travels as a reference and the gateway supplies the text. The catalogue is
// still sent (empty) beside the copy catalogue, so the cloud can tell.

export const LOCAL_PROMPT_CATALOGUE: Readonly<Record<string, string>> = Object.freeze({});

/** A prompt text needed on the computer itself; none is held, so this always fails. */
export function promptText(name: string): string {
  const text = LOCAL_PROMPT_CATALOGUE[name];
  if (text === undefined) throw new Error(`PROMPT_TEXT_ABSENT: ${name}`);
  return text;
}
