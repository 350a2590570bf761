// Properties of the page's normalisers: they never throw, everything they return
// stays within its bounds, and normalising a normalised record (after it crossed
// a JSON boundary) changes nothing. Also the merge order and the picture filters.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty } from "../../test/reliability/property-support.js";
import {
  CAPABILITY_NAMES,
  CONVERSATION_ID_PATTERN,
  EPOCH_TEXT,
  MEMBER_ID_PATTERN,
  MESSAGE_ID_PATTERN,
  PRESENCE_VALUES,
  REACTION_TYPES,
  displayPictureUrl,
  encodeBase64,
  isPlainRecord,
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
  type Conversation,
  type MediaRef,
  type Member,
  type Message,
} from "./model.js";

/**
 * The signed-in member's id. The generators below also mix it in among the raw ids, so that own
 * messages and the dropping of the member from typing lists come up often.
 */
const SELF = "42";
/**
 * Takes four-digit years only. Date writes years outside 0 to 9999 with a sign and six digits, and
 * such text would not sort by time.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

// Raw values as the origin might send them: right, nearly right, or junk.
const junk = fc.oneof(
  fc.constantFrom(null, undefined, true, false, 0, -1, 1.5, Number.NaN, "", "true", "1", [], {}),
  fc.string({ maxLength: 6 }),
  fc.anything({ maxDepth: 2, maxKeys: 3, withNullPrototype: true, withDate: true, withMap: true, withSet: true, withBigInt: true, withBoxedValues: true, withTypedArray: true, withSparseArray: true }),
);
/**
 * Four draws in five come from the given arbitrary and one from junk. Records nest many such
 * fields, so a larger share of junk would leave few that get past the id check and reach the
 * deeper assertions.
 */
const maybe = <T,>(arbitrary: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary }, { weight: 1, arbitrary: junk });
/**
 * 9007199254740991 is the largest safe integer. The literal 9007199254740993 cannot be held
 * exactly and becomes 9007199254740992, the first value past that limit.
 */
const number = fc.oneof(fc.integer({ min: 1, max: 1e6 }), fc.constantFrom(0, -3, 1.5, 9007199254740991, 9007199254740993, 1e300));
/**
 * Id texts from plain to malformed. Turning the numbers above into text also gives forms that are
 * not plain digits, such as "-3", "1.5" and "1e+300".
 */
const idDigits = fc.oneof(
  number.map(String),
  fc.integer({ min: 1, max: 10000 }).map(String),
  fc.bigInt({ min: 1n, max: 10n ** 20n }).map(String),
  // Both sides of the largest id the host accepts.
  fc.bigInt({ min: 9007199254740980n, max: 9007199254741000n }).map(String),
  fc.constantFrom("0", "07", ""),
);
/**
 * Besides short texts, gives lengths from two below the limit to thirty above it, so both sides of
 * a cut are met. The repeated unit is three UTF-16 units long, a surrogate pair and an x, so a
 * length such as 121 (3 * 40 + 1) ends in half a pair.
 */
const longText = (max: number) => fc.oneof(fc.string({ maxLength: 10 }), fc.string({ unit: "binary", maxLength: 10 }), fc.integer({ min: max - 2, max: max + 30 }).map((n) => "\u{1f431}x".repeat(Math.ceil(n / 3)).slice(0, n)));
/**
 * Invalid dates are let in on purpose and replaced by a text, because toISOString throws on them.
 * The numbers cover the whole range a Date can hold, and fc.double adds fractions, NaN and the
 * infinities.
 */
const date = fc.oneof(
  fc.date({ noInvalidDate: false }).map((d) => (Number.isNaN(d.getTime()) ? "not a date" : d.toISOString())),
  fc.integer({ min: -8.64e15, max: 8.64e15 }),
  fc.double(),
  fc.constantFrom("2024-02-29T12:00:00Z", "2024-13-01T00:00:00.000Z", "+010000-01-01T00:00:00.000Z", "Mon, 01 Jan 2024 10:00:00 GMT", "2024-01-01T10:00:00.123+02:00", "0", ""),
);

/**
 * With no required keys, any field may be missing as well as wrong; the raw records below do the
 * same.
 */
const rawMember = fc.record({ id: maybe(fc.oneof(idDigits, fc.constant(SELF), number)), name: maybe(longText(120)) }, { requiredKeys: [] });
/**
 * The kind "video" and the scope "user" are near misses: normalizeMediaRef must answer undefined
 * for them instead of passing them on.
 */
const rawMedia = fc.record({ kind: maybe(fc.constantFrom("avatar", "photo", "video")), id: maybe(fc.oneof(idDigits, number)), scope: maybe(fc.constantFrom("direct", "group", "user")) }, { requiredKeys: [] });
const rawReaction = fc.record({ type: maybe(fc.constantFrom(...REACTION_TYPES, "angry")), count: maybe(number), mine: maybe(fc.boolean()) }, { requiredKeys: [] });
/**
 * The raw imageUrl is bait: normalizeAttachment never reads it, and expectMessage checks that the
 * result's imageUrl is still empty.
 */
const rawAttachment = fc.record({ title: maybe(longText(200)), media: maybe(rawMedia), imageUrl: maybe(fc.constant("https://evil.example/x.png")) }, { requiredKeys: [] });
/**
 * The id kind "user" names a conversation rather than a message, and expectMessage holds a kept id
 * to the message pattern. The raw image is there to show that it never reaches the normalised
 * message.
 */
const rawMessage = fc.record(
  {
    id: maybe(fc.tuple(fc.constantFrom("direct", "group", "user"), idDigits).map(([kind, n]) => `${kind}:${n}`)),
    text: maybe(longText(800)),
    userId: maybe(fc.oneof(idDigits, fc.constant(SELF), number)),
    userName: maybe(longText(120)),
    createdAt: maybe(date),
    deleted: maybe(fc.boolean()),
    edited: maybe(fc.boolean()),
    image: maybe(fc.constant("javascript:alert(1)")),
    avatar: maybe(rawMedia),
    attachments: maybe(fc.array(maybe(rawAttachment), { maxLength: 3 })),
    reactions: maybe(fc.array(maybe(rawReaction), { maxLength: 4 })),
    quotedMessageId: maybe(fc.tuple(fc.constantFrom("direct", "group"), idDigits).map(([kind, n]) => `${kind}:${n}`)),
  },
  { requiredKeys: [] },
);
/**
 * The text "true" and the number 1 are truthy without being booleans; expectConversation requires
 * real booleans, so a flag copied over unconverted would fail.
 */
const rawCapabilities = fc.oneof(
  fc.record(Object.fromEntries(CAPABILITY_NAMES.map((name) => [name, fc.oneof({ weight: 4, arbitrary: fc.boolean() }, { weight: 1, arbitrary: fc.constantFrom("true", 1) })])), { requiredKeys: [] }),
  junk,
);
/**
 * cid and id are drawn separately and may disagree, while the result must carry one value in both.
 * seenMessageId is given here but missing from CONVERSATION_KEYS, so a normaliser that copied it
 * through would fail.
 */
const rawConversation = fc.record(
  {
    cid: maybe(fc.tuple(fc.constantFrom("user", "group", "direct"), idDigits).map(([kind, n]) => `${kind}:${n}`)),
    id: maybe(fc.tuple(fc.constantFrom("user", "group"), idDigits).map(([kind, n]) => `${kind}:${n}`)),
    name: maybe(longText(120)),
    online: maybe(fc.boolean()),
    status: maybe(longText(80)),
    unread: maybe(fc.oneof(number, fc.integer({ min: -5, max: 5 }))),
    members: maybe(fc.array(maybe(rawMember), { maxLength: 4 })),
    lastMessage: maybe(rawMessage),
    updatedAt: maybe(date),
    avatar: maybe(rawMedia),
    typingUsers: maybe(fc.array(maybe(rawMember), { maxLength: 4 })),
    capabilities: rawCapabilities,
    blockedReason: maybe(longText(300)),
    threadStatus: maybe(longText(60)),
    muted: maybe(fc.boolean()),
    archived: maybe(fc.boolean()),
    pinned: maybe(fc.boolean()),
    seenMessageId: maybe(fc.constant("direct:1")),
  },
  { requiredKeys: [] },
);

/** The normalised record after a trip through JSON, as a reply or a stored copy would take. */
function throughJson<T>(value: T): unknown {
  // JSON drops keys whose value is undefined, such as a message's quotedMessageId. The strict
  // comparisons below tell a missing key from an undefined one, so the second normalisation has to
  // put those keys back.
  return JSON.parse(JSON.stringify(value)) as unknown;
}

function expectDate(text: string): void {
  expect(text).toMatch(ISO);
  // The pattern alone would pass 2024-13-01T00:00:00.000Z, which is no real instant. Here
  // toISOString throws for it, and a text that Date reads as another day comes back different.
  expect(new Date(text).toISOString()).toBe(text);
}

function expectMember(member: Member, excluded?: string): void {
  // Comparing the whole key list, order included, catches a raw field that slips through as well
  // as one that is lost.
  expect(Object.keys(member)).toEqual(["id", "name"]);
  expect(member.id).toMatch(MEMBER_ID_PATTERN);
  expect(member.name.length).toBeLessThanOrEqual(120);
  if (excluded !== undefined) expect(member.id).not.toBe(excluded);
}

function expectMedia(ref: MediaRef | undefined): void {
  if (ref === undefined) return;
  // The id is held as a number, so it must be a safe integer: beyond that range two different ids
  // could round to the same value.
  expect(Number.isSafeInteger(ref.id) && ref.id >= 1).toBe(true);
  if (ref.kind === "avatar") expect(Object.keys(ref)).toEqual(["kind", "id"]);
  else {
    expect(Object.keys(ref)).toEqual(["kind", "id", "scope"]);
    expect(["direct", "group"]).toContain(ref.scope);
  }
}

/**
 * Object.keys also lists keys whose value is undefined, so avatar and quotedMessageId must be
 * present even when a message has neither. The order is that of the record normalizeMessage
 * builds; a field added there must be added here too.
 */
const MESSAGE_KEYS = ["id", "text", "userId", "userName", "own", "createdAt", "deleted", "edited", "image", "avatar", "attachments", "reactions", "quotedMessageId"];

function expectMessage(message: Message): void {
  expect(Object.keys(message)).toEqual(MESSAGE_KEYS);
  expect(message.id).toMatch(MESSAGE_ID_PATTERN);
  // The pattern checks the form of the id and this line its size: the digits after the colon are
  // compared as a BigInt, without rounding.
  expect(BigInt(message.id.slice(message.id.indexOf(":") + 1))).toBeLessThanOrEqual(BigInt(Number.MAX_SAFE_INTEGER));
  expect(typeof message.text).toBe("string");
  expect(message.userId === "" || MEMBER_ID_PATTERN.test(message.userId)).toBe(true);
  expect(message.userName.length).toBeLessThanOrEqual(120);
  // Works in both directions because SELF is itself a well-formed member id: a message cannot be
  // marked own while its userId was emptied as invalid.
  expect(message.own).toBe(message.userId === SELF);
  expectDate(message.createdAt);
  expect(message.image).toBe("");
  expectMedia(message.avatar);
  // The generator gives up to three attachments, but normalizeMessage looks at the first entry
  // only. If that one is invalid the list stays empty, even when a later one is good.
  expect(message.attachments.length).toBeLessThanOrEqual(1);
  for (const attachment of message.attachments) {
    expect(attachment.type).toBe("image");
    expect(attachment.title.length).toBeLessThanOrEqual(200);
    expect(attachment.imageUrl).toBe("");
    expect(attachment.media.kind).toBe("photo");
    expectMedia(attachment.media);
  }
  for (const reaction of message.reactions) {
    expect(REACTION_TYPES).toContain(reaction.type);
    // Raw entries of one type are merged, so this bound covers the merged count too, not just the
    // count of a single entry.
    expect(Number.isSafeInteger(reaction.count) && reaction.count >= 1).toBe(true);
    expect(reaction.mine).toBe(reaction.own);
  }
  // A deleted message keeps its id, sender and date but nothing of its content, even when the raw
  // record still carries text, pictures and reactions.
  if (message.deleted) {
    expect(message.text).toBe("");
    expect(message.attachments).toEqual([]);
    expect(message.reactions).toEqual([]);
  }
  if (message.quotedMessageId !== undefined) expect(message.quotedMessageId).toMatch(MESSAGE_ID_PATTERN);
}

/**
 * seenMessageId and pageFailing are left out: the message pages set them on the stored
 * conversation after a load, not the normaliser.
 */
const CONVERSATION_KEYS = [
  "id", "cid", "name", "isGroup", "online", "status", "unread", "members", "lastMessage", "updatedAt", "image", "avatar",
  "typingUsers", "capabilities", "blockedReason", "threadStatus", "muted", "archived", "pinned",
];

function expectConversation(conversation: Conversation): void {
  expect(Object.keys(conversation)).toEqual(CONVERSATION_KEYS);
  expect(conversation.id).toMatch(CONVERSATION_ID_PATTERN);
  expect(conversation.cid).toBe(conversation.id);
  expect(conversation.isGroup).toBe(conversation.id.startsWith("group:"));
  expect(conversation.name.length).toBeLessThanOrEqual(120);
  expect(conversation.status.length).toBeLessThanOrEqual(80);
  expect(conversation.blockedReason.length).toBeLessThanOrEqual(300);
  expect(conversation.threadStatus.length).toBeLessThanOrEqual(60);
  expect(Number.isSafeInteger(conversation.unread) && conversation.unread >= 0).toBe(true);
  for (const member of conversation.members) expectMember(member);
  expectDate(conversation.updatedAt);
  expect(conversation.image).toBe("");
  expectMedia(conversation.avatar);
  expect(Object.keys(conversation.capabilities)).toEqual([...CAPABILITY_NAMES]);
  for (const flag of Object.values(conversation.capabilities)) expect(typeof flag).toBe("boolean");
  const { canRead, canType } = conversation.capabilities;
  if (conversation.lastMessage !== undefined) {
    // A last message may appear only where the conversation can be read; otherwise the list would
    // show text from a conversation whose messages are withheld.
    expect(canRead).toBe(true);
    expectMessage(conversation.lastMessage);
  }
  // Typing members need both flags; with either one false the list must be empty, whatever the raw
  // record named.
  if (!(canRead && canType)) expect(conversation.typingUsers).toEqual([]);
  // The signed-in member is excluded here but not from the members above, where finding SELF is
  // allowed.
  for (const member of conversation.typingUsers) expectMember(member, SELF);
  for (const flag of [conversation.online, conversation.muted, conversation.archived, conversation.pinned]) expect(typeof flag).toBe("boolean");
}

describe("normalizeConversation and normalizeMessage", () => {
  it("never throw, keep every bound, and change nothing when given their own output again", () => {
    // Counts the records that were kept. The property returns early on undefined, so without the
    // check at the end it would also pass if the normaliser refused everything.
    let kept = 0;
    checkProperty(
      "normalizeConversation: never throws, bounded, idempotent",
      fc.property(fc.oneof({ weight: 5, arbitrary: rawConversation }, { weight: 1, arbitrary: junk }), (raw) => {
        const conversation = normalizeConversation(raw, SELF);
        if (conversation === undefined) return;
        kept += 1;
        expectConversation(conversation);
        expect(normalizeConversation(throughJson(conversation), SELF)).toStrictEqual(conversation);
      }),
      2500,
    );
    expect(kept).toBeGreaterThan(200);
  });

  it("normalizes messages the same way on their own", () => {
    let kept = 0;
    checkProperty(
      "normalizeMessage: never throws, bounded, idempotent",
      fc.property(fc.oneof({ weight: 5, arbitrary: rawMessage }, { weight: 1, arbitrary: junk }), (raw) => {
        // A message id is checked against its conversation, so the conversation has to suit the
        // kind: a group message is read in a group and anything else in a user conversation. With
        // one fixed conversation, messages of the other kind would be dropped and never examined.
        const cid = isPlainRecord(raw) && typeof raw.id === "string" && raw.id.startsWith("group:") ? "group:1" : "user:1";
        const message = normalizeMessage(raw, SELF, cid);
        if (message === undefined) return;
        kept += 1;
        expectMessage(message);
        expect(normalizeMessage(throughJson(message), SELF, cid)).toStrictEqual(message);
      }),
      3000,
    );
    expect(kept).toBeGreaterThan(300);
  });

  it("normalizes members, media references and presence into their own bounds", () => {
    checkProperty(
      "normalizeMember/normalizeMediaRef/normalizePresence/normalizeOwnPresence: bounded, idempotent",
      fc.property(maybe(rawMember), maybe(rawMedia), junk, fc.oneof(fc.constantFrom(...PRESENCE_VALUES, "offline"), junk), (member, media, ownPresence, presence) => {
        const cleanMember = normalizeMember(member);
        if (cleanMember) {
          expectMember(cleanMember);
          expect(normalizeMember(throughJson(cleanMember))).toStrictEqual(cleanMember);
        }
        const ref = normalizeMediaRef(media);
        expectMedia(ref);
        if (ref) expect(normalizeMediaRef(throughJson(ref))).toStrictEqual(ref);
        // Unlike the member and the media reference, a presence always has a value: one not in the
        // list, such as "offline", becomes "invisible".
        const status = normalizePresence(presence);
        expect(PRESENCE_VALUES).toContain(status);
        expect(normalizePresence(status)).toBe(status);
        // Only junk is given here, so the result is often undefined. An empty record still counts:
        // it gives the status "invisible" with the sound on, since soundOn is false only when the
        // raw value is exactly false.
        const own = normalizeOwnPresence(ownPresence);
        if (own) {
          expect(Object.keys(own)).toEqual(["status", "soundOn"]);
          expect(PRESENCE_VALUES).toContain(own.status);
          expect(typeof own.soundOn).toBe("boolean");
        }
        expect(typeof presenceLabel(presence)).toBe("string");
        expect(presenceLabel(presence)).not.toBe("");
      }),
      3000,
    );
  });
});

describe("normalizeDate", () => {
  it("gives the ISO text of a real instant or the epoch text, is idempotent, and orders as time orders", () => {
    // Stays within instants whose ISO text has a four-digit year, because the text order checked
    // below equals time order only there.
    const inRange = fc.integer({ min: -62167219200000, max: 253402300799999 });
    checkProperty(
      "normalizeDate: bounded, idempotent, text order is time order",
      fc.property(fc.oneof(date, junk), inRange, inRange, (value, first, second) => {
        const text = normalizeDate(value);
        expectDate(text);
        expect(normalizeDate(text)).toBe(text);
        const [a, b] = [normalizeDate(first), normalizeDate(second)];
        // Reduces both comparisons to -1, 0 or 1. compareMessages orders messages by comparing
        // these texts directly, so the message order rests on this property.
        expect(a < b ? -1 : a > b ? 1 : 0).toBe(Math.sign(first - second));
      }),
      4000,
    );
    expect(normalizeDate(undefined)).toBe(EPOCH_TEXT);
  });
});

/** Compares two id numbers exactly, whatever their length. */
function idNumber(id: string): bigint {
  return BigInt(id.slice(id.indexOf(":") + 1));
}

describe("mergeMessages", () => {
  // Ids from 1 to 25 and only five different times make repeated ids and equal times common, which
  // is where merging and tie-breaking matter. The large ids stop at the safe limit and each kind
  // gets a conversation that suits it, so the non-null assertion holds.
  const message = fc
    .tuple(fc.constantFrom("direct", "group"), fc.oneof(fc.integer({ min: 1, max: 25 }), fc.bigInt({ min: 9007199254740980n, max: 9007199254740991n })), fc.integer({ min: 0, max: 4 }), fc.string({ maxLength: 4 }))
    .map(([kind, n, second, text]) => normalizeMessage({ id: `${kind}:${n}`, createdAt: second * 1000, text }, SELF, kind === "direct" ? "user:1" : "group:1")!);
  const page = fc.array(message, { maxLength: 25 });

  it("gives one record per id, the last given, sorted by time then id number, however the pages come", () => {
    checkProperty(
      "mergeMessages: unique, last wins, sorted, page order does not matter for the result's records",
      fc.property(page, page, page, (older, newer, newest) => {
        const merged = mergeMessages(older, newer);
        const all = [...older, ...newer];
        const ids = merged.map((m) => m.id);
        expect(new Set(ids).size).toBe(ids.length);
        expect(new Set(ids)).toEqual(new Set(all.map((m) => m.id)));
        // toBe compares identity: the merged list holds the very object given last for that id,
        // with newer counted after older, not a copy or a mix of two records.
        for (const m of merged) expect(m).toBe(all.findLast((x) => x.id === m.id));
        for (let i = 1; i < merged.length; i += 1) {
          const [a, b] = [merged[i - 1]!, merged[i]!];
          // Equal numbers are allowed because direct:5 and group:5 are different ids with the same
          // number. At the same time they tie, and either may come first.
          expect(a.createdAt < b.createdAt || (a.createdAt === b.createdAt && idNumber(a.id) <= idNumber(b.id))).toBe(true);
        }
        // Merging again changes nothing; merging in two steps keeps the same records.
        expect(mergeMessages(merged, [])).toEqual(merged);
        expect(mergeMessages([], merged)).toEqual(merged);
        const stepwise = mergeMessages(merged, newest);
        const atOnce = mergeMessages(older, [...newer, ...newest]);
        // Compared as maps, so order is left out: records that tie on both time and number may
        // stand in a different order when the merge is done in two steps.
        expect(new Map(stepwise.map((m) => [m.id, m]))).toEqual(new Map(atOnce.map((m) => [m.id, m])));
      }),
      1500,
    );
  });
});

describe("encodeBase64", () => {
  it("matches the platform's base64 for any bytes, across the slice boundary too", () => {
    // The second generator gives thirteen consecutive lengths around the slice boundary, so each
    // remainder by three, and with it each form of padding, occurs there. Its bytes are computed
    // from one seed, which spares drawing thousands of random values: with seed 250 the byte at
    // index 1 is 281 & 255 = 25.
    const sized = fc.oneof(
      fc.uint8Array({ maxLength: 100 }),
      fc.tuple(fc.integer({ min: 24570, max: 24582 }), fc.integer({ min: 0, max: 255 })).map(([length, seed]) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 255)),
    );
    checkProperty(
      "encodeBase64: equals the platform encoder",
      fc.property(sized, (bytes) => {
        expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      }),
      600,
    );
  });
});

describe("safeImageDataUrl and displayPictureUrl", () => {
  // Joins accepted and refused beginnings with clean and broken endings. "DATA:" fails the picture
  // pattern because that is case-sensitive, and "aGk=\n" fails because $ without the m flag does
  // not match before a final line break.
  const addresses = fc.oneof(
    fc.tuple(
      fc.constantFrom("data:image/png;base64,", "data:image/jpeg;base64,", "data:image/svg+xml;base64,", "data:image/gif;base64,", "data:text/html;base64,", "DATA:image/png;base64,", "https://", "http://", "/assets/", "javascript:", "blob:app://tovimo/", "//evil.example/", "app://tovimo/assets/", ""),
      fc.oneof(fc.base64String({ maxLength: 12 }), fc.string({ maxLength: 8 }), fc.constantFrom("x.png", "<svg onload=alert(1)>", "\"onerror=x", "aGk=\n")),
    ).map(([prefix, rest]) => prefix + rest),
    junk,
  );
  it("pass a picture address through unchanged or refuse it, and every safe data address is displayable", () => {
    checkProperty(
      "safeImageDataUrl/displayPictureUrl: unchanged or empty, no unsafe scheme",
      fc.property(addresses, (value) => {
        const safe = safeImageDataUrl(value);
        const shown = displayPictureUrl(value);
        // An address is passed on whole or answered with empty text, never repaired, so what is
        // displayed cannot differ from what was checked.
        for (const result of [safe, shown]) expect(result === "" || result === value).toBe(true);
        if (safe !== "") expect(displayPictureUrl(safe)).toBe(safe);
        if (shown !== "") {
          // Three forms may be displayed: the page's own assets, https addresses and base64 data
          // of the four picture types. Plain http, blob and protocol-relative addresses are among
          // those drawn above that must come back empty.
          expect(shown).toMatch(/^(\/assets\/|https:\/\/|data:image\/(png|jpeg|webp|gif);base64,)/);
          expect(displayPictureUrl(shown)).toBe(shown);
        }
      }),
      3000,
    );
  });
});
