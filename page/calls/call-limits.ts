// How long a call may take at each stage: the timings (the reads' pace and the
// limits, each replaceable by an option) and the rule the watchdog applies at each
// check: which limit, if any, a call has reached, and how it ends then.
import { CALL_TEXTS } from "./call-failures.js";

export interface CallTimings {
  incomingPollMs: number;
  activePollMs: number;
  ringingTimeoutMs: number;
  connectingTimeoutMs: number;
  disconnectedTimeoutMs: number;
  signalingTimeoutMs: number;
}

const DEFAULT_TIMINGS: Readonly<CallTimings> = Object.freeze({
  incomingPollMs: 2500,
  activePollMs: 500,
  ringingTimeoutMs: 90000,
  connectingTimeoutMs: 45000,
  disconnectedTimeoutMs: 15000,
  signalingTimeoutMs: 20000,
});

/** The timings given, each a finite number of milliseconds, or the default. */
export function readCallTimings(given: Partial<Record<keyof CallTimings, unknown>>): CallTimings {
  const timings = { ...DEFAULT_TIMINGS };
  for (const key of Object.keys(DEFAULT_TIMINGS) as (keyof CallTimings)[]) {
    const value = given[key];
    if (typeof value === "number" && Number.isFinite(value) && value >= 0) timings[key] = value;
  }
  return timings;
}

/** What the watchdog reads of a call; times are the clock's, 0 or null for not yet. */
export interface WatchedCall {
  role: "caller" | "callee";
  accepted: boolean;
  callId: number;
  startedAt: number;
  lastReadAt: number;
  connectingAt: number;
  disconnectedAt: number | null;
  /** Since when writes have been failing, or null. */
  writesFailingSince: number | null;
  /** The other side's description is set. */
  answered: boolean;
  /** The call has been connected. */
  connected: boolean;
}

/** How a call that reached a limit ends: quietly with a status, or failed with a sentence. */
export type LimitReached = { finish: "ended" | "missed"; notify: boolean } | { fail: string } | null;

export function limitReached(call: WatchedCall, t: number, timings: CallTimings): LimitReached {
  if (call.role === "callee" && !call.accepted) {
    // Ringing stops by itself at the caller's no-answer limit, whatever the reads do.
    return t - call.startedAt >= timings.ringingTimeoutMs ? { finish: "ended", notify: false } : null;
  }
  if (call.callId && call.accepted && t - call.lastReadAt >= timings.signalingTimeoutMs) return { fail: CALL_TEXTS.unverified };
  // Writes that keep failing are held to the same limit as reads.
  if (call.writesFailingSince !== null && t - call.writesFailingSince >= timings.signalingTimeoutMs) return { fail: CALL_TEXTS.unverified };
  if (call.disconnectedAt !== null && t - call.disconnectedAt >= timings.disconnectedTimeoutMs) return { fail: CALL_TEXTS.connectionLost };
  if (call.connectingAt && !call.connected && t - call.connectingAt >= timings.connectingTimeoutMs) return { fail: CALL_TEXTS.networks };
  if (call.role === "caller" && call.callId && !call.answered && t - call.startedAt >= timings.ringingTimeoutMs) {
    // Unanswered: the member sees "missed", the other side is told "ended".
    return { finish: "missed", notify: true };
  }
  return null;
}
