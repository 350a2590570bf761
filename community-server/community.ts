// The community itself: members, contact rules, conversations, messages, read marks,
// typing and reactions. Every operation takes the member who asks and checks what
// the contact rules allow that member before it reads or writes anything. This module
// puts the parts together and routes each messenger command to the part that owns it.
import type { MessengerCommand } from "./commands.js";
import { prepareCommunityQueries } from "./community-queries.js";
import { createContactRules, type ConversationView } from "./contact-rules.js";
import { createConversationMessages } from "./conversation-messages.js";
import { createConversationRecords } from "./conversation-records.js";
import type { Db } from "./db.js";
import { notFound } from "./errors.js";
import type { PictureType } from "./images.js";
import { createMemberDecisions } from "./member-decisions.js";
import { createPresence } from "./presence.js";
import { createTypingMarks } from "./typing-marks.js";

export { CAPABILITY_NAMES, TEXTS, type Capabilities, type Capability, type ConversationView } from "./contact-rules.js";

export interface CommunityOptions {
  db: Db;
  /**
   * The same clock goes to presence, typing, messages and decisions, so the times they store and
   * compare come from one source.
   */
  now: () => number;
  /** Told about every member whose conversations changed. */
  notify: (memberIds: Iterable<number>) => void;
  pageSize?: number;
  typingMs?: number;
  onlineWindowMs?: number;
  /** Schedules a typing change that must wait for its second (tests pass their own). */
  setTimer?: (callback: () => void, ms: number) => unknown;
}

/**
 * Construction order matters: each part receives the finished parts it depends on. Records need
 * presence and typing, and messages need records, so moving a line up would use a constant before
 * it is set.
 */
export function createCommunity(options: CommunityOptions) {
  const { db, now, notify } = options;
  const q = prepareCommunityQueries(db);
  const rules = createContactRules(q);
  const presence = createPresence({ q, rules, now, notify, onlineWindowMs: options.onlineWindowMs ?? 30000 });
  // setTimer is added only when given, so the key is absent rather than present with the value
  // undefined.
  const typing = createTypingMarks({ q, now, notify, typingMs: options.typingMs ?? 6000, ...(options.setTimer ? { setTimer: options.setTimer } : {}) });
  const records = createConversationRecords({ q, rules, presence, typing });
  const conversation = createConversationMessages({ db, q, rules, records, typing, now, notify, pageSize: options.pageSize ?? 30 });
  const decisions = createMemberDecisions({ q, rules, typing, now, notify });

  function member(id: number) {
    return q.member.get(id);
  }

  // The acting member is always `me`, passed separately from the command. There is no default
  // case: under strict type checks, a new action without a case leaves a path that returns
  // nothing, and the compiler reports it.
  function handle(me: number, command: MessengerCommand): Record<string, unknown> {
    switch (command.action) {
      case "snapshot":
        return records.snapshot(me);
      case "presence":
        return presence.setPresence(me, command.status, command.soundOn);
      case "messages":
        return conversation.messages(me, command.conversation, command.before);
      case "send":
        // Sending gets the whole command, since it needs several of its fields: the text, the
        // request id and perhaps a photo.
        return conversation.send(me, command);
      case "read":
        return conversation.read(me, command.conversation);
      case "typing":
        return conversation.startTyping(me, command.conversation);
      case "reaction":
        return conversation.react(me, command.conversation, command.messageId, command.type);
      case "request":
        return decisions.decide(me, command.conversation, command.decision);
      case "preferences":
        return decisions.setPreferences(me, command.conversation, command.preferences);
      case "block":
        // Blocking and reporting concern a member, not a thread, so they are given the other
        // side's id instead of the conversation.
        return decisions.block(me, command.conversation.otherId, command.blocked);
      case "report":
        return decisions.report(me, command.conversation.otherId, command.reason, command.details);
    }
  }

  // ----- pictures -----

  function avatar(memberId: number): { mime: PictureType; bytes: Buffer } {
    const row = q.avatar.get(memberId);
    // An unknown member, missing bytes and a missing mime type all end in the same answer.
    if (!row || !row.avatar || !row.avatar_mime) throw notFound("This picture is not available.");
    return { mime: row.avatar_mime as PictureType, bytes: row.avatar };
  }

  /** A message picture, only for members who may read its conversation. */
  function photo(me: number, photoId: number, scope: "direct" | "group"): { mime: PictureType; bytes: Buffer } {
    const row = q.photo.get(photoId);
    // The stored kind must match the scope asked for: a group picture requested as "direct" is
    // reported as not found.
    if (!row || row.kind !== scope) throw notFound("This picture is not available.");
    let v: ConversationView | null = null;
    if (scope === "group") v = rules.groupView(me, row.thread_id);
    else {
      // The photo row knows only its thread, so the pair is loaded to find the other member. For a
      // thread of 2 and 7, member 7 is checked against 2, while member 5 leaves `v` null.
      const thread = q.threadById.get(row.thread_id);
      if (thread && (thread.low_id === me || thread.high_id === me)) v = rules.directView(me, thread.low_id === me ? thread.high_id : thread.low_id);
    }
    // Lacking the right to read gives the same error as a missing picture, so the reply doesn't
    // reveal that the picture exists.
    if (!v || !v.capabilities.canRead) throw notFound("This picture is not available.");
    return { mime: row.mime as PictureType, bytes: row.bytes };
  }

  return {
    member,
    memberByUsername: (username: string) => q.memberByUsername.get(username),
    touch: presence.touch,
    // Takes an id where the presence part wants a member row; an unknown id counts as offline.
    isOnline: (memberId: number) => {
      const row = member(memberId);
      return row ? presence.isOnline(row) : false;
    },
    directView: rules.directView,
    groupView: rules.groupView,
    handle,
    snapshot: records.snapshot,
    avatar,
    photo,
  };
}

export type Community = ReturnType<typeof createCommunity>;
