// Session tokens: refresh, the authenticated request with its one retry, reset,
// sign-out and dispose. The token set's checks live in token-set.ts, the
// remembered sign-in on disk in saved-sign-in.ts.
import type { AccountSnapshot } from "../../common/account.js";
import { runBounded, type SetTimer } from "../shared/bounded.js";
import { ACCESS_REFRESH_MARGIN_MS, QUIT_WAIT_MS, SIGN_OUT_REFRESH_WAIT_MS, RESPONSE_LIMIT, type ApiPath } from "./constants.js";
import { AccountError, TEXTS, isAccountError } from "./errors.js";
import { createSavedSignIn } from "./saved-sign-in.js";
import { abortRequests, alive, emit, queueDisk, snapshot } from "./state.js";
import { tokensOf } from "./token-set.js";
import type { Reply, Transport } from "./transport.js";
import type { AccountState, Credential } from "./types.js";

export { expiry, judgeTimes, tokensOf, validateTokens, type ReplyTime } from "./token-set.js";

export interface Credentials {
  canEncrypt(): Promise<boolean>;
  loadSaved(): Promise<void>;
  saveCredential(value: Credential, epoch: number): Promise<void>;
  removeSaved(): Promise<boolean>;
  clearAccount(): Promise<boolean>;
  refreshCredential(epoch: number): Promise<void>;
  access(epoch: number): Promise<string>;
  authenticated(apiPath: ApiPath, body: unknown, binary?: boolean): Promise<unknown>;
  /** The same, with the origin's clock as its reply gave it. */
  authenticatedReply(apiPath: ApiPath, body: unknown, binary?: boolean): Promise<Reply>;
  signOut(): Promise<AccountSnapshot>;
  dispose(): Promise<void>;
}

export function createCredentials(state: AccountState, transport: Transport): Credentials {
  const { env } = state;
  const { canEncrypt, loadSaved, saveCredential, removeSaved } = createSavedSignIn(state);

  /** Whether work of `epoch` may still reset the account: no reset since, and no quit. */
  const mayReset = (epoch: number) => state.generation === epoch && !state.disposed;

  function clearAccount(): Promise<boolean> {
    state.generation += 1;
    state.saveFailed = false;
    state.notice = undefined;
    state.credential = undefined;
    state.pending = undefined;
    state.remembered = false;
    state.rememberRequested = false;
    // A new start or poll after a reset must not join the run the reset has just cut off.
    state.startRun = undefined;
    state.pollRun = undefined;
    abortRequests(state);
    emit(state);
    return queueDisk(state, removeSaved);
  }

  function refreshCredential(epoch: number): Promise<void> {
    try {
      alive(state, epoch);
    } catch (error) {
      return Promise.reject(error);
    }
    if (state.refreshRun && state.refreshRun.epoch === epoch) return state.refreshRun.promise;
    let exchanged: () => void = () => undefined;
    const exchange = new Promise<void>((resolve) => (exchanged = resolve));
    const run = (async () => {
      try {
        const noted = state.credential;
        if (!noted || noted.refreshExpiresAt <= env.now()) {
          await clearAccount();
          throw new AccountError("AUTH_REQUIRED", TEXTS.signInAgain, 401);
        }
        const reply = await transport.exchange("/api/desktop/auth/refresh", { refreshToken: noted.refreshToken }, { rotation: true });
        const tokens = tokensOf(reply, env.now(), noted.user, true);
        // The origin has rotated both tokens: the noted refresh token is spent. So the new
        // set reaches the disk before this run reports anything, and a quit does not stop
        // that (only a reset does); a crash before the rename leaves the spent token, which
        // the origin answers again with this set for as long as the set is unused.
        if (state.generation !== epoch) alive(state, epoch);
        state.credential = tokens;
        // A sign-out waiting for this exchange now finds the new set.
        exchanged();
        await saveCredential(tokens, epoch);
        alive(state, epoch);
        emit(state);
      } catch (error) {
        exchanged();
        if (mayReset(epoch) && isAccountError(error) && (error.status === 401 || error.code === "AUTH_REQUIRED")) {
          await clearAccount();
        }
        throw error;
      }
    })();
    const entry = { epoch, promise: run, exchange };
    state.refreshRun = entry;
    run.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      if (state.refreshRun === entry) state.refreshRun = undefined;
    });
    return run;
  }

  async function access(epoch: number): Promise<string> {
    await loadSaved();
    alive(state, epoch);
    const credential = state.credential;
    if (!credential) throw new AccountError("AUTH_REQUIRED", TEXTS.signInFirst, 401);
    if (!credential.accessToken || credential.accessExpiresAt <= env.now() + ACCESS_REFRESH_MARGIN_MS) {
      await refreshCredential(epoch);
    }
    alive(state, epoch);
    const token = state.credential?.accessToken;
    if (!token) throw new AccountError("AUTH_REQUIRED", TEXTS.signInFirst, 401);
    return token;
  }

  async function authenticatedReply(apiPath: ApiPath, body: unknown, binary = false): Promise<Reply> {
    const epoch = state.generation;
    const bearer = await access(epoch);
    try {
      const reply = await transport.exchange(apiPath, body, { accessToken: bearer, binary, limit: RESPONSE_LIMIT });
      alive(state, epoch);
      return reply;
    } catch (error) {
      alive(state, epoch);
      if (!isAccountError(error) || error.status !== 401) throw error;
    }
    // Only the first request to fail with the current bearer refreshes; the others
    // find it rotated (or share the refresh in flight) and simply retry.
    if (state.credential?.accessToken === bearer) await refreshCredential(epoch);
    const retryBearer = await access(epoch);
    try {
      const reply = await transport.exchange(apiPath, body, { accessToken: retryBearer, binary, limit: RESPONSE_LIMIT });
      alive(state, epoch);
      return reply;
    } catch (error) {
      if (mayReset(epoch) && isAccountError(error) && error.status === 401) await clearAccount();
      throw error;
    }
  }

  async function authenticated(apiPath: ApiPath, body: unknown, binary = false): Promise<unknown> {
    return (await authenticatedReply(apiPath, body, binary)).value;
  }

  /**
   * Ends this desktop at the origin with the set `noted` holds: its access
   * token as it is (even run out), else one a refresh gives. A 401 on the
   * logout means the origin rotated the set after it was noted (a refresh cut
   * short): its refresh token, now the one just replaced, is answered again
   * while the new set is unused, and that set ends the desktop.
   */
  async function logoutAtOrigin(noted: Credential): Promise<void> {
    const refreshed = async () => {
      const reply = await transport.exchange("/api/desktop/auth/refresh", { refreshToken: noted.refreshToken });
      return tokensOf(reply, env.now(), noted.user, true).accessToken;
    };
    const bearer = noted.accessToken ?? (await refreshed());
    try {
      await transport.post("/api/desktop/auth/logout", {}, bearer);
    } catch (error) {
      if (!isAccountError(error) || error.status !== 401 || !noted.accessToken) throw error;
      await transport.post("/api/desktop/auth/logout", {}, await refreshed());
    }
  }

  async function signOut(): Promise<AccountSnapshot> {
    await loadSaved();
    // A refresh under way may have rotated the set at the origin already: its reply
    // carries the set that can end this desktop there. Only the exchange is awaited
    // (bounded), never the credential write behind it.
    const rotation = state.refreshRun?.exchange;
    if (rotation) await runBounded(() => rotation, SIGN_OUT_REFRESH_WAIT_MS, setTimer);
    const noted = state.credential;
    // Signed out locally before the origin hears of it, so an unreachable origin
    // never keeps the member signed in.
    const removed = await clearAccount();
    let held = false;
    if (noted) {
      try {
        await logoutAtOrigin(noted);
      } catch {
        held = true;
      }
    }
    if (!removed) throw new AccountError("LOCAL_STORAGE_ERROR", TEXTS.removeFailed);
    if (held) throw new AccountError("NETWORK_ERROR", TEXTS.logoutUndelivered);
    return snapshot(state);
  }

  /** The service's timers, in the form the bounded wait takes. */
  const setTimer: SetTimer = (task, ms) => {
    const handle = env.timers.setTimeout(task, ms);
    return () => env.timers.clearTimeout(handle);
  };

  let disposal: Promise<void> | undefined;

  /**
   * The host quits. Nothing new starts and every operation in flight stops at
   * its next check, but a refresh under way and the credential write it leads
   * to may finish: the origin may have rotated the tokens already, and the
   * spent token must not be what stays on disk. The generation stays, so that
   * write still recognises its credential; a reset during the wait still stops
   * it. The wait ends after QUIT_WAIT_MS at the latest.
   * A sign-in whose save failed is logged out at the origin meanwhile.
   */
  function dispose(): Promise<void> {
    disposal ??= (async () => {
      state.disposed = true;
      state.pending = undefined;
      state.startRun = undefined;
      state.pollRun = undefined;
      abortRequests(state, true);
      const writes = (async () => {
        await state.refreshRun?.promise.catch(() => undefined);
        await state.diskQueue;
      })();
      // A sign-in the member was told is not saved ends with this run: left live at
      // the origin, nothing on this PC could end it later.
      const unsaved = state.saveFailed ? state.credential : undefined;
      const ended = unsaved ? logoutAtOrigin(unsaved).catch(() => undefined) : undefined;
      await runBounded(() => Promise.all([writes, ended]), QUIT_WAIT_MS, setTimer);
      state.credential = undefined;
      abortRequests(state);
    })();
    return disposal;
  }

  return {
    canEncrypt,
    loadSaved,
    saveCredential,
    removeSaved,
    clearAccount,
    refreshCredential,
    access,
    authenticated,
    authenticatedReply,
    signOut,
    dispose,
  };
}
