/*
 * Exercises the live connection from sign-in to sign-out against a fake bridge and fake sessions.
 * The setup function builds a connection whose callbacks are spies, some of which also write to a
 * shared log that shows their order. A test usually connects, takes the session that was made from
 * the sessions array, and drives it by emitting events or by holding or rejecting its promises. It
 * then checks the connection's state, the spies and the calls the session received. Fake timers
 * are on throughout, and advancing them by zero lets settled promises run their callbacks before
 * the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessengerSession } from "../session/types";
import { SIGNED_IN, deferred, fakeBridge, fakeSession, makeConversation, makeMessage } from "./fixtures/fakes";
import { createConnection, type SessionFactory } from "./connection";
import { LIVE_TEXTS } from "./live-texts";

/**
 * The order matters: connect opens the first entry of the list it receives, so tests that connect
 * with this list expect "user:2" as the first id.
 */
const CONVERSATIONS = [makeConversation("user:2", "Bea Lund"), makeConversation("user:3", "Cy Moss")];

/**
 * Builds a fresh connection with its spies. A test that passes its own factory bypasses made
 * unless that factory hands made out, so it has to push its sessions into the array itself.
 */
function setup(options: { factory?: () => SessionFactory | Promise<SessionFactory>; focused?: boolean } = {}) {
  const fake = fakeBridge();
  const sessions: Array<ReturnType<typeof fakeSession>> = [];
  // Keeps the sessions in the order they were made, so sessions[0] belongs to the first connect
  // and sessions[1] to the one that replaced it.
  const made = vi.fn((): MessengerSession => {
    const live = fakeSession(CONVERSATIONS);
    sessions.push(live);
    return live.session;
  });
  const log: string[] = [];
  // Logs the name followed by the arguments as JSON, parted by spaces: a callback called with true
  // logs "failed true", one called without arguments logs just its name. The connected spy below
  // logs the first id alone, which keeps the whole snapshot out of the log.
  const note = (name: string) => vi.fn((...args: unknown[]) => void log.push([name, ...args.map((arg) => JSON.stringify(arg))].join(" ")));
  const events = {
    reset: note("reset"),
    connecting: note("connecting"),
    connected: vi.fn((_snapshot: unknown, firstId: string) => void log.push(`connected ${firstId}`)),
    failed: note("failed"),
    ended: note("ended"),
    previewShown: note("preview"),
    list: vi.fn(),
    sound: vi.fn(),
    chime: vi.fn(),
    toast: note("toast"),
  };
  // The connection reads the id through a callback at the moment it needs it, so a test changes
  // the selection by assigning to this object, even after connecting.
  const selection = { id: "" };
  const connection = createConnection({
    bridge: fake.bridge,
    createSession: options.factory ?? (() => made),
    hasFocus: () => options.focused ?? true,
    selectedId: () => selection.id,
    onReset: events.reset,
    onConnecting: events.connecting,
    onConnected: events.connected,
    onConnectFailed: events.failed,
    onEnded: events.ended,
    onPreviewShown: events.previewShown,
    onList: events.list,
    onSound: events.sound,
    onChime: events.chime,
    showToast: events.toast,
  });
  return { connection, fake, made, sessions, events, log, selection };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("connecting", () => {
  it("clears the last session's state, makes the session, and opens the first conversation", async () => {
    const { connection, made, log, events } = setup();
    // Not awaited yet: with no previous session and a factory at hand, connect runs synchronously
    // as far as the session's own connect, so the connecting state can be checked in between.
    const done = connection.connect(SIGNED_IN);
    expect(connection.getState()).toMatchObject({ mode: "tovimo", connecting: true, user: SIGNED_IN.user });
    await done;
    expect(made).toHaveBeenCalledWith({ bridge: expect.anything(), user: { id: "7", name: "Robin Vale" } });
    // The reset has to come before the connecting callback, or it would clear what the empty live
    // screen has just set up.
    expect(log).toEqual(["reset", "connecting", "connected user:2"]);
    expect(events.connected).toHaveBeenCalledWith(SIGNED_IN, "user:2");
    // The reset leaves online false and connect does not set it, so true here comes from a
    // connection event. That event arrives because the subscription is made before the session's
    // connect is called.
    expect(connection.getState()).toMatchObject({ connecting: false, online: true, conversations: CONVERSATIONS, user: { name: "Robin Vale" } });
  });

  it("closes the previous session before it makes the next one", async () => {
    const { connection, made, sessions } = setup();
    await connection.connect(SIGNED_IN);
    // Holds the first session's close open, to show that the second connect waits for it: the
    // factory is fetched meanwhile, but is not called until the close has settled.
    const closing = deferred<undefined>();
    sessions[0]!.session.disconnect.mockImplementationOnce(() => closing.promise);
    const second = connection.connect(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(0);
    expect(sessions[0]!.session.disconnect).toHaveBeenCalledTimes(1);
    expect(made).toHaveBeenCalledTimes(1);
    closing.resolve(undefined);
    await second;
    expect(made).toHaveBeenCalledTimes(2);
    expect(connection.getState().session).toBe(sessions[1]!.session);
  });

  it("drops an overtaken connection's answer and closes its session", async () => {
    const answer = deferred<typeof CONVERSATIONS>();
    let calls = 0;
    const { connection, sessions, events } = setup({
      factory: () => (inputs) => {
        const live = fakeSession(CONVERSATIONS);
        sessions.push(live);
        calls += 1;
        // Just the first session hangs in its connect; the second answers at once and so overtakes
        // it.
        if (calls === 1) live.session.connect.mockImplementation(() => answer.promise);
        void inputs;
        return live.session;
      },
    });
    const first = connection.connect(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(0);
    await connection.connect(SIGNED_IN);
    // The late answer arrives when the generation has moved from 1 to 2, so the first connect
    // closes its session and returns without touching the state.
    answer.resolve(CONVERSATIONS);
    await first;
    expect(events.connected).toHaveBeenCalledTimes(1);
    // No count is checked, since the overtaken session is asked to close twice: once as the
    // previous session of the second connect, and again when its own late answer is dropped.
    expect(sessions[0]!.session.disconnect).toHaveBeenCalled();
    expect(connection.getState().session).toBe(sessions[1]!.session);
    // The overtaken session's events no longer reach the screen.
    sessions[0]!.emit({ type: "error", message: "Old news." });
    expect(events.toast).not.toHaveBeenCalled();
  });

  // Both rows close the session but end differently. A plain failure stays in the live mode,
  // because another try is scheduled; an ended sign-in goes through end, which returns to the
  // preview with a notice.
  it.each([
    ["a failure", new Error("Tovimo is busy."), "failed", ""],
    ["an ended sign-in", new Error("AUTH_REQUIRED: Sign in again."), "ended", LIVE_TEXTS.connectExpired],
  ])("after %s closes the session and reports it", async (_name, error, outcome, notice) => {
    const { connection, sessions, events } = setup({
      factory: () => () => {
        const live = fakeSession(CONVERSATIONS);
        live.session.connect.mockRejectedValueOnce(error);
        sessions.push(live);
        return live.session;
      },
    });
    await connection.connect(SIGNED_IN);
    expect(sessions[0]!.session.disconnect).toHaveBeenCalled();
    // The connecting flag is cleared on two paths: after a plain failure by the finally block, and
    // after an ended sign-in by the return to the preview, since end has moved the generation and
    // the finally block then skips its patch.
    expect(connection.getState()).toMatchObject({ session: null, connecting: false, mode: outcome === "ended" ? "demo" : "tovimo" });
    expect(events.failed).toHaveBeenCalledTimes(outcome === "failed" ? 1 : 0);
    if (notice) expect(events.ended).toHaveBeenCalledWith(notice);
  });

  it("waits for the session's code to load, and reports a load that failed", async () => {
    // A factory given as a promise makes connect wait before it creates anything, so the session
    // stays null until the code is resolved.
    const code = deferred<SessionFactory>();
    const loading = setup({ factory: () => code.promise });
    const done = loading.connection.connect(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(0);
    expect(loading.connection.getState().session).toBeNull();
    code.resolve(loading.made);
    await done;
    expect(loading.events.connected).toHaveBeenCalledTimes(1);

    // Here the load itself rejects before a session exists, so there is nothing to close, yet the
    // failure is reported and the connecting flag cleared as for a failed connect.
    const failing = setup({ factory: () => Promise.reject(new Error("Failed to fetch dynamically imported module")) });
    await failing.connection.connect(SIGNED_IN);
    expect(failing.events.failed).toHaveBeenCalledTimes(1);
    expect(failing.connection.getState().connecting).toBe(false);
  });

  // The guard at the top of connect returns before the generation moves or anything is reset, so a
  // refused call leaves the preview as it was.
  it("connects nobody without a bridge, a sign-in or a member id", async () => {
    const { connection, made } = setup();
    await connection.connect({ status: "signed_out", remembered: false });
    await connection.connect({ ...SIGNED_IN, user: { id: "", name: "Nobody" } });
    expect(made).not.toHaveBeenCalled();
    expect(connection.getState().mode).toBe("demo");
  });
});

describe("the session's events", () => {
  it("apply the list, the presence's sound, the transport, errors and a revocation", async () => {
    const { connection, sessions, events } = setup();
    await connection.connect(SIGNED_IN);
    const live = sessions[0]!;
    const pinned = makeConversation("user:5", "Di Park", { pinned: true });
    live.change([pinned, ...CONVERSATIONS]);
    // The pinned ids are derived from the list on each change: of the three conversations one has
    // the pinned flag, which gives ["user:5"].
    expect(connection.getState()).toMatchObject({ conversations: [pinned, ...CONVERSATIONS], pinnedIds: ["user:5"] });
    expect(events.list).toHaveBeenLastCalledWith([pinned, ...CONVERSATIONS]);
    expect(events.sound).toHaveBeenLastCalledWith(true);
    live.emit({ type: "connection", online: false, transport: "stream" });
    expect(connection.getState()).toMatchObject({ online: false, transport: "stream" });
    live.emit({ type: "error", message: "Tovimo is busy." });
    expect(events.toast).toHaveBeenCalledWith("Tovimo is busy.");
    // A revocation runs the same end as a direct call: the session is closed, the state cleared
    // and the preview shown before the notice is given.
    live.emit({ type: "revoked", message: "" });
    expect(live.session.disconnect).toHaveBeenCalled();
    expect(events.ended).toHaveBeenCalledWith(LIVE_TEXTS.sessionEnded);
    expect(connection.getState()).toMatchObject({ mode: "demo", session: null, conversations: [] });
  });

  it("announce a new message by a chime, then a read mark in view or a notification elsewhere", async () => {
    const { connection, sessions, events, fake, selection } = setup({ focused: true });
    await connection.connect(SIGNED_IN);
    const live = sessions[0]!;
    // Set by hand, because the onConnected spy does not select the first conversation as a real
    // screen would.
    selection.id = "user:2";
    live.session.markRead.mockClear();
    live.emit({ type: "message.new", cid: "user:2", message: makeMessage({ id: "direct:8" }) });
    live.emit({ type: "message.new", cid: "user:3", message: makeMessage({ id: "direct:9" }) });
    live.emit({ type: "message.new", cid: "user:3", message: makeMessage({ id: "direct:10", own: true }) });
    // Three messages give two chimes: the member's own message returns before the chime. Of the
    // other two, the one in the selected, focused conversation is marked read and the one for
    // "user:3" becomes a notification.
    expect(events.chime).toHaveBeenCalledTimes(2);
    expect(live.session.markRead).toHaveBeenCalledWith("user:2");
    expect(fake.bridge.notify).toHaveBeenCalledWith({ channelId: "user:3" });
    expect(fake.bridge.notify).toHaveBeenCalledTimes(1);
  });
});

describe("loading the selected conversation", () => {
  it("loads once per selection, marks it read, and draws it again when loaded", async () => {
    const { connection, sessions, selection } = setup();
    await connection.connect(SIGNED_IN);
    const live = sessions[0]!;
    selection.id = "user:2";
    connection.loadSelection();
    // The mode and id are the same pair as in the call before, so this returns early, even though
    // the first load has not finished.
    connection.loadSelection();
    await vi.advanceTimersByTimeAsync(0);
    expect(live.session.selectChannel).toHaveBeenCalledTimes(1);
    expect(live.session.markRead).toHaveBeenCalledWith("user:2");
    expect(connection.getState().loads).toBe(1);
  });

  // A load is normally skipped while mode and id stay the same. The exception is a conversation
  // that was listed but unreadable when loaded: it is loaded once more as soon as canRead turns
  // true.
  it("loads and marks read a shown group once it can be read, as one just joined", async () => {
    const { connection, sessions, selection } = setup();
    await connection.connect(SIGNED_IN);
    const live = sessions[0]!;
    const invited = makeConversation("group:4", "Choir", { isGroup: true, capabilities: { ...CONVERSATIONS[0]!.capabilities, canRead: false, canAccept: true } });
    live.emit({ type: "change", channels: [...CONVERSATIONS, invited], user: undefined, ownPresence: { status: "online", soundOn: true } });
    selection.id = "group:4";
    connection.loadSelection();
    await vi.advanceTimersByTimeAsync(0);
    expect(live.session.selectChannel).toHaveBeenCalledTimes(1);

    live.emit({ type: "change", channels: [...CONVERSATIONS, { ...invited, capabilities: CONVERSATIONS[0]!.capabilities, unread: 3 }], user: undefined, ownPresence: { status: "online", soundOn: true } });
    connection.loadSelection();
    await vi.advanceTimersByTimeAsync(0);
    expect(live.session.selectChannel).toHaveBeenCalledTimes(2);
    expect(live.session.markRead).toHaveBeenLastCalledWith("group:4");
    // The second load found the group readable and cleared the waiting flag, so a third call is
    // skipped again.
    connection.loadSelection();
    expect(live.session.selectChannel).toHaveBeenCalledTimes(2);
  });

  it("does not load a left group again when a late snapshot lists it once more", async () => {
    const { connection, sessions, selection } = setup();
    await connection.connect(SIGNED_IN);
    const live = sessions[0]!;
    const group = makeConversation("group:4", "Choir", { isGroup: true });
    const list = (channels: typeof CONVERSATIONS) => live.emit({ type: "change", channels, user: undefined, ownPresence: { status: "online", soundOn: true } });
    list([...CONVERSATIONS, group]);
    selection.id = "group:4";
    connection.loadSelection();
    // The group vanishes while still selected. The skipped call leaves the remembered pair and the
    // waiting flag untouched, so its return to the list does not look like a group just joined.
    list(CONVERSATIONS);
    connection.loadSelection();
    list([...CONVERSATIONS, group]);
    connection.loadSelection();
    await vi.advanceTimersByTimeAsync(0);
    expect(live.session.selectChannel).toHaveBeenCalledTimes(1);
  });

  // An error without a usable message falls back to the general text, and an ended sign-in makes
  // no toast here.
  it.each([
    ["a failure", new Error("Try later."), "Try later."],
    ["a failure without a message", {}, LIVE_TEXTS.conversationFailed],
    ["an ended sign-in", new Error("AUTH_REQUIRED: Sign in again."), ""],
  ])("shows %s as a toast unless the sign-in ended", async (_name, error, toast) => {
    const { connection, sessions, selection, events } = setup();
    await connection.connect(SIGNED_IN);
    sessions[0]!.session.selectChannel.mockRejectedValueOnce(error);
    selection.id = "user:3";
    connection.loadSelection();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.toast.mock.calls.map(([text]) => text)).toEqual(toast ? [toast] : []);
  });

  it("drops the answer of a session that ended meanwhile, and loads nothing in the preview", async () => {
    const { connection, sessions, selection } = setup();
    // In the preview the pair is remembered but the call stops at the mode check. Connecting
    // changes the mode, so the later selection counts as new.
    selection.id = "maya";
    connection.loadSelection();
    await connection.connect(SIGNED_IN);
    const live = sessions[0]!;
    const answer = deferred<never[]>();
    live.session.selectChannel.mockImplementationOnce(() => answer.promise);
    selection.id = "user:3";
    connection.loadSelection();
    // Ending moves the generation and takes the session out while its load is pending, so the
    // answer neither raises the load count nor marks anything read.
    connection.end("");
    answer.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(live.session.selectChannel).toHaveBeenCalledTimes(1);
    expect(live.session.markRead).not.toHaveBeenCalled();
    expect(connection.getState().loads).toBe(0);
  });
});

describe("leaving", () => {
  // The caller closes the session after a sign-out, so leave must hand it over still open. The
  // isCurrent function compares generations, which lets the caller notice that a newer connection
  // has started meanwhile.
  it("hands a signing-out member's session over unclosed, until a newer one starts", async () => {
    const { connection, sessions, events } = setup();
    await connection.connect(SIGNED_IN);
    const left = connection.leave();
    expect(left.session).toBe(sessions[0]!.session);
    expect(sessions[0]!.session.disconnect).not.toHaveBeenCalled();
    expect(events.previewShown).toHaveBeenCalledTimes(1);
    expect(connection.getState()).toMatchObject({ mode: "demo", session: null, connecting: false });
    expect(left.isCurrent()).toBe(true);
    await connection.connect(SIGNED_IN);
    expect(left.isCurrent()).toBe(false);
  });
});

describe("own status and favourites", () => {
  it("changes the status once the session took it, and reports failures other than an ended sign-in", async () => {
    const { connection, sessions, events } = setup();
    await connection.connect(SIGNED_IN);
    const live = sessions[0]!;
    connection.changeOwnStatus("away");
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.getState().ownPresence).toBe("away");
    // The rejected change to "busy" must leave the state at "away", because the status is written
    // after the session has accepted it.
    live.session.setPresence.mockRejectedValueOnce({});
    connection.changeOwnStatus("busy");
    live.session.setPreferences.mockRejectedValueOnce(new Error("AUTH_REQUIRED: Sign in again."));
    connection.togglePinned("user:2");
    live.session.setPreferences.mockRejectedValueOnce({});
    connection.togglePinned("user:3");
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.getState().ownPresence).toBe("away");
    // Three requests fail but two toasts appear: the ended sign-in on "user:2" is kept quiet,
    // while the empty errors give the fallback texts for status and favourites.
    expect(events.toast.mock.calls.map(([text]) => text)).toEqual([LIVE_TEXTS.statusFailed, LIVE_TEXTS.favoriteFailed]);
    expect(live.session.setPreferences).toHaveBeenCalledWith("user:2", { pinned: true });
  });

  it("mutes a conversation that is not muted and unmutes one that is", async () => {
    const { connection, sessions } = setup();
    await connection.connect(SIGNED_IN);
    const live = sessions[0]!;
    // The toggle reads the muted flag from the connection's own list, so the muted conversation
    // must first arrive through a change event. Each request then carries the opposite of the
    // listed flag.
    live.emit({ type: "change", channels: [CONVERSATIONS[0]!, { ...CONVERSATIONS[1]!, muted: true }], user: undefined, ownPresence: { status: "online", soundOn: true } });
    connection.toggleMuted("user:2");
    connection.toggleMuted("user:3");
    expect(live.session.setPreferences.mock.calls).toEqual([
      ["user:2", { muted: true }],
      ["user:3", { muted: false }],
    ]);
  });
});
