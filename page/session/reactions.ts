// One entry per reaction type: a server may list a type many times (one entry per
// member who chose it, or a hostile flood of them), and the screens draw one chip
// per type with its total.

export interface CountedReaction {
  type: string;
  count: number;
  mine: boolean;
}

/**
 * The entries merged by type in the order each type first came: counts add up (to
 * the largest safe integer at most), and a type is the member's own when any of its
 * entries is. Types past the first `limit` are left out.
 */
export function mergeReactions<T extends CountedReaction>(entries: Iterable<T>, limit: number): T[] {
  const merged = new Map<string, T>();
  for (const entry of entries) {
    const seen = merged.get(entry.type);
    if (seen) {
      seen.count = Math.min(Number.MAX_SAFE_INTEGER, seen.count + entry.count);
      seen.mine ||= entry.mine;
    } else if (merged.size < limit) {
      merged.set(entry.type, { ...entry });
    }
  }
  return Array.from(merged.values());
}
