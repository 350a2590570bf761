// A token set from the origin, checked: its tokens, its member, and its expiry
// times, judged in the origin's clock as its reply implies it and kept in ours.
import { ACCESS_EXPIRY_MAX_MS, REFRESH_EXPIRY_MAX_MS } from "./constants.js";
import { isToken } from "./encoding.js";
import { AccountError, TEXTS } from "./errors.js";
import { CLOCK_OFFSET_LIMIT_MS, type Reply } from "./transport.js";
import type { Credential } from "./types.js";
import { record, replyUser, type MemberRecord } from "./validators.js";

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 date-time with its offset (so it means one instant), in milliseconds since the epoch. */
function dateTime(value: unknown): number {
  const time = typeof value === "string" && DATE_TIME.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(time)) throw new AccountError("BAD_RESPONSE", TEXTS.expiry);
  return time;
}

/** A date-time strictly after now and no later than now + maximum, in milliseconds since the epoch. */
export function expiry(value: unknown, now: number, maximum: number): number {
  const time = dateTime(value);
  if (time <= now || time > now + maximum) throw new AccountError("BAD_RESPONSE", TEXTS.expiry);
  return time;
}

/**
 * The expiry of a token set the origin has already put in force. Refusing it
 * would throw away the only tokens that still work, so a value outside its
 * window (a clock we could not correct) is read as the window's end: the
 * origin's 401 ends the token sooner if it must, and a 401 refreshes.
 */
function expiryInForce(value: unknown, now: number, maximum: number): number {
  const time = dateTime(value);
  return time > now && time <= now + maximum ? time : now + maximum;
}

/** A token set's tokens and member, checked; its expiries are judged apart. */
function tokenFields(value: unknown, expectedUser?: MemberRecord) {
  const reply = record(value);
  if (!isToken(reply.accessToken) || !isToken(reply.refreshToken)) {
    throw new AccountError("BAD_RESPONSE", TEXTS.desktopSession);
  }
  const user = replyUser(reply.user);
  if (expectedUser && expectedUser.id !== user.id) throw new AccountError("AUTH_REQUIRED", TEXTS.accountChanged, 401);
  return { reply, accessToken: reply.accessToken, refreshToken: reply.refreshToken, user };
}

/**
 * Checks a token set from the origin; with `expectedUser`, it must be that
 * member's. `inForce` marks a refresh reply: the origin has rotated the tokens
 * already, so its expiries are never a reason to refuse it.
 */
export function validateTokens(value: unknown, now: number, expectedUser?: MemberRecord, inForce = false): Required<Credential> {
  const { reply, accessToken, refreshToken, user } = tokenFields(value, expectedUser);
  const window = inForce ? expiryInForce : expiry;
  const accessExpiresAt = window(reply.accessExpiresAt, now, ACCESS_EXPIRY_MAX_MS);
  const refreshExpiresAt = window(reply.refreshExpiresAt, now, REFRESH_EXPIRY_MAX_MS);
  return { accessToken, accessExpiresAt, refreshToken, refreshExpiresAt, user };
}

/** A time of a reply and the longest it may lie ahead of the moment the reply was made. */
export interface ReplyTime {
  value: unknown;
  maximum: number;
}

/**
 * The times of a reply, in our clock. They are judged in the origin's time as
 * the reply implies it: by our clock, or by the origin's as its Date header
 * gives it (within a day of ours). Of the two, the one in which every time
 * fits its window and the first lies furthest ahead wins: a Date header from
 * a proxy, or from a web tier whose clock is not the token service's, must
 * not make a 15-minute token look like a 1-minute one (a lifetime read too
 * long costs one 401 and a refresh; one read too short, a refresh per
 * request). When only a Date header more than a day from our clock fits, it
 * is this PC's clock that is wrong, and the failure says so. `inForce` marks
 * times the origin has already applied: those are never refused for not
 * fitting, only read at their window's end.
 */
export function judgeTimes(reply: Reply, localNow: number, times: readonly ReplyTime[], inForce = false): number[] {
  const instants = times.map((time) => dateTime(time.value));
  const fits = (offset: number) =>
    times.every((time, i) => instants[i]! > localNow + offset && instants[i]! <= localNow + offset + time.maximum);
  const date = reply.dateOffset;
  const frames = date !== undefined && Math.abs(date) <= CLOCK_OFFSET_LIMIT_MS ? [0, date] : [0];
  // The smaller offset leaves every time further ahead.
  const fitting = frames.filter(fits).sort((a, b) => a - b);
  if (fitting.length > 0) return instants.map((instant) => instant - fitting[0]!);
  if (date !== undefined && Math.abs(date) > CLOCK_OFFSET_LIMIT_MS && fits(date)) {
    throw new AccountError("BAD_RESPONSE", TEXTS.clockOff);
  }
  if (!inForce) throw new AccountError("BAD_RESPONSE", TEXTS.expiry);
  const offset = reply.clockOffset;
  return times.map((time) => expiryInForce(time.value, localNow + offset, time.maximum) - offset);
}

/** The token set of a reply, its expiries judged by `judgeTimes` and kept in our clock. */
export function tokensOf(reply: Reply, localNow: number, expectedUser?: MemberRecord, inForce = false): Required<Credential> {
  const { reply: value, accessToken, refreshToken, user } = tokenFields(reply.value, expectedUser);
  const [accessExpiresAt, refreshExpiresAt] = judgeTimes(
    reply,
    localNow,
    [
      { value: value.accessExpiresAt, maximum: ACCESS_EXPIRY_MAX_MS },
      { value: value.refreshExpiresAt, maximum: REFRESH_EXPIRY_MAX_MS },
    ],
    inForce,
  );
  return { accessToken, accessExpiresAt: accessExpiresAt!, refreshToken, refreshExpiresAt: refreshExpiresAt!, user };
}
