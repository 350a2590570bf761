// The days of messages in the device's own time: the buddy list's time of a last
// message, and what the message list's day dividers and full dates (day-labels.ts)
// are made of. Written by hand like the times (rules.ts): the engine's first date
// formatter costs tens of milliseconds to create.
import { formatMessageTime } from "./rules";

export const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;
export const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"] as const;

export function timeOf(value: unknown): number | undefined {
  if (typeof value !== "string" && typeof value !== "number" && !(value instanceof Date)) return undefined;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : undefined;
}

/** The local calendar day of a time, as a number that grows by one a day. */
export function dayNumber(time: number): number {
  const local = new Date(time);
  return Math.round(Date.UTC(local.getFullYear(), local.getMonth(), local.getDate()) / 86_400_000);
}

/** "March 4, 2026". */
export function dateText(time: number): string {
  const local = new Date(time);
  return `${MONTHS[local.getMonth()]} ${local.getDate()}, ${local.getFullYear()}`;
}

/**
 * The buddy list's time of a last message: the time today, "Yesterday", the short
 * weekday within the last week, then the short date (with the year when it is another).
 */
export function listTime(value: unknown, now: number): string {
  const time = timeOf(value);
  if (time === undefined) return "";
  const daysAgo = dayNumber(now) - dayNumber(time);
  if (daysAgo <= 0) return formatMessageTime(time);
  if (daysAgo === 1) return "Yesterday";
  const local = new Date(time);
  if (daysAgo < 7) return WEEKDAYS[local.getDay()]!.slice(0, 3);
  const short = `${MONTHS[local.getMonth()]!.slice(0, 3)} ${local.getDate()}`;
  return local.getFullYear() === new Date(now).getFullYear() ? short : `${short}, ${local.getFullYear()}`;
}
