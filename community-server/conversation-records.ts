// Conversations and messages as the page reads them: the list with each
// conversation's name, presence, unread count, typing and last message, and message
// records with their reactions and pictures.
import { REACTION_TYPES } from "./commands.js";
import type { CommunityQueries, MessageRow } from "./community-queries.js";
import type { ContactRules, ConversationView } from "./contact-rules.js";
import type { PresenceTracker } from "./presence.js";
import type { TypingMarks } from "./typing-marks.js";

export interface ConversationRecordsOptions {
  q: CommunityQueries;
  rules: ContactRules;
  presence: PresenceTracker;
  typing: TypingMarks;
}

const iso = (ms: number) => new Date(ms).toISOString();

export function createConversationRecords({ q, rules, presence, typing }: ConversationRecordsOptions) {
  const member = (id: number) => q.member.get(id);
  const { isOnline } = presence;
  const { hiddenFrom, directView, groupView } = rules;

  /** The typing members a reader of the conversation sees. */
  function typingMembers(v: ConversationView, me: number): Array<{ id: string; name: string }> {
    return typing.members(v.key, me);
  }

  // Groups the reaction counts by message with a single query for all the ids. Messages without
  // reactions get no entry, so callers supply their own empty list.
  function reactionsFor(ids: number[], me: number): Map<number, Array<{ type: string; count: number; mine: boolean }>> {
    const byMessage = new Map<number, Array<{ type: string; count: number; mine: boolean }>>();
    if (ids.length === 0) return byMessage;
    // The ids travel as one JSON string, so the same prepared statement serves a list of any
    // length.
    const rows = q.reactionsOf.all(me, JSON.stringify(ids));
    // Looping over the types on the outside gives each message its reactions in the fixed
    // REACTION_TYPES order, whatever order the rows come in. A stored type outside that list is
    // left out.
    for (const type of REACTION_TYPES) {
      for (const row of rows) {
        if (row.type !== type) continue;
        const list = byMessage.get(row.message_id) ?? [];
        list.push({ type, count: row.n, mine: row.mine === 1 });
        byMessage.set(row.message_id, list);
      }
    }
    return byMessage;
  }

  // A deleted message keeps its place, sender and time but loses its text, picture and reactions,
  // so pages and quotes that point at it still hold together.
  function messageRecords(rows: MessageRow[], me: number): Record<string, unknown>[] {
    const reactions = reactionsFor(rows.filter((row) => !row.deleted).map((row) => row.id), me);
    return rows.map((row) => {
      const deleted = row.deleted === 1;
      const record: Record<string, unknown> = {
        id: `${row.kind}:${row.id}`,
        text: deleted ? "" : row.text,
        userId: String(row.sender_id),
        userName: row.sender_name,
        createdAt: iso(row.created_at),
        deleted,
        edited: row.edited === 1,
        avatar: { kind: "avatar", id: row.sender_id },
        attachments:
          !deleted && row.photo_id !== null ? [{ type: "image", title: row.photo_title ?? "Shared picture", media: { kind: "photo", id: row.photo_id, scope: row.kind } }] : [],
        reactions: deleted ? [] : reactions.get(row.id) ?? [],
      };
      // The quoting row's kind can be used for the quoted id because send only accepts a quote
      // from the same thread.
      if (row.quoted_id !== null) record.quotedMessageId = `${row.kind}:${row.quoted_id}`;
      return record;
    });
  }

  // Expects a view the rules have already granted, and looks up names and groups without checking
  // for missing ones. The extra updatedAtMs is for sorting, and snapshot removes it.
  function conversationRecord(v: ConversationView, me: number): Record<string, unknown> & { updatedAtMs: number } {
    let name: string;
    let online: boolean;
    let status: string;
    let members: Array<{ id: string; name: string }>;
    let avatar: Record<string, unknown> | undefined;
    let updatedAt: number;
    const self = member(me)!;
    if (v.kind === "direct") {
      const other = member(v.targetId)!;
      name = other.name;
      // A hidden member reads as plainly offline, and status follows from online, so their chosen
      // presence does not slip out there either.
      online = !hiddenFrom(me, other.id) && isOnline(other);
      status = online ? other.presence : "offline";
      members = [
        { id: String(self.id), name: self.name },
        { id: String(other.id), name: other.name },
      ];
      avatar = { kind: "avatar", id: other.id };
      const thread = v.threadId === null ? undefined : q.threadById.get(v.threadId);
      // Contacts who never wrote have no thread, so the date falls back to when the contact was
      // made, then to when the other member's account was.
      updatedAt = thread?.updated_at ?? q.isContact.get(me, other.id)?.created_at ?? other.created_at;
    } else {
      const group = q.group.get(v.targetId)!;
      const list = q.groupMembers.all(v.targetId);
      name = group.name;
      members = list.map((row) => ({ id: String(row.id), name: row.name }));
      // The reader does not count, so a group where nobody else is online shows as offline.
      online = list.some((row) => row.id !== me && isOnline(member(row.id)!));
      status = `${list.length} ${list.length === 1 ? "member" : "members"}`;
      // The reader's own membership row counts too. A group last changed at 100 with an invitation
      // at 250 gives 250, which lifts the new invitation up the list.
      updatedAt = Math.max(group.updated_at, q.groupState.get(v.targetId, me)?.updated_at ?? 0);
    }
    const canRead = v.capabilities.canRead;
    // An invited member lacks canRead, so they get neither the last message nor an unread count
    // before accepting.
    const last = canRead && v.threadId !== null ? q.lastMessage.get(v.kind, v.threadId) : undefined;
    // No mark yet counts as 0, which leaves the whole conversation to be counted as unread.
    const mark = v.threadId === null ? 0 : q.readMark.get(me, v.kind, v.threadId)?.message_id ?? 0;
    const unread = canRead && v.threadId !== null ? q.unread.get(v.kind, v.threadId, me, mark)!.n : 0;
    // A member who never set preferences has no row, and the comparisons with 1 below then turn
    // all three flags off.
    const prefs = q.preferences.get(me, v.cid);
    // The date shown and the sort key are the same moment, the later of the last message and
    // updatedAt. Typing names appear only where the reader may type too, so a waiting or blocked
    // conversation lists none.
    const record: Record<string, unknown> & { updatedAtMs: number } = {
      cid: v.cid,
      name,
      online,
      status,
      unread,
      members,
      updatedAt: iso(last ? Math.max(last.created_at, updatedAt) : updatedAt),
      typingUsers: canRead && v.capabilities.canType ? typingMembers(v, me) : [],
      capabilities: v.capabilities,
      blockedReason: v.blockedReason,
      threadStatus: v.threadStatus,
      muted: prefs?.muted === 1,
      archived: prefs?.archived === 1,
      pinned: prefs?.pinned === 1,
      updatedAtMs: last ? Math.max(last.created_at, updatedAt) : updatedAt,
    };
    if (avatar) record.avatar = avatar;
    if (last) record.lastMessage = messageRecords([last], me)[0];
    return record;
  }

  function snapshot(me: number): Record<string, unknown> {
    const self = member(me)!;
    const views: ConversationView[] = [];
    // A set, because someone can be both a contact and a message partner and must be listed once.
    const others = new Set<number>();
    for (const { id } of q.contacts.all(me)) others.add(id);
    for (const { id } of q.partners.all(me, me, me)) others.add(id);
    for (const other of others) {
      const v = directView(me, other);
      // Being a contact or partner is not enough to be listed: a request the reader declined, for
      // one, gives no view and drops out.
      if (v) views.push(v);
    }
    for (const { group_id } of q.myGroups.all(me)) {
      const v = groupView(me, group_id);
      if (v) views.push(v);
    }
    // Newest first, with equal times settled by cid so the order does not shift between calls:
    // "group:3" comes before "user:1".
    const channels = views
      .map((v) => conversationRecord(v, me))
      .sort((a, b) => b.updatedAtMs - a.updatedAtMs || String(a.cid).localeCompare(String(b.cid)))
      .map(({ updatedAtMs: _omit, ...rest }) => rest);
    return {
      channels,
      user: { id: String(self.id), name: self.name, avatar: { kind: "avatar", id: self.id } },
      ownPresence: { status: self.presence, soundOn: self.sound_on === 1 },
    };
  }

  return { reactionsFor, messageRecords, typingMembers, snapshot };
}

export type ConversationRecords = ReturnType<typeof createConversationRecords>;
