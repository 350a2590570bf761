/*
 * Renders the whole MessengerApp with a fake bridge, session and player, then works its settings,
 * connection and conversation dialogs through accessible roles and names. A null bridge gives the
 * local preview, while a bridge reporting SIGNED_IN together with a fake session gives live
 * conversations. Tests act with fireEvent, call flush where the app has asynchronous work to
 * settle, and then check the page, the calls recorded by the fakes, or the stored preview record.
 * Button texts and dialog titles therefore act as a contract: rewording one in a component breaks
 * the lookups here.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { MessengerBridge } from "../../../common/bridge";
import { MessengerApp } from "../MessengerApp";
import { DEFAULT_PREVIEW_FAVORITES, PREVIEW_STORAGE_KEY, sampleThreads } from "../../shell/preview-data";
import { storableThreads } from "../../shell/preview-saving";
import { SIGNED_IN, deferred, fakeBridge, flush, fakeCallControllerFactory, fakeSession, makeConversation, useShellTestHooks, toastText } from "../testing/fakes";

/**
 * The defaults are evaluated on each call, so every test that omits them gets its own session and
 * its own spies. Both are returned because tests need them later, to emit session events or to
 * check that the player was paused.
 */
function renderApp(bridge: MessengerBridge | null, live = fakeSession([]), player = { currentTime: 0, volume: 1, play: vi.fn(async () => undefined), pause: vi.fn() }) {
  render(
    <MessengerApp
      bridge={bridge}
      createSession={() => live.session}
      createCallController={fakeCallControllerFactory().factory}
      createAudioContext={() => {
        // If the app asks for an audio context it gets an exception, so no test here can depend on
        // a chime really playing.
        throw new Error("no audio in tests");
      }}
      createOpeningPlayer={() => player}
      hasFocus={() => true}
      openWindow={vi.fn()}
    />,
  );
  return { live, player };
}

/**
 * Returns the dialog element so callers can scope queries with within. That matters because some
 * names occur twice on the page: "Message sounds" is both a checkbox in this dialog and a switch
 * found through screen. getByRole throws if the dialog did not open, so the helper is also a
 * check.
 */
async function openPreferences() {
  fireEvent.click(screen.getByRole("button", { name: "Settings" }));
  await flush();
  return screen.getByRole("dialog", { name: "Settings" });
}

// Called at module level, outside any describe, so the hooks it registers apply to all the blocks
// below.
useShellTestHooks();

describe("Preferences", () => {
  // The rows shrink in steps: the full desktop list has four, linux loses the start-at-login row
  // and has three, and the web also loses the tray row and has two.
  it.each([
    ["the desktop app on Windows", true, "win32", ["Opening sound", "Message sounds", "Keep running in the tray", "Start with Windows"]],
    ["the desktop app on macOS", true, "darwin", ["Opening sound", "Message sounds", "Keep running in the tray", "Start with Windows"]],
    ["the desktop app where the host cannot start it at login", true, "linux", ["Opening sound", "Message sounds", "Keep running in the tray"]],
    ["the web app", false, "web", ["Opening sound", "Message sounds"]],
  ])("shows the rows of %s", async (_name, desktop, platform, rows) => {
    renderApp(fakeBridge({ desktop, status: { status: "signed_out", remembered: false } }, { platform }).bridge);
    await flush();
    // A signed-out start already has a dialog open, which must be closed before Settings is
    // opened. The click also proves it was there, since getByRole throws when nothing matches.
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    const dialog = await openPreferences();
    // Reads the title from the label around each checkbox. Comparing the whole list checks the
    // order and catches an extra row as well as a missing one.
    expect(within(dialog).getAllByRole("checkbox").map((box) => box.closest("label")!.querySelector("strong")!.textContent)).toEqual(rows);
    expect(within(dialog).getByRole("button", { name: "Open Tovimo Community" })).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "Reset preview conversations" })).toBeTruthy();
    const description = desktop ? "Play your Tovimo sound once when the Windows app starts." : "Play your Tovimo opening sound here. Phones may require a tap to play audio.";
    expect(within(dialog).getByText(description)).toBeTruthy();
    // Each checkbox is named by its title and described by its description, each once.
    expect(within(dialog).getByRole("checkbox", { name: "Opening sound", description })).toBeTruthy();
    expect(within(dialog).getByRole("checkbox", { name: "Message sounds", description: "A friendly two-note chime for incoming messages." })).toBeTruthy();
  });

  it("disables each test button while its setting is off, and stops the opening sound before the setting is stored", async () => {
    // A promise the test settles by hand, so the save can be held open while the player is
    // checked.
    const stored = deferred<never>();
    const fake = fakeBridge({ settings: { startupSound: true } });
    const { player } = renderApp(fake.bridge);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    const dialog = await openPreferences();
    const playOpening = within(dialog).getByRole("button", { name: "Play opening sound" }) as HTMLButtonElement;
    expect(playOpening.disabled).toBe(false);
    // Replaces one call only. The later click on Message sounds gets the fake's normal answer
    // again.
    fake.bridge.setSettings.mockImplementationOnce(() => stored.promise);
    fireEvent.click(within(dialog).getByRole("checkbox", { name: /Opening sound/ }));
    // There is no flush before this check and the save is still pending, so the pause has to
    // happen during the click itself. Waiting for the save first would let the sound play on and
    // fail here.
    expect(player.pause).toHaveBeenCalled();
    expect(fake.bridge.setSettings).toHaveBeenCalledWith({ startupSound: false });
    stored.reject(new Error("The settings file is read-only."));
    await flush();
    expect(toastText()).toBe("The settings file is read-only.");
    // The setting began as true, the click asked for false and the save was rejected, so the box
    // has to read true again.
    expect((within(dialog).getByRole("checkbox", { name: /Opening sound/ }) as HTMLInputElement).checked).toBe(true);

    fireEvent.click(within(dialog).getByRole("checkbox", { name: /Message sounds/ }));
    await flush();
    expect((within(dialog).getByRole("button", { name: "Play sound" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("keeps changes locally without a bridge and opens the community site in a new context", async () => {
    const openWindow = vi.fn();
    // Rendered directly instead of through renderApp, because the test needs to keep hold of its
    // own openWindow spy.
    render(<MessengerApp bridge={null} openWindow={openWindow} createOpeningPlayer={() => ({ currentTime: 0, volume: 1, play: async () => undefined, pause: () => undefined })} />);
    const dialog = await openPreferences();
    fireEvent.click(within(dialog).getByRole("checkbox", { name: /Message sounds/ }));
    // No flush is needed here: without a bridge the change shows as soon as the click has been
    // handled.
    expect((within(dialog).getByRole("checkbox", { name: /Message sounds/ }) as HTMLInputElement).checked).toBe(false);
    // The switch and the checkbox are two controls for one setting and must agree after either
    // changes it.
    expect(screen.getByRole("switch", { name: "Message sounds" }).getAttribute("aria-checked")).toBe("false");
    fireEvent.click(within(dialog).getByRole("button", { name: "Open Tovimo Community" }));
    expect(openWindow).toHaveBeenCalledWith("http://127.0.0.1:8787/");
  });

  it("in live mode stores the sound setting and then sends the presence; a failed store sends nothing", async () => {
    const fake = fakeBridge({ status: SIGNED_IN });
    const live = fakeSession([makeConversation("user:2", "Bea Lund")]);
    renderApp(fake.bridge, live);
    await flush();
    let dialog = await openPreferences();
    expect(within(dialog).queryByRole("button", { name: "Reset preview conversations" })).toBeNull();
    fireEvent.click(within(dialog).getByRole("checkbox", { name: /Message sounds/ }));
    await flush();
    expect(fake.bridge.setSettings).toHaveBeenCalledWith({ sound: false });
    // The second argument is false, matching the sound value that was just stored.
    expect(live.session.setPresence).toHaveBeenCalledWith("online", false);

    // Without this the presence call from the first half would still be recorded, and the check
    // that nothing was sent would fail.
    live.session.setPresence.mockClear();
    // The rejection carries no message, so the toast must fall back to a general text. Compare the
    // read-only case above, where the error's own message is shown.
    fake.bridge.setSettings.mockRejectedValueOnce({});
    dialog = screen.getByRole("dialog", { name: "Settings" });
    fireEvent.click(within(dialog).getByRole("checkbox", { name: /Message sounds/ }));
    await flush();
    expect(live.session.setPresence).not.toHaveBeenCalled();
    expect(toastText()).toBe("This setting could not be saved.");
  });
});

describe("settings tabs", () => {
  it("move with the arrow keys, Home and End, and only the chosen tab is in the Tab order", async () => {
    renderApp(null);
    await flush();
    const dialog = await openPreferences();
    // Looks the tab up again on each use, so every check reads the attributes as they are after
    // the last key press.
    const tab = (name: string) => within(dialog).getByRole("tab", { name });
    expect([tab("Preferences").tabIndex, tab("Connection").tabIndex]).toEqual([0, -1]);
    // A tab names only a panel that is in the page.
    for (const name of ["Preferences", "Connection"]) {
      const controls = tab(name).getAttribute("aria-controls");
      // A tab may leave aria-controls out while its panel is not rendered, and that passes. An id
      // that matches no element gives undefined here and fails.
      if (controls) expect(document.getElementById(controls)?.getAttribute("role")).toBe("tabpanel");
    }
    expect(tab("Preferences").getAttribute("aria-controls")).toBe(within(dialog).getByRole("tabpanel").id);
    tab("Preferences").focus();
    // One key press must both select the neighbouring tab and move focus to it; the next three
    // checks cover selection, focus and tabIndex separately.
    fireEvent.keyDown(tab("Preferences"), { key: "ArrowRight" });
    expect(tab("Connection").getAttribute("aria-selected")).toBe("true");
    expect(document.activeElement).toBe(tab("Connection"));
    expect([tab("Preferences").tabIndex, tab("Connection").tabIndex]).toEqual([-1, 0]);
    // The row wraps around, as tab rows do.
    fireEvent.keyDown(tab("Connection"), { key: "ArrowRight" });
    expect(document.activeElement).toBe(tab("Preferences"));
    // With two tabs, End goes to Connection and Home to Preferences. ArrowLeft from Preferences,
    // the first tab, then wraps round to Connection.
    fireEvent.keyDown(tab("Preferences"), { key: "End" });
    expect(document.activeElement).toBe(tab("Connection"));
    fireEvent.keyDown(tab("Connection"), { key: "Home" });
    expect(tab("Preferences").getAttribute("aria-selected")).toBe("true");
    fireEvent.keyDown(tab("Preferences"), { key: "ArrowLeft" });
    expect(tab("Connection").getAttribute("aria-selected")).toBe("true");
  });
});

describe("Connection", () => {
  // Only the first sentence of the text depends on the remembered flag; the sentence about signing
  // out is the same in both cases.
  it.each([
    [true, "This device remembers your sign-in. Signing out clears your personal conversations from the app."],
    [false, "This sign-in lasts for this app session. Signing out clears your personal conversations from the app."],
  ])("describes a sign-in remembered=%s, and offers a retry only while offline", async (remembered, detail) => {
    const fake = fakeBridge({ status: { ...SIGNED_IN, remembered } });
    const live = fakeSession([makeConversation("user:2", "Bea Lund")]);
    renderApp(fake.bridge, live);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Connected to Tovimo" }));
    await flush();
    const dialog = screen.getByRole("dialog", { name: "Settings" });
    expect(within(dialog).getByText(detail)).toBeTruthy();
    expect(within(dialog).getByText(/^Robin Vale · Your conversations sync with Tovimo/)).toBeTruthy();
    expect(within(dialog).queryByRole("button", { name: "Retry connection" })).toBeNull();
    // The event comes from the session and not from a React event handler, so act is needed to
    // apply the state update before the checks. The dialog found earlier is reused, which means it
    // must stay open while the connection drops.
    act(() => live.emit({ type: "connection", online: false, transport: "periodic" }));
    // Losing the connection does not sign the user out: the dialog still reports the sign-in and
    // now adds the retry button.
    expect(within(dialog).getByText("Signed in to Tovimo")).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "Retry connection" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Offline" })).toBeTruthy();
    // The connection button also reads "Offline", so the selector narrows the match to the label
    // beside the user's own details.
    expect(screen.getByText("Offline", { selector: ".self-offline" })).toBeTruthy();
  });

  it("shows a devices page failure as the notice", async () => {
    const fake = fakeBridge({ status: SIGNED_IN });
    renderApp(fake.bridge, fakeSession([makeConversation("user:2", "Bea Lund")]));
    await flush();
    // Installed after the first flush, so startup ran with the fake's normal answers. Only
    // openDevices fails; other account actions still report a signed-in user. The thrown object
    // has no message, which forces the fallback notice.
    fake.account.mockImplementation(async (action: string) => {
      if (action === "openDevices") throw {};
      return SIGNED_IN;
    });
    fireEvent.click(screen.getByRole("button", { name: "Connected to Tovimo" }));
    fireEvent.click(screen.getByRole("button", { name: "Manage signed-in devices" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Your devices page could not be opened.");
  });

  it("tells a page without account support to use the preview", async () => {
    renderApp(null);
    fireEvent.click(screen.getByRole("button", { name: "Preview · Sign in" }));
    await flush();
    expect(screen.getByText("Account sign-in is available in the Windows desktop app. You can try the local preview here.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Use local preview" }));
    await flush();
    // Queried without a name, so a dialog of any kind left open would fail the test.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("preview dialogs", () => {
  it("resets the preview: stored record back to the samples, drafts gone, toast shown", async () => {
    renderApp(null);
    fireEvent.change(screen.getByRole("textbox", { name: "Message Maya Lindqvist" }), { target: { value: "A draft" } });
    fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    await flush();
    // Typed after the first message was sent, so there is both a stored message and an unsent
    // draft for the reset to clear.
    fireEvent.change(screen.getByRole("textbox", { name: "Message Maya Lindqvist" }), { target: { value: "Unsent draft" } });
    // Six is the count once the sent message is stored. The same number is checked again after
    // "Keep my preview", to show that backing out changes nothing.
    expect(JSON.parse(localStorage.getItem(PREVIEW_STORAGE_KEY)!).threads.maya).toHaveLength(6);

    let dialog = await openPreferences();
    fireEvent.click(within(dialog).getByRole("button", { name: "Reset preview conversations" }));
    dialog = screen.getByRole("dialog", { name: "Reset the local preview?" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Keep my preview" }));
    expect(JSON.parse(localStorage.getItem(PREVIEW_STORAGE_KEY)!).threads.maya).toHaveLength(6);

    dialog = await openPreferences();
    fireEvent.click(within(dialog).getByRole("button", { name: "Reset preview conversations" }));
    fireEvent.click(within(screen.getByRole("dialog", { name: "Reset the local preview?" })).getByRole("button", { name: "Reset preview" }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(toastText()).toBe("Preview conversations reset.");
    // Compares the whole record, so a leftover thread or field fails too. The expected threads are
    // built from the samples with the same helper that prepares them for storage, so editing the
    // samples needs no change here.
    expect(JSON.parse(localStorage.getItem(PREVIEW_STORAGE_KEY)!)).toEqual({
      version: 1,
      threads: storableThreads(sampleThreads()),
      favorites: [...DEFAULT_PREVIEW_FAVORITES],
    });
    expect((screen.getByRole("textbox", { name: "Message Maya Lindqvist" }) as HTMLTextAreaElement).value).toBe("");
  });

  it("marks the sample group read once it is opened, and toggles favourites locally", async () => {
    renderApp(null);
    // Both lookups are functions because opening the chat changes the row; calling them again
    // reads the current page instead of an element found earlier.
    const groupButton = () => screen.getByRole("button", { name: "Chat with Sunday Postcard Club" });
    const badge = () => groupButton().closest(".buddy-row")!.querySelector(".unread-badge");
    expect(badge()!.textContent).toBe("3 unread");
    // The chat button must refer to the badge by id, so that the unread count is part of its
    // accessible description.
    expect(groupButton().getAttribute("aria-describedby")).toContain(badge()!.id);
    fireEvent.click(groupButton());
    expect(badge()).toBeNull();
    // An exact match, so any further class left on the row would fail.
    expect(groupButton().closest(".buddy-row")!.className).toBe("buddy-row selected");
    expect(document.querySelector(".messenger-app")!.className).toContain("mobile-chat-open");

    fireEvent.click(screen.getByRole("button", { name: "Conversation options" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "About this conversation" }));
    const about = screen.getByRole("dialog", { name: "About this conversation" });
    expect(within(about).getByText(/This is a sample conversation/)).toBeTruthy();
    expect(within(about).queryByRole("button", { name: "Leave group" })).toBeNull();
    fireEvent.click(within(about).getByRole("button", { name: "Add to favorites" }));
    expect(within(about).getByRole("button", { name: "Remove from favorites" })).toBeTruthy();
    // The count of three includes the group that was just added.
    expect(screen.getByRole("button", { name: /Favorites \(3\)/ })).toBeTruthy();
  });

  it("offers Leave group only for a live group that allows leaving", async () => {
    const group = makeConversation("group:4", "Garden Club", { capabilities: { canLeave: true } as never });
    // Both conversations allow leaving, so the group check is the only thing that can hide the
    // button for Bea. The cast to never lets a partial capabilities object pass the type checker.
    const live = fakeSession([group, makeConversation("user:2", "Bea Lund", { capabilities: { canLeave: true } as never })]);
    renderApp(fakeBridge({ status: SIGNED_IN }).bridge, live);
    await flush();
    // No chat is clicked first: the first conversation in the list, the group, is already open
    // after startup.
    fireEvent.click(screen.getByRole("button", { name: "Conversation options" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "About this conversation" }));
    fireEvent.click(within(screen.getByRole("dialog", { name: "About this conversation" })).getByRole("button", { name: "Leave group" }));
    await flush();
    expect(live.session.decideRequest).toHaveBeenCalledWith("group:4", "leave");
    expect(toastText()).toBe("You left the group.");

    fireEvent.click(screen.getByRole("button", { name: "Chat with Bea Lund" }));
    fireEvent.click(screen.getByRole("button", { name: "Conversation options" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "About this conversation" }));
    expect(within(screen.getByRole("dialog", { name: "About this conversation" })).queryByRole("button", { name: "Leave group" })).toBeNull();
  });

  it("shows the voice messages placeholder", async () => {
    renderApp(null);
    fireEvent.click(screen.getByRole("button", { name: "Voice messages" }));
    const dialog = screen.getByRole("dialog", { name: "Voice messages are coming later" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Back to chat" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
