// Messages and what they carry (one picture, the reactions merged by type), read
// from a reply, and the order and merge of message lists.
import { isMemberId, isMessageId, compareIdNumbers } from "./ids";
import { normalizeMediaRef, type MediaRef } from "./media-refs";
import { mergeReactions } from "./reactions";
import { boundedCount, isPlainRecord, readText } from "./raw-values";
import { REACTION_TYPES, type ReactionType } from "./rules";
import { normalizeDate } from "./server-dates";

export interface Attachment {
  type: "image";
  title: string;
  /** Always "" from the session: the screens draw the picture from the session's pictures by `media`. */
  imageUrl: string;
  media: MediaRef;
}

export interface Reaction {
  type: ReactionType;
  count: number;
  mine: boolean;
  own: boolean;
}

export interface Message {
  id: string;
  text: string;
  userId: string;
  userName: string;
  own: boolean;
  createdAt: string;
  deleted: boolean;
  edited: boolean;
  /** Always "" from the session: the screens draw the sender's avatar by `avatar`. */
  image: string;
  avatar: MediaRef | undefined;
  attachments: Attachment[];
  reactions: Reaction[];
  quotedMessageId: string | undefined;
}

function normalizeReaction(raw: unknown): Reaction | undefined {
  if (!isPlainRecord(raw)) return undefined;
  if (!(REACTION_TYPES as readonly unknown[]).includes(raw.type)) return undefined;
  const count = boundedCount(raw.count);
  if (count === undefined || count < 1) return undefined;
  const mine = raw.mine === true;
  return { type: raw.type as ReactionType, count, mine, own: mine };
}

function normalizeAttachment(raw: unknown): Attachment | undefined {
  if (!isPlainRecord(raw)) return undefined;
  const media = normalizeMediaRef(raw.media);
  if (!media || media.kind !== "photo") return undefined;
  return { type: "image", title: readText(raw.title, "Shared picture", 200), imageUrl: "", media };
}

/** A message of conversation `cid`; one whose id the host would refuse there is dropped. */
export function normalizeMessage(raw: unknown, selfId: string, cid: string): Message | undefined {
  if (!isPlainRecord(raw) || !isMessageId(raw.id, cid)) return undefined;
  const deleted = raw.deleted === true;
  const attachments: Attachment[] = [];
  const reactions: Reaction[] = [];
  if (!deleted) {
    // A message carries at most one picture: only the first entry counts.
    if (Array.isArray(raw.attachments) && raw.attachments.length > 0) {
      const attachment = normalizeAttachment(raw.attachments[0]);
      if (attachment) attachments.push(attachment);
    }
    if (Array.isArray(raw.reactions)) {
      const kept: Reaction[] = [];
      for (const entry of raw.reactions) {
        const reaction = normalizeReaction(entry);
        if (reaction) kept.push(reaction);
      }
      for (const reaction of mergeReactions(kept, REACTION_TYPES.length)) reactions.push({ ...reaction, own: reaction.mine });
    }
  }
  return {
    id: raw.id,
    text: deleted ? "" : readText(raw.text, ""),
    userId: isMemberId(raw.userId) ? raw.userId : "",
    userName: readText(raw.userName, "Member", 120),
    own: typeof raw.userId === "string" && raw.userId === selfId,
    createdAt: normalizeDate(raw.createdAt),
    deleted,
    edited: raw.edited === true,
    image: "",
    avatar: normalizeMediaRef(raw.avatar),
    attachments,
    reactions,
    quotedMessageId: isMessageId(raw.quotedMessageId, cid) ? raw.quotedMessageId : undefined,
  };
}

export function compareMessages(a: Message, b: Message): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return compareIdNumbers(a.id, b.id);
}

/**
 * `older` then `newer`, one record per id (the later one wins, in the place the id
 * first took), in time order with ties broken by the id's number.
 */
export function mergeMessages(older: readonly Message[], newer: readonly Message[]): Message[] {
  const byId = new Map<string, Message>();
  for (const message of older) byId.set(message.id, message);
  for (const message of newer) byId.set(message.id, message);
  const result = Array.from(byId.values());
  // Both inputs are usually sorted already, which the engine's merge sort finds in one pass.
  return result.sort(compareMessages);
}
