// The sample community that a fresh database starts with: members with their
// development passwords, contacts, one-to-one conversations, a group with a photo,
// a pending message request, a group invitation and a blocked contact. The
// passwords live here, as seed data, and nowhere in the server's logic; they are
// for local development only and are printed by the start script.
import type { Db } from "./db.js";
import { drawPortrait, drawPostcards } from "./images.js";
import { hashPassword } from "./security.js";

/**
 * Holds a small community as constant tables and writes it into an empty database. The tables
 * refer to members by username and to quoted messages by list position, and `seedSampleCommunity`
 * turns both into row ids while inserting. Members therefore go in first, then contacts and
 * blocks, then conversations and groups with their messages. Times are given as minutes before the
 * `now` passed in, so the sample looks recent whenever it is written. The seeding does not check
 * for existing rows, so `needsSeed` should be asked beforehand.
 */
type Rgb = readonly [number, number, number];

export interface SampleMember {
  /**
   * The key by which the other tables name this member, so it must be unique within the list.
   */
  username: string;
  name: string;
  /** Development password of this sample member. */
  password: string;
  presence: "online" | "away" | "busy" | "invisible";
  colours: { background: Rgb; accent: Rgb; skin: Rgb };
}

/**
 * Messages are listed oldest first, because the last entry decides the read marks and the
 * conversation's update time. `quotes` must point to an earlier entry, as later ones have no row
 * id yet when it is resolved.
 */
export interface SampleMessage {
  from: string;
  text: string;
  minutesAgo: number;
  /**
   * When true, the message carries the one postcards picture that the seeding draws.
   */
  photo?: boolean;
  /** Index (in this conversation's list) of the message replied to. */
  quotes?: number;
  reactions?: Array<{ by: string; type: "love" | "like" | "haha" | "wow" | "sad" }>;
}

/**
 * The order matters only within the seeding, where a member and its password hash are matched by
 * position.
 */
export const SAMPLE_MEMBERS: readonly SampleMember[] = [
  { username: "mira", name: "Mira Okafor", password: "mira-dev-2468", presence: "online", colours: { background: [48, 86, 160], accent: [242, 178, 76], skin: [141, 92, 62] } },
  { username: "jonas", name: "Jonas Berg", password: "jonas-dev-1357", presence: "online", colours: { background: [34, 120, 104], accent: [230, 232, 240], skin: [236, 196, 166] } },
  { username: "priya", name: "Priya Raman", password: "priya-dev-8642", presence: "away", colours: { background: [120, 54, 110], accent: [255, 196, 84], skin: [176, 124, 90] } },
  { username: "tomas", name: "Tomás Ruiz", password: "tomas-dev-9753", presence: "busy", colours: { background: [160, 72, 48], accent: [52, 72, 120], skin: [210, 160, 120] } },
  { username: "lena", name: "Lena Fischer", password: "lena-dev-2580", presence: "online", colours: { background: [70, 110, 60], accent: [240, 120, 110], skin: [240, 206, 180] } },
  { username: "sam", name: "Sam Carter", password: "sam-dev-1470", presence: "online", colours: { background: [90, 90, 110], accent: [120, 190, 230], skin: [200, 150, 110] } },
  { username: "noor", name: "Noor Haddad", password: "noor-dev-3690", presence: "online", colours: { background: [150, 110, 40], accent: [90, 50, 120], skin: [190, 140, 100] } },
  { username: "eli", name: "Eli Novak", password: "eli-dev-1593", presence: "away", colours: { background: [40, 70, 120], accent: [250, 140, 60], skin: [230, 190, 160] } },
];

/**
 * Each pair is listed once and stored in both directions. The two pairs with a "request"
 * conversation are absent here on purpose of that status, which stands for writing to a
 * non-contact.
 */
export const SAMPLE_CONTACTS: ReadonlyArray<readonly [string, string]> = [
  ["mira", "jonas"],
  ["mira", "priya"],
  ["mira", "tomas"],
  ["mira", "sam"],
  ["jonas", "priya"],
  ["jonas", "tomas"],
  ["jonas", "eli"],
  ["priya", "tomas"],
  ["noor", "eli"],
];

/** Blocker first. */
export const SAMPLE_BLOCKS: ReadonlyArray<readonly [string, string]> = [["mira", "sam"]];

/**
 * In a "request" the order of `between` counts, since the first member is stored as the one who
 * asked. For an open conversation either order gives the same row.
 */
export interface SampleDirect {
  between: readonly [string, string];
  /** "request": the first member wrote to a non-contact who has not answered. */
  status: "open" | "request";
  messages: SampleMessage[];
  /** Members who have read every message of the conversation. */
  readBy: string[];
}

/**
 * In the first conversation `quotes: 2` means the third message, the one about the forecast. A
 * participant missing from `readBy` gets no read mark, so the second conversation is unread for
 * its first member.
 */
export const SAMPLE_DIRECTS: readonly SampleDirect[] = [
  {
    between: ["mira", "jonas"],
    status: "open",
    messages: [
      { from: "jonas", text: "Morning! Are we still on for Saturday?", minutesAgo: 180 },
      { from: "mira", text: "Yes! I'll bring the thermos and the map.", minutesAgo: 176, reactions: [{ by: "jonas", type: "like" }] },
      { from: "jonas", text: "Perfect. The forecast says sunny until three.", minutesAgo: 170 },
      { from: "mira", text: "Then we start early 🌄", minutesAgo: 168, quotes: 2, reactions: [{ by: "jonas", type: "love" }] },
      { from: "jonas", text: "Meet at the station at 8?", minutesAgo: 42 },
    ],
    readBy: ["mira", "jonas"],
  },
  {
    between: ["mira", "priya"],
    status: "open",
    messages: [
      { from: "mira", text: "Did you finish the book?", minutesAgo: 300 },
      { from: "priya", text: "Almost — the last chapter is wild. Don't tell me anything!", minutesAgo: 25 },
    ],
    readBy: ["priya"],
  },
  {
    between: ["mira", "sam"],
    status: "open",
    messages: [
      { from: "sam", text: "Hey, got a minute?", minutesAgo: 4000 },
      { from: "sam", text: "Hello?? Answer me.", minutesAgo: 3990 },
    ],
    readBy: ["mira", "sam"],
  },
  {
    between: ["lena", "mira"],
    status: "request",
    messages: [{ from: "lena", text: "Hi Mira! We met at the climbing gym last week. Mind if I message you here?", minutesAgo: 15 }],
    readBy: ["lena"],
  },
  {
    between: ["jonas", "noor"],
    status: "request",
    messages: [{ from: "jonas", text: "Hi Noor, Eli said you organise the book swap. Can I join?", minutesAgo: 95 }],
    readBy: ["jonas"],
  },
];

/**
 * The creator is not added automatically and has to appear in `members` too. A member belongs in
 * either `members` or `invited`, as each entry becomes its own membership row.
 */
export interface SampleGroup {
  name: string;
  createdBy: string;
  members: string[];
  /** Invited members and who invited them. */
  invited: Array<{ member: string; by: string }>;
  messages: SampleMessage[];
  readBy: string[];
}

export const SAMPLE_GROUPS: readonly SampleGroup[] = [
  {
    name: "Weekend hikers",
    createdBy: "jonas",
    members: ["jonas", "mira", "priya", "tomas"],
    invited: [],
    messages: [
      { from: "jonas", text: "Welcome to the hiking group! Saturday: the ridge trail.", minutesAgo: 1500 },
      { from: "priya", text: "Postcards from last time 😊", minutesAgo: 1440, photo: true, reactions: [{ by: "mira", type: "love" }, { by: "tomas", type: "love" }] },
      { from: "tomas", text: "I can drive two people from the city.", minutesAgo: 200 },
      { from: "mira", text: "Count me in for a seat!", minutesAgo: 190, quotes: 2 },
    ],
    readBy: ["jonas", "mira", "priya"],
  },
  {
    name: "Book club",
    createdBy: "priya",
    members: ["priya", "eli", "noor"],
    invited: [{ member: "mira", by: "priya" }],
    messages: [
      { from: "priya", text: "Next month: something short and strange. Ideas?", minutesAgo: 600 },
      { from: "eli", text: "A collection of short stories would work.", minutesAgo: 560 },
    ],
    readBy: ["priya", "eli", "noor"],
  },
];

/** True when the database holds no members yet. */
export function needsSeed(db: Db): boolean {
  // Looks at the members table alone; rows in other tables make no difference.
  return (db.prepare("SELECT COUNT(*) AS n FROM members").get() as { n: number }).n === 0;
}

/** Writes the sample community into an empty database, in one transaction. */
export async function seedSampleCommunity(db: Db, now: number): Promise<void> {
  // Hashing is asynchronous while the transaction callback below is synchronous, so the hashes
  // must be ready first. `Promise.all` keeps the order of the members, and a failure here rejects
  // before anything is written.
  const hashes = await Promise.all(SAMPLE_MEMBERS.map((member) => hashPassword(member.password)));
  // Filled by the first step of the transaction; `id` gives nothing useful before that.
  const ids = new Map<string, number>();
  // The `!` only quiets the type checker: a username missing from `SAMPLE_MEMBERS` yields
  // undefined.
  const id = (username: string) => ids.get(username)!;
  // Converts minutes to milliseconds, so 42 minutes ago is `now` minus 2,520,000.
  const minutes = (ago: number) => now - ago * 60_000;
  const postcards = drawPostcards();

  const insertMember = db.prepare("INSERT INTO members (username, name, password_hash, presence, sound_on, avatar_mime, avatar, created_at) VALUES (?, ?, ?, ?, 1, 'image/png', ?, ?)");
  // Ignoring conflicts lets a pair be listed twice, or once in each order, where the table demands
  // unique pairs.
  const insertContact = db.prepare("INSERT OR IGNORE INTO contacts (member_id, contact_id, created_at) VALUES (?, ?, ?)");
  const insertBlock = db.prepare("INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)");
  const insertThread = db.prepare("INSERT INTO direct_threads (low_id, high_id, status, requested_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)");
  const insertGroup = db.prepare("INSERT INTO groups (name, created_by, created_at, updated_at) VALUES (?, ?, ?, ?)");
  const insertGroupMember = db.prepare("INSERT INTO group_members (group_id, member_id, state, invited_by, updated_at) VALUES (?, ?, ?, ?, ?)");
  const insertPhoto = db.prepare("INSERT INTO photos (kind, thread_id, mime, bytes, created_at) VALUES (?, ?, 'image/png', ?, ?)");
  const insertMessage = db.prepare("INSERT INTO messages (kind, thread_id, sender_id, text, quoted_id, photo_id, photo_title, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)");
  const insertReaction = db.prepare("INSERT INTO reactions (message_id, member_id, type, created_at) VALUES (?, ?, ?, ?)");
  const insertReadMark = db.prepare("INSERT OR REPLACE INTO read_marks (member_id, kind, thread_id, message_id) VALUES (?, ?, ?, ?)");

  // Inserts one conversation's messages in list order and returns the time for its `updated_at`.
  // `kind` goes along with the id because direct threads and groups are numbered in separate
  // tables and can share a number.
  function writeMessages(kind: "direct" | "group", threadId: number, list: SampleMessage[], readBy: string[]): number {
    // Row ids by list position, which is how `quotes` finds its target.
    const made: number[] = [];
    for (const message of list) {
      const at = minutes(message.minutesAgo);
      // The photo row comes first because the message row stores its id.
      const photoId = message.photo ? Number(insertPhoto.run(kind, threadId, postcards, at).lastInsertRowid) : null;
      // Compared with undefined because 0 is a valid position, meaning the first message.
      const quoted = message.quotes === undefined ? null : made[message.quotes]!;
      const messageId = Number(insertMessage.run(kind, threadId, id(message.from), message.text, quoted, photoId, photoId === null ? null : "postcards.png", at).lastInsertRowid);
      // Reactions are dated one minute after their message.
      for (const reaction of message.reactions ?? []) insertReaction.run(messageId, id(reaction.by), reaction.type, at + 60_000);
      made.push(messageId);
    }
    const last = made.at(-1);
    // A single mark on the newest message stands for having read the whole conversation. An empty
    // list has no such message and gets no marks.
    if (last !== undefined) for (const reader of readBy) insertReadMark.run(id(reader), kind, threadId, last);
    // Takes the last entry's time, 42 minutes ago for the first sample conversation, or `now` for
    // an empty list.
    return last === undefined ? now : minutes(list.at(-1)!.minutesAgo);
  }

  // `transaction` only wraps the function; the call at its end runs it.
  db.transaction(() => {
    SAMPLE_MEMBERS.forEach((member, index) => {
      const avatar = drawPortrait(member.colours.background, member.colours.accent, member.colours.skin);
      // Recording the new row id here is what makes `id` work in the steps that follow. The
      // joining date is 90 days back.
      ids.set(member.username, Number(insertMember.run(member.username, member.name, hashes[index]!, member.presence, avatar, minutes(60 * 24 * 90)).lastInsertRowid));
    });
    for (const [a, b] of SAMPLE_CONTACTS) {
      insertContact.run(id(a), id(b), minutes(60 * 24 * 30));
      insertContact.run(id(b), id(a), minutes(60 * 24 * 30));
    }
    // Unlike a contact, a block is stored in one direction.
    for (const [blocker, blocked] of SAMPLE_BLOCKS) insertBlock.run(id(blocker), id(blocked), minutes(60 * 24));
    for (const direct of SAMPLE_DIRECTS) {
      const [a, b] = direct.between.map(id) as [number, number];
      // The conversation starts with its first message, or at `now` if it has none.
      const created = minutes(direct.messages[0]?.minutesAgo ?? 0);
      // The smaller id goes first, whatever the order in `between`. With ids 5 and 1 and status
      // "request", the row gets low 1, high 5, status "pending" and `requested_by` 5.
      const threadId = Number(
        insertThread.run(Math.min(a, b), Math.max(a, b), direct.status === "open" ? "open" : "pending", direct.status === "open" ? null : a, created, created).lastInsertRowid,
      );
      const updated = writeMessages("direct", threadId, direct.messages, direct.readBy);
      // The row was created with its starting time because the messages need its id; now the
      // newest message's time replaces it.
      db.prepare("UPDATE direct_threads SET updated_at = ? WHERE id = ?").run(updated, threadId);
    }
    for (const group of SAMPLE_GROUPS) {
      // A group is founded an hour before its first message: 1,500 minutes ago gives 1,560.
      const created = minutes((group.messages[0]?.minutesAgo ?? 0) + 60);
      const groupId = Number(insertGroup.run(group.name, id(group.createdBy), created, created).lastInsertRowid);
      // The creator is recorded as the inviter of every listed member, including themselves.
      for (const member of group.members) insertGroupMember.run(groupId, id(member), "member", id(group.createdBy), created);
      // Invitations are dated 30 minutes ago, independent of the group's own times.
      for (const invite of group.invited) insertGroupMember.run(groupId, id(invite.member), "invited", id(invite.by), minutes(30));
      const updated = writeMessages("group", groupId, group.messages, group.readBy);
      db.prepare("UPDATE groups SET updated_at = ? WHERE id = ?").run(updated, groupId);
    }
  })();
}
