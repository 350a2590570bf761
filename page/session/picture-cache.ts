// The session's pictures: fetched only while a screen shows them, kept in two
// byte budgets (message photos, avatars) and let go least recently shown first.
//
// A screen asks for a picture with `want` while the picture is in or near its view,
// and hears with `subscribe` whenever what `read` gives changes. A wanted picture is
// never let go; one no longer wanted stays until its budget needs the room, so
// scrolling back finds it, and one let go is fetched again when it is wanted again.
// A failed fetch is tried again while the picture is wanted, waiting 5 s, then twice
// as long after every further failure, up to 5 minutes.
import type { MediaRef } from "./model.js";
import { pictureKey, type PictureSource } from "./picture-key.js";

export { pictureKey, type PictureSource } from "./picture-key.js";

const MIB = 1024 * 1024;
export const PHOTO_BUDGET_BYTES = 64 * MIB;
export const AVATAR_BUDGET_BYTES = 16 * MIB;
export const FIRST_RETRY_MS = 5000;
export const LONGEST_RETRY_MS = 300000;
/**
 * Fetches in flight at once. Each brings a whole reply into the page (up to about
 * 11 MB of text for an 8 MiB picture) before it is checked and shrunk, so this
 * bounds what arrives together however many pictures come into view.
 */
export const PARALLEL_FETCHES = 4;
/** What an entry costs besides its text, so that even empty results are bounded. */
const ENTRY_BYTES = 256;

/** Fetches one picture: its image data address, "" when there is none to show; a failure is thrown. */
export type PictureLoader = (ref: MediaRef) => Promise<string>;

export interface PictureCache extends PictureSource {
  /** Lets go of every picture and failure; pictures still wanted are fetched again. */
  clear(): void;
  /** Lets go of everything for good: nothing is fetched or held afterwards. */
  close(): void;
  /** Bytes held now per budget (texts and entries). */
  usage(): { photos: number; avatars: number };
}

export interface PictureCacheOptions {
  load: PictureLoader;
  now: () => number;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  photoBudget?: number;
  avatarBudget?: number;
}

interface Entry {
  readonly key: string;
  readonly ref: MediaRef;
  state: "queued" | "loading" | "ready" | "failed";
  value: string;
  bytes: number;
  failures: number;
  retryAt: number;
  retryTimer: { handle: unknown } | undefined;
}

interface Budget {
  readonly limit: number;
  /** In order of last use, least recent first. */
  readonly entries: Map<string, Entry>;
  bytes: number;
}

export function retryDelay(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

export function createPictureCache(options: PictureCacheOptions): PictureCache {
  const photos: Budget = { limit: options.photoBudget ?? PHOTO_BUDGET_BYTES, entries: new Map(), bytes: 0 };
  const avatars: Budget = { limit: options.avatarBudget ?? AVATAR_BUDGET_BYTES, entries: new Map(), bytes: 0 };
  const wanted = new Map<string, { ref: MediaRef; count: number }>();
  const listeners = new Map<string, Set<() => void>>();
  const queue: Entry[] = [];
  let fetching = 0;
  /** Raised by clear and close: a fetch started before stores nothing. */
  let epoch = 0;
  let closed = false;

  const budgetOf = (ref: MediaRef): Budget => (ref.kind === "avatar" ? avatars : photos);

  function notify(key: string): void {
    const heard = listeners.get(key);
    if (!heard) return;
    for (const listener of Array.from(heard)) {
      try {
        listener();
      } catch {
        // One screen's failure must not keep the others from hearing.
      }
    }
  }

  /** Moves an entry to the most recently used end. */
  function touch(entry: Entry): void {
    const { entries } = budgetOf(entry.ref);
    entries.delete(entry.key);
    entries.set(entry.key, entry);
  }

  function setBytes(entry: Entry, bytes: number): void {
    budgetOf(entry.ref).bytes += bytes - entry.bytes;
    entry.bytes = bytes;
  }

  function drop(entry: Entry): void {
    const budget = budgetOf(entry.ref);
    if (budget.entries.get(entry.key) !== entry) return;
    budget.entries.delete(entry.key);
    budget.bytes -= entry.bytes;
    if (entry.retryTimer) options.clearTimer(entry.retryTimer.handle);
    entry.retryTimer = undefined;
    const queued = queue.indexOf(entry);
    if (queued >= 0) queue.splice(queued, 1);
    if (entry.value !== "") notify(entry.key);
  }

  /** Lets go of pictures nobody wants, least recently used first, until the budget holds. */
  function trim(budget: Budget): void {
    if (budget.bytes <= budget.limit) return;
    for (const entry of Array.from(budget.entries.values())) {
      if (budget.bytes <= budget.limit) return;
      if (wanted.has(entry.key) || entry.state === "loading") continue;
      drop(entry);
    }
  }

  function pump(): void {
    while (!closed && fetching < PARALLEL_FETCHES && queue.length > 0) {
      const entry = queue.shift()!;
      entry.state = "loading";
      fetching += 1;
      const started = epoch;
      // Called through an async step so a loader that throws at once counts as a failed fetch.
      (async () => options.load(entry.ref))()
        .then(
          (value) => {
            if (started !== epoch || budgetOf(entry.ref).entries.get(entry.key) !== entry) return;
            entry.state = "ready";
            entry.value = typeof value === "string" ? value : "";
            entry.failures = 0;
            setBytes(entry, ENTRY_BYTES + entry.value.length);
            if (entry.value !== "") notify(entry.key);
            trim(budgetOf(entry.ref));
          },
          () => {
            if (started !== epoch || budgetOf(entry.ref).entries.get(entry.key) !== entry) return;
            entry.state = "failed";
            entry.failures += 1;
            entry.retryAt = options.now() + retryDelay(entry.failures);
            if (wanted.has(entry.key)) armRetry(entry);
          },
        )
        .finally(() => {
          fetching -= 1;
          pump();
        });
    }
  }

  function enqueue(entry: Entry): void {
    entry.state = "queued";
    queue.push(entry);
    pump();
  }

  function armRetry(entry: Entry): void {
    if (entry.retryTimer) return;
    const armed: { handle: unknown } = { handle: undefined };
    armed.handle = options.setTimer(() => {
      if (entry.retryTimer !== armed) return;
      entry.retryTimer = undefined;
      if (entry.state === "failed" && wanted.has(entry.key) && budgetOf(entry.ref).entries.get(entry.key) === entry) enqueue(entry);
    }, Math.max(0, entry.retryAt - options.now()));
    entry.retryTimer = armed;
  }

  /** Starts or schedules the fetch a wanted picture needs. */
  function demand(ref: MediaRef, key: string): void {
    const budget = budgetOf(ref);
    let entry = budget.entries.get(key);
    if (!entry) {
      entry = { key, ref, state: "queued", value: "", bytes: 0, failures: 0, retryAt: 0, retryTimer: undefined };
      budget.entries.set(key, entry);
      setBytes(entry, ENTRY_BYTES);
      enqueue(entry);
      trim(budget);
      return;
    }
    touch(entry);
    if (entry.state !== "failed") return;
    if (options.now() >= entry.retryAt) enqueue(entry);
    else armRetry(entry);
  }

  function release(key: string): void {
    const holder = wanted.get(key);
    if (!holder) return;
    holder.count -= 1;
    if (holder.count > 0) return;
    wanted.delete(key);
    const budget = budgetOf(holder.ref);
    const entry = budget.entries.get(key);
    if (!entry) return;
    if (entry.state === "queued") {
      // Scrolled past before its turn: nothing is fetched for it.
      drop(entry);
      return;
    }
    if (entry.retryTimer) options.clearTimer(entry.retryTimer.handle);
    entry.retryTimer = undefined;
    touch(entry);
    trim(budget);
  }

  function read(ref: MediaRef): string {
    if (closed) return "";
    return budgetOf(ref).entries.get(pictureKey(ref))?.value ?? "";
  }

  function want(ref: MediaRef): () => void {
    if (closed) return () => undefined;
    const key = pictureKey(ref);
    const holder = wanted.get(key);
    if (holder) holder.count += 1;
    else wanted.set(key, { ref, count: 1 });
    demand(ref, key);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release(key);
    };
  }

  function subscribe(ref: MediaRef, listener: () => void): () => void {
    const key = pictureKey(ref);
    let heard = listeners.get(key);
    if (!heard) {
      heard = new Set();
      listeners.set(key, heard);
    }
    heard.add(listener);
    return () => {
      const current = listeners.get(key);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) listeners.delete(key);
    };
  }

  function forgetAll(): string[] {
    epoch += 1;
    const shown: string[] = [];
    for (const budget of [photos, avatars]) {
      for (const entry of budget.entries.values()) {
        if (entry.retryTimer) options.clearTimer(entry.retryTimer.handle);
        entry.retryTimer = undefined;
        if (entry.value !== "") shown.push(entry.key);
      }
      budget.entries.clear();
      budget.bytes = 0;
    }
    queue.length = 0;
    return shown;
  }

  function clear(): void {
    if (closed) return;
    const shown = forgetAll();
    for (const key of shown) notify(key);
    for (const [key, holder] of wanted) demand(holder.ref, key);
  }

  function close(): void {
    if (closed) return;
    closed = true;
    const shown = forgetAll();
    wanted.clear();
    for (const key of shown) notify(key);
  }

  return {
    read,
    want,
    subscribe,
    clear,
    close,
    usage: () => ({ photos: photos.bytes, avatars: avatars.bytes }),
  };
}
