// Properties of the messenger-command and media-descriptor validators: they only
// ever refuse with their own coded error, and whatever they accept is a fresh,
// bounded record that they accept again unchanged.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty, looseValue, nearly, outcome } from "../../test/reliability/property-support.js";
import { validateCommand, validateMedia } from "./commands.js";
import { IMAGE_MIMES, PHOTO_LIMIT } from "./constants.js";
import { AccountError, TEXTS } from "./errors.js";

/**
 * Texts a refusal may carry after its code prefix. ownRefusal looks messages up here, so an
 * AccountError with the right code but a text outside this set does not count as the validators'
 * own.
 */
const OWN_TEXTS = new Set<string>([
  TEXTS.invalid,
  TEXTS.conversation,
  TEXTS.identifier,
  TEXTS.messageInConversation,
  TEXTS.requestId,
  TEXTS.photoType,
  TEXTS.photoUnreadable,
  TEXTS.emptyMessage,
  TEXTS.reaction,
  TEXTS.mediaKind,
]);

/**
 * Predicate handed to outcome in both suites. Class, code, zero status, zero retryAfter and
 * message must all match; the part after the "INVALID_REQUEST: " prefix is then looked up in
 * OWN_TEXTS, so a stray TypeError from inside a validator does not qualify.
 */
function ownRefusal(error: unknown): boolean {
  return (
    error instanceof AccountError &&
    error.code === "INVALID_REQUEST" &&
    error.status === 0 &&
    error.retryAfter === 0 &&
    error.message.startsWith("INVALID_REQUEST: ") &&
    OWN_TEXTS.has(error.message.slice("INVALID_REQUEST: ".length))
  );
}

// Identifier digits: mostly good, with the classic near misses.
const digits = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 1, max: 99999 }).map(String) },
  { weight: 2, arbitrary: fc.bigInt({ min: 1n, max: 9999999999999999n }).map(String) },
  { weight: 2, arbitrary: fc.constantFrom("0", "01", "007", "9007199254740991", "9007199254740992", "99999999999999999", "1e3", " 1", "1 ", "+1", "١") },
);
/**
 * Weighted six to two towards well-formed prefixes, so that commands often get past the cid check.
 * The fixed near misses each break one part of BOUNDED_CID: an empty number, a zero, upper case, a
 * trailing newline, an unknown kind, a second colon.
 */
const conversationId = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(fc.constantFrom("user", "group"), digits).map(([kind, n]) => `${kind}:${n}`) },
  { weight: 1, arbitrary: fc.constantFrom("user:", "group:0", "USER:1", "user:1\n", "chat:1", "user:1:2") },
  { weight: 1, arbitrary: looseValue },
);
/**
 * The prefix is drawn independently of the conversation, so a "group" message id often meets a
 * "user" conversation. expectMessageOf fails if such a pair is ever accepted.
 */
const messageIdLike = fc.oneof(
  { weight: 5, arbitrary: fc.tuple(fc.constantFrom("direct", "group"), digits).map(([kind, n]) => `${kind}:${n}`) },
  { weight: 1, arbitrary: looseValue },
);
/**
 * Lengths cluster around the limit of 800, counted in UTF-16 units: 400 cat emoji are 400 code
 * points but have length 800. The blank samples cover characters on which definitions of white
 * space differ: U+0085 has the Unicode White_Space property though trim() keeps it, while U+FEFF
 * is the reverse.
 */
const messageText = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: "binary", maxLength: 30 }),
  fc.constantFrom("", " ", "\n\t", "\u3000", "\u0085", "\u00a0 ", "\ufeff", "x".repeat(800), "x".repeat(801), "\u{1f431}".repeat(400)),
  fc.integer({ min: 795, max: 805 }).map((n) => "y".repeat(n)),
  looseValue,
);
/**
 * Lengths 14 to 130 straddle the accepted range of 16 to 128 on both sides. A UUID fits, with 36
 * characters of hex digits and hyphens; the samples with spaces or a dot have a fitting length but
 * a forbidden character.
 */
const requestIdLike = fc.oneof(
  fc.stringMatching(/^[A-Za-z0-9_-]{14,130}$/),
  fc.uuid(),
  fc.constantFrom("a".repeat(15), "a".repeat(16), "a".repeat(128), "a".repeat(129), "req id with spaces", "req.0123456789abcdef"),
  looseValue,
);

/** A photo: canonical base64 of a few bytes, or a damaged form of it. */
const photo = fc
  .tuple(
    fc.uint8Array({ minLength: 0, maxLength: 24 }),
    fc.constantFrom(...IMAGE_MIMES, "image/svg+xml", "IMAGE/PNG", ""),
    fc.constantFrom("keep", "unpad", "flip-last", "append-pad", "url-safe", "space"),
  )
  .map(([bytes, mime, damage]) => {
    // Starts from canonical text, so "keep" leaves a valid encoding and each other damage changes
    // at most one aspect of it. Zero bytes give an empty string, which expectBounded does not
    // allow in an accepted photo.
    let base64 = Buffer.from(bytes).toString("base64");
    if (damage === "unpad") base64 = base64.replace(/=+$/, "");
    // Changes the last data character before any padding. One zero byte encodes as "AA=="; the
    // flip gives "AB==", which decodes to the same byte but encodes back to "AA==". Without
    // padding the flipped text is still canonical and merely stands for other bytes.
    if (damage === "flip-last" && base64.length > 0) {
      const at = base64.replace(/=+$/, "").length - 1;
      base64 = base64.slice(0, at) + (base64[at] === "B" ? "C" : "B") + base64.slice(at + 1);
    }
    if (damage === "append-pad") base64 += "=";
    if (damage === "url-safe") base64 = base64.replaceAll("+", "-").replaceAll("/", "_");
    if (damage === "space") base64 = ` ${base64}`;
    return { mime, base64 };
  });

/** A send that is usually valid, so the accepting path is well covered; `nearly` breaks it. */
const wellFormedSend = fc
  .record(
    {
      kind: fc.constantFrom("user", "group"),
      n: fc.integer({ min: 1, max: 1e6 }),
      text: fc.oneof(fc.string({ minLength: 1, maxLength: 40 }), fc.string({ unit: "grapheme", maxLength: 40 }), fc.constantFrom("", " ", "x".repeat(800))),
      requestId: fc.oneof(fc.uuid(), fc.stringMatching(/^[A-Za-z0-9_-]{16,40}$/)),
      quoted: fc.integer({ min: 1, max: 1e6 }),
      picture: fc.tuple(fc.uint8Array({ minLength: 1, maxLength: 30 }), fc.constantFrom(...IMAGE_MIMES)).map(([bytes, mime]) => ({ mime, base64: Buffer.from(bytes).toString("base64") })),
    },
    { requiredKeys: ["kind", "n", "text", "requestId"] },
  )
  .map(({ kind, n, text, requestId, quoted, picture }) => {
    const command: Record<string, unknown> = { action: "send", cid: `${kind}:${n}`, text, requestId };
    // Optional keys that fast-check left out arrive as undefined, and the key is then omitted, not
    // set to undefined, because key sets are checked exactly. The prefix follows the conversation:
    // kind "user" with quoted 7 gives "direct:7".
    if (quoted !== undefined) command.quotedMessageId = `${kind === "user" ? "direct" : "group"}:${quoted}`;
    if (picture !== undefined) command.photo = picture;
    return command;
  });

/**
 * One branch or more per action, each mixed with values expectBounded does not allow, such as
 * "offline", "Love" or "rude". "send" appears twice: wellFormedSend feeds the accepting path, the
 * looser record explores combinations of near misses. Report details of 6 to 12 and 998 to 1002
 * characters surround the bounds 8 and 1000.
 */
const commands: fc.Arbitrary<unknown> = fc.oneof(
  nearly(fc.record({ action: fc.constant("snapshot") })),
  nearly(fc.record({ action: fc.constant("presence"), status: fc.constantFrom("online", "away", "busy", "invisible", "offline", "Online"), soundOn: fc.oneof(fc.boolean(), looseValue) }, { requiredKeys: ["action", "status"] })),
  nearly(fc.record({ action: fc.constant("messages"), cid: conversationId, before: messageIdLike }, { requiredKeys: ["action", "cid"] })),
  nearly(wellFormedSend),
  nearly(
    fc.record(
      { action: fc.constant("send"), cid: conversationId, text: messageText, requestId: requestIdLike, quotedMessageId: messageIdLike, photo: fc.oneof({ weight: 4, arbitrary: photo }, { weight: 1, arbitrary: nearly(photo) }) },
      { requiredKeys: ["action", "cid", "text", "requestId"] },
    ),
  ),
  nearly(fc.record({ action: fc.constantFrom("read", "typing"), cid: conversationId })),
  nearly(fc.record({ action: fc.constant("reaction"), cid: conversationId, messageId: messageIdLike, type: fc.constantFrom("love", "like", "haha", "wow", "sad", "angry", "Love") })),
  nearly(fc.record({ action: fc.constant("request"), cid: conversationId, decision: fc.constantFrom("accept", "decline", "leave", "block") })),
  nearly(
    fc.record({
      action: fc.constant("preferences"),
      cid: conversationId,
      preferences: nearly(fc.record({ muted: fc.boolean(), archived: fc.boolean(), pinned: fc.boolean() }, { requiredKeys: [] })),
    }),
  ),
  nearly(fc.record({ action: fc.constant("block"), cid: conversationId, blocked: fc.oneof(fc.boolean(), looseValue) }, { requiredKeys: ["action", "cid"] })),
  nearly(
    fc.record({
      action: fc.constant("report"),
      cid: conversationId,
      reason: fc.constantFrom("harassment", "spam", "address_misuse", "impersonation", "inappropriate_content", "other", "rude"),
      details: fc.oneof(fc.string({ minLength: 6, maxLength: 12 }), fc.integer({ min: 998, max: 1002 }).map((n) => "d".repeat(n)), looseValue),
    }),
  ),
  nearly(fc.record({ action: fc.string({ maxLength: 10 }), cid: conversationId })),
);

/**
 * Lists optional keys too; expectBounded filters them by presence. The keys of this record are
 * also the actions the coverage check walks through, so a new action needs an entry here and a
 * generator branch above.
 */
const KEY_ORDER: Record<string, readonly string[]> = {
  snapshot: ["action"],
  presence: ["action", "status", "soundOn"],
  messages: ["action", "cid", "before"],
  send: ["action", "cid", "text", "requestId", "quotedMessageId", "photo"],
  read: ["action", "cid"],
  typing: ["action", "cid"],
  reaction: ["action", "cid", "messageId", "type"],
  request: ["action", "cid", "decision"],
  preferences: ["action", "cid", "preferences"],
  block: ["action", "cid", "blocked"],
  report: ["action", "cid", "reason", "details"],
};

/**
 * Sixteen digits still admit numbers above the largest safe integer, for example 9007199254740992,
 * so each match is followed by expectSafeNumber.
 */
const BOUNDED_CID = /^(user|group):([1-9]\d{0,15})$/;
const BOUNDED_MESSAGE_ID = /^(direct|group):([1-9]\d{0,15})$/;

/**
 * Rounding cannot hide an overflow: 9007199254740993 becomes 9007199254740992, still above the
 * limit. A missing capture group becomes NaN, which fails the comparison as well.
 */
function expectSafeNumber(digitsText: string | undefined): void {
  expect(Number(digitsText)).toBeLessThanOrEqual(Number.MAX_SAFE_INTEGER);
}

/**
 * Expects a cid that has already matched BOUNDED_CID, since only its prefix is read here. For
 * "user:5" the id "direct:9" passes and "group:9" fails.
 */
function expectMessageOf(id: unknown, cid: string): void {
  const match = BOUNDED_MESSAGE_ID.exec(String(id));
  expect(match, String(id)).not.toBeNull();
  expect(match![1]).toBe(cid.startsWith("user:") ? "direct" : "group");
  expectSafeNumber(match![2]);
}

/** Every bound a clean command must respect, checked independently of the validator. */
function expectBounded(command: Record<string, unknown>): void {
  const action = command.action as string;
  const order = KEY_ORDER[action];
  expect(order, action).toBeDefined();
  // Filtering the fixed order by the keys present allows optional ones to be absent, while an
  // unknown key makes the lists differ. A missing required key is not noticed here but by the
  // field checks below, where it reads as undefined.
  const keys = Object.keys(command);
  // Exactly the allowed keys, in the fixed order.
  expect(keys).toEqual(order!.filter((key) => keys.includes(key)));
  if (action === "snapshot") return;
  if (action === "presence") {
    expect(["online", "away", "busy", "invisible"]).toContain(command.status);
    if ("soundOn" in command) expect(typeof command.soundOn).toBe("boolean");
    return;
  }
  // Snapshot and presence have returned by now; the remaining actions all carry a conversation id.
  const cid = command.cid as string;
  const cidMatch = BOUNDED_CID.exec(cid);
  expect(cidMatch, cid).not.toBeNull();
  expectSafeNumber(cidMatch![2]);
  switch (action) {
    case "messages":
      if ("before" in command) expectMessageOf(command.before, cid);
      break;
    case "send": {
      const text = command.text as string;
      expect(typeof text).toBe("string");
      expect(text.length).toBeLessThanOrEqual(800);
      expect(command.requestId).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
      if ("quotedMessageId" in command) expectMessageOf(command.quotedMessageId, cid);
      if ("photo" in command) {
        const picture = command.photo as { mime: string; base64: string };
        expect(Object.keys(picture)).toEqual(["mime", "base64"]);
        expect(IMAGE_MIMES).toContain(picture.mime);
        // Node's decoder is lenient: it skips white space and accepts missing padding and the
        // URL-safe alphabet. Successful decoding therefore proves nothing about the text, and only
        // the round trip does.
        const bytes = Buffer.from(picture.base64, "base64");
        // Canonical: decoding and encoding again gives the same text.
        expect(bytes.toString("base64")).toBe(picture.base64);
        expect(bytes.length).toBeGreaterThanOrEqual(1);
        expect(bytes.length).toBeLessThanOrEqual(PHOTO_LIMIT);
      } else {
        expect(text).toMatch(/[^\p{White_Space}]/u);
      }
      break;
    }
    case "reaction":
      expect(["love", "like", "haha", "wow", "sad"]).toContain(command.type);
      expectMessageOf(command.messageId, cid);
      break;
    case "request":
      expect(["accept", "decline", "leave"]).toContain(command.decision);
      break;
    case "preferences": {
      const preferences = command.preferences as Record<string, unknown>;
      // An empty preferences object passes, as no single flag is required.
      for (const [key, value] of Object.entries(preferences)) {
        expect(["muted", "archived", "pinned"]).toContain(key);
        expect(typeof value).toBe("boolean");
      }
      break;
    }
    case "block":
      expect(cid.startsWith("user:")).toBe(true);
      if ("blocked" in command) expect(typeof command.blocked).toBe("boolean");
      break;
    case "report":
      expect(cid.startsWith("user:")).toBe(true);
      expect((command.details as string).length).toBeGreaterThanOrEqual(8);
      expect((command.details as string).length).toBeLessThanOrEqual(1000);
      break;
  }
}

/** The value as JSON text (own "__proto__" keys included), to see that validation leaves it unchanged. */
function snapshotOf(value: unknown): string {
  // JSON.stringify returns undefined for undefined and functions, and throws on bigints and
  // cycles; both cases fall back to String.
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

describe("validateCommand", () => {
  it("refuses only with its own error; accepts a fresh bounded command that it accepts again unchanged", () => {
    const acceptedBy = new Map<string, number>();
    checkProperty(
      "validateCommand: own error only, bounded, idempotent",
      fc.property(commands, (input) => {
        const before = snapshotOf(input);
        const result = outcome(() => validateCommand(input), ownRefusal);
        // Stands before the early return so that refused inputs are also shown to be left
        // unmodified.
        expect(snapshotOf(input)).toBe(before);
        if (!result.ok) return;
        const clean = result.value;
        acceptedBy.set(clean.action as string, (acceptedBy.get(clean.action as string) ?? 0) + 1);
        expect(clean).not.toBe(input);
        expectBounded(clean);
        const again = validateCommand(clean);
        // Compared as JSON text because toEqual ignores key order, which is part of what must stay
        // the same.
        expect(JSON.stringify(again)).toBe(JSON.stringify(clean));
        // The identity check above covers only the outer record; this one makes sure the nested
        // object is a copy too.
        if (clean.preferences !== undefined) expect(clean.preferences).not.toBe((input as Record<string, unknown>).preferences);
      }),
      3000,
    );
    // The generator must reach every accepting path, or the bounds above test nothing there.
    console.log(`[property] validateCommand accepted per action: ${JSON.stringify(Object.fromEntries(acceptedBy))}`);
    // An action that was never accepted has no entry in the map and counts as 0, so it fails by
    // name.
    for (const action of Object.keys(KEY_ORDER)) expect(acceptedBy.get(action) ?? 0, action).toBeGreaterThanOrEqual(10);
  });

  it("refuses an accepted command once it carries a key outside its set, or loses a required one", () => {
    const REQUIRED: Record<string, readonly string[]> = {
      snapshot: ["action"],
      presence: ["action", "status"],
      messages: ["action", "cid"],
      send: ["action", "cid", "text", "requestId"],
      read: ["action", "cid"],
      typing: ["action", "cid"],
      reaction: ["action", "cid", "messageId", "type"],
      request: ["action", "cid", "decision"],
      preferences: ["action", "cid", "preferences"],
      block: ["action", "cid"],
      report: ["action", "cid", "reason", "details"],
    };
    checkProperty(
      "validateCommand: exact key sets",
      fc.property(commands, fc.constantFrom("extra", "callId", "photoUrl", "__proto__"), fc.nat(), (input, stray, pick) => {
        const result = outcome(() => validateCommand(input), ownRefusal);
        if (!result.ok) return;
        const clean = result.value;
        const widened = { ...clean };
        // Plain assignment to "__proto__" would call the prototype setter and add no own key.
        // Defining the property makes it a real enumerable key, like the other strays.
        Object.defineProperty(widened, stray, { value: true, enumerable: true, writable: true, configurable: true });
        expect(() => validateCommand(widened)).toThrow(AccountError);
        const required = REQUIRED[clean.action as string]!;
        // The remainder maps any natural number onto a required key: pick 10 for "send" gives 10 %
        // 4 = 2, so "text" is dropped.
        const dropped = required[pick % required.length]!;
        const narrowed = { ...clean };
        delete narrowed[dropped];
        expect(() => validateCommand(narrowed)).toThrow(AccountError);
      }),
      1500,
    );
  });
});

const descriptors: fc.Arbitrary<unknown> = fc.oneof(
  nearly(fc.record({ kind: fc.constant("avatar"), id: fc.oneof(digits, fc.integer({ min: -2, max: 1e6 }), fc.constantFrom(Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 1, 1.5, 1e21)) })),
  nearly(fc.record({ kind: fc.constant("photo"), id: fc.oneof(digits, fc.integer({ min: -2, max: 1e6 })), scope: fc.constantFrom("direct", "group", "user", "Direct") })),
  nearly(fc.record({ kind: fc.oneof(fc.constantFrom("cover", "Avatar", "video"), fc.string({ maxLength: 6 })), id: digits })),
);

describe("validateMedia", () => {
  it("refuses only with its own error; accepts exactly the descriptor keys with the id as bounded decimal text", () => {
    let accepted = 0;
    checkProperty(
      "validateMedia: own error only, bounded, idempotent",
      fc.property(descriptors, (input) => {
        const result = outcome(() => validateMedia(input), ownRefusal);
        if (!result.ok) return;
        accepted += 1;
        const clean = result.value;
        expect(clean).not.toBe(input);
        // toMatch also demands a string, so an accepted numeric id such as 42 must come back as
        // "42".
        expect(clean.id).toMatch(/^[1-9]\d{0,15}$/);
        // Within the safe range the conversion to a number and back is exact, which the last check
        // of this property relies on.
        expectSafeNumber(clean.id);
        if (clean.kind === "avatar") expect(Object.keys(clean)).toEqual(["kind", "id"]);
        else {
          expect(Object.keys(clean)).toEqual(["kind", "id", "scope"]);
          expect(["direct", "group"]).toContain(clean.scope);
        }
        expect(validateMedia(clean)).toEqual(clean);
        // A number and its decimal text are the same picture.
        expect(validateMedia({ ...clean, id: Number(clean.id) })).toEqual(clean);
      }),
      2000,
    );
    // Guards against a generator that yields almost only refusals, since those return before any
    // check on the clean record.
    expect(accepted).toBeGreaterThan(200);
  });
});
