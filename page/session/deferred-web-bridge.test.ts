/*
 * Checks the deferred bridge with a load function each test controls: calls are made while its
 * promise is pending, the promise is then resolved or rejected, and the fake bridge shows what
 * reached it. The fake's call list, listener set and making count are built afresh by each
 * fakeCode call, so the tests that use it share no state. The first test compares members with a
 * bridge from createWebBridge itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountSnapshot } from "../../common/account";
import type { MessengerBridge } from "../../common/bridge";
import { createDeferredWebBridge, type WebBridgeCode } from "./deferred-web-bridge";
import { createWebBridge } from "./web-bridge";
import { deferred, flush } from "./fixtures/fakes";

/** A made bridge whose every call is recorded, and the code that makes it once loaded. */
function fakeCode() {
  const calls: Array<[string, unknown[]]> = [];
  const listeners = new Set<(snapshot: AccountSnapshot) => void>();
  // The call is logged before the returned promise settles, so the list keeps the order in which
  // the calls were passed on, not the order of their answers.
  const answer = (name: string) => vi.fn(async (...args: unknown[]) => {
    calls.push([name, args]);
    return `${name} answered`;
  });
  const real = {
    isDesktop: false,
    platform: "web",
    account: answer("account"),
    tovimoRequest: answer("tovimoRequest"),
    tovimoMedia: answer("tovimoMedia"),
    tovimoRealtimeSession: answer("tovimoRealtimeSession"),
    tovimoCalls: answer("tovimoCalls"),
    getSettings: answer("getSettings"),
    setSettings: answer("setSettings"),
    // The set shows from outside whether a subscription reached the made bridge and whether its
    // stop function was passed through.
    onAccountChanged: (callback: (snapshot: AccountSnapshot) => void) => {
      listeners.add(callback);
      return () => void listeners.delete(callback);
    },
    onOpenConversation: () => () => undefined,
    windowControl: answer("windowControl"),
    notify: answer("notify"),
    openCommunity: answer("openCommunity"),
    openLink: answer("openLink"),
  } as unknown as MessengerBridge;
  // Every making returns the same object, so only this mock's count can tell one making from two.
  const makes = vi.fn(() => real);
  return { calls, listeners, makes, code: { createWebBridge: makes } as unknown as WebBridgeCode };
}

// The first test takes the global fetch away. Left that way, the later tests would throw as soon
// as they create their bridge.
afterEach(() => vi.unstubAllGlobals());

describe("the web bridge whose code loads on the first call", () => {
  it("has exactly the web bridge's members, and is made only where fetch exists", () => {
    const deferredBridge = createDeferredWebBridge(() => new Promise(() => undefined));
    const real = createWebBridge({ fetchImpl: (async () => new Response("{}")) as typeof fetch, storage: undefined, page: null });
    // The deferred bridge is built from a list of names and cast to its type, so a member missing
    // there shows up here at run time. Sorting leaves the order of definition out of the
    // comparison.
    expect(Object.keys(deferredBridge).sort()).toEqual(Object.keys(real).sort());
    expect([deferredBridge.isDesktop, deferredBridge.platform]).toEqual([real.isDesktop, real.platform]);
    expect(Object.isFrozen(deferredBridge)).toBe(true);
    vi.stubGlobal("fetch", undefined);
    expect(() => createDeferredWebBridge(() => new Promise(() => undefined))).toThrow("This browser cannot connect to Tovimo.");
  });

  it("holds every call until the code is in, then makes one bridge and passes the calls on in order", async () => {
    const fake = fakeCode();
    const code = deferred<WebBridgeCode>();
    const load = vi.fn(() => code.promise);
    const bridge = createDeferredWebBridge(load);
    expect(load).not.toHaveBeenCalled();
    // None of the four is awaited, so all wait on one shared promise. Its callbacks run in the
    // order they were attached, which is what keeps the calls in order.
    const answers = [bridge.getSettings(), bridge.account("status"), bridge.tovimoRequest({ type: "conversations" }), bridge.setSettings({ sound: false })];
    await flush();
    expect(fake.calls).toEqual([]);
    code.resolve(fake.code);
    expect(await Promise.all(answers)).toEqual(["getSettings answered", "account answered", "tovimoRequest answered", "setSettings answered"]);
    expect(fake.calls).toEqual([
      ["getSettings", []],
      ["account", ["status"]],
      ["tovimoRequest", [{ type: "conversations" }]],
      ["setSettings", [{ sound: false }]],
    ]);
    await bridge.openCommunity();
    expect(await bridge.openLink("https://example.org/")).toBe("openLink answered");
    expect(fake.calls.at(-1)).toEqual(["openLink", ["https://example.org/"]]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(fake.makes).toHaveBeenCalledTimes(1);
  });

  it("fails the calls made while a load fails, and loads again on the next call", async () => {
    const fake = fakeCode();
    // Only the first load rejects. The failure handler clears the stored promise before it throws
    // again; if it stayed, the second call would get the same "offline" error.
    const load = vi.fn<() => Promise<WebBridgeCode>>().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(fake.code);
    const bridge = createDeferredWebBridge(load);
    await expect(bridge.getSettings()).rejects.toThrow("offline");
    await expect(bridge.notify({ title: "Hi" })).resolves.toBe("notify answered");
    expect(load).toHaveBeenCalledTimes(2);
    // The failed getSettings call is absent: it is not kept and replayed after the later load
    // succeeds.
    expect(fake.calls).toEqual([["notify", [{ title: "Hi" }]]]);
  });

  it("starts a subscription once the bridge is made, and never one ended before", async () => {
    const fake = fakeCode();
    const code = deferred<WebBridgeCode>();
    const bridge = createDeferredWebBridge(() => code.promise);
    const kept = vi.fn();
    const endedEarly = vi.fn();
    const stopKept = bridge.onAccountChanged!(kept);
    // Ended while the load is pending, this subscription has no real stop function yet, so ending
    // it only sets the flag that is read once the bridge is made.
    bridge.onAccountChanged!(endedEarly)();
    expect(() => bridge.onAccountChanged!(undefined as never)).toThrow(TypeError);
    code.resolve(fake.code);
    await flush();
    const snapshot = { status: "signed_out" } as AccountSnapshot;
    fake.listeners.forEach((listener) => listener(snapshot));
    expect(kept).toHaveBeenCalledWith(snapshot);
    expect(endedEarly).not.toHaveBeenCalled();
    stopKept();
    // Only the kept callback was ever added, so stopping it takes the size from 1 to 0.
    expect(fake.listeners.size).toBe(0);
  });
});
