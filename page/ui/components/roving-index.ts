// Arrow-key movement within a row of tabs or a menu: the next and previous keys
// wrap around, Home and End go to the ends.

/** The index a key moves to among `count` items, or -1 for a key that moves nothing. */
export function rovingIndex(key: string, index: number, count: number, keys: { previous: string; next: string }): number {
  if (key === keys.next) return (index + 1) % count;
  if (key === keys.previous) return (index - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return -1;
}
