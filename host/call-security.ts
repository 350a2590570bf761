// Call security in the host: the validation of every call command before it
// reaches the community origin, and the gate that lets the page use the
// microphone and camera only for a call the member has just consented to.
import type { AccountSnapshot } from "../common/account.js";
import { isTrustedRendererUrl } from "./security.js";
import { hasExactKeys, hasOwn, isBoundedText, isPlainRecord } from "./shared/validation.js";

/** The one message of every refused call command or media choice. */
export const CALL_OPERATION_ERROR = "Choose a supported Tovimo call operation.";
export const SDP_LIMIT = 120000;
export const ICE_CANDIDATE_LIMIT = 4000;

export type CallAction = "config" | "snapshot" | "start" | "read" | "offer" | "answer" | "ice" | "status";

interface CommandShape {
  /** Keys in the order the cleaned command carries them. */
  readonly keys: readonly string[];
  readonly optional: readonly string[];
}

/** The eight call commands: their exact key sets, in the order they are sent. */
export const CALL_COMMANDS: Readonly<Record<CallAction, CommandShape>> = Object.freeze({
  config: { keys: ["action"], optional: [] },
  snapshot: { keys: ["action"], optional: [] },
  start: { keys: ["action", "toUserId", "kind"], optional: [] },
  read: { keys: ["action", "callId", "afterIce"], optional: ["afterIce"] },
  offer: { keys: ["action", "callId", "sdp"], optional: [] },
  answer: { keys: ["action", "callId", "sdp"], optional: [] },
  ice: { keys: ["action", "callId", "candidate"], optional: [] },
  status: { keys: ["action", "callId", "status"], optional: [] },
});

const COMMAND_KEYS = ["action", "callId", "afterIce", "toUserId", "kind", "sdp", "candidate", "status"];
const CALL_KINDS = ["voice", "video"];
const WRITTEN_STATUSES = ["declined", "ended", "active"];
const IDENTIFIER_TEXT = /^(?:0|[1-9]\d{0,15})$/;

function refuse(): never {
  throw new TypeError(CALL_OPERATION_ERROR);
}

/** A JSON number or decimal text naming a safe integer of at least `min`; always a number. */
function identifier(value: unknown, min: number): number {
  let text: string;
  if (typeof value === "number") text = String(value);
  else if (typeof value === "string") text = value;
  else refuse();
  if (!IDENTIFIER_TEXT.test(text)) refuse();
  const number = Number(text);
  if (!Number.isSafeInteger(number) || number < min) refuse();
  return number;
}

function text(value: unknown, max: number): string {
  if (!isBoundedText(value, max, 1)) refuse();
  return value;
}

function enumerated(value: unknown, allowed: readonly string[]): string {
  if (typeof value !== "string" || !allowed.includes(value)) refuse();
  return value;
}

/**
 * The cleaned call command, with identifiers as numbers and keys in their
 * fixed order, or a refusal. A refused command never reaches the network.
 */
export function validateCallCommand(value: unknown): Record<string, unknown> {
  if (!hasExactKeys(value, ["action"], COMMAND_KEYS)) refuse();
  const action = value.action;
  if (typeof action !== "string" || !hasOwn(CALL_COMMANDS, action)) refuse();
  const shape = CALL_COMMANDS[action as CallAction];
  const required = shape.keys.filter((key) => !shape.optional.includes(key));
  if (!hasExactKeys(value, required, shape.optional)) refuse();
  switch (action as CallAction) {
    case "config":
    case "snapshot":
      return { action };
    case "start":
      return { action, toUserId: identifier(value.toUserId, 1), kind: enumerated(value.kind, CALL_KINDS) };
    case "read":
      return {
        action,
        callId: identifier(value.callId, 1),
        afterIce: hasOwn(value, "afterIce") ? identifier(value.afterIce, 0) : 0,
      };
    case "offer":
    case "answer":
      return { action, callId: identifier(value.callId, 1), sdp: text(value.sdp, SDP_LIMIT) };
    case "ice":
      return { action, callId: identifier(value.callId, 1), candidate: text(value.candidate, ICE_CANDIDATE_LIMIT) };
    case "status":
      return { action, callId: identifier(value.callId, 1), status: enumerated(value.status, WRITTEN_STATUSES) };
  }
}

// ---------------------------------------------------------------------------
// The call media permission gate.

/** How long one consent lets the page capture. */
export const CALL_MEDIA_GRANT_MS = 60000;
export const CALL_PERMISSION_UNAVAILABLE = "Call permission is unavailable.";
export const CALL_SIGN_IN_FIRST = "Open Tovimo Messenger and sign in before calling.";
export const CALL_PERMISSION_DENIED = "Call permission was not granted.";
export const CALL_SESSION_CHANGED = "Your Tovimo session changed.";

/** The microphone alone (`video` false), or microphone and camera. */
export interface MediaChoice {
  video: boolean;
}

/** A frame as the gate sees it; the same frame is the same object. */
export interface GateFrame {
  readonly url: string;
}

/** A page (web contents) as the gate sees it; the same page is the same object. */
export interface GatePage {
  isDestroyed(): boolean;
  readonly mainFrame: GateFrame | null;
}

export interface PermissionCheckDetails {
  readonly isMainFrame?: unknown;
  readonly requestingUrl?: unknown;
  readonly mediaType?: unknown;
}

export interface PermissionRequestDetails {
  readonly isMainFrame?: unknown;
  readonly requestingUrl?: unknown;
  readonly mediaTypes?: unknown;
}

export interface CallMediaGate {
  /** Grants capture to this page's current main frame for one minute. */
  allow(contents: GatePage | null | undefined, choice: unknown): void;
  /** Ends any grant; every call counts as a revocation. */
  revoke(): void;
  revision(): number;
  /** The answer to a permission check. */
  check(contents: GatePage | null | undefined, permission: string, requestingOrigin: string, details: PermissionCheckDetails | null | undefined): boolean;
  /** The answer to a permission request. */
  request(contents: GatePage | null | undefined, permission: string, details: PermissionRequestDetails | null | undefined): boolean;
}

/** A fresh choice record, or a type error. */
export function validateMediaChoice(value: unknown): MediaChoice {
  if (!hasExactKeys(value, ["video"]) || typeof value.video !== "boolean") refuse();
  return { video: value.video };
}

/** The page's main frame, or undefined when the page is gone or its frame cannot be read. */
function liveFrame(contents: GatePage | null | undefined): GateFrame | undefined {
  if (!contents) return undefined;
  try {
    if (contents.isDestroyed()) return undefined;
    return contents.mainFrame ?? undefined;
  } catch {
    return undefined;
  }
}

function frameUrl(frame: GateFrame): unknown {
  try {
    return frame.url;
  } catch {
    return undefined;
  }
}

export function createCallMediaGate(clock: () => number = Date.now): CallMediaGate {
  let grant: { contents: GatePage; frame: GateFrame; video: boolean; expires: number } | undefined;
  let revisionCounter = 0;

  function matches(
    contents: GatePage | null | undefined,
    permission: string,
    details: PermissionCheckDetails | PermissionRequestDetails | null | undefined,
  ): typeof grant {
    const current = grant;
    if (!current || !(clock() < current.expires) || permission !== "media") return undefined;
    if (contents !== current.contents) return undefined;
    const frame = liveFrame(contents);
    if (!frame || frame !== current.frame) return undefined;
    if (!isPlainDetails(details) || details.isMainFrame !== true) return undefined;
    if (!isTrustedRendererUrl(frameUrl(frame))) return undefined;
    const requestingUrl = details.requestingUrl;
    if (requestingUrl !== undefined && requestingUrl !== "" && !isTrustedRendererUrl(requestingUrl)) return undefined;
    return current;
  }

  return {
    allow(contents, choice) {
      const clean = validateMediaChoice(choice);
      const frame = liveFrame(contents);
      if (!contents || !frame || !isTrustedRendererUrl(frameUrl(frame))) throw new Error(CALL_PERMISSION_UNAVAILABLE);
      grant = { contents, frame, video: clean.video, expires: clock() + CALL_MEDIA_GRANT_MS };
    },
    revoke() {
      grant = undefined;
      revisionCounter += 1;
    },
    revision() {
      return revisionCounter;
    },
    check(contents, permission, requestingOrigin, details) {
      const current = matches(contents, permission, details);
      if (!current || (requestingOrigin !== "app://tovimo" && requestingOrigin !== "app://tovimo/")) return false;
      const type = details?.mediaType;
      return type === "audio" || (type === "video" && current.video);
    },
    request(contents, permission, details) {
      const current = matches(contents, permission, details);
      const types = details?.mediaTypes;
      if (!current || !Array.isArray(types) || types.length === 0) return false;
      return types.every((type: unknown) => type === "audio" || (type === "video" && current.video));
    },
  };
}

/** Permission details arrive from the shell as objects; anything else matches nothing. */
function isPlainDetails(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object";
}

/**
 * The consent sequence of "tovimo:call-media": revokes any earlier grant, asks
 * the member, and grants capture only if the page, its frame, the gate and the
 * signed-in member all stayed the same while it waited.
 */
export async function authorizeCallMedia(
  gate: CallMediaGate,
  page: GatePage | null | undefined,
  choice: unknown,
  readAccount: () => Promise<AccountSnapshot> | AccountSnapshot,
  ask: (choice: MediaChoice) => Promise<boolean> | boolean,
  isStillCurrent: () => boolean = () => true,
): Promise<true> {
  const clean = validateMediaChoice(choice);
  gate.revoke();
  const startRevision = gate.revision();
  const startFrame = liveFrame(page);
  const current = (): boolean =>
    gate.revision() === startRevision &&
    isStillCurrent() &&
    startFrame !== undefined &&
    liveFrame(page) === startFrame &&
    isTrustedRendererUrl(frameUrl(startFrame));

  const first = await readAccount();
  const memberId = signedInMember(first);
  if (!current() || memberId === undefined) throw new Error(CALL_SIGN_IN_FIRST);
  const yes = await ask({ video: clean.video });
  if (yes !== true || !current()) throw new Error(CALL_PERMISSION_DENIED);
  const second = await readAccount();
  if (!current() || signedInMember(second) !== memberId) throw new Error(CALL_SESSION_CHANGED);
  gate.allow(page, clean);
  return true;
}

function signedInMember(snapshot: AccountSnapshot | undefined): string | undefined {
  if (!isPlainRecord(snapshot) || snapshot.status !== "signed_in") return undefined;
  const user = (snapshot as { user?: unknown }).user;
  if (!isPlainRecord(user)) return undefined;
  const id = user.id;
  return typeof id === "string" && id !== "" ? id : undefined;
}
