// Device sign-in: the account entry point, the approval flow with its S256
// challenge, polling with back-off, and the approval address check.
import type { AccountSnapshot } from "../../common/account.js";
import { BUILD_SETTINGS } from "../../common/build-settings.js";
import { hasOwn, isPlainRecord } from "../shared/validation.js";
import { APPROVAL_EXPIRY_MAX_MS } from "./constants.js";
import type { Credentials } from "./credentials.js";
import { expiry, tokensOf } from "./credentials.js";
import { base64Url, isToken, sha256 } from "./encoding.js";
import { AccountError, TEXTS, invalid, isAccountError } from "./errors.js";
import { alive, emit, snapshot } from "./state.js";
import type { Reply, Transport } from "./transport.js";
import type { AccountState, PendingApproval } from "./types.js";
import { fields } from "./validators.js";

const ACTIONS = ["status", "start", "poll", "cancel", "logout", "openDevices"] as const;
type Action = (typeof ACTIONS)[number];

const USER_CODE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}$/;
/** Failures of the "status" refresh that leave the member signed in as far as the page can tell. */
const QUIET_STATUS_FAILURES = new Set(["NETWORK_ERROR", "DESKTOP_DISABLED", "RATE_LIMITED", "AUTH_REQUIRED"]);

/**
 * The origin's approval address, accepted only on the origin itself at
 * "/desktop/authorize" with the one query parameter "user_code" naming this
 * code. Returns the normalised text that the browser opens.
 */
export function verificationUrl(value: unknown, userCode: string, origin: string = BUILD_SETTINGS.communityOrigin): string {
  // TypeScript does not treat a call of this arrow as the end of the flow, so `value` is not
  // narrowed after it. Hence the casts below and the `return` in the catch block.
  const refuse = (): never => invalid(TEXTS.signInAddress);
  // Tested on the raw text, because the URL parser drops tabs and line breaks and reads a
  // backslash as a slash, so the parsed address would no longer show them.
  if (typeof value !== "string" || value.length > 512 || /[\u0000-\u0020\u007f\\]/.test(value)) refuse();
  let url: URL;
  try {
    url = new URL(value as string);
  } catch {
    return refuse();
  }
  if (url.origin !== origin || url.pathname !== "/desktop/authorize") refuse();
  // `url.origin` leaves out a user name and password, so they need their own test. A bare "#"
  // gives an empty `url.hash`, which is why the raw text is searched.
  if (url.username !== "" || url.password !== "" || (value as string).includes("#")) refuse();
  const query = url.search.startsWith("?") ? url.search.slice(1) : url.search;
  const entries = [...url.searchParams];
  // Both counts are needed. "user_code=X&" has one entry but two pieces, and a lone "?" has one
  // piece but no entry.
  if (query.split("&").length !== 1 || entries.length !== 1) refuse();
  const [name, code] = entries[0]!;
  if (name !== "user_code" || code !== userCode) refuse();
  return url.href;
}

/** A whole number of seconds within bounds, else the fallback. */
function interval(value: unknown, max: number, fallback: number): number {
  // With a maximum of 60 and a fallback of 5, 30 stays 30, while 4, 61, 7.5 and "30" all give 5.
  return typeof value === "number" && Number.isInteger(value) && value >= 5 && value <= max ? value : fallback;
}

export interface SignIn {
  account(action: unknown, payload?: unknown): Promise<AccountSnapshot>;
}

/**
 * The returned object exposes `account` alone. Its helpers share `state`: `startRun` and `pollRun`
 * hold the run in progress, and `generation` tells a run that has waited whether it is still the
 * current one.
 */
export function createSignIn(state: AccountState, transport: Transport, credentials: Credentials): SignIn {
  const { env } = state;

  async function open(url: string): Promise<void> {
    await env.openExternal(url);
  }

  function start(remember: boolean): Promise<AccountSnapshot> {
    // Callers that arrive during a start get the same promise, so one approval is requested. The
    // `remember` of such a later call is not used.
    if (state.startRun) return state.startRun;
    const run = (async (): Promise<AccountSnapshot> => {
      // A cancel or sign-out while the stored sign-in loads must stop this start too.
      const loading = state.generation;
      await credentials.loadSaved();
      alive(state, loading);
      if (state.credential) return snapshot(state);
      const existing = state.pending;
      // An approval that has not expired is opened again with the same code; no request is made
      // and the earlier `remember` choice stays.
      if (existing && existing.expiresAtMs > env.now()) {
        await open(existing.verificationUrl);
        return snapshot(state);
      }
      // Moving the generation makes work begun under the old number fail at its next `alive`
      // check. `epoch` is read afterwards, so this run's own checks still match.
      state.generation += 1;
      const epoch = state.generation;
      const verifier = base64Url(env.randomBytes(32));
      // The hash is taken over the encoded text, not the 32 raw bytes. Only the hash leaves now;
      // `poll` later sends the verifier itself.
      const challenge = base64Url(sha256(verifier));
      const reply = await transport.exchange("/api/desktop/auth/start", { challenge });
      alive(state, epoch);
      const pending = approval(reply, verifier);
      // The approval is stored and announced before the browser opens. If opening fails, the page
      // still has the code, and the next start opens the same address again.
      state.pending = pending;
      state.rememberRequested = remember;
      emit(state);
      await open(pending.verificationUrl);
      alive(state, epoch);
      return snapshot(state);
    })();
    state.startRun = run;
    const clear = () => {
      if (state.startRun === run) state.startRun = undefined;
    };
    // Handling both outcomes keeps this side promise from raising an unhandled rejection; callers
    // still receive the failure through `run`.
    run.then(clear, clear);
    return run;
  }

  /** The start reply, its expiry judged in the origin's time and kept in ours. */
  function approval(reply: Reply, verifier: string): PendingApproval {
    const now = env.now();
    const record = isPlainRecord(reply.value) ? reply.value : undefined;
    const deviceCode = record ? record.deviceCode : undefined;
    const userCode = record ? record.userCode : undefined;
    if (!isToken(deviceCode) || typeof userCode !== "string" || !USER_CODE.test(userCode)) {
      throw new AccountError("BAD_RESPONSE", TEXTS.approvalCode);
    }
    // With a clock offset of 5000, an expiry of 905000 in the origin's time is kept as 900000,
    // which can then be compared directly with `env.now()`.
    const expiresAtMs = expiry(record!.expiresAt, now + reply.clockOffset, APPROVAL_EXPIRY_MAX_MS) - reply.clockOffset;
    const seconds = interval(record!.interval, 60, 5);
    const address = verificationUrl(record!.verificationUrl, userCode, env.origin);
    // The first poll is due one interval after the reply: with 5 seconds, `nextPollAt` is `now +
    // 5000`.
    return {
      deviceCode,
      verifier,
      userCode,
      expiresAtMs,
      interval: seconds,
      nextPollAt: now + seconds * 1000,
      verificationUrl: address,
    };
  }

  function poll(): Promise<AccountSnapshot> {
    if (state.pollRun) return state.pollRun;
    const run = (async (): Promise<AccountSnapshot> => {
      const pending = state.pending;
      if (!pending) return snapshot(state);
      if (pending.expiresAtMs <= env.now()) {
        await credentials.clearAccount();
        return snapshot(state);
      }
      // A poll that comes too early answers from the state without a request, so the page may ask
      // more often than the interval.
      if (env.now() < pending.nextPollAt) return snapshot(state);
      const epoch = state.generation;
      // Set before the request, so that a poll lost to a network error also waits a full interval
      // before the next one.
      pending.nextPollAt = env.now() + pending.interval * 1000;
      try {
        const reply = await transport.exchange("/api/desktop/auth/poll", {
          deviceCode: pending.deviceCode,
          verifier: pending.verifier,
        });
        alive(state, epoch);
        const status = isPlainRecord(reply.value) ? reply.value.status : undefined;
        if (status === "pending") {
          // The origin may change the pace up to 120 seconds here, against 60 at the start. A
          // missing or out-of-range value keeps the present interval.
          pending.interval = interval((reply.value as Record<string, unknown>).interval, 120, pending.interval);
          pending.nextPollAt = env.now() + pending.interval * 1000;
        } else if (status === "approved") {
          const tokens = tokensOf(reply, env.now());
          // `snapshot` looks at `pending` first, so it must be cleared or the page would still see
          // a waiting approval.
          state.pending = undefined;
          state.credential = tokens;
          await credentials.saveCredential(tokens, epoch);
          alive(state, epoch);
          emit(state);
        } else if (status === "expired" || status === "denied") {
          await credentials.clearAccount();
        } else {
          throw new AccountError("BAD_RESPONSE", TEXTS.signInStatus);
        }
        return snapshot(state);
      } catch (error) {
        // This test must come first: the error from `alive` also carries status 401, and acting on
        // it below would clear an account that now belongs to a newer attempt.
        if (state.generation !== epoch || state.disposed || !isAccountError(error)) throw error;
        if (error.status === 429) {
          // From an interval of 5, a retry delay of 30 gives 30, a delay of 3 leaves 5, and no
          // delay gives 10.
          pending.interval = error.retryAfter > 0 ? Math.max(pending.interval, error.retryAfter) : pending.interval + 5;
          pending.nextPollAt = env.now() + pending.interval * 1000;
          return snapshot(state);
        }
        // A 401 ends the approval. Other failures leave it pending, so a later poll can try again.
        if (error.status === 401) await credentials.clearAccount();
        throw error;
      }
    })();
    state.pollRun = run;
    const clear = () => {
      if (state.pollRun === run) state.pollRun = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  async function status(): Promise<AccountSnapshot> {
    await credentials.loadSaved();
    const credential = state.credential;
    // Refreshes when there is no access token or when it has 60 seconds or less to live.
    if (credential && (!credential.accessToken || credential.accessExpiresAt <= env.now() + 60000)) {
      try {
        await credentials.refreshCredential(state.generation);
      } catch (error) {
        if (!isAccountError(error) || !QUIET_STATUS_FAILURES.has(error.code)) throw error;
      }
    }
    return snapshot(state);
  }

  async function cancel(): Promise<AccountSnapshot> {
    // `startRun` counts too, because a start that still waits for its reply has no `pending` yet.
    // With neither, a signed-in account is left alone.
    if (state.pending || state.startRun) await credentials.clearAccount();
    return snapshot(state);
  }

  async function openDevices(): Promise<AccountSnapshot> {
    await open(`${env.origin}/desktop/devices`);
    return snapshot(state);
  }

  /** Checks the action and its payload before anything else happens. */
  function parse(action: unknown, payload: unknown): { action: Action; remember: boolean } {
    if (typeof action !== "string" || !(ACTIONS as readonly string[]).includes(action)) invalid();
    if (action !== "start") {
      // Only "start" takes a payload; for the others even null is refused.
      if (payload !== undefined) invalid();
      return { action: action as Action, remember: false };
    }
    if (payload === undefined) return { action, remember: false };
    const clean = fields(payload, [], ["remember"]);
    if (!hasOwn(clean, "remember")) return { action, remember: false };
    const remember = clean.remember;
    if (typeof remember !== "boolean") invalid();
    return { action, remember };
  }

  async function account(action: unknown, payload?: unknown): Promise<AccountSnapshot> {
    // Since the function is async, a refusal from `parse` reaches the caller as a rejected promise
    // and not as a throw.
    const request = parse(action, payload);
    switch (request.action) {
      case "status":
        return status();
      case "start":
        return start(request.remember);
      case "poll":
        return poll();
      case "cancel":
        return cancel();
      case "logout":
        return credentials.signOut();
      case "openDevices":
        return openDevices();
    }
  }

  return { account };
}
