// The text waiting in each side talk's input, by talk id, for as long as the page lives: it
// survives leaving the talk, and a chat can put text there for the talk to show when it opens.
const texts = new Map<string, string>();

export const TALK_INPUT_MAX = 8000;

export const talkDrafts = {
  get: (id: string): string => texts.get(id) ?? '',
  /** An empty text removes the entry. */
  set(id: string, text: string): void {
    if (text === '') texts.delete(id);
    else texts.set(id, text);
  },
};
