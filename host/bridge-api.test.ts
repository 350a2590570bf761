/*
 * Exercises the desktop bridge against an in-memory IPC, with neither Electron nor a page.
 * Requests are called on the bridge and read back from the fake's record of invocations, so both
 * the channel and the exact argument list are compared. Host events run the other way: a test
 * emits on a channel, the bridge's listener filters the payload, and a mock callback shows what
 * came through. Each test builds its own fake and bridge, so no subscriptions or records carry
 * over between them.
 */
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_MEMBERS, CHANNELS } from "../common/bridge.js";
import { createDesktopBridge, type BridgeIpc } from "./bridge-api.js";

/**
 * The event comes first, as in Electron's renderer IPC, so a bridge that passed it on would show
 * up in the callback's arguments.
 */
type Listener = (event: unknown, ...args: unknown[]) => void;

function fakeIpc() {
  // Filled in call order and returned live, so a test can read it after the bridge has been used.
  const invoked: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Listener[]>();
  const ipc: BridgeIpc = {
    invoke: async (channel, ...args) => {
      invoked.push({ channel, args });
      // Echoing the channel lets a test see that the host's answer comes back through the bridge
      // unchanged.
      return { channel };
    },
    // A new array replaces the old one instead of growing it, so a subscription made during an
    // emission does not join that emission's loop.
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    // Removal goes by function identity and keeps the channel's key with an empty array, which is
    // why a finished subscription is expected to leave `[]` and not `undefined`.
    removeListener: (channel, listener) => listeners.set(channel, (listeners.get(channel) ?? []).filter((entry) => entry !== listener)),
  };
  // Listeners run synchronously, so a test can check its callback straight after emitting.
  const emit = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: "the host's event" }, ...args);
  };
  return { ipc, invoked, listeners, emit };
}

describe("the desktop bridge", () => {
  it("publishes exactly the bridge members, in order, frozen", () => {
    const bridge = createDesktopBridge(fakeIpc().ipc, "linux");
    // Array equality includes order and length: a member added, missing or moved on either side
    // fails here.
    expect(Object.keys(bridge)).toEqual(BRIDGE_MEMBERS);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(bridge.isDesktop).toBe(true);
    expect(bridge.platform).toBe("linux");
    // Module code is strict, so writing to a frozen object throws; in sloppy code the write would
    // be ignored silently. Replacing a member and adding one are both tried.
    expect(() => {
      (bridge as unknown as Record<string, unknown>).getSettings = () => "replaced";
    }).toThrow(TypeError);
    expect(() => {
      (bridge as unknown as Record<string, unknown>).readFile = () => "added";
    }).toThrow(TypeError);
  });

  // Each row holds the member, its channel, the arguments given and those expected to be
  // forwarded. `account` given "start", an options object and "extra" must forward the first two
  // alone; given only "status" it still forwards two, the second being `undefined`.
  it.each([
    ["getSettings", CHANNELS.getSettings, [], []],
    ["account", CHANNELS.account, ["start", { remember: true }, "extra"], ["start", { remember: true }]],
    ["account", CHANNELS.account, ["status"], ["status", undefined]],
    ["tovimoRequest", CHANNELS.request, [{ action: "snapshot" }, "extra"], [{ action: "snapshot" }]],
    ["tovimoMedia", CHANNELS.media, [{ id: 1 }, 2], [{ id: 1 }]],
    ["tovimoRealtimeSession", CHANNELS.realtimeSession, ["extra"], []],
    ["tovimoCalls", CHANNELS.calls, [{ action: "config" }, 9], [{ action: "config" }]],
    ["requestCallMedia", CHANNELS.callMedia, [{ video: true }, "x"], [{ video: true }]],
    ["releaseCallMedia", CHANNELS.releaseCallMedia, [1], []],
    ["setSettings", CHANNELS.setSettings, [{ sound: false }, {}], [{ sound: false }]],
    ["windowControl", CHANNELS.windowControl, ["close", "now"], ["close"]],
    ["notify", CHANNELS.notify, [{ channelId: "user:1" }, {}], [{ channelId: "user:1" }]],
    ["openCommunity", CHANNELS.openCommunity, ["https://evil.example/"], []],
    ["getUpdate", CHANNELS.getUpdate, ["extra"], []],
    ["updateAction", CHANNELS.updateAction, ["restart", "now"], ["restart"]],
    ["openLink", CHANNELS.openLink, ["https://example.org/", "extra"], ["https://example.org/"]],
  ])("%s forwards exactly its own arguments on its channel", async (member, channel, given, forwarded) => {
    const { ipc, invoked } = fakeIpc();
    // The cast drops the declared parameter lists, so that surplus arguments can be passed as
    // untyped page code could.
    const bridge = createDesktopBridge(ipc, "win32") as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(bridge[member]!(...given)).resolves.toEqual({ channel });
    expect(invoked).toEqual([{ channel, args: forwarded }]);
  });

  it("passes a host failure on as the pending result's failure", async () => {
    const { ipc } = fakeIpc();
    // The message has the prefix Electron puts before a handler's error. A string given to
    // `toThrow` matches as a substring, so the assertion holds with the prefix left in place.
    ipc.invoke = () => Promise.reject(new Error("Error invoking remote method 'tovimo:notify': TypeError: Invalid notification title."));
    const bridge = createDesktopBridge(ipc, "linux");
    await expect(bridge.notify({ title: "x" })).rejects.toThrow("Invalid notification title.");
  });

  it("hands account changes with a known status to the callback, payload only", () => {
    const { ipc, emit, listeners } = fakeIpc();
    const bridge = createDesktopBridge(ipc, "linux");
    const callback = vi.fn();
    const unsubscribe = bridge.onAccountChanged(callback);
    const signedIn = { status: "signed_in", user: { id: "7", name: "Ada" }, remembered: true };
    emit(CHANNELS.accountChanged, signedIn, "extra");
    emit(CHANNELS.accountChanged, { status: "pending", userCode: "AB", expiresAt: "x", pollingInterval: 2, remembered: false });
    // From here on each payload must be dropped: an unknown status, `null`, no payload at all, and
    // a bare string that is a valid status but not an object.
    emit(CHANNELS.accountChanged, { status: "hacked" });
    emit(CHANNELS.accountChanged, null);
    emit(CHANNELS.accountChanged);
    emit(CHANNELS.accountChanged, "signed_in");
    // Two calls of one argument each: the four bad payloads were dropped, and neither the event
    // nor "extra" was handed over.
    expect(callback.mock.calls.map((call) => call.length)).toEqual([1, 1]);
    expect(callback.mock.calls[0]![0]).toEqual(signedIn);
    expect(callback.mock.calls[1]![0]).toMatchObject({ status: "pending" });
    unsubscribe();
    expect(listeners.get(CHANNELS.accountChanged)).toEqual([]);
    // An emission after unsubscribing must leave the count at the two earlier calls.
    emit(CHANNELS.accountChanged, signedIn);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it("hands only conversation ids to the open-conversation callback", () => {
    const { ipc, emit } = fakeIpc();
    const bridge = createDesktopBridge(ipc, "linux");
    const callback = vi.fn();
    bridge.onOpenConversation(callback);
    // Only the first two may pass. The others try an empty prefix, an empty string, a text of 129
    // characters, and values that are not strings, including an object wrapping a valid id.
    for (const payload of ["user:7", "group:12", ":user:7", "", `a${"b".repeat(128)}`, 7, null, undefined, { channelId: "user:7" }]) {
      emit(CHANNELS.openConversation, payload);
    }
    expect(callback.mock.calls).toEqual([["user:7"], ["group:12"]]);
  });

  it("hands only a checked update state to the update callback", () => {
    const { ipc, emit } = fakeIpc();
    const bridge = createDesktopBridge(ipc, "linux");
    const callback = vi.fn();
    bridge.onUpdateChanged(callback);
    // The good states cover the optional fields in use and left out: version with percent, `since`
    // alone, and neither.
    const good = [
      { state: "downloading", running: "0.1.0", version: "0.2.0", percent: 40 },
      { state: "failing", running: "0.1.0", since: "2027-01-05T00:00:00.000Z" },
      { state: "idle", running: "0.1.0" },
    ];
    // Each entry breaks one rule and is otherwise acceptable, so a check that is dropped lets its
    // own entry through: for instance, 140 is out of range, 1.5 is not whole, and `url` is an
    // extra key.
    const bad = [
      { state: "hacked", running: "0.1.0" },
      { state: "ready", running: "0.1.0", version: "0.2.0", url: "https://elsewhere.example/x" },
      { state: "ready", running: "0.1.0", version: "/tmp/x y" },
      { state: "downloading", running: "0.1.0", percent: 140 },
      { state: "downloading", running: "0.1.0", percent: 1.5 },
      { state: "failing", running: "0.1.0", since: "yesterday" },
      { state: "idle" },
      null,
      "ready",
    ];
    for (const payload of [...good, ...bad]) emit(CHANNELS.updateChanged, payload);
    // Compared by content, since the callback receives a copy of each state and not the emitted
    // object.
    expect(callback.mock.calls).toEqual(good.map((status) => [status]));
  });

  it("removes exactly its own subscription", () => {
    const { ipc, emit } = fakeIpc();
    const bridge = createDesktopBridge(ipc, "linux");
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribeFirst = bridge.onOpenConversation(first);
    bridge.onOpenConversation(second);
    unsubscribeFirst();
    // The second call must do nothing: if removal took any listener of the channel instead of its
    // own, `second` would be lost here.
    unsubscribeFirst();
    emit(CHANNELS.openConversation, "user:1");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith("user:1");
  });

  it.each([
    ["onAccountChanged", "An account callback is required."],
    ["onOpenConversation", "A conversation callback is required."],
    ["onUpdateChanged", "An update callback is required."],
  ])("%s fails at once without a callback", (member, message) => {
    const { ipc, listeners } = fakeIpc();
    const bridge = createDesktopBridge(ipc, "linux") as unknown as Record<string, (callback: unknown) => unknown>;
    // An object with a `call` method is refused too: only a real function counts.
    for (const callback of [undefined, "callback", { call() {} }]) {
      expect(() => bridge[member]!(callback)).toThrow(new TypeError(message));
    }
    // The fake keeps a channel's key even after removal, so a size of 0 proves that nothing was
    // ever subscribed, not merely that it was undone.
    expect(listeners.size).toBe(0);
  });
});
