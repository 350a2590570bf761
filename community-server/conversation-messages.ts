// Messages in a conversation: reading them a page at a time with how far the others
// have read, sending (a first message to a non-contact becomes a message request),
// read marks, typing and reactions.
import { createHash } from "node:crypto";
import type { ConversationRef, MessengerCommand } from "./commands.js";
import type { CommunityQueries } from "./community-queries.js";
import { TEXTS, type ContactRules, type ConversationView } from "./contact-rules.js";
import type { ConversationRecords } from "./conversation-records.js";
import type { Db } from "./db.js";
import { badRequest, conflict, forbidden, notFound } from "./errors.js";
import type { TypingMarks } from "./typing-marks.js";

/**
 * The now clock gives milliseconds, since the times it stamps on rows are later turned into dates
 * as such. The notify callback takes the ids of the members a change concerns, and each caller
 * here runs it after the change is written.
 */
export interface ConversationMessagesOptions {
  db: Db;
  q: CommunityQueries;
  rules: ContactRules;
  records: ConversationRecords;
  typing: TypingMarks;
  now: () => number;
  notify: (memberIds: Iterable<number>) => void;
  pageSize: number;
}

export function createConversationMessages({ db, q, rules, records, typing, now, notify, pageSize }: ConversationMessagesOptions) {
  const member = (id: number) => q.member.get(id);
  const { threadOf, directState, hiddenFrom, directView, requireView, participants } = rules;
  const { reactionsFor, messageRecords, typingMembers } = records;

  // Finds the reader's newest own message that all the other members have read. Undefined covers
  // both "nothing seen yet" and "not yours to know", so the page cannot tell them apart.
  function seenMessageId(v: ConversationView, me: number): string | undefined {
    if (v.threadId === null || (v.kind === "direct" && hiddenFrom(me, v.targetId))) return undefined;
    const others = v.kind === "direct" ? [v.targetId] : q.groupMembers.all(v.targetId).map((row) => row.id).filter((id) => id !== me);
    if (others.length === 0) return undefined;
    // The slowest reader decides, and a member with no mark counts as 0. With marks 12 and 9 the
    // limit is 9, so of own messages 5, 8 and 11 the answer is 8. The empty list has to be ruled
    // out first, because Math.min of nothing is Infinity.
    const upTo = Math.min(...others.map((id) => q.readMark.get(id, v.kind, v.threadId!)?.message_id ?? 0));
    if (upTo === 0) return undefined;
    const seen = q.newestOwnUpTo.get(v.kind, v.threadId, me, upTo)?.id;
    return seen ? `${v.kind}:${seen}` : undefined;
  }

  function messages(me: number, ref: ConversationRef, before?: number): Record<string, unknown> {
    const v = requireView(me, ref);
    if (!v.capabilities.canRead) throw forbidden(TEXTS.cannotRead);
    if (v.threadId === null) {
      // Without a thread no message id can belong here, so an anchor is refused instead of
      // answered with an empty page.
      if (before !== undefined) throw badRequest(TEXTS.quoteGone);
      return { messages: [], hasMore: false, typingUsers: typingMembers(v, me) };
    }
    if (before !== undefined) {
      const anchor = q.message.get(before);
      // A group's thread id is its group id, so a bare number does not name one thread: kind is
      // compared along with it.
      if (!anchor || anchor.kind !== v.kind || anchor.thread_id !== v.threadId) throw badRequest(TEXTS.quoteGone);
    }
    // One row more than a page is asked for, only to learn whether older ones exist. With a page
    // size of 30, 31 rows set hasMore and the extra one is cut off. Rows come newest first, so the
    // cut drops the oldest, and the reverse then puts the page in reading order.
    const rows = q.page.all(v.kind, v.threadId, before ?? Number.MAX_SAFE_INTEGER, pageSize + 1);
    const hasMore = rows.length > pageSize;
    const page = rows.slice(0, pageSize).reverse();
    const reply: Record<string, unknown> = { messages: messageRecords(page, me), hasMore, typingUsers: typingMembers(v, me) };
    const seen = seenMessageId(v, me);
    if (seen) reply.seenMessageId = seen;
    return reply;
  }

  /** The thread a send goes to, made or reopened as the contact rules allow. */
  function threadForSend(me: number, ref: ConversationRef, withPhoto: boolean): ConversationView {
    if (ref.kind === "group") {
      const v = requireView(me, ref);
      if (!v.capabilities.canSend) throw forbidden(TEXTS.cannotSend);
      return v;
    }
    const other = ref.otherId;
    if (other === me) throw forbidden(TEXTS.self);
    if (!member(other)) throw notFound(TEXTS.noMember);
    // Blocks are checked before the state, so they hold even between contacts, and before any
    // thread is written.
    if (q.blocked.get(me, other)) throw forbidden(TEXTS.youBlocked);
    if (q.blocked.get(other, me)) throw forbidden(TEXTS.blockedYou);
    const at = now();
    // A pair is stored lower id first, the order threadOf looks it up in: member 9 writing to
    // member 4 gives (4, 9).
    const [low, high] = [Math.min(me, other), Math.max(me, other)];
    switch (directState(me, other)) {
      case "open":
        // Contacts count as open before they ever write, so their first message makes the thread.
        // Nobody requested it, hence the null.
        if (!threadOf(me, other)) q.insertThread.run(low, high, "open", null, at, at);
        break;
      case "none":
        // A first message to someone who is not a contact becomes a message request.
        if (withPhoto) throw forbidden(TEXTS.requestPhoto);
        // Storing the sender as requester is what makes directState answer pending-out for them
        // and pending-in for the other member.
        q.insertThread.run(low, high, "pending", me, at, at);
        break;
      case "declined-in":
        // The member who declined writes after all: the conversation opens.
        q.setThreadStatus.run("open", at, threadOf(me, other)!.id);
        break;
      case "pending-in":
        throw forbidden(TEXTS.acceptFirst);
      case "pending-out":
      case "declined-out":
        // Waiting and declined give the same refusal, so the sender cannot learn of a decline by
        // trying again.
        throw forbidden(TEXTS.requestWaiting);
    }
    // Read again after the switch, to pick up the thread just made or reopened. It cannot be null,
    // as only open and pending-out are left. A new request has no canSend in this view, so that
    // capability must not be demanded here.
    const v = directView(me, other)!;
    if (withPhoto && !v.capabilities.canPhoto) throw forbidden(TEXTS.requestPhoto);
    return v;
  }

  function send(me: number, command: Extract<MessengerCommand, { action: "send" }>): Record<string, unknown> {
    const photoHash = command.photo ? createHash("sha256").update(command.photo.bytes).digest("hex") : null;
    // A fingerprint of the whole send. Reusing a request id with the same content finds the
    // earlier message, while a changed text, quote, photo or conversation is a conflict.
    const requestHash = createHash("sha256")
      .update(JSON.stringify([command.conversation.cid, command.text, command.quotedMessageId ?? null, command.photo?.mime ?? null, photoHash]))
      .digest("hex");
    // Stays empty when a repeated request returns the earlier message, so a retry notifies nobody.
    let audienceIds: Set<number> = new Set();
    // The thread, photo, message and read mark are written as one unit: a bad quote throws after
    // threadForSend may have made a thread, and that thread must not stay behind.
    const result = db.transaction(() => {
      // A repeated request id returns the message it already made, once.
      const earlier = q.messageByRequest.get(me, command.requestId);
      if (earlier) {
        if (earlier.request_hash !== requestHash) throw conflict(TEXTS.requestReused);
        return earlier;
      }
      const v = threadForSend(me, command.conversation, Boolean(command.photo));
      const threadId = v.threadId!;
      if (command.quotedMessageId !== undefined) {
        const quoted = q.message.get(command.quotedMessageId);
        if (!quoted || quoted.kind !== v.kind || quoted.thread_id !== threadId) throw badRequest(TEXTS.quoteGone);
      }
      const at = now();
      let photoId: number | null = null;
      // The photo goes in first because the message row stores its id.
      if (command.photo) photoId = Number(q.insertPhoto.run(v.kind, threadId, command.photo.mime, command.photo.bytes, at).lastInsertRowid);
      const id = Number(
        q.insertMessage.run(v.kind, threadId, me, command.text, command.quotedMessageId ?? null, photoId, photoId === null ? null : "Shared picture", command.requestId, requestHash, at)
          .lastInsertRowid,
      );
      if (v.kind === "direct") q.touchThread.run(at, threadId);
      else q.touchGroup.run(at, threadId);
      // Sending also marks the conversation read for the sender, up to their own new message.
      q.setReadMark.run(me, v.kind, threadId, id);
      typing.stop(v.key, me);
      audienceIds = participants(v, me);
      return q.message.get(id)!;
    })();
    // Runs after the transaction has finished, so a member who reloads on the notice finds the
    // message.
    notify(audienceIds);
    return { message: messageRecords([result], me)[0] };
  }

  function read(me: number, ref: ConversationRef): Record<string, unknown> {
    const v = requireView(me, ref);
    if (!v.capabilities.canRead) throw forbidden(TEXTS.cannotRead);
    if (v.threadId === null) return { ok: true, unread: 0 };
    const newest = q.maxMessage.get(v.kind, v.threadId)?.id ?? null;
    const before = q.readMark.get(me, v.kind, v.threadId)?.message_id ?? 0;
    // The mark only moves forward. Reading again with nothing new writes nothing and notifies
    // nobody.
    if (newest !== null && newest > before) {
      q.setReadMark.run(me, v.kind, v.threadId, newest);
      // The roles are turned round from seenMessageId: here the other member is the viewer and the
      // reader the subject. If the marks are hidden from them, only the reader is told, since the
      // notice alone would give the reading away.
      notify(v.kind === "direct" && hiddenFrom(v.targetId, me) ? [me] : participants(v, me));
    }
    return { ok: true, unread: 0 };
  }

  function startTyping(me: number, ref: ConversationRef): Record<string, unknown> {
    const v = requireView(me, ref);
    if (!v.capabilities.canType) throw forbidden(TEXTS.cannotType);
    const others = participants(v, me);
    // participants includes the member who is typing, who needs no notice of it.
    others.delete(me);
    typing.start(v.key, me, others);
    return { ok: true, expiresInMs: typing.typingMs };
  }

  function react(me: number, ref: ConversationRef, messageId: number, type: string): Record<string, unknown> {
    const v = requireView(me, ref);
    if (!v.capabilities.canReact) throw forbidden(TEXTS.cannotReact);
    const row = q.message.get(messageId);
    // Message ids are looked up across all conversations, so the row must be matched to this one.
    // Otherwise a member could react to a message they have no view of.
    if (!row || row.kind !== v.kind || row.thread_id !== v.threadId || row.deleted === 1) throw notFound(TEXTS.messageGone);
    // Reacting is a toggle for each type: the same type sent twice adds it and then removes it,
    // and other types stay as they are.
    const had = Boolean(q.hasReaction.get(messageId, me, type));
    if (had) q.removeReaction.run(messageId, me, type);
    else q.addReaction.run(messageId, me, type, now());
    notify(participants(v, me));
    // reactionsFor has no entry for a message without reactions, so removing the last one falls
    // back to an empty list.
    return { ok: true, messageId: `${row.kind}:${row.id}`, type, added: !had, reactions: reactionsFor([messageId], me).get(messageId) ?? [] };
  }

  return { messages, send, read, startTyping, react };
}

export type ConversationMessages = ReturnType<typeof createConversationMessages>;
