/*
 * Exercises the update display from the bridge to the screen: the Updates section of the settings,
 * the title bar's restart button and the toast for a refused restart. Most tests build a bridge
 * with a starting status, render the whole app over it, then either push a new status through
 * `emit` or click, and check the text or the action sent back. The title bar's behaviour during a
 * call is tested on TitleBar alone. Timers are fake, so work started by a render or a click
 * settles only when a test awaits `flush`.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { MessengerBridge, UpdateStatus } from "../../../common/bridge";
import { MessengerApp } from "../MessengerApp";
import { fakeBridge, fakeCallControllerFactory, fakeSession, flush, toastText, useShellTestHooks } from "../testing/fakes";
import { TitleBar } from "../TitleBar";
import { formatCheckDate } from "./UpdatesSection";

// Registers its hooks for the whole file, so it is called at the top level. It also loads the code
// fetched on demand, which lets the settings dialog show after a short flush.
useShellTestHooks();

/**
 * A signed-out bridge with the three update members added. `initial` answers getUpdate and, unless
 * a test passes its own `updateAction`, the action too, so a click alone does not change the
 * status.
 */
function updatingBridge(initial: UpdateStatus, updateAction: MessengerBridge["updateAction"] = vi.fn(async () => initial)) {
  const listeners = new Set<(status: UpdateStatus) => void>();
  const fake = fakeBridge(
    { status: { status: "signed_out", remembered: false } },
    {
      getUpdate: vi.fn(async () => initial),
      updateAction,
      onUpdateChanged: vi.fn((callback: (status: UpdateStatus) => void) => {
        listeners.add(callback);
        // Unsubscribing takes the callback out of the set, so an unmounted app hears no later
        // `emit`.
        return () => listeners.delete(callback);
      }),
    },
  );
  // `act` has React apply the new status before `emit` returns, so a test can check the page on
  // its next line without a flush.
  return { ...fake, updateAction, emit: (status: UpdateStatus) => act(() => listeners.forEach((listener) => listener(status))) };
}

function renderApp(bridge: MessengerBridge) {
  render(
    <MessengerApp
      bridge={bridge}
      createSession={() => fakeSession([]).session}
      createCallController={fakeCallControllerFactory().factory}
      createAudioContext={() => {
        // Whatever asks for an audio context fails here, as on a device without audio.
        throw new Error("no audio in tests");
      }}
      createOpeningPlayer={() => ({ currentTime: 0, volume: 1, play: vi.fn(async () => undefined), pause: vi.fn() })}
      hasFocus={() => true}
      openWindow={vi.fn()}
    />,
  );
}

/** The Connection tab's Updates section (the first screen opens the settings when signed out). */
async function updatesSection() {
  await flush();
  // queryByRole gives null instead of throwing when the dialog is not open. Only then does the
  // right side run: click the Settings button, let the dialog draw, and look it up again.
  const dialog = screen.queryByRole("dialog", { name: "Settings" }) ?? (fireEvent.click(screen.getByRole("button", { name: "Settings" })), await flush(), screen.getByRole("dialog", { name: "Settings" }));
  fireEvent.click(within(dialog).getByRole("tab", { name: "Connection" }));
  await flush();
  return within(dialog).getByRole("region", { name: "Updates" });
}

describe("updates", () => {
  it("show the version and the state, and check when asked", async () => {
    const fake = updatingBridge({ state: "idle", running: "0.1.0" });
    renderApp(fake.bridge);
    const section = await updatesSection();
    expect(within(section).getByText("Tovimo Messenger 0.1.0")).toBeTruthy();
    expect(within(section).getByRole("status").textContent).toBe("Tovimo Messenger checks for updates in the background.");
    fireEvent.click(within(section).getByRole("button", { name: "Check for updates" }));
    await flush();
    expect(fake.updateAction).toHaveBeenCalledWith("check");
  });

  it("show a download's percentage, and a spinner while it is unknown", async () => {
    // No `percent` yet: this is the case with the spinner, without a bar, and with the check
    // button disabled.
    const fake = updatingBridge({ state: "downloading", running: "0.1.0", version: "0.2.0" });
    renderApp(fake.bridge);
    const section = await updatesSection();
    expect(section.querySelector(".update-spinner")).not.toBeNull();
    expect(within(section).queryByRole("progressbar")).toBeNull();
    expect((within(section).getByRole("button", { name: "Check for updates" }) as HTMLButtonElement).disabled).toBe(true);
    // The same download, now with a number: 42 has to appear both in the sentence and as the bar's
    // value, and the spinner has to go.
    fake.emit({ state: "downloading", running: "0.1.0", version: "0.2.0", percent: 42 });
    expect(within(section).getByRole("status").textContent).toBe("Downloading version 0.2.0… 42 %");
    expect((within(section).getByRole("progressbar") as HTMLProgressElement).value).toBe(42);
    expect(section.querySelector(".update-spinner")).toBeNull();
  });

  it("offer the restart in the title bar once an update is ready, and restart when asked", async () => {
    const fake = updatingBridge({ state: "idle", running: "0.1.0" });
    renderApp(fake.bridge);
    await flush();
    expect(screen.queryByRole("button", { name: "Restart to update" })).toBeNull();
    fake.emit({ state: "ready", running: "0.1.0", version: "0.2.0" });
    // Found by class because the Updates section gives its own button the same name; this test is
    // about the one in the title bar.
    const chip = document.querySelector<HTMLButtonElement>(".title-bar .update-chip")!;
    expect(chip.textContent).toBe("Restart to update");
    fireEvent.click(chip);
    await flush();
    expect(fake.updateAction).toHaveBeenCalledWith("restart");
  });

  it("tell the member to restart after the call when the host refuses the restart during one", async () => {
    // Replaces the default action with one that rejects, worded the way Electron wraps an error
    // thrown in the main process.
    const fake = updatingBridge({ state: "ready", running: "0.1.0", version: "0.2.0" }, vi.fn(async () => {
      throw new Error("Error invoking remote method 'tovimo:update-action': Error: Restart after your call.");
    }));
    renderApp(fake.bridge);
    await flush();
    fireEvent.click(document.querySelector<HTMLButtonElement>(".title-bar .update-chip")!);
    await flush();
    // The member sees only the host's sentence, without the "Error invoking remote method"
    // wrapping.
    expect(toastText()).toBe("Restart after your call.");
  });

  it("hold the title bar's restart during a call", () => {
    const onRestart = vi.fn();
    // Only `inCall` varies between the two renders, so the change of name and the disabled state
    // come from it alone.
    const bar = (inCall: boolean) => (
      <TitleBar appMode="tovimo" online connecting={false} transport="stream" isDesktopApp hasBridge onBadge={vi.fn()} onWindowAction={vi.fn()} updateReady inCall={inCall} onRestartToUpdate={onRestart} />
    );
    const { rerender } = render(bar(true));
    const chip = screen.getByRole("button", { name: "Restart after your call" }) as HTMLButtonElement;
    expect(chip.disabled).toBe(true);
    // A click on a disabled button must not reach the handler. The count of exactly one at the end
    // covers this click as well.
    fireEvent.click(chip);
    expect(onRestart).not.toHaveBeenCalled();
    rerender(bar(false));
    // Looked up afresh, since the button's name changes when the call ends.
    fireEvent.click(screen.getByRole("button", { name: "Restart to update" }));
    expect(onRestart).toHaveBeenCalledTimes(1);
  });

  it("say since when updates could not be checked", async () => {
    const fake = updatingBridge({ state: "failing", running: "0.1.0", since: "2027-01-02T10:00:00.000Z" });
    renderApp(fake.bridge);
    const section = await updatesSection();
    // The expected date goes through the same formatter, because its wording depends on the locale
    // and time zone of the machine running the test.
    expect(within(section).getByRole("status").textContent).toBe(`Tovimo could not check for updates since ${formatCheckDate("2027-01-02T10:00:00.000Z")}.`);
  });

  it("offer the download page where the system's package tools update the app", async () => {
    const fake = updatingBridge({ state: "available", running: "0.1.0", version: "0.2.0" });
    renderApp(fake.bridge);
    const section = await updatesSection();
    fireEvent.click(within(section).getByRole("button", { name: "Open the download page" }));
    await flush();
    // The download page has no action name of its own: its button sends "restart", just as the
    // ready state's does.
    expect(fake.updateAction).toHaveBeenCalledWith("restart");
  });

  it("are not shown without the host's update channels", async () => {
    // Built without the update members that updatingBridge adds, so the section has to be absent
    // and not merely empty.
    renderApp(fakeBridge({ status: { status: "signed_out", remembered: false } }).bridge);
    await flush();
    const dialog = screen.getByRole("dialog", { name: "Settings" });
    fireEvent.click(within(dialog).getByRole("tab", { name: "Connection" }));
    await flush();
    expect(within(dialog).queryByRole("region", { name: "Updates" })).toBeNull();
  });
});
