/*
 * Checks the watchdog's rule and the reading of its timings as plain functions, with no timers and
 * no controller. A healthy call is built once, and a table patches some of its readings; most rows
 * break several limits together, so the expected result shows which one wins. The last tests pin
 * down the exact moment a limit is reached and which option values replace a default.
 */
import { describe, expect, it } from "vitest";
import { CALL_TEXTS } from "./call-failures";
import { limitReached, readCallTimings, type WatchedCall } from "./call-limits";

const timings = readCallTimings({});
const T = 1_000_000;

/** An answered, connected call placed by this member, read and written just now. */
const live = (patch: Partial<WatchedCall> = {}): WatchedCall => ({
  role: "caller",
  accepted: true,
  callId: 41,
  startedAt: T,
  lastReadAt: T,
  connectingAt: T,
  disconnectedAt: null,
  writesFailingSince: null,
  answered: true,
  connected: true,
  ...patch,
});
/**
 * 200,000 ms back is beyond the longest limit, the ringing limit of 90,000 ms, so a reading set to
 * this is over whichever limit reads it.
 */
const long = T - 200_000;

describe("the limit a call has reached", () => {
  it.each([
    ["none, for a call well within every limit", live(), null],
    ["unverified before a lost connection, when reads and the connection both stopped", live({ lastReadAt: long, disconnectedAt: long }), { fail: CALL_TEXTS.unverified }],
    ["unverified when writes keep failing, even though reads work", live({ writesFailingSince: long, disconnectedAt: long }), { fail: CALL_TEXTS.unverified }],
    ["a lost connection before a call that never connected", live({ disconnectedAt: long, connected: false, connectingAt: long }), { fail: CALL_TEXTS.connectionLost }],
    ["could not connect before unanswered", live({ connected: false, connectingAt: long, answered: false, startedAt: long }), { fail: CALL_TEXTS.networks }],
    ["missed for the caller whose call nobody answered", live({ connectingAt: 0, connected: false, answered: false, startedAt: long }), { finish: "missed", notify: true }],
    ["only the ringing limit for a call ringing here, whatever its reads and writes", live({ role: "callee", accepted: false, lastReadAt: long, writesFailingSince: long, disconnectedAt: long }), null],
    ["ended quietly for a call that rang here past the limit", live({ role: "callee", accepted: false, startedAt: long }), { finish: "ended", notify: false }],
    ["no read limit before the server gave the call its id", live({ callId: 0, lastReadAt: long, answered: false, connected: false, connectingAt: 0 }), null],
  ])("%s", (_label, call, reached) => {
    expect(limitReached(call, T, timings)).toEqual(reached);
  });

  it("counts each limit from its own reading, reached exactly at the limit", () => {
    const lost = T - timings.disconnectedTimeoutMs;
    // 14,999 ms have passed here, one short of the 15,000 limit; the next check has exactly
    // 15,000, which counts as reached.
    expect(limitReached(live({ disconnectedAt: lost + 1 }), T, timings)).toBeNull();
    expect(limitReached(live({ disconnectedAt: lost }), T, timings)).toEqual({ fail: CALL_TEXTS.connectionLost });
  });
});

describe("the call's timings", () => {
  it("take a finite, non-negative number given, and the default for anything else", () => {
    // Zero is kept as a real value; -1, NaN, Infinity and the text "5" fall back to their
    // defaults.
    const read = readCallTimings({ activePollMs: 0, ringingTimeoutMs: -1, connectingTimeoutMs: Number.NaN, disconnectedTimeoutMs: Infinity, signalingTimeoutMs: "5" });
    expect(read).toEqual({ ...timings, activePollMs: 0 });
    expect(timings).toMatchObject({ activePollMs: 500, ringingTimeoutMs: 90000, signalingTimeoutMs: 20000 });
  });
});
