// The one way the desktop app talks to the community origin: `post`, its body
// reader, and the screening of what comes back.
import { REPLY_DEPTH_LIMIT, nestingWithin } from "../../common/json-nesting.js";
import { pictureMayDecode } from "../../common/picture-header.js";
import { isPlainRecord } from "../shared/validation.js";
import {
  API_PATHS,
  DEFAULT_REPLY_LIMIT,
  ERROR_REPLY_LIMIT,
  IMAGE_MIMES,
  REQUEST_TIMEOUT_MS,
  RESPONSE_LIMIT,
} from "./constants.js";
import { AccountError, TEXTS, invalid, isAccountError, type AccountErrorCode } from "./errors.js";
import type { AccountState } from "./types.js";

export { nestingWithin } from "../../common/json-nesting.js";

/** A success reply, with how far the origin's clock ran ahead of ours when it answered. */
export interface Reply {
  /** The parsed JSON, or in image mode the picture as a data URL. */
  value: unknown;
  /** Milliseconds to add to our clock to get the origin's; 0 without a usable Date header. */
  clockOffset: number;
  /** The same from a sane Date header however far off it is; undefined without one. */
  dateOffset?: number;
}

export interface ExchangeOptions {
  accessToken?: string;
  /** Image mode: the reply is a picture, returned as a data URL. */
  binary?: boolean;
  limit?: number;
  /**
   * The refresh exchange: once it is sent the origin may already have rotated
   * the tokens, so a quit lets it finish (a reset still aborts it).
   */
  rotation?: boolean;
}

export interface Transport {
  /**
   * POSTs `body` as JSON to the origin. Returns the parsed JSON of a success
   * reply or, in image mode, the picture as a data URL.
   */
  post(apiPath: string, body: unknown, accessToken?: string, binary?: boolean, limit?: number): Promise<unknown>;
  /** The same, with the origin's clock as its Date header gave it. */
  exchange(apiPath: string, body: unknown, options?: ExchangeOptions): Promise<Reply>;
}

/** A Date header further off than this is more likely broken than our clock. */
export const CLOCK_OFFSET_LIMIT_MS = 24 * 60 * 60 * 1000;

/**
 * How far the origin's clock runs ahead of ours, from a reply's Date header
 * and the moment the reply arrived; 0 (our own clock) when the header is
 * absent or not sane. Sane means the exact HTTP date form of the instant it
 * names, within a day of our clock. The header names whole seconds and the
 * origin stamped it before the reply travelled, so its clock read at least
 * that second when the reply arrived: the offset takes the end of the second,
 * and an expiry judged with it is never refused for the header's rounding.
 */
export function clockOffset(header: string | null, receivedAt: number): number {
  const offset = dateOffset(header, receivedAt);
  return offset !== undefined && Math.abs(offset) <= CLOCK_OFFSET_LIMIT_MS ? offset : 0;
}

/** The offset a Date header in the exact HTTP date form implies, without the day's limit. */
export function dateOffset(header: string | null, receivedAt: number): number | undefined {
  if (header === null) return undefined;
  const named = Date.parse(header);
  if (!Number.isFinite(named) || new Date(named).toUTCString() !== header) return undefined;
  return named + 999 - receivedAt;
}

const IMAGE_ACCEPT = "image/png,image/jpeg,image/gif,image/webp";
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

export function createTransport(state: AccountState): Transport {
  const { env } = state;

  async function exchange(apiPath: string, body: unknown, options: ExchangeOptions = {}): Promise<Reply> {
    const { accessToken, binary = false, limit = DEFAULT_REPLY_LIMIT } = options;
    if (!(API_PATHS as readonly string[]).includes(apiPath)) invalid();
    const controller = new AbortController();
    state.requests.add(controller);
    if (options.rotation) state.rotations.add(controller);
    const timer = env.timers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      const url = `${env.origin}${apiPath}`;
      const headers: Record<string, string> = {
        "Content-Type": "application/json",
        Accept: binary ? IMAGE_ACCEPT : "application/json",
      };
      if (accessToken !== undefined) headers.Authorization = `Bearer ${accessToken}`;
      const response = await untilAborted(
        Promise.resolve().then(() =>
          env.fetchImpl(url, {
            method: "POST",
            headers,
            body: JSON.stringify(body),
            redirect: "error",
            credentials: "omit",
            cache: "no-store",
            signal: controller.signal,
          }),
        ),
        controller.signal,
      );
      const receivedAt = env.now();
      const offset = clockOffset(response.headers.get("date"), receivedAt);
      const fullOffset = dateOffset(response.headers.get("date"), receivedAt);
      if (isRedirected(response, url)) {
        await discardBody(response);
        throw new AccountError("BAD_RESPONSE", TEXTS.redirected);
      }
      const success = response.status >= 200 && response.status <= 299;
      const bytes = await readBytes(response, success ? limit : ERROR_REPLY_LIMIT, controller.signal);
      const contentType = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
      const originNow = env.now() + offset;
      // A 429 asks the app to wait whatever its body: a proxy's page, or none at all,
      // must not make it ask again sooner.
      if (response.status === 429) throw statusError(response, readableJson(contentType, bytes), originNow);
      let parsed: unknown;
      if (!success || !binary) {
        if (contentType !== "application/json") throw new AccountError("NETWORK_ERROR", TEXTS.unexpected);
        const text = decodeText(bytes);
        // A reply the screening would refuse as too deep is refused before the parser
        // spends time and memory building it.
        if (success && SCREENED_PATHS.has(apiPath) && !nestingWithin(text, MAX_DEPTH)) {
          throw new AccountError("BAD_RESPONSE", TEXTS.tooMuch);
        }
        parsed = parseText(text);
      }
      if (!success) throw statusError(response, parsed, originNow);
      return { value: binary ? imageDataUrl(bytes, contentType) : parsed, clockOffset: offset, dateOffset: fullOffset };
    } catch (error) {
      if (isAccountError(error)) throw error;
      if (!controller.signal.aborted && isRefusedRedirect(error)) throw new AccountError("BAD_RESPONSE", TEXTS.redirected);
      throw new AccountError("NETWORK_ERROR", TEXTS.unreachable);
    } finally {
      env.timers.clearTimeout(timer);
      state.requests.delete(controller);
      state.rotations.delete(controller);
    }
  }

  async function post(apiPath: string, body: unknown, accessToken?: string, binary = false, limit = DEFAULT_REPLY_LIMIT): Promise<unknown> {
    return (await exchange(apiPath, body, { accessToken, binary, limit })).value;
  }

  return { post, exchange };
}

/**
 * The HTTPS client's own refusal of a redirect, which arrives before any reply
 * can be judged: Chromium's "Attempted to redirect, but redirect policy was
 * 'error'", Node's "fetch failed" caused by "unexpected redirect". It is the
 * origin's answer, not a lost connection, and must not be told as one.
 */
function isRefusedRedirect(error: unknown): boolean {
  const messages: string[] = [];
  for (let link: unknown = error, depth = 0; link instanceof Error && depth < 3; link = link.cause, depth += 1) messages.push(link.message);
  return messages.some((message) => /redirect/i.test(message));
}

/** A reply that followed, or asked for, a redirect. */
function isRedirected(response: Response, requested: string): boolean {
  if (response.redirected === true || response.type === "opaqueredirect") return true;
  if (REDIRECT_STATUSES.has(response.status)) return true;
  return typeof response.url === "string" && response.url !== "" && response.url !== requested;
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing more to release.
  }
}

/** Settles with `promise`, or rejects as soon as `signal` aborts (even if the client ignores it). */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error("aborted"));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error("aborted"));
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * The reply body as bytes, never more than `limit`: a declared length over it
 * fails before reading, and a stream that grows past it is cancelled at once.
 * Chunks are joined once at the end.
 */
export async function readBytes(response: Response, limit: number, signal?: AbortSignal): Promise<Uint8Array> {
  const declared = response.headers.get("content-length");
  if (declared !== null && (!/^[0-9]+$/.test(declared) || Number(declared) > limit)) {
    await discardBody(response);
    throw new AccountError("BAD_RESPONSE", TEXTS.tooMuch);
  }
  const stream = response.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const onAbort = () => {
    reader.cancel().catch(() => undefined);
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  try {
    for (;;) {
      if (signal?.aborted) throw new Error("aborted");
      const { done, value } = await reader.read();
      // A cancel from the abort ends the stream early: that is no complete body.
      if (signal?.aborted) throw new Error("aborted");
      if (done) break;
      if (!(value instanceof Uint8Array)) throw new Error("unexpected chunk");
      total += value.byteLength;
      if (total > limit) throw new AccountError("BAD_RESPONSE", TEXTS.tooMuch);
      chunks.push(value);
    }
    finished = true;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Strict UTF-8; a leading byte-order mark is dropped. */
function decodeText(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new AccountError("BAD_RESPONSE", TEXTS.unreadable);
  }
}

function parseText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new AccountError("BAD_RESPONSE", TEXTS.unreadable);
  }
}

/** The replies `safeJsonData` screens: their depth is checked on the raw text first. */
const SCREENED_PATHS: ReadonlySet<string> = new Set(["/api/desktop/messenger", "/api/desktop/calls"]);

const STATUS_CODES: Record<number, AccountErrorCode> = {
  401: "AUTH_REQUIRED",
  403: "FORBIDDEN",
  429: "RATE_LIMITED",
  503: "DESKTOP_DISABLED",
};

/** The JSON of an error reply when it has any, else undefined. */
function readableJson(contentType: string, bytes: Uint8Array): unknown {
  if (contentType !== "application/json") return undefined;
  try {
    return JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return undefined;
  }
}

/** The account error a non-success reply stands for; `originNow` dates a Retry-After given as a date. */
function statusError(response: Response, reply: unknown, originNow: number): AccountError {
  const code = STATUS_CODES[response.status] ?? "REQUEST_FAILED";
  let text: string = TEXTS.requestFailed;
  const error = isPlainRecord(reply) ? reply.error : undefined;
  if (typeof error === "string") {
    // Control characters would break the member-facing line; an empty text says nothing.
    const clean = error.replace(/[\u0000-\u001f\u007f]/g, " ").slice(0, 300);
    if (clean.trim() !== "") text = clean;
  }
  const header = retryHeader(response.headers.get("retry-after"), originNow);
  const field = isPlainRecord(reply) && typeof reply.retryAfter === "number" && Number.isFinite(reply.retryAfter) ? reply.retryAfter : 0;
  // Every form the reply gives is honoured: the longest wait wins.
  return new AccountError(code, text, response.status, Math.min(RETRY_AFTER_CAP_S, Math.max(0, header, field)));
}

/** Longest wait the app takes from a reply: 10 minutes. */
export const RETRY_AFTER_CAP_S = 600;

/** A Retry-After header in seconds: delay-seconds (digits only) or an HTTP date, dated by the origin's clock. */
function retryHeader(header: string | null, originNow: number): number {
  const value = header?.trim() ?? "";
  if (/^[0-9]+$/.test(value)) return Number(value);
  if (!/GMT$/.test(value)) return 0;
  const at = Date.parse(value);
  return Number.isFinite(at) ? (at - originNow) / 1000 : 0;
}

type Signature = (bytes: Uint8Array) => boolean;

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i += 1) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

const SIGNATURES: Record<(typeof IMAGE_MIMES)[number], Signature> = {
  "image/png": (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  "image/jpeg": (b) => startsWith(b, [0xff, 0xd8, 0xff]),
  "image/gif": (b) => startsWith(b, ascii("GIF87a")) || startsWith(b, ascii("GIF89a")),
  "image/webp": (b) => startsWith(b, ascii("RIFF")) && startsWith(b, ascii("WEBP"), 8),
};

/**
 * "data:<mime>;base64,<data>" when the bytes carry the signature of their declared
 * type and their header names a size the page may decode.
 */
export function imageDataUrl(bytes: Uint8Array, mime: string): string {
  const matches = Object.prototype.hasOwnProperty.call(SIGNATURES, mime)
    ? SIGNATURES[mime as keyof typeof SIGNATURES]
    : undefined;
  if (!matches || bytes.length === 0 || bytes.length > RESPONSE_LIMIT || !matches(bytes) || !pictureMayDecode(bytes)) {
    throw new AccountError("BAD_RESPONSE", TEXTS.image);
  }
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  return `data:${mime};base64,${data}`;
}

const DENIED_KEYS = new Set([
  "__proto__",
  "prototype",
  "constructor",
  "accessToken",
  "refreshToken",
  "authorization",
  "cookie",
  "password",
  "password_hash",
  "totp_secret",
  "totp_backup_codes",
  "apiSecret",
  "secret",
  "token",
]);

/**
 * Bounds the walk's work. The byte limit and the nesting scan bound it already; this
 * sits about twice above what 8 MiB of ordinary conversations hold (some 490,000
 * values), so a snapshot within the byte limit is never refused for its count.
 */
const MAX_VALUES = 1_000_000;
const MAX_DEPTH = REPLY_DEPTH_LIMIT;

/**
 * Walks a parsed reply depth first and refuses private or dangerous field
 * names, and replies too deep or too large, before anything reaches the page.
 * Returns the same value unchanged.
 */
export function safeJsonData<T>(value: T): T {
  let visited = 0;
  const tooMuch = () => new AccountError("BAD_RESPONSE", TEXTS.tooMuch);
  const visit = (node: unknown, depth: number): void => {
    visited += 1;
    if (visited > MAX_VALUES || depth > MAX_DEPTH) throw tooMuch();
    if (node === null || typeof node !== "object") return;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i += 1) visit(node[i], depth + 1);
      return;
    }
    const record = node as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (DENIED_KEYS.has(key)) throw new AccountError("BAD_RESPONSE", TEXTS.privateField);
      visit(record[key], depth + 1);
    }
  };
  visit(value, 0);
  return value;
}
