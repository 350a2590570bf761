// At most one of a kind per interval. The page can ask the host to open the
// member's browser and to show notifications; a page that asks in a loop must not
// flood the desktop with either. What comes inside the interval is dropped, not
// queued.
export interface Throttle {
  /** True when one of this kind may go now (and counts it). */
  take(kind: string): boolean;
}

export function createThrottle(now: () => number, intervalMs: number): Throttle {
  const lastTaken = new Map<string, number>();
  return {
    take(kind) {
      const at = now();
      const last = lastTaken.get(kind);
      // A clock that went back does not block for good.
      if (last !== undefined && at >= last && at - last < intervalMs) return false;
      lastTaken.set(kind, at);
      return true;
    },
  };
}
