// The one undo bar of the page for deleted chats: whoever deletes hands it the ids, and the bar
// mounted in the sidebar shows them.

export interface DeletedChats {
  ids: readonly string[];
  /** The chats' coding-agent windows were closed as well. */
  windows: boolean;
}

let target: ((deleted: DeletedChats) => void) | null = null;

/** Offers to undo a delete; a new delete replaces the ids shown. */
export function showDeletedUndo(ids: readonly string[], windows = false): void {
  if (ids.length === 0) return;
  target?.({ ids: [...ids], windows });
}

/** Mounts the bar's setter; the returned remover unmounts it while it is still the one mounted. */
export function mountDeletedUndo(setter: (deleted: DeletedChats) => void): () => void {
  target = setter;
  return () => {
    if (target === setter) target = null;
  };
}
