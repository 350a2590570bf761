// Work that can wait until the page is idle: after the first screen is drawn.

/** Runs `work` once the page is idle (or after `fallbackMs` where idle callbacks are missing). */
export function whenIdle(work: () => void, fallbackMs = 1500): () => void {
  const scope = globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number; cancelIdleCallback?: (handle: number) => void };
  if (typeof scope.requestIdleCallback === "function" && typeof scope.cancelIdleCallback === "function") {
    const handle = scope.requestIdleCallback(work, { timeout: 5000 });
    return () => scope.cancelIdleCallback!(handle);
  }
  const timer = setTimeout(work, fallbackMs);
  return () => clearTimeout(timer);
}
