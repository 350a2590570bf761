// Trying again by itself: a step that failed for a reason the member cannot mend
// (the network came up late, the server answered errors) runs again after 5 s, then
// after twice as long each time, never more than 2 min apart, and at once when the
// page has reason to think it would work now (the window got the focus, the browser
// is online again).

export const FIRST_RETRY_MS = 5000;
export const LONGEST_RETRY_MS = 120_000;

/** The wait before retry number `count` (0 for the first): 5 s doubling, at most 2 min. */
export function retryDelayMs(count: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, count));
}

export interface RetryTimers {
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function createRetry(timers: RetryTimers = {}) {
  const setTimer = timers.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = timers.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let count = 0;
  let timer: unknown = null;
  let waiting: (() => void) | null = null;

  const cancel = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    waiting = null;
  };
  const run = () => {
    const work = waiting;
    cancel();
    work?.();
  };

  return {
    /** Runs `work` after the next wait; a retry already waiting gives way to it. */
    schedule(work: () => void) {
      cancel();
      waiting = work;
      timer = setTimer(run, retryDelayMs(count));
      count += 1;
    },
    /** Runs the waiting retry now, if one waits. */
    runNow() {
      if (waiting) run();
    },
    /** No retry waits any more; the count of tries is kept. */
    cancel,
    /** No retry waits, and the next one waits 5 s again (the step worked, or the member moved on). */
    reset() {
      cancel();
      count = 0;
    },
    isWaiting: () => waiting !== null,
  };
}

export type Retry = ReturnType<typeof createRetry>;
