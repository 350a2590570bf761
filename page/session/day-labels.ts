// The message list's day dividers and every message's full date and time, in the
// device's own time (dates.ts has the calendar they are made of).
import { WEEKDAYS, dateText, dayNumber, timeOf } from "./dates";
import { formatMessageTime } from "./rules";

export { listTime } from "./dates";

/** The local day of a message ("" for no valid date): messages of one day share it. */
export function dayKey(value: unknown): string {
  const time = timeOf(value);
  return time === undefined ? "" : String(dayNumber(time));
}

/** A day divider's label: "Today", "Yesterday", the weekday within the last week, then the date. */
export function dayLabel(value: unknown, now: number): string {
  const time = timeOf(value);
  if (time === undefined) return "";
  const daysAgo = dayNumber(now) - dayNumber(time);
  if (daysAgo === 0) return "Today";
  if (daysAgo === 1) return "Yesterday";
  if (daysAgo > 1 && daysAgo < 7) return WEEKDAYS[new Date(time).getDay()]!;
  return dateText(time);
}

/** "Saturday, March 4, 2026". */
export function fullDate(value: unknown): string {
  const time = timeOf(value);
  if (time === undefined) return "";
  return `${WEEKDAYS[new Date(time).getDay()]}, ${dateText(time)}`;
}

/** "Saturday, March 4, 2026 at 5:36 AM": a message time's tooltip and spoken text. */
export function fullDateTime(value: unknown, clock = formatMessageTime(value)): string {
  const date = fullDate(value);
  return date && `${date} at ${clock}`;
}

