// A snapshot applied to the session: the listed conversations, one record per id
// and the last record kept while its raw data is the same, what goes with a
// conversation that left the list or may no longer be read (its messages, loads,
// staged pictures and photos), the look-alike lines, the avatars held, the seen
// mark kept until a page brings one, the member's own record and presence.
import { lookAlikeLines } from "./look-alike.js";
import { isPlainRecord, normalizeConversation, normalizeMediaRef, normalizeMember, normalizeOwnPresence, rawConversationId, sameJson } from "./model.js";
import type { Conversation, MediaRef } from "./model.js";
import type { MessagePages } from "./message-pages.js";
import type { NewsRule } from "./news.js";
import { sameConversation } from "./same-conversation.js";
import type { SessionCore } from "./types.js";

/** What the session knew when it asked for a snapshot. */
export interface SnapshotRequest {
  presenceChanges: number;
}

export interface SnapshotApplier {
  /** Taken just before a snapshot is asked for. */
  request(): SnapshotRequest;
  apply(reply: unknown, request: SnapshotRequest): void;
  clear(): void;
}

export interface SnapshotParts {
  pages: MessagePages;
  news: NewsRule;
  /** The avatar to show for a conversation id, or "self", when the server names one. */
  holdAvatar: (key: string, ref: MediaRef | undefined) => MediaRef | undefined;
}

export function createSnapshotApplier(core: SessionCore, { pages, news, holdAvatar }: SnapshotParts): SnapshotApplier {
  /** The raw data and record of each conversation as the last snapshot gave them. */
  const snapshotRecords = new Map<string, { raw: unknown; record: Conversation }>();

  function raiseConversationGeneration(cid: string): void {
    core.conversationGenerations.set(cid, core.conversationGeneration(cid) + 1);
  }


  /** The photos a conversation's messages and last message show. */
  function photosOf(cid: string): MediaRef[] {
    const shown = [...(core.messages.get(cid) ?? [])];
    const last = core.conversations.get(cid)?.lastMessage;
    if (last) shown.push(last);
    return shown.flatMap((message) => message.attachments.map((attachment) => attachment.media));
  }

  function removeStagedOf(cid: string): void {
    for (const [id, staged] of core.staged) if (staged.cid === cid) core.staged.delete(id);
  }

  function snapshotRequest(): SnapshotRequest {
    return { presenceChanges: core.presenceChanges };
  }

  function applySnapshot(reply: unknown, request: SnapshotRequest): void {
    news.beginSnapshot();
    const channels = isPlainRecord(reply) ? reply.channels : undefined;
    if (!Array.isArray(channels)) throw new Error("Tovimo returned an invalid conversation list.");
    const record = reply as Record<string, unknown>;
    const hasUser = record.user !== undefined;
    const replyUser = hasUser ? normalizeMember(record.user) : undefined;
    if (hasUser && replyUser?.id !== core.selfId) throw new Error("AUTH_REQUIRED: The Tovimo account changed.");

    // One record per id; a repeated id replaces the earlier one in its place. A
    // conversation whose raw data did not change keeps its record from the last
    // snapshot, which spares the work and lets the screens see it is unchanged.
    const incoming = new Map<string, { raw: unknown; conversation: Conversation }>();
    for (const raw of channels) {
      const earlier = snapshotRecords.get(rawConversationId(raw));
      if (earlier && sameJson(earlier.raw, raw)) {
        incoming.set(earlier.record.id, { raw, conversation: earlier.record });
        continue;
      }
      const conversation = normalizeConversation(raw, core.selfId);
      if (!conversation) continue;
      incoming.set(conversation.id, { raw, conversation });
    }
    const list = Array.from(incoming.values());
    const ownAvatar = hasUser && isPlainRecord(record.user) ? normalizeMediaRef(record.user.avatar) : undefined;
    // Photos of a conversation the member may no longer read must not stay on screen;
    // every other picture stays.
    const forgotten: MediaRef[] = [];

    for (const cid of Array.from(core.conversations.keys())) {
      if (incoming.has(cid)) continue;
      forgotten.push(...photosOf(cid));
      core.conversations.delete(cid);
      core.messages.delete(cid);
      core.moreOlder.delete(cid);
      core.selectionLoads.delete(cid);
      core.olderLoads.delete(cid);
      core.sendRetries.delete(cid);
      core.typingTimes.delete(cid);
      pages.forget(cid);
      raiseConversationGeneration(cid);
      removeStagedOf(cid);
    }
    if (core.selected && !incoming.has(core.selected)) core.selected = "";

    snapshotRecords.clear();
    const lookAlike = lookAlikeLines(list.map((entry) => entry.conversation));
    list.forEach((entry) => {
      let conversation = entry.conversation;
      const cid = conversation.id;
      const previous = core.conversations.get(cid);
      snapshotRecords.set(cid, { raw: entry.raw, record: conversation });
      const line = lookAlike.get(cid);
      if (line !== undefined) conversation = { ...conversation, lookAlike: line };
      if (!conversation.capabilities.canRead) {
        if (previous?.capabilities.canRead || core.messages.has(cid)) {
          raiseConversationGeneration(cid);
          forgotten.push(...photosOf(cid));
        }
        core.messages.delete(cid);
        core.moreOlder.delete(cid);
        core.selectionLoads.delete(cid);
        core.olderLoads.delete(cid);
        pages.forgetNewestPage(cid);
      } else if (previous?.seenMessageId !== undefined && previous.capabilities.canRead && conversation.seenMessageId !== previous.seenMessageId) {
        // The seen mark comes from message pages; keep it until the next page replaces it.
        conversation = { ...conversation, seenMessageId: previous.seenMessageId };
      }
      if (!conversation.capabilities.canPhoto) removeStagedOf(cid);
      if (pages.isPageFailing(cid)) conversation = { ...conversation, pageFailing: true };
      const avatar = holdAvatar(cid, conversation.avatar);
      if (avatar !== conversation.avatar) conversation = { ...conversation, avatar };
      // Unchanged, the record the screens hold stays, so its row and entry are not rebuilt.
      if (previous && previous !== conversation && sameConversation(previous, conversation)) conversation = previous;
      core.conversations.set(cid, conversation);
      news.judge(cid, previous?.lastMessage, conversation.lastMessage);
    });
    news.endSnapshot(core.conversations.values());

    if (forgotten.length > 0) core.pictures.forget(forgotten);
    core.user = { id: core.selfId, name: core.selfName, ...(replyUser ? { name: replyUser.name } : {}), image: "", avatar: holdAvatar("self", ownAvatar) };
    const presence = normalizeOwnPresence(record.ownPresence);
    // A presence change started or ended since the snapshot was asked for is newer
    // than what the snapshot says.
    if (presence && request.presenceChanges === core.presenceChanges) core.ownPresence = presence;
    core.snapshotSeen = true;
    core.emitChange();
  }

  return {
    request: snapshotRequest,
    apply: applySnapshot,
    clear: () => snapshotRecords.clear(),
  };
}
