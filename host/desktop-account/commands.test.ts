/*
 * Pins down what the desktop's messenger, media, call and realtime operations accept, refuse and
 * return. Tables feed inputs straight to the validators and compare either the rebuilt record or
 * the refusal text; since that text tells which check fired, many rows fix the order of the checks
 * as well. Two seeded random runs look for stray exceptions and compare the base64 check with
 * Buffer. The last group goes through the account of a harness: it signs in, sets a route, makes a
 * call, then reads the recorded requests and the screened reply, in that order.
 */
import { describe, expect, it } from "vitest";
import { validateCommand, validateMedia, validateRealtimeGrant } from "./commands.js";
import { PHOTO_LIMIT } from "./constants.js";
import { canonicalBase64Length } from "./encoding.js";
import { AccountError } from "./errors.js";
import {
  arbitraryValue,
  CHAT_USER,
  harness,
  json,
  MEMBER,
  realtimeGrant,
  realtimeToken,
  router,
  seededRandom,
  signIn,
  START_TIME,
  tokenSegment,
} from "./fixtures/support.js";

/**
 * The texts are spelled out here rather than imported from the code under test, so a changed
 * wording fails a row instead of passing unnoticed. This first one is what a refusal says when the
 * validator names no text of its own.
 */
const DEFAULT = "This desktop request is not supported.";
const CONVERSATION = "Choose a valid conversation.";
/**
 * Expected where an id looks right but its number is no positive safe integer:
 * user:9007199254740992 is one above the largest, 9007199254740991. Media ids get it for bad forms
 * such as "042" too.
 */
const IDENTIFIER = "Choose a valid member or message.";
/**
 * Expected where a message id is malformed or of the other kind: user: conversations take direct:
 * ids, and group: conversations take group: ids.
 */
const MESSAGE = "Choose a message in this conversation.";
const REQUEST_ID = "This send request needs a unique ID.";
const PHOTO_TYPE = "Choose a JPEG, PNG, GIF, or WebP photo up to 5 MiB.";
const PHOTO_UNREADABLE = "This photo could not be read.";
const EMPTY = "Write a message or choose a photo.";
const REACTION = "Choose a supported reaction.";

/**
 * 20 characters from the allowed alphabet, inside the 16 to 128 a send request needs, so rows that
 * use it are refused for some other reason.
 */
const RID = "req_0123456789abcdef";

/**
 * Runs a call that must be refused and returns the bare text, so that a table can compare it with
 * one constant. An error of another class or code fails the test here.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AccountError);
    expect((error as AccountError).code).toBe("INVALID_REQUEST");
    // The message carries its code as a prefix; the tables hold the text without it.
    return (error as AccountError).message.replace(/^INVALID_REQUEST: /, "");
  }
  // Reached when run returns normally. It stands after the try block, since a throw inside it
  // would land in the catch and be reported as a wrong error class.
  throw new Error("expected a refusal");
}

/**
 * Has a valid action as its own property, so what remains to be refused is that the object is an
 * instance of a class and not a plain record.
 */
class Command {
  action = "snapshot";
}

describe("validateCommand", () => {
  // Inputs often list their keys in another order than the expected record, which shows that the
  // result is rebuilt. Several rows sit on a limit: 800 characters of text, 8 of report details,
  // the largest safe integer as an id. The text " hi " comes back with its spaces, and an empty
  // text passes beside a photo.
  it.each<[string, unknown, unknown]>([
    ["snapshot", { action: "snapshot" }, { action: "snapshot" }],
    ["presence", { status: "busy", action: "presence" }, { action: "presence", status: "busy" }],
    ["presence with sound", { action: "presence", status: "away", soundOn: false }, { action: "presence", status: "away", soundOn: false }],
    ["messages", { action: "messages", cid: "user:7" }, { action: "messages", cid: "user:7" }],
    ["older page", { action: "messages", cid: "group:3", before: "group:99" }, { action: "messages", cid: "group:3", before: "group:99" }],
    ["read", { action: "read", cid: "user:9007199254740991" }, { action: "read", cid: "user:9007199254740991" }],
    ["typing", { action: "typing", cid: "group:1" }, { action: "typing", cid: "group:1" }],
    [
      "reaction",
      { type: "haha", messageId: "direct:5", cid: "user:7", action: "reaction" },
      { action: "reaction", cid: "user:7", messageId: "direct:5", type: "haha" },
    ],
    ["request", { action: "request", cid: "group:2", decision: "leave" }, { action: "request", cid: "group:2", decision: "leave" }],
    ["empty preferences", { action: "preferences", cid: "user:7", preferences: {} }, { action: "preferences", cid: "user:7", preferences: {} }],
    [
      "preferences",
      { action: "preferences", cid: "user:7", preferences: { pinned: true, muted: false } },
      { action: "preferences", cid: "user:7", preferences: { muted: false, pinned: true } },
    ],
    ["block", { action: "block", cid: "user:7", blocked: true }, { action: "block", cid: "user:7", blocked: true }],
    [
      "report",
      { action: "report", cid: "user:7", reason: "spam", details: "12345678" },
      { action: "report", cid: "user:7", reason: "spam", details: "12345678" },
    ],
    [
      "send",
      { requestId: RID, text: " hi ", cid: "user:7", action: "send", quotedMessageId: "direct:5" },
      { action: "send", cid: "user:7", text: " hi ", requestId: RID, quotedMessageId: "direct:5" },
    ],
    ["send of 800 characters", { action: "send", cid: "user:7", text: "x".repeat(800), requestId: RID }, { action: "send", cid: "user:7", text: "x".repeat(800), requestId: RID }],
    [
      "send of a photo alone",
      { action: "send", cid: "group:4", text: "", requestId: RID, photo: { base64: "AAAA", mime: "image/png" } },
      { action: "send", cid: "group:4", text: "", requestId: RID, photo: { mime: "image/png", base64: "AAAA" } },
    ],
  ])("accepts %s and returns a fresh, ordered record", (_name, input, expected) => {
    const result = validateCommand(input);
    expect(result).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(result)).toEqual(Object.keys(expected as object));
    // A different object must come back: a caller that changes its input later can't alter the
    // command already checked.
    expect(result).not.toBe(input);
  });

  it.each<[string, unknown, string]>([
    ["no record", "snapshot", DEFAULT],
    ["a list", [{ action: "snapshot" }], DEFAULT],
    ["a class instance", new Command(), DEFAULT],
    ["a getter", Object.defineProperty({}, "action", { get: () => "snapshot", enumerable: true }), DEFAULT],
    ["snapshot with one more key", { action: "snapshot", cid: "user:7" }, DEFAULT],
    ["presence with an unknown status", { action: "presence", status: "offline" }, DEFAULT],
    ["presence with a text soundOn", { action: "presence", status: "online", soundOn: "yes" }, DEFAULT],
    ["messages without cid", { action: "messages" }, CONVERSATION],
    ["no action and no cid", {}, CONVERSATION],
    ["an unlisted action", { action: "delete", cid: "user:7" }, DEFAULT],
    ["user:0", { action: "read", cid: "user:0" }, CONVERSATION],
    ["user:01", { action: "read", cid: "user:01" }, CONVERSATION],
    ["17 digits", { action: "read", cid: "user:12345678901234567" }, CONVERSATION],
    ["a channel of another kind", { action: "read", cid: "team:7" }, CONVERSATION],
    ["16 digits above the safe range", { action: "read", cid: "user:9007199254740992" }, IDENTIFIER],
    ["a reply target of the other kind", { action: "send", cid: "user:7", text: "hi", requestId: RID, quotedMessageId: "group:5" }, MESSAGE],
    ["a reply target with a leading zero", { action: "send", cid: "user:7", text: "hi", requestId: RID, quotedMessageId: "direct:05" }, MESSAGE],
    ["a reply target beyond the safe range", { action: "send", cid: "group:7", text: "hi", requestId: RID, quotedMessageId: "group:9999999999999999" }, IDENTIFIER],
    ["an older page in the other kind", { action: "messages", cid: "group:3", before: "direct:1" }, MESSAGE],
    ["801 characters", { action: "send", cid: "user:7", text: "x".repeat(801), requestId: RID }, DEFAULT],
    ["a text that is not text", { action: "send", cid: "user:7", text: 5, requestId: RID }, DEFAULT],
    ["spaces without photo", { action: "send", cid: "user:7", text: "   ", requestId: RID }, EMPTY],
    ["line breaks and wide spaces without photo", { action: "send", cid: "user:7", text: "\n\u3000\u2028\u0085", requestId: RID }, EMPTY],
    ["zero-width and other invisible characters without photo", { action: "send", cid: "user:7", text: "\u200b\u200d\u2060\ufeff\u200e\u3164", requestId: RID }, EMPTY],
    ["Braille blanks and fillers without photo", { action: "send", cid: "user:7", text: "\u2800\u115f\u1160\uffa0\u{1d159}", requestId: RID }, EMPTY],
    ["a request id of 15 characters", { action: "send", cid: "user:7", text: "hi", requestId: "a".repeat(15) }, REQUEST_ID],
    ["a request id of 129 characters", { action: "send", cid: "user:7", text: "hi", requestId: "a".repeat(129) }, REQUEST_ID],
    ["a request id with a dot", { action: "send", cid: "user:7", text: "hi", requestId: "abcdefgh.ijklmnop" }, REQUEST_ID],
    ["send with an extra key", { action: "send", cid: "user:7", text: "hi", requestId: RID, html: "<b>" }, DEFAULT],
    ["an unsupported reaction", { action: "reaction", cid: "user:7", messageId: "direct:1", type: "angry" }, REACTION],
    ["a reaction on a message of the other kind", { action: "reaction", cid: "user:7", messageId: "group:1", type: "love" }, MESSAGE],
    ["a reaction on a message id inside a list", { action: "reaction", cid: "user:7", messageId: ["direct:1"], type: "love" }, MESSAGE],
    ["an unknown decision", { action: "request", cid: "group:1", decision: "maybe" }, DEFAULT],
    ["a preference of 1", { action: "preferences", cid: "user:7", preferences: { muted: 1 } }, DEFAULT],
    ["an unlisted preference", { action: "preferences", cid: "user:7", preferences: { hidden: true } }, DEFAULT],
    ["preferences as a list", { action: "preferences", cid: "user:7", preferences: [] }, DEFAULT],
    ["block on a group", { action: "block", cid: "group:7" }, DEFAULT],
    ["report on a group", { action: "report", cid: "group:7", reason: "spam", details: "12345678" }, DEFAULT],
    ["a report with 7 characters", { action: "report", cid: "user:7", reason: "spam", details: "1234567" }, DEFAULT],
    ["a report with an unknown reason", { action: "report", cid: "user:7", reason: "rude", details: "12345678" }, DEFAULT],
  ])("refuses %s", (_name, input, text) => {
    expect(refusal(() => validateCommand(input))).toBe(text);
  });

  // An object without an action or cid of its own would get the conversation text, as {} does
  // above. Expecting the default text instead places the refusal earlier, where the input is
  // checked as a record.
  it("never reads an inherited action", () => {
    const inherited = Object.create({ action: "snapshot" }) as object;
    expect(refusal(() => validateCommand(inherited))).toBe(DEFAULT);
  });

  // Random values may be accepted or refused; both are fine. What must not escape is a TypeError
  // or the like from an odd shape. The fixed seed lets a failing run be repeated.
  it("never throws anything but its own refusal", () => {
    const random = seededRandom(3);
    for (let run = 0; run < 2000; run += 1) {
      const value = arbitraryValue(random);
      try {
        validateCommand(value);
      } catch (error) {
        expect(error).toBeInstanceOf(AccountError);
        expect((error as AccountError).code).toBe("INVALID_REQUEST");
      }
    }
  });
});

describe("photos", () => {
  // Returns a function rather than sending at once, so that refusal can run it and catch the
  // error. The text is empty, which leaves the photo as the part that decides.
  const send = (photo: unknown) => () => validateCommand({ action: "send", cid: "user:7", text: "", requestId: RID, photo });
  // Buffer writes canonical base64 with padding, so these photos can fail by size and not by form.
  const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64");

  // Two texts separate two stages. Wrong type, keys, length or alphabet gets PHOTO_TYPE; text that
  // has the right shape but stray bits gets PHOTO_UNREADABLE. In "AB==" one byte takes 6 bits of A
  // and 2 of B, and the low 4 bits of B are 0001 where they must be 0. In "AAB=" the low 2 bits of
  // B are left over in the same way.
  it.each<[string, unknown, string]>([
    ["a type outside the four", { mime: "image/svg+xml", base64: "AAAA" }, PHOTO_TYPE],
    ["an extra key", { mime: "image/png", base64: "AAAA", name: "x.png" }, PHOTO_TYPE],
    ["a missing key", { mime: "image/png" }, PHOTO_TYPE],
    ["an empty text", { mime: "image/png", base64: "" }, PHOTO_TYPE],
    ["a length that is not a multiple of 4", { mime: "image/png", base64: "AAAAA" }, PHOTO_TYPE],
    ["the URL-safe alphabet", { mime: "image/png", base64: "AA-_" }, PHOTO_TYPE],
    ["padding in the middle", { mime: "image/png", base64: "AA==AAAA" }, PHOTO_TYPE],
    ["three padding characters", { mime: "image/png", base64: "A===" }, PHOTO_TYPE],
    ["stray bits before two padding characters", { mime: "image/png", base64: "AB==" }, PHOTO_UNREADABLE],
    ["stray bits before one padding character", { mime: "image/png", base64: "AAB=" }, PHOTO_UNREADABLE],
    ["nothing but padding", { mime: "image/png", base64: "====" }, PHOTO_TYPE],
  ])("refuses %s", (_name, photo, text) => {
    expect(refusal(send(photo))).toBe(text);
  });

  // Base64 length grows in steps of 3 bytes, so it can't tell 5 MiB from one byte more. The
  // text-length limit lets that byte through and the decoded size has to stop it.
  it("accepts exactly 5 MiB, and tells a byte over from two bytes over by the right text", () => {
    expect(() => send({ mime: "image/jpeg", base64: b64(PHOTO_LIMIT) })()).not.toThrow();
    const oneOver = b64(PHOTO_LIMIT + 1);
    // 5242881 bytes are exactly 1747627 groups of 3, and 4 times that is 6990508, the same length
    // as for 5242880 bytes.
    expect(oneOver.length).toBe(6990508);
    expect(refusal(send({ mime: "image/jpeg", base64: oneOver }))).toBe(PHOTO_UNREADABLE);
    // Two bytes over start another group, giving 6990512 characters, so the length check refuses
    // before any size is worked out.
    expect(refusal(send({ mime: "image/jpeg", base64: b64(PHOTO_LIMIT + 2) }))).toBe(PHOTO_TYPE);
  });

  // Buffer serves as the reference for canonicalBase64Length, which must give the byte count for
  // canonical text and -1 for the rest.
  it("judges canonical form exactly as decoding and encoding again would", () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const random = seededRandom(11);
    const char = () => alphabet[Math.floor(random() * 64)]!;
    // Builds 0 to 2 full groups and then a last one with 0 to 2 padding characters, so the text
    // has 4 to 12 characters and is well formed apart from possible stray bits.
    for (let run = 0; run < 3000; run += 1) {
      const groups = Math.floor(random() * 3);
      let text = "";
      for (let i = 0; i < groups * 4; i += 1) text += char();
      const padding = Math.floor(random() * 3);
      // The character before the padding is random too. With one padding character about 1 in 4
      // texts is canonical, with two about 1 in 16, so both outcomes turn up often.
      for (let i = 0; i < 4 - padding; i += 1) text += char();
      text += "=".repeat(padding);
      // Buffer drops stray bits when decoding, so encoding again gives another text exactly when
      // there were some.
      const bytes = Buffer.from(text, "base64");
      const canonical = bytes.toString("base64") === text;
      expect(canonicalBase64Length(text)).toBe(canonical ? bytes.length : -1);
    }
  });
});

describe("validateMedia", () => {
  // Ids come in as numbers or decimal text and go out as text, up to the largest safe integer.
  it.each<[unknown, unknown]>([
    [{ kind: "avatar", id: 42 }, { kind: "avatar", id: "42" }],
    [{ id: "42", kind: "avatar" }, { kind: "avatar", id: "42" }],
    [{ kind: "photo", id: 9007199254740991, scope: "group" }, { kind: "photo", id: "9007199254740991", scope: "group" }],
  ])("accepts %j", (input, expected) => {
    const result = validateMedia(input);
    expect(result).toEqual(expected);
    expect(Object.keys(result)).toEqual(Object.keys(expected as object));
  });

  // The photo row with scope "public" has a valid id, so its scope is at fault. 1e21 is a whole
  // number but lies beyond the safe range. A missing kind gets the same text as an unknown one,
  // while null fails sooner, as no record at all.
  it.each<[unknown, string]>([
    [{ kind: "photo", id: 1, scope: "public" }, DEFAULT],
    [{ kind: "photo", id: 1 }, DEFAULT],
    [{ kind: "avatar", id: "042" }, IDENTIFIER],
    [{ kind: "avatar", id: 0 }, IDENTIFIER],
    [{ kind: "avatar", id: -1 }, IDENTIFIER],
    [{ kind: "avatar", id: 1.5 }, IDENTIFIER],
    [{ kind: "avatar", id: 9007199254740992 }, IDENTIFIER],
    [{ kind: "avatar", id: 1e21 }, IDENTIFIER],
    [{ kind: "avatar", id: "1", size: 64 }, DEFAULT],
    [{ kind: "banner", id: 1 }, "Choose a Tovimo image."],
    [{ id: 1 }, "Choose a Tovimo image."],
    [null, DEFAULT],
  ])("refuses %j", (input, text) => {
    expect(refusal(() => validateMedia(input))).toBe(text);
  });
});

describe("validateRealtimeGrant", () => {
  const now = START_TIME;
  // Token claims count in seconds and now is in milliseconds. Rounding down makes an expiry of
  // exactly this value lie at or before now, which the "already past" row relies on.
  const seconds = Math.floor(now / 1000);
  // Binds the tokens to the same now that the validator gets, so the time windows do not depend on
  // the real clock.
  const jwt = (claims?: Record<string, unknown>, header?: Record<string, unknown>, signatureBytes?: number) => realtimeToken(now, claims, header, signatureBytes);
  const grant = realtimeGrant;

  // The reply carries two further fields, and toEqual would fail if either came through. expiresAt
  // is expected as the token's exp turned into milliseconds.
  it("returns a fresh grant without the reply's other fields", () => {
    const token = jwt();
    expect(validateRealtimeGrant(grant(token, { apiSecret: "s", extra: 1 }), MEMBER.id, now)).toEqual({
      enabled: true,
      apiKey: "key_123",
      user: { id: CHAT_USER },
      token: token.token,
      expiresAt: token.exp * 1000,
    });
  });

  // Base64url turns 3 bytes into 4 characters: 12100 bytes of padding make about 16134, which
  // leaves some 250 for the other claims, the header and the signature, while 12300 make 16400 by
  // themselves.
  it("takes a well-formed token of up to 16384 characters", () => {
    const long = jwt({ pad: "x".repeat(12100) });
    // These two lengths are asserted so that a change in the token fixture can't quietly move both
    // samples to the same side of the limit.
    expect(long.token.length).toBeLessThanOrEqual(16384);
    expect(jwt({ pad: "x".repeat(12300) }).token.length).toBeGreaterThan(16384);
    expect(validateRealtimeGrant(grant(long), MEMBER.id, now)).toMatchObject({ enabled: true, token: long.token });
  });

  // Milliseconds come out rounded down: 600.5 seconds ahead gives a whole number, whereas .123 may
  // pick up a binary rounding error that the floor removes.
  it.each([
    ["a fractional expiry", { exp: seconds + 600.5 }, (seconds + 600.5) * 1000],
    ["a fractional expiry and issue time", { exp: seconds + 600.123, iat: seconds - 0.7 }, Math.floor((seconds + 600.123) * 1000)],
  ])("takes %s (a NumericDate may carry fractions)", (_name, claims, expiresAt) => {
    const token = jwt(claims);
    expect(validateRealtimeGrant(grant(token), MEMBER.id, now)).toMatchObject({ enabled: true, token: token.token, expiresAt });
  });

  // The reason is kept because it is one of two known values; the further field is dropped.
  it.each(["not_configured", "not_ready"])("passes a disabled grant for %s", (reason) => {
    expect(validateRealtimeGrant({ enabled: false, reason, other: 1 }, MEMBER.id, now)).toEqual({ enabled: false, reason });
  });

  // Most rows change one thing in a grant that would otherwise pass. The times lie just outside
  // the windows: 17 minutes against a limit of 16 for expiry and age, 2 minutes against 1 for an
  // issue time ahead. An expiry sent as text is refused even though its number would fit.
  it.each<[string, unknown]>([
    ["a disabled grant with another reason", { enabled: false, reason: "maintenance" }],
    ["a reply that is not a record", "enabled"],
    ["enabled given as text", grant(jwt(), { enabled: "true" })],
    ["an API key with a space", grant(jwt(), { apiKey: "key 123" })],
    ["an API key of 257 characters", grant(jwt(), { apiKey: "k".repeat(257) })],
    ["another chat user", grant(jwt(), { user: { id: "tovimo_desktop_43" } })],
    ["a token of two segments", grant(jwt(), { token: "a.b" })],
    ["a token with an empty segment", grant(jwt(), { token: `${tokenSegment({ alg: "HS256" })}..abc` })],
    ["another algorithm", grant(jwt({}, { alg: "none" }))],
    ["a header that is a list", grant(jwt({}, ["HS256"] as unknown as Record<string, unknown>))],
    ["a signature of 31 bytes", grant(jwt({}, undefined, 31))],
    ["claims for another user", grant(jwt({ user_id: "tovimo_desktop_43" }))],
    ["a server token", grant(jwt({ server: true }))],
    ["an expiry 17 minutes ahead", grant(jwt({ exp: seconds + 17 * 60 }))],
    ["an expiry already past", grant(jwt({ exp: seconds }))],
    ["an issue time 2 minutes ahead", grant(jwt({ iat: seconds + 120 }))],
    ["an issue time 17 minutes ago", grant(jwt({ iat: seconds - 17 * 60 }))],
    ["an expiry that is not a number", grant(jwt({ exp: String(seconds + 600) }))],
    ["an expiresAt that differs", grant(jwt(), { expiresAt: (seconds + 900) * 1000 + 1 })],
    ["a well-formed token over 16384 characters", grant(jwt({ pad: "x".repeat(12300) }))],
    ["no reply", null],
    ["a token that is not text", grant(jwt(), { token: 5 })],
  ])("refuses %s", (_name, reply) => {
    // One text covers all these causes, and the code is BAD_RESPONSE rather than INVALID_REQUEST
    // because the reply is at fault, not the page's input.
    expect(() => validateRealtimeGrant(reply, MEMBER.id, now)).toThrow("BAD_RESPONSE: Instant updates are unavailable.");
  });
});

describe("request, media, calls and realtime", () => {
  // Signing in first rules out a missing session as the reason for the refusals.
  it("validates before any token work or network activity", async () => {
    const h = harness();
    await signIn(h);
    await expect(h.account.request({ action: "snapshot", extra: 1 })).rejects.toThrow(DEFAULT);
    await expect(h.account.media({ kind: "banner", id: 1 })).rejects.toThrow("Choose a Tovimo image.");
    await expect(h.account.calls({ action: "config", callId: 1 })).rejects.toThrow("Choose a supported Tovimo call operation.");
    // The harness must hold no requests after signIn for this to work; the tests below also read
    // their own first request at index 0.
    expect(h.net.requests).toHaveLength(0);
  });

  // The second half sends back a private key inside a list, so the screening has to look into
  // nested values and not just at the top level.
  it("posts the clean command with the bearer and returns the screened reply", async () => {
    const h = harness();
    await signIn(h);
    h.net.setRoute(router({ "/api/desktop/messenger": () => json({ conversations: [], ok: true }) }));
    expect(await h.account.request({ cid: "user:7", action: "read" })).toEqual({ conversations: [], ok: true });
    expect(h.net.requests[0]).toMatchObject({ path: "/api/desktop/messenger", body: { action: "read", cid: "user:7" } });
    // 43 base64url characters are the unpadded length of 32 bytes.
    expect(h.net.requests[0]!.authorization).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);

    h.net.setRoute(router({ "/api/desktop/messenger": () => json({ members: [{ id: "1", password_hash: "x" }] }) }));
    await expect(h.account.request({ action: "snapshot" })).rejects.toThrow("BAD_RESPONSE: Tovimo returned an unexpected private field.");
  });

  // The two handlers answer the two calls in turn. The second reply hides its private field inside
  // iceServers.
  it("screens call replies and sends identifiers as numbers", async () => {
    const h = harness();
    await signIn(h);
    h.net.setRoute(router({ "/api/desktop/calls": [() => json({ ok: true }), () => json({ iceServers: [{ urls: "turn:x", secret: "s" }] })] }));
    expect(await h.account.calls({ action: "read", callId: "42" })).toEqual({ ok: true });
    // The callId given as "42" leaves as the number 42, and afterIce is filled in with 0 though
    // the caller left it out.
    expect(h.net.requests[0]!.body).toEqual({ action: "read", callId: 42, afterIce: 0 });
    await expect(h.account.calls({ action: "config" })).rejects.toThrow("unexpected private field");
  });

  // Both answers hold the same GIF bytes and differ in the declared type, so the second refusal
  // can come from nothing but the mismatch between header and content.
  it("returns a picture as a data URL and refuses one whose bytes lie about their type", async () => {
    const h = harness();
    await signIn(h);
    // latin1 writes one byte for each character, which keeps the binary part of the GIF header
    // intact.
    const gif = Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1");
    h.net.setRoute(
      router({
        "/api/desktop/media": [
          () => new Response(gif, { headers: { "content-type": "image/gif" } }),
          () => new Response(gif, { headers: { "content-type": "image/png" } }),
        ],
      }),
    );
    expect(await h.account.media({ kind: "photo", id: 5, scope: "direct" })).toBe(`data:image/gif;base64,${gif.toString("base64")}`);
    // Media ids travel as text, unlike call ids, which are sent as numbers.
    expect(h.net.requests[0]!.body).toEqual({ kind: "photo", id: "5", scope: "direct" });
    expect(h.net.requests[0]!.init.headers.Accept).toBe("image/png,image/jpeg,image/gif,image/webp");
    await expect(h.account.media({ kind: "avatar", id: 5 })).rejects.toThrow("This Tovimo image could not be read.");
  });

  // The reply adds a token to a disabled grant, and the result must come back without it.
  it("asks for the realtime grant with an empty record and checks it for the signed-in member", async () => {
    const h = harness();
    await signIn(h);
    h.net.setRoute(router({ "/api/desktop/stream": () => json({ enabled: false, reason: "not_ready", token: "x" }) }));
    expect(await h.account.realtime()).toEqual({ enabled: false, reason: "not_ready" });
    expect(h.net.requests[0]).toMatchObject({ path: "/api/desktop/stream", body: {} });
  });
});
