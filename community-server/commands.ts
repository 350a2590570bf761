// Checks every command body before it touches the community: exact key sets,
// bounded texts, enumerated values and well-formed ids. Browser mode relays the
// page's values unchecked, so the server cannot rely on the desktop host's checks.
import { badRequest } from "./errors.js";
import { isPlainObject } from "./security.js";
import { PICTURE_TYPES, sniffPictureType, type PictureType } from "./images.js";

/**
 * The order matters beyond validation: the community lists the reactions on a message in this
 * order.
 */
export const REACTION_TYPES = ["love", "like", "haha", "wow", "sad"] as const;
export const PRESENCE_VALUES = ["online", "away", "busy", "invisible"] as const;
export const REPORT_REASONS = ["harassment", "spam", "address_misuse", "impersonation", "inappropriate_content", "other"] as const;
/**
 * Counted with string length, that is in UTF-16 units, so most emoji use up two or more of the
 * 800.
 */
export const TEXT_LIMIT = 800;
export const PHOTO_LIMIT = 5 * 1024 * 1024;
/**
 * Base64 turns each started group of 3 bytes into 4 characters. 5 MiB is 5,242,880 bytes, so
 * 1,747,627 groups and a limit of 6,990,508 characters.
 */
const PHOTO_BASE64_LIMIT = 4 * Math.ceil(PHOTO_LIMIT / 3);

export type ReactionType = (typeof REACTION_TYPES)[number];
export type Presence = (typeof PRESENCE_VALUES)[number];
/**
 * The parsed id drives the lookups, while the cid keeps the text as the client sent it. Testing
 * "kind" tells the compiler which id field exists.
 */
export type ConversationRef = { kind: "direct"; otherId: number; cid: string } | { kind: "group"; groupId: number; cid: string };

export type MessengerCommand =
  | { action: "snapshot" }
  | { action: "presence"; status: Presence; soundOn?: boolean }
  | { action: "messages"; conversation: ConversationRef; before?: number }
  | { action: "send"; conversation: ConversationRef; text: string; requestId: string; quotedMessageId?: number; photo?: { mime: PictureType; bytes: Buffer; base64: string } }
  | { action: "read" | "typing"; conversation: ConversationRef }
  | { action: "reaction"; conversation: ConversationRef; messageId: number; type: ReactionType }
  | { action: "request"; conversation: ConversationRef; decision: "accept" | "decline" | "leave" }
  | { action: "preferences"; conversation: ConversationRef; preferences: { muted?: boolean; archived?: boolean; pinned?: boolean } }
  | { action: "block"; conversation: ConversationRef & { kind: "direct" }; blocked: boolean }
  | { action: "report"; conversation: ConversationRef & { kind: "direct" }; reason: (typeof REPORT_REASONS)[number]; details: string };

export type MediaRequest = { kind: "avatar"; memberId: number } | { kind: "photo"; photoId: number; scope: "direct" | "group" };

export type CallCommand =
  | { action: "config" | "snapshot" }
  | { action: "start"; toUserId: number; kind: "voice" | "video" }
  | { action: "read"; callId: number; afterIce: number }
  | { action: "offer" | "answer"; callId: number; sdp: string }
  | { action: "ice"; callId: number; candidate: string }
  | { action: "status"; callId: number; status: "declined" | "ended" | "active" };

const INVALID_ID = "Choose a valid member or message.";
const INVALID_CONVERSATION = "Choose a valid conversation.";
const INVALID_MESSAGE = "Choose a message in this conversation.";
const INVALID_PHOTO = "Choose a JPEG, PNG, GIF, or WebP photo up to 5 MiB.";
const UNREADABLE_PHOTO = "This photo could not be read.";

/**
 * Checks names, not values: a key that is present with the value undefined still satisfies
 * "required". Object.hasOwn ignores inherited properties, so a required key must be on the object
 * itself.
 */
function exactKeys(value: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): void {
  for (const key of required) if (!Object.hasOwn(value, key)) throw badRequest();
  for (const key of Object.keys(value)) if (!required.includes(key) && !optional.includes(key)) throw badRequest();
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], message?: string): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) throw badRequest(message);
  return value as T;
}

function bool(value: unknown): boolean {
  if (typeof value !== "boolean") throw badRequest();
  return value;
}

/** A positive id as a number or its decimal text: 1 to 16 digits, a safe integer. */
export function positiveId(value: unknown, message = INVALID_ID): number {
  // A number is turned into its decimal text so that both forms pass the same pattern. Fractions,
  // NaN and unsafe integers become "", which the pattern refuses.
  const text = typeof value === "number" ? (Number.isSafeInteger(value) ? String(value) : "") : value;
  if (typeof text !== "string" || !/^[1-9]\d{0,15}$/.test(text)) throw badRequest(message);
  const number = Number(text);
  // Sixteen digits can still be too large: 9999999999999999 matches the pattern but exceeds
  // 9007199254740991, beyond which neighbouring ids could round to the same number.
  if (!Number.isSafeInteger(number)) throw badRequest(message);
  return number;
}

export function conversationRef(value: unknown): ConversationRef {
  if (typeof value !== "string") throw badRequest(INVALID_CONVERSATION);
  // Leading zeros are refused, so "user:7" is the one spelling of that conversation. The send
  // operation hashes this text, and a second spelling would make an honest retry look like a
  // different message.
  const match = /^(user|group):([1-9]\d{0,15})$/.exec(value);
  if (!match) throw badRequest(INVALID_CONVERSATION);
  // The pattern has already fixed the shape, so this call can fail here just for an id above the
  // safe integer range.
  const id = positiveId(match[2]);
  return match[1] === "user" ? { kind: "direct", otherId: id, cid: value } : { kind: "group", groupId: id, cid: value };
}

/** A message id whose kind belongs to the conversation: "direct:" in "user:", "group:" in "group:". */
export function messageRef(value: unknown, conversation: ConversationRef): number {
  if (typeof value !== "string") throw badRequest(INVALID_MESSAGE);
  const match = /^(direct|group):([1-9]\d{0,15})$/.exec(value);
  // The prefix must agree with the conversation: "group:12" is refused in "user:7". Whether
  // message 12 really belongs to that thread needs the database, so the community checks it later.
  if (!match || match[1] !== conversation.kind) throw badRequest(INVALID_MESSAGE);
  return positiveId(match[2]);
}

function photo(value: unknown): { mime: PictureType; bytes: Buffer; base64: string } {
  if (!isPlainObject(value)) throw badRequest(INVALID_PHOTO);
  const keys = Object.keys(value);
  if (keys.length !== 2 || !Object.hasOwn(value, "mime") || !Object.hasOwn(value, "base64")) throw badRequest(INVALID_PHOTO);
  const mime = oneOf(value.mime, PICTURE_TYPES, INVALID_PHOTO);
  const base64 = value.base64;
  // These tests run on the text before decoding, so an oversized string is refused without
  // allocating a buffer for it. Base64 with padding has a length that is a multiple of 4.
  if (typeof base64 !== "string" || base64.length === 0 || base64.length > PHOTO_BASE64_LIMIT || base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) {
    throw badRequest(INVALID_PHOTO);
  }
  const bytes = Buffer.from(base64, "base64");
  // The decoded size is tested again because 6,990,508 characters without padding hold 5,242,881
  // bytes, one too many. Encoding back catches text that decodes but is not canonical: "QR=="
  // yields one byte whose proper form is "QQ==".
  if (bytes.length < 1 || bytes.length > PHOTO_LIMIT || bytes.toString("base64") !== base64) throw badRequest(UNREADABLE_PHOTO);
  // The picture is stored and served with its type, so its bytes must really be of that type.
  if (sniffPictureType(bytes) !== mime) throw badRequest(UNREADABLE_PHOTO);
  return { mime, bytes, base64 };
}

/**
 * Builds a fresh object for each action instead of passing the input on, so later code meets just
 * the fields checked here, with ids already turned into numbers. The first refusal throws, and
 * nothing has been written by then.
 */
export function parseMessengerCommand(value: unknown): MessengerCommand {
  if (!isPlainObject(value)) throw badRequest();
  const action = value.action;
  if (action === "snapshot") {
    exactKeys(value, ["action"]);
    return { action };
  }
  if (action === "presence") {
    exactKeys(value, ["action", "status"], ["soundOn"]);
    const status = oneOf(value.status, PRESENCE_VALUES);
    // An omitted soundOn stays out of the command, which tells the community to keep the stored
    // setting. Filling in false here would switch the sound off with each presence change.
    return value.soundOn === undefined ? { action, status } : { action, status, soundOn: bool(value.soundOn) };
  }
  // The actions from here on all carry a conversation, so it is parsed once. An unknown action
  // without a valid cid is therefore refused for its cid and does not reach the default branch.
  const conversation = conversationRef(value.cid);
  switch (action) {
    case "messages": {
      exactKeys(value, ["action", "cid"], ["before"]);
      return value.before === undefined ? { action, conversation } : { action, conversation, before: messageRef(value.before, conversation) };
    }
    case "send": {
      exactKeys(value, ["action", "cid", "text", "requestId"], ["quotedMessageId", "photo"]);
      if (typeof value.text !== "string" || value.text.length > TEXT_LIMIT) throw badRequest();
      // The id identifies the send when the client repeats it, so the community can return the
      // first message instead of storing a second one.
      if (typeof value.requestId !== "string" || !/^[A-Za-z0-9_-]{16,128}$/.test(value.requestId)) throw badRequest("This send request needs a unique ID.");
      const command: MessengerCommand = { action, conversation, text: value.text, requestId: value.requestId };
      if (value.quotedMessageId !== undefined) command.quotedMessageId = messageRef(value.quotedMessageId, conversation);
      if (value.photo !== undefined) command.photo = photo(value.photo);
      // Blank text is accepted with a photo and refused without one. Trimming serves this test
      // alone; the text is passed on with its spaces.
      if (!command.photo && value.text.trim() === "") throw badRequest("Write a message or choose a photo.");
      return command;
    }
    case "read":
    case "typing":
      exactKeys(value, ["action", "cid"]);
      return { action, conversation };
    case "reaction": {
      exactKeys(value, ["action", "cid", "messageId", "type"]);
      const type = oneOf(value.type, REACTION_TYPES, "Choose a supported reaction.");
      return { action, conversation, messageId: messageRef(value.messageId, conversation), type };
    }
    case "request":
      exactKeys(value, ["action", "cid", "decision"]);
      return { action, conversation, decision: oneOf(value.decision, ["accept", "decline", "leave"] as const) };
    case "preferences": {
      exactKeys(value, ["action", "cid", "preferences"]);
      const given = value.preferences;
      if (!isPlainObject(given)) throw badRequest();
      const preferences: { muted?: boolean; archived?: boolean; pinned?: boolean } = {};
      for (const key of Object.keys(given)) {
        // Besides refusing unknown names, this test narrows "key" so that the assignment below
        // type-checks. An empty preferences object passes and leaves the stored values as they
        // are.
        if (key !== "muted" && key !== "archived" && key !== "pinned") throw badRequest();
        preferences[key] = bool(given[key]);
      }
      return { action, conversation, preferences };
    }
    case "block": {
      exactKeys(value, ["action", "cid"], ["blocked"]);
      // Refuses groups and also narrows the conversation to the direct form, which the command
      // type demands and whose otherId the community reads.
      if (conversation.kind !== "direct") throw badRequest();
      // Leaving out "blocked" means block; unblocking needs an explicit false.
      return { action, conversation, blocked: value.blocked === undefined ? true : bool(value.blocked) };
    }
    case "report": {
      exactKeys(value, ["action", "cid", "reason", "details"]);
      if (conversation.kind !== "direct") throw badRequest();
      const reason = oneOf(value.reason, REPORT_REASONS);
      if (typeof value.details !== "string" || value.details.length < 8 || value.details.length > 1000) throw badRequest();
      return { action, conversation, reason, details: value.details };
    }
    default:
      throw badRequest();
  }
}

export function parseMediaRequest(value: unknown): MediaRequest {
  if (!isPlainObject(value)) throw badRequest();
  if (value.kind === "avatar") {
    exactKeys(value, ["kind", "id"]);
    // The request calls the field "id" for both kinds; it is renamed here so that a member id and
    // a photo id cannot be mixed up afterwards.
    return { kind: "avatar", memberId: positiveId(value.id) };
  }
  if (value.kind === "photo") {
    exactKeys(value, ["kind", "id", "scope"]);
    const scope = oneOf(value.scope, ["direct", "group"] as const);
    return { kind: "photo", photoId: positiveId(value.id), scope };
  }
  throw badRequest("Choose a Tovimo image.");
}

const CALL_REFUSAL = "Choose a supported Tovimo call operation.";

/**
 * Differs from positiveId in letting "0" through the pattern, since the position afterIce may be
 * zero. The minimum then decides: callId("0", 1) throws, callId("0", 0) returns 0.
 */
function callId(value: unknown, minimum: number): number {
  const text = typeof value === "number" ? (Number.isSafeInteger(value) ? String(value) : "") : value;
  if (typeof text !== "string" || !/^(0|[1-9]\d{0,15})$/.test(text)) throw badRequest(CALL_REFUSAL);
  const number = Number(text);
  if (!Number.isSafeInteger(number) || number < minimum) throw badRequest(CALL_REFUSAL);
  return number;
}

function callText(value: unknown, max: number): string {
  if (typeof value !== "string" || value.length < 1 || value.length > max) throw badRequest(CALL_REFUSAL);
  return value;
}

export function parseCallCommand(value: unknown): CallCommand {
  if (!isPlainObject(value)) throw badRequest(CALL_REFUSAL);
  // Wraps exactKeys to replace its error, so a call command with wrong keys is refused with the
  // same text as one with a wrong value.
  const keys = (required: string[], optional: string[] = []) => {
    try {
      exactKeys(value, required, optional);
    } catch {
      throw badRequest(CALL_REFUSAL);
    }
  };
  switch (value.action) {
    case "config":
    case "snapshot":
      keys(["action"]);
      return { action: value.action };
    case "start":
      keys(["action", "toUserId", "kind"]);
      return { action: "start", toUserId: callId(value.toUserId, 1), kind: oneOf(value.kind, ["voice", "video"] as const, CALL_REFUSAL) };
    case "read":
      keys(["action", "callId"], ["afterIce"]);
      // Without afterIce the position is 0, the lowest value this field accepts.
      return { action: "read", callId: callId(value.callId, 1), afterIce: value.afterIce === undefined ? 0 : callId(value.afterIce, 0) };
    case "offer":
    case "answer":
      keys(["action", "callId", "sdp"]);
      // Just the length is bounded, 1 to 120000 characters. The content is passed on as opaque
      // text and is not parsed here.
      return { action: value.action, callId: callId(value.callId, 1), sdp: callText(value.sdp, 120000) };
    case "ice":
      keys(["action", "callId", "candidate"]);
      return { action: "ice", callId: callId(value.callId, 1), candidate: callText(value.candidate, 4000) };
    case "status":
      keys(["action", "callId", "status"]);
      return { action: "status", callId: callId(value.callId, 1), status: oneOf(value.status, ["declined", "ended", "active"] as const, CALL_REFUSAL) };
    default:
      throw badRequest(CALL_REFUSAL);
  }
}
