/*
 * Checks the read loop on a fake clock, with reads that finish only when a test lets them. Each
 * test starts the loop, asks for a read, settles it, then advances time to see whether another
 * read follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPollLoop, type Timers } from "./poll-loop";

/**
 * The arrows look up setTimeout and clearTimeout when called, so they reach the fakes that
 * beforeEach installs; direct references taken here would keep the real ones.
 */
const timers: Timers = { set: (callback, ms) => setTimeout(callback, ms), clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function gatedLoop(pace: () => number) {
  const gates: Array<() => void> = [];
  // Each read stays pending until `release` resolves the oldest gate, which lets a test act in the
  // middle of one.
  const read = vi.fn(() => new Promise<void>((resolve) => gates.push(resolve)));
  const loop = createPollLoop(timers, pace, read);
  return { loop, read, release: () => gates.shift()?.() };
}

describe("the read loop", () => {
  it("arms the next read after each one, at the pace of that moment", async () => {
    let pace = 2500;
    const { loop, read, release } = gatedLoop(() => pace);
    loop.start();
    void loop.pollOnce();
    // Changed while the read is under way: the loop asks for the pace only after a read ends, so
    // 500 counts and 2500 is never used.
    pace = 500;
    release();
    await vi.advanceTimersByTimeAsync(499);
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("stopped during a read, arms nothing after it and reads no more", async () => {
    const { loop, read, release } = gatedLoop(() => 500);
    loop.start();
    const first = loop.pollOnce();
    loop.stop();
    release();
    await first;
    expect(loop.idle()).toBe(true);
    await loop.pollOnce();
    await vi.advanceTimersByTimeAsync(5000);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("a failed read still arms the next", async () => {
    const read = vi.fn().mockRejectedValueOnce(new Error("gateway")).mockResolvedValue(undefined);
    const loop = createPollLoop(timers, () => 500, read);
    loop.start();
    // The failure reaches the caller, yet the loop arms its timer in a `finally`, so the next read
    // still comes.
    await expect(loop.pollOnce()).rejects.toThrow("gateway");
    await vi.advanceTimersByTimeAsync(500);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
