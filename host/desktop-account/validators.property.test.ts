// Properties of the shared allow-list rules of the account service: identifiers,
// conversation and message ids, bounded texts and member records.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty, looseValue, nearly, outcome } from "../../test/reliability/property-support.js";
import { AccountError, TEXTS } from "./errors.js";
import { boundedString, channelId, fields, messageId, positiveId, safeUser } from "./validators.js";

/**
 * Builds the predicate that tells an expected refusal from any other failure. An AccountError
 * passes only if its code is INVALID_REQUEST and its message is the code, a colon, a space and one
 * of the given texts; a TypeError or a refusal with another text gives false.
 */
function refusalWith(...texts: string[]) {
  const messages = new Set(texts.map((text) => `INVALID_REQUEST: ${text}`));
  return (error: unknown) => error instanceof AccountError && error.code === "INVALID_REQUEST" && messages.has(error.message);
}

/**
 * Values are picked around the edges of positiveId. The bigints reach 18 digits, past the limit of
 * 16. Number.MAX_SAFE_INTEGER + 1 still has 16 digits, so it passes the digit pattern and only the
 * numeric comparison refuses it. As text, 1e21 becomes "1e+21" and -0 becomes "0", and both fail
 * the pattern.
 */
const idLike = fc.oneof(
  fc.integer({ min: -5, max: 1e9 }),
  fc.integer({ min: -5, max: 1e9 }).map(String),
  fc.bigInt({ min: 0n, max: 10n ** 17n }).map(String),
  fc.bigInt({ min: 0n, max: 10n ** 17n }).map(Number),
  fc.constantFrom(Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 1, "9007199254740991", "9007199254740992", 1.5, -0, 1e21, "1e3", "0x10", " 7", "7 ", "07", "٣"),
  looseValue,
);

describe("positiveId", () => {
  it("gives bounded decimal text, the same for a number and its text, or its own refusal", () => {
    checkProperty(
      "positiveId: own error only, bounded, idempotent",
      fc.property(idLike, (value) => {
        const result = outcome(() => positiveId(value), refusalWith(TEXTS.identifier));
        // A refusal with the right text is a valid result, so only accepted values go on to the
        // checks below.
        if (!result.ok) return;
        const id = result.value;
        expect(id).toMatch(/^[1-9]\d{0,15}$/);
        // The pattern alone would let 9999999999999999 through, so the numeric limit is checked as
        // well.
        expect(Number(id)).toBeLessThanOrEqual(Number.MAX_SAFE_INTEGER);
        expect(positiveId(id)).toBe(id);
        // Within the safe range the trip through a number loses nothing: "42" becomes 42 and comes
        // back as "42".
        expect(positiveId(Number(id))).toBe(id);
      }),
      4000,
    );
  });
});

/**
 * Unlike idLike this yields text only, because it becomes the part after the separator. "7\n"
 * checks that `$` does not match before a final line break, and "٣" that `\d` takes ASCII digits
 * only.
 */
const idText = fc.oneof(
  fc.integer({ min: 0, max: 1e9 }).map(String),
  fc.bigInt({ min: 0n, max: 10n ** 17n }).map(String),
  fc.stringMatching(/^[0-9]{1,18}$/),
  fc.constantFrom("9007199254740991", "9007199254740992", "07", "1e3", " 7", "7\n", "٣", ""),
);

describe("channelId and messageId", () => {
  it("accept only bounded ids of the matching kind, unchanged, and refuse with their own texts", () => {
    checkProperty(
      "channelId/messageId: own error only, bounded, idempotent",
      fc.property(
        fc.oneof(fc.tuple(fc.constantFrom("user", "group", "User", "direct", ""), fc.constantFrom(":", "::", ": "), idText).map((parts) => parts.join("")), looseValue),
        fc.oneof(fc.tuple(fc.constantFrom("direct", "group", "user"), fc.constantFrom(":", "-"), idText).map((parts) => parts.join("")), looseValue),
        (cidInput, messageInput) => {
          // Two texts are possible: a wrong shape gives the conversation text, while
          // "user:9007199254740992" has the right shape and is then refused by positiveId with the
          // identifier text.
          const cid = outcome(() => channelId(cidInput), refusalWith(TEXTS.conversation, TEXTS.identifier));
          // messageId is judged against a conversation id, so without an accepted one there is
          // nothing more to check.
          if (!cid.ok) return;
          expect(cid.value).toBe(cidInput);
          const [kind, digits] = cid.value.split(":");
          expect(["user", "group"]).toContain(kind);
          expect(digits).toMatch(/^[1-9]\d{0,15}$/);
          expect(Number(digits)).toBeLessThanOrEqual(Number.MAX_SAFE_INTEGER);
          expect(channelId(cid.value)).toBe(cid.value);
          const message = outcome(() => messageId(messageInput, cid.value), refusalWith(TEXTS.messageInConversation, TEXTS.identifier));
          if (!message.ok) return;
          expect(message.value).toBe(messageInput);
          const [messageKind, messageDigits] = message.value.split(":");
          // "user:7" goes with "direct:12" and "group:7" with "group:12"; a "user:" message id
          // fits neither.
          expect(messageKind).toBe(kind === "user" ? "direct" : "group");
          expect(Number(messageDigits)).toBeLessThanOrEqual(Number.MAX_SAFE_INTEGER);
          expect(messageId(message.value, cid.value)).toBe(message.value);
        },
      ),
      4000,
    );
  });
});

describe("boundedString and fields", () => {
  it("keep to their bounds and key sets", () => {
    checkProperty(
      "boundedString/fields: own error only, bounded",
      fc.property(
        fc.oneof(fc.string({ unit: "binary", maxLength: 12 }), looseValue),
        fc.nat({ max: 10 }),
        fc.nat({ max: 10 }),
        nearly(fc.record({ a: looseValue, b: looseValue, c: looseValue }, { requiredKeys: ["a"] })),
        (text, max, min, record) => {
          // The bounds are drawn independently, so min can exceed max. With max 3 and min 5 no
          // length satisfies both checks below, so accepting any text would fail the property.
          const bounded = outcome(() => boundedString(text, max, min), refusalWith(TEXTS.invalid));
          if (bounded.ok) {
            expect(bounded.value).toBe(text);
            expect(bounded.value.length).toBeGreaterThanOrEqual(min);
            expect(bounded.value.length).toBeLessThanOrEqual(max);
          }
          // The generated key "c" is in neither list, so a record that carries it has to be
          // refused.
          const exact = outcome(() => fields(record, ["a"], ["b"]), refusalWith(TEXTS.invalid));
          if (exact.ok) {
            expect(Object.hasOwn(exact.value, "a")).toBe(true);
            // Reflect.ownKeys also returns symbol and non-enumerable keys, which Object.keys would
            // miss.
            for (const key of Reflect.ownKeys(exact.value)) expect(["a", "b"]).toContain(key);
          }
        },
      ),
      3000,
    );
  });
});

describe("safeUser", () => {
  it("gives exactly an id and a name within bounds, and takes its own result again unchanged", () => {
    checkProperty(
      "safeUser: own error only, bounded, idempotent",
      fc.property(
        nearly(fc.record({ id: idLike, name: fc.oneof(fc.string({ maxLength: 8 }), fc.integer({ min: 198, max: 202 }).map((n) => "n".repeat(n)), fc.constant("")) })),
        (value) => {
          // The generated names of 198 to 202 characters straddle the limit of 200. A bad key set
          // or name gives the invalid text, a bad id the identifier text.
          const result = outcome(() => safeUser(value), refusalWith(TEXTS.invalid, TEXTS.identifier));
          if (!result.ok) return;
          const user = result.value;
          expect(Object.keys(user)).toEqual(["id", "name"]);
          expect(user.id).toMatch(/^[1-9]\d{0,15}$/);
          expect(user.name.length).toBeGreaterThanOrEqual(1);
          expect(user.name.length).toBeLessThanOrEqual(200);
          // A numeric id has become text by now, so the second pass covers the text form as well.
          expect(safeUser(user)).toEqual(user);
        },
      ),
      3000,
    );
  });
});
