// The local preview's state: the sample threads with what the member added to them,
// the favourites, the sample group's unread count, and the member's made-up status.
// Threads and favourites are kept in page storage whenever they change while the
// preview is on screen, and each time the preview comes back.
import { PREVIEW_GROUP, loadPreviewState, resetPreview, savePreviewState, type PreviewThreads } from "./preview-data";
import { createCell, type Setter } from "./cell";

export interface PreviewShellState {
  threads: PreviewThreads;
  favorites: string[];
  groupUnread: number;
  status: string;
}

export interface PreviewOptions {
  storage?: Storage | undefined;
  /** Whether the preview is what the window shows now (not a live session). */
  isShown: () => boolean;
}

export function createPreview(options: PreviewOptions) {
  const stored = loadPreviewState(options.storage);
  const cell = createCell<PreviewShellState>({
    threads: stored.threads,
    favorites: stored.favorites,
    groupUnread: PREVIEW_GROUP.unread,
    status: "Available",
  });

  const save = () => {
    if (!options.isShown()) return;
    const { threads, favorites } = cell.get();
    savePreviewState(threads, favorites, options.storage);
  };
  const setThreadsField = cell.setter("threads");
  const setThreads: Setter<PreviewThreads> = (next) => {
    const before = cell.get().threads;
    setThreadsField(next);
    if (cell.get().threads !== before) save();
  };

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    setThreads,
    setStatus: cell.setter("status") as Setter<string>,
    /** Stores the threads and favourites if the preview is on screen. */
    save,
    toggleFavorite(id: string) {
      const favorites = cell.get().favorites;
      cell.patch({ favorites: favorites.includes(id) ? favorites.filter((item) => item !== id) : [...favorites, id] });
      save();
    },
    /** The sample group counts as read once it is on screen. */
    markGroupRead() {
      cell.patch({ groupUnread: 0 });
    },
    /** Back to the original sample threads and favourites, in storage too. */
    reset() {
      const fresh = resetPreview(options.storage);
      cell.patch({ threads: fresh.threads, favorites: fresh.favorites });
      save();
    },
  };
}

export type Preview = ReturnType<typeof createPreview>;
