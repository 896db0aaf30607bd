// The Claude mark, drawn as text: the text-style variation selector keeps it from turning emoji.
export const CLAUDE_MARK = '\u2733\uFE0E';
