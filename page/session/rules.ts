// The rules the screens apply to the page's records: the texts a message may
// carry, the failure that ends a session, presence labels, message times and the
// picture addresses a screen may draw. They live apart from the normalisers in
// model.ts, which only the session's code needs, so the first screen's code does
// not carry those.

export const REACTION_TYPES = Object.freeze(["love", "like", "haha", "wow", "sad"] as const);
export type ReactionType = (typeof REACTION_TYPES)[number];

import { BLANK_TEXT } from "../../common/blank-text";

const AUTH_REQUIRED_TEXT = /(?:^|\b)AUTH_REQUIRED:/;

/**
 * Trims Unicode white space at both ends. `String.prototype.trim` keeps U+0085
 * (next line), which the host counts as blank; the page must agree with the host.
 */
export function trimWhiteSpace(text: string): string {
  return text.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, "");
}


/** True when a text draws nothing: only white space and invisible format characters. */
export function isBlankText(text: string): boolean {
  return BLANK_TEXT.test(text);
}

/**
 * The text a message carries: trimmed of white space, and "" when nothing visible
 * is left, so that an empty-looking bubble can never be sent.
 */
export function sendableText(text: string): string {
  const trimmed = trimWhiteSpace(text);
  return isBlankText(trimmed) ? "" : trimmed;
}

/** True for a failure that ends the signed-in session, whichever bridge relayed it. */
export function isAuthRequired(error: unknown): boolean {
  if (typeof error === "string") return AUTH_REQUIRED_TEXT.test(error);
  if (typeof error !== "object" || error === null) return false;
  const { message, code } = error as { message?: unknown; code?: unknown };
  if (code === "AUTH_REQUIRED") return true;
  return typeof message === "string" && AUTH_REQUIRED_TEXT.test(message);
}

const PRESENCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  online: "Available",
  away: "Away",
  busy: "Do not disturb",
  invisible: "Invisible",
  offline: "Offline",
});

export function presenceLabel(value: unknown): string {
  if (typeof value !== "string" || value === "") return "Offline";
  return Object.hasOwn(PRESENCE_LABELS, value) ? PRESENCE_LABELS[value]! : value;
}

const OFFLINE_LABELS = new Set(["Offline", "Invisible", "offline", "invisible"]);

/** Applied to display texts: anyone whose status is not offline or invisible counts as online. */
export function isOnlineStatus(person: { status?: unknown } | null | undefined): boolean {
  const status = person?.status;
  return typeof status !== "string" || !OFFLINE_LABELS.has(status);
}

// Times are written by hand: the engine's first date formatter costs tens of
// milliseconds to create, and every list row shows a time. Intl remains for the
// dates whose wall clock the rules below do not cover.
let deviceTimeFormat: Intl.DateTimeFormat | undefined;
let previewTimeFormat: Intl.DateTimeFormat | undefined;

function timeFormat(previewZone: boolean): Intl.DateTimeFormat {
  if (previewZone) {
    previewTimeFormat ??= new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit", timeZone: "America/New_York" });
    return previewTimeFormat;
  }
  deviceTimeFormat ??= new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" });
  return deviceTimeFormat;
}

const HOUR_MS = 3600000;
/** 2007-01-01T00:00:00Z: the preview zone's daylight-saving rules have held since then. */
const PREVIEW_RULES_FROM = 1167609600000;
/** 10000-01-01T00:00:00Z: later years are left to Intl. */
const HAND_FORMAT_UNTIL = 253402300800000;

/** The en-US clock text of a wall-clock hour (0–23) and minute: "9:27 AM", "12:05 AM". */
function clockText(hours: number, minutes: number): string {
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${minutes < 10 ? "0" : ""}${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

/** The UTC time of the n-th Sunday of a month (0-based) at `hourUtc`. */
function nthSundayUtc(year: number, month: number, n: number, hourUtc: number): number {
  const firstWeekday = new Date(Date.UTC(year, month, 1)).getUTCDay();
  return Date.UTC(year, month, 1 + ((7 - firstWeekday) % 7) + (n - 1) * 7, hourUtc);
}

/**
 * The preview's wall clock (New York): daylight time from the second Sunday of March
 * at 2:00 standard time to the first Sunday of November at 2:00 daylight time.
 */
function previewClock(time: number): string {
  const year = new Date(time).getUTCFullYear();
  const daylight = time >= nthSundayUtc(year, 2, 2, 7) && time < nthSundayUtc(year, 10, 1, 6);
  const wall = new Date(time + (daylight ? -4 : -5) * HOUR_MS);
  return clockText(wall.getUTCHours(), wall.getUTCMinutes());
}

/** "9:27 AM"; "" for a value that is no valid date. */
export function formatMessageTime(value: unknown, previewZone = false): string {
  if (typeof value !== "string" && typeof value !== "number" && !(value instanceof Date)) return "";
  const time = new Date(value).getTime();
  if (!Number.isFinite(time)) return "";
  if (previewZone && time >= PREVIEW_RULES_FROM && time < HAND_FORMAT_UNTIL) return previewClock(time);
  if (!previewZone && time >= 0 && time < HAND_FORMAT_UNTIL) {
    const local = new Date(time);
    return clockText(local.getHours(), local.getMinutes());
  }
  // Some engines put a narrow no-break space before AM/PM; the screens use a plain one.
  return timeFormat(previewZone).format(time).replace(/[\u202f\u00a0]/g, " ");
}

const DISPLAY_DATA_PREFIX = /^data:image\/(png|jpeg|webp|gif);base64,/;

/** Whether `value` is an object address this page made (the session's pictures are held as such). */
function isOwnObjectUrl(value: string): boolean {
  const origin = globalThis.location?.origin;
  return typeof origin === "string" && origin !== "null" && value.startsWith(`blob:${origin}/`);
}

/** Bundle files, TLS addresses, raster data addresses and this page's object addresses only; anything else shows no picture. */
export function displayPictureUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  if (value.startsWith("/assets/") || value.startsWith("https://") || DISPLAY_DATA_PREFIX.test(value) || isOwnObjectUrl(value)) return value;
  return "";
}
