// The ids the host accepts, their order, and a request's own id.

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

/** A random version 4 UUID in its 36-character form. */
export function makeRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
