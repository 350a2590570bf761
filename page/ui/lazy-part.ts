// Code the first screen does not need, loaded with import() when first needed: a part
// starts loading when it is asked for (or ahead, when the page is idle) and is drawn
// as soon as it is in. Once loaded it is there at once, on every later draw.
import { useEffect, useSyncExternalStore } from "react";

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
 * The part while `wanted`, once its code is in (null until then); asking starts the
 * load, and `onFailure` hears of a load that failed.
 */
export function useLazyPart<T>(part: LazyPart<T>, wanted: boolean, onFailure: () => void): T | null {
  // A part not wanted now is not followed: its code arriving ahead draws nothing again.
  const value = useSyncExternalStore(wanted ? part.subscribe : notFollowed, wanted ? part.loaded : nothing, wanted ? part.loaded : nothing);
  useEffect(() => {
    if (!wanted || value !== null) return undefined;
    let current = true;
    part.load().catch(() => {
      if (current) onFailure();
    });
    return () => {
      current = false;
    };
    // The failure report is read when the load settles; a new one does not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [part, wanted, value]);
  return value;
}

const notFollowed = () => () => undefined;
const nothing = () => null;
