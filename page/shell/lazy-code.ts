// Code loaded with import() when first needed: it starts loading when it is asked
// for (or ahead, when the page is idle), and once loaded it is there at once, so a
// caller can use it in the same task. No React here: plain modules use it too.

export interface LazyPart<T> {
  /** The part's code; a failed load is tried again by the next call. */
  load(): Promise<T>;
  /** The part once loaded, else null. */
  loaded(): T | null;
  subscribe(listener: () => void): () => void;
}

export function lazyPart<T>(loader: () => Promise<T>): LazyPart<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  const listeners = new Set<() => void>();
  return {
    load() {
      if (value !== null) return Promise.resolve(value);
      loading ??= loader().then(
        (loaded) => {
          value = loaded;
          for (const listener of [...listeners]) listener();
          return loaded;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Runs `use` with the part's code: in this task when it is loaded, else once it
 * is in. A load that fails runs `failed` instead.
 */
export function withPart<T, R>(part: LazyPart<T>, use: (code: T) => R, failed: () => R): R | Promise<R> {
  const code = part.loaded();
  if (code !== null) return use(code);
  return part.load().then(use, failed);
}
