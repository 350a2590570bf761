// Device sign-in: the account entry point, the approval flow with its S256
// challenge, polling with back-off, and the approval address check.
import type { AccountSnapshot } from "../../common/account.js";
import { BUILD_SETTINGS } from "../../common/build-settings.js";
import { hasOwn, isPlainRecord } from "../shared/validation.js";
import { APPROVAL_EXPIRY_MAX_MS } from "./constants.js";
import type { Credentials } from "./credentials.js";
import { judgeTimes, tokensOf } from "./token-set.js";
import { base64Url, isToken, sha256 } from "./encoding.js";
import { AccountError, TEXTS, invalid, isAccountError } from "./errors.js";
import { alive, emit, snapshot } from "./state.js";
import { RETRY_AFTER_CAP_S, type Reply, type Transport } from "./transport.js";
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

/** The shortest poll interval, RFC 8628's default. */
const MIN_INTERVAL_S = 5;
/** A slow-down asks for this many seconds more, as RFC 8628 says. */
const SLOW_DOWN_S = 5;

/** Seconds to wait as asked: whole, at least the minimum, at most the cap. */
function pace(seconds: number): number {
  return Math.min(RETRY_AFTER_CAP_S, Math.max(MIN_INTERVAL_S, Math.ceil(seconds)));
}

/** An interval the origin gave, paced; any other value means the fallback. */
function interval(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? pace(value) : fallback;
}

/** RFC 8628's "slow_down" answer to a poll. */
const isSlowDown = (error: AccountError) => error.status === 400 && error.message === `${error.code}: slow_down`;

export interface SignIn {
  account(action: unknown, payload?: unknown): Promise<AccountSnapshot>;
}

export function createSignIn(state: AccountState, transport: Transport, credentials: Credentials): SignIn {
  const { env } = state;

  async function open(url: string): Promise<void> {
    await env.openExternal(url);
  }

  function start(remember: boolean): Promise<AccountSnapshot> {
    if (state.startRun) return state.startRun;
    const run = (async (): Promise<AccountSnapshot> => {
      // A cancel or sign-out while the stored sign-in loads must stop this start too.
      const loading = state.generation;
      await credentials.loadSaved();
      alive(state, loading);
      if (state.credential) return snapshot(state);
      const existing = state.pending;
      if (existing && existing.expiresAtMs > env.now()) {
        await open(existing.verificationUrl);
        return snapshot(state);
      }
      state.generation += 1;
      const epoch = state.generation;
      const verifier = base64Url(env.randomBytes(32));
      const challenge = base64Url(sha256(verifier));
      const reply = await transport.exchange("/api/desktop/auth/start", { challenge });
      alive(state, epoch);
      const pending = approval(reply, verifier);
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
    const [expiresAtMs] = judgeTimes(reply, now, [{ value: record!.expiresAt, maximum: APPROVAL_EXPIRY_MAX_MS }]) as [number];
    const seconds = interval(record!.interval, MIN_INTERVAL_S);
    const address = verificationUrl(record!.verificationUrl, userCode, env.origin);
    return {
      deviceCode,
      verifier,
      userCode,
      expiresAtMs,
      interval: seconds,
      nextPollAt: Math.min(now + seconds * 1000, expiresAtMs),
      verificationUrl: address,
    };
  }

  /** Never past the code's own expiry: there the approval ends instead. */
  function until(pending: PendingApproval, at: number): number {
    return Math.min(at, pending.expiresAtMs);
  }

  /** The next poll `seconds` from now, which become the interval. */
  function wait(pending: PendingApproval, seconds: number): void {
    pending.interval = seconds;
    pending.nextPollAt = until(pending, env.now() + seconds * 1000);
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
      if (env.now() < pending.nextPollAt) return snapshot(state);
      const epoch = state.generation;
      pending.nextPollAt = until(pending, env.now() + pending.interval * 1000);
      try {
        const reply = await transport.exchange("/api/desktop/auth/poll", {
          deviceCode: pending.deviceCode,
          verifier: pending.verifier,
        });
        alive(state, epoch);
        const status = isPlainRecord(reply.value) ? reply.value.status : undefined;
        if (status === "pending") {
          wait(pending, interval((reply.value as Record<string, unknown>).interval, pending.interval));
        } else if (status === "approved") {
          const tokens = tokensOf(reply, env.now());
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
        if (state.generation !== epoch || state.disposed || !isAccountError(error)) throw error;
        if (error.status === 429 || isSlowDown(error)) {
          const slower = error.retryAfter > 0 && !isSlowDown(error) ? pending.interval : pending.interval + SLOW_DOWN_S;
          wait(pending, pace(Math.max(slower, error.retryAfter)));
          return snapshot(state);
        }
        // The approval may have gone through with its reply lost on the way: that is no
        // refusal. Still pending; the next poll asks again, and the origin answers again.
        if (error.code === "NETWORK_ERROR") return snapshot(state);
        if (error.status === 401) await credentials.clearAccount();
        // Any other reply that asks for a pause gets it.
        if (error.retryAfter > 0) pending.nextPollAt = Math.max(pending.nextPollAt, until(pending, env.now() + error.retryAfter * 1000));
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
