// Seeded community data for the benchmark pages, in the shapes the community server
// replies with: a conversation snapshot, message pages and pictures. The same seed
// always gives the same conversations, messages and picture bytes.
import { encodeBase64 } from "../../page/session/model";
import { seeded } from "../seeded";

/**
 * Its id lies below every generated one (101 and up for direct partners, 2000 to 2499 for group
 * members), so filtering a conversation's members by this id removes exactly this entry.
 */
export const SELF = Object.freeze({ id: "5", name: "Robin Vale" });

export interface FixtureOptions {
  /** How many conversations the snapshot holds. */
  conversations: number;
  /** How many messages each conversation has on the server. */
  messagesPer: number;
  /** How many messages one page holds. */
  pageSize: number;
  seed: number;
  /** Every n-th message carries a picture (0: none). */
  pictureEvery: number;
  /** Bytes of an avatar picture and of a message picture. */
  avatarBytes: number;
  pictureBytes: number;
  /** The text of every conversation's newest message, instead of a seeded sentence. */
  newestText?: string;
}

export interface Fixture {
  /** The snapshot reply (shared: the bridge hands out copies). */
  snapshot(): Record<string, unknown>;
  /** The newest page of a conversation, or the page before a message id. */
  messages(cid: string, before?: string): Record<string, unknown>;
  /** A picture's data address for a media reference. */
  picture(ref: unknown): string;
  readonly conversationIds: readonly string[];
}

const FIRST_NAMES = [
  "Maya", "Jonas", "Ines", "Tomas", "Lea", "Oskar", "Nora", "Emil", "Sofia", "Hugo", "Alma", "Felix", "Ida", "Leon", "Clara", "Mateo",
  "Astrid", "Ben", "Elif", "Yusuf", "Hana", "Kofi", "Priya", "Arjun", "Mei", "Kenji", "Zara", "Omar", "Lina", "Pavel", "Greta", "Rafael",
];
const LAST_NAMES = [
  "Lindqvist", "Berg", "Moreau", "Novak", "Okafor", "Tanaka", "Silva", "Kowalski", "Haddad", "Jensen", "Rossi", "Petrov", "Nakamura",
  "Fischer", "Costa", "Dubois", "Larsen", "Ibrahim", "Horvat", "Keller", "Duarte", "Sato", "Brandt", "Varga",
];
const GROUP_WORDS = ["Sunday", "Garden", "Postcard", "Hiking", "Book", "Chess", "Choir", "Cycling", "Film", "Bakery", "Harbour", "Night"];
const GROUP_NOUNS = ["Club", "Circle", "Crew", "Friends", "Society", "Team"];
const WORDS = [
  "hello", "see", "you", "at", "the", "meeting", "tonight", "thanks", "photo", "great", "idea", "later", "tomorrow", "coffee", "train",
  "sounds", "good", "lovely", "weekend", "plans", "market", "sure", "really", "funny", "walk", "park", "dinner", "send", "picture", "soon",
];
/**
 * Repeats are weights for `pick`: of the eight entries three are offline and two online, so a
 * direct conversation is offline about 3 times in 8.
 */
const STATUSES = ["online", "online", "away", "busy", "offline", "offline", "offline", "invisible"];
const REACTIONS = ["love", "like", "haha", "wow", "sad"];
/**
 * Months count from zero, so this is 3 March 2025, 08:00 UTC. A fixed instant, not the current
 * time, keeps every timestamp the same from run to run.
 */
const START = Date.UTC(2025, 2, 3, 8, 0, 0);
const MINUTE = 60000;

interface Member {
  id: string;
  name: string;
}

/**
 * All that `messageRecord` needs, together with the options, to rebuild any message of a
 * conversation, so no message list has to be stored.
 */
interface ConversationSeed {
  index: number;
  cid: string;
  kind: "direct" | "group";
  members: Member[];
  lastAt: number;
}

const capabilities = (kind: "direct" | "group", request: boolean, blocked: boolean) => ({
  canRead: true,
  canType: !request && !blocked,
  canSend: !request && !blocked,
  canPhoto: !request && !blocked,
  canReact: !request && !blocked,
  canCall: kind === "direct" && !request && !blocked,
  canAccept: request,
  canDecline: request,
  canLeave: kind === "group" && !request,
});

/**
 * Takes exactly one draw from `random`. The list must not be empty: the `!` only quiets the type
 * checker, and an empty list would give undefined.
 */
function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/**
 * Joins words until the drawn length (`min` up to but not including `max`) is reached, then cuts
 * there, so the last word may be broken off. The closing mark comes on top: for 6 and 140 the
 * result has at most 140 characters.
 */
function sentence(random: () => number, min: number, max: number): string {
  const length = min + Math.floor(random() * (max - min));
  let text = "";
  while (text.length < length) text += (text ? " " : "") + pick(random, WORDS);
  return text.charAt(0).toUpperCase() + text.slice(1, length).trimEnd() + (random() < 0.3 ? "!" : ".");
}

/**
 * Builds the snapshot once, up front, while message pages and pictures are computed on each
 * request from the options and the conversation's seed. Memory therefore does not grow with
 * `messagesPer`.
 */
export function makeFixture(options: FixtureOptions): Fixture {
  // Message numbers are the conversation's index times this, plus the message's own
  // number: 1000 for conversations of up to 999 messages, a larger power of ten beyond.
  const stride = 10 ** Math.max(3, String(options.messagesPer).length);
  // One sequence feeds the whole loop below, so adding, removing or reordering a draw there
  // changes every conversation after it. Messages and pictures use generators of their own and
  // leave this sequence alone.
  const random = seeded(options.seed);
  const seeds: ConversationSeed[] = [];
  const records: Record<string, unknown>[] = [];

  for (let index = 1; index <= options.conversations; index += 1) {
    const group = random() < 0.2;
    // Conversations run from newest to oldest: each step is 7 minutes and the random part stays
    // under one, so the order cannot flip. With 1000 conversations the first lies 999 * 7 = 6993
    // minutes after START, the last within a minute of it.
    const lastAt = START + (options.conversations - index) * 7 * MINUTE + Math.floor(random() * MINUTE);
    const other: Member = { id: String(100 + index), name: `${pick(random, FIRST_NAMES)} ${pick(random, LAST_NAMES)}` };
    // A group has 2 to 8 members besides SELF. Their ids are consecutive modulo 500, hence
    // distinct within the group.
    const members: Member[] = group
      ? [{ id: SELF.id, name: SELF.name }, ...Array.from({ length: 2 + Math.floor(random() * 7) }, (_, m) => ({ id: String(2000 + ((index * 7 + m) % 500)), name: `${pick(random, FIRST_NAMES)} ${pick(random, LAST_NAMES)}` }))]
      : [{ id: SELF.id, name: SELF.name }, other];
    const cid = group ? `group:${index}` : `user:${other.id}`;
    const seed: ConversationSeed = { index, cid, kind: group ? "group" : "direct", members, lastAt };
    seeds.push(seed);
    const request = random() < 0.02;
    const blocked = !request && random() < 0.01;
    const status = group ? `${members.length} members` : pick(random, STATUSES);
    records.push({
      cid,
      name: group ? `${pick(random, GROUP_WORDS)} ${pick(random, GROUP_NOUNS)}` : other.name,
      online: group ? random() < 0.6 : status !== "offline" && status !== "invisible",
      status,
      unread: random() < 0.15 ? 1 + Math.floor(random() * 9) : 0,
      members,
      lastMessage: messageRecord(seed, options.messagesPer),
      updatedAt: new Date(lastAt).toISOString(),
      ...(group ? {} : { avatar: { kind: "avatar", id: Number(other.id) } }),
      typingUsers: [],
      capabilities: capabilities(seed.kind, request, blocked),
      blockedReason: blocked ? "You can no longer send messages in this conversation." : "",
      threadStatus: "",
      muted: random() < 0.05,
      archived: false,
      pinned: random() < 0.03,
    });
  }
  const byCid = new Map(seeds.map((seed) => [seed.cid, seed]));
  const snapshot = { channels: records, user: { id: SELF.id, name: SELF.name, avatar: { kind: "avatar", id: Number(SELF.id) } }, ownPresence: { status: "online", soundOn: false } };

  /** Message k (1 = oldest) of a conversation; the same record every time it is asked for. */
  function messageRecord(seed: ConversationSeed, k: number): Record<string, unknown> {
    // A generator per message makes the record independent of which page asks for it and in what
    // order. With seed 23, stride 1000, conversation 2 and message 5 it starts from 2300069 + 2005
    // = 2302074.
    const r = seeded(options.seed * 100003 + seed.index * stride + k);
    const number = seed.index * stride + k;
    const others = seed.members.filter((member) => member.id !== SELF.id);
    const sender = r() < 0.45 ? { id: SELF.id, name: SELF.name } : pick(r, others);
    // Counted on the full number, not on `k`. With a stride of 1000 and `pictureEvery` 50,
    // messages 50, 100, 150 and 200 of each conversation carry one.
    const picture = options.pictureEvery > 0 && number % options.pictureEvery === 0;
    // The fields draw from `r` in the order written, so moving one changes the values of the
    // others. Creation times still rise with `k`: messages are 5 minutes apart and the random part
    // takes off less than one.
    const record: Record<string, unknown> = {
      id: `${seed.kind}:${number}`,
      text: picture && r() < 0.5 ? "" : sentence(r, 6, r() < 0.1 ? 600 : 140),
      userId: sender.id,
      userName: sender.name,
      createdAt: new Date(seed.lastAt - (options.messagesPer - k) * 5 * MINUTE - Math.floor(r() * MINUTE)).toISOString(),
      deleted: false,
      edited: r() < 0.03,
      avatar: { kind: "avatar", id: Number(sender.id) },
      attachments: picture ? [{ type: "image", title: "Shared picture", media: { kind: "photo", id: number, scope: seed.kind } }] : [],
      reactions: r() < 0.12 ? [{ type: pick(r, REACTIONS), count: 1 + Math.floor(r() * 3), mine: r() < 0.3 }] : [],
    };
    // A quote points to the message directly before; the first message has none, hence `k > 1`.
    if (k > 1 && r() < 0.05) record.quotedMessageId = `${seed.kind}:${number - 1}`;
    // Replaced after all draws, so the rest of the record stays as it would be without
    // `newestText`. The snapshot's `lastMessage` gets the same text, as it comes from this
    // function too.
    if (k === options.messagesPer && options.newestText !== undefined) record.text = options.newestText;
    return record;
  }

  function messages(cid: string, before?: string): Record<string, unknown> {
    const seed = byCid.get(cid);
    if (!seed) throw new Error("This conversation is no longer available to your account.");
    // Turns a message id back into the `k` just before it: in conversation 2 with stride 1000,
    // `direct:2161` gives 2161 - 2000 - 1 = 160, and a page size of 40 then covers 121 to 160.
    // Before message 1 the end is 0, which yields an empty page with `hasMore` false.
    const end = before === undefined ? options.messagesPer : Number(before.slice(before.indexOf(":") + 1)) - seed.index * stride - 1;
    const start = Math.max(1, end - options.pageSize + 1);
    const page: Record<string, unknown>[] = [];
    for (let k = start; k <= end; k += 1) page.push(messageRecord(seed, k));
    return { messages: page, hasMore: start > 1, typingUsers: [] };
  }

  function picture(ref: unknown): string {
    const media = (ref ?? {}) as { kind?: unknown; id?: unknown };
    const id = Number(media.id);
    const size = media.kind === "photo" ? options.pictureBytes : options.avatarBytes;
    // Doubling the id and adding one for photos keeps an avatar and a photo with the same id on
    // different seeds.
    const r = seeded(options.seed * 31 + id * 2 + (media.kind === "photo" ? 1 : 0));
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 1) bytes[i] = Math.floor(r() * 256);
    // Must follow the fill, which would overwrite it. It needs a picture size of at least 8 bytes;
    // `set` throws on a shorter array.
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return `data:image/png;base64,${encodeBase64(bytes)}`;
  }

  return {
    snapshot: () => snapshot,
    messages,
    picture,
    conversationIds: seeds.map((seed) => seed.cid),
  };
}
