// A typing storm reaches each other member as at most one change a second per
// conversation, the first at once; messages are never held back by it.
import { describe, expect, it } from "vitest";
import { parseMessengerCommand } from "./commands.js";
import { createCommunity } from "./community.js";
import { openDatabase } from "./db.js";
import { seedSampleCommunity } from "./seed.js";
import { fakeClock } from "./test-helpers.js";
import { createTypingFanOut } from "./typing-fan-out.js";

/** Timers on the fake clock: `run` fires those that are due. */
function clockTimers() {
  const clock = fakeClock();
  const pending: { due: number; callback: () => void }[] = [];
  return {
    clock,
    pending,
    setTimer: (callback: () => void, ms: number) => void pending.push({ due: clock.now() + ms, callback }),
    advance(ms: number) {
      clock.advance(ms);
      for (const timer of pending.filter((entry) => entry.due <= clock.now())) {
        pending.splice(pending.indexOf(timer), 1);
        timer.callback();
      }
    },
  };
}

describe("the typing fan-out", () => {
  it("tells each member at once, then at most once a second per conversation, and never loses the last change", () => {
    const timers = clockTimers();
    const told: number[][] = [];
    const fanOut = createTypingFanOut({ now: timers.clock.now, notify: (ids) => void told.push([...ids]), setTimer: timers.setTimer });

    fanOut.typingChanged("group:1", [2, 3]);
    expect(told).toEqual([[2, 3]]);
    for (let i = 0; i < 100; i += 1) fanOut.typingChanged("group:1", [2, 3]);
    // Another conversation has its own second.
    fanOut.typingChanged("direct:1:2", [2]);
    expect(told).toEqual([[2, 3], [2]]);
    expect(timers.pending).toHaveLength(2);

    timers.advance(999);
    expect(told).toHaveLength(2);
    timers.advance(1);
    expect(told.slice(2).sort()).toEqual([[2], [3]]);
    // The storm goes on: one change a second.
    for (let i = 0; i < 50; i += 1) fanOut.typingChanged("group:1", [2]);
    timers.advance(1000);
    expect(told).toHaveLength(5);
    // After a quiet second, the next change goes out at once.
    timers.advance(1000);
    fanOut.typingChanged("group:1", [2]);
    expect(told.at(-1)).toEqual([2]);
    expect(told).toHaveLength(6);
    expect(timers.pending).toEqual([]);
  });

  it("holds a typing storm of the community's members to one change a second, while a message goes out at once", async () => {
    const timers = clockTimers();
    const db = openDatabase(":memory:");
    await seedSampleCommunity(db, timers.clock.now());
    const told: number[][] = [];
    const community = createCommunity({ db, now: timers.clock.now, notify: (ids) => void told.push([...ids]), setTimer: timers.setTimer });
    const mira = community.memberByUsername("mira")!.id;
    const jonas = community.memberByUsername("jonas")!.id;
    const toMira = { cid: `user:${mira}` };

    for (let i = 0; i < 300; i += 1) community.handle(jonas, parseMessengerCommand({ action: "typing", ...toMira }));
    expect(told).toEqual([[mira]]);
    community.handle(jonas, parseMessengerCommand({ action: "send", ...toMira, text: "Here it is", requestId: "a1b2c3d4-0000-4000-8000-000000000001" }));
    expect(told).toHaveLength(2);
    expect(told[1]).toContain(mira);
    timers.advance(1000);
    expect(told).toEqual([[mira], told[1], [mira]]);
    db.close();
  });
});
