// Work that can wait until the page is idle, or until the next frame is drawn: after
// the first screen is.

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

/**
 * Runs `work` in a task after the next frame has been drawn (after `fallbackMs` where
 * the page draws no frames): work that reads sizes there finds the layout the frame
 * made, instead of forcing one of its own ahead of the frame.
 */
export function afterNextFrame(work: () => void, fallbackMs = 0): () => void {
  const scope = globalThis as { requestAnimationFrame?: (callback: () => void) => number; cancelAnimationFrame?: (handle: number) => void };
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof scope.requestAnimationFrame !== "function" || typeof scope.cancelAnimationFrame !== "function") {
    timer = setTimeout(work, fallbackMs);
    return () => clearTimeout(timer);
  }
  const frame = scope.requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    scope.cancelAnimationFrame!(frame);
    clearTimeout(timer);
  };
}
