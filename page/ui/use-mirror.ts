import { useCallback, useRef, useState, type MutableRefObject } from "react";

export type Setter<T> = (next: T | ((previous: T) => T)) => void;

/**
 * State with a synchronously updated mirror: handlers that run between a change and
 * the next render (events, answers of the bridge) read the mirror and so always see
 * the latest value.
 */
export function useMirror<T>(initial: T | (() => T)): [T, Setter<T>, MutableRefObject<T>] {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(value);
  const set = useCallback<Setter<T>>((next) => {
    const resolved = typeof next === "function" ? (next as (previous: T) => T)(ref.current) : next;
    ref.current = resolved;
    setValue(resolved);
  }, []);
  return [value, set, ref];
}
