/*
 * Drives `createCalls` from outside, with fakes for everything it would otherwise take from the
 * browser. A test names the member with `follow`, publishes call states through the fake
 * controller, then checks the resulting state, the mocked page events or the controller's own
 * mocks. Repeats, page events and tab messages move only when a test makes them, while the
 * sign-out limit runs on vitest's fake timers. Order matters throughout: a controller exists only
 * after `follow`, and tab messages need a microtask turn before their effect shows.
 */
import { describe, expect, it, vi } from "vitest";
import { idleCallState, type CallController, type CallState } from "../calls/controller";
import { deferred, fakeBridge, fakeCallControllerFactory } from "./fixtures/fakes";
import { createCalls, type CallControllerFactory } from "./calls";
import { LIVE_TEXTS } from "./live-texts";
import { IDLE_CALL } from "./values";

/** Repeating timers the test runs by hand. */
function manualRepeats() {
  // Keyed by handle, so `count` tells how many repeats were started and not yet cleared. The delay
  // passed to `setRepeat` is ignored: tests count chimes, not seconds.
  const running = new Map<number, () => void>();
  let next = 0;
  return {
    setRepeat: (callback: () => void) => {
      next += 1;
      running.set(next, callback);
      return next;
    },
    clearRepeat: (handle: unknown) => void running.delete(handle as number),
    // Runs over a copy, so a callback that starts or clears a repeat doesn't change the round in
    // progress.
    tick: () => [...running.values()].forEach((callback) => callback()),
    count: () => running.size,
  };
}

function fakePage() {
  // As with real event targets, adding the same listener twice keeps one entry. `createCalls` has
  // a single page-hide listener, so a count of 0 means it was taken off.
  const listeners = new Set<() => void>();
  return {
    addEventListener: (_type: "pagehide", listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: "pagehide", listener: () => void) => void listeners.delete(listener),
    hide: () => listeners.forEach((listener) => listener()),
    count: () => listeners.size,
  };
}

/** Tabs of one browser: what one posts, the others hear, later. */
function browserTabs() {
  const members: Array<Set<(event: { data: unknown }) => void>> = [];
  // Each call joins one more tab to the shared `members` list; tabs made from different
  // `browserTabs()` calls never hear each other.
  return () => {
    const own = new Set<(event: { data: unknown }) => void>();
    members.push(own);
    return {
      postMessage: (data: unknown) => {
        // The sender is skipped, as with a BroadcastChannel, and delivery waits for a microtask. A
        // test must therefore yield between a post and the check of its effect.
        for (const other of members) if (other !== own) for (const listener of [...other]) queueMicrotask(() => listener({ data }));
      },
      addEventListener: (_type: "message", listener: (event: { data: unknown }) => void) => void own.add(listener),
      removeEventListener: (_type: "message", listener: (event: { data: unknown }) => void) => void own.delete(listener),
    };
  };
}

function setup(
  options: { createController?: () => CallControllerFactory | Promise<CallControllerFactory>; tabs?: ReturnType<ReturnType<typeof browserTabs>>; now?: () => number } = {},
) {
  // Used only when the test passes no `createController`; with one, the returned `controllers`
  // stays untouched and the test keeps its own fake.
  const controllers = fakeCallControllerFactory();
  const repeats = manualRepeats();
  const page = fakePage();
  const events = { shown: vi.fn(), ended: vi.fn(), toast: vi.fn(), chime: vi.fn() };
  // An object, so a test can flip `on` after setup; `soundOn` reads the current value at each
  // call.
  const sound = { on: true };
  // `tabs` becomes null when not given, which keeps `createCalls` from opening a real
  // BroadcastChannel. No `setTimer` is passed, so the waits use the global `setTimeout`, which
  // fake timers can replace.
  const calls = createCalls({
    bridge: fakeBridge().bridge,
    createController: options.createController ?? (() => controllers.factory),
    onCallShown: events.shown,
    onSessionEnded: events.ended,
    showToast: events.toast,
    playChime: events.chime,
    soundOn: () => sound.on,
    page,
    setRepeat: repeats.setRepeat,
    clearRepeat: repeats.clearRepeat,
    tabs: options.tabs ?? null,
    now: options.now,
  });
  return { calls, controllers, repeats, page, events, sound };
}

const incoming: Partial<CallState> = { status: "incoming", callId: 4, peerId: 2, peerName: "Bea Lund" };

describe("the call controller's life", () => {
  it("lives as long as its member: one per member, polling, and ended when the page goes away", () => {
    const { calls, controllers, page } = setup();
    calls.follow("7");
    // The same member again returns early, before anything is disposed, so the factory count stays
    // at 1.
    calls.follow("7");
    expect(controllers.factory).toHaveBeenCalledTimes(1);
    expect(controllers.factory.mock.calls[0]![0]).toMatchObject({ userId: "7" });
    const first = controllers.made[0]!.controller;
    expect(first.startPolling).toHaveBeenCalled();
    expect(calls.getState().controller).toBe(first);
    // Hiding the page disconnects the controller but keeps its handle and listener. That is why
    // moving to member 8 disconnects it once more, making two.
    page.hide();
    expect(first.disconnect).toHaveBeenCalledTimes(1);

    calls.follow("8");
    expect(first.disconnect).toHaveBeenCalledTimes(2);
    expect(controllers.factory).toHaveBeenCalledTimes(2);
    // An empty member disposes the current controller and makes none, which also takes the
    // page-hide listener off.
    calls.follow("");
    expect(controllers.made[1]!.controller.disconnect).toHaveBeenCalled();
    expect(calls.getState().controller).toBeNull();
    expect(page.count()).toBe(0);
  });

  it("comes back after a reset only with the next connection", () => {
    const { calls, controllers } = setup();
    calls.follow("7");
    calls.reset();
    // `reset` leaves "7" noted as the member, so this call counts as no change. Only going through
    // "" below makes "7" new again.
    calls.follow("7");
    expect(controllers.factory).toHaveBeenCalledTimes(1);
    expect(calls.getState()).toEqual({ controller: null, call: IDLE_CALL, quiet: false, missed: [] });
    calls.follow("");
    calls.follow("7");
    expect(controllers.factory).toHaveBeenCalledTimes(2);
  });

  it("waits for the controller's code, makes none for a member who left meanwhile, and loads again after a failure", async () => {
    // The test's own fake factory, since `setup` is given a loader here. Each `follow` of a new
    // member adds one entry to `loads`.
    const controllers = fakeCallControllerFactory();
    const loads: Array<ReturnType<typeof deferred<CallControllerFactory>>> = [];
    const { calls } = setup({
      createController: () => {
        const load = deferred<CallControllerFactory>();
        loads.push(load);
        return load.promise;
      },
    });
    calls.follow("7");
    // Disposes the handle while its load is pending; the loaded code then finds it disposed and
    // makes no controller.
    calls.follow("");
    loads[0]!.resolve(controllers.factory);
    // `follow` attached its handler to this promise before the test awaits it, so that handler has
    // already run when the test goes on.
    await loads[0]!.promise;
    expect(controllers.factory).not.toHaveBeenCalled();

    calls.follow("7");
    // A failed load clears the noted member as well as the handle. Without that, the next
    // `follow("7")` would look unchanged and never load again.
    loads[1]!.reject(new Error("Failed to fetch dynamically imported module"));
    await loads[1]!.promise.catch(() => undefined);
    await Promise.resolve();
    calls.follow("7");
    loads[2]!.resolve(controllers.factory);
    await loads[2]!.promise;
    expect(controllers.factory).toHaveBeenCalledTimes(1);
    expect(calls.getState().controller).toBe(controllers.made[0]!.controller);
  });
});

describe("the call's state", () => {
  it("makes room for an incoming or outgoing call, and ends the session when the controller finds the sign-in gone", () => {
    const { calls, controllers, events } = setup();
    calls.follow("7");
    // Only "incoming" and "preparing" call `onCallShown`, so an active call leaves it at 0 and the
    // next two states bring it to 2.
    controllers.publish({ status: "active" });
    expect(events.shown).not.toHaveBeenCalled();
    controllers.publish({ status: "preparing" });
    controllers.publish(incoming);
    expect(events.shown).toHaveBeenCalledTimes(2);
    expect(calls.getState().call).toMatchObject(incoming);
    const { onError } = controllers.made[0]!.options;
    // Three ways out of `onError`: a message is shown as it is, an empty one falls back to the
    // fixed text, and an ended sign-in calls `onSessionEnded` with no toast.
    onError?.(Object.assign(new Error("The call could not start."), { code: "FORBIDDEN" as const }));
    onError?.(Object.assign(new Error(""), {}));
    onError?.(Object.assign(new Error("Sign in again."), { code: "AUTH_REQUIRED" as const }));
    expect(events.toast.mock.calls.map(([text]) => text)).toEqual(["The call could not start.", LIVE_TEXTS.callStartFailed]);
    expect(events.ended).toHaveBeenCalledTimes(1);
    calls.follow("");
    // The handle is disposed by now, so `onChange` drops this state. `follow("")` clears the
    // controller but not the call, which therefore still reads as incoming.
    controllers.publish({ status: "ended" });
    expect(calls.getState().call).toMatchObject(incoming);
  });

  it("rings at once and every 3 s while a call comes in and sounds are on", () => {
    const { calls, controllers, repeats, events, sound } = setup();
    calls.follow("7");
    controllers.publish(incoming);
    // The first chime comes straight from the state change; the repeat adds one per tick, so two
    // ticks make 3.
    expect(events.chime).toHaveBeenCalledTimes(1);
    repeats.tick();
    repeats.tick();
    expect(events.chime).toHaveBeenCalledTimes(3);
    sound.on = false;
    // Nothing watches the sound setting, so a change takes effect only through `syncRing`. It
    // compares status and sound with the last ring and, on a difference, clears the old repeat
    // first.
    calls.syncRing();
    expect(repeats.count()).toBe(0);
    sound.on = true;
    // Turning sound back on during the same call starts a new ring with its own immediate chime,
    // the fourth.
    calls.syncRing();
    expect(events.chime).toHaveBeenCalledTimes(4);
    controllers.publish({ ...incoming, status: "active" });
    expect(repeats.count()).toBe(0);
    expect(events.chime).toHaveBeenCalledTimes(4);
  });

  it.each([
    ["a refusal", () => Promise.reject(new Error("The microphone is busy.")), "The microphone is busy."],
    ["a refusal without a message", () => Promise.reject({}), LIVE_TEXTS.callUpdateFailed],
    ["a throw", () => {
      // Thrown before any promise exists, so it is `run`'s catch that reports it, not the
      // rejection handler.
      throw new Error("No call to answer.");
    }, "No call to answer."],
    ["an ended sign-in", () => Promise.reject(Object.assign(new Error("Sign in again."), { code: "AUTH_REQUIRED" })), ""],
  ])("passes the panel's buttons on and reports %s", async (_name, answer, toast) => {
    const { calls, controllers, events } = setup();
    // With no controller yet, `run` does nothing and shows no toast.
    calls.run("accept");
    calls.follow("7");
    const controller = controllers.made[0]!.controller as CallController & { accept: ReturnType<typeof vi.fn> };
    controller.accept.mockImplementationOnce(answer);
    calls.run("accept");
    calls.run("setMuted", true);
    // The rejection handler runs in a microtask, so the toast can be checked only after yielding.
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.setMuted).toHaveBeenCalledWith(true);
    // An empty expected text stands for no toast at all: `run` stays silent when a rejection says
    // the sign-in has ended.
    expect(events.toast.mock.calls.map(([text]) => text)).toEqual(toast ? [toast] : []);
  });
});

describe("a call's failure", () => {
  it.each([
    ["a refused start", { status: "error", error: "This member is already in a call." }, 0],
    ["a refused answer", { status: "error", error: "Bad gateway" }, 0],
    ["a refusal before the panel opened", { status: "idle", error: "" }, 1],
  ] as const)("%s is said once: in the panel while it shows it, else as a toast", (_name, shown, toasts) => {
    const { calls, controllers, events } = setup();
    calls.follow("7");
    // The state must come before the error, because `onError` compares the message with the error
    // the call holds at that moment. Equal texts in a call that isn't idle give no toast; the idle
    // case has no text to match and gives one.
    controllers.publish(shown);
    controllers.made[0]!.options.onError?.(Object.assign(new Error(shown.error || "Finish the current call first.")));
    expect(events.toast).toHaveBeenCalledTimes(toasts);
  });
});

describe("a sign-out", () => {
  it("ends this page's live call first, waiting for its end to be written, at most 2 s", async () => {
    // Must be on before the sign-out starts, since the limit's timer is set at that moment. The
    // `finally` restores real timers even when an expectation fails.
    vi.useFakeTimers();
    try {
      const { calls, controllers } = setup();
      calls.follow("7");
      controllers.publish({ status: "active", callId: 4 });
      const written = deferred<boolean>();
      vi.mocked(controllers.made[0]!.controller.hangup).mockReturnValue(written.promise);
      let done = false;
      void calls.endCallsForSignOut()!.then(() => (done = true));
      // Half of the 2000 ms limit, so the sign-out may still be waiting only on the hangup.
      await vi.advanceTimersByTimeAsync(1000);
      expect(controllers.made[0]!.controller.hangup).toHaveBeenCalledTimes(1);
      expect(done).toBe(false);
      written.resolve(true);
      // Advancing by 0 ms lets the chain of promises behind the sign-out settle without reaching
      // the limit.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);

      controllers.publish({ status: "ringing", callId: 5 });
      // This hangup never settles, so only the 2000 ms timer can finish the wait.
      vi.mocked(controllers.made[0]!.controller.hangup).mockReturnValue(new Promise(() => undefined));
      done = false;
      void calls.endCallsForSignOut()!.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(2000);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("in another tab of the same member ends this tab's call, and waits for its end", async () => {
    vi.useFakeTimers();
    try {
      const tab = browserTabs();
      // Two tabs follow member 7 and one follows member 8, all on one channel, to show that a
      // sign-out reaches only tabs of its own member.
      const inCall = setup({ tabs: tab() });
      const signingOut = setup({ tabs: tab() });
      const elsewhere = setup({ tabs: tab() });
      inCall.calls.follow("7");
      signingOut.calls.follow("7");
      elsewhere.calls.follow("8");
      inCall.controllers.publish({ status: "active", callId: 4 });
      elsewhere.controllers.publish({ status: "active", callId: 9 });
      const written = deferred<boolean>();
      vi.mocked(inCall.controllers.made[0]!.controller.hangup).mockReturnValue(written.promise);
      // Delivers the "in a call" message. Before it arrives, the signing-out tab knows of no call
      // elsewhere and would have nothing to wait for.
      await vi.advanceTimersByTimeAsync(0);
      let done = false;
      void signingOut.calls.endCallsForSignOut()!.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(500);
      expect(inCall.controllers.made[0]!.controller.hangup).toHaveBeenCalledTimes(1);
      expect(elsewhere.controllers.made[0]!.controller.hangup).not.toHaveBeenCalled();
      expect(done).toBe(false);
      // The hangup's end makes the calling tab post "call-ended" with the request's id; the
      // signing-out tab then has no tab left to wait for and finishes well before the limit.
      written.resolve(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("with no call in any tab waits for nothing, also for a tab opened after the call began", async () => {
    const tab = browserTabs();
    const idle = setup({ tabs: tab() });
    const signingOut = setup({ tabs: tab() });
    idle.calls.follow("7");
    signingOut.calls.follow("7");
    await Promise.resolve();
    // Undefined rather than a settled promise: following the same member without a live call
    // doesn't make a tab one to wait for.
    expect(signingOut.calls.endCallsForSignOut()).toBeUndefined();
    idle.controllers.publish({ status: "active", callId: 4 });
    // Opened after the call was announced, so it learns of it by its own "hello", which a tab in a
    // call answers.
    const later = setup({ tabs: tab() });
    later.calls.follow("7");
    // The greeting and its answer are separate microtask deliveries, so several turns are needed
    // before the new tab knows.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(later.calls.endCallsForSignOut()).toBeInstanceOf(Promise);
  });
});

describe("a member who calls again and again", () => {
  const bea = { callId: 4, peerId: 2, peerName: "Bea Lund" };
  it.each([
    ["declined", { status: "declined", callId: 0 }],
    ["missed (the caller hung up)", { status: "ended", callId: 0 }],
    ["missed (it rang out)", { status: "missed", callId: 0 }],
  ] as const)("after a call %s, rings quietly within a minute: no panel, no chime; loudly again after it", (_name, outcome) => {
    const clock = { at: 1000 };
    const { calls, controllers, events } = setup({ now: () => clock.at });
    calls.follow("7");
    controllers.publish({ ...bea, status: "incoming" });
    expect([calls.getState().quiet, events.chime.mock.calls.length, events.shown.mock.calls.length]).toEqual([false, 1, 1]);
    // Call id 0 right after an incoming state marks the ring as stopped. The time noted for member
    // 2 is 1000.
    controllers.publish({ ...bea, ...outcome });
    // The clock reads 60,000, which is 59,000 ms after the noted time and under the 60,000 ms
    // window, so call 5 rings quietly.
    clock.at += 59_000;
    controllers.publish({ ...bea, callId: 5, status: "incoming" });
    expect([calls.getState().quiet, events.chime.mock.calls.length, events.shown.mock.calls.length]).toEqual([true, 1, 1]);
    // Accepting it from the notice opens the panel as for any call.
    controllers.publish({ ...bea, callId: 5, status: "preparing" });
    // Quiet applies only to an incoming state, so "preparing" clears it.
    expect(calls.getState().quiet).toBe(false);
    controllers.publish({ ...bea, callId: 0, status: "ended" });
    // The end just before followed "preparing", not a ring, so the noted time is still 1000. At
    // 121,000 the gap is 120,000 ms and call 6 rings aloud.
    clock.at += 61_000;
    controllers.publish({ ...bea, callId: 6, status: "incoming" });
    expect([calls.getState().quiet, events.chime.mock.calls.length]).toEqual([false, 2]);
  });

  it("a call answered on another device is no reason to ring quietly, nor a missed call", () => {
    const { calls, controllers } = setup({ now: () => 1000 });
    calls.follow("7");
    // The clock stands still here, so a noted unanswered call would surely make the next one
    // quiet.
    controllers.publish({ ...bea, status: "incoming" });
    controllers.publish({ ...bea, callId: 0, status: "ended", error: "This call was answered on another device." });
    // An "ended" state counts as missed only when its error is empty; the text here rules that
    // out.
    expect(calls.getState().missed).toEqual([]);
    controllers.publish({ ...bea, callId: 5, status: "incoming" });
    expect(calls.getState().quiet).toBe(false);
  });

  it("a missed call's panel closes by itself and its notice stays until taken away or the member calls again", () => {
    const { calls, controllers } = setup({ now: () => 1000 });
    calls.follow("7");
    controllers.publish({ ...bea, status: "incoming" });
    controllers.publish({ ...bea, callId: 0, status: "ended" });
    expect(controllers.made[0]!.controller.dismiss).toHaveBeenCalledTimes(1);
    // Name and kind are taken from the state that was ringing, and the time from `now`.
    expect(calls.getState().missed).toEqual([{ peerId: 2, peerName: "Bea Lund", kind: "voice", at: 1000 }]);
    calls.dismissMissed(2);
    expect(calls.getState().missed).toEqual([]);
    controllers.publish({ ...bea, status: "incoming" });
    controllers.publish({ ...bea, callId: 0, status: "missed" });
    controllers.publish({ ...bea, callId: 7, status: "incoming" });
    expect(calls.getState().missed).toEqual([]);
    // A declined call is the member's own choice: no notice, and its panel stays.
    controllers.publish({ ...bea, callId: 0, status: "declined" });
    expect(calls.getState().missed).toEqual([]);
    // One dismiss for each of the two missed calls; neither `dismissMissed` nor the declined call
    // adds another.
    expect(controllers.made[0]!.controller.dismiss).toHaveBeenCalledTimes(2);
  });
});
