/*
 * Checks the toast region across the loading of its body's code, then its change into a popover.
 * TOAST_BODY is shared by the whole module, so the first test must run while nothing has loaded it
 * yet.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { TOAST_BODY } from "./lazy-parts";
import { Toast } from "./Toast";

describe("the toast before and after its body's code is in", () => {
  it("is an empty status region, shows a message at once, and gains its dismiss button when the code arrives", async () => {
    const onDismiss = vi.fn();
    const { container, rerender } = render(<Toast text="" onDismiss={onDismiss} />);
    // Looked up once and reused after each rerender, so the later checks also require that the
    // region element itself is kept.
    const region = container.querySelector(".toast-region")!;
    expect([region.getAttribute("role"), region.getAttribute("aria-live"), region.childElementCount]).toEqual(["status", "polite", 0]);
    expect(TOAST_BODY.loaded()).toBeNull();

    rerender(<Toast text="The window action could not be completed." onDismiss={onDismiss} />);
    expect(region.textContent).toBe("The window action could not be completed.");
    expect(screen.queryByRole("button", { name: "Dismiss notification" })).toBeNull();

    // Awaited inside act so that React has drawn the loaded body before the button is looked up.
    await act(() => TOAST_BODY.load());
    fireEvent.click(screen.getByRole("button", { name: "Dismiss notification" }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // The mock changes no text, so the empty message has to be passed in by hand.
    rerender(<Toast text="" onDismiss={onDismiss} />);
    expect(region.childElementCount).toBe(0);
  });
});

describe("the toast region as a popover", () => {
  it("becomes one only after the first frame (the build's markup has no popover), and is then shown", async () => {
    const shown = vi.fn();
    // Toast looks for this method on the prototype; configurable lets the cleanup delete it.
    Object.defineProperty(HTMLElement.prototype, "showPopover", { value: shown, configurable: true });
    // Faked before the render, so that the frame requested by the mount effect waits for the test.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    try {
      const { container } = render(<Toast text="" onDismiss={() => undefined} />);
      const region = container.querySelector(".toast-region")!;
      expect([region.getAttribute("popover"), shown.mock.calls.length]).toEqual([null, 0]);
      act(() => void vi.advanceTimersToNextFrame());
      await act(() => vi.runAllTimersAsync());
      expect([region.getAttribute("popover"), shown.mock.calls.length]).toEqual(["manual", 1]);
    } finally {
      // In finally, so a failed check leaves no fake timers or showPopover behind.
      vi.useRealTimers();
      delete (HTMLElement.prototype as { showPopover?: unknown }).showPopover;
    }
  });
});
