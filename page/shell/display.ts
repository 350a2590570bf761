// Display entries: what the buddy list, the tabs and the conversation view show for a
// conversation, in both modes.
import type { Capabilities, Conversation } from "../session/model";
import { DAY_CODE } from "./day-code";
import { isBlankText, isOnlineStatus, presenceLabel } from "../session/rules";
import { capCombiningMarks, visibleName } from "../session/names";
import { PREVIEW_BUDDIES, PREVIEW_GROUP, type Crop } from "./preview-data";

export interface DisplayFields {
  /** A group's member count ("4 members") or the presence label. */
  status: string;
  /** The one-line preview of the last message. */
  preview: string;
  /** The last message's time of day, or "". */
  time: string;
}

/** A live conversation with its display fields (its raw `status` replaced). */
export type LiveDisplayEntry = Omit<Conversation, "status"> & DisplayFields & { crop?: undefined; sample?: false };

/** A sample buddy or the sample group of the local preview. */
export interface SampleDisplayEntry extends DisplayFields {
  sample: true;
  id: string;
  name: string;
  isGroup: boolean;
  unread: number;
  crop: Crop;
  image: "";
  capabilities?: undefined;
  pinned?: undefined;
  muted?: undefined;
  blockedReason?: undefined;
  threadStatus?: undefined;
  typingUsers?: undefined;
  seenMessageId?: undefined;
  lookAlike?: undefined;
}

export type DisplayEntry = LiveDisplayEntry | SampleDisplayEntry;

export function isLiveEntry(entry: DisplayEntry): entry is LiveDisplayEntry {
  return entry.sample !== true;
}

/**
 * How much of a message the screens draw, in UTF-16 code units. The app sends at
 * most 800; a reply may hold megabytes, and one unbroken line of that would take
 * the browser seconds to lay out.
 */
export const MESSAGE_SHOWN_LIMIT = 4000;

/**
 * The text as drawn: at most `MESSAGE_SHOWN_LIMIT` code units, then "…" (a surrogate
 * pair is never halved), with at most `MARKS_SHOWN_LIMIT` combining marks on one
 * character; the message keeps its text.
 */
export function shownText(text: string): string {
  if (text.length <= MESSAGE_SHOWN_LIMIT) return capCombiningMarks(text);
  const last = text.charCodeAt(MESSAGE_SHOWN_LIMIT - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? MESSAGE_SHOWN_LIMIT - 1 : MESSAGE_SHOWN_LIMIT;
  return `${capCombiningMarks(text.slice(0, end))}…`;
}

/** Above 99 a badge shows "99+" (its accessible text keeps the real number). */
export function unreadBadgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/** The name as shown: its visible characters, or "Conversation" for one that would draw nothing. */
export function conversationName(name: string): string {
  const visible = visibleName(name);
  return isBlankText(visible) ? "Conversation" : visible;
}

export function livePreviewText(conversation: Conversation): string {
  const last = conversation.lastMessage;
  if (last && last.text !== "") return shownText(last.text);
  if (last && last.attachments.length > 0) return "Sent a picture";
  if (conversation.blockedReason !== "") return conversation.blockedReason;
  return "Start a conversation";
}

/**
 * The buddy list's entry; the time of a last message older than today is its day
 * (the days' code is in whenever the live side is).
 */
export function liveDisplayEntry(conversation: Conversation, now = Date.now()): LiveDisplayEntry {
  const status = conversation.isGroup ? `${conversation.members.length} members` : presenceLabel(conversation.status);
  const time = conversation.lastMessage ? (DAY_CODE.loaded()?.listTime(conversation.lastMessage.createdAt, now) ?? "") : "";
  return { ...conversation, name: conversationName(conversation.name), status, preview: livePreviewText(conversation), time };
}

/** The sample buddies in order, then the sample group with its current unread count. */
export function previewDisplayEntries(groupUnread: number): SampleDisplayEntry[] {
  const buddies: SampleDisplayEntry[] = PREVIEW_BUDDIES.map((buddy) => ({
    sample: true,
    id: buddy.id,
    name: buddy.name,
    isGroup: false,
    unread: 0,
    crop: buddy.crop,
    image: "",
    status: buddy.status,
    preview: buddy.preview,
    time: buddy.time,
  }));
  const group: SampleDisplayEntry = {
    sample: true,
    id: PREVIEW_GROUP.id,
    name: PREVIEW_GROUP.name,
    isGroup: true,
    unread: groupUnread,
    crop: PREVIEW_GROUP.crop,
    image: "",
    status: PREVIEW_GROUP.status,
    preview: PREVIEW_GROUP.preview,
    time: PREVIEW_GROUP.time,
  };
  return [...buddies, group];
}

export function capabilitiesOf(entry: DisplayEntry | undefined): Capabilities | undefined {
  return entry && isLiveEntry(entry) ? entry.capabilities : undefined;
}

export function isRequestEntry(entry: DisplayEntry): boolean {
  const capabilities = capabilitiesOf(entry);
  return capabilities !== undefined && (capabilities.canAccept || capabilities.canDecline);
}

export const LIST_GROUP_TITLES = ["Requests", "Favorites", "Online", "Offline", "Groups"] as const;
export type ListGroupTitle = (typeof LIST_GROUP_TITLES)[number];

export interface ListGroup {
  title: ListGroupTitle;
  entries: DisplayEntry[];
}

/** The five groups in order; every entry lands in exactly one, keeping list order. */
export function groupEntries(entries: readonly DisplayEntry[], favorites: readonly string[]): ListGroup[] {
  const favoriteSet = new Set(favorites);
  const groups: Record<ListGroupTitle, DisplayEntry[]> = { Requests: [], Favorites: [], Online: [], Offline: [], Groups: [] };
  for (const entry of entries) {
    if (isRequestEntry(entry)) groups.Requests.push(entry);
    else if (favoriteSet.has(entry.id)) groups.Favorites.push(entry);
    else if (entry.isGroup) groups.Groups.push(entry);
    else if (isOnlineStatus(entry)) groups.Online.push(entry);
    else groups.Offline.push(entry);
  }
  return LIST_GROUP_TITLES.map((title) => ({ title, entries: groups[title] }));
}

/** Entries whose name or preview contains the search text, ignoring case. */
export function filterEntries(entries: readonly DisplayEntry[], search: string): DisplayEntry[] {
  const needle = search.toLowerCase();
  if (needle === "") return [...entries];
  return entries.filter((entry) => entry.name.toLowerCase().includes(needle) || entry.preview.toLowerCase().includes(needle));
}

/** The class of a small presence dot in the tabs and the conversation header. */
export function statusDotClass(entry: { status?: string | undefined }): "away" | "busy" | "online" | "" {
  if (entry.status === "Away") return "away";
  if (entry.status === "Do not disturb") return "busy";
  return isOnlineStatus(entry) ? "online" : "";
}

/** The member a one-to-one conversation is with (its id after the kind, "user:9"), or 0 for a group. */
export function directPeerId(entry: { id: string; isGroup?: boolean | undefined }): number {
  if (entry.isGroup) return 0;
  const id = Number(entry.id.slice(entry.id.indexOf(":") + 1));
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}
