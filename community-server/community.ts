// The community itself: members, contact rules, conversations, messages, read marks,
// typing and reactions. Every operation takes the member who asks and checks what
// the contact rules allow that member before it reads or writes anything.
import { createHash } from "node:crypto";
import type { Db } from "./db.js";
import { badRequest, conflict, forbidden, notFound } from "./errors.js";
import { REACTION_TYPES, type ConversationRef, type MessengerCommand, type Presence } from "./commands.js";
import type { PictureType } from "./images.js";
import { createTypingFanOut } from "./typing-fan-out.js";

export const CAPABILITY_NAMES = ["canRead", "canType", "canSend", "canPhoto", "canReact", "canCall", "canAccept", "canDecline", "canLeave"] as const;
export type Capability = (typeof CAPABILITY_NAMES)[number];
export type Capabilities = Record<Capability, boolean>;

export const TEXTS = {
  unavailable: "This conversation is no longer available to your account.",
  noMember: "This member is not part of the Tovimo community.",
  youBlocked: "You blocked this member.",
  blockedYou: "This member is not accepting messages from you.",
  requestWaiting: "Your message request has not been accepted yet.",
  acceptFirst: "Accept this message request before replying.",
  requestPhoto: "Photos can be sent once your message request is accepted.",
  cannotSend: "You cannot send to this conversation.",
  cannotRead: "You cannot read this conversation.",
  cannotReact: "Reactions are not available in this conversation.",
  cannotType: "Typing is not available in this conversation.",
  messageGone: "This message is no longer available.",
  quoteGone: "Choose a message in this conversation.",
  requestGone: "This request action is no longer available.",
  requestReused: "This send request was already used for another message.",
  self: "You cannot do that with your own account.",
} as const;

interface MemberRow {
  id: number;
  username: string;
  name: string;
  presence: Presence;
  sound_on: number;
  created_at: number;
}

interface ThreadRow {
  id: number;
  low_id: number;
  high_id: number;
  status: "open" | "pending" | "declined";
  requested_by: number | null;
  created_at: number;
  updated_at: number;
}

interface MessageRow {
  id: number;
  kind: "direct" | "group";
  thread_id: number;
  sender_id: number;
  sender_name: string;
  text: string;
  quoted_id: number | null;
  photo_id: number | null;
  photo_title: string | null;
  request_hash: string | null;
  deleted: number;
  edited: number;
  created_at: number;
}

type DirectState = "open" | "pending-out" | "pending-in" | "declined-out" | "declined-in" | "none";

/** What one member may see and do in one conversation. */
export interface ConversationView {
  cid: string;
  kind: "direct" | "group";
  /** Direct: the other member; group: the group id. */
  targetId: number;
  /** The message thread, or null while none exists (contacts who never wrote). */
  threadId: number | null;
  /** Typing and presence key, stable before the thread exists. */
  key: string;
  state: DirectState | "member" | "invited";
  capabilities: Capabilities;
  blockedReason: string;
  threadStatus: string;
}

export interface CommunityOptions {
  db: Db;
  now: () => number;
  /** Told about every member whose conversations changed. */
  notify: (memberIds: Iterable<number>) => void;
  pageSize?: number;
  typingMs?: number;
  onlineWindowMs?: number;
  /** Schedules a typing change that must wait for its second (tests pass their own). */
  setTimer?: (callback: () => void, ms: number) => unknown;
}

const iso = (ms: number) => new Date(ms).toISOString();
const caps = (...granted: Capability[]): Capabilities =>
  Object.fromEntries(CAPABILITY_NAMES.map((name) => [name, granted.includes(name)])) as Capabilities;
const FULL_DIRECT = caps("canRead", "canType", "canSend", "canPhoto", "canReact", "canCall");
const pairKey = (a: number, b: number) => `direct:${Math.min(a, b)}:${Math.max(a, b)}`;

export function createCommunity(options: CommunityOptions) {
  const { db, now, notify } = options;
  const pageSize = options.pageSize ?? 30;
  const typingMs = options.typingMs ?? 6000;
  const onlineWindowMs = options.onlineWindowMs ?? 30000;
  const activity = new Map<number, number>();
  const typing = new Map<string, Map<number, number>>();
  const typingFanOut = createTypingFanOut({ now, notify, ...(options.setTimer ? { setTimer: options.setTimer } : {}) });

  const q = {
    member: db.prepare<[number], MemberRow>("SELECT id, username, name, presence, sound_on, created_at FROM members WHERE id = ?"),
    memberByUsername: db.prepare<[string], MemberRow>("SELECT id, username, name, presence, sound_on, created_at FROM members WHERE username = ?"),
    isContact: db.prepare<[number, number], { created_at: number }>("SELECT created_at FROM contacts WHERE member_id = ? AND contact_id = ?"),
    contacts: db.prepare<[number], { id: number }>("SELECT contact_id AS id FROM contacts WHERE member_id = ?"),
    blocked: db.prepare<[number, number], { one: number }>("SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?"),
    thread: db.prepare<[number, number], ThreadRow>("SELECT * FROM direct_threads WHERE low_id = ? AND high_id = ?"),
    threadById: db.prepare<[number], ThreadRow>("SELECT * FROM direct_threads WHERE id = ?"),
    partners: db.prepare<[number, number, number], { id: number }>(
      "SELECT CASE WHEN low_id = ? THEN high_id ELSE low_id END AS id FROM direct_threads WHERE low_id = ? OR high_id = ?",
    ),
    insertThread: db.prepare<[number, number, string, number | null, number, number]>(
      "INSERT INTO direct_threads (low_id, high_id, status, requested_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    setThreadStatus: db.prepare<[string, number, number]>("UPDATE direct_threads SET status = ?, updated_at = ? WHERE id = ?"),
    touchThread: db.prepare<[number, number]>("UPDATE direct_threads SET updated_at = ? WHERE id = ?"),
    group: db.prepare<[number], { id: number; name: string; created_at: number; updated_at: number }>("SELECT id, name, created_at, updated_at FROM groups WHERE id = ?"),
    touchGroup: db.prepare<[number, number]>("UPDATE groups SET updated_at = ? WHERE id = ?"),
    groupState: db.prepare<[number, number], { state: string; updated_at: number }>("SELECT state, updated_at FROM group_members WHERE group_id = ? AND member_id = ?"),
    setGroupState: db.prepare<[string, number, number, number]>("UPDATE group_members SET state = ?, updated_at = ? WHERE group_id = ? AND member_id = ?"),
    myGroups: db.prepare<[number], { group_id: number }>("SELECT group_id FROM group_members WHERE member_id = ? AND state IN ('member', 'invited')"),
    groupMembers: db.prepare<[number], { id: number; name: string }>(
      "SELECT m.id, m.name FROM group_members g JOIN members m ON m.id = g.member_id WHERE g.group_id = ? AND g.state = 'member' ORDER BY m.name, m.id",
    ),
    groupAudience: db.prepare<[number], { id: number }>("SELECT member_id AS id FROM group_members WHERE group_id = ? AND state IN ('member', 'invited')"),
    lastMessage: db.prepare<[string, number], MessageRow>(
      "SELECT msg.*, m.name AS sender_name FROM messages msg JOIN members m ON m.id = msg.sender_id WHERE msg.kind = ? AND msg.thread_id = ? ORDER BY msg.id DESC LIMIT 1",
    ),
    page: db.prepare<[string, number, number, number], MessageRow>(
      "SELECT msg.*, m.name AS sender_name FROM messages msg JOIN members m ON m.id = msg.sender_id WHERE msg.kind = ? AND msg.thread_id = ? AND msg.id < ? ORDER BY msg.id DESC LIMIT ?",
    ),
    message: db.prepare<[number], MessageRow>("SELECT msg.*, m.name AS sender_name FROM messages msg JOIN members m ON m.id = msg.sender_id WHERE msg.id = ?"),
    messageByRequest: db.prepare<[number, string], MessageRow>(
      "SELECT msg.*, m.name AS sender_name FROM messages msg JOIN members m ON m.id = msg.sender_id WHERE msg.sender_id = ? AND msg.request_id = ?",
    ),
    insertMessage: db.prepare<[string, number, number, string, number | null, number | null, string | null, string, string, number]>(
      "INSERT INTO messages (kind, thread_id, sender_id, text, quoted_id, photo_id, photo_title, request_id, request_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    insertPhoto: db.prepare<[string, number, string, Buffer, number]>("INSERT INTO photos (kind, thread_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)"),
    photo: db.prepare<[number], { id: number; kind: string; thread_id: number; mime: string; bytes: Buffer }>("SELECT id, kind, thread_id, mime, bytes FROM photos WHERE id = ?"),
    avatar: db.prepare<[number], { avatar_mime: string | null; avatar: Buffer | null }>("SELECT avatar_mime, avatar FROM members WHERE id = ?"),
    unread: db.prepare<[string, number, number, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM messages WHERE kind = ? AND thread_id = ? AND sender_id <> ? AND id > ? AND deleted = 0",
    ),
    maxMessage: db.prepare<[string, number], { id: number | null }>("SELECT MAX(id) AS id FROM messages WHERE kind = ? AND thread_id = ?"),
    readMark: db.prepare<[number, string, number], { message_id: number }>("SELECT message_id FROM read_marks WHERE member_id = ? AND kind = ? AND thread_id = ?"),
    setReadMark: db.prepare<[number, string, number, number]>(
      "INSERT INTO read_marks (member_id, kind, thread_id, message_id) VALUES (?, ?, ?, ?) ON CONFLICT (member_id, kind, thread_id) DO UPDATE SET message_id = MAX(message_id, excluded.message_id)",
    ),
    newestOwnUpTo: db.prepare<[string, number, number, number], { id: number | null }>(
      "SELECT MAX(id) AS id FROM messages WHERE kind = ? AND thread_id = ? AND sender_id = ? AND id <= ? AND deleted = 0",
    ),
    reactionsOf: db.prepare<[number, string], { message_id: number; type: string; n: number; mine: number }>(
      "SELECT message_id, type, COUNT(*) AS n, MAX(member_id = ?) AS mine FROM reactions WHERE message_id IN (SELECT value FROM json_each(?)) GROUP BY message_id, type",
    ),
    hasReaction: db.prepare<[number, number, string], { one: number }>("SELECT 1 AS one FROM reactions WHERE message_id = ? AND member_id = ? AND type = ?"),
    addReaction: db.prepare<[number, number, string, number]>("INSERT INTO reactions (message_id, member_id, type, created_at) VALUES (?, ?, ?, ?)"),
    removeReaction: db.prepare<[number, number, string]>("DELETE FROM reactions WHERE message_id = ? AND member_id = ? AND type = ?"),
    preferences: db.prepare<[number, string], { muted: number; archived: number; pinned: number }>("SELECT muted, archived, pinned FROM preferences WHERE member_id = ? AND cid = ?"),
    setPreferences: db.prepare<[number, string, number, number, number]>(
      "INSERT INTO preferences (member_id, cid, muted, archived, pinned) VALUES (?, ?, ?, ?, ?) ON CONFLICT (member_id, cid) DO UPDATE SET muted = excluded.muted, archived = excluded.archived, pinned = excluded.pinned",
    ),
    block: db.prepare<[number, number, number]>("INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)"),
    unblock: db.prepare<[number, number]>("DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?"),
    report: db.prepare<[number, number, string, string, number]>("INSERT INTO reports (reporter_id, target_id, reason, details, created_at) VALUES (?, ?, ?, ?, ?)"),
    setPresence: db.prepare<[string, number, number]>("UPDATE members SET presence = ?, sound_on = ? WHERE id = ?"),
  };

  // ----- members and presence -----

  function member(id: number): MemberRow | undefined {
    return q.member.get(id);
  }

  function touch(memberId: number): void {
    activity.set(memberId, now());
  }

  function isOnline(row: MemberRow): boolean {
    const seen = activity.get(row.id);
    return row.presence !== "invisible" && seen !== undefined && now() - seen < onlineWindowMs;
  }

  /**
   * Whether `viewer` is kept from `subject`'s presence and read marks: `subject` has
   * blocked them, or has not accepted their request (a declined one looks the same).
   * Otherwise one message request would let anyone follow anyone.
   */
  function hiddenFrom(viewer: number, subject: number): boolean {
    if (q.blocked.get(subject, viewer)) return true;
    const state = directState(viewer, subject);
    return state === "pending-out" || state === "declined-out";
  }

  /** Everyone whose buddy list shows this member's presence. */
  function audience(memberId: number): Set<number> {
    const ids = new Set<number>();
    for (const { id } of q.contacts.all(memberId)) if (!hiddenFrom(id, memberId)) ids.add(id);
    for (const { id } of q.partners.all(memberId, memberId, memberId)) if (!hiddenFrom(id, memberId)) ids.add(id);
    for (const { group_id } of q.myGroups.all(memberId)) for (const { id } of q.groupAudience.all(group_id)) ids.add(id);
    ids.delete(memberId);
    return ids;
  }

  // ----- contact rules -----

  function threadOf(a: number, b: number): ThreadRow | undefined {
    return q.thread.get(Math.min(a, b), Math.max(a, b));
  }

  function directState(me: number, other: number): DirectState {
    const thread = threadOf(me, other);
    if (q.isContact.get(me, other) || thread?.status === "open") return "open";
    if (!thread) return "none";
    const mine = thread.requested_by === me;
    if (thread.status === "pending") return mine ? "pending-out" : "pending-in";
    return mine ? "declined-out" : "declined-in";
  }

  /** The member's view of a one-to-one conversation, or null when the rules hide it. */
  function directView(me: number, other: number): ConversationView | null {
    if (other === me || !member(other)) return null;
    const state = directState(me, other);
    const blockedByMe = Boolean(q.blocked.get(me, other));
    const blockedMe = Boolean(q.blocked.get(other, me));
    const base = { cid: `user:${other}`, kind: "direct" as const, targetId: other, threadId: threadOf(me, other)?.id ?? null, key: pairKey(me, other), state };
    switch (state) {
      case "none":
      case "declined-in":
        return null;
      case "pending-in":
        if (blockedByMe) return null;
        return { ...base, capabilities: caps("canRead", "canAccept", "canDecline"), blockedReason: "", threadStatus: "pending-incoming" };
      case "pending-out":
      case "declined-out":
        // A declined request looks like a waiting one to its sender: the decision stays private.
        // The reason tells the sender why the box is closed (the app's fallback asks the
        // reader to accept, which only the recipient can do).
        return { ...base, capabilities: caps("canRead"), blockedReason: blockedByMe ? TEXTS.youBlocked : TEXTS.requestWaiting, threadStatus: "pending-outgoing" };
      case "open":
        if (blockedByMe) return { ...base, capabilities: caps("canRead"), blockedReason: TEXTS.youBlocked, threadStatus: "blocked" };
        if (blockedMe) return { ...base, capabilities: caps("canRead"), blockedReason: TEXTS.blockedYou, threadStatus: "unavailable" };
        return { ...base, capabilities: FULL_DIRECT, blockedReason: "", threadStatus: "open" };
    }
  }

  function groupView(me: number, groupId: number): ConversationView | null {
    const row = q.groupState.get(groupId, me);
    if (!row || !q.group.get(groupId)) return null;
    const base = { cid: `group:${groupId}`, kind: "group" as const, targetId: groupId, threadId: groupId, key: `group:${groupId}`, blockedReason: "" };
    if (row.state === "member") {
      return { ...base, state: "member", capabilities: caps("canRead", "canType", "canSend", "canPhoto", "canReact", "canLeave"), threadStatus: "member" };
    }
    if (row.state === "invited") return { ...base, state: "invited", capabilities: caps("canAccept", "canDecline"), threadStatus: "invited" };
    return null;
  }

  function view(me: number, ref: ConversationRef): ConversationView | null {
    return ref.kind === "direct" ? directView(me, ref.otherId) : groupView(me, ref.groupId);
  }

  function requireView(me: number, ref: ConversationRef): ConversationView {
    const found = view(me, ref);
    if (!found) throw forbidden(TEXTS.unavailable);
    return found;
  }

  /** Everyone who sees the conversation (both sides, or the group with its invitees). */
  function participants(v: ConversationView, me: number): Set<number> {
    if (v.kind === "direct") return new Set([me, v.targetId]);
    return new Set([me, ...q.groupAudience.all(v.targetId).map((row) => row.id)]);
  }

  // ----- records as the page reads them -----

  function reactionsFor(ids: number[], me: number): Map<number, Array<{ type: string; count: number; mine: boolean }>> {
    const byMessage = new Map<number, Array<{ type: string; count: number; mine: boolean }>>();
    if (ids.length === 0) return byMessage;
    const rows = q.reactionsOf.all(me, JSON.stringify(ids));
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
      if (row.quoted_id !== null) record.quotedMessageId = `${row.kind}:${row.quoted_id}`;
      return record;
    });
  }

  function typingMembers(v: ConversationView, me: number): Array<{ id: string; name: string }> {
    const entries = typing.get(v.key);
    if (!entries) return [];
    const users: Array<{ id: string; name: string }> = [];
    const at = now();
    for (const [memberId, until] of entries) {
      if (until <= at) {
        entries.delete(memberId);
        continue;
      }
      const row = memberId === me ? undefined : member(memberId);
      if (row) users.push({ id: String(row.id), name: row.name });
    }
    if (entries.size === 0) typing.delete(v.key);
    return users;
  }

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
      online = !hiddenFrom(me, other.id) && isOnline(other);
      status = online ? other.presence : "offline";
      members = [
        { id: String(self.id), name: self.name },
        { id: String(other.id), name: other.name },
      ];
      avatar = { kind: "avatar", id: other.id };
      const thread = v.threadId === null ? undefined : q.threadById.get(v.threadId);
      updatedAt = thread?.updated_at ?? q.isContact.get(me, other.id)?.created_at ?? other.created_at;
    } else {
      const group = q.group.get(v.targetId)!;
      const list = q.groupMembers.all(v.targetId);
      name = group.name;
      members = list.map((row) => ({ id: String(row.id), name: row.name }));
      online = list.some((row) => row.id !== me && isOnline(member(row.id)!));
      status = `${list.length} ${list.length === 1 ? "member" : "members"}`;
      updatedAt = Math.max(group.updated_at, q.groupState.get(v.targetId, me)?.updated_at ?? 0);
    }
    const canRead = v.capabilities.canRead;
    const last = canRead && v.threadId !== null ? q.lastMessage.get(v.kind, v.threadId) : undefined;
    const mark = v.threadId === null ? 0 : q.readMark.get(me, v.kind, v.threadId)?.message_id ?? 0;
    const unread = canRead && v.threadId !== null ? q.unread.get(v.kind, v.threadId, me, mark)!.n : 0;
    const prefs = q.preferences.get(me, v.cid);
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

  // ----- commands -----

  function snapshot(me: number): Record<string, unknown> {
    const self = member(me)!;
    const views: ConversationView[] = [];
    const others = new Set<number>();
    for (const { id } of q.contacts.all(me)) others.add(id);
    for (const { id } of q.partners.all(me, me, me)) others.add(id);
    for (const other of others) {
      const v = directView(me, other);
      if (v) views.push(v);
    }
    for (const { group_id } of q.myGroups.all(me)) {
      const v = groupView(me, group_id);
      if (v) views.push(v);
    }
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

  function seenMessageId(v: ConversationView, me: number): string | undefined {
    if (v.threadId === null || (v.kind === "direct" && hiddenFrom(me, v.targetId))) return undefined;
    const others = v.kind === "direct" ? [v.targetId] : q.groupMembers.all(v.targetId).map((row) => row.id).filter((id) => id !== me);
    if (others.length === 0) return undefined;
    const upTo = Math.min(...others.map((id) => q.readMark.get(id, v.kind, v.threadId!)?.message_id ?? 0));
    if (upTo === 0) return undefined;
    const seen = q.newestOwnUpTo.get(v.kind, v.threadId, me, upTo)?.id;
    return seen ? `${v.kind}:${seen}` : undefined;
  }

  function messages(me: number, ref: ConversationRef, before?: number): Record<string, unknown> {
    const v = requireView(me, ref);
    if (!v.capabilities.canRead) throw forbidden(TEXTS.cannotRead);
    if (v.threadId === null) {
      if (before !== undefined) throw badRequest(TEXTS.quoteGone);
      return { messages: [], hasMore: false, typingUsers: typingMembers(v, me) };
    }
    if (before !== undefined) {
      const anchor = q.message.get(before);
      if (!anchor || anchor.kind !== v.kind || anchor.thread_id !== v.threadId) throw badRequest(TEXTS.quoteGone);
    }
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
    if (q.blocked.get(me, other)) throw forbidden(TEXTS.youBlocked);
    if (q.blocked.get(other, me)) throw forbidden(TEXTS.blockedYou);
    const at = now();
    const [low, high] = [Math.min(me, other), Math.max(me, other)];
    switch (directState(me, other)) {
      case "open":
        if (!threadOf(me, other)) q.insertThread.run(low, high, "open", null, at, at);
        break;
      case "none":
        // A first message to someone who is not a contact becomes a message request.
        if (withPhoto) throw forbidden(TEXTS.requestPhoto);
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
        throw forbidden(TEXTS.requestWaiting);
    }
    const v = directView(me, other)!;
    if (withPhoto && !v.capabilities.canPhoto) throw forbidden(TEXTS.requestPhoto);
    return v;
  }

  function send(me: number, command: Extract<MessengerCommand, { action: "send" }>): Record<string, unknown> {
    const photoHash = command.photo ? createHash("sha256").update(command.photo.bytes).digest("hex") : null;
    const requestHash = createHash("sha256")
      .update(JSON.stringify([command.conversation.cid, command.text, command.quotedMessageId ?? null, command.photo?.mime ?? null, photoHash]))
      .digest("hex");
    let audienceIds: Set<number> = new Set();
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
      if (command.photo) photoId = Number(q.insertPhoto.run(v.kind, threadId, command.photo.mime, command.photo.bytes, at).lastInsertRowid);
      const id = Number(
        q.insertMessage.run(v.kind, threadId, me, command.text, command.quotedMessageId ?? null, photoId, photoId === null ? null : "Shared picture", command.requestId, requestHash, at)
          .lastInsertRowid,
      );
      if (v.kind === "direct") q.touchThread.run(at, threadId);
      else q.touchGroup.run(at, threadId);
      q.setReadMark.run(me, v.kind, threadId, id);
      typing.get(v.key)?.delete(me);
      audienceIds = participants(v, me);
      return q.message.get(id)!;
    })();
    notify(audienceIds);
    return { message: messageRecords([result], me)[0] };
  }

  function read(me: number, ref: ConversationRef): Record<string, unknown> {
    const v = requireView(me, ref);
    if (!v.capabilities.canRead) throw forbidden(TEXTS.cannotRead);
    if (v.threadId === null) return { ok: true, unread: 0 };
    const newest = q.maxMessage.get(v.kind, v.threadId)?.id ?? null;
    const before = q.readMark.get(me, v.kind, v.threadId)?.message_id ?? 0;
    if (newest !== null && newest > before) {
      q.setReadMark.run(me, v.kind, v.threadId, newest);
      notify(v.kind === "direct" && hiddenFrom(v.targetId, me) ? [me] : participants(v, me));
    }
    return { ok: true, unread: 0 };
  }

  function startTyping(me: number, ref: ConversationRef): Record<string, unknown> {
    const v = requireView(me, ref);
    if (!v.capabilities.canType) throw forbidden(TEXTS.cannotType);
    const entries = typing.get(v.key) ?? new Map<number, number>();
    entries.set(me, now() + typingMs);
    typing.set(v.key, entries);
    const others = participants(v, me);
    others.delete(me);
    typingFanOut.typingChanged(v.key, others);
    return { ok: true, expiresInMs: typingMs };
  }

  function react(me: number, ref: ConversationRef, messageId: number, type: string): Record<string, unknown> {
    const v = requireView(me, ref);
    if (!v.capabilities.canReact) throw forbidden(TEXTS.cannotReact);
    const row = q.message.get(messageId);
    if (!row || row.kind !== v.kind || row.thread_id !== v.threadId || row.deleted === 1) throw notFound(TEXTS.messageGone);
    const had = Boolean(q.hasReaction.get(messageId, me, type));
    if (had) q.removeReaction.run(messageId, me, type);
    else q.addReaction.run(messageId, me, type, now());
    notify(participants(v, me));
    return { ok: true, messageId: `${row.kind}:${row.id}`, type, added: !had, reactions: reactionsFor([messageId], me).get(messageId) ?? [] };
  }

  function decide(me: number, ref: ConversationRef, decision: "accept" | "decline" | "leave"): Record<string, unknown> {
    const v = requireView(me, ref);
    const needed: Capability = decision === "accept" ? "canAccept" : decision === "decline" ? "canDecline" : "canLeave";
    if (!v.capabilities[needed]) throw forbidden(TEXTS.requestGone);
    // A declined request keeps looking like a waiting one, so its sender is not even told that something changed.
    const audienceIds = v.kind === "direct" && decision === "decline" ? new Set([me]) : participants(v, me);
    const at = now();
    if (v.kind === "direct") {
      q.setThreadStatus.run(decision === "accept" ? "open" : "declined", at, v.threadId!);
    } else {
      const state = decision === "accept" ? "member" : decision === "decline" ? "declined" : "left";
      q.setGroupState.run(state, at, v.targetId, me);
      if (decision !== "decline") q.touchGroup.run(at, v.targetId);
      typing.get(v.key)?.delete(me);
    }
    notify(audienceIds);
    return { ok: true, cid: v.cid, decision };
  }

  function setPreferences(me: number, ref: ConversationRef, given: { muted?: boolean; archived?: boolean; pinned?: boolean }): Record<string, unknown> {
    const v = requireView(me, ref);
    const old = q.preferences.get(me, v.cid);
    const next = {
      muted: given.muted ?? old?.muted === 1,
      archived: given.archived ?? old?.archived === 1,
      pinned: given.pinned ?? old?.pinned === 1,
    };
    q.setPreferences.run(me, v.cid, Number(next.muted), Number(next.archived), Number(next.pinned));
    notify([me]);
    return { ok: true, preferences: next };
  }

  function block(me: number, otherId: number, blocked: boolean): Record<string, unknown> {
    if (otherId === me) throw forbidden(TEXTS.self);
    if (!member(otherId)) throw notFound(TEXTS.noMember);
    if (blocked) q.block.run(me, otherId, now());
    else q.unblock.run(me, otherId);
    typing.get(pairKey(me, otherId))?.clear();
    notify([me, otherId]);
    return { ok: true, blocked };
  }

  function report(me: number, otherId: number, reason: string, details: string): Record<string, unknown> {
    if (otherId === me) throw forbidden(TEXTS.self);
    if (!member(otherId)) throw notFound(TEXTS.noMember);
    q.report.run(me, otherId, reason, details, now());
    return { ok: true };
  }

  function setPresence(me: number, status: Presence, soundOn?: boolean): Record<string, unknown> {
    const self = member(me)!;
    const sound = soundOn ?? self.sound_on === 1;
    q.setPresence.run(status, Number(sound), me);
    notify([me, ...audience(me)]);
    return { ok: true, ownPresence: { status, soundOn: sound } };
  }

  function handle(me: number, command: MessengerCommand): Record<string, unknown> {
    switch (command.action) {
      case "snapshot":
        return snapshot(me);
      case "presence":
        return setPresence(me, command.status, command.soundOn);
      case "messages":
        return messages(me, command.conversation, command.before);
      case "send":
        return send(me, command);
      case "read":
        return read(me, command.conversation);
      case "typing":
        return startTyping(me, command.conversation);
      case "reaction":
        return react(me, command.conversation, command.messageId, command.type);
      case "request":
        return decide(me, command.conversation, command.decision);
      case "preferences":
        return setPreferences(me, command.conversation, command.preferences);
      case "block":
        return block(me, command.conversation.otherId, command.blocked);
      case "report":
        return report(me, command.conversation.otherId, command.reason, command.details);
    }
  }

  // ----- pictures -----

  function avatar(memberId: number): { mime: PictureType; bytes: Buffer } {
    const row = q.avatar.get(memberId);
    if (!row || !row.avatar || !row.avatar_mime) throw notFound("This picture is not available.");
    return { mime: row.avatar_mime as PictureType, bytes: row.avatar };
  }

  /** A message picture, only for members who may read its conversation. */
  function photo(me: number, photoId: number, scope: "direct" | "group"): { mime: PictureType; bytes: Buffer } {
    const row = q.photo.get(photoId);
    if (!row || row.kind !== scope) throw notFound("This picture is not available.");
    let v: ConversationView | null = null;
    if (scope === "group") v = groupView(me, row.thread_id);
    else {
      const thread = q.threadById.get(row.thread_id);
      if (thread && (thread.low_id === me || thread.high_id === me)) v = directView(me, thread.low_id === me ? thread.high_id : thread.low_id);
    }
    if (!v || !v.capabilities.canRead) throw notFound("This picture is not available.");
    return { mime: row.mime as PictureType, bytes: row.bytes };
  }

  return {
    member,
    memberByUsername: (username: string) => q.memberByUsername.get(username),
    touch,
    isOnline: (memberId: number) => {
      const row = member(memberId);
      return row ? isOnline(row) : false;
    },
    directView,
    groupView,
    handle,
    snapshot,
    avatar,
    photo,
  };
}

export type Community = ReturnType<typeof createCommunity>;
