// The React side of code the first screen does not need: a part drawn as soon as
// its code is in (shell/lazy-code.ts loads it when first needed, or ahead when idle).
import { useEffect, useSyncExternalStore } from "react";
import type { LazyPart } from "../shell/lazy-code";

export { lazyPart, type LazyPart } from "../shell/lazy-code";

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
