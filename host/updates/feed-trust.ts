// What the host trusts of an update feed. The feed names the installer and its
// sha512, and the updater checks the download against that sha512 alone, so
// whoever serves the feed could name a file of their own. The host therefore
// verifies each feed file's detached Ed25519 signature with public keys compiled
// into it, and only then reads the feed, before the updater sees a byte of it.
import { createPublicKey, verify as verifySignature, type KeyObject } from "node:crypto";
import { load } from "js-yaml";
import semver from "semver";

/** Prefixed to every signed message, so a signature made for anything else never verifies as a feed's. */
export const FEED_SIGNATURE_CONTEXT = "Tovimo Messenger update feed v1";
/** A feed file's signature is served beside it under this suffix. */
export const SIGNATURE_SUFFIX = ".sig";
/** The feed files the updater reads: latest.yml, latest-linux.yml, latest-mac.yml and the like. */
export const FEED_FILE_NAME = /^latest(?:-[a-z0-9]+)*\.yml$/;
/** A file the feed names: a bare name, never a path or an address. */
const BARE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
/** A sha512 in base64: 64 bytes. */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
/** DER prefix of an Ed25519 public key (SubjectPublicKeyInfo) before its 32 raw bytes. */
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

export type FeedRefusal = "signature" | "expired" | "file-name" | "checksum" | "version" | "feed";

/** A feed the host does not trust; `reason` says which rule refused it. */
export class FeedRefused extends Error {
  constructor(readonly reason: FeedRefusal) {
    super("The update feed was refused.");
    this.name = "FeedRefused";
  }
}

/** What the host reads of a trusted feed. */
export interface TrustedFeed {
  version: string;
  /** Whether it is newer than the running app (the same version: nothing to update). */
  newer: boolean;
  /** When the feed stops being trusted (ms since the epoch). */
  expires: number;
  /** The share of members (0 to 100) the release is offered to; absent: everyone. */
  rolloutPercentage?: number;
}

/** The bytes a feed file's signature covers: the context, the file's name and its bytes. */
export function signedMessage(fileName: string, bytes: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(`${FEED_SIGNATURE_CONTEXT}\n${fileName}\n`, "utf8"), bytes]);
}

/** An Ed25519 public key from its 32 raw bytes in base64. */
export function publicKeyFromBase64(raw: string): KeyObject {
  const bytes = Buffer.from(raw, "base64");
  if (bytes.length !== 32) throw new Error("An update key must be 32 bytes.");
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, bytes]), format: "der", type: "spki" });
}

/** Whether `signature` (base64 text, as served) signs the feed file under one of `keys`. */
export function signatureValid(fileName: string, bytes: Uint8Array, signature: string, keys: readonly KeyObject[]): boolean {
  const text = signature.trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(text)) return false;
  const raw = Buffer.from(text, "base64");
  const message = signedMessage(fileName, bytes);
  return keys.some((key) => {
    try {
      return verifySignature(null, message, key, raw);
    } catch {
      return false;
    }
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function expiryOf(value: unknown): number {
  const time = value instanceof Date ? value.getTime() : typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(time)) throw new FeedRefused("expired");
  return time;
}

/** Each file the feed names has a bare name and a sha512. */
function checkFiles(feed: Record<string, unknown>): void {
  const files = feed.files;
  if (!Array.isArray(files) || files.length === 0) throw new FeedRefused("feed");
  for (const file of files) {
    if (!isRecord(file) || typeof file.url !== "string" || !BARE_FILE_NAME.test(file.url) || file.url.includes("..")) throw new FeedRefused("file-name");
    if (typeof file.sha512 !== "string" || !SHA512_BASE64.test(file.sha512)) throw new FeedRefused("checksum");
  }
  // The older single-file fields, when present, are held to the same rules.
  if (feed.path !== undefined && (typeof feed.path !== "string" || !BARE_FILE_NAME.test(feed.path) || feed.path.includes(".."))) throw new FeedRefused("file-name");
  if (feed.sha512 !== undefined && (typeof feed.sha512 !== "string" || !SHA512_BASE64.test(feed.sha512))) throw new FeedRefused("checksum");
}

export interface FeedCheck {
  /** The feed file's name as requested (latest-linux.yml, …). */
  fileName: string;
  bytes: Uint8Array;
  /** The detached signature as served, or undefined when there was none. */
  signature: string | undefined;
  keys: readonly KeyObject[];
  /** The clock, in ms since the epoch. */
  now: number;
  /** The running app's version. */
  runningVersion: string;
}

/**
 * Verifies a feed file and reads what the host needs of it; throws FeedRefused
 * for a bad or missing signature, an expired feed, a file name that is not bare,
 * a missing sha512, or a version older than the running one (an older feed
 * replayed, or a downgrade). The running version itself is no update.
 */
export function verifyFeed(check: FeedCheck): TrustedFeed {
  if (!FEED_FILE_NAME.test(check.fileName)) throw new FeedRefused("file-name");
  if (check.signature === undefined || !signatureValid(check.fileName, check.bytes, check.signature, check.keys)) {
    throw new FeedRefused("signature");
  }
  let feed: unknown;
  try {
    feed = load(Buffer.from(check.bytes).toString("utf8"));
  } catch {
    throw new FeedRefused("feed");
  }
  if (!isRecord(feed)) throw new FeedRefused("feed");
  const expires = expiryOf(feed.expires);
  if (expires <= check.now) throw new FeedRefused("expired");
  checkFiles(feed);
  const version = typeof feed.version === "string" ? semver.valid(feed.version) : null;
  if (version === null || version !== feed.version) throw new FeedRefused("version");
  const newer = semver.gt(version, check.runningVersion);
  // Only a strictly newer release updates: an older one is an old feed replayed, or a downgrade.
  if (!newer && version !== check.runningVersion) throw new FeedRefused("version");
  const trusted: TrustedFeed = { version, newer, expires };
  if (feed.stagingPercentage !== undefined) {
    const share = feed.stagingPercentage;
    if (typeof share !== "number" || !Number.isFinite(share) || share < 0 || share > 100) throw new FeedRefused("feed");
    trusted.rolloutPercentage = share;
  }
  return trusted;
}
