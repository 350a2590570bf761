/*
 * Drives the update controller through a hand-moved clock and the fake updater, so schedules of
 * hours run without real waiting. Each test builds its context with setUp, triggers a check by
 * moving time or sending an action, answers it through the pending check or download, and calls
 * settle before asserting, because the controller reacts in promise callbacks. The updater and the
 * host hooks write into one calls array, which lets a test assert the order between them.
 */
import { describe, expect, it } from "vitest";
import type { UpdateStatus } from "../../common/bridge.js";
import { FakeUpdater } from "../test-support/fake-updater.js";
import {
  CHECK_INTERVAL_MS,
  CHECK_JITTER_MS,
  CHECK_LIMIT_MS,
  createUpdateController,
  FIRST_CHECK_DELAY_MS,
  type UpdateControllerOptions,
} from "./controller.js";
import { NO_UPDATE_READY, RESTART_AFTER_CALL, UpdateChecksumError } from "./errors.js";
import { FeedRefused } from "./feed-trust.js";

const HOUR = 60 * 60 * 1000;
const START = Date.parse("2027-01-05T08:00:00.000Z");

/** A clock and timers the test moves by hand. */
function fakeTime() {
  let now = START;
  let timers: { at: number; task: () => void }[] = [];
  return {
    now: () => now,
    setTimer(task: () => void, ms: number) {
      const timer = { at: now + ms, task };
      timers.push(timer);
      // Cancels by object identity, so two timers due at the same moment stay distinct, and
      // cancelling one that already fired does nothing.
      return () => {
        timers = timers.filter((entry) => entry !== timer);
      };
    },
    /** When the next timer fires, as ms from now. */
    next(): number | undefined {
      // With no timers Math.min returns Infinity, which the next line turns into undefined.
      const at = Math.min(...timers.map((timer) => timer.at));
      return Number.isFinite(at) ? at - now : undefined;
    },
    // Moves the clock to each due timer in turn instead of jumping to the end, so a timer set by a
    // task also fires if it falls within the span.
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Searched afresh on every pass, since a task may add or cancel timers. The sort is
        // stable: timers due at the same moment run in the order they were set.
        const due = timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // Removed before it runs; left in the list, it would be found due again and the loop would
        // not end.
        timers = timers.filter((timer) => timer !== due);
        // The task must see its own due time. When advancing 10 ms with a timer due at 4, a new 3
        // ms timer set by its task is due at 7, not at 13.
        now = due.at;
        due.task();
        // Lets promise callbacks set their follow-up timers before the next search for due ones.
        await settle();
      }
      now = until;
      await settle();
    },
  };
}

async function settle() {
  // Each await gives queued promise callbacks one turn. Twenty turns are the limit: a longer chain
  // of awaits would still be unfinished when the test asserts.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * The overrides are spread last, so a key given as undefined also replaces its default; the test
 * without an updater depends on that. The returned updater is still the fake one then, but the
 * controller does not have it.
 */
function setUp(change: Partial<UpdateControllerOptions> & { mode?: "install" | "notify"; random?: () => number } = {}) {
  const time = fakeTime();
  const calls: string[] = [];
  const updater = new FakeUpdater(change.mode ?? "install", (call) => calls.push(call));
  const seen: UpdateStatus[] = [];
  let inCall = false;
  const controller = createUpdateController({
    updater,
    runningVersion: "0.1.0",
    now: time.now,
    setTimer: time.setTimer,
    // The midpoint cancels the jitter, so the other tests can expect exactly CHECK_INTERVAL_MS.
    random: () => 0.5,
    inCall: () => inCall,
    prepareInstall: async () => void calls.push("prepareInstall"),
    openDownloadPage: async () => void calls.push("openDownloadPage"),
    onChange: (status) => seen.push(status),
    ...change,
  });
  // The controller reads inCall through a function, so a change made here counts from its next
  // read.
  return { time, calls, updater, seen, controller, setInCall: (value: boolean) => (inCall = value) };
}

describe("the update schedule", () => {
  it("checks a minute after start, then every six hours", async () => {
    const { time, updater, controller } = setUp();
    controller.start();
    await time.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(updater.checks).toHaveLength(0);
    await time.advance(1);
    expect(updater.checks).toHaveLength(1);
    updater.pendingCheck.resolve(null);
    await settle();
    expect(time.next()).toBe(CHECK_INTERVAL_MS);
    await time.advance(CHECK_INTERVAL_MS);
    expect(updater.checks).toHaveLength(2);
  });

  // The expected delay is the interval plus (2 × random − 1) × jitter: 0 takes off the whole
  // jitter, 0.25 takes off half and 0.75 adds half.
  it.each([
    [0, CHECK_INTERVAL_MS - CHECK_JITTER_MS],
    [0.25, CHECK_INTERVAL_MS - CHECK_JITTER_MS / 2],
    [0.75, CHECK_INTERVAL_MS + CHECK_JITTER_MS / 2],
  ])("spreads the members' checks by up to half an hour (random %d)", async (random, delay) => {
    const { time, updater, controller } = setUp({ random: () => random });
    controller.start();
    await time.advance(FIRST_CHECK_DELAY_MS);
    updater.pendingCheck.resolve(null);
    await settle();
    expect(time.next()).toBe(delay);
  });

  it("checks after the machine wakes, and runs one check at a time", async () => {
    const { time, updater, controller } = setUp();
    controller.start();
    controller.resume();
    // Asserted without settling: resume has to call the updater before it returns.
    expect(updater.checks).toHaveLength(1);
    controller.resume();
    await controller.action("check");
    // The third trigger while the first check is still open, after a second resume and a manual
    // check; none of them may start another.
    await time.advance(FIRST_CHECK_DELAY_MS);
    expect(updater.checks).toHaveLength(1);
    updater.pendingCheck.resolve(null);
    await settle();
    await controller.action("check");
    expect(updater.checks).toHaveLength(2);
  });

  it("fails a check that does not settle in time, and the next check is a new one", async () => {
    const { time, updater, controller } = setUp();
    controller.start();
    await time.advance(FIRST_CHECK_DELAY_MS);
    // The fake's promise is left unanswered, so only the controller's own limit can end this
    // check. One failure is below the three that show as failing, hence idle.
    await time.advance(CHECK_LIMIT_MS);
    expect(controller.status().state).toBe("idle");
    await controller.action("check");
    expect(updater.checks).toHaveLength(2);
  });

  it("backs off after failures: an hour, doubling up to six", async () => {
    const { time, updater, controller } = setUp();
    controller.start();
    await time.advance(FIRST_CHECK_DELAY_MS);
    const delays: (number | undefined)[] = [];
    // Each pass fails the open check, notes the delay, then moves exactly that far so the next
    // check opens. After five passes a sixth check is waiting, and the resolve below answers it.
    for (let i = 0; i < 5; i += 1) {
      updater.pendingCheck.reject(new Error("offline"));
      await settle();
      delays.push(time.next());
      await time.advance(time.next()!);
    }
    // The fourth doubling would give eight hours; the cap holds it at six.
    expect(delays).toEqual([HOUR, 2 * HOUR, 4 * HOUR, 6 * HOUR, 6 * HOUR]);
    // A check that succeeds brings back the regular schedule.
    updater.pendingCheck.resolve(null);
    await settle();
    expect(time.next()).toBe(CHECK_INTERVAL_MS);
  });
});

describe("what the page sees", () => {
  it("says after three failed checks since when updates could not be checked", async () => {
    const { time, updater, controller, seen } = setUp();
    controller.start();
    await time.advance(FIRST_CHECK_DELAY_MS);
    updater.pendingCheck.resolve(null);
    await settle();
    // The clock has not moved since the check was answered, so this is the moment of the last good
    // check.
    const lastGood = new Date(time.now()).toISOString();
    for (let i = 0; i < 3; i += 1) {
      await controller.action("check");
      expect(controller.status().state).not.toBe("failing");
      updater.pendingCheck.reject(new Error("offline"));
      await settle();
    }
    expect(controller.status()).toEqual({ state: "failing", running: "0.1.0", since: lastGood });
    expect(seen.at(-1)).toEqual(controller.status());
  });

  it("says so at once when the feed has expired", async () => {
    const { time, updater, controller } = setUp();
    controller.start();
    await time.advance(FIRST_CHECK_DELAY_MS);
    updater.pendingCheck.reject(new FeedRefused("expired"));
    await settle();
    // No check has succeeded yet, so the time reported is the start, not the later moment of the
    // refusal.
    expect(controller.status()).toEqual({ state: "failing", running: "0.1.0", since: new Date(START).toISOString() });
  });

  it("shows the download's progress, a spinner while it is unknown, then the update ready", async () => {
    const { updater, controller, seen } = setUp();
    // The action must resolve while the check is still open; if it waited for the answer, this
    // await would hang.
    await controller.action("check");
    expect(controller.status().state).toBe("checking");
    updater.pendingCheck.resolve("0.2.0");
    await settle();
    expect(controller.status()).toEqual({ state: "downloading", running: "0.1.0", version: "0.2.0" });
    updater.pendingDownload.progress(41.7);
    // The percentage is rounded down: 41.7 shows as 41.
    expect(controller.status()).toEqual({ state: "downloading", running: "0.1.0", version: "0.2.0", percent: 41 });
    updater.pendingDownload.progress(undefined);
    expect(controller.status().percent).toBeUndefined();
    updater.pendingDownload.resolve();
    await settle();
    expect(controller.status()).toEqual({ state: "ready", running: "0.1.0", version: "0.2.0" });
    // The three downloading entries are the start, 41 percent and the return to unknown progress.
    expect(seen.map((status) => status.state)).toEqual(["checking", "downloading", "downloading", "downloading", "ready"]);
  });

  it("does not fetch again on its own a version whose download failed its checksum", async () => {
    const { time, updater, controller } = setUp();
    controller.start();
    await time.advance(FIRST_CHECK_DELAY_MS);
    updater.pendingCheck.resolve("0.2.0");
    await settle();
    updater.pendingDownload.reject(new UpdateChecksumError());
    await settle();
    expect(controller.status().state).toBe("idle");
    await time.advance(time.next()!);
    updater.pendingCheck.resolve("0.2.0");
    await settle();
    // The same version was offered again, yet the count stays at one; the block goes by version,
    // as 0.2.1 shows below.
    expect(updater.downloads).toHaveLength(1);
    expect(controller.status().state).toBe("idle");
    // A newer release is fetched.
    await controller.action("check");
    updater.pendingCheck.resolve("0.2.1");
    await settle();
    expect(updater.downloads).toHaveLength(2);
  });

  it("offers the download page where the system's tools update the app", async () => {
    const { updater, controller, calls } = setUp({ mode: "notify" });
    await controller.action("check");
    updater.pendingCheck.resolve("0.2.0");
    await settle();
    expect(controller.status()).toEqual({ state: "available", running: "0.1.0", version: "0.2.0" });
    expect(updater.downloads).toHaveLength(0);
    await controller.action("restart");
    expect(calls.at(-1)).toBe("openDownloadPage");
    expect(updater.installs).toBe(0);
  });

  it("is unavailable where there is no updater", async () => {
    const { controller } = setUp({ updater: undefined });
    controller.start();
    expect(controller.status()).toEqual({ state: "unavailable", running: "0.1.0" });
    await expect(controller.action("restart")).rejects.toThrow(NO_UPDATE_READY);
  });
});

describe("the restart", () => {
  // Reaches the ready state by a manual check without calling start, so no schedule is running
  // unless the test starts it.
  async function ready() {
    const context = setUp();
    await context.controller.action("check");
    context.updater.pendingCheck.resolve("0.2.0");
    await settle();
    context.updater.pendingDownload.resolve();
    await settle();
    return context;
  }

  it("installs only when asked, after the bounded shutdown", async () => {
    const { time, updater, controller, calls } = await ready();
    controller.start();
    await time.advance(24 * HOUR);
    expect(updater.installs).toBe(0);
    await controller.action("restart");
    expect(calls.slice(-2)).toEqual(["prepareInstall", "updater.install"]);
    // No check runs once the install has begun.
    const checks = updater.checks.length;
    // A day spans several regular intervals, so a schedule still alive would show up as an extra
    // check.
    await time.advance(24 * HOUR);
    controller.resume();
    expect(updater.checks).toHaveLength(checks);
  });

  it("never restarts during a call", async () => {
    const { updater, controller, setInCall } = await ready();
    setInCall(true);
    // An Error object makes toThrow compare the whole message, where a string would match any part
    // of it.
    await expect(controller.action("restart")).rejects.toThrow(new Error(RESTART_AFTER_CALL));
    expect(updater.installs).toBe(0);
    // The refusal keeps the downloaded update, so the restart after the call needs no new check or
    // download.
    expect(controller.status().state).toBe("ready");
    setInCall(false);
    await controller.action("restart");
    expect(updater.installs).toBe(1);
  });

  it("refuses a restart with no update ready, and an unknown action", async () => {
    const { controller, updater } = setUp();
    await expect(controller.action("restart")).rejects.toThrow(NO_UPDATE_READY);
    await expect(controller.action("install-now")).rejects.toThrow("Desktop request denied.");
    expect(updater.installs).toBe(0);
  });
});
