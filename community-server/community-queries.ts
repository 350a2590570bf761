// The community's rows and the prepared statements that read and write them. The
// modules of the community share one set, made once per database.
import type { Db } from "./db.js";
import type { Presence } from "./commands.js";

/**
 * Both member lookups select exactly these columns. The avatar and its mime type are left out and
 * have their own statement, so looking up a name or a presence doesn't load picture bytes.
 */
export interface MemberRow {
  id: number;
  username: string;
  name: string;
  presence: Presence;
  /**
   * Typed as a number, and setPresence binds a number too, so a caller holding a boolean has to
   * convert it first.
   */
  sound_on: number;
  created_at: number;
}

/**
 * A pair of members is found through low_id and high_id in that order. The thread statement
 * doesn't try the pair the other way round: if 2 and 7 are stored as low and high, asking for (7,
 * 2) finds nothing.
 */
export interface ThreadRow {
  id: number;
  low_id: number;
  high_id: number;
  /**
   * One stored value serves both members, so it isn't what each of them is shown. After a decline,
   * the contact rule tests expect the sender to go on seeing "pending-outgoing" while the
   * conversation disappears for the member who declined.
   */
  status: "open" | "pending" | "declined";
  /**
   * May be null, so a comparison with a member id must allow for a thread without a requester.
   * setThreadStatus doesn't touch this column, so the value given at insert outlives an accept or
   * a decline.
   */
  requested_by: number | null;
  created_at: number;
  updated_at: number;
}

export interface MessageRow {
  id: number;
  /**
   * Needed together with thread_id to name a conversation, because direct threads and groups are
   * numbered in separate tables. Direct thread 1 and group 1 can both exist, so a message query
   * that filters by thread_id alone would mix them.
   */
  kind: "direct" | "group";
  thread_id: number;
  sender_id: number;
  /**
   * Not a column of messages: it is joined from members on reading, so old messages show the
   * sender's present name.
   */
  sender_name: string;
  text: string;
  quoted_id: number | null;
  /**
   * The picture has its own row in photos, so insertPhoto has to run first to give the id that
   * insertMessage binds here. Loading a page of messages therefore brings ids and titles, not
   * image bytes.
   */
  photo_id: number | null;
  photo_title: string | null;
  /**
   * messageByRequest finds a sender's earlier message by its request id, and this hash comes back
   * with it, so a repeated send can be compared with what was stored.
   */
  request_hash: string | null;
  /**
   * A deleted message keeps its row. unread and newestOwnUpTo skip it, but lastMessage, page and
   * maxMessage still return or count it, so their callers have to look at this flag.
   */
  deleted: number;
  edited: number;
  created_at: number;
}

/**
 * SQLite compiles a statement against the schema when it is prepared, so the tables must exist
 * before this is called. Values are bound by position, and many neighbouring parameters share a
 * type: swapping two ids still compiles, so check the order against the SQL.
 */
export function prepareCommunityQueries(db: Db) {
  // setReadMark only moves forward: with 40 stored, writing 35 leaves 40. setPreferences replaces
  // all three flags, so a caller changing one must pass the other two as they stand. reactionsOf
  // takes the viewer's id and then the message ids as JSON text such as "[12,15]"; mine is 1 when
  // the viewer is among those who reacted. page runs newest first below an exclusive id: with ids
  // 1 to 100 in one conversation, before 71 and limit 30 give 70 down to 41.
  return {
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
}

/**
 * Derived from the function, so a statement added there reaches the modules that take the set with
 * its parameter and row types, and no second list needs editing.
 */
export type CommunityQueries = ReturnType<typeof prepareCommunityQueries>;
