// Conversations: their capabilities, the id a raw conversation claims, and the
// record read from a snapshot's entry.
import { isConversationId } from "./ids";
import { normalizeMediaRef, type MediaRef } from "./media-refs";
import { normalizeMembers, type Member } from "./members";
import { normalizeMessage, type Message } from "./messages";
import { boundedCount, isPlainRecord, readText, type PlainRecord } from "./raw-values";
import { normalizeDate } from "./server-dates";

export const CAPABILITY_NAMES = Object.freeze([
  "canRead",
  "canType",
  "canSend",
  "canPhoto",
  "canReact",
  "canCall",
  "canAccept",
  "canDecline",
  "canLeave",
] as const);
export type CapabilityName = (typeof CAPABILITY_NAMES)[number];

export type Capabilities = Record<CapabilityName, boolean>;

export interface Conversation {
  id: string;
  cid: string;
  name: string;
  isGroup: boolean;
  online: boolean;
  status: string;
  unread: number;
  members: Member[];
  lastMessage: Message | undefined;
  updatedAt: string;
  /** Always "" from the session: the screens draw the conversation's avatar by `avatar`. */
  image: string;
  avatar: MediaRef | undefined;
  typingUsers: Member[];
  capabilities: Capabilities;
  blockedReason: string;
  threadStatus: string;
  muted: boolean;
  archived: boolean;
  pinned: boolean;
  /** Set by the message page loader only. */
  seenMessageId?: string | undefined;
  /**
   * Set by the session when the name looks like another listed conversation's: the
   * line that tells them apart ("ID ending in 4821", "Not in your contacts").
   */
  lookAlike?: string | undefined;
  /** Set by the session while this conversation's newest page keeps failing to load. */
  pageFailing?: true | undefined;
}

export function normalizeCapabilities(raw: unknown): Capabilities {
  const source: PlainRecord = isPlainRecord(raw) ? raw : {};
  // Written out so every record has one fixed shape, in the fixed key order.
  return {
    canRead: source.canRead === true,
    canType: source.canType === true,
    canSend: source.canSend === true,
    canPhoto: source.canPhoto === true,
    canReact: source.canReact === true,
    canCall: source.canCall === true,
    canAccept: source.canAccept === true,
    canDecline: source.canDecline === true,
    canLeave: source.canLeave === true,
  };
}

/** The id a raw conversation claims: a text `cid` wins even when it is invalid (the conversation is then dropped). */
export function rawConversationId(raw: unknown): string {
  if (!isPlainRecord(raw)) return "";
  return typeof raw.cid === "string" ? raw.cid : typeof raw.id === "string" ? raw.id : "";
}

export function normalizeConversation(raw: unknown, selfId: string): Conversation | undefined {
  if (!isPlainRecord(raw)) return undefined;
  const id = rawConversationId(raw);
  if (!isConversationId(id)) return undefined;
  const capabilities = normalizeCapabilities(raw.capabilities);
  const unread = boundedCount(raw.unread) ?? 0;
  return {
    id,
    cid: id,
    name: readText(raw.name, "Conversation", 120),
    isGroup: id.startsWith("group:"),
    online: raw.online === true,
    status: readText(raw.status, "Offline", 80),
    unread: Math.max(0, unread),
    members: normalizeMembers(raw.members),
    lastMessage: capabilities.canRead ? normalizeMessage(raw.lastMessage, selfId, id) : undefined,
    updatedAt: normalizeDate(raw.updatedAt),
    image: "",
    avatar: normalizeMediaRef(raw.avatar),
    typingUsers: capabilities.canRead && capabilities.canType ? normalizeMembers(raw.typingUsers, selfId) : [],
    capabilities,
    blockedReason: readText(raw.blockedReason, "", 300),
    threadStatus: readText(raw.threadStatus, "", 60),
    muted: raw.muted === true,
    archived: raw.archived === true,
    pinned: raw.pinned === true,
  };
}
