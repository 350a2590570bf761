// Tokens, hashes, passwords and signed web tokens. Every secret the server hands out
// is 32 random bytes in canonical base64url and is kept only as its SHA-256 hash.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const USER_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** 32 random bytes as unpadded base64url: 43 characters, canonical. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** A 43-character text that is the canonical base64url form of 32 bytes. */
export function isToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_PATTERN.test(value) && Buffer.from(value, "base64url").toString("base64url") === value;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The S256 challenge of a verifier: SHA-256 of its ASCII text, unpadded base64url. */
export function s256(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

export function hmacHex(secret: string, text: string): string {
  return createHmac("sha256", secret).update(text, "utf8").digest("hex");
}

/** An AES-256-GCM key that only the holder of `token` can make (its hash gives nothing). */
function keyOf(token: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync("sha256", Buffer.from(token, "utf8"), Buffer.alloc(0), purpose, 32));
}

/** Seals a text so that only `token` opens it again: nonce, tag, cipher text. */
export function sealWith(token: string, purpose: string, text: string): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyOf(token, purpose), nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]);
}

/** The text `sealWith` sealed for `token`, or null for another token or damaged bytes. */
export function openWith(token: string, purpose: string, sealed: Buffer): string | null {
  try {
    const decipher = createDecipheriv("aes-256-gcm", keyOf(token, purpose), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

/** Four symbols, a hyphen, four symbols; each byte picks one of 32 symbols evenly. */
export function makeUserCode(): string {
  const bytes = randomBytes(8);
  let code = "";
  for (let i = 0; i < 8; i += 1) {
    if (i === 4) code += "-";
    code += USER_CODE_ALPHABET[bytes[i]! & 31];
  }
  return code;
}

/** A code as a member may type it (any case, spaces or hyphen) in its canonical form, or null. */
export function normalizeUserCode(input: unknown): string | null {
  if (typeof input !== "string" || input.length > 32) return null;
  const symbols = input.toUpperCase().replace(/[\s-]/g, "");
  if (symbols.length !== 8) return null;
  for (const symbol of symbols) if (!USER_CODE_ALPHABET.includes(symbol)) return null;
  return `${symbols.slice(0, 4)}-${symbols.slice(4)}`;
}

// scrypt with the usual interactive cost: about 50 ms per check.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;

function scryptBytes(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptBytes(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4]!, "base64url");
  const expected = Buffer.from(parts[5]!, "base64url");
  if (![N, r, p].every(Number.isSafeInteger) || N > 1 << 20 || expected.length < 16) return false;
  const key = await scryptBytes(password, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

// Compact JSON Web Tokens signed with HS256, as the chat service expects them.
const JWT_HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const body = `${JWT_HEADER}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}`;
  return `${body}.${createHmac("sha256", secret).update(body).digest("base64url")}`;
}

export type JwtCheck = { ok: true; claims: Record<string, unknown> } | { ok: false; reason: "malformed" | "signature" | "not_yet" };

/**
 * Checks form, header, signature and, given the time, that the token is in force
 * (`nbf`); the caller decides about the other claims. A header naming critical
 * extensions, or an unencoded payload (`b64`), is refused: none is understood here.
 */
export function verifyJwt(token: unknown, secret: string, nowMs?: number): JwtCheck {
  if (typeof token !== "string" || token.length > 16384) return { ok: false, reason: "malformed" };
  const parts = token.split(".");
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]+$/.test(part))) return { ok: false, reason: "malformed" };
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0]!, "base64url").toString("utf8"));
    claims = JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8"));
  } catch {
    return { ok: false, reason: "malformed" };
  }
  if (!isPlainObject(header) || header.alg !== "HS256" || !isPlainObject(claims)) return { ok: false, reason: "malformed" };
  if (Object.hasOwn(header, "crit") || (Object.hasOwn(header, "b64") && header.b64 !== true)) return { ok: false, reason: "malformed" };
  const expected = createHmac("sha256", secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2]!, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: "signature" };
  if (nowMs !== undefined && claims.nbf !== undefined && (typeof claims.nbf !== "number" || claims.nbf * 1000 > nowMs)) return { ok: false, reason: "not_yet" };
  return { ok: true, claims };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
