/*
 * Checks that one dialog shows at a time and that a toast lives for its full time, using a
 * hand-driven clock instead of real waiting. The clock is passed to createDialogs as its timer
 * options, and advance fires whatever has come due.
 */
import { describe, expect, it } from "vitest";
import { createDialogs } from "./dialogs";
import { TOAST_MS } from "./values";

function manualTimers() {
  let now = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  let next = 0;
  return {
    setTimer: (callback: () => void, ms: number) => {
      next += 1;
      timers.set(next, { at: now + ms, callback });
      return next;
    },
    clearTimer: (handle: unknown) => void timers.delete(handle as number),
    advance(ms: number) {
      now += ms;
      // Loops over a copy, so a callback may set or clear timers meanwhile; one set there waits
      // for the next advance.
      for (const [handle, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(handle);
        timer.callback();
      }
    },
  };
}

describe("dialogs and toasts", () => {
  it("show one dialog at a time, the settings on the tab asked for", () => {
    const dialogs = createDialogs();
    dialogs.open("contacts");
    dialogs.showSettings("connection");
    expect(dialogs.getState()).toMatchObject({ open: "settings", settingsTab: "connection" });
    dialogs.setSettingsTab("preferences");
    dialogs.close();
    // Closing leaves the tab as it was last set.
    expect(dialogs.getState()).toMatchObject({ open: null, settingsTab: "preferences" });
  });

  it("show a toast 5.5 s, a new one replacing it for its own full time", () => {
    const timers = manualTimers();
    const dialogs = createDialogs(timers);
    dialogs.showToast("First problem.");
    timers.advance(3000);
    dialogs.showToast("Second problem.");
    // The first toast was due at 5500 ms and the second, shown at 3000, is due at 8500. At 8499 it
    // must still show, which fails if the first timer was left running.
    timers.advance(TOAST_MS - 1);
    expect(dialogs.getState().toast).toBe("Second problem.");
    timers.advance(1);
    expect(dialogs.getState().toast).toBe("");
  });

  it("take a dismissed toast away at once, and a stopped shell leaves the last one", () => {
    const timers = manualTimers();
    const dialogs = createDialogs(timers);
    dialogs.showToast("Gone soon.");
    dialogs.dismissToast();
    expect(dialogs.getState().toast).toBe("");
    dialogs.showToast("Still here.");
    dialogs.stop();
    timers.advance(TOAST_MS * 2);
    // stop cancels the timer but leaves the text, so no state change comes after it.
    expect(dialogs.getState().toast).toBe("Still here.");
  });
});
