// The page side of the call signalling protocol: the call record as the page
// trusts it, the SDP text form, the ICE candidate text form and their cursors.
// Everything read from the calls endpoint passes through these before use.

export type CallKind = "voice" | "video";
export type LiveCallStatus = "ringing" | "connecting" | "active";
export type TerminalCallStatus = "ended" | "declined" | "missed";
export type CallRecordStatus = LiveCallStatus | TerminalCallStatus;

export const LIVE_CALL_STATUSES: readonly LiveCallStatus[] = Object.freeze(["ringing", "connecting", "active"]);
export const TERMINAL_CALL_STATUSES: readonly TerminalCallStatus[] = Object.freeze(["ended", "declined", "missed"]);

export const CALL_KINDS: readonly CallKind[] = Object.freeze(["voice", "video"]);

/** Longest SDP text the host accepts, in UTF-16 code units. */
export const SDP_MAX_LENGTH = 120000;
/** Longest candidate text the host accepts. */
export const ICE_TEXT_MAX_LENGTH = 4000;
/** Longest candidate line inside a candidate text. */
export const ICE_LINE_MAX_LENGTH = 2000;
export const PEER_NAME_MAX_LENGTH = 200;
export const DEFAULT_PEER_NAME = "Your buddy";

export const INVALID_SDP_MESSAGE = "The call connection details were invalid. Please try again.";

/** A call record after `normalizeCallRecord`: `peerId` and `peerName` are guaranteed. */
export interface CallRecord {
  id: number;
  callerId: number;
  calleeId: number;
  peerId: number;
  peerName: string;
  kind: CallKind;
  status: CallRecordStatus;
  offer?: string;
  answer?: string;
  /** Other fields are carried along unchanged and never used. */
  [key: string]: unknown;
}

/** The parsed JSON form of one ICE candidate, as it is handed to the peer connection. */
export interface ParsedIceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
  [key: string]: unknown;
}

/** Call commands, in the shapes the host's validator accepts. */
export type CallCommand =
  | { action: "config" }
  | { action: "snapshot" }
  | { action: "start"; toUserId: number; kind: CallKind }
  | { action: "read"; callId: number; afterIce: number }
  | { action: "offer"; callId: number; sdp: string }
  | { action: "answer"; callId: number; sdp: string }
  | { action: "ice"; callId: number; candidate: string }
  | { action: "status"; callId: number; status: "declined" | "ended" | "active" };

const ID_TEXT = /^(?:0|[1-9][0-9]{0,15})$/;

export function isLiveCallStatus(value: unknown): value is LiveCallStatus {
  return typeof value === "string" && (LIVE_CALL_STATUSES as readonly string[]).includes(value);
}

export function isTerminalCallStatus(value: unknown): value is TerminalCallStatus {
  return typeof value === "string" && (TERMINAL_CALL_STATUSES as readonly string[]).includes(value);
}

export function isCallKind(value: unknown): value is CallKind {
  return value === "voice" || value === "video";
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The value as a number when it is a positive safe integer (a number or decimal text), else 0. */
export function toPositiveId(value: unknown): number {
  let n: number;
  if (typeof value === "number") {
    n = value;
  } else if (typeof value === "string") {
    if (!ID_TEXT.test(value)) return 0;
    n = Number(value);
  } else {
    return 0;
  }
  return Number.isSafeInteger(n) && n >= 1 ? n : 0;
}

/** Cuts a text to its first `max` UTF-16 code units. */
function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * The record as the page may trust it, or undefined when it is refused: it must
 * name the member as exactly one of its two parties and carry a known kind and
 * status.
 */
export function normalizeCallRecord(raw: unknown, memberId: number): CallRecord | undefined {
  if (!isPlainRecord(raw)) return undefined;
  const id = toPositiveId(raw.id);
  const callerId = toPositiveId(raw.callerId);
  const calleeId = toPositiveId(raw.calleeId);
  if (!id || !callerId || !calleeId) return undefined;
  if (typeof memberId !== "number" || !(memberId >= 1)) return undefined;
  // The member's own id must match as a number: an id sent as text never matches.
  if (raw.callerId !== memberId && raw.calleeId !== memberId) return undefined;
  if (!isCallKind(raw.kind)) return undefined;
  if (!isLiveCallStatus(raw.status) && !isTerminalCallStatus(raw.status)) return undefined;
  const other = raw.callerId === memberId ? calleeId : callerId;
  if (other === memberId) return undefined;
  if (raw.peerId !== undefined && raw.peerId !== other) return undefined;
  const peerName = typeof raw.peerName === "string" ? cut(raw.peerName, PEER_NAME_MAX_LENGTH) : DEFAULT_PEER_NAME;
  return { ...raw, id, callerId, calleeId, kind: raw.kind, status: raw.status, peerId: other, peerName } as CallRecord;
}

/**
 * The SDP text in the form both sides exchange: CR LF line ends (also after the
 * last line), no empty lines, no trailing blanks (a blank session name written
 * "s=-"), a first line starting "v=".
 */
export function normalizeSdp(value: unknown): string {
  if (typeof value !== "string" || value.length > SDP_MAX_LENGTH) throw new Error(INVALID_SDP_MESSAGE);
  let text = value.startsWith("\uFEFF") ? value.slice(1) : value;
  text = text.replace(/\r\n?/g, "\n");
  const lines = text
    .split("\n")
    .map((line) => line.replace(/[ \t]+$/, ""))
    // A session name of one blank is allowed and means "none", as "-" does; an empty one is refused by browsers.
    .map((line) => (line === "s=" ? "s=-" : line))
    .filter((line) => line.length > 0);
  const first = lines[0];
  if (lines.length < 2 || first === undefined || !first.startsWith("v=")) throw new Error(INVALID_SDP_MESSAGE);
  return lines.join("\r\n") + "\r\n";
}

/** The parsed candidate when the text is an acceptable candidate text, else undefined. */
export function parseIceCandidate(value: unknown): ParsedIceCandidate | undefined {
  if (typeof value !== "string" || value.length > ICE_TEXT_MAX_LENGTH) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  const line = (parsed as { candidate?: unknown }).candidate;
  if (typeof line !== "string" || line.length > ICE_LINE_MAX_LENGTH) return undefined;
  // The attribute form ("a=candidate:…") is the same candidate, as browsers take it.
  if (line.startsWith("a=candidate:")) return { ...(parsed as ParsedIceCandidate), candidate: line.slice(2) };
  if (!line.startsWith("candidate:")) return undefined;
  return parsed as ParsedIceCandidate;
}

/**
 * The end-of-candidates indication (an empty candidate line) when the text is one,
 * else undefined; it tells the peer connection the other side gathers no more.
 */
export function parseEndOfCandidates(value: unknown): ParsedIceCandidate | undefined {
  if (typeof value !== "string" || value.length > ICE_TEXT_MAX_LENGTH) return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    if (isPlainRecord(parsed) && parsed.candidate === "") return parsed as ParsedIceCandidate;
  } catch {
    // Not JSON: not the end either.
  }
  return undefined;
}

/**
 * The text to send for a locally gathered candidate, or undefined when it must be
 * dropped: its standard JSON form written as JSON text, accepted by the parser.
 * The end-of-candidates indication (an empty line) never passes.
 */
export function buildCandidateText(candidate: unknown): string | undefined {
  if (candidate === null || candidate === undefined) return undefined;
  let text: string | undefined;
  try {
    const source = candidate as { toJSON?: () => unknown };
    const form = typeof source.toJSON === "function" ? source.toJSON() : candidate;
    text = JSON.stringify(form);
  } catch {
    return undefined;
  }
  if (typeof text !== "string") return undefined;
  return parseIceCandidate(text) ? text : undefined;
}

/**
 * One entry of a read reply's candidate list against the cursor: undefined when
 * the entry is skipped (its id is not a positive id above the cursor); otherwise
 * the moved cursor and the candidate, which is present only when it parses (or is
 * the end of candidates). A malformed candidate thus still moves the cursor and is
 * never asked for again.
 */
export function readIceEntry(
  entry: unknown,
  cursor: number,
): { cursor: number; candidate: ParsedIceCandidate | undefined } | undefined {
  if (!isPlainRecord(entry)) return undefined;
  const id = toPositiveId(entry.id);
  if (!id || id <= cursor) return undefined;
  return { cursor: id, candidate: parseIceCandidate(entry.candidate) ?? parseEndOfCandidates(entry.candidate) };
}

/** The "config" reply's candidate pool size: integers clamped to 0..10, else 4. */
export function clampIcePoolSize(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value)) return 4;
  return Math.min(10, Math.max(0, value));
}

/** What a start asks for: another member to call, the name to show, the kind (voice unless given). */
export function readStartRequest(request: unknown, memberId: number): { peerId: number; peerName: string; kind: CallKind } | undefined {
  const given = isPlainRecord(request) ? request : {};
  const peerId = toPositiveId(given.peerId);
  const kind = given.kind === undefined ? "voice" : given.kind;
  if (!peerId || peerId === memberId || !isCallKind(kind)) return undefined;
  const name = given.peerName === undefined ? DEFAULT_PEER_NAME : String(given.peerName);
  return { peerId, peerName: name.slice(0, PEER_NAME_MAX_LENGTH), kind };
}
