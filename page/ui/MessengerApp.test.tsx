/*
 * Renders the whole messenger shell and checks it from the outside: what the page shows, where the
 * focus is, and which calls reach the fake bridge, session, call controller and audio. The setup
 * helper builds those fakes, draws the app and hands both back, so a test can push events in and
 * count calls. State settles through flush, which lets pending promises finish and, given a
 * number, also moves the clock by that many milliseconds. Without a bridge, or with nobody signed
 * in, the shell shows its sample conversations; with a signed-in status it shows the three
 * conversations declared below. Steps in a test depend on their order, because timers, focus and
 * open tabs carry over from one step to the next.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { AccountSnapshot } from "../../common/account";
import type { MessengerBridge } from "../../common/bridge";
import { CONVERSATION_ACTIONS, DIALOG_PARTS, SETTINGS_DIALOG } from "./lazy-parts";
import { CHIME } from "../shell/sounds";
import { MessengerApp, type MessengerAppProps } from "./MessengerApp";
import { PREVIEW_STORAGE_KEY } from "../shell/preview-data";
import { SIGN_IN_MARKER_KEY } from "../shell/sign-in-marker";
import { SIGNED_IN, deferred, fakeAudio, flush, fakeBridge, fakeCallControllerFactory, fakeSession, makeConversation, makeMessage, useShellTestHooks, toastText } from "./testing/fakes";

/**
 * The order matters: live mode selects the first entry at start-up and falls back to the first one
 * when the selected conversation disappears. Tests also pick entries by index, so a new
 * conversation belongs at the end.
 */
const CONVERSATIONS = [
  makeConversation("user:2", "Bea Lund"),
  makeConversation("user:3", "Cy Moss"),
  makeConversation("group:4", "Garden Club", { members: [{ id: "2", name: "Bea" }, { id: "7", name: "Robin" }] }),
];

/**
 * Leaving the bridge out gives null, which means the preview. The options are spread over the
 * default props last, so a test's own createSession replaces the one made here; the returned live
 * and createSession are then not the ones the app uses.
 */
function setup(options: { bridge?: MessengerBridge | null; conversations?: typeof CONVERSATIONS; focused?: boolean } & Partial<MessengerAppProps> = {}) {
  const live = fakeSession(options.conversations ?? CONVERSATIONS);
  const calls = fakeCallControllerFactory();
  const audio = fakeAudio();
  // The position and volume start at values the shell must change. A test that reads 0 and 0.8
  // afterwards therefore proves that the sound was rewound and turned down, which defaults already
  // equal to those values could not show.
  const player = { currentTime: 5, volume: 1, play: vi.fn(async () => undefined), pause: vi.fn() };
  const createSession = vi.fn(() => live.session);
  // Held in an object because hasFocus reads it at each call. A plain boolean would fix the answer
  // at the time of rendering.
  const focused = { value: options.focused ?? true };
  const props: MessengerAppProps = {
    bridge: options.bridge === undefined ? null : options.bridge,
    createSession,
    createCallController: calls.factory,
    createAudioContext: audio.createAudioContext,
    // Hands out the same player at each call, so the play count adds up even if the shell asks for
    // a player twice.
    createOpeningPlayer: () => player,
    hasFocus: () => focused.value,
    openWindow: vi.fn(),
    ...options,
  };
  const view = render(<MessengerApp {...props} />);
  return { ...view, live, calls, audio, player, createSession, focused, props };
}

/**
 * Names come in page order, so comparing with an array checks the order of the tabs too. The
 * lookup of the bar throws when it is absent; an empty array therefore means a bar without tabs,
 * not a missing bar.
 */
function tabNames() {
  const nav = screen.getByRole("navigation", { name: "Open conversations" });
  return Array.from(nav.querySelectorAll(".chat-tab-name")).map((name) => name.textContent ?? "");
}

useShellTestHooks();

describe("start-up", () => {
  // Having no bridge differs from having one with nobody signed in: the Connection tab does not
  // open by itself and there are no window buttons. The sample data is also written to local
  // storage, marked as version 1.
  it("runs the preview with no bridge at all", async () => {
    setup();
    await flush();
    expect(screen.getByRole("button", { name: "Preview · Sign in" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Chat with Maya Lindqvist" }).getAttribute("aria-current")).toBe("true");
    expect(tabNames()).toEqual(["Maya Lindqvist", "Sunday Postcard Club"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("button", { name: "Close window" })).toBeNull();
    expect(JSON.parse(localStorage.getItem(PREVIEW_STORAGE_KEY)!).version).toBe(1);
  });

  // The marker has to be stored before rendering, since the first draw depends on it. The checks
  // before the flush see the page while the status answer is still pending, and the one on the
  // body's text fails if sample content appears anywhere in that draw.
  it("with a noted sign-in, draws the connecting shell first, never a sample, then the member's own list", async () => {
    localStorage.setItem(SIGN_IN_MARKER_KEY, "1");
    const { bridge } = fakeBridge({ status: SIGNED_IN });
    setup({ bridge });
    expect(screen.getByRole("button", { name: "Connecting…" })).toBeTruthy();
    expect(screen.getByText("Loading your Tovimo conversations…")).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/Maya Lindqvist|Preview · Sign in|Sunday Postcard Club/);
    await flush();
    expect(screen.getByRole("button", { name: "Chat with Bea Lund" })).toBeTruthy();
  });

  // Covers the full chain after a signed-in status: a session is made for that user, the list
  // loads, the first conversation is selected and marked read, and one call controller is made and
  // starts polling.
  it("goes straight to live mode with a remembered sign-in: first conversation, one tab, no dialog", async () => {
    const { bridge } = fakeBridge({ status: SIGNED_IN });
    const app = setup({ bridge });
    await flush();
    expect(app.createSession).toHaveBeenCalledWith({ bridge, user: { id: "7", name: "Robin Vale" } });
    expect(screen.getByRole("button", { name: "Connected to Tovimo" }).title).toBe("Periodic updates every 5 seconds");
    expect(tabNames()).toEqual(["Bea Lund"]);
    expect(screen.getByRole("button", { name: "Chat with Bea Lund" }).getAttribute("aria-current")).toBe("true");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(app.live.session.selectChannel).toHaveBeenCalledWith("user:2");
    expect(app.live.session.markRead).toHaveBeenCalledWith("user:2");
    expect(app.calls.factory).toHaveBeenCalledTimes(1);
    expect(app.calls.made[0]!.controller.startPolling).toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Close window" })).toBeTruthy();
  });

  // The dialog opened without a press on any control, so there is nowhere to return the focus to
  // when it closes. The text field of the selected conversation takes it instead.
  it("gives the focus to the text field when the Connection tab it opened by itself closes", async () => {
    setup({ bridge: fakeBridge().bridge });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Message Maya Lindqvist" }));
  });

  it("opens the Connection tab when nobody is signed in", async () => {
    const { bridge } = fakeBridge();
    setup({ bridge });
    await flush();
    const dialog = screen.getByRole("dialog", { name: "Settings" });
    expect(within(dialog).getByRole("tab", { name: "Connection" }).getAttribute("aria-selected")).toBe("true");
    expect(within(dialog).getByRole("button", { name: "Sign in to Tovimo" })).toBeTruthy();
    expect(within(dialog).getByRole("checkbox", { name: /Keep me signed in on this PC/ })).toBeTruthy();
  });

  // The first row shows that the code before the colon is cut off and only the sentence after it
  // is shown. A rejection without a message and an answer with an unknown status both end in the
  // same general sentence, and the sample conversations stay usable in all three cases.
  it.each([
    ["a failure", () => Promise.reject(new Error("LOCAL_STORAGE_ERROR: The sign-in store is locked.")), "The sign-in store is locked."],
    ["a failure without a message", () => Promise.reject({}), "Your saved sign-in could not be checked."],
    ["an answer that is not a snapshot", () => Promise.resolve({ status: "maybe" } as unknown as AccountSnapshot), "Your saved sign-in could not be checked."],
  ])("shows the notice for %s of the status check, never a blank screen", async (_name, status, notice) => {
    const { bridge } = fakeBridge({ status });
    setup({ bridge });
    await flush();
    expect(screen.getByRole("button", { name: "Chat with Maya Lindqvist" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Preview · Sign in" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(notice);
  });

  it.each([
    ["a bridge with an account", true],
    ["no bridge", false],
  ])("with %s starts loading the settings' code during the first draw: %s", async (_name, account) => {
    // The spy still calls the real loader, so the dialog's code does load. It has to be in place
    // before setup, because the call happens while the app is being drawn.
    const load = vi.spyOn(SETTINGS_DIALOG, "load");
    const fake = fakeBridge();
    setup({ bridge: account ? fake.bridge : null });
    // Checked with no wait after rendering, which is what proves that loading starts in the first
    // draw. The flush that follows is needed for the status request, whose call order is then
    // compared; Vitest numbers calls across all mocks, so the two numbers can be compared.
    expect(load).toHaveBeenCalledTimes(account ? 1 : 0);
    await flush();
    // Before the shell has even asked the host for the saved sign-in.
    if (account) expect(load.mock.invocationCallOrder[0]!).toBeLessThan(fake.account.mock.invocationCallOrder[0]!);
    // The part is an object shared by the whole module, so a spy left on it would go on counting
    // in later tests.
    load.mockRestore();
  });

  it.each([
    ["the dialogs'", DIALOG_PARTS],
    ["the conversation's actions' and the chime's", [CONVERSATION_ACTIONS, CHIME]],
  ] as const)("loads %s code ahead once the page is idle", async (_, parts) => {
    // One spy for each part, so the two arrays of counts below show which part loaded too early,
    // not at all or twice. A flush without time must leave them all at 0; after 1500 ms each must
    // stand at exactly 1.
    const loads = parts.map((part) => vi.spyOn(part, "load"));
    setup();
    await flush();
    expect(loads.map((load) => load.mock.calls.length)).toEqual(parts.map(() => 0));
    await flush(1500);
    expect(loads.map((load) => load.mock.calls.length)).toEqual(parts.map(() => 1));
    loads.forEach((load) => load.mockRestore());
  });

  it("plays the opening sound once, only on the desktop, when the first settings read has it on", async () => {
    const desktop = setup({ bridge: fakeBridge({ settings: { startupSound: true } }).bridge });
    await flush();
    expect(desktop.player.play).toHaveBeenCalledTimes(1);
    expect(desktop.player.volume).toBe(0.8);
    expect(desktop.player.currentTime).toBe(0);
    // Returning to the window must not play the sound again, so the count has to stay at 1 after
    // this event.
    await act(async () => {
      window.dispatchEvent(new Event("focus"));
    });
    await flush();
    expect(desktop.player.play).toHaveBeenCalledTimes(1);
    // Takes the first app off the page before the second is drawn. The second setup has its own
    // player, so its count starts at zero, and the same setting without the desktop flag must
    // leave it there.
    cleanup();

    const web = setup({ bridge: fakeBridge({ desktop: false, settings: { startupSound: true } }).bridge });
    await flush();
    expect(web.player.play).not.toHaveBeenCalled();
  });
});

describe("tabs in the preview", () => {
  const chat = (name: string) => fireEvent.click(screen.getByRole("button", { name: `Chat with ${name}` }));
  // Reads the selected row of the buddy list, not the tab bar, and gives an empty string when
  // nothing is selected. The last check of the test relies on that.
  const current = () => document.querySelector(".buddy-row.selected .buddy-name")?.textContent ?? "";

  // Two tabs are open at the start and four new names make six; the second click on Theo Okafor
  // neither adds a tab nor moves his. Sam Whitaker would be the seventh, so the leftmost tab, Maya
  // Lindqvist, is dropped.
  it("keeps the last six, and closing the selected tab selects the rightmost one", async () => {
    setup();
    await flush();
    for (const name of ["Theo Okafor", "Priya Raman", "Jonas Weber", "Theo Okafor", "Lena Costa"]) chat(name);
    expect(tabNames()).toEqual(["Maya Lindqvist", "Sunday Postcard Club", "Theo Okafor", "Priya Raman", "Jonas Weber", "Lena Costa"]);
    chat("Sam Whitaker");
    expect(tabNames()).toEqual(["Sunday Postcard Club", "Theo Okafor", "Priya Raman", "Jonas Weber", "Lena Costa", "Sam Whitaker"]);

    fireEvent.click(screen.getByRole("button", { name: "Close Sam Whitaker tab" }));
    expect(current()).toBe("Lena Costa");
    // Each name is the selected and rightmost tab at its turn, so every close hands the selection
    // one tab to the left, until only Sunday Postcard Club is left.
    for (const name of ["Lena Costa", "Jonas Weber", "Priya Raman", "Theo Okafor"]) {
      fireEvent.click(screen.getByRole("button", { name: `Close ${name} tab` }));
    }
    expect(current()).toBe("Sunday Postcard Club");
    // A conversation that becomes selected because another tab closed counts as opened, so its
    // unread badge has to be gone just as after a click.
    expect(screen.getByRole("button", { name: "Chat with Sunday Postcard Club" }).closest(".buddy-row")!.querySelector(".unread-badge")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close Sunday Postcard Club tab" }));
    expect(tabNames()).toEqual([]);
    expect(current()).toBe("");
  });
});

describe("device sign-in", () => {
  // Scripts the account channel of a sign-in: the status is signed out, a start gives the pending
  // snapshot, and any action not named, such as cancel, answers signed out. The code runs out 600
  // s after this call unless a test overrides it, far beyond the seconds most tests pass.
  function pendingBridge(snapshot: Partial<Extract<AccountSnapshot, { status: "pending" }>> = {}) {
    const fake = fakeBridge();
    const pending: AccountSnapshot = {
      status: "pending",
      userCode: "WXYZ-1234",
      expiresAt: new Date(Date.now() + 600_000).toISOString(),
      pollingInterval: 7,
      remembered: false,
      ...snapshot,
    };
    const polls: number[] = [];
    const pollAnswers: Array<() => Promise<AccountSnapshot>> = [];
    fake.account.mockImplementation(async (action: string) => {
      if (action === "status") return { status: "signed_out", remembered: false };
      if (action === "start") return pending;
      if (action === "poll") {
        // The time is noted before the answer is chosen, so a poll that hangs or fails is counted
        // too.
        polls.push(Date.now());
        // Each scripted answer serves one poll. Once the queue is empty, polls answer pending
        // again, so a test needs to script only the polls that matter to it.
        const next = pollAnswers.shift();
        return next ? next() : pending;
      }
      return { status: "signed_out", remembered: false };
    });
    return { ...fake, pending, polls, pollAnswers };
  }

  // Needs the Connection tab on screen, so the flush after setup has to come first. It passes no
  // time on the clock, which keeps the poll times in the tests exact.
  async function startSignIn() {
    fireEvent.click(screen.getByRole("button", { name: "Sign in to Tovimo" }));
    await flush();
  }

  // The first poll comes 2 s after the start whatever the interval is. With 7 the next ones follow
  // at 2000 + 7000 = 9000 and 16000; with 0 the spacing is 5 s, giving 7000 and 12000, so a zero
  // never makes the shell poll without pause.
  it.each([
    [7, [2000, 9000, 16000]],
    [0, [2000, 7000, 12000]],
  ])("with an interval of %s s polls first after 2 s, then at %j", async (interval, expected) => {
    const fake = pendingBridge({ pollingInterval: interval });
    setup({ bridge: fake.bridge });
    await flush();
    const started = Date.now();
    await startSignIn();
    expect(fake.account).toHaveBeenCalledWith("start", { remember: false });
    expect(screen.getByRole("group", { name: "Your approval code" }).textContent).toBe("WXYZ-1234");
    // Stops 1 ms short of the first poll to show that none comes early. The next step covers the
    // rest up to the third one, 16000 - 1999 = 14001 ms in the first row.
    await flush(1999);
    expect(fake.polls).toEqual([]);
    await flush(expected[2]! - 1999);
    expect(fake.polls.map((time) => time - started)).toEqual(expected);
  });

  it("sends the keep-me-signed-in choice and connects when the poll is approved", async () => {
    const fake = pendingBridge();
    fake.pollAnswers.push(async () => SIGNED_IN);
    const app = setup({ bridge: fake.bridge });
    await flush();
    // The box has to be ticked before the sign-in starts, because the choice travels with the
    // start request.
    fireEvent.click(screen.getByRole("checkbox", { name: /Keep me signed in on this PC/ }));
    await startSignIn();
    expect(fake.account).toHaveBeenCalledWith("start", { remember: true });
    await flush(2000);
    expect(app.createSession).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Connected to Tovimo" })).toBeTruthy();
  });

  it("lets a cancel during a poll silence the poll's answer", async () => {
    const fake = pendingBridge();
    // Keeps the poll unanswered, so that the cancel falls between the request and its answer.
    const answer = deferred<AccountSnapshot>();
    fake.pollAnswers.push(() => answer.promise);
    const app = setup({ bridge: fake.bridge });
    await flush();
    await startSignIn();
    await flush(2000);
    expect(fake.polls).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Cancel sign-in" }));
    await flush();
    expect(fake.account).toHaveBeenCalledWith("cancel");
    // The approval arrives after the cancel and must have no effect: no session, no notice. The 20
    // s that follow would hold two more polls at the 7 s interval, so they also show that polling
    // does not resume.
    answer.resolve(SIGNED_IN);
    await flush(20000);
    expect(app.createSession).not.toHaveBeenCalled();
    expect(fake.polls).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Sign in to Tovimo" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Polls would fall at 2000 and 7000 ms, while the code runs out at 5000. With the clock at 7000
  // there must still be just one poll, and the host must have been told to cancel.
  it("ends an expired code with its notice", async () => {
    const fake = pendingBridge({ expiresAt: new Date(Date.now() + 5000).toISOString(), pollingInterval: 5 });
    setup({ bridge: fake.bridge });
    await flush();
    await startSignIn();
    await flush(2000);
    expect(fake.polls).toHaveLength(1);
    await flush(5000);
    expect(fake.polls).toHaveLength(1);
    expect(fake.account).toHaveBeenCalledWith("cancel");
    expect(screen.getByRole("alert").textContent).toBe("This approval code expired. Start sign-in again.");
    expect(screen.getByRole("button", { name: "Sign in to Tovimo" })).toBeTruthy();
  });

  // The last column tells whether polling goes on. A signed-out answer or an auth-required failure
  // ends the attempt after one poll, while any other failure only shows a notice and the next poll
  // follows 5 s later, making two.
  it.each([
    ["a denied sign-in", () => Promise.resolve({ status: "signed_out", remembered: false } as AccountSnapshot), "Sign-in was not approved. You can try again.", false],
    ["an auth-required failure", () => Promise.reject(new Error("AUTH_REQUIRED: The approval expired.")), "Sign-in expired. Please try again.", false],
    ["another failure", () => Promise.reject(new Error("network down")), "Waiting for Tovimo. The app will check your approval again.", true],
  ])("handles %s of a poll", async (_name, answer, notice, keepsPolling) => {
    const fake = pendingBridge({ pollingInterval: 5 });
    fake.pollAnswers.push(answer);
    setup({ bridge: fake.bridge });
    await flush();
    await startSignIn();
    await flush(2000);
    expect(screen.getByRole("alert").textContent).toBe(notice);
    await flush(5000);
    expect(fake.polls).toHaveLength(keepsPolling ? 2 : 1);
  });

  // The focused button leaves the page when it is pressed, and the browser would then drop the
  // focus to the body. A keyboard user would lose their place in the dialog.
  it("moves the focus to the dialog's next control when Cancel sign-in goes", async () => {
    const fake = pendingBridge();
    setup({ bridge: fake.bridge });
    await flush();
    await startSignIn();
    const cancel = screen.getByRole("button", { name: "Cancel sign-in" });
    cancel.focus();
    fireEvent.click(cancel);
    await flush();
    expect(screen.queryByRole("button", { name: "Cancel sign-in" })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Use local preview" }));
  });

  it("leaves the pending sign-in through Use local preview", async () => {
    const fake = pendingBridge();
    setup({ bridge: fake.bridge });
    await flush();
    await startSignIn();
    fireEvent.click(screen.getByRole("button", { name: "Use local preview" }));
    await flush();
    expect(fake.account).toHaveBeenCalledWith("cancel");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("signed in", () => {
  // The flush lets the status answer and the connection finish, so tests start with Bea Lund
  // selected in a single tab. The returned fake belongs to the default bridge; passing another
  // bridge in the options would leave it unused.
  async function signedIn(options: Parameters<typeof setup>[0] = {}) {
    const fake = fakeBridge({ status: SIGNED_IN });
    const app = setup({ bridge: fake.bridge, ...options });
    await flush();
    return { ...app, fake };
  }

  // Two separately held promises show that neither one alone frees the button. The page returns to
  // the preview at once, the logout settles first and the button stays disabled, and only the
  // disconnect that settles after it enables the button. Otherwise a new sign-in could start while
  // the old session is still closing.
  it("keeps the busy flag on sign-out until both the disconnect and the logout have settled", async () => {
    const app = await signedIn();
    const logout = deferred<AccountSnapshot>();
    const disconnect = deferred<undefined>();
    app.fake.account.mockImplementation(async (action: string) => (action === "logout" ? logout.promise : SIGNED_IN));
    app.live.session.disconnect.mockImplementation(() => disconnect.promise);
    fireEvent.click(screen.getByRole("button", { name: "Connected to Tovimo" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Sign out of Tovimo" }));
    await flush();
    expect(screen.getByRole("button", { name: "Preview · Sign in" })).toBeTruthy();
    // Looks the button up anew at each call and accepts both labels, since the text changes while
    // the sign-out runs.
    const signIn = () => screen.getByRole("button", { name: /Signing out…|Sign in to Tovimo/ }) as HTMLButtonElement;
    expect(signIn().textContent).toBe("Signing out…");
    logout.resolve({ status: "signed_out", remembered: false });
    await flush();
    expect(signIn().disabled).toBe(true);
    disconnect.resolve(undefined);
    await flush();
    expect(signIn().disabled).toBe(false);
    expect(signIn().textContent).toBe("Sign in to Tovimo");
    expect(toastText()).toBe("Signed out of Tovimo. Personal conversations have been cleared from this app.");
    expect(tabNames()).toEqual(["Maya Lindqvist", "Sunday Postcard Club"]);
    expect(app.calls.made[0]!.controller.disconnect).toHaveBeenCalled();
  });

  it("keeps the focus in the dialog when Sign out of Tovimo goes", async () => {
    await signedIn();
    fireEvent.click(screen.getByRole("button", { name: "Connected to Tovimo" }));
    await flush();
    const signOut = screen.getByRole("button", { name: "Sign out of Tovimo" });
    signOut.focus();
    fireEvent.click(signOut);
    await flush();
    expect(screen.getByRole("button", { name: "Preview · Sign in" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "Connection" }));
  });

  // A logout that fails at the host still ends the session in this app. The notice says so and
  // points to the device list instead of offering the old session again.
  it("reports a failed logout as a notice", async () => {
    const app = await signedIn();
    app.fake.account.mockImplementation(async (action: string) => {
      if (action === "logout") throw new Error("offline");
      return SIGNED_IN;
    });
    fireEvent.click(screen.getByRole("button", { name: "Connected to Tovimo" }));
    fireEvent.click(screen.getByRole("button", { name: "Sign out of Tovimo" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "This app is signed out. Check your active devices on Tovimo if you also want to revoke other sessions.",
    );
  });

  // First, the selected Garden Club vanishes and the selection falls to the first entry, whose tab
  // is already open. Later Cy Moss holds the only tab and vanishes as well, so the first entry of
  // the new list gets a tab. Bea Lund is in that list too, but her closed tab does not come back.
  it("follows a change that removes the selected conversation and the open tabs", async () => {
    const app = await signedIn();
    fireEvent.click(screen.getByRole("button", { name: "Chat with Cy Moss" }));
    fireEvent.click(screen.getByRole("button", { name: "Chat with Garden Club" }));
    expect(tabNames()).toEqual(["Bea Lund", "Cy Moss", "Garden Club"]);
    act(() => app.live.change([CONVERSATIONS[0]!, CONVERSATIONS[1]!]));
    expect(tabNames()).toEqual(["Bea Lund", "Cy Moss"]);
    expect(screen.getByRole("button", { name: "Chat with Bea Lund" }).getAttribute("aria-current")).toBe("true");

    fireEvent.click(screen.getByRole("button", { name: "Close Bea Lund tab" }));
    expect(tabNames()).toEqual(["Cy Moss"]);
    act(() => app.live.change([makeConversation("user:5", "Di Park"), CONVERSATIONS[0]!]));
    expect(tabNames()).toEqual(["Di Park"]);
    expect(screen.getByRole("button", { name: "Chat with Di Park" }).getAttribute("aria-current")).toBe("true");
  });

  it("drops the reply when the selected conversation disappears", async () => {
    const app = await signedIn();
    // Only Cy Moss has a message, so the page holds a single reply button and the lookup by name
    // finds exactly one.
    app.live.session.getMessages.mockImplementation((cid: string) => (cid === "user:3" ? [makeMessage({ id: "direct:5", text: "Lunch?", userName: "Cy Moss", userId: "3" })] : []));
    fireEvent.click(screen.getByRole("button", { name: "Chat with Cy Moss" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Reply to message" }));
    expect(screen.getByText(/Replying to/)).toBeTruthy();
    // The selection moves on to Bea Lund. A reply kept from before would quote a message of a
    // conversation that is no longer open.
    act(() => app.live.change([CONVERSATIONS[0]!]));
    expect(screen.queryByText(/Replying to/)).toBeNull();
  });

  // The counterpart of the case where a vanished conversation empties the bar: here the member
  // emptied it. A refresh of the same list must not select the first entry again.
  it("keeps an empty tab bar empty when the member closed every tab", async () => {
    const app = await signedIn();
    fireEvent.click(screen.getByRole("button", { name: "Close Bea Lund tab" }));
    act(() => app.live.change(CONVERSATIONS));
    expect(tabNames()).toEqual([]);
    expect(screen.getByText("A little hello goes a long way.")).toBeTruthy();
  });

  // Muting silences everything. A focused window showing the conversation marks the message read
  // and needs no notification; the same conversation in the background, or another one in a
  // focused window, notifies and stays unread.
  it.each([
    ["a muted conversation", "user:3", { muted: true }, true, { chime: 0, read: 0, notify: 0 }],
    ["the selected conversation in a focused window", "user:2", {}, true, { chime: 1, read: 1, notify: 0 }],
    ["the selected conversation in a background window", "user:2", {}, false, { chime: 1, read: 0, notify: 1 }],
    ["another conversation", "user:3", {}, true, { chime: 1, read: 0, notify: 1 }],
  ])("handles a new message in %s", async (_name, cid, patch, focused, expected) => {
    const conversations = CONVERSATIONS.map((conversation) => (conversation.id === cid ? { ...conversation, ...patch } : conversation));
    const app = await signedIn({ conversations, focused });
    // Start-up may already have marked the first conversation read, and that call must not count
    // towards the message's own result.
    app.live.session.markRead.mockClear();
    act(() => app.live.emit({ type: "message.new", cid, message: makeMessage({ id: "direct:77" }) }));
    // The member's own message must add nothing. The expected counts stand for both events
    // together, so a chime for this one would give 2 where 1 is expected.
    act(() => app.live.emit({ type: "message.new", cid, message: makeMessage({ id: "direct:78", own: true }) }));
    expect(app.audio.createAudioContext).toHaveBeenCalledTimes(expected.chime);
    expect(app.live.session.markRead).toHaveBeenCalledTimes(expected.read);
    expect(app.fake.bridge.notify).toHaveBeenCalledTimes(expected.notify);
    // The host is given the conversation's id alone, without the text or the sender's name.
    if (expected.notify) expect(app.fake.bridge.notify).toHaveBeenCalledWith({ channelId: cid });
  });

  // Each ring makes one audio context, so the count is the number of rings: one at once, then at 3
  // s and 6 s, which makes 3. Answering stops the timer. The second call rings at once as the
  // fourth, and turning the sounds off in the middle of it stops the rest.
  it("rings every 3 s while a call comes in and sounds are on, closing an open dialog", async () => {
    const app = await signedIn();
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    await flush();
    expect(screen.getByRole("dialog", { name: "Settings" })).toBeTruthy();
    act(() => app.calls.publish({ status: "incoming", callId: 4, peerId: 2, peerName: "Bea Lund" }));
    expect(screen.queryByRole("dialog", { name: "Settings" })).toBeNull();
    expect(app.audio.createAudioContext).toHaveBeenCalledTimes(1);
    await flush(6000);
    expect(app.audio.createAudioContext).toHaveBeenCalledTimes(3);
    act(() => app.calls.publish({ status: "active", callId: 4, peerId: 2, peerName: "Bea Lund" }));
    await flush(9000);
    expect(app.audio.createAudioContext).toHaveBeenCalledTimes(3);

    act(() => app.calls.publish({ status: "incoming", callId: 5, peerId: 2, peerName: "Bea Lund" }));
    expect(app.audio.createAudioContext).toHaveBeenCalledTimes(4);
    fireEvent.click(screen.getByRole("switch", { name: "Message sounds" }));
    await flush();
    // The sound choice goes to the session together with the presence, so the switch has an effect
    // beyond this page.
    expect(app.live.session.setPresence).toHaveBeenCalledWith("online", false);
    await flush(9000);
    expect(app.audio.createAudioContext).toHaveBeenCalledTimes(4);
  });

  it("ends the session when the host reports the account signed out", async () => {
    const app = await signedIn();
    act(() => app.fake.emitAccountChanged({ status: "signed_out", remembered: false }));
    expect(app.live.session.disconnect).toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe("Your Tovimo session ended. Sign in again to continue.");
    expect(screen.getByRole("button", { name: "Preview · Sign in" })).toBeTruthy();
  });

  // A conversation id from the host may be unknown to the session. It is then ignored, without an
  // empty tab or a change of selection.
  it("opens a conversation the host delivers only when the session has it", async () => {
    const app = await signedIn();
    act(() => app.fake.emitOpenConversation("user:99"));
    expect(tabNames()).toEqual(["Bea Lund"]);
    act(() => app.fake.emitOpenConversation("user:3"));
    expect(tabNames()).toEqual(["Bea Lund", "Cy Moss"]);
  });

  // Both attempts use the same session, and each scripted rejection serves one connect. An
  // ordinary failure keeps the member signed in and offers a retry; one that starts with
  // AUTH_REQUIRED leads back to the sign-in button.
  it("shows the retry notice when the connection fails, and ends the session when it needs a sign-in", async () => {
    const failing = fakeSession(CONVERSATIONS);
    failing.session.connect.mockRejectedValueOnce(new Error("Tovimo is busy."));
    const fake = fakeBridge({ status: SIGNED_IN });
    setup({ bridge: fake.bridge, createSession: () => failing.session });
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("You are signed in, but Tovimo could not load your conversations. Please retry.");
    expect(screen.getByRole("button", { name: "Retry connection" })).toBeTruthy();
    failing.session.connect.mockRejectedValueOnce(new Error("AUTH_REQUIRED: Sign in again."));
    fireEvent.click(screen.getByRole("button", { name: "Retry connection" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Your Tovimo sign-in expired. Please sign in again.");
    expect(screen.getByRole("button", { name: "Sign in to Tovimo" })).toBeTruthy();
  });
});

describe("toasts", () => {
  // The second toast comes 3000 ms after the first, whose timer would have run out 2500 ms later.
  // If that timer were not cancelled, it would take the second toast away early; the last two
  // steps place the end at exactly 5500 ms.
  it("replaces a toast and shows the new one a full 5500 ms", async () => {
    const fake = fakeBridge({ status: SIGNED_IN });
    const app = setup({ bridge: fake.bridge });
    await flush();
    act(() => app.live.emit({ type: "error", message: "First problem." }));
    expect(toastText()).toBe("First problem.");
    await flush(3000);
    act(() => app.live.emit({ type: "error", message: "Second problem." }));
    expect(toastText()).toBe("Second problem.");
    await flush(5499);
    expect(toastText()).toBe("Second problem.");
    await flush(1);
    expect(toastText()).toBe("");
  });

  it("stays a polite status region inside an open dialog, above its backdrop, and comes out with it", async () => {
    // Electron puts its own text in front of an error from a remote call. The toast must show only
    // the sentence after it.
    const fake = fakeBridge({}, { setSettings: vi.fn(async () => Promise.reject(new Error("Error invoking remote method 'tovimo:set-settings': Error: This setting could not be saved."))) });
    setup({ bridge: fake.bridge });
    await flush();
    const dialog = screen.getByRole("dialog", { name: "Settings" });
    fireEvent.click(within(dialog).getByRole("tab", { name: "Preferences" }));
    fireEvent.click(within(dialog).getByRole("checkbox", { name: "Message sounds" }));
    await flush();
    // Queried again at each use, because the region sits inside the dialog while that is open and
    // elsewhere once it closes. Its role and text have to survive the move.
    const region = () => document.querySelector(".toast-region")!;
    expect(dialog.contains(region())).toBe(true);
    expect([region().getAttribute("role"), region().getAttribute("aria-live"), region().textContent]).toEqual(["status", "polite", "This setting could not be saved."]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Close dialog" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect([region().isConnected, region().getAttribute("role"), toastText()]).toEqual([true, "status", "This setting could not be saved."]);
  });

  it.each([
    ["to the control it came from", true],
    ["to the text field when it came from nowhere", false],
  ])("gives the focus back %s when dismissed", async (_name, fromControl) => {
    const fake = fakeBridge({}, { windowControl: vi.fn(async () => Promise.reject(new Error("no"))) });
    setup({ bridge: fake.bridge });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    const minimize = screen.getByRole("button", { name: "Minimize window" });
    // A click made by fireEvent does not move the focus as a real one does, so it is set by hand
    // here. Blurring leaves no control focused, which stands for a toast that came from nowhere.
    if (fromControl) minimize.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
    fireEvent.click(minimize);
    await flush();
    const dismiss = screen.getByRole("button", { name: "Dismiss notification" });
    dismiss.focus();
    fireEvent.click(dismiss);
    await flush();
    expect(toastText()).toBe("");
    expect(document.activeElement).toBe(fromControl ? minimize : screen.getByRole("textbox", { name: /^Message / }));
  });

  // There is no wait between the press and the last check, so the toast has to go at once and not
  // when its time runs out.
  it("can be dismissed at once", async () => {
    const fake = fakeBridge({}, { windowControl: vi.fn(async () => Promise.reject(new Error("no"))) });
    setup({ bridge: fake.bridge });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    fireEvent.click(screen.getByRole("button", { name: "Minimize window" }));
    await flush();
    expect(toastText()).toBe("The window action could not be completed.");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss notification" }));
    expect(toastText()).toBe("");
  });
});

describe("keyboard shortcuts", () => {
  // Returns false when a handler prevented the event's default action, which works only because
  // the event is cancelable. It is sent to the body unless a target is given, and bubbles up from
  // there.
  const key = (init: KeyboardEventInit, target: Element = document.body) => fireEvent.keyDown(target, { bubbles: true, cancelable: true, ...init });
  const current = () => screen.getAllByRole("button", { name: /^Chat with / }).find((row) => row.getAttribute("aria-current") === "true")?.getAttribute("aria-label");

  it("move between the list's conversations and the open tabs, and search the buddies and the conversation", async () => {
    setup();
    await flush();
    expect(tabNames()).toEqual(["Maya Lindqvist", "Sunday Postcard Club"]);
    key({ key: "Tab", ctrlKey: true });
    await flush();
    expect(current()).toBe("Chat with Sunday Postcard Club");
    key({ key: "Tab", ctrlKey: true, shiftKey: true });
    await flush();
    expect(current()).toBe("Chat with Maya Lindqvist");

    key({ key: "ArrowDown", altKey: true });
    await flush();
    const second = current();
    // Only the change is checked, not which name comes second, so the order of the sample list is
    // free to change.
    expect(second).not.toBe("Chat with Maya Lindqvist");
    key({ key: "ArrowUp", altKey: true });
    await flush();
    expect(current()).toBe("Chat with Maya Lindqvist");
    // Inside the text field Alt with an arrow is the caret's.
    key({ key: "ArrowDown", altKey: true }, screen.getByRole("textbox", { name: /^Message / }));
    await flush();
    expect(current()).toBe("Chat with Maya Lindqvist");


    // False means that the browser's own action for Ctrl+K was held back. Without that the browser
    // could take the focus away from the search box.
    expect(key({ key: "k", ctrlKey: true })).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole("searchbox", { name: "Search buddies" }));
    key({ key: "f", ctrlKey: true });
    await flush();
    expect(document.activeElement).toBe(screen.getByRole("searchbox", { name: "Search this conversation" }));
  });

  it("open the shortcuts dialog, and none fires while a dialog is open", async () => {
    setup();
    await flush();
    // Loads the dialogs' code beforehand, so that the dialog can be drawn within the single flush
    // after the key press.
    await Promise.all(DIALOG_PARTS.map((part) => part.load()));
    key({ key: "/", ctrlKey: true });
    await flush();
    const dialog = screen.getByRole("dialog", { name: "Keyboard shortcuts" });
    expect(within(dialog).getByRole("rowheader", { name: "Search buddies" }).nextElementSibling?.textContent).toBe("Ctrl plus + K");
    // Sent from inside the dialog, where the focus would be. The keys still bubble up to the page,
    // so it is the open dialog that has to keep the shortcuts from acting.
    key({ key: "ArrowDown", altKey: true }, dialog);
    key({ key: "k", ctrlKey: true }, dialog);
    await flush();
    expect(current()).toBe("Chat with Maya Lindqvist");
    expect(document.activeElement).not.toBe(screen.queryByRole("searchbox", { name: "Search buddies" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    await flush();
    expect(screen.queryByRole("dialog", { name: "Keyboard shortcuts" })).toBeNull();
  });
});

describe("the window title", () => {
  // Two and one unread messages add up to the 3 expected in the title, which shows that messages
  // are counted and not conversations.
  const unread = [makeConversation("user:2", "Bea Lund", { unread: 2 }), makeConversation("user:3", "Cy Moss", { unread: 1 }), makeConversation("group:4", "Garden Club")];

  it("counts the unread messages in a browser tab", async () => {
    // The title belongs to the document and outlasts a test, so it is set here to a known text.
    // The app puts the count in front of it and has to restore exactly this text at zero, not show
    // a 0.
    document.title = "Tovimo Messenger";
    const { bridge } = fakeBridge({ status: SIGNED_IN, desktop: false });
    // The window is out of focus because a focused one marks the selected conversation read, and
    // the two unread messages of Bea Lund are part of the sum.
    const app = setup({ bridge, conversations: unread, focused: false });
    await flush();
    expect(document.title).toBe("(3) Tovimo Messenger");
    act(() => app.live.change(unread.map((conversation) => ({ ...conversation, unread: 0 }))));
    expect(document.title).toBe("Tovimo Messenger");
  });

  // Uses the same unread counts as the browser case, so the desktop flag is what makes the
  // difference.
  it("is left alone on the desktop", async () => {
    document.title = "Tovimo Messenger";
    const { bridge } = fakeBridge({ status: SIGNED_IN });
    setup({ bridge, conversations: unread, focused: false });
    await flush();
    expect(document.title).toBe("Tovimo Messenger");
  });
});
