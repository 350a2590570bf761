/*
 * Steps a fake clock through the two stages of afterNextFrame, the frame callback and the timer
 * set inside it, and through its plain timer fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterNextFrame } from "./idle";

describe("afterNextFrame", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs the work in a task after the next frame, and not once cancelled", () => {
    const work = vi.fn();
    afterNextFrame(work);
    const cancelled = vi.fn();
    // The second pair of parentheses calls the returned cancel function at once, before a frame
    // has come.
    afterNextFrame(cancelled)();
    vi.advanceTimersByTime(0);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(work).not.toHaveBeenCalled();
    // A timer set while the fake clock ticks is due a millisecond later.
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it("falls back to a timer where the page draws no frames", () => {
    // Without requestAnimationFrame the second argument becomes the delay: nothing at 19 ms, the
    // work at 20.
    vi.stubGlobal("requestAnimationFrame", undefined);
    try {
      const work = vi.fn();
      afterNextFrame(work, 20);
      vi.advanceTimersByTime(19);
      expect(work).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(work).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
