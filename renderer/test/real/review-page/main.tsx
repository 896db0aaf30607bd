// The page's comment helpers on their own over the app's real bridge, until the project screens
// that use them exist. The test calls them through `window.__review` and reads the comment drafts
// that reached the new-comment dialog's slot or, without one, the window event.
import {
  COMMENT_OPEN_EVENT,
  commentOnSelection,
  commentTargetKindKey,
  registerCommentTaker,
  splitCommentsAtSpots,
} from '../../../src/projects/commentDrafts';

const opened: unknown[] = [];
const taken: unknown[] = [];
window.addEventListener(COMMENT_OPEN_EVENT, (event) => {
  opened.push((event as CustomEvent).detail);
});

Object.assign(window, {
  __review: {
    commentOnSelection,
    commentTargetKindKey,
    splitCommentsAtSpots,
    /** Registers a new-comment dialog for the file; answers its remover's name in the page. */
    takeFor(projectId: string, path: string) {
      const off = registerCommentTaker({ projectId, path, take: (draft) => taken.push(draft) });
      Object.assign(window, { __untake: off });
    },
    opened: () => opened.slice(),
    taken: () => taken.slice(),
  },
});
