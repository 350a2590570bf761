// The local preview's state: the sample threads with what the member added to them,
// the favourites, the sample group's unread count, and the member's made-up status.
// Threads and favourites are kept in page storage whenever they change while the
// preview is on screen, and each time the preview comes back. The code that stores
// them loads with the first save (the store makes it once the page is idle); a save
// asked for meanwhile stores the state as it is when that code is in.
import { lazyPart, withPart } from "./lazy-code";
import { DEFAULT_PREVIEW_FAVORITES, PREVIEW_GROUP, loadPreviewState, sampleThreads, type PreviewThreads } from "./preview-data";
import { createCell, type Setter } from "./cell";

export const PREVIEW_SAVING = lazyPart(() => import("./preview-saving"));
const ignore = () => undefined;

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
    void withPart(
      PREVIEW_SAVING,
      (code) => {
        if (!options.isShown()) return;
        const { threads, favorites } = cell.get();
        code.savePreviewState(threads, favorites, options.storage);
      },
      ignore,
    );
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
      cell.patch({ threads: sampleThreads(), favorites: [...DEFAULT_PREVIEW_FAVORITES] });
      void withPart(
        PREVIEW_SAVING,
        (code) => {
          code.clearPreviewState(options.storage);
          save();
        },
        ignore,
      );
    },
  };
}

export type Preview = ReturnType<typeof createPreview>;
