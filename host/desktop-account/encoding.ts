// Encodings the account service needs: base64url tokens, SHA-256, base64 photos.
import { createHash } from "node:crypto";

/** Unpadded base64url text of the bytes. */
export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/** SHA-256 digest of a text's UTF-8 bytes (ASCII for the verifier). */
export function sha256(text: string): Uint8Array {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * Decodes unpadded base64url strictly: only the URL-safe alphabet, and no
 * length that cannot come from whole bytes. Returns undefined otherwise.
 */
export function decodeBase64Url(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined;
  return Buffer.from(text, "base64url");
}

// The last character of a canonical 43-character encoding of 32 bytes carries
// 2 bits of data and 4 zero bits, so only these sixteen characters can end it.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

/** A token: the canonical unpadded base64url form of exactly 32 bytes. */
export function isToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_PATTERN.test(value);
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * Number of bytes a padded standard base64 text decodes to, or -1 when the
 * text is not the canonical encoding of those bytes (stray bits in the last
 * group). The text must already have passed the alphabet, padding and
 * multiple-of-four checks.
 */
export function canonicalBase64Length(text: string): number {
  if (text.length === 0) return 0;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const last = BASE64_ALPHABET.indexOf(text.charAt(text.length - 1 - padding));
  if (last < 0) return -1;
  // One padding character leaves 2 unused bits, two leave 4: they must be zero.
  if (padding === 1 && (last & 0b11) !== 0) return -1;
  if (padding === 2 && (last & 0b1111) !== 0) return -1;
  return (text.length / 4) * 3 - padding;
}
