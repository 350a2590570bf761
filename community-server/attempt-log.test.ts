// The attempt logs behind the abuse limits stay bounded however many keys an
// attacker invents: by age, and by count with the stalest key leaving first.
import { describe, expect, it } from "vitest";
import { ATTEMPT_LOG_KEYS, createAbuseLimits } from "./abuse-limits.js";
import { createAttemptLog } from "./attempt-log.js";
import { fakeClock } from "./test-helpers.js";

describe("the attempt log", () => {
  it("keeps at most its bound of keys, dropping the one touched longest ago", () => {
    const clock = fakeClock();
    const log = createAttemptLog({ now: clock.now, windowMs: 600_000, keep: 3, maxKeys: 100 });
    log.record("kept");
    for (let i = 0; i < 1000; i += 1) {
      // Recording moves a key to the fresh end. With at most 50 new names between two touches and
      // room for 100 keys, "kept" never becomes the stalest.
      if (i % 50 === 0) log.record("kept");
      log.record(`name-${i}`);
    }
    expect(log.size).toBe(100);
    // Recorded 21 times in all, but cut to the newest three by keep.
    expect(log.count("kept")).toBe(3);
    expect(log.count("name-999")).toBe(1);
    expect(log.count("name-0")).toBe(0);
  });

  it("lets keys leave once their window has passed, without the same key coming back", () => {
    const clock = fakeClock();
    const log = createAttemptLog({ now: clock.now, windowMs: 600_000, keep: 3, maxKeys: 100 });
    for (let i = 0; i < 50; i += 1) log.record(`old-${i}`);
    // One millisecond past the window. The next record does the pruning, which removes all 50 old
    // keys although none of them is used again.
    clock.advance(600_001);
    log.record("new");
    expect(log.size).toBe(1);
  });

  it("adds nothing for a key that is only looked at", () => {
    const log = createAttemptLog({ now: fakeClock().now, windowMs: 600_000, keep: 3, maxKeys: 100 });
    // Looking up an unknown key returns an empty list without storing it.
    for (let i = 0; i < 500; i += 1) expect(log.count(`never-${i}`)).toBe(0);
    expect(log.size).toBe(0);
  });

  it("keeps only as many times per key as its limit needs", () => {
    const clock = fakeClock();
    const log = createAttemptLog({ now: clock.now, windowMs: 600_000, keep: 3, maxKeys: 100 });
    // Records fall at 0 to 9 s and the clock ends at 10 s. The times kept are 7, 8 and 9 s, and 7
    // + 600 - 10 gives 597.
    for (let i = 0; i < 10; i += 1) {
      log.record("busy");
      clock.advance(1000);
    }
    expect(log.times("busy")).toHaveLength(3);
    // The oldest of the three kept was 3 s ago: it leaves the window in 597 s.
    expect(log.retryAfterS("busy", 3)).toBe(597);
  });
});

describe("the website's failed sign-ins", () => {
  it("stay bounded after 100,000 distinct names from many addresses", () => {
    const clock = fakeClock();
    const limits = createAbuseLimits(clock.now);
    for (let i = 0; i < 100_000; i += 1) {
      // Spreads i over the three lower octets, so each name also has its own address: 99,999
      // becomes 10.1.134.159.
      const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
      limits.passwords.check(`invented-${i}`, address);
      limits.passwords.failed(`invented-${i}`, address);
      clock.advance(1);
    }
    // Exact equality shows that each log was filled to its bound and then held there.
    for (const log of limits.passwords.logs) expect(log.size).toBe(ATTEMPT_LOG_KEYS);
  });
});
