// Reads and checks the build settings file that the build compiles into the app.
// The app itself reads no environment variables and no command-line options, so
// everything that differs between a development and a release build lives here.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

export const DEFAULT_SETTINGS_FILE = fileURLToPath(new URL("../config/build-settings.json", import.meta.url));

const KEYS = ["communityOrigin", "chatServiceBaseUrl", "chatServiceApiDomain", "chatServiceMediaCdnDomain", "appUserModelId"];
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);
const DOMAIN = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const APP_USER_MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9.-]{0,127}$/;

export class BuildSettingsError extends Error {
  constructor(message) {
    super(message);
    this.name = "BuildSettingsError";
  }
}

export function isLoopbackHost(hostname) {
  return LOOPBACK_HOSTS.has(hostname);
}

/** An origin text: HTTPS anywhere, plain HTTP only on a loopback host (and never in a release build). */
function checkOrigin(key, value, release) {
  if (typeof value !== "string" || value.length === 0 || value.length > 2048) {
    throw new BuildSettingsError(`Build setting ${key} must be an origin such as https://community.example.`);
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingsError(`Build setting ${key} is not a valid URL: ${value}`);
  }
  if (url.origin !== value) {
    throw new BuildSettingsError(`Build setting ${key} must be a bare origin (scheme, host and optional port, no path or trailing slash): ${value}`);
  }
  const loopback = isLoopbackHost(url.hostname);
  if (url.protocol === "https:") {
    if (release) checkReleaseHost(key, url.hostname, value);
    return value;
  }
  if (url.protocol === "http:" && loopback) {
    if (release) throw new BuildSettingsError(`Build setting ${key} names a loopback origin, which only development builds may use: ${value}`);
    return value;
  }
  throw new BuildSettingsError(`Build setting ${key} must use HTTPS (plain HTTP is allowed only for a loopback origin: 127.0.0.1, [::1] or localhost): ${value}`);
}

/** A bare IPv4 address, or an IPv6 one as a URL writes it (in brackets). */
function isAddress(hostname) {
  return /^\d{1,3}(?:\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith("[");
}

/**
 * What a release may name: a public domain name of two labels or more. A bare
 * address (loopback, a private range or any other) and a name such as localhost or
 * a single label (which in a content policy would allow every domain under it) are
 * for development builds only.
 */
function checkReleaseHost(key, hostname, value) {
  if (isAddress(hostname) || !DOMAIN.test(hostname) || !hostname.includes(".") || hostname === "localhost" || hostname.endsWith(".localhost")) {
    throw new BuildSettingsError(`Build setting ${key} must name a public domain of two labels or more in a release build, never an address or a local name: ${value}`);
  }
}

function checkDomain(key, value, release) {
  if (typeof value !== "string" || !DOMAIN.test(value)) {
    throw new BuildSettingsError(`Build setting ${key} must be a lower-case domain name such as stream-io-api.com.`);
  }
  if (release) checkReleaseHost(key, value, value);
  return value;
}

/** Validates a parsed settings record; returns a fresh, frozen copy in key order. */
export function validateBuildSettings(value, { release = false } = {}) {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new BuildSettingsError("The build settings must be one JSON object.");
  }
  const keys = Object.keys(value);
  const extra = keys.filter((key) => !KEYS.includes(key));
  const missing = KEYS.filter((key) => !keys.includes(key));
  if (extra.length || missing.length) {
    throw new BuildSettingsError(`The build settings must hold exactly ${KEYS.join(", ")}` +
      (missing.length ? `; missing ${missing.join(", ")}` : "") + (extra.length ? `; unknown ${extra.join(", ")}` : "") + ".");
  }
  const communityOrigin = checkOrigin("communityOrigin", value.communityOrigin, release);
  const chatServiceBaseUrl = checkOrigin("chatServiceBaseUrl", value.chatServiceBaseUrl, release);
  const chatServiceApiDomain = checkDomain("chatServiceApiDomain", value.chatServiceApiDomain, release);
  const chatServiceMediaCdnDomain = checkDomain("chatServiceMediaCdnDomain", value.chatServiceMediaCdnDomain, release);
  if (typeof value.appUserModelId !== "string" || !APP_USER_MODEL_ID.test(value.appUserModelId)) {
    throw new BuildSettingsError("Build setting appUserModelId must be an identifier such as org.tovimo.messenger.");
  }
  return Object.freeze({
    communityOrigin,
    chatServiceBaseUrl,
    chatServiceApiDomain,
    chatServiceMediaCdnDomain,
    appUserModelId: value.appUserModelId,
  });
}

/**
 * Development settings for a community server of our own at a loopback `origin`,
 * which also serves the realtime relay: the browser tests and the benchmarks build
 * the page for the port they chose.
 */
export function loopbackBuildSettings(origin) {
  return validateBuildSettings({
    communityOrigin: origin,
    chatServiceBaseUrl: origin,
    chatServiceApiDomain: "127.0.0.1",
    chatServiceMediaCdnDomain: "127.0.0.1",
    appUserModelId: loadBuildSettings().appUserModelId,
  });
}

export function loadBuildSettings(file = DEFAULT_SETTINGS_FILE, options = {}) {
  let text;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new BuildSettingsError(`Cannot read the build settings file ${path.resolve(file)}: ${error.code ?? error.message}`);
  }
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BuildSettingsError(`The build settings file ${path.resolve(file)} is not valid JSON.`);
  }
  return validateBuildSettings(parsed, options);
}

/** The compile-time definition shared by the page bundler, the host bundler and the unit tests. */
export function buildSettingsDefine(settings) {
  return { __TOVIMO_BUILD_SETTINGS__: JSON.stringify(settings) };
}
