/*
 * Pins down how the model module turns untrusted wire data into bounded records, and how its
 * display, merge, encoding and comparison helpers treat edge cases. Table-driven cases fix the
 * exact rules, while seeded random runs check properties such as sort order, length limits and
 * never throwing. Where the platform has an equivalent, such as Date or Buffer, its result serves
 * as the reference. The merge tests build their records through normalizeMessage, so a change to
 * the message rules can also break them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { seeded } from "../../bench/harness";
import {
  CAPABILITY_NAMES,
  EPOCH_TEXT,
  displayPictureUrl,
  encodeBase64,
  formatMessageTime,
  isAuthRequired,
  isOnlineStatus,
  makeRequestId,
  mergeMessages,
  normalizeConversation,
  normalizeDate,
  normalizeMediaRef,
  normalizeMember,
  normalizeMessage,
  normalizeOwnPresence,
  normalizePresence,
  presenceLabel,
  safeImageDataUrl,
  sameJson,
  sendableText,
} from "./model";
import type { Message } from "./model";

/**
 * The signed-in user's id, in text form as the normalisers expect it. A message with this userId
 * must come out as own, and the number 5 must not match it.
 */
const SELF = "5";
/** A conversation that message `id` may belong to. */
const conversationOf = (id: string) => (id.startsWith("group:") ? "group:1" : "user:1");
/**
 * Grants every right, so a test can switch off a single one by spreading this and overriding it.
 */
const allCapabilities = Object.fromEntries(CAPABILITY_NAMES.map((name) => [name, true]));

/**
 * Builds a merge fixture with the full record shape by running it through the real normaliser. The
 * text equals the id, which makes a failed comparison readable.
 */
function message(id: string, createdAt: string, extra: Partial<Message> = {}): Message {
  const normalised = normalizeMessage({ id, createdAt, text: id }, SELF, conversationOf(id));
  // Without this throw, an id that normalizeMessage refuses would put undefined into the merge
  // tests and fail there with a less helpful message.
  if (!normalised) throw new Error("fixture message is invalid");
  // The extras are spread last and skip normalisation, so they must already be valid Message
  // fields.
  return { ...normalised, ...extra };
}

describe("normalizeMember and normalizeMediaRef", () => {
  // A missing name becomes "Member", but an empty one is kept as sent. The id must be text in
  // plain decimal form: the number 7, a leading zero and "0" itself each reject the whole member.
  it.each([
    [{ id: "7", name: "Ada" }, { id: "7", name: "Ada" }],
    [{ id: "7" }, { id: "7", name: "Member" }],
    [{ id: "7", name: "" }, { id: "7", name: "" }],
    [{ id: "7", name: "x".repeat(200) }, { id: "7", name: "x".repeat(120) }],
    [{ id: 7, name: "Ada" }, undefined],
    [{ id: "07" }, undefined],
    [{ id: "0" }, undefined],
    [["7"], undefined],
    [null, undefined],
  ])("member %j", (raw, expected) => {
    expect(normalizeMember(raw)).toEqual(expected);
  });

  // The picture id may be a number or digit text and comes out as a number. Scope is required for
  // a photo and dropped for an avatar, so an avatar sent with scope "group" yields only kind and
  // id.
  it.each([
    [{ kind: "avatar", id: 7 }, { kind: "avatar", id: 7 }],
    [{ kind: "avatar", id: "12", scope: "group" }, { kind: "avatar", id: 12 }],
    [{ kind: "photo", id: "40", scope: "group" }, { kind: "photo", id: 40, scope: "group" }],
    [{ kind: "photo", id: 40 }, undefined],
    [{ kind: "photo", id: 40, scope: "other" }, undefined],
    [{ kind: "video", id: 40 }, undefined],
    [{ kind: "avatar", id: 7.5 }, undefined],
    [{ kind: "avatar", id: -7 }, undefined],
    [{ kind: "avatar", id: "007" }, undefined],
    [{ kind: "avatar", id: true }, undefined],
    // Beyond the exact number range the stored number would name another picture.
    [{ kind: "avatar", id: "99999999999999999999" }, undefined],
  ])("media reference %j", (raw, expected) => {
    expect(normalizeMediaRef(raw)).toEqual(expected);
  });
});

describe("normalizeMessage", () => {
  const photo = (id: number) => ({ title: "Pic", media: { kind: "photo", id, scope: "direct" } });

  // toEqual treats a key holding undefined like an absent one, so this passes whether or not
  // avatar and quotedMessageId exist as keys on the result.
  it("builds a complete record with defaults", () => {
    expect(normalizeMessage({ id: "direct:3", userId: SELF }, SELF, "user:1")).toEqual({
      id: "direct:3",
      text: "",
      userId: SELF,
      userName: "Member",
      own: true,
      createdAt: EPOCH_TEXT,
      deleted: false,
      edited: false,
      image: "",
      avatar: undefined,
      attachments: [],
      reactions: [],
      quotedMessageId: undefined,
    });
  });

  it("keeps only a first attachment that is a photo", () => {
    expect(normalizeMessage({ id: "direct:1", attachments: [photo(1), photo(2)] }, SELF, "user:1")?.attachments).toEqual([
      { type: "image", title: "Pic", imageUrl: "", media: { kind: "photo", id: 1, scope: "direct" } },
    ]);
    // Only position 0 counts. The photo in second place must not move up when the first entry is
    // refused, so the result is empty rather than photo 2.
    const avatarFirst = { id: "direct:1", attachments: [{ media: { kind: "avatar", id: 3 } }, photo(2)] };
    expect(normalizeMessage(avatarFirst, SELF, "user:1")?.attachments).toEqual([]);
    expect(normalizeMessage({ id: "direct:1", attachments: [{ media: photo(1).media }] }, SELF, "user:1")?.attachments[0]?.title).toBe("Shared picture");
  });

  // The raw message carries text, a reaction and a photo to prove that they are removed, not
  // merely absent. The reply target and the deleted flag are what must survive.
  it("empties a deleted message but keeps its reply target", () => {
    const raw = { id: "group:4", deleted: true, text: "secret", reactions: [{ type: "love", count: 2 }], attachments: [photo(1)], quotedMessageId: "group:2" };
    const result = normalizeMessage(raw, SELF, "group:1");
    expect(result).toMatchObject({ text: "", reactions: [], attachments: [], deleted: true, quotedMessageId: "group:2" });
  });

  // Two love entries add up to 1 + 2 = 3. The text "true" does not count as mine, but the first
  // entry's real true carries over to the merged one. Zero, fractional, negative and text counts
  // are dropped, and so is "angry", whose count of 3 is fine but whose type is not accepted.
  it("filters reactions and merges entries of one type, mine when any of them is", () => {
    const reactions = [
      { type: "love", count: 1, mine: true },
      { type: "love", count: 2, mine: "true" },
      { type: "like", count: 0 },
      { type: "like", count: 1.5 },
      { type: "wow", count: -1 },
      { type: "angry", count: 3 },
      { type: "sad", count: "2" },
    ];
    expect(normalizeMessage({ id: "direct:1", reactions }, SELF, "user:1")?.reactions).toEqual([{ type: "love", count: 3, mine: true, own: true }]);
  });

  // Index 0 is even, so "sad" comes first and must stay first. Each type collects 5000 single
  // counts; the last entry then adds the largest safe integer to sad, and the sum must stop at
  // that limit instead of passing into inexact numbers.
  it("keeps one entry per type however many the server lists, in the order each type first came", () => {
    const reactions = [
      ...Array.from({ length: 10_000 }, (_, i) => ({ type: i % 2 ? "like" : "sad", count: 1, mine: false })),
      { type: "sad", count: Number.MAX_SAFE_INTEGER, mine: false },
    ];
    expect(normalizeMessage({ id: "direct:1", reactions }, SELF, "user:1")?.reactions).toEqual([
      { type: "sad", count: Number.MAX_SAFE_INTEGER, mine: false, own: false },
      { type: "like", count: 5000, mine: false, own: false },
    ]);
  });

  // A malformed field falls back to its empty value without dropping the message. A userId of 5 or
  // "05" must not be taken for SELF, because own would then be wrong.
  it.each([
    [{ userId: 5 }, { own: false, userId: "" }],
    [{ userId: "05" }, { own: false, userId: "" }],
    [{ userId: "6" }, { own: false, userId: "6" }],
    [{ quotedMessageId: "user:3" }, { quotedMessageId: undefined }],
    [{ edited: 1 }, { edited: false }],
    [{ text: 42 }, { text: "" }],
  ])("field rule %j", (extra, expected) => {
    expect(normalizeMessage({ id: "direct:1", ...extra }, SELF, "user:1")).toMatchObject(expected);
  });

  // Each row is an argument list, so the row holding a nested array passes an array with a valid
  // message inside, which must be refused as well. 9007199254740992 is one more than the largest
  // safe integer.
  it.each([
    [{ id: "direct:0" }],
    [{ id: "user:1" }],
    [{ id: 1 }],
    ["direct:1"],
    [[{ id: "direct:1" }]],
    // Ids the host refuses: more than 16 digits, or beyond the safe-integer range.
    [{ id: "direct:12345678901234567" }],
    [{ id: "direct:9007199254740992" }],
    // A group's message in a direct conversation.
    [{ id: "group:1" }],
  ])("drops %j", (raw) => {
    expect(normalizeMessage(raw, SELF, "user:1")).toBeUndefined();
  });

  // The prefixes have to agree: direct messages belong to user conversations and group messages to
  // group conversations. A mismatched message id drops the message, while a mismatched reply
  // target or an oversized userId only clears that field.
  it("drops a direct message inside a group, and a reply target of the other kind", () => {
    expect(normalizeMessage({ id: "direct:2" }, SELF, "group:1")).toBeUndefined();
    expect(normalizeMessage({ id: "group:2", quotedMessageId: "direct:1" }, SELF, "group:1")?.quotedMessageId).toBeUndefined();
    expect(normalizeMessage({ id: "direct:2", userId: "9007199254740992" }, SELF, "user:1")?.userId).toBe("");
  });
});

describe("normalizeConversation", () => {
  // Of the three typing users, only "7" may survive: SELF is the reader's own typing, and the
  // numeric id 9 is malformed.
  const base = { cid: "user:7", capabilities: allCapabilities, lastMessage: { id: "direct:1" }, typingUsers: [{ id: "7" }, { id: SELF }, { id: 9 }] };

  // The type of cid decides which field is read, not its validity. An empty text cid is still
  // text, so the valid id beside it is ignored and the conversation is dropped; a numeric cid
  // makes id the source.
  it("takes a text cid even when it is invalid", () => {
    expect(normalizeConversation({ cid: "", id: "user:7" }, SELF)).toBeUndefined();
    expect(normalizeConversation({ cid: 7, id: "user:7" }, SELF)?.id).toBe("user:7");
    expect(normalizeConversation({ id: "group:3" }, SELF)).toMatchObject({ id: "group:3", cid: "group:3", isGroup: true, name: "Conversation", status: "Offline" });
  });

  it.each(["user:12345678901234567", "group:9007199254740992", "user:90071992547409930"])("drops %s, whose id the host refuses", (cid) => {
    expect(normalizeConversation({ cid, capabilities: allCapabilities }, SELF)).toBeUndefined();
  });

  // The base record's last message is "direct:1", so moving the record to "group:3" makes the
  // kinds disagree. Only the last message goes; the conversation itself stays.
  it("keeps the largest id the host accepts, and drops a last message of the other kind", () => {
    expect(normalizeConversation({ cid: "group:9007199254740991" }, SELF)?.id).toBe("group:9007199254740991");
    expect(normalizeConversation({ ...base, cid: "group:3" }, SELF)?.lastMessage).toBeUndefined();
  });

  // Reading is the wider right: without canRead both the last message and the typing users vanish,
  // while without canType only the typing users do.
  it("gates the last message and typing users by read and type rights", () => {
    const full = normalizeConversation(base, SELF);
    expect(full?.lastMessage?.id).toBe("direct:1");
    expect(full?.typingUsers).toEqual([{ id: "7", name: "Member" }]);
    const noRead = normalizeConversation({ ...base, capabilities: { ...allCapabilities, canRead: false } }, SELF);
    expect(noRead).toMatchObject({ lastMessage: undefined, typingUsers: [] });
    const noType = normalizeConversation({ ...base, capabilities: { ...allCapabilities, canType: false } }, SELF);
    expect(noType?.lastMessage?.id).toBe("direct:1");
    expect(noType?.typingUsers).toEqual([]);
  });

  it("reads capabilities as exact true values in their fixed order", () => {
    const capabilities = normalizeConversation({ cid: "user:7", capabilities: { canRead: "true", canSend: 1, canCall: true, extra: true } }, SELF)?.capabilities;
    // Array comparison is order-sensitive, so this checks the fixed key order as well as the
    // absence of the extra key.
    expect(Object.keys(capabilities ?? {})).toEqual([...CAPABILITY_NAMES]);
    expect(Object.entries(capabilities ?? {}).filter(([, value]) => value)).toEqual([["canCall", true]]);
  });

  // Length limits cut text instead of rejecting it: 120 for names, 80 for status, 300 for the
  // blocked reason and 60 for the thread status. An unread count that is negative, fractional or
  // text becomes 0, whereas a whole number that is too large, such as 1e300, is clamped to the
  // largest safe integer.
  it.each([
    [{ unread: -3 }, { unread: 0 }],
    [{ unread: "4" }, { unread: 0 }],
    [{ unread: 2.5 }, { unread: 0 }],
    [{ unread: 1e300 }, { unread: Number.MAX_SAFE_INTEGER }],
    [{ name: "" }, { name: "" }],
    [{ name: "n".repeat(200) }, { name: "n".repeat(120) }],
    [{ status: "s".repeat(90) }, { status: "s".repeat(80) }],
    [{ blockedReason: "b".repeat(400), threadStatus: "t".repeat(70) }, { blockedReason: "b".repeat(300), threadStatus: "t".repeat(60) }],
    [{ muted: true, archived: "yes", pinned: 1, online: true }, { muted: true, archived: false, pinned: false, online: true }],
    [{ members: [{ id: "1" }, { id: 2 }, "x"] }, { members: [{ id: "1", name: "Member" }] }],
  ])("field rule %j", (extra, expected) => {
    expect(normalizeConversation({ cid: "user:7", ...extra }, SELF)).toMatchObject(expected);
  });
});

describe("dates, presence and picture addresses", () => {
  // Numbers are read as epoch milliseconds, and Date.UTC counts months from 0, so its 2 means
  // March. The value true must give the fallback, although the Date constructor would convert it
  // to 1 millisecond.
  it.each([
    ["2024-03-01T10:00:00Z", "2024-03-01T10:00:00.000Z"],
    [Date.UTC(2024, 2, 1, 10), "2024-03-01T10:00:00.000Z"],
    [0, EPOCH_TEXT],
    ["not a date", EPOCH_TEXT],
    [undefined, EPOCH_TEXT],
    [{}, EPOCH_TEXT],
    [true, EPOCH_TEXT],
    // A year past 9999 would sort before earlier years as text.
    [253402300800000, EPOCH_TEXT],
  ])("normalizeDate(%j)", (value, expected) => {
    expect(normalizeDate(value)).toBe(expected);
  });

  // Matching is exact and case-sensitive, and anything unrecognised becomes "invisible". That
  // includes "offline", which is not a presence the user can choose here.
  it.each([
    ["busy", "busy"],
    ["offline", "invisible"],
    ["Online", "invisible"],
    [undefined, "invisible"],
  ])("normalizePresence(%j)", (value, expected) => {
    expect(normalizePresence(value)).toBe(expected);
  });

  // Only an exact false mutes the sound, so the falsy 0 leaves it on. An array is not accepted as
  // a record at all, even though typeof calls it an object.
  it("reads own presence with sound on unless exactly false", () => {
    expect(normalizeOwnPresence({ status: "away" })).toEqual({ status: "away", soundOn: true });
    expect(normalizeOwnPresence({ status: "busy", soundOn: false })).toEqual({ status: "busy", soundOn: false });
    expect(normalizeOwnPresence({ soundOn: 0 })).toEqual({ status: "invisible", soundOn: true });
    expect(normalizeOwnPresence([])).toBeUndefined();
  });

  // The whole text has to match: an empty payload, a leading space or a quote character inside the
  // data is enough to return the empty string.
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/gif;base64,R0lG", true],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["data:image/png;base64,", false],
    ["data:image/png;base64,abc\"onload=x", false],
    [" data:image/png;base64,AAAA", false],
  ])("safeImageDataUrl(%j)", (value, accepted) => {
    expect(safeImageDataUrl(value)).toBe(accepted ? value : "");
  });

  // One leading slash is a path on the page's own origin and is accepted, while two slashes name
  // another host and are refused.
  it.each([
    ["/assets/reference-art.png", true],
    ["https://cdn.example.test/a.png", true],
    ["data:image/webp;base64,UklG", true],
    ["http://cdn.example.test/a.png", false],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["blob:app://tovimo/1234", false],
    ["javascript:alert(1)", false],
    ["//cdn.example.test/a.png", false],
    [42, false],
  ])("displayPictureUrl(%j)", (value, accepted) => {
    expect(displayPictureUrl(value)).toBe(accepted ? value : "");
  });

  // Only the exact lower-case words are translated. Other text passes through unchanged, which is
  // why "Online" stays "Online" and a member count can serve as a status.
  it.each([
    ["online", "Available"],
    ["away", "Away"],
    ["busy", "Do not disturb"],
    ["invisible", "Invisible"],
    ["offline", "Offline"],
    ["", "Offline"],
    [undefined, "Offline"],
    ["Online", "Online"],
    ["3 members", "3 members"],
  ])("presenceLabel(%j)", (value, label) => {
    expect(presenceLabel(value)).toBe(label);
  });

  // The check works by exclusion: "Offline" and "invisible" count as offline, while a missing
  // status or free text such as "3 members" counts as online.
  it.each([
    [{ status: "Offline" }, false],
    [{ status: "invisible" }, false],
    [{ status: "Available" }, true],
    [{ status: presenceLabel("Online") }, true],
    [{ status: "3 members" }, true],
    [{}, true],
  ])("isOnlineStatus(%j)", (person, online) => {
    expect(isOnlineStatus(person)).toBe(online);
  });

  // With true as second argument the results are fixed: 14:27 UTC in January reads 9:27, five
  // hours behind, and 23:05 UTC in July reads 7:05 PM, four hours behind, so daylight saving must
  // be applied. Without it the zone may vary, and only the shape is checked.
  it("formats times in the en-US hour and minute form", () => {
    expect(formatMessageTime("2024-01-15T14:27:00.000Z", true)).toBe("9:27 AM");
    expect(formatMessageTime("2024-07-15T23:05:00.000Z", true)).toBe("7:05 PM");
    expect(formatMessageTime("2024-01-15T14:27:00.000Z")).toMatch(/^\d{1,2}:\d{2} (AM|PM)$/);
    expect(formatMessageTime("yesterday")).toBe("");
    expect(formatMessageTime(undefined)).toBe("");
  });
});

describe("isAuthRequired", () => {
  // The code may sit anywhere in the message, since a call across processes puts its own prefix in
  // front. It must still be a whole word followed by a colon, which rules out the NOT_ and X
  // forms. A code property works without any text match.
  it.each([
    [new Error("AUTH_REQUIRED: Sign in to Tovimo Messenger first."), true],
    [new Error("Error invoking remote method 'tovimo:request': Error: AUTH_REQUIRED: Sign in again."), true],
    [Object.assign(new Error("Sign in again."), { code: "AUTH_REQUIRED" }), true],
    [new Error("NOT_AUTH_REQUIRED: nope"), false],
    [new Error("XAUTH_REQUIRED: nope"), false],
    [new Error("AUTH_REQUIRED without a colon"), false],
    [new Error("RATE_LIMITED: Try again later."), false],
    [null, false],
    [undefined, false],
  ])("%s", (error, expected) => {
    expect(isAuthRequired(error)).toBe(expected);
  });
});

describe("sendableText", () => {
  // Text made only of invisible characters must become empty, which trim alone cannot do: it
  // leaves U+0085 and zero-width spaces, for example. One visible character keeps the invisible
  // ones, because removing a joiner would split a joined emoji into separate pictures.
  it.each([
    ["plain text, trimmed", "  See you at noon \n", "See you at noon"],
    ["white space of every kind", " \t\n\u0085\u00a0\u2028\u3000", ""],
    ["zero-width space, joiners and the word joiner", "\u200b\u200c\u200d\u2060", ""],
    ["direction marks, embeddings and isolates", "\u200e\u200f\u202a\u202e\u2066\u2069\u061c", ""],
    ["the byte order mark and the soft hyphen", "\ufeff\u00ad", ""],
    ["the Hangul fillers", "\u3164\u115f\u1160\uffa0", ""],
    ["Braille blanks", "\u2800\u2800\u2800", ""],
    ["the musical null notehead among fillers", "\u{1d159}\u3164 \u2800", ""],
    ["a Braille pattern with dots is visible", "\u2800\u2801", "\u2800\u2801"],
    ["variation selectors and tag characters", "\ufe0f\u{e0001}\u{e0067}\u{e007f}", ""],
    ["invisible characters between spaces", " \u200b \u200b ", ""],
    ["a visible letter among them keeps them", "\u200bhi\u200b", "\u200bhi\u200b"],
    ["an emoji sequence joined with zero-width joiners", "\u{1f469}\u200d\u{1f467}", "\u{1f469}\u200d\u{1f467}"],
    ["a heart with its variation selector", "\u2764\ufe0f", "\u2764\ufe0f"],
  ])("%s", (_name, text, expected) => {
    expect(sendableText(text)).toBe(expected);
  });
});

describe("mergeMessages", () => {
  // At 09:00 the ids 2 and 10 tie on time. Comparing them as text would put "direct:10" first, so
  // this order proves a numeric comparison. The toBe check further requires the newer object
  // itself, not a merged copy.
  it("lets the newer record of an id win and orders by time, then by id number", () => {
    const older = [message("direct:9", "2024-01-01T10:00:00.000Z"), message("direct:10", "2024-01-01T09:00:00.000Z")];
    const edited = message("direct:9", "2024-01-01T10:00:00.000Z", { text: "edited", edited: true });
    const merged = mergeMessages(older, [edited, message("direct:2", "2024-01-01T09:00:00.000Z")]);
    expect(merged.map((m) => m.id)).toEqual(["direct:2", "direct:10", "direct:9"]);
    expect(merged[2]).toBe(edited);
  });

  // Both inputs tie completely, so the result must follow argument order, older list first.
  // Swapping the lists shows that the kind of id plays no part.
  it("keeps the order of records that tie on time and number", () => {
    const at = "2024-01-01T10:00:00.000Z";
    expect(mergeMessages([message("group:5", at)], [message("direct:5", at)]).map((m) => m.id)).toEqual(["group:5", "direct:5"]);
    expect(mergeMessages([message("direct:5", at)], [message("group:5", at)]).map((m) => m.id)).toEqual(["direct:5", "group:5"]);
  });

  it("compares id numbers exactly up to the largest id", () => {
    const at = "2024-01-01T10:00:00.000Z";
    const ids = ["direct:9007199254740991", "direct:9007199254740990", "direct:8"];
    expect(mergeMessages([], ids.map((id) => message(id, at))).map((m) => m.id)).toEqual(["direct:8", "direct:9007199254740990", "direct:9007199254740991"]);
  });

  // Thirty ids and six timestamps over lists of up to 19 records force many repeated ids and tied
  // times.
  it("gives one sorted record per id, the last one of each, for random inputs", () => {
    const random = seeded(42);
    const pick = () => message(`direct:${1 + Math.floor(random() * 30)}`, new Date(Math.floor(random() * 6) * 1000).toISOString());
    for (let run = 0; run < 200; run += 1) {
      const older = Array.from({ length: Math.floor(random() * 20) }, pick);
      const newer = Array.from({ length: Math.floor(random() * 20) }, pick);
      const all = [...older, ...newer];
      const merged = mergeMessages(older, newer);
      const ids = merged.map((m) => m.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(new Set(ids)).toEqual(new Set(all.map((m) => m.id)));
      // Comparing the dates as text is valid because toISOString gives these times one fixed-width
      // form. Ties pass here; their order is covered by the tests above.
      for (let i = 1; i < merged.length; i += 1) expect(merged[i - 1]!.createdAt <= merged[i]!.createdAt).toBe(true);
      // Each pick creates a new object, so toBe tells apart two records with equal id and time.
      // The last match in older-then-newer order is the one that must win.
      for (const m of merged) expect(m).toBe(all.filter((x) => x.id === m.id).at(-1));
    }
  });
});

describe("encodeBase64 and makeRequestId", () => {
  // Read while the suite is being collected, because it.each needs its rows before any test runs.
  const vectors = JSON.parse(readFileSync(join(import.meta.dirname, "fixtures", "rfc4648-base64.json"), "utf8")) as { base64: [string, string][] };

  it.each(vectors.base64)("RFC 4648 vector %j", (input, expected) => {
    expect(encodeBase64(new TextEncoder().encode(input))).toBe(expected);
  });

  it("matches the platform encoder across slice boundaries and large inputs", () => {
    // The lengths around 32768 end in two, one and no padding characters. As 32768 is not
    // divisible by 3, an encoder that cut there and encoded each piece alone would put padding in
    // the middle of the output.
    for (const length of [32767, 32768, 32769, 98305, 5 * 1024 * 1024 + 1]) {
      const bytes = new Uint8Array(length);
      // The shifted term changes every 128 bytes, so the pattern does not repeat every 256: byte 0
      // is 0, but byte 256 is 2.
      for (let i = 0; i < length; i += 1) bytes[i] = (i * 131 + (i >> 7)) & 255;
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    }
  });

  it("makes distinct version 4 UUIDs", () => {
    const ids = new Set(Array.from({ length: 50 }, () => makeRequestId()));
    expect(ids.size).toBe(50);
    // The fixed 4 is the version digit, and [89ab] holds the standard variant bits.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

/** A random JSON-like value, with the odd non-JSON value thrown in. */
function anything(random: () => number, depth = 0): unknown {
  // Choices 0 to 8 give a plain sample, 9 an array and 10 an object. From depth 3 on only samples
  // remain, which bounds the recursion.
  const choice = Math.floor(random() * (depth > 2 ? 9 : 11));
  // Valid-looking ids are mixed in so that some values get past the first checks, and the
  // 500-character text exceeds the length limits.
  const samples: unknown[] = [null, undefined, true, -1, 7, 1.5, 1e300, "", "7", "direct:1", "x".repeat(500), "user:7", NaN, new Date(0), () => 1];
  if (choice < 9) return samples[Math.floor(random() * samples.length)];
  if (choice === 9) return Array.from({ length: Math.floor(random() * 4) }, () => anything(random, depth + 1));
  const keys = ["id", "cid", "name", "status", "unread", "members", "capabilities", "lastMessage", "createdAt", "kind", "scope", "reactions", "attachments", "media", "type", "count", "userName", "text"];
  // Repeated keys collapse to the last value, so an object can have fewer entries than were drawn.
  return Object.fromEntries(Array.from({ length: Math.floor(random() * 6) }, () => [keys[Math.floor(random() * keys.length)]!, anything(random, depth + 1)]));
}

describe("normalisers on arbitrary input", () => {
  it("never throw and never return unbounded or mistyped fields", () => {
    const random = seeded(7);
    for (let run = 0; run < 2000; run += 1) {
      const raw = anything(random);
      expect(() => [normalizeMessage(raw, SELF, "user:1"), normalizeMessage(raw, SELF, "group:1"), normalizeMember(raw), normalizeMediaRef(raw), normalizeDate(raw)]).not.toThrow();
      // Outside the toThrow check, but an exception here still fails the test. The result may be
      // undefined for raw values without a usable id, hence the condition.
      const conversation = normalizeConversation(raw, SELF);
      if (conversation) {
        expect(conversation.name.length).toBeLessThanOrEqual(120);
        expect(Number.isSafeInteger(conversation.unread) && conversation.unread >= 0).toBe(true);
      }
    }
    // The second pass fixes valid ids and grants all rights, so the random values reach the fields
    // instead of being discarded with the whole record.
    for (let run = 0; run < 500; run += 1) {
      const lastMessage = { id: "direct:1", userName: anything(random), createdAt: anything(random), reactions: anything(random), attachments: anything(random) };
      const raw = { cid: "user:7", name: anything(random), status: anything(random), unread: anything(random), members: anything(random), capabilities: allCapabilities, lastMessage };
      const conversation = normalizeConversation(raw, SELF);
      // Also proves that the conversation exists, since a missing one would give "undefined" here.
      expect(typeof conversation?.name).toBe("string");
      expect(conversation?.status.length).toBeLessThanOrEqual(80);
      expect(conversation?.lastMessage?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(conversation?.lastMessage?.userName.length).toBeLessThanOrEqual(120);
      for (const reaction of conversation?.lastMessage?.reactions ?? []) expect(Number.isSafeInteger(reaction.count) && reaction.count > 0).toBe(true);
    }
  });
});

describe("normalizeDate against the engine's formatter", () => {
  it("gives the same text for random times across years 0000 to 9999", () => {
    const random = seeded(99);
    const lowest = new Date("0000-01-01T00:00:00.000Z").getTime();
    const highest = new Date("9999-12-31T23:59:59.999Z").getTime();
    // These are the places where calendar arithmetic tends to slip: both ends of the range, the
    // millisecond before the epoch, 29 February and 1 March 2000, 1 March 2100 and the last
    // millisecond of February 1900. The year 2000 is a leap year, while 1900 and 2100 are not.
    const times = [lowest, highest, 0, -1, 951782400000, 951868800000, 4107542400000, Date.UTC(1900, 1, 28, 23, 59, 59, 999)];
    for (let i = 0; i < 5000; i += 1) times.push(Math.floor(lowest + random() * (highest - lowest)));
    for (const time of times) expect(normalizeDate(time)).toBe(new Date(time).toISOString());
    expect(normalizeDate(lowest - 1)).toBe(EPOCH_TEXT);
    expect(normalizeDate(highest + 1)).toBe(EPOCH_TEXT);
  });
});

describe("normalizeDate of date texts", () => {
  it.each([
    "2024-02-29T12:00:00.000Z",
    "2023-02-29T12:00:00.000Z",
    "2100-02-29T12:00:00.000Z",
    "2000-02-29T12:00:00.000Z",
    "2024-04-31T00:00:00.000Z",
    "2024-13-01T00:00:00.000Z",
    "2024-00-10T00:00:00.000Z",
    "2024-01-01T24:00:00.000Z",
    "2024-01-01T23:59:60.000Z",
    "2024-01-01T23:60:00.000Z",
    "2024-01-01T10:00:00Z",
    "2024-01-01T10:00:00.123+02:00",
    "2024-01-01",
    "Mon, 01 Jan 2024 10:00:00 GMT",
    "0000-01-01T00:00:00.000Z",
    "9999-12-31T23:59:59.999Z",
    "+010000-01-01T00:00:00.000Z",
    "-000001-01-01T00:00:00.000Z",
  ])("%s reads as the engine reads it", (text) => {
    const time = Date.parse(text);
    // The expected text is computed, so the test follows the engine whether it rejects an
    // impossible day or rolls it over. NaN has to be tested on its own: both range comparisons are
    // false for it, and toISOString would then throw.
    const expected = Number.isNaN(time) || time < Date.parse("0000-01-01T00:00:00.000Z") || time > Date.parse("9999-12-31T23:59:59.999Z") ? EPOCH_TEXT : new Date(time).toISOString();
    expect(normalizeDate(text)).toBe(expected);
  });
});

describe("sameJson", () => {
  // Wraps 1 in the given number of arrays, so deep(2) is [[1]]. Each call builds a fresh value, so
  // two results never match by identity.
  const deep = (depth: number): unknown => (depth === 0 ? 1 : [deep(depth - 1)]);
  // Key order does not matter, but a key holding undefined still counts as a key. False does not
  // prove a difference: equal Dates and values nested 40 deep also give false, while 20 levels are
  // still compared.
  it.each([
    [{ a: 1, b: [1, { c: "x" }] }, { b: [1, { c: "x" }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1, b: 2 }, { a: 1 }, false],
    [[1, 2], [1, 2, 3], false],
    [[1], { 0: 1 }, false],
    [{ a: null }, { a: {} }, false],
    [{ a: "1" }, { a: 1 }, false],
    [new Date(0), new Date(0), false],
    [deep(20), deep(20), true],
    [deep(40), deep(40), false],
  ])("%j and %j: %s", (a, b, expected) => {
    expect(sameJson(a, b)).toBe(expected);
  });
});

describe("displayPictureUrl and object addresses", () => {
  it("shows this page's object addresses and no other's", () => {
    const own = `blob:${location.origin}/0b1c2d3e-0000-4000-8000-000000000000`;
    expect(displayPictureUrl(own)).toBe(own);
    expect(displayPictureUrl("blob:https://elsewhere.example/0b1c2d3e-0000-4000-8000-000000000000")).toBe("");
    // The page's origin followed by more host text is a different origin, so comparing only the
    // start of the address up to the origin would wrongly accept this one.
    expect(displayPictureUrl(`blob:${location.origin}.evil.example/x`)).toBe("");
  });
});
