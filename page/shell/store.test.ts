/*
 * Runs the whole shell store against fakes for the host bridge, the session, the call controller
 * and the window, and checks how its parts act together. The usual path is to create the store,
 * start it, and advance the clock by 0 ms so that the live code, the saved sign-in and the
 * connection follow one another. From there the tests end the session, publish calls, change the
 * conversations or make a step fail. Many checks concern order, which is read from the mocks' call
 * numbers, and the retry tests move the clock by exact delays.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessengerBridge } from "../../common/bridge";
import { PREVIEW_GROUP } from "./preview-data";
import { SIGNED_IN, fakeAudio, fakeBridge, fakeCallControllerFactory, fakeSession, makeConversation, makeMessage } from "./fixtures/fakes";
import { createShellStore, loadLiveCode, type ShellPage, type ShellStoreOptions } from "./store";
import { LIVE_TEXTS } from "./live-texts";
import { SIGN_IN_MARKER_KEY } from "./sign-in-marker";
import { TEXTS } from "./values";

/**
 * The first of these is the one the store opens after connecting, so "user:2" is the selected
 * conversation wherever a test has not opened another.
 */
const CONVERSATIONS = [makeConversation("user:2", "Bea Lund"), makeConversation("user:3", "Cy Moss")];

/**
 * Stands in for the window: it keeps the listeners by event type, so a test can fire "focus" or
 * "online" by hand and count what is still registered after a stop.
 */
function fakePage() {
  const listeners = new Map<string, Set<() => void>>();
  const escapes = new Set<() => void>();
  const page: ShellPage = {
    // Adds to the type's set, making it on first use: Map.set returns the map, so the get after it
    // yields the new set.
    addEventListener: (type, listener) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(listener),
    removeEventListener: (type, listener) => void listeners.get(type)?.delete(listener),
    onEscape(listener) {
      escapes.add(listener);
      return () => escapes.delete(listener);
    },
  };
  return { page, fire: (type: string) => listeners.get(type)?.forEach((listener) => listener()), escape: () => escapes.forEach((listener) => listener()), count: (type: string) => listeners.get(type)?.size ?? 0 };
}

/**
 * Without a bridge the store has no account either and is the preview alone. Every session the
 * store asks for is the same fake object, so the number of createSession calls, not the object,
 * tells how often it tried to connect.
 */
function setup(bridge: MessengerBridge | null = null, loadLive?: ShellStoreOptions["loadLive"]) {
  const live = fakeSession(CONVERSATIONS);
  const calls = fakeCallControllerFactory();
  const createSession = vi.fn(() => live.session);
  const page = fakePage();
  const store = createShellStore({
    bridge,
    isDesktopApp: true,
    accountSupported: bridge !== null,
    createSession,
    createCallController: calls.factory,
    createAudioContext: fakeAudio().createAudioContext,
    createOpeningPlayer: () => ({ currentTime: 0, volume: 1, play: async () => undefined, pause: () => undefined }),
    hasFocus: () => true,
    openWindow: vi.fn(),
    storage: undefined,
    page: page.page,
    ...(loadLive ? { loadLive } : {}),
  });
  return { store, live, calls, createSession, page };
}

/** The mocks in the order of their first calls. */
function callOrder(named: Record<string, { mock: { invocationCallOrder: number[] } }>): string[] {
  // Call numbers are shared by all mocks, so they can be compared across them. Mocks never called
  // are left out, and only the first call counts: first calls numbered 7 and 3 list the second
  // mock first.
  return Object.entries(named)
    .filter(([, fn]) => fn.mock.invocationCallOrder.length > 0)
    .sort(([, a], [, b]) => a.mock.invocationCallOrder[0]! - b.mock.invocationCallOrder[0]!)
    .map(([name]) => name);
}

// With the code already loaded, a started store gets through its first steps within one 0 ms
// advance of the fake clock.
beforeAll(async () => {
  await loadLiveCode();
});
beforeEach(() => {
  vi.useFakeTimers();
  // A sign-in noted by an earlier test would make the next store begin in the connecting shell
  // instead of the preview.
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe("the store's start", () => {
  it("reads the settings, listens to the host, then checks the saved sign-in", async () => {
    const fake = fakeBridge();
    const { store, page } = setup(fake.bridge);
    store.start();
    const { getSettings, onOpenConversation, onAccountChanged, account } = fake.bridge;
    // The settings are read at once; the host's events and the sign-in once the live side's code is in.
    expect(callOrder({ getSettings, onOpenConversation, onAccountChanged, account })).toEqual(["getSettings"]);
    // Lets the live side's code arrive. The host's events are subscribed to before the account is
    // asked, so a change reported during the check is not missed.
    await vi.advanceTimersByTimeAsync(0);
    expect(callOrder({ getSettings, onOpenConversation, onAccountChanged, account })).toEqual(["getSettings", "onOpenConversation", "onAccountChanged", "account"]);
    expect(account).toHaveBeenCalledWith("status");
    expect(store.getState().dialogs).toMatchObject({ open: "settings", settingsTab: "connection" });
    // One read came from the start, and the focus adds the second.
    page.fire("focus");
    expect(getSettings).toHaveBeenCalledTimes(2);
    store.stop();
    expect(page.count("focus")).toBe(0);
  });

  it("with a saved sign-in connects, loads the first conversation, then makes the call controller", async () => {
    const fake = fakeBridge({ status: SIGNED_IN });
    const { store, live, calls, createSession } = setup(fake.bridge);
    store.start();
    await vi.advanceTimersByTimeAsync(0);
    const { connect, selectChannel, markRead } = live.session;
    const { factory } = calls;
    // The mocks are handed over with markRead before factory, so the expected list comes from the
    // call numbers and not from the order they are named in.
    expect(callOrder({ createSession, connect, selectChannel, markRead, factory })).toEqual(["createSession", "connect", "selectChannel", "factory", "markRead"]);
    expect(selectChannel).toHaveBeenCalledWith("user:2");
    expect(store.getState()).toMatchObject({ connection: { mode: "tovimo", connecting: false }, tabs: { selectedId: "user:2", openTabs: ["user:2"] }, dialogs: { open: null } });
  });
});

describe("a sign-in the page noted", () => {
  const noted = () => localStorage.setItem(SIGN_IN_MARKER_KEY, "1");
  // The mode is already the live one while there is no session and no conversation, which keeps
  // the preview's samples off the screen. It is a partial match, but the empty list must really be
  // empty.
  const connectingShell = { connection: { mode: "tovimo", connecting: true, online: false, session: null, conversations: [] }, dialogs: { open: null } };

  it("shows the connecting shell from the first snapshot until the saved sign-in connects", async () => {
    noted();
    const { store } = setup(fakeBridge({ status: SIGNED_IN }).bridge);
    // Checked before the start: the note is read while the store is being made, so even the first
    // drawing shows no samples.
    expect(store.getState()).toMatchObject(connectingShell);
    store.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState()).toMatchObject({ connection: { mode: "tovimo", connecting: false }, tabs: { selectedId: "user:2" } });
  });

  it.each([
    ["the host answers signed out", fakeBridge().bridge, undefined],
    ["the check fails", fakeBridge({ status: () => Promise.reject(new Error("down")) }).bridge, undefined],
    ["the live code cannot load", fakeBridge({ status: SIGNED_IN }).bridge, () => Promise.reject(new Error("offline"))],
  ] as const)("goes on as without the note when %s: the preview, the Connection tab", async (_name, bridge, loadLive) => {
    // In each row the note promises a sign-in that does not come about: the host denies it, cannot
    // be asked, or is never asked because the code to do so is missing. The store must leave the
    // connecting shell in every case, or it would wait there without end.
    noted();
    const { store } = setup(bridge, loadLive);
    expect(store.getState()).toMatchObject(connectingShell);
    store.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().connection).toMatchObject({ mode: "demo", connecting: false, online: true });
    // When the live code did not load, the sign-in was never checked, so that row makes no claim
    // about the dialog.
    if (!loadLive) expect(store.getState().dialogs).toMatchObject({ open: "settings", settingsTab: "connection" });
  });

  it("is not looked at without an account (the preview alone)", () => {
    noted();
    expect(setup(null).store.getState().connection.mode).toBe("demo");
  });

  it("is kept while signed in and cleared by a sign-out", async () => {
    const fake = fakeBridge({ status: SIGNED_IN });
    const { store } = setup(fake.bridge);
    store.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem(SIGN_IN_MARKER_KEY)).not.toBeNull();
    await store.signOut();
    expect(localStorage.getItem(SIGN_IN_MARKER_KEY)).toBeNull();
  });
});

describe("ending a live session", () => {
  // Brings a store to a connected session with its call controller made, and hands back that first
  // controller so its disconnect can be watched.
  async function signedIn() {
    const fake = fakeBridge({ status: SIGNED_IN });
    const app = setup(fake.bridge);
    app.store.start();
    await vi.advanceTimersByTimeAsync(0);
    return { ...app, fake, controller: app.calls.made[0]!.controller };
  }

  // The member's own sign-out closes the calls before the session; a sign-out reported by the host
  // and a closing page close the session first. Whichever comes first, the other must follow, or a
  // call or a session would outlive the sign-in.
  it.each([
    ["signing out", "controller", async (app: Awaited<ReturnType<typeof signedIn>>) => app.store.signOut()],
    ["the host's sign-out", "session", async (app: Awaited<ReturnType<typeof signedIn>>) => app.fake.emitAccountChanged({ status: "signed_out", remembered: false })],
    ["the page closing", "session", async (app: Awaited<ReturnType<typeof signedIn>>) => app.store.stop()],
  ])("by %s closes both the session and the call controller, the %s first", async (name, first, end) => {
    const app = await signedIn();
    // Unsent text belongs to the account that wrote it, so it has to be gone once the preview is
    // back.
    app.store.conversation.setDrafts({ "user:2": "Half a thought" });
    await end(app);
    // The host's event and the stop return before all their work is done; this lets the rest
    // finish before the order is read.
    await vi.advanceTimersByTimeAsync(0);
    const order = callOrder({ session: app.live.session.disconnect, controller: vi.mocked(app.controller.disconnect) });
    expect(order).toEqual(first === "session" ? ["session", "controller"] : ["controller", "session"]);
    // For a closing page the two disconnects are all that is checked; the return to the preview is
    // expected of the two sign-outs.
    if (name === "the page closing") return;
    expect(app.store.getState()).toMatchObject({ connection: { mode: "demo", session: null }, conversation: { drafts: {} }, calls: { controller: null } });
  });

  it("after the host's sign-out shows the Connection tab with the notice", async () => {
    const app = await signedIn();
    // No time passes between the event and the check, so the notice and the dialog must be set
    // while the event is being handled.
    app.fake.emitAccountChanged({ status: "signed_out", remembered: false });
    expect(app.store.getState()).toMatchObject({ account: { notice: LIVE_TEXTS.sessionEnded, snapshot: { status: "signed_out" } }, dialogs: { open: "settings", settingsTab: "connection" } });
  });
});

describe("the store's snapshot and composed operations", () => {
  it("keeps one snapshot until a part changes, and tells its listeners", () => {
    const { store } = setup();
    const listener = vi.fn();
    store.subscribe(listener);
    // Reading twice without a change must give the same object, so that a reader comparing by
    // identity sees no change. After the dialog opens the snapshot is new, but the untouched tabs
    // part inside it is still the old object.
    const before = store.getState();
    expect(store.getState()).toBe(before);
    store.dialogs.open("contacts");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getState()).not.toBe(before);
    expect(store.getState().tabs).toBe(before.tabs);
  });

  it("opens a conversation without the last one's reply, search and popups; closing its tab keeps the popups", () => {
    const { store, page } = setup();
    store.start();
    // Sets the three things that opening and closing treat differently. It is run again before the
    // tab is closed, because opening the chat has just cleared them all.
    const busy = () => {
      store.conversation.setReplyTo(makeMessage());
      store.conversation.setSearchOpen(true);
      store.conversation.setEmojiPickerOpen(true);
    };
    busy();
    store.openChat(PREVIEW_GROUP.id);
    expect(store.getState().conversation).toMatchObject({ replyTo: null, searchOpen: false, emojiPickerOpen: false });
    expect(store.getState().preview.groupUnread).toBe(0);
    busy();
    store.closeTab(PREVIEW_GROUP.id);
    // Closing the tab drops the reply and the search but leaves the emoji picker open; Escape is
    // then what closes it.
    expect(store.getState().conversation).toMatchObject({ replyTo: null, searchOpen: false, emojiPickerOpen: true });
    page.escape();
    expect(store.getState().conversation.emojiPickerOpen).toBe(false);
  });

  it("resets the preview: samples back, work gone, dialog closed, a toast", () => {
    const { store } = setup();
    store.conversation.setDrafts({ [PREVIEW_GROUP.id]: "Draft" });
    store.dialogs.open("reset");
    store.resetPreview();
    expect(store.getState()).toMatchObject({ conversation: { drafts: {} }, dialogs: { open: null, toast: TEXTS.previewReset } });
  });

  it("makes room for an incoming call", async () => {
    const fake = fakeBridge({ status: SIGNED_IN });
    const { store, calls } = setup(fake.bridge);
    store.start();
    await vi.advanceTimersByTimeAsync(0);
    // Opens something in each place that could cover the call: a dialog, an enlarged picture and a
    // menu. The incoming call must clear all three in the same step that publishes it.
    store.openSettings();
    store.conversation.setLightboxPicture({ type: "image", title: "Hill", imageUrl: "data:image/png;base64,AA==" });
    store.conversation.setOptionsMenuOpen(true);
    calls.publish({ status: "incoming", callId: 4, peerId: 2, peerName: "Bea Lund" });
    expect(store.getState()).toMatchObject({ dialogs: { open: null }, conversation: { lightboxPicture: null, optionsMenuOpen: false }, calls: { call: { status: "incoming" } } });
  });
});

describe("the live side", () => {
  it("is never made for the preview alone, and is made beside the first draw for a page with a bridge", async () => {
    const preview = setup(null);
    const withBridge = setup(fakeBridge().bridge);
    // Neither store is started. Making one is enough to begin loading the live side when there is
    // a bridge, but it is not there yet at this point; for the preview alone the promise gives
    // null. Once loaded, the live side still reports the preview mode until a sign-in connects.
    expect([preview.store.live(), withBridge.store.live()]).toEqual([null, null]);
    expect(await preview.store.whenLive).toBeNull();
    const live = await withBridge.store.whenLive;
    expect(withBridge.store.live()).toBe(live);
    expect(live?.connection.getState().mode).toBe("demo");
  });
});

describe("recovering by itself", () => {
  // A code, a colon and the text for the member. The notice is expected to show the text without
  // the code.
  const UNREACHABLE = "NETWORK_ERROR: Tovimo could not be reached. Check your connection and try again.";

  async function started(bridge = fakeBridge({ status: SIGNED_IN })) {
    const app = setup(bridge.bridge);
    app.store.start();
    await vi.advanceTimersByTimeAsync(0);
    return { ...app, fake: bridge };
  }

  it("Retry connection asks a session that is still signed in to refresh now, and keeps it", async () => {
    const app = await started();
    app.live.emit({ type: "connection", online: false, transport: "periodic" });
    // Forgets earlier refreshes, so the single call counted below is the one the retry made.
    app.live.session.refresh.mockClear();
    app.store.retryConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.live.session.refresh).toHaveBeenCalledTimes(1);
    expect(app.createSession).toHaveBeenCalledTimes(1);
    expect(app.live.session.disconnect).not.toHaveBeenCalled();
    expect(app.store.getState()).toMatchObject({ connection: { session: app.live.session, conversations: CONVERSATIONS }, account: { notice: "" } });
    expect(app.calls.made).toHaveLength(1);
  });

  it("connects again by itself after a failed connection, with no call controller while there is no session", async () => {
    const fake = fakeBridge({ status: SIGNED_IN });
    const app = setup(fake.bridge);
    // Two failures, then success. The tries fall at 0, 5 and 15 seconds: the first wait is 5
    // seconds and the next is 10.
    app.live.session.connect.mockRejectedValueOnce(new Error(UNREACHABLE)).mockRejectedValueOnce(new Error(UNREACHABLE));
    app.store.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.store.getState()).toMatchObject({
      connection: { mode: "tovimo", session: null },
      calls: { controller: null },
      account: { notice: LIVE_TEXTS.connectFailed },
      dialogs: { open: "settings", settingsTab: "connection" },
    });
    // The member closes the dialog that the first failure opened. Later failures happen in the
    // background and must not open it again.
    app.store.dialogs.close();
    await vi.advanceTimersByTimeAsync(5000);
    // The second try fails too; the notice stays and the closed dialog stays closed.
    expect(app.createSession).toHaveBeenCalledTimes(2);
    expect(app.store.getState()).toMatchObject({ connection: { session: null }, dialogs: { open: null }, account: { notice: LIVE_TEXTS.connectFailed } });
    // A call controller needs a connected session, so none may be made during the failed tries;
    // the third try brings exactly one.
    expect(app.calls.factory).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.createSession).toHaveBeenCalledTimes(3);
    expect(app.store.getState()).toMatchObject({ connection: { session: app.live.session }, tabs: { selectedId: "user:2" }, account: { notice: "" } });
    expect(app.calls.factory).toHaveBeenCalledTimes(1);
  });

  it.each(["focus", "online"])("tries at once what waits to be tried again when the window reports %s", async (event) => {
    const fake = fakeBridge({ status: SIGNED_IN });
    const app = setup(fake.bridge);
    app.live.session.connect.mockRejectedValueOnce(new Error(UNREACHABLE));
    // Both the sign-in check and the first connection fail once, so it takes two events to get
    // through: the first repeats the check and runs into the failing connection, the second
    // connects. The clock never moves on by a retry delay, so the events alone cause the tries.
    fake.account.mockRejectedValueOnce(new Error(UNREACHABLE));
    app.store.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.store.getState().account.notice).toBe("Tovimo could not be reached. Check your connection and try again.");
    app.page.fire(event);
    await vi.advanceTimersByTimeAsync(0);
    // The saved sign-in is checked again; it connects, which fails once and is tried again at the next event.
    expect(fake.account).toHaveBeenCalledTimes(2);
    expect(app.createSession).toHaveBeenCalledTimes(1);
    app.page.fire(event);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.createSession).toHaveBeenCalledTimes(2);
    expect(app.store.getState().connection.session).toBe(app.live.session);
  });

  it("closes the About dialog when its conversation leaves the list, and only then", async () => {
    const app = await started();
    app.store.openChat("user:3");
    app.store.dialogs.open("about");
    // The list changes but "user:3" is still in it, so the dialog stays. The next change leaves
    // only "user:2", which takes over the selection, and the dialog about the vanished
    // conversation closes.
    app.live.change([...CONVERSATIONS, makeConversation("user:4", "Di Park")]);
    expect(app.store.getState().dialogs.open).toBe("about");
    app.live.change([CONVERSATIONS[0]!]);
    expect(app.store.getState()).toMatchObject({ tabs: { selectedId: "user:2" }, dialogs: { open: null } });
  });
});

// The live side's code failing to load (the network went in the moment the page
// loaded): the page must not stay a preview for good.
/** A started store whose first load of the live side's code failed; `failing` more loads fail after it. */
async function startedWithFailingLoad(bridge: MessengerBridge, failing = 0) {
  // The first load plus the extra ones asked for: with 2, the loads one to three fail and a fourth
  // would succeed.
  let failures = 1 + failing;
  const { store, page } = setup(bridge, async () => {
    if (failures > 0) {
      failures -= 1;
      throw new Error("Failed to fetch dynamically imported module");
    }
    return loadLiveCode();
  });
  store.start();
  // A failed load settles the promise with null instead of rejecting it, so whoever waits for the
  // live side has to handle null.
  expect(await store.whenLive).toBeNull();
  expect(store.getState().dialogs.toast).toBe(TEXTS.partFailed);
  return { store, page };
}

/**
 * The first argument of each account call, such as "status" or "start", in call order.
 */
const actions = (account: { mock: { calls: unknown[][] } }) => account.mock.calls.map(([action]) => action);

describe("the live side's code failing to load once", () => {
  it.each(["focus", "online"])("is loaded again on the window's %s event, which checks the saved sign-in", async (event) => {
    const fake = fakeBridge({ status: SIGNED_IN });
    const { store, page } = await startedWithFailingLoad(fake.bridge);
    // The check of the saved sign-in is part of the live side, so without its code the host has
    // not been asked at all.
    expect(actions(fake.account)).toEqual([]);
    page.fire(event);
    // Read anew after the event: the promise awaited before has already settled with null, and the
    // new load has its own.
    expect(await store.whenLive).not.toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(actions(fake.account)).toContain("status");
    expect(store.getState().account.snapshot.status).toBe("signed_in");
  });

  it("is loaded again when the member asks to sign in, and the sign-in starts", async () => {
    const fake = fakeBridge();
    const { store } = await startedWithFailingLoad(fake.bridge);
    // How the sign-in itself ends does not matter here, so a rejection is swallowed; what counts
    // is that the host was asked to start it.
    await store.startSignIn().catch(() => undefined);
    expect(store.live()).not.toBeNull();
    expect(actions(fake.account)).toContain("start");
  });

  it("stays quiet when the load fails again on the focus, and tells the member when their sign-in cannot load", async () => {
    const fake = fakeBridge();
    // Three loads fail in all: the one at the start, the one the focus causes and the one the
    // member's sign-in causes.
    const { store, page } = await startedWithFailingLoad(fake.bridge, 2);
    // Clears the toast of the first failure, so that an empty one after the focus proves the
    // second failure stayed silent.
    store.dialogs.dismissToast();
    page.fire("focus");
    expect(await store.whenLive).toBeNull();
    expect(store.getState().dialogs.toast).toBe("");
    await store.startSignIn();
    expect(store.getState().dialogs.toast).toBe(TEXTS.partFailed);
    expect(actions(fake.account)).not.toContain("start");
  });
});
