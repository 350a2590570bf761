// The allow-list rules every value from the page (and a few server values)
// passes. All refusals are INVALID_REQUEST account errors.
import { hasExactKeys, hasOwn, isBoundedText, isPlainRecord } from "../shared/validation.js";
import { TEXTS, invalid } from "./errors.js";

const DIGITS = /^[1-9]\d{0,15}$/;
const CHANNEL_ID = /^(user|group):([1-9]\d{0,15})$/;
const MESSAGE_ID = /^(direct|group):([1-9]\d{0,15})$/;

/** The value of an own stored entry; never reads the prototype chain. */
export function own(value: Record<string, unknown>, key: string): unknown {
  return hasOwn(value, key) ? value[key] : undefined;
}

/** A plain key/value record of stored data, else the default refusal. */
export function record(value: unknown, text: string = TEXTS.invalid): Record<string, unknown> {
  if (!isPlainRecord(value)) invalid(text);
  return value;
}

/** A plain record with every required key and no key outside the two lists. */
export function fields(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
  text: string = TEXTS.invalid,
): Record<string, unknown> {
  if (!hasExactKeys(value, required, optional)) invalid(text);
  return value;
}

/** A text of `min` to `max` UTF-16 code units. */
export function boundedString(value: unknown, max: number, min = 0, text: string = TEXTS.invalid): string {
  if (!isBoundedText(value, max, min)) invalid(text);
  return value;
}

/** One of the listed texts. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], text: string = TEXTS.invalid): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) invalid(text);
  return value as T;
}

/** A boolean, else the refusal. */
export function bool(value: unknown, text: string = TEXTS.invalid): boolean {
  if (typeof value !== "boolean") invalid(text);
  return value;
}

/**
 * A positive identifier given as a number or decimal text: 1 to 16 digits,
 * no leading zero, within the safe-integer range. Always returned as text so
 * that 42 and "42" give the same result.
 */
export function positiveId(value: unknown): string {
  let text: string;
  if (typeof value === "number") text = String(value);
  else if (typeof value === "string") text = value;
  else invalid(TEXTS.identifier);
  if (!DIGITS.test(text) || Number(text) > Number.MAX_SAFE_INTEGER) invalid(TEXTS.identifier);
  return text;
}

/** "user:<n>" or "group:<n>", with n a positive identifier. */
export function channelId(value: unknown): string {
  if (typeof value !== "string") invalid(TEXTS.conversation);
  const match = CHANNEL_ID.exec(value);
  if (!match) invalid(TEXTS.conversation);
  positiveId(match[2]);
  return value;
}

/** "direct:<n>" in a "user:" conversation, "group:<n>" in a "group:" one. */
export function messageId(value: unknown, cid: string): string {
  if (typeof value !== "string") invalid(TEXTS.messageInConversation);
  const match = MESSAGE_ID.exec(value);
  const expected = cid.startsWith("user:") ? "direct" : "group";
  if (!match || match[1] !== expected) invalid(TEXTS.messageInConversation);
  positiveId(match[2]);
  return value;
}

export interface MemberRecord {
  id: string;
  name: string;
}

/** A member record: exactly `id` (a positive identifier) and `name` (1 to 200 characters). */
export function safeUser(value: unknown): MemberRecord {
  return memberOf(fields(value, ["id", "name"]));
}

/**
 * The member record of a server reply: `id` and `name` as `safeUser` reads
 * them, other keys ignored. A field the community adds to its member record
 * later must not sign every desktop out; the credential file, which only this
 * app writes, keeps the exact rule.
 */
export function replyUser(value: unknown): MemberRecord {
  const user = record(value);
  if (!hasOwn(user, "id") || !hasOwn(user, "name")) invalid();
  return memberOf(user);
}

function memberOf(user: Record<string, unknown>): MemberRecord {
  const id = positiveId(user.id);
  const name = boundedString(user.name, 200, 1);
  return { id, name };
}
