// The one state holder of the shell's parts: a record that is replaced, never changed
// in place, and tells its listeners after every change. A change that leaves every
// field as it was (same value by Object.is) tells nobody, so a screen drawn from the
// record is drawn again only when something it shows has changed.

/** A new value, or a function of the previous one (as a React state setter takes). */
export type Update<T> = T | ((previous: T) => T);

export type Setter<T> = (next: Update<T>) => void;

export interface Cell<T extends object> {
  get(): T;
  /** Merges the given fields into the record. */
  patch(changes: Partial<T>): void;
  /** A setter of one field, for screens that take React-style setters. */
  setter<K extends keyof T>(key: K): Setter<T[K]>;
  subscribe(listener: () => void): () => void;
}

export function resolve<T>(next: Update<T>, previous: T): T {
  return typeof next === "function" ? (next as (previous: T) => T)(previous) : next;
}

export function createCell<T extends object>(initial: T): Cell<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  const patch = (changes: Partial<T>) => {
    let changed = false;
    for (const key of Object.keys(changes) as Array<keyof T>) {
      if (!Object.is(changes[key], value[key])) changed = true;
    }
    if (!changed) return;
    value = { ...value, ...changes };
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => value,
    patch,
    setter: (key) => (next) => patch({ [key]: resolve(next, value[key]) } as unknown as Partial<T>),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
