// The account flow: the saved sign-in checked at start (and again by itself while it
// cannot be checked), device sign-in with its approval poll, cancelling, signing out
// and the devices page, with the notice the Connection tab shows. Every answer of the
// host is read defensively, and an answer that arrives after the member moved on (a
// cancel, a new sign-in, a sign-out) is dropped: each step notes the flow's
// generation and the flow bumps it when it moves.
import type { AccountSnapshot } from "../../common/account";
import type { MessengerBridge } from "../../common/bridge";
import { memberMessage } from "../session/failures";
import { isAuthRequired } from "../session/model";
import type { MessengerSession } from "../session/types";
import { createCell, type Setter } from "./cell";
import { createRetry } from "./retry";
import { LIVE_TEXTS } from "./live-texts";
import { keepSignInMarker } from "./sign-in-marker";
import { SIGNED_OUT, SIGNED_OUT_ACCOUNT, attempt, isRecord } from "./values";

export const FIRST_POLL_MS = 2000;

/** An account answer as the shell acts on it, or undefined when it is not a snapshot. */
export function readSnapshot(value: unknown): AccountSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  // A sentence the host tells the member once, kept only when it is one.
  const told = typeof value.notice === "string" && value.notice.length > 0 && value.notice.length <= 300 ? { notice: value.notice } : {};
  if (value.status === "signed_out") return "notice" in told ? { ...SIGNED_OUT, ...told } : SIGNED_OUT;
  if (value.status === "pending") {
    return {
      status: "pending",
      userCode: typeof value.userCode === "string" ? value.userCode : "",
      expiresAt: typeof value.expiresAt === "string" ? value.expiresAt : "",
      pollingInterval: typeof value.pollingInterval === "number" && Number.isFinite(value.pollingInterval) ? value.pollingInterval : 0,
      remembered: false,
    };
  }
  if (value.status === "signed_in") {
    const user = isRecord(value.user) ? value.user : {};
    return {
      status: "signed_in",
      user: { id: typeof user.id === "string" ? user.id : "", name: typeof user.name === "string" ? user.name : "" },
      remembered: value.remembered === true,
      ...told,
    };
  }
  return undefined;
}

/** The approval poll interval: the snapshot's seconds, 5 s without one, never below 2 s. */
export function pollIntervalMs(snapshot: AccountSnapshot): number {
  const seconds = snapshot.status === "pending" && snapshot.pollingInterval > 0 ? snapshot.pollingInterval : 5;
  return Math.max(FIRST_POLL_MS, seconds * 1000);
}

export interface AccountState {
  snapshot: AccountSnapshot;
  /** "Keep me signed in on this PC". */
  remember: boolean;
  busy: boolean;
  /** The busy account operation is a sign-out (the sign-in button says so). */
  signingOut: boolean;
  notice: string;
}

/** What signing out leaves behind of the live session. */
export interface LeftSession {
  session: Pick<MessengerSession, "disconnect"> | null;
  /** False once something newer (a new sign-in) has started. */
  isCurrent(): boolean;
}

export interface AccountOptions {
  bridge: MessengerBridge | null;
  accountSupported: boolean;
  /** Whether the live session is being connected (no new sign-in starts meanwhile). */
  isConnecting: () => boolean;
  /** Whether a live session is open. */
  hasSession: () => boolean;
  /** The host reports the member signed in: the live session connects. */
  onSignedIn: (snapshot: Extract<AccountSnapshot, { status: "signed_in" }>) => void;
  /** Nobody is signed in at start: the Connection tab opens. */
  onSignedOutAtStart: () => void;
  /** The saved sign-in could not be checked at start: the Connection tab opens with the notice. */
  onCheckFailed: () => void;
  /** The host signed the member out while a session was on: it ends. */
  onHostSignedOut: () => void;
  /** Ends the live session for a sign-out and shows the preview. */
  leaveLiveSession: () => LeftSession;
  /**
   * Ends any live call of this sign-in, its end written (bounded to a couple of
   * seconds); a sign-out waits for it, since the end cannot be written after.
   */
  endCalls?: () => Promise<void> | undefined;
  showToast: (text: string) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => number;
  /** Page storage, where the page notes a lasting sign-in for its next first screen. */
  storage?: Storage | undefined;
}

export function createAccountFlow(options: AccountOptions) {
  const { bridge, accountSupported } = options;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = options.now ?? (() => Date.now());
  const cell = createCell<AccountState>({ ...SIGNED_OUT_ACCOUNT });
  let generation = 0;
  let startInFlight = false;
  let stopPolling: () => void = () => undefined;
  // A saved sign-in that could not be checked is checked again until an answer comes.
  const checkRetry = createRetry({ setTimer, clearTimer });

  const setNotice = (notice: string) => cell.patch({ notice });
  const setBusy = (busy: boolean) => cell.patch(busy ? { busy } : { busy, signingOut: false });
  /** The member moved on: answers still on their way, and a waiting check, are dropped. */
  const moveOn = () => {
    generation += 1;
    checkRetry.reset();
  };

  /** The approval poll: first after 2 s, then at the code's interval, until an answer settles it. */
  const poll = (snapshot: Extract<AccountSnapshot, { status: "pending" }>) => {
    if (!bridge || !accountSupported) return;
    const noted = generation;
    const interval = pollIntervalMs(snapshot);
    let stopped = false;
    let timer: unknown = null;
    const moved = () => stopped || noted !== generation;
    const pass = async () => {
      timer = null;
      if (moved()) return;
      const expires = Date.parse(snapshot.expiresAt);
      if (snapshot.expiresAt && Number.isFinite(expires) && expires <= now()) {
        void cancelSignIn(LIVE_TEXTS.codeExpired);
        return;
      }
      try {
        const answer = await attempt(() => bridge.account("poll"));
        if (moved()) return;
        const next = readSnapshot(answer);
        if (!next) throw new Error(LIVE_TEXTS.pollWaiting);
        if (next.status === "signed_in") {
          storeSnapshot(next);
          setNotice("");
          options.onSignedIn(next);
          return;
        }
        if (next.status !== "pending") {
          storeSnapshot(next);
          setNotice(LIVE_TEXTS.notApproved);
          return;
        }
        // The host answers again: a notice that it did not is out of date.
        if (cell.get().notice === LIVE_TEXTS.pollWaiting) setNotice("");
      } catch (error) {
        if (moved()) return;
        if (isAuthRequired(error)) {
          storeSnapshot(SIGNED_OUT);
          setNotice(LIVE_TEXTS.pollExpired);
          return;
        }
        setNotice(LIVE_TEXTS.pollWaiting);
      }
      if (!moved()) timer = setTimer(() => void pass(), interval);
    };
    timer = setTimer(() => void pass(), FIRST_POLL_MS);
    stopPolling = () => {
      stopped = true;
      if (timer !== null) clearTimer(timer);
    };
  };

  /**
   * Stores a snapshot; the poll starts again whenever the status or the code's
   * expiry changes. A signed-in snapshot also tells whether the host remembers the
   * sign-in, which "Keep me signed in on this PC" then shows.
   */
  const storeSnapshot = (snapshot: AccountSnapshot) => {
    // The desktop host forgets a sign-in it does not remember when it quits; a
    // browser's session outlasts a reload.
    if (snapshot.status === "signed_in") keepSignInMarker(bridge?.isDesktop !== true || snapshot.remembered, options.storage);
    else if (snapshot.status === "signed_out") keepSignInMarker(false, options.storage);
    const before = cell.get().snapshot;
    cell.patch(snapshot.status === "signed_in" ? { snapshot, remember: snapshot.remembered } : { snapshot });
    const expiry = (value: AccountSnapshot) => (value.status === "pending" ? value.expiresAt : "");
    if (before.status === snapshot.status && expiry(before) === expiry(snapshot)) return;
    stopPolling();
    stopPolling = () => undefined;
    if (snapshot.status === "pending") poll(snapshot);
  };

  const cancelSignIn = async (notice = "") => {
    moveOn();
    setBusy(false);
    storeSnapshot(SIGNED_OUT);
    setNotice(notice);
    if (bridge) await attempt(() => bridge.account("cancel")).catch(() => undefined);
  };

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    setRemember: cell.setter("remember") as Setter<boolean>,
    setNotice,
    setBusy,
    storeSnapshot,
    cancelSignIn,
    /** Drops every answer still on its way. */
    invalidate: moveOn,
    /**
     * The saved sign-in, checked at start. A check that fails (other than by an
     * ended sign-in) opens the Connection tab with its notice and is made again by
     * itself until an answer comes, unless the member moves on meanwhile.
     */
    checkSaved() {
      if (!bridge || !accountSupported) return;
      const check = (retried: boolean) => {
        generation += 1;
        const noted = generation;
        setBusy(true);
        attempt(() => bridge.account("status"))
          .then((answer) => {
            if (noted !== generation) return;
            const snapshot = readSnapshot(answer);
            if (!snapshot) throw new Error(LIVE_TEXTS.statusCheckFailed);
            checkRetry.reset();
            if (retried) setNotice("");
            storeSnapshot(snapshot);
            if (snapshot.status !== "pending" && snapshot.notice) setNotice(snapshot.notice);
            if (snapshot.status === "signed_in") options.onSignedIn(snapshot);
            else if (snapshot.status === "signed_out" && !retried) options.onSignedOutAtStart();
          })
          .catch((error: unknown) => {
            if (noted !== generation) return;
            setNotice(memberMessage(error, LIVE_TEXTS.statusCheckFailed));
            if (isAuthRequired(error)) {
              storeSnapshot(SIGNED_OUT);
              if (!retried) options.onSignedOutAtStart();
              return;
            }
            if (!retried) options.onCheckFailed();
            checkRetry.schedule(() => {
              if (noted === generation) check(true);
            });
          })
          .finally(() => {
            if (noted === generation) setBusy(false);
          });
      };
      check(false);
    },
    /** A check waiting to be made again runs now (the window got the focus, the browser is online). */
    checkAgainNow() {
      checkRetry.runNow();
    },
    async startSignIn() {
      if (!bridge || !accountSupported || startInFlight || options.isConnecting()) return;
      startInFlight = true;
      setBusy(true);
      setNotice("");
      moveOn();
      const noted = generation;
      try {
        const answer = await attempt(() => bridge.account("start", { remember: cell.get().remember }));
        if (noted === generation) {
          const snapshot = readSnapshot(answer);
          if (!snapshot) throw new Error(LIVE_TEXTS.startFailed);
          storeSnapshot(snapshot);
          if (snapshot.status === "signed_in") options.onSignedIn(snapshot);
        }
      } catch (error) {
        if (noted === generation) setNotice(memberMessage(error, LIVE_TEXTS.startFailed));
      } finally {
        startInFlight = false;
        if (noted === generation) setBusy(false);
      }
    },
    /** Signs out here and at the host; busy until both the session and the host have answered. */
    async signOut() {
      moveOn();
      const noted = generation;
      const ending = options.endCalls?.();
      if (ending) {
        cell.patch({ busy: true, signingOut: true });
        await ending.catch(() => undefined);
        if (noted !== generation) return;
      }
      const left = options.leaveLiveSession();
      storeSnapshot(SIGNED_OUT);
      setNotice("");
      cell.patch({ busy: true, signingOut: true });
      const [, logout] = await Promise.allSettled([
        left.session ? attempt(() => left.session!.disconnect()) : Promise.resolve(),
        bridge ? attempt(() => bridge.account("logout")) : Promise.resolve(),
      ]);
      if (!left.isCurrent()) return;
      setBusy(false);
      // The host's sentence says what is left to do (ending the desktop on the devices page).
      if (logout.status === "rejected") setNotice(memberMessage(logout.reason, LIVE_TEXTS.logoutFailed));
      else options.showToast(LIVE_TEXTS.signedOut);
    },
    async openDevices() {
      if (!bridge) return;
      try {
        await attempt(() => bridge.account("openDevices"));
      } catch (error) {
        setNotice(memberMessage(error, LIVE_TEXTS.devicesFailed));
      }
    },
    /** Listens for the host's account changes; gives the way to stop. */
    listen(): () => void {
      if (!bridge || typeof bridge.onAccountChanged !== "function") return () => undefined;
      try {
        const stop = bridge.onAccountChanged((value) => {
          const snapshot = readSnapshot(value);
          if (snapshot && snapshot.status !== "pending" && snapshot.notice) options.showToast(snapshot.notice);
          if (snapshot?.status !== "signed_out") return;
          if (options.hasSession() || cell.get().snapshot.status === "signed_in") options.onHostSignedOut();
        });
        return typeof stop === "function" ? stop : () => undefined;
      } catch {
        return () => undefined;
      }
    },
    stop() {
      moveOn();
      stopPolling();
      stopPolling = () => undefined;
    },
  };
}

export type AccountFlow = ReturnType<typeof createAccountFlow>;
