// The page can ask the host to open the member's browser (the community, the
// devices page, the sign-in approval page). A page that asks in a loop must not
// flood the desktop with browser windows: each kind of page opens at most once
// per interval, and the rest are dropped without a word.
export const BROWSER_OPEN_INTERVAL_MS = 2000;

export interface OpenThrottle {
  /** True when a page of this kind may open now (and counts the opening). */
  take(kind: string): boolean;
}

export function createOpenThrottle(now: () => number, intervalMs: number = BROWSER_OPEN_INTERVAL_MS): OpenThrottle {
  const lastOpened = new Map<string, number>();
  return {
    take(kind) {
      const at = now();
      const last = lastOpened.get(kind);
      // A clock that went back does not block opening for good.
      if (last !== undefined && at >= last && at - last < intervalMs) return false;
      lastOpened.set(kind, at);
      return true;
    },
  };
}
