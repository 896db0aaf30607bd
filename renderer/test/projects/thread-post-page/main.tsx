// Thread posts, their menu and person card, and the search panel, mounted on their own over the
// scripted bridge. The test sets what shows through `window.__posts.setup`; what the parts hand
// on is written to `window.__posts.log`.
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/shell/page.css';
import { followStoredTheme } from '../../../src/shell/theme';
import { createStore } from '../../../src/stores/store';
import {
  ThreadPost,
  type ThreadPostActions,
  type ThreadPostRecord,
} from '../../../src/projects/ThreadPost';
import { ChatRecordCard, type ChatRecordView } from '../../../src/projects/threadParts';
import { PersonCard, type PersonCardProps } from '../../../src/projects/PersonCard';
import { ThreadSearch, type SearchComment } from '../../../src/projects/ThreadSearch';
import { usePostActions, type ViewMember } from '../../../src/projects/postActions';
import { projectRequestBus, useHandoffHost } from '../../../src/stores/buses';

interface Setup {
  /**
   * Keys of PARTS, drawn in this order. A name that PARTS lacks draws nothing.
   */
  show: string[];
  /**
   * Used as the key of the page's root element, so a new value remounts the parts and resets their
   * local state, such as a closed card or search panel.
   */
  mount: number;
  posts: ThreadPostRecord[];
  meId: string | null;
  people: ViewMember[];
  /** The view is the group chat (not a file's thread). */
  group: boolean;
  groupAiOn: boolean;
  isViewer: boolean;
  attach: string | null;
  followUp: boolean;
  selecting: boolean;
  selected: string[];
  highlighted: string | null;
  record: ChatRecordView;
  /**
   * Values reach the store through page.evaluate, which cannot carry functions. The callbacks are
   * therefore left out of the type, and at, ai and extra become flags and labels from which Card
   * builds the real handlers.
   */
  card: Omit<PersonCardProps, 'onAt' | 'onClose' | 'ai' | 'extra'> & {
    at?: boolean;
    ai?: boolean;
    extra?: { label: string; danger?: boolean }[];
  };
  comments: SearchComment[];
  /** The page takes hand-off requests, as the project screen does. */
  handoffHost: boolean;
}

/**
 * The defaults describe an ordinary member in a group chat with nothing shown, so a test passes
 * just the fields its case depends on. meId is 'me', which is what makes a post by author 'me'
 * count as one's own.
 */
const setup = createStore<Setup>({
  show: [],
  mount: 0,
  posts: [],
  meId: 'me',
  people: [],
  group: true,
  groupAiOn: true,
  isViewer: false,
  attach: null,
  followUp: false,
  selecting: false,
  selected: [],
  highlighted: null,
  record: { title: '', items: [] },
  card: { who: { id: 'x' } },
  comments: [],
  handoffHost: true,
});
/**
 * A single array changed in place and never replaced, so window.__posts.log keeps pointing at the
 * live entries. They stay in call order, and tests rely on that when they read the last one.
 */
const log: Record<string, unknown>[] = [];
/**
 * Subscribes the calling component to the store, so a patch from the test redraws it without a
 * reload.
 */
const useSetup = () => useSyncExternalStore(setup.subscribe, setup.get);

/** Posts with actions that only write down what they were asked. */
function Posts() {
  const s = useSetup();
  const actions: ThreadPostActions = {
    projectId: 'proj-1',
    // commentId is undefined when a file is opened without a comment. The key is still present in
    // the entry, and strict comparisons in the tests expect it.
    onOpenFile: (path, commentId) => log.push({ open: path, commentId }),
    onReact: (post, emoji) => log.push({ react: post.id, emoji }),
    onMenu: (event, post) => log.push({ menu: post.id, x: event.clientX }),
    // Asking for the handler logs nothing; the entry is written when the returned function runs,
    // that is when the re-edit is clicked.
    reEditOf: (post) => () => log.push({ reEdit: post.id }),
    onPerson: (person) => log.push({ person: person.id }),
    aiBar: s.followUp ? { onFollowUp: (post) => log.push({ followUp: post.id }) } : {},
    onQuote: (quote, post) => log.push({ quote, post: post.id }),
    // Nothing is fetched again here: the posts stay as the test set them until its next patch.
    reload: () => log.push({ reload: true }),
    notify: (text) => log.push({ notice: text }),
  };
  return (
    <ul className="th-list" style={{ padding: 0, margin: 0 }}>
      {s.posts.map((post) => (
        <ThreadPost
          key={post.id}
          post={post}
          meId={s.meId}
          people={s.people}
          highlighted={s.highlighted === post.id}
          actions={actions}
          selection={{
            selecting: s.selecting,
            selected: s.selected.includes(post.id),
            // A toggle is logged but does not change s.selected, so the check marks follow what
            // the test set and not the clicks.
            onToggle: (p, shift) => log.push({ toggle: p.id, shift }),
          }}
        />
      ))}
    </ul>
  );
}

/** Posts with the view's own actions: the menu, the quote and the person card. */
function View() {
  const s = useSetup();
  const [notice, setNotice] = useState('');
  // The hook returns the post actions together with the menu and the current quote. Whatever does
  // not go to the log is drawn below in elements with data attributes, where a test can read it.
  const result = usePostActions(
    {
      projectId: 'proj-1',
      threadId: 'th-1',
      group: s.group,
      meId: s.meId,
      members: s.people,
      attach: s.attach,
      isViewer: s.isViewer,
      groupAiOn: s.groupAiOn,
      onOpenFile: (path, commentId) => log.push({ open: path, commentId }),
    },
    s.posts,
    {
      flash: (id) => log.push({ flash: id }),
      reload: () => log.push({ reload: true }),
      // Failure texts go into local state and show in the data-notice paragraph, unlike the other
      // callbacks, which write to the log.
      onFail: (text) => setNotice(text),
      onMulti: (post) => log.push({ multi: post.id }),
      recall: (post) => log.push({ recall: post.id }),
      onReact: (post, emoji) => log.push({ react: post.id, emoji }),
      ai: { onSettings: () => log.push({ aiSettings: true }) },
    },
  );
  return (
    <>
      <ul className="th-list" style={{ padding: 0, margin: 0 }}>
        {s.posts.map((post) => (
          <ThreadPost
            key={post.id}
            post={post}
            meId={s.meId}
            people={s.people}
            actions={result.actions}
          />
        ))}
      </ul>
      <p data-notice="">{notice}</p>
      <pre data-quote="">{result.quote?.text ?? ''}</pre>
      <p data-quote-conv="">{result.quoteConv ?? ''}</p>
      {result.menu}
    </>
  );
}

function Card() {
  const s = useSetup();
  // Open state is local and nothing sets it back to true. After a close the card returns only when
  // it is mounted anew, for instance by changing mount.
  const [open, setOpen] = useState(true);
  if (!open) return <p data-card-closed="">closed</p>;
  return (
    <PersonCard
      {...s.card}
      extra={(s.card.extra ?? []).map((e) => ({
        ...e,
        // The label is the one thing that identifies the button, so two extras with the same label
        // give equal entries.
        onClick: () => log.push({ extra: e.label }),
      }))}
      onAt={s.card.at ? () => log.push({ at: s.card.who.id }) : undefined}
      ai={s.card.ai ? { onSettings: () => log.push({ aiSettings: true }) } : undefined}
      onClose={() => {
        log.push({ cardClosed: true });
        setOpen(false);
      }}
    />
  );
}

function Search() {
  const s = useSetup();
  // As in Card, closing lasts until the part is remounted.
  const [open, setOpen] = useState(true);
  if (!open) return <p data-search-closed="">closed</p>;
  return (
    <ThreadSearch
      projectId="proj-1"
      posts={s.posts}
      comments={s.comments}
      onPick={(id) => log.push({ pick: id })}
      onOpenFile={(path, query) => log.push({ openFile: path, query })}
      onOpenTodo={(comment) => log.push({ todo: comment.id })}
      onClose={() => {
        log.push({ searchClosed: true });
        setOpen(false);
      }}
    />
  );
}

/**
 * The components are defined at module level, so their identity is stable and a store change
 * redraws a part without losing its state.
 */
const PARTS: Record<string, () => React.ReactNode> = {
  posts: Posts,
  view: View,
  card: Card,
  search: Search,
  // Reads the store without subscribing. It still follows changes because Page subscribes and
  // redraws its parts on each patch.
  record: () => <ChatRecordCard record={setup.get().record} />,
};

/**
 * A hook cannot be called conditionally, so it sits in a component of its own that Page mounts or
 * leaves out according to handoffHost.
 */
function HandoffHost() {
  useHandoffHost();
  return null;
}

function Page() {
  const s = useSetup();
  return (
    <div key={s.mount} style={{ display: 'grid', gap: 16, padding: 16, maxWidth: 720 }}>
      {s.handoffHost && <HandoffHost />}
      {s.show.map((name) => {
        // Held in a capitalised variable because JSX reads a lower-case tag as an HTML element.
        const Part = PARTS[name];
        return Part ? (
          <section key={name} data-part={name}>
            <Part />
          </section>
        ) : null;
      })}
    </div>
  );
}

// What the parts ask of the project screen.
projectRequestBus.subscribe(() => {
  // Uses the same project id that the parts above are given. The result is checked because a
  // notification may come with nothing to take for this project.
  const request = projectRequestBus.take('proj-1');
  if (request) log.push({ projectRequest: request });
});

// Keys that reach the page's own listeners, to tell which ones a dialog took first.
window.addEventListener('keydown', (event) => log.push({ pageKey: event.key }));

/**
 * Also gives tests that run callbacks inside the page a typed window.__posts.
 */
declare global {
  interface Window {
    __posts: { setup: typeof setup; log: typeof log };
  }
}
// Set before the first render, so the store and the log can be reached as soon as the parts exist.
window.__posts = { setup, log };

followStoredTheme();
createRoot(document.getElementById('root')!).render(<Page />);
