// The controller's idle side: reading the snapshot for a call that rings for this
// member. A call this device ended never rings again from a snapshot; while the
// other member's call is on its way (both called at once) the snapshot is read at
// the call's pace; a failing read is reported once per distinct sentence since the
// last read that worked, and a refused sign-in ends the watch.
import { CALL_CANCELLED, mapCallError, type CallError } from "./call-failures.js";
import { isPlainRecord, normalizeCallRecord, type CallCommand, type CallRecord } from "./protocol.js";

/** The calls this device ended itself, the latest few. */
const ENDED_KEPT = 16;

export interface RingWatchEvents {
  /** No call and not closed: a ring read now may show. */
  idle(): boolean;
  onRing(record: CallRecord): void;
  /** The sign-in is over. */
  onSignedOut(error: CallError): void;
  onFailure(error: CallError): void;
}

export interface RingWatch {
  /** Reads the snapshot; a call that may ring here goes to `onRing`. */
  read(): Promise<void>;
  /** A snapshot read failed. */
  failed(error: unknown): void;
  /** This device ended the call: it does not ring here again. */
  ended(callId: number): void;
  /** The other member's call is on its way, until then at the latest. */
  expectRing(until: number): void;
  /** Whether the snapshot is read at the call's pace now. */
  expecting(): boolean;
}

/** The call ringing for this member in a snapshot, unless this device ended it. */
export function readRing(reply: unknown, userId: number, endedHere: readonly number[]): CallRecord | undefined {
  const record = normalizeCallRecord(isPlainRecord(reply) ? reply.incoming : undefined, userId);
  if (!record || record.calleeId !== userId || record.status !== "ringing") return undefined;
  if (typeof record.offer !== "string" || record.offer === "" || endedHere.includes(record.id)) return undefined;
  return record;
}

export function createRingWatch(
  send: (command: CallCommand) => Promise<unknown>,
  userId: number,
  now: () => number,
  events: RingWatchEvents,
): RingWatch {
  const endedHere: number[] = [];
  let expectUntil = 0;
  let lastFailure = "";

  return {
    async read() {
      const reply = await send({ action: "snapshot" });
      if (!events.idle()) return;
      lastFailure = "";
      const record = readRing(reply, userId, endedHere);
      if (!record) return;
      expectUntil = 0;
      events.onRing(record);
    },
    failed(error) {
      if (error === CALL_CANCELLED || !events.idle()) return;
      const mapped = mapCallError(error);
      if (mapped.code === "AUTH_REQUIRED") {
        events.onSignedOut(mapped);
        return;
      }
      if (mapped.message !== lastFailure) {
        lastFailure = mapped.message;
        events.onFailure(mapped);
      }
    },
    ended(callId) {
      endedHere.push(callId);
      if (endedHere.length > ENDED_KEPT) endedHere.shift();
    },
    expectRing(until) {
      expectUntil = until;
    },
    expecting: () => now() < expectUntil,
  };
}
