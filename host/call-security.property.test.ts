// Properties of the host's call-command and media-choice validators: one
// refusal message only, and a clean command that is bounded and accepted again
// unchanged.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty, looseValue, nearly, outcome } from "../test/reliability/property-support.js";
import { CALL_OPERATION_ERROR, validateCallCommand, validateMediaChoice } from "./call-security.js";

/**
 * Class and message must both match, so a TypeError raised by accident, such as from reading a
 * property of null, does not count as a refusal.
 */
const isCallRefusal = (error: unknown) => error instanceof TypeError && error.message === CALL_OPERATION_ERROR;

/**
 * Mixes ordinary ids, as numbers and as text, with values at the edges: zero, leading zeros,
 * fractions, negative zero, and both sides of the largest safe integer, 9007199254740991.
 */
const identifier = fc.oneof(
  fc.integer({ min: -3, max: 1e7 }),
  fc.integer({ min: -3, max: 1e7 }).map(String),
  fc.constantFrom(0, "0", "007", "1.0", 1.5, -1, -0, 1e21, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 1, "9007199254740991", "9007199254740992", "12345678901234567", " 4", "0x10"),
  looseValue,
);
/**
 * The long texts straddle the limit of 120000 characters: lengths 119998 to 120000 may pass,
 * 120001 and 120002 may not.
 */
const sdpLike = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom("", "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n"),
  fc.integer({ min: 119998, max: 120002 }).map((n) => "s".repeat(n)),
  looseValue,
);
/**
 * Straddles the limit of 4000 in the same way, with lengths from 3998 to 4002.
 */
const candidateLike = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom("", JSON.stringify({ candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host" })),
  fc.integer({ min: 3998, max: 4002 }).map((n) => "c".repeat(n)),
  looseValue,
);

/**
 * Each known action has a branch that builds its own shape, so accepted commands turn up often
 * enough for the count at the end. The last branch tries unknown actions, among them names such as
 * "toString" that every plain object inherits and a careless lookup would find.
 */
const commands = fc.oneof(
  nearly(fc.record({ action: fc.constantFrom("config", "snapshot") })),
  nearly(fc.record({ action: fc.constant("start"), toUserId: identifier, kind: fc.constantFrom("voice", "video", "screen", "Voice") })),
  nearly(fc.record({ action: fc.constant("read"), callId: identifier, afterIce: identifier }, { requiredKeys: ["action", "callId"] })),
  nearly(fc.record({ action: fc.constantFrom("offer", "answer"), callId: identifier, sdp: sdpLike })),
  nearly(fc.record({ action: fc.constant("ice"), callId: identifier, candidate: candidateLike })),
  nearly(fc.record({ action: fc.constant("status"), callId: identifier, status: fc.constantFrom("declined", "ended", "active", "missed", "active ", "ringing") })),
  nearly(fc.record({ action: fc.oneof(fc.constantFrom("hangup", "toString", "__proto__", "constructor"), fc.string({ maxLength: 8 })), callId: identifier })),
);

/**
 * The exact keys of a clean command, in order. `read` lists `afterIce` although the input may omit
 * it, because the clean command has it in either case.
 */
const SHAPES: Record<string, readonly string[]> = {
  config: ["action"],
  snapshot: ["action"],
  start: ["action", "toUserId", "kind"],
  read: ["action", "callId", "afterIce"],
  offer: ["action", "callId", "sdp"],
  answer: ["action", "callId", "sdp"],
  ice: ["action", "callId", "candidate"],
  status: ["action", "callId", "status"],
};

/**
 * `min` is 1 for ids and 0 for `afterIce`. Negative zero needs its own check: it is a safe integer
 * and passes `>= 0`, so the lines before would accept it.
 */
function expectIdentifier(value: unknown, min: number): void {
  expect(typeof value).toBe("number");
  expect(Number.isSafeInteger(value)).toBe(true);
  expect(value as number).toBeGreaterThanOrEqual(min);
  expect(Object.is(value, -0)).toBe(false);
}

describe("validateCallCommand", () => {
  it("refuses with its one message only; a clean command is bounded and accepted again unchanged", () => {
    // Kept outside the property so that it adds up over all the generated inputs.
    const acceptedBy = new Map<string, number>();
    checkProperty(
      "validateCallCommand: own error only, bounded, idempotent",
      fc.property(commands, (input) => {
        const result = outcome(() => validateCallCommand(input), isCallRefusal);
        // A refusal has already been judged by `isCallRefusal`; the checks below concern accepted
        // commands only.
        if (!result.ok) return;
        const clean = result.value;
        const action = clean.action as string;
        acceptedBy.set(action, (acceptedBy.get(action) ?? 0) + 1);
        expect(clean).not.toBe(input);
        // Comparing with the list also proves that no key of the input slipped through unasked.
        expect(Object.keys(clean)).toEqual(SHAPES[action]);
        if ("toUserId" in clean) expectIdentifier(clean.toUserId, 1);
        if ("callId" in clean) expectIdentifier(clean.callId, 1);
        if ("afterIce" in clean) expectIdentifier(clean.afterIce, 0);
        if ("kind" in clean) expect(["voice", "video"]).toContain(clean.kind);
        if ("status" in clean) expect(["declined", "ended", "active"]).toContain(clean.status);
        if ("sdp" in clean) {
          // The text must come out exactly as it went in: neither trimmed nor cut to the limit.
          expect(clean.sdp).toBe((input as Record<string, unknown>).sdp);
          expect((clean.sdp as string).length).toBeGreaterThanOrEqual(1);
          expect((clean.sdp as string).length).toBeLessThanOrEqual(120000);
        }
        if ("candidate" in clean) {
          expect(clean.candidate).toBe((input as Record<string, unknown>).candidate);
          expect((clean.candidate as string).length).toBeGreaterThanOrEqual(1);
          expect((clean.candidate as string).length).toBeLessThanOrEqual(4000);
        }
        // Cleaning twice changes nothing more. An id given as "42" is the number 42 after the
        // first pass, and the second pass must accept that number and keep it.
        expect(validateCallCommand(clean)).toEqual(clean);
      }),
      4000,
    );
    // Without this floor the property could pass while nearly every input was refused and the
    // checks above hardly ran. The action is given as the message, so a failure names it.
    for (const action of Object.keys(SHAPES)) expect(acceptedBy.get(action) ?? 0, action).toBeGreaterThanOrEqual(10);
  });
});

describe("validateMediaChoice", () => {
  it("gives a fresh record holding only a boolean video, or its one refusal", () => {
    checkProperty(
      "validateMediaChoice: own error only, exact shape",
      fc.property(nearly(fc.record({ video: fc.oneof(fc.boolean(), looseValue) })), (input) => {
        const result = outcome(() => validateMediaChoice(input), isCallRefusal);
        if (!result.ok) return;
        expect(result.value).not.toBe(input);
        expect(Object.keys(result.value)).toEqual(["video"]);
        expect(typeof result.value.video).toBe("boolean");
        // Looks at the input, not the result: an accepted choice held no other key, and
        // `Reflect.ownKeys` would also list symbols and non-enumerable ones.
        expect(Reflect.ownKeys(input as object)).toEqual(["video"]);
      }),
      2000,
    );
  });
});
