// The page's own records of conversations and messages, and the rules that turn
// whatever the community origin returns into them. Nothing here keeps state, and
// no normaliser throws: an unusable item becomes `undefined` and is dropped. The
// rules the screens apply to these records live in rules.ts (re-exported here).
import { mergeReactions } from "./reactions";
import { REACTION_TYPES, type ReactionType } from "./rules";

export { REACTION_TYPES, trimWhiteSpace, isBlankText, sendableText, isAuthRequired, presenceLabel, isOnlineStatus, formatMessageTime, displayPictureUrl } from "./rules";
export type { ReactionType } from "./rules";

// The host's id rule: a positive decimal number without a leading zero, of at most
// 16 digits and within the safe-integer range. The host refuses any other id, so the
// page drops records that carry one instead of listing what cannot be acted on.
export const CONVERSATION_ID_PATTERN = /^(user|group):[1-9]\d{0,15}$/;
export const MEMBER_ID_PATTERN = /^[1-9]\d{0,15}$/;
export const MESSAGE_ID_PATTERN = /^(direct|group):[1-9]\d{0,15}$/;

function withinSafeRange(id: string): boolean {
  return Number(id.slice(id.indexOf(":") + 1)) <= Number.MAX_SAFE_INTEGER;
}

export function isMemberId(value: unknown): value is string {
  return typeof value === "string" && MEMBER_ID_PATTERN.test(value) && withinSafeRange(value);
}

export function isConversationId(value: unknown): value is string {
  return typeof value === "string" && CONVERSATION_ID_PATTERN.test(value) && withinSafeRange(value);
}

/**
 * A message id the host accepts; with `cid`, one of that conversation's kind:
 * "direct:" in a "user:" conversation, "group:" in a "group:" one.
 */
export function isMessageId(value: unknown, cid?: string): value is string {
  if (typeof value !== "string" || !MESSAGE_ID_PATTERN.test(value) || !withinSafeRange(value)) return false;
  return cid === undefined || value.startsWith(cid.startsWith("user:") ? "direct:" : "group:");
}

export const PRESENCE_VALUES = Object.freeze(["online", "away", "busy", "invisible"] as const);
export type PresenceStatus = (typeof PRESENCE_VALUES)[number];

export const CAPABILITY_NAMES = Object.freeze([
  "canRead",
  "canType",
  "canSend",
  "canPhoto",
  "canReact",
  "canCall",
  "canAccept",
  "canDecline",
  "canLeave",
] as const);
export type CapabilityName = (typeof CAPABILITY_NAMES)[number];

export const PICTURE_TYPES = Object.freeze(["image/jpeg", "image/png", "image/webp", "image/gif"] as const);
export type PictureType = (typeof PICTURE_TYPES)[number];

/** 5 MiB. */
export const PICTURE_LIMIT = 5242880;

/** The normalised form of every date that cannot be read. */
export const EPOCH_TEXT = "1970-01-01T00:00:00.000Z";

export interface Member {
  id: string;
  name: string;
}

/** A picture the page fetches through the bridge; it never holds an address. */
export type MediaRef = { kind: "avatar"; id: number } | { kind: "photo"; id: number; scope: "direct" | "group" };

export interface Attachment {
  type: "image";
  title: string;
  /** Always "" from the session: the screens draw the picture from the session's pictures by `media`. */
  imageUrl: string;
  media: MediaRef;
}

export interface Reaction {
  type: ReactionType;
  count: number;
  mine: boolean;
  own: boolean;
}

export interface Message {
  id: string;
  text: string;
  userId: string;
  userName: string;
  own: boolean;
  createdAt: string;
  deleted: boolean;
  edited: boolean;
  /** Always "" from the session: the screens draw the sender's avatar by `avatar`. */
  image: string;
  avatar: MediaRef | undefined;
  attachments: Attachment[];
  reactions: Reaction[];
  quotedMessageId: string | undefined;
}

export type Capabilities = Record<CapabilityName, boolean>;

export interface Conversation {
  id: string;
  cid: string;
  name: string;
  isGroup: boolean;
  online: boolean;
  status: string;
  unread: number;
  members: Member[];
  lastMessage: Message | undefined;
  updatedAt: string;
  /** Always "" from the session: the screens draw the conversation's avatar by `avatar`. */
  image: string;
  avatar: MediaRef | undefined;
  typingUsers: Member[];
  capabilities: Capabilities;
  blockedReason: string;
  threadStatus: string;
  muted: boolean;
  archived: boolean;
  pinned: boolean;
  /** Set by the message page loader only. */
  seenMessageId?: string | undefined;
  /**
   * Set by the session when the name looks like another listed conversation's: the
   * line that tells them apart ("ID ending in 4821", "Not in your contacts").
   */
  lookAlike?: string | undefined;
  /** Set by the session while this conversation's newest page keeps failing to load. */
  pageFailing?: true | undefined;
}

export interface OwnPresence {
  status: PresenceStatus;
  soundOn: boolean;
}

type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The raw value if it is a text, else the default; then cut to `max` UTF-16 code units. */
function text(value: unknown, fallback: string, max?: number): string {
  const result = typeof value === "string" ? value : fallback;
  return max !== undefined && result.length > max ? result.slice(0, max) : result;
}

/** A non-negative safe integer, so a huge count can never reach the screens. */
function boundedCount(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isInteger(value)) return undefined;
  return Math.min(value, Number.MAX_SAFE_INTEGER);
}

export function normalizeMember(raw: unknown): Member | undefined {
  if (!isPlainRecord(raw) || !isMemberId(raw.id)) return undefined;
  return { id: raw.id, name: text(raw.name, "Member", 120) };
}

export function normalizeMediaRef(raw: unknown): MediaRef | undefined {
  if (!isPlainRecord(raw)) return undefined;
  const { kind } = raw;
  if (kind !== "avatar" && kind !== "photo") return undefined;
  if (typeof raw.id !== "string" && typeof raw.id !== "number") return undefined;
  const idText = String(raw.id);
  if (!isMemberId(idText)) return undefined;
  const id = Number(idText);
  // Stored as a number: an id beyond the exact range would name another picture.
  if (!Number.isSafeInteger(id)) return undefined;
  if (kind === "avatar") return { kind, id };
  const { scope } = raw;
  if (scope !== "direct" && scope !== "group") return undefined;
  return { kind, id, scope };
}

const DAY_MS = 86400000;
const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => (n < 10 ? `0${n}` : String(n)));

/**
 * The ISO UTC text of a time in years 0000–9999 (the engine's own formatter is
 * several times slower, and snapshots hold thousands of dates).
 */
function isoText(time: number): string | undefined {
  const days = Math.floor(time / DAY_MS);
  let rest = time - days * DAY_MS;
  // Civil date from a day count (proleptic Gregorian), in 400-year eras starting in March.
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  if (year < 0 || year > 9999) return undefined;
  const hours = Math.floor(rest / 3600000);
  rest -= hours * 3600000;
  const minutes = Math.floor(rest / 60000);
  rest -= minutes * 60000;
  const seconds = Math.floor(rest / 1000);
  const millis = rest - seconds * 1000;
  return (
    TWO_DIGITS[Math.floor(year / 100)]! +
    TWO_DIGITS[year % 100]! +
    "-" +
    TWO_DIGITS[month]! +
    "-" +
    TWO_DIGITS[day]! +
    "T" +
    TWO_DIGITS[hours]! +
    ":" +
    TWO_DIGITS[minutes]! +
    ":" +
    TWO_DIGITS[seconds]! +
    "." +
    (millis < 100 ? (millis < 10 ? "00" : "0") : "") +
    millis +
    "Z"
  );
}

const ISO_FORM = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i += 1) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

/** True when `text` is already the ISO form of a real instant (the usual reply), so it is its own result. */
function isCanonicalIso(text: string): boolean {
  if (text.length !== 24 || !ISO_FORM.test(text)) return false;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays = month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
  return day <= monthDays && digits(text, 11, 2) <= 23 && digits(text, 14, 2) <= 59 && digits(text, 17, 2) <= 59;
}

/** Largest time value a date can hold (ECMAScript TimeClip). */
const MAX_TIME = 8.64e15;

/**
 * A date text or milliseconds since the epoch, as ISO UTC text with milliseconds.
 * Years outside 0000–9999 are written in another form that would break the text
 * ordering messages rely on, so they count as unreadable too.
 */
export function normalizeDate(value: unknown): string {
  let time: number;
  if (typeof value === "string") {
    if (isCanonicalIso(value)) return value;
    time = Date.parse(value);
  } else if (typeof value === "number") {
    time = Math.abs(value) <= MAX_TIME ? Math.trunc(value) + 0 : NaN;
  } else {
    return EPOCH_TEXT;
  }
  if (!Number.isFinite(time)) return EPOCH_TEXT;
  return isoText(time) ?? EPOCH_TEXT;
}

export function normalizePresence(value: unknown): PresenceStatus {
  return (PRESENCE_VALUES as readonly unknown[]).includes(value) ? (value as PresenceStatus) : "invisible";
}

const SAFE_IMAGE_DATA_URL = /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/;

export function safeImageDataUrl(value: unknown): string {
  return typeof value === "string" && SAFE_IMAGE_DATA_URL.test(value) ? value : "";
}

function normalizeReaction(raw: unknown): Reaction | undefined {
  if (!isPlainRecord(raw)) return undefined;
  if (!(REACTION_TYPES as readonly unknown[]).includes(raw.type)) return undefined;
  const count = boundedCount(raw.count);
  if (count === undefined || count < 1) return undefined;
  const mine = raw.mine === true;
  return { type: raw.type as ReactionType, count, mine, own: mine };
}

function normalizeAttachment(raw: unknown): Attachment | undefined {
  if (!isPlainRecord(raw)) return undefined;
  const media = normalizeMediaRef(raw.media);
  if (!media || media.kind !== "photo") return undefined;
  return { type: "image", title: text(raw.title, "Shared picture", 200), imageUrl: "", media };
}

/** A message of conversation `cid`; one whose id the host would refuse there is dropped. */
export function normalizeMessage(raw: unknown, selfId: string, cid: string): Message | undefined {
  if (!isPlainRecord(raw) || !isMessageId(raw.id, cid)) return undefined;
  const deleted = raw.deleted === true;
  const attachments: Attachment[] = [];
  const reactions: Reaction[] = [];
  if (!deleted) {
    // A message carries at most one picture: only the first entry counts.
    if (Array.isArray(raw.attachments) && raw.attachments.length > 0) {
      const attachment = normalizeAttachment(raw.attachments[0]);
      if (attachment) attachments.push(attachment);
    }
    if (Array.isArray(raw.reactions)) {
      const kept: Reaction[] = [];
      for (const entry of raw.reactions) {
        const reaction = normalizeReaction(entry);
        if (reaction) kept.push(reaction);
      }
      for (const reaction of mergeReactions(kept, REACTION_TYPES.length)) reactions.push({ ...reaction, own: reaction.mine });
    }
  }
  return {
    id: raw.id,
    text: deleted ? "" : text(raw.text, ""),
    userId: isMemberId(raw.userId) ? raw.userId : "",
    userName: text(raw.userName, "Member", 120),
    own: typeof raw.userId === "string" && raw.userId === selfId,
    createdAt: normalizeDate(raw.createdAt),
    deleted,
    edited: raw.edited === true,
    image: "",
    avatar: normalizeMediaRef(raw.avatar),
    attachments,
    reactions,
    quotedMessageId: isMessageId(raw.quotedMessageId, cid) ? raw.quotedMessageId : undefined,
  };
}

export function normalizeCapabilities(raw: unknown): Capabilities {
  const source: PlainRecord = isPlainRecord(raw) ? raw : {};
  // Written out so every record has one fixed shape, in the fixed key order.
  return {
    canRead: source.canRead === true,
    canType: source.canType === true,
    canSend: source.canSend === true,
    canPhoto: source.canPhoto === true,
    canReact: source.canReact === true,
    canCall: source.canCall === true,
    canAccept: source.canAccept === true,
    canDecline: source.canDecline === true,
    canLeave: source.canLeave === true,
  };
}

/** Members through `normalizeMember`, the invalid ones and (when given) the signed-in member dropped. */
export function normalizeMembers(raw: unknown, excludeId?: string): Member[] {
  if (!Array.isArray(raw)) return [];
  const result: Member[] = [];
  for (const entry of raw) {
    const member = normalizeMember(entry);
    if (member && member.id !== excludeId) result.push(member);
  }
  return result;
}

/** The id a raw conversation claims: a text `cid` wins even when it is invalid (the conversation is then dropped). */
export function rawConversationId(raw: unknown): string {
  if (!isPlainRecord(raw)) return "";
  return typeof raw.cid === "string" ? raw.cid : typeof raw.id === "string" ? raw.id : "";
}

export function normalizeConversation(raw: unknown, selfId: string): Conversation | undefined {
  if (!isPlainRecord(raw)) return undefined;
  const id = rawConversationId(raw);
  if (!isConversationId(id)) return undefined;
  const capabilities = normalizeCapabilities(raw.capabilities);
  const unread = boundedCount(raw.unread) ?? 0;
  return {
    id,
    cid: id,
    name: text(raw.name, "Conversation", 120),
    isGroup: id.startsWith("group:"),
    online: raw.online === true,
    status: text(raw.status, "Offline", 80),
    unread: Math.max(0, unread),
    members: normalizeMembers(raw.members),
    lastMessage: capabilities.canRead ? normalizeMessage(raw.lastMessage, selfId, id) : undefined,
    updatedAt: normalizeDate(raw.updatedAt),
    image: "",
    avatar: normalizeMediaRef(raw.avatar),
    typingUsers: capabilities.canRead && capabilities.canType ? normalizeMembers(raw.typingUsers, selfId) : [],
    capabilities,
    blockedReason: text(raw.blockedReason, "", 300),
    threadStatus: text(raw.threadStatus, "", 60),
    muted: raw.muted === true,
    archived: raw.archived === true,
    pinned: raw.pinned === true,
  };
}

const SAME_JSON_DEPTH = 32;

function isOrdinaryObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * True when two parsed replies hold the same JSON data (ordinary objects, lists and
 * primitives; key order ignored). Anything else, or nesting deeper than 32, counts
 * as different, so the caller simply normalises again.
 */
export function sameJson(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null || depth >= SAME_JSON_DEPTH) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], b[i], depth + 1)) return false;
    return true;
  }
  if (Array.isArray(b) || !isOrdinaryObject(a) || !isOrdinaryObject(b)) return false;
  const left = a as PlainRecord;
  const right = b as PlainRecord;
  let count = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key)) continue;
    if (!Object.hasOwn(right, key) || !sameJson(left[key], right[key], depth + 1)) return false;
    count += 1;
  }
  for (const key in right) if (Object.hasOwn(right, key)) count -= 1;
  return count === 0;
}

/** The reply's `ownPresence`, or undefined when it is not a plain record. */
export function normalizeOwnPresence(raw: unknown): OwnPresence | undefined {
  if (!isPlainRecord(raw)) return undefined;
  return { status: normalizePresence(raw.status), soundOn: raw.soundOn !== false };
}

/**
 * Compares the decimal numbers after the colons of two ids (no leading zeros, any
 * length): the order in which the server stored the messages.
 */
export function compareIdNumbers(a: string, b: string): number {
  const x = a.slice(a.indexOf(":") + 1);
  const y = b.slice(b.indexOf(":") + 1);
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

export function compareMessages(a: Message, b: Message): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return compareIdNumbers(a.id, b.id);
}

/**
 * `older` then `newer`, one record per id (the later one wins, in the place the id
 * first took), in time order with ties broken by the id's number.
 */
export function mergeMessages(older: readonly Message[], newer: readonly Message[]): Message[] {
  const byId = new Map<string, Message>();
  for (const message of older) byId.set(message.id, message);
  for (const message of newer) byId.set(message.id, message);
  const result = Array.from(byId.values());
  // Both inputs are usually sorted already, which the engine's merge sort finds in one pass.
  return result.sort(compareMessages);
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/** Output is assembled in slices of this many bytes (whole 4-character groups). */
const BASE64_SLICE = 32768;
const BASE64_SLICE_INPUT = (BASE64_SLICE / 4) * 3;
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (char) => char.charCodeAt(0));
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
// Two output characters per 12 input bits, as they lie in memory on this machine.
const BASE64_PAIRS = (() => {
  const pairs = new Uint16Array(4096);
  for (let i = 0; i < 4096; i += 1) pairs[i] = BASE64_CODES[i >> 6]! | (BASE64_CODES[i & 63]! << 8);
  return pairs;
})();
const base64Slice = new Uint8Array(BASE64_SLICE);
const base64Quads = new Uint32Array(base64Slice.buffer);
const asciiDecoder = new TextDecoder();

type NativeBase64 = Uint8Array & { toBase64?: () => string };

/** Encodes whole 3-byte groups of `bytes[start, stop)` into the slice buffer; returns the bytes written. */
function encodeGroups(bytes: Uint8Array, view: DataView, start: number, stop: number): number {
  let i = start;
  let j = 0;
  if (LITTLE_ENDIAN) {
    // Twelve input bytes (four groups) per step, read as three big-endian words.
    for (; i + 12 <= stop; i += 12) {
      const a = view.getUint32(i);
      const b = view.getUint32(i + 4);
      const c = view.getUint32(i + 8);
      const g0 = a >>> 8;
      const g1 = ((a & 0xff) << 16) | (b >>> 16);
      const g2 = ((b & 0xffff) << 8) | (c >>> 24);
      const g3 = c & 0xffffff;
      base64Quads[j] = BASE64_PAIRS[g0 >>> 12]! | (BASE64_PAIRS[g0 & 4095]! << 16);
      base64Quads[j + 1] = BASE64_PAIRS[g1 >>> 12]! | (BASE64_PAIRS[g1 & 4095]! << 16);
      base64Quads[j + 2] = BASE64_PAIRS[g2 >>> 12]! | (BASE64_PAIRS[g2 & 4095]! << 16);
      base64Quads[j + 3] = BASE64_PAIRS[g3 >>> 12]! | (BASE64_PAIRS[g3 & 4095]! << 16);
      j += 4;
    }
    for (; i < stop; i += 3) {
      const group = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      base64Quads[j] = BASE64_PAIRS[group >>> 12]! | (BASE64_PAIRS[group & 4095]! << 16);
      j += 1;
    }
    return j * 4;
  }
  let at = 0;
  for (; i < stop; i += 3) {
    const group = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    base64Slice[at] = BASE64_CODES[group >>> 18]!;
    base64Slice[at + 1] = BASE64_CODES[(group >>> 12) & 63]!;
    base64Slice[at + 2] = BASE64_CODES[(group >>> 6) & 63]!;
    base64Slice[at + 3] = BASE64_CODES[group & 63]!;
    at += 4;
  }
  return at;
}

/**
 * Standard padded base64. The engine's own encoder is used where it has one;
 * otherwise the text is built in slices of 32768 characters, so a large picture
 * never needs one huge buffer or argument list.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === "function") return native.call(bytes);
  const length = bytes.length;
  const whole = length - (length % 3);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let result = "";
  for (let start = 0; start < whole; start += BASE64_SLICE_INPUT) {
    const written = encodeGroups(bytes, view, start, Math.min(start + BASE64_SLICE_INPUT, whole));
    result += asciiDecoder.decode(base64Slice.subarray(0, written));
  }
  const rest = length - whole;
  if (rest > 0) {
    const group = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    result += BASE64_ALPHABET[group >>> 18]! + BASE64_ALPHABET[(group >>> 12) & 63]! + (rest === 2 ? BASE64_ALPHABET[(group >>> 6) & 63]! : "=") + "=";
  }
  return result;
}

/** A random version 4 UUID in its 36-character form. */
export function makeRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
