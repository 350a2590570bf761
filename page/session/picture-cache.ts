// The session's pictures: fetched only while a screen shows them, kept in two
// byte budgets (message photos, avatars) and let go least recently shown first.
//
// A screen asks for a picture with `want` while the picture is in or near its view
// (saying how near), and hears with `subscribe` whenever what `read` gives changes.
// A picture no longer wanted stays until its budget needs the room, so scrolling
// back finds it, and one let go is fetched again when it is wanted again. The budget
// holds whatever the layout: when the wanted pictures alone pass it, the farthest
// (near rather than in view, then the longest wanted) are let go too and drawn as
// placeholders, fetched again once room frees or they come closer. A failed fetch
// is tried again while the picture is wanted, waiting 5 s, then twice as long after
// every further failure, up to 5 minutes.
//
// Pictures are held outside the script's heap where the page can: each as an object
// address of its bytes, revoked when it is let go. Two references whose bytes are
// the same (an avatar given a new id) share one.
import type { MediaRef } from "./model.js";
import { PICTURE_IN_VIEW, pictureKey, type PictureSource } from "./picture-key.js";
import { createPictureStore, type HeldPicture, type PictureBytes, type PictureStoreOptions } from "./picture-store.js";

export { pictureKey, PICTURE_IN_VIEW, PICTURE_NEAR, type PictureSource } from "./picture-key.js";
export type { PictureBytes } from "./picture-store.js";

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
/** What an entry costs besides its picture, so that even empty results are bounded. */
const ENTRY_BYTES = 256;

/**
 * A fetched picture: its bytes (held as an object address), or an image address
 * text (held as it is); with `animation`, the picture is the first frame of that
 * animation, shown at the member's request. Nothing: there is none to show.
 */
export interface LoadedPicture extends PictureBytes {
  animation?: PictureBytes;
}

/** Fetches one picture; a failure is thrown. */
export type PictureLoader = (ref: MediaRef) => Promise<LoadedPicture | string | undefined>;

export interface PictureCache extends PictureSource {
  /** Lets go of every picture and failure; pictures still wanted are fetched again. */
  clear(): void;
  /** Lets go of these pictures (fetched again while still wanted). */
  forget(refs: Iterable<MediaRef>): void;
  /** Lets go of everything for good: nothing is fetched or held afterwards. */
  close(): void;
  /** Bytes held now per budget (pictures and entries). */
  usage(): { photos: number; avatars: number };
}

export interface PictureCacheOptions extends PictureStoreOptions {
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
  /** "deferred": wanted, but let go for the room; fetched again when there is some. */
  state: "queued" | "loading" | "ready" | "failed" | "deferred";
  held: HeldPicture[];
  value: string;
  animation: string;
  /** What the picture took when it was last held, to judge whether it fits again. */
  size: number;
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

interface Holder {
  readonly ref: MediaRef;
  /** How near each holder has it (PICTURE_IN_VIEW or PICTURE_NEAR). */
  readonly nearness: number[];
  /** When it was last wanted, in the cache's own order. */
  wantedAt: number;
}

export function retryDelay(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

export function createPictureCache(options: PictureCacheOptions): PictureCache {
  const photos: Budget = { limit: options.photoBudget ?? PHOTO_BUDGET_BYTES, entries: new Map(), bytes: 0 };
  const avatars: Budget = { limit: options.avatarBudget ?? AVATAR_BUDGET_BYTES, entries: new Map(), bytes: 0 };
  const store = createPictureStore(options, (ref, bytes) => (budgetOf(ref).bytes += bytes));
  const wanted = new Map<string, Holder>();
  const listeners = new Map<string, Set<() => void>>();
  const queue: Entry[] = [];
  let fetching = 0;
  let wants = 0;
  /** Raised by clear and close: a fetch started before stores nothing. */
  let epoch = 0;
  let closed = false;

  function budgetOf(ref: MediaRef): Budget {
    return ref.kind === "avatar" ? avatars : photos;
  }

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

  function stopRetry(entry: Entry): void {
    if (entry.retryTimer) options.clearTimer(entry.retryTimer.handle);
    entry.retryTimer = undefined;
  }

  /** Lets go of what an entry shows; tells its screens when they drew something. */
  function empty(entry: Entry): void {
    const shown = entry.value !== "";
    for (const held of entry.held) store.release(held);
    entry.held = [];
    entry.value = "";
    entry.animation = "";
    if (shown) notify(entry.key);
  }

  function drop(entry: Entry): void {
    const budget = budgetOf(entry.ref);
    if (budget.entries.get(entry.key) !== entry) return;
    budget.entries.delete(entry.key);
    budget.bytes -= ENTRY_BYTES;
    stopRetry(entry);
    const queued = queue.indexOf(entry);
    if (queued >= 0) queue.splice(queued, 1);
    empty(entry);
  }

  /** Wanted pictures, farthest first: near before in view, then the longest wanted. */
  function farthestFirst(entries: Entry[]): Entry[] {
    const rank = (entry: Entry) => wanted.get(entry.key)!;
    return entries.sort((a, b) => Math.max(...rank(a).nearness) - Math.max(...rank(b).nearness) || rank(a).wantedAt - rank(b).wantedAt);
  }

  /**
   * Brings the budget back within its limit: pictures nobody wants go first, least
   * recently used first; then wanted ones, farthest first, wait as placeholders.
   */
  function trim(budget: Budget): void {
    if (budget.bytes <= budget.limit) return;
    for (const entry of Array.from(budget.entries.values())) {
      if (budget.bytes <= budget.limit) return;
      if (wanted.has(entry.key) || entry.state === "loading") continue;
      drop(entry);
    }
    const shown = Array.from(budget.entries.values()).filter((entry) => entry.state === "ready" && entry.held.length > 0 && wanted.has(entry.key));
    // The nearest one stays whatever it takes: a budget always shows something.
    for (const entry of farthestFirst(shown).slice(0, -1)) {
      if (budget.bytes <= budget.limit) return;
      entry.state = "deferred";
      empty(entry);
    }
  }

  /** Bytes of the pictures screens want now, which nothing but trimming them frees. */
  function wantedBytes(budget: Budget): number {
    let bytes = budget.entries.size * ENTRY_BYTES;
    for (const entry of budget.entries.values()) if (wanted.has(entry.key) && entry.state === "ready") bytes += store.sizeOf(entry.held);
    return bytes;
  }

  /** Fetches the nearest placeholder again when it fits beside what is wanted. */
  function resume(budget: Budget): void {
    const waiting = farthestFirst(Array.from(budget.entries.values()).filter((entry) => entry.state === "deferred" && wanted.has(entry.key)));
    const nearest = waiting.at(-1);
    if (nearest && wantedBytes(budget) + nearest.size <= budget.limit) enqueue(nearest);
  }

  async function hold(entry: Entry, loaded: LoadedPicture | string | undefined): Promise<HeldPicture[]> {
    if (typeof loaded === "string") return [store.text(entry.ref, loaded)];
    if (!loaded || !(loaded.bytes instanceof Uint8Array) || loaded.bytes.length === 0) return [];
    const still = await store.hold(entry.ref, loaded);
    if (!loaded.animation) return [still];
    return [still, await store.hold(entry.ref, loaded.animation)];
  }

  function pump(): void {
    while (!closed && fetching < PARALLEL_FETCHES && queue.length > 0) {
      const entry = queue.shift()!;
      entry.state = "loading";
      fetching += 1;
      const started = epoch;
      const current = () => started === epoch && budgetOf(entry.ref).entries.get(entry.key) === entry;
      // Called through an async step so a loader that throws at once counts as a failed fetch.
      (async () => hold(entry, await options.load(entry.ref)))()
        .then(
          (held) => {
            if (!current()) {
              for (const picture of held) store.release(picture);
              return;
            }
            entry.state = "ready";
            entry.held = held;
            entry.value = held[0]?.url ?? "";
            entry.animation = held[1]?.url ?? "";
            entry.size = store.sizeOf(held);
            entry.failures = 0;
            if (entry.value !== "") notify(entry.key);
            trim(budgetOf(entry.ref));
          },
          () => {
            if (!current()) return;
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
      entry = { key, ref, state: "queued", held: [], value: "", animation: "", size: 0, failures: 0, retryAt: 0, retryTimer: undefined };
      budget.entries.set(key, entry);
      budget.bytes += ENTRY_BYTES;
      enqueue(entry);
      trim(budget);
      return;
    }
    touch(entry);
    // A placeholder wanted closer than before is fetched again; trimming then decides
    // which of the wanted pictures waits.
    if (entry.state === "deferred") enqueue(entry);
    if (entry.state !== "failed") return;
    if (options.now() >= entry.retryAt) enqueue(entry);
    else armRetry(entry);
  }

  function release(key: string, nearness: number): void {
    const holder = wanted.get(key);
    if (!holder) return;
    holder.nearness.splice(holder.nearness.indexOf(nearness), 1);
    if (holder.nearness.length > 0) return;
    wanted.delete(key);
    const budget = budgetOf(holder.ref);
    const entry = budget.entries.get(key);
    if (!entry) return;
    if (entry.state === "queued" || entry.state === "deferred") {
      // Scrolled past before its turn: nothing is fetched for it.
      drop(entry);
    } else {
      stopRetry(entry);
      touch(entry);
      trim(budget);
    }
    resume(budget);
  }

  function read(ref: MediaRef): string {
    if (closed) return "";
    return budgetOf(ref).entries.get(pictureKey(ref))?.value ?? "";
  }

  function readAnimation(ref: MediaRef): string {
    if (closed) return "";
    return budgetOf(ref).entries.get(pictureKey(ref))?.animation ?? "";
  }

  function want(ref: MediaRef, nearness = PICTURE_IN_VIEW): () => void {
    if (closed) return () => undefined;
    const key = pictureKey(ref);
    const holder = wanted.get(key);
    wants += 1;
    if (holder) {
      holder.nearness.push(nearness);
      holder.wantedAt = wants;
    } else {
      wanted.set(key, { ref, nearness: [nearness], wantedAt: wants });
    }
    demand(ref, key);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release(key, nearness);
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
        stopRetry(entry);
        if (entry.value !== "") shown.push(entry.key);
        for (const held of entry.held) store.release(held);
        entry.held = [];
        entry.value = "";
        entry.animation = "";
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

  function forget(refs: Iterable<MediaRef>): void {
    if (closed) return;
    for (const ref of refs) {
      const key = pictureKey(ref);
      const entry = budgetOf(ref).entries.get(key);
      if (!entry) continue;
      // A fetch in flight for it stores nothing: the entry it would fill is gone.
      drop(entry);
      const holder = wanted.get(key);
      if (holder) demand(holder.ref, key);
    }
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
    readAnimation,
    want,
    subscribe,
    clear,
    forget,
    close,
    usage: () => ({ photos: photos.bytes, avatars: avatars.bytes }),
  };
}
