// What the server's replies about the current call say, read defensively: the call
// a start created, the connection settings, and what a read of the call says:
// whether it is over for this device (with which status and sentence), or its
// record, the other side's answer and the remote candidates past its cursor.
import { CALL_TEXTS } from "./call-failures.js";
import type { CallStatus } from "./call-types.js";
import type { PeerConnectionConfig } from "./peer-link.js";
import {
  clampIcePoolSize,
  isPlainRecord,
  isTerminalCallStatus,
  normalizeCallRecord,
  readIceEntry,
  type CallKind,
  type CallRecord,
  type ParsedIceCandidate,
} from "./protocol.js";

/** The call a start created, which must be the one asked for. */
export function readStartedCall(reply: unknown, userId: number, peerId: number, kind: CallKind): CallRecord {
  const record = normalizeCallRecord(isPlainRecord(reply) ? reply.call : undefined, userId);
  if (!record || record.callerId !== userId || record.peerId !== peerId || record.kind !== kind) {
    throw new Error(CALL_TEXTS.startFailed);
  }
  return record;
}

/** The peer connection's settings, and whether the server has a relay. */
export function readCallConfig(reply: unknown): { config: PeerConnectionConfig; relayConfigured: boolean } {
  if (!isPlainRecord(reply) || !Array.isArray(reply.iceServers)) throw new Error(CALL_TEXTS.configUnavailable);
  return {
    config: { iceServers: reply.iceServers as unknown[], iceCandidatePoolSize: clampIcePoolSize(reply.iceCandidatePoolSize) },
    relayConfigured: reply.relayConfigured === true,
  };
}

/** Where this device's side of a call stands, as far as reading the call needs. */
export interface ReadingSide {
  callId: number;
  role: "caller" | "callee";
  accepted: boolean;
  /** This side's offer or answer is written. */
  localSignalled: boolean;
  /** The answer this side made, or "". */
  answerSdp: string;
  /** The id of the last remote candidate taken. */
  iceCursor: number;
}

export type CallReading =
  /** Over for this device: it ends with this status (and sentence), and writes nothing. */
  | { over: true; status: CallStatus; error?: string }
  /** Still on. A call still ringing here takes nothing more from the read than its record. */
  | { over: false; record: CallRecord; ringing: boolean; answer: string | undefined; candidates: ParsedIceCandidate[]; iceCursor: number };

const answeredElsewhere: CallReading = { over: true, status: "ended", error: CALL_TEXTS.answeredElsewhere };

export function readCall(reply: unknown, userId: number, side: ReadingSide): CallReading {
  const record = normalizeCallRecord(isPlainRecord(reply) ? reply.call : undefined, userId);
  if (!record || record.id !== side.callId) return { over: true, status: "ended" };
  if (isTerminalCallStatus(record.status)) return { over: true, status: record.status };
  if (side.role === "callee" && !side.accepted) {
    // Any other live status means another device of the member answered the call.
    if (record.status !== "ringing") return answeredElsewhere;
    return { over: false, record, ringing: true, answer: undefined, candidates: [], iceCursor: side.iceCursor };
  }
  const answer = typeof record.answer === "string" && record.answer !== "" ? record.answer : undefined;
  // An answer this side did not make, before its own was written: another device answered.
  if (side.role === "callee" && !side.localSignalled && answer !== undefined && answer !== side.answerSdp) return answeredElsewhere;
  const entries = isPlainRecord(reply) && Array.isArray(reply.ice) ? (reply.ice as unknown[]) : [];
  // The cursor only moves forward; a malformed candidate moves it too, so it is not asked for again.
  const candidates: ParsedIceCandidate[] = [];
  let iceCursor = side.iceCursor;
  for (const entry of entries) {
    const step = readIceEntry(entry, iceCursor);
    if (!step) continue;
    iceCursor = step.cursor;
    if (step.candidate) candidates.push(step.candidate);
  }
  return { over: false, record, ringing: false, answer, candidates, iceCursor };
}
