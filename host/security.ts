// URL trust, bundle asset resolution, the content policy and the validators of
// what the page asks the host to show. Everything here is pure: no I/O.
import path from "node:path";
import type { NotificationRequest, WindowAction } from "../common/bridge.js";
import { CONVERSATION_ID_PATTERN, LINK_LENGTH_LIMIT } from "../common/bridge.js";
import type { BuildSettings } from "../common/build-settings.js";
import { BUILD_SETTINGS } from "../common/build-settings.js";
import { hasOwn, isBoundedText, isOneOf, isPlainRecord } from "./shared/validation.js";

export const APP_NAME = "Tovimo Messenger";
export const APP_SCHEME = "app";
export const APP_HOST = "tovimo";
export const APP_ORIGIN = "app://tovimo";
export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;
export const COMMUNITY_URL = `${BUILD_SETTINGS.communityOrigin}/`;

const URL_LIMIT = 4096;

/** Absent for anything that is not a short, clean, absolute URL text. */
export function parseBoundedUrl(value: unknown): URL | undefined {
  if (typeof value !== "string" || value.length > URL_LIMIT) return undefined;
  // Controls, the space, DEL and backslashes are refused before parsing: the URL
  // parser would silently strip or reinterpret them.
  if (/[\u0000-\u0020\u007f\\]/.test(value)) return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

export const LINK_REFUSED = "This link cannot be opened.";

/**
 * The address of a link in a message, as the host will hand it to the browser: an
 * http or https address of at most 2,048 characters, with a host and no user name
 * or password in it. Anything else is refused.
 */
export function validateLinkUrl(value: unknown): string {
  const url = typeof value === "string" && value.length <= LINK_LENGTH_LIMIT ? parseBoundedUrl(value) : undefined;
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname || url.username !== "" || url.password !== "") {
    throw new TypeError(LINK_REFUSED);
  }
  if (url.href.length > LINK_LENGTH_LIMIT) throw new TypeError(LINK_REFUSED);
  return url.href;
}

const TRUSTED_RENDERER_TEXT = /^app:\/\/tovimo\/(?:index\.html)?(?:#.*)?$/s;

/** True only for the app's own entry page (with or without a fragment). */
export function isTrustedRendererUrl(value: unknown): boolean {
  const url = parseBoundedUrl(value);
  if (!url || typeof value !== "string" || !TRUSTED_RENDERER_TEXT.test(value)) return false;
  return (
    url.protocol === "app:" &&
    url.host === APP_HOST &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    (url.pathname === "/" || url.pathname === "/index.html")
  );
}

/** A URL on the community origin itself, with no credentials in it. */
export function isAllowedCommunityUrl(value: unknown, communityOrigin: string = BUILD_SETTINGS.communityOrigin): boolean {
  const url = parseBoundedUrl(value);
  const origin = parseBoundedUrl(communityOrigin);
  if (!url || !origin) return false;
  // The build guarantees an https origin except for a loopback one in development,
  // so the scheme demanded is the configured origin's.
  return url.protocol === origin.protocol && url.origin === communityOrigin && url.username === "" && url.password === "";
}

/** Whether `candidate` lies strictly inside `root` (the root itself is not). */
export function isPathInside(root: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

// "app://tovimo", an optional path, an optional query, an optional fragment.
const ASSET_URL_TEXT = /^app:\/\/tovimo(\/[^?#]*)?(?:\?[^#]*)?(?:#.*)?$/s;

/** Maps an app-scheme URL to a file path inside `clientRoot`, or throws. */
export function resolveAppAsset(requestUrl: unknown, clientRoot: string): string {
  const url = parseBoundedUrl(requestUrl);
  if (!url || url.protocol !== "app:" || url.host !== APP_HOST || url.username !== "" || url.password !== "") {
    throw new Error("Invalid application asset URL.");
  }
  // The rest works on the raw text: the parser's own normalisation (dot segments,
  // escapes) must not decide what is served.
  const match = ASSET_URL_TEXT.exec(requestUrl as string);
  if (!match) throw new Error("Invalid application asset URL.");
  const rawPath = match[1] ?? "/";
  if (/%2f|%5c/i.test(rawPath)) throw new Error("Encoded path separators are not allowed.");
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    throw new Error("Invalid application asset encoding.");
  }
  if (/[\u0000-\u001f\u007f\\:]/.test(decoded) || decoded.startsWith("//") || decoded.split("/").some((segment) => segment === "." || segment === "..")) {
    throw new Error("Invalid application asset path.");
  }
  const relative = decoded === "/" ? "index.html" : decoded.slice(1);
  const resolved = path.resolve(clientRoot, relative);
  if (!isPathInside(clientRoot, resolved)) throw new Error("Application asset is outside the bundle.");
  return resolved;
}

export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".txt": "text/plain; charset=utf-8",
});

/** The served type of a file name (by its last dot, in lower case), or absent. */
export function mimeTypeOf(fileName: string): string | undefined {
  const base = path.basename(fileName);
  const dot = base.lastIndexOf(".");
  if (dot < 0) return undefined;
  const extension = base.slice(dot).toLowerCase();
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension] : undefined;
}

/** The content policy for the endpoints of one build. */
export function buildContentSecurityPolicy(settings: BuildSettings): string {
  const chat = new URL(settings.chatServiceBaseUrl);
  // The chat service is reached over https and wss; a loopback relay in development
  // speaks plain http and ws, and is named with its own scheme.
  const chatSocketScheme = chat.protocol === "https:" ? "wss:" : "ws:";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self'",
    `media-src 'self' blob: https://*.${settings.chatServiceMediaCdnDomain}`,
    `connect-src 'self' ${chat.protocol}//${chat.host} ${chatSocketScheme}//${chat.host} https://*.${settings.chatServiceApiDomain} wss://*.${settings.chatServiceApiDomain} ${settings.communityOrigin}`,
    "object-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export const CONTENT_SECURITY_POLICY = buildContentSecurityPolicy(BUILD_SETTINGS);

/** The headers every response of the app scheme carries, whatever its status. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-cache",
});

export function isConversationId(value: unknown): value is string {
  return typeof value === "string" && CONVERSATION_ID_PATTERN.test(value);
}

export const WINDOW_ACTIONS: readonly WindowAction[] = Object.freeze(["minimize", "maximize", "close"]);

export function validateWindowAction(value: unknown): WindowAction {
  if (!isOneOf(value, WINDOW_ACTIONS)) throw new TypeError("Choose a supported window action.");
  return value;
}

export const NOTIFICATION_TITLE = APP_NAME;
export const NOTIFICATION_BODY = "You have a new message.";

/** The notification the host will actually show. */
export interface ValidatedNotification {
  title: string;
  body: string;
  channelId?: string;
}

const NOTIFICATION_KEYS: readonly (keyof NotificationRequest)[] = ["title", "body", "channelId"];

/**
 * Checks the page's request and returns the fixed notification: the page's own
 * title and body are never shown, so a notification cannot leak a message.
 */
export function validateNotification(value: unknown): ValidatedNotification {
  if (!isPlainRecord(value)) throw new TypeError("Notification must be an object.");
  for (const key of Object.getOwnPropertyNames(value)) {
    if (!isOneOf(key, NOTIFICATION_KEYS)) throw new TypeError("Unsupported notification property.");
  }
  if (hasOwn(value, "title") && !isBoundedText(value.title, 120)) throw new TypeError("Invalid notification title.");
  if (hasOwn(value, "body") && !isBoundedText(value.body, 2000)) throw new TypeError("Invalid notification body.");
  if (hasOwn(value, "channelId") && !isConversationId(value.channelId)) throw new TypeError("Invalid notification conversation.");
  const notification: ValidatedNotification = { title: NOTIFICATION_TITLE, body: NOTIFICATION_BODY };
  if (hasOwn(value, "channelId")) notification.channelId = value.channelId as string;
  return notification;
}

/** What the sender check reads of a bridge call. */
export interface IpcSender {
  readonly sender: unknown;
  readonly senderFrame: { readonly url: string; readonly parent: unknown } | null;
}

/** What the sender check reads of the expected page. */
export interface ExpectedPage {
  isDestroyed(): boolean;
  readonly mainFrame: unknown;
}

/**
 * Refuses every bridge call that is not from the main frame of the expected page
 * while it shows the app's own entry page. Any fault while checking refuses too.
 */
export function assertTrustedIpc(event: IpcSender, expectedPage: ExpectedPage | undefined): void {
  let trusted = false;
  try {
    const frame = event.senderFrame;
    trusted =
      expectedPage !== undefined &&
      !expectedPage.isDestroyed() &&
      event.sender === expectedPage &&
      frame !== null &&
      frame === expectedPage.mainFrame &&
      frame.parent === null &&
      isTrustedRendererUrl(frame.url);
  } catch {
    trusted = false;
  }
  if (!trusted) throw new Error("Desktop request denied.");
}
