// The shell's component tests: their hooks and helpers, beside the shell's fakes
// (a bridge, a session and a call controller whose every operation is recorded and
// whose answers the test controls).
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import { loadLiveCode } from "../../shell/store";
import { CALL_PANEL, IDLE_PARTS } from "../lazy-parts";

export * from "../../shell/fixtures/fakes";

/**
 * The hooks every shell test file uses: fake timers, empty page storage, and a
 * scrollIntoView that jsdom lacks; the page is cleaned up after each test. The code
 * the shell loads on demand is loaded first (the dialogs, the first actions' code,
 * the call panel, the live side), so each part shows as soon as it is asked for, as
 * it does in a page that has loaded it beside the first draw or while idle.
 */
export function useShellTestHooks(): void {
  beforeAll(async () => {
    await Promise.all([...IDLE_PARTS, CALL_PANEL].map((part) => part.load()));
    await loadLiveCode();
  });
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    Element.prototype.scrollIntoView = vi.fn();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}

/** Lets the shell's timers of the next `ms` (and every promise job) run. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The text of the toast now shown, or "". */
export function toastText(): string {
  return document.querySelector(".toast-text")?.textContent ?? "";
}

