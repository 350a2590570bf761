// Calls: the call controller lives while a member is signed in and connected and the
// bridge offers calls; it is made again only when that member changes. Its state is
// the call panel's, an incoming call rings every 3 s while sounds are on, and the
// panel's buttons go to the controller through `run`. A sign-out first ends the
// member's live call in this page and in the page's other tabs, which share the
// sign-in: after it no end could be written. A repeat call from a member whose call
// the member just declined or missed rings quietly (a notice in that conversation's
// header, no panel, no chime); a call that stopped ringing unanswered closes its
// panel by itself and leaves a missed-call notice in the conversation.
import type { MessengerBridge } from "../../common/bridge";
import type { CallController, CallControllerOptions, CallState } from "../calls/controller";
import { memberMessage } from "../session/failures";
import { isAuthRequired } from "../session/model";
import { createCell } from "./cell";
import { LIVE_TEXTS } from "./live-texts";
import { IDLE_CALL, NO_CALLS, RING_MS, quietly } from "./values";

export type CallControllerFactory = (options: CallControllerOptions) => CallController;
export type CallAction = "accept" | "decline" | "hangup" | "setMuted" | "setCameraEnabled" | "dismiss";

/** A call that rang here and stopped without an answer. */
export interface MissedCall {
  peerId: number;
  peerName: string;
  kind: CallState["kind"];
  at: number;
}

export interface CallsState {
  controller: CallController | null;
  call: CallState;
  /** The incoming call rings quietly: its member called again soon after the last went unanswered. */
  quiet: boolean;
  /** The latest missed call of each member, newest last. */
  missed: readonly MissedCall[];
}

/** How long after a declined or missed call the same member's next call rings quietly. */
export const QUIET_REPEAT_MS = 60000;

/** The page events a controller follows: it hangs up when the page goes away. */
export interface PageEvents {
  addEventListener(type: "pagehide", listener: () => void): void;
  removeEventListener(type: "pagehide", listener: () => void): void;
}

/** The page's tabs' channel (a BroadcastChannel), for the sign-out's call ends. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** The longest a sign-out waits for the calls it ends. */
export const SIGN_OUT_CALL_LIMIT_MS = 2000;
const LIVE_CALL_STATUSES = new Set(["preparing", "ringing", "connecting", "active", "reconnecting"]);

export interface CallsOptions {
  bridge: MessengerBridge | null;
  /** The controller maker, or a promise of it while its code is still loading. */
  createController: () => CallControllerFactory | Promise<CallControllerFactory>;
  /** A call comes in or is being placed: dialogs, the lightbox and popups give way to it. */
  onCallShown: () => void;
  /** The controller found the sign-in ended. */
  onSessionEnded: () => void;
  showToast: (text: string) => void;
  playChime: () => void;
  soundOn: () => boolean;
  page?: PageEvents;
  setRepeat?: (callback: () => void, ms: number) => unknown;
  clearRepeat?: (handle: unknown) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  /** The other tabs; defaults to a BroadcastChannel where the browser has one, null for none. */
  tabs?: TabChannel | null;
  now?: () => number;
  /** How long after an unanswered call the same member's next one rings quietly; 0 for never. */
  quietRepeatMs?: number | undefined;
}

interface Handle {
  controller: CallController | null;
  disposed: boolean;
  dispose(): void;
}

export function createCalls(options: CallsOptions) {
  const { bridge } = options;
  const page = options.page ?? (typeof window !== "undefined" ? window : undefined);
  const setRepeat = options.setRepeat ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
  const clearRepeat = options.clearRepeat ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  const cell = createCell<CallsState>({ ...NO_CALLS, call: { ...IDLE_CALL } });
  const now = options.now ?? (() => Date.now());
  const quietRepeatMs = options.quietRepeatMs ?? QUIET_REPEAT_MS;
  /** When each member's last call here went unanswered (declined or missed). */
  const unanswered = new Map<number, number>();
  let userId = "";
  let handle: Handle | null = null;
  let ring: { key: string; timer: unknown } = { key: "", timer: null };
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const tabs = options.tabs !== undefined ? options.tabs : typeof BroadcastChannel === "function" ? new BroadcastChannel("tovimo-calls") : null;
  /** Settles with `work` or after `ms`, whichever comes first. */
  const bounded = (work: Promise<unknown>, ms: number) =>
    new Promise<void>((resolve) => {
      setTimer(resolve, ms);
      work.then(
        () => resolve(),
        () => resolve(),
      );
    });
  /** Ends this page's live call, if any, its end written (bounded). */
  const endOwnCall = (): Promise<void> | undefined => {
    const controller = cell.get().controller;
    if (!controller || !LIVE_CALL_STATUSES.has(cell.get().call.status)) return undefined;
    let ending: Promise<unknown>;
    try {
      ending = controller.hangup();
    } catch {
      return undefined;
    }
    return bounded(ending, SIGN_OUT_CALL_LIMIT_MS);
  };
  // Each tab tells the others whether it is in a call, so a sign-out knows whom to wait for.
  const tabId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const tabsInCall = new Map<string, string>();
  const signOutWaits = new Set<(tab: string, id: string) => void>();
  let announcedLive = false;
  const post = (message: Record<string, unknown>) => quietly(() => tabs?.postMessage({ ...message, tab: tabId }));
  const ownLive = () => userId !== "" && LIVE_CALL_STATUSES.has(cell.get().call.status);
  const announce = () => {
    const live = ownLive();
    if (live === announcedLive) return;
    announcedLive = live;
    post({ type: "call", member: userId, live });
  };
  tabs?.addEventListener("message", (event) => {
    const data = event.data as { type?: unknown; id?: unknown; member?: unknown; tab?: unknown; live?: unknown } | null;
    if (!data || typeof data.tab !== "string" || data.tab === tabId) return;
    const tab = data.tab;
    if (data.type === "hello" && ownLive()) post({ type: "call", member: userId, live: true });
    if (data.type === "call" && typeof data.member === "string") {
      if (data.live === true) tabsInCall.set(tab, data.member);
      else tabsInCall.delete(tab);
    }
    if (data.type === "call-ended" && typeof data.id === "string") for (const wait of [...signOutWaits]) wait(tab, data.id);
    if (data.type === "sign-out" && typeof data.id === "string" && data.member === userId && userId !== "") {
      const id = data.id;
      void (endOwnCall() ?? Promise.resolve()).then(() => post({ type: "call-ended", id }));
    }
  });
  post({ type: "hello" });

  /** Asks the other tabs in a call of this member to end it; settles once they did, or at the limit. */
  const endOtherTabsCalls = (): Promise<void> | undefined => {
    const waiting = new Set([...tabsInCall].filter(([, member]) => member === userId && userId !== "").map(([tab]) => tab));
    if (waiting.size === 0) return undefined;
    const id = `${tabId}-${Date.now().toString(36)}`;
    return new Promise<void>((resolve) => {
      const finish = () => {
        signOutWaits.delete(onEnded);
        resolve();
      };
      const onEnded = (tab: string, endedId: string) => {
        if (endedId !== id) return;
        waiting.delete(tab);
        if (waiting.size === 0) finish();
      };
      signOutWaits.add(onEnded);
      post({ type: "sign-out", id, member: userId });
      setTimer(finish, SIGN_OUT_CALL_LIMIT_MS);
    });
  };

  /** The ring follows the call's status and the sound setting. */
  const syncRing = () => {
    const sound = options.soundOn();
    const key = `${cell.get().call.status}\u0000${sound}`;
    if (key === ring.key) return;
    if (ring.timer !== null) clearRepeat(ring.timer);
    ring = { key, timer: null };
    if (cell.get().call.status !== "incoming" || cell.get().quiet || !sound) return;
    options.playChime();
    ring.timer = setRepeat(() => options.playChime(), RING_MS);
  };

  /** Whether this state is an incoming call that rings quietly. */
  const quietFor = (call: CallState): boolean => {
    if (call.status !== "incoming") return false;
    const previous = cell.get().call;
    if (previous.status === "incoming" && previous.callId === call.callId) return cell.get().quiet;
    const last = unanswered.get(call.peerId);
    return last !== undefined && now() - last < quietRepeatMs;
  };

  const setCall = (call: CallState) => {
    const previous = cell.get().call;
    const quiet = quietFor(call);
    // An incoming call that stopped ringing without an answer here: declined, or
    // missed (the caller hung up, or it rang out). Answered elsewhere is neither.
    const stopped = previous.status === "incoming" && call.callId === 0;
    const declined = stopped && call.status === "declined";
    const missed = stopped && (call.status === "missed" || (call.status === "ended" && call.error === ""));
    if (declined || missed) unanswered.set(previous.peerId, now());
    const patch: Partial<CallsState> = { call, quiet };
    if (missed) {
      const entry: MissedCall = { peerId: previous.peerId, peerName: previous.peerName, kind: previous.kind, at: now() };
      patch.missed = [...cell.get().missed.filter((other) => other.peerId !== entry.peerId), entry];
    } else if (call.status === "incoming" || call.status === "preparing") {
      // A new call with that member replaces the notice of the one missed.
      const left = cell.get().missed.filter((other) => other.peerId !== call.peerId);
      if (left.length !== cell.get().missed.length) patch.missed = left;
    }
    cell.patch(patch);
    syncRing();
    announce();
    // Its panel closes by itself; the notice stays in the conversation.
    if (missed) quietly(() => cell.get().controller?.dismiss());
  };

  const shownInPanel = (error: { message: string }) => {
    const call = cell.get().call;
    return call.status !== "idle" && call.error !== "" && call.error === error.message;
  };

  const dispose = () => {
    const current = handle;
    handle = null;
    current?.dispose();
  };

  const make = (factory: CallControllerFactory, forUser: string, made: Handle) => {
    let controller: CallController;
    try {
      controller = factory({
        bridge,
        userId: forUser,
        onChange: (state) => {
          if (made.disposed) return;
          if ((state.status === "incoming" && !quietFor(state)) || state.status === "preparing") options.onCallShown();
          setCall(state);
        },
        onError: (error) => {
          if (made.disposed) return;
          if (isAuthRequired(error)) options.onSessionEnded();
          // A failure the open call panel shows is said there, once.
          else if (!shownInPanel(error)) options.showToast(memberMessage(error, LIVE_TEXTS.callStartFailed));
        },
      });
    } catch {
      if (handle === made) handle = null;
      return;
    }
    made.controller = controller;
    cell.patch({ controller });
    try {
      setCall(controller.getState());
    } catch {
      setCall({ ...IDLE_CALL });
    }
    quietly(() => controller.startPolling());
    page?.addEventListener("pagehide", onPageHide);
  };

  const onPageHide = () => {
    const controller = handle?.controller;
    if (controller) quietly(() => controller.disconnect());
  };

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    syncRing,
    /**
     * The member calls are for: "" when there is none (preview, connecting, signed
     * out). A new member gets a new controller; the same member keeps it.
     */
    follow(forUser: string) {
      if (forUser === userId) return;
      userId = forUser;
      dispose();
      if (!forUser || !bridge) return;
      const made: Handle = {
        controller: null,
        disposed: false,
        dispose() {
          if (made.disposed) return;
          made.disposed = true;
          page?.removeEventListener("pagehide", onPageHide);
          const controller = made.controller;
          if (!controller) return;
          if (cell.get().controller === controller) cell.patch({ controller: null });
          quietly(() => controller.disconnect());
        },
      };
      handle = made;
      let factory: CallControllerFactory | Promise<CallControllerFactory>;
      try {
        factory = options.createController();
      } catch {
        return;
      }
      if (!(factory instanceof Promise)) {
        make(factory, forUser, made);
        return;
      }
      // The controller's code loads on the first signed-in connection; a member who
      // left meanwhile gets none, and a failed load is tried again with the next one.
      factory.then(
        (loaded) => {
          if (!made.disposed && handle === made) make(loaded, forUser, made);
        },
        () => {
          if (handle === made) {
            handle = null;
            userId = "";
          }
        },
      );
    },
    /**
     * Ends the controller and shows no call. The member stays noted, so the
     * controller comes back only through a change of member (connecting again).
     */
    reset() {
      dispose();
      setCall({ ...IDLE_CALL });
    },
    run(name: CallAction, value?: boolean) {
      const controller = cell.get().controller;
      if (!controller) return;
      const fail = (error: unknown) => {
        if (!isAuthRequired(error)) options.showToast(memberMessage(error, LIVE_TEXTS.callUpdateFailed));
      };
      try {
        const result: unknown =
          name === "setMuted" ? controller.setMuted(value) : name === "setCameraEnabled" ? controller.setCameraEnabled(value) : controller[name]();
        if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, fail);
      } catch (error) {
        options.showToast(memberMessage(error, LIVE_TEXTS.callUpdateFailed));
      }
    },
    /**
     * Before a sign-out: ends the member's live call here and in the other tabs,
     * each end written first; settles within about two seconds.
     */
    endCallsForSignOut(): Promise<void> | undefined {
      const ends = [endOwnCall(), endOtherTabsCalls()].filter((end) => end !== undefined);
      return ends.length === 0 ? undefined : Promise.all(ends).then(() => undefined);
    },
    /** Takes a missed call's notice away. */
    dismissMissed(peerId: number) {
      const left = cell.get().missed.filter((entry) => entry.peerId !== peerId);
      if (left.length !== cell.get().missed.length) cell.patch({ missed: left });
    },
    stop() {
      dispose();
      userId = "";
      if (ring.timer !== null) clearRepeat(ring.timer);
      ring = { key: "", timer: null };
    },
  };
}

export type Calls = ReturnType<typeof createCalls>;
