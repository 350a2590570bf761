// Messenger commands, media descriptors, call commands and the realtime grant:
// everything the page asks of the origin apart from signing in. Every value is
// validated before any token work or network activity.
import { BLANK_TEXT } from "../../common/blank-text.js";
import { validateCallCommand } from "../call-security.js";
import { isPlainRecord } from "../shared/validation.js";
import { IMAGE_MIMES, PHOTO_LIMIT } from "./constants.js";
import type { Credentials } from "./credentials.js";
import { canonicalBase64Length, decodeBase64Url } from "./encoding.js";
import { AccountError, TEXTS, invalid } from "./errors.js";
import { alive } from "./state.js";
import { safeJsonData } from "./transport.js";
import type { AccountState, RealtimeGrant } from "./types.js";
import { bool, boundedString, channelId, fields, messageId, oneOf, own, positiveId, record } from "./validators.js";

const PRESENCE_STATUSES = ["online", "away", "busy", "invisible"] as const;
const REACTIONS = ["love", "like", "haha", "wow", "sad"] as const;
const DECISIONS = ["accept", "decline", "leave"] as const;
const PREFERENCE_KEYS = ["muted", "archived", "pinned"] as const;
const REPORT_REASONS = ["harassment", "spam", "address_misuse", "impersonation", "inappropriate_content", "other"] as const;
const PHOTO_SCOPES = ["direct", "group"] as const;

/**
 * Anchored at both ends, so a dot or a 129th character makes the whole ID fail.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * Allows padding at the end and at most two characters of it. It can't see stray bits: "AB=="
 * passes here and is caught by the size check.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** 4 × ⌈PHOTO_LIMIT ÷ 3⌉: the longest base64 text a 5 MiB photo can have. */
const PHOTO_BASE64_LIMIT = 4 * Math.ceil(PHOTO_LIMIT / 3);

/**
 * Checks the cheap properties first (keys, type, text length, alphabet), so that an oversized text
 * is refused before its decoded size is worked out.
 */
function photo(value: unknown): { mime: string; base64: string } {
  const clean = fields(value, ["mime", "base64"], [], TEXTS.photoType);
  const mime = oneOf(clean.mime, IMAGE_MIMES, TEXTS.photoType);
  const base64 = clean.base64;
  if (
    typeof base64 !== "string" ||
    base64.length === 0 ||
    base64.length > PHOTO_BASE64_LIMIT ||
    base64.length % 4 !== 0 ||
    !BASE64.test(base64)
  ) {
    invalid(TEXTS.photoType);
  }
  // Decoding and encoding again must give the same text: no stray bits, and 1 byte to 5 MiB.
  const size = canonicalBase64Length(base64);
  // Text that is not canonical gives -1 and fails the lower bound. The upper bound is needed as
  // well, since 5242881 bytes encode to 6990508 characters, exactly the length limit tested above.
  if (size < 1 || size > PHOTO_LIMIT) invalid(TEXTS.photoUnreadable);
  return { mime, base64 };
}

/**
 * Builds the send command. The cid arrives already checked; the text is passed on as written,
 * spaces included, with at most 800 characters.
 */
function send(input: Record<string, unknown>, cid: string): Record<string, unknown> {
  const clean = fields(input, ["action", "cid", "text", "requestId"], ["quotedMessageId", "photo"]);
  const text = boundedString(clean.text, 800);
  const requestId = clean.requestId;
  if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) invalid(TEXTS.requestId);
  const result: Record<string, unknown> = { action: "send", cid, text, requestId };
  // Optional keys are copied if present and otherwise left out, so the result has no keys holding
  // undefined. The quoted id must fit the conversation: with user:7, direct:5 passes and group:5
  // is refused.
  if (Object.hasOwn(clean, "quotedMessageId")) {
    result.quotedMessageId = messageId(clean.quotedMessageId, cid);
  }
  let picture: { mime: string; base64: string } | undefined;
  if (Object.hasOwn(clean, "photo")) result.photo = picture = photo(clean.photo);
  // Comes after the photo check, so a bad photo is reported as such and not as an empty message.
  // With a good photo a blank text is fine.
  if (!picture && BLANK_TEXT.test(text)) invalid(TEXTS.emptyMessage);
  return result;
}

/** The clean messenger command: a fresh record with exactly the allowed keys, in their fixed order. */
export function validateCommand(input: unknown): Record<string, unknown> {
  const command = record(input);
  const action = own(command, "action");
  if (action === "snapshot") {
    // Called for its refusal alone: a further key such as cid makes it throw.
    fields(command, ["action"]);
    return { action };
  }
  if (action === "presence") {
    const clean = fields(command, ["action", "status"], ["soundOn"]);
    const result: Record<string, unknown> = { action, status: oneOf(clean.status, PRESENCE_STATUSES) };
    if (Object.hasOwn(clean, "soundOn")) result.soundOn = bool(clean.soundOn);
    return result;
  }
  // Every other action, known or not, names a conversation first.
  const cid = channelId(own(command, "cid"));
  switch (action) {
    case "messages": {
      const clean = fields(command, ["action", "cid"], ["before"]);
      const result: Record<string, unknown> = { action, cid };
      // Passing cid ties the page marker to the conversation's kind, so group:3 takes group:99 but
      // not direct:1.
      if (Object.hasOwn(clean, "before")) result.before = messageId(clean.before, cid);
      return result;
    }
    case "send":
      return send(command, cid);
    case "read":
    case "typing":
      fields(command, ["action", "cid"]);
      return { action, cid };
    case "reaction": {
      const clean = fields(command, ["action", "cid", "messageId", "type"]);
      const type = oneOf(clean.type, REACTIONS, TEXTS.reaction);
      return { action, cid, messageId: messageId(clean.messageId, cid), type };
    }
    case "request": {
      const clean = fields(command, ["action", "cid", "decision"]);
      return { action, cid, decision: oneOf(clean.decision, DECISIONS) };
    }
    case "preferences": {
      const clean = fields(command, ["action", "cid", "preferences"]);
      // No key is required, so {} is a valid change, while an unlisted key or a list is refused.
      const given = fields(clean.preferences, [], PREFERENCE_KEYS);
      const preferences: Record<string, boolean> = {};
      // Walking the fixed key list rather than the input sets the order: { pinned, muted } comes
      // out as { muted, pinned }.
      for (const key of PREFERENCE_KEYS) if (Object.hasOwn(given, key)) preferences[key] = bool(given[key]);
      return { action, cid, preferences };
    }
    case "block": {
      const clean = fields(command, ["action", "cid"], ["blocked"]);
      // Blocking applies to a single member, so a well-formed group cid is refused here with the
      // default text.
      if (!cid.startsWith("user:")) invalid();
      const result: Record<string, unknown> = { action, cid };
      if (Object.hasOwn(clean, "blocked")) result.blocked = bool(clean.blocked);
      return result;
    }
    case "report": {
      const clean = fields(command, ["action", "cid", "reason", "details"]);
      if (!cid.startsWith("user:")) invalid();
      // Details need 8 to 1000 characters: "1234567" is refused and "12345678" passes.
      return { action, cid, reason: oneOf(clean.reason, REPORT_REASONS), details: boundedString(clean.details, 1000, 8) };
    }
    default:
      // An unlisted action gets this far when its cid is valid; with a bad cid it has already been
      // refused for the conversation.
      return invalid();
  }
}

/** The clean media descriptor, with the id as decimal text. */
export function validateMedia(input: unknown): { kind: "avatar"; id: string } | { kind: "photo"; id: string; scope: string } {
  const descriptor = record(input);
  const kind = own(descriptor, "kind");
  if (kind === "avatar") {
    const clean = fields(descriptor, ["kind", "id"]);
    return { kind, id: positiveId(clean.id) };
  }
  if (kind === "photo") {
    const clean = fields(descriptor, ["kind", "id", "scope"]);
    // The scope is judged before the id, so a photo with both wrong gets the default text.
    const scope = oneOf(clean.scope, PHOTO_SCOPES);
    return { kind, id: positiveId(clean.id), scope };
  }
  return invalid(TEXTS.mediaKind);
}

const API_KEY = /^[A-Za-z0-9_-]{1,256}$/;
const JWT_LIMIT = 16384;
/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
 * jsonSegment turns that into undefined.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A base64url segment holding a JSON object, or undefined. */
function jsonSegment(segment: string): Record<string, unknown> | undefined {
  const bytes = decodeBase64Url(segment);
  if (!bytes) return undefined;
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    // Valid JSON such as a list or a number is no use as header or claims and counts as unreadable
    // too.
    return isPlainRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Checks the origin's realtime grant field by field; it carries a token, so it is never passed on whole. */
export function validateRealtimeGrant(reply: unknown, memberId: string, now: number): RealtimeGrant {
  // TypeScript does not narrow types after a bare call to this arrow function. Where later lines
  // need the narrowed type, the code writes return refuse() or, for apiKey, a cast.
  const refuse = (): never => {
    throw new AccountError("BAD_RESPONSE", TEXTS.realtime);
  };
  if (!isPlainRecord(reply)) return refuse();
  // A disabled grant is rebuilt from its two fields, so anything else the reply holds is left
  // behind.
  if (reply.enabled === false && (reply.reason === "not_configured" || reply.reason === "not_ready")) {
    return { enabled: false, reason: reply.reason };
  }
  const { enabled, apiKey, user, token, expiresAt } = reply;
  if (enabled !== true) refuse();
  if (typeof apiKey !== "string" || !API_KEY.test(apiKey)) refuse();
  const chatUser = `tovimo_desktop_${memberId}`;
  if (!isPlainRecord(user) || user.id !== chatUser) refuse();
  // The length is limited before the token is split and decoded.
  if (typeof token !== "string" || token.length > JWT_LIMIT) return refuse();
  const segments = token.split(".");
  if (segments.length !== 3 || segments.some((segment) => segment === "")) refuse();
  const header = jsonSegment(segments[0]!);
  const claims = jsonSegment(segments[1]!);
  const signature = decodeBase64Url(segments[2]!);
  // An HS256 signature is 32 bytes long; 31 bytes, or a header naming another algorithm, end in
  // refusal.
  if (!header || !claims || !signature || header.alg !== "HS256" || signature.length !== 32) return refuse();
  if (claims.user_id !== chatUser || claims.server === true) refuse();
  // NumericDate: seconds since the epoch, fractions allowed.
  const { exp, iat } = claims;
  if (typeof exp !== "number" || !Number.isFinite(exp) || typeof iat !== "number" || !Number.isFinite(iat)) return refuse();
  // The issue time may lie up to 60 seconds ahead, which allows for small clock differences, and
  // up to 16 minutes back.
  if (iat * 1000 > now + 60000 || iat * 1000 < now - 960000) refuse();
  // An expiry equal to now already counts as past; the latest one accepted is 16 minutes ahead.
  if (exp * 1000 <= now || exp * 1000 > now + 960000) refuse();
  // The reply's milliseconds name the same instant; a fraction's binary rounding is no difference.
  if (typeof expiresAt !== "number" || !(Math.abs(expiresAt - exp * 1000) < 1)) refuse();
  // Built from checked values, with the expiry taken from the token's own exp: 600.5 seconds
  // becomes 600500 milliseconds.
  return { enabled: true, apiKey: apiKey as string, user: { id: chatUser }, token, expiresAt: Math.floor(exp * 1000) };
}

export interface Commands {
  request(command: unknown): Promise<unknown>;
  media(descriptor: unknown): Promise<string>;
  calls(command: unknown): Promise<unknown>;
  realtime(): Promise<RealtimeGrant>;
}

/**
 * Each operation that takes input validates it before it calls credentials; as the methods are
 * async, a refusal reaches the caller as a rejected promise.
 */
export function createCommands(state: AccountState, credentials: Credentials): Commands {
  return {
    async request(command) {
      const clean = validateCommand(command);
      return safeJsonData(await credentials.authenticated("/api/desktop/messenger", clean));
    },
    async media(descriptor) {
      const clean = validateMedia(descriptor);
      // The result is the picture as a text, not JSON data, so it does not pass through
      // safeJsonData as the other replies do.
      return (await credentials.authenticated("/api/desktop/media", clean, true)) as string;
    },
    async calls(command) {
      const clean = validateCallCommand(command);
      return safeJsonData(await credentials.authenticated("/api/desktop/calls", clean));
    },
    async realtime() {
      // Noted before the request, so that alive can compare it with the state once the reply is
      // in.
      const epoch = state.generation;
      const reply = await credentials.authenticatedReply("/api/desktop/stream", {});
      alive(state, epoch);
      // Read after the await, because the credential may have changed or gone while the request
      // was under way.
      const memberId = state.credential?.user.id;
      if (memberId === undefined) throw new AccountError("AUTH_REQUIRED", TEXTS.signInFirst, 401);
      // The grant's times are the origin's own: judged in its time, as its Date header gave it.
      return validateRealtimeGrant(reply.value, memberId, state.env.now() + reply.clockOffset);
    },
  };
}
