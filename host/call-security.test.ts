/*
 * Pins the host's rules for calls at three levels: which commands and media choices are accepted,
 * when the gate lets a page capture, and how the consent sequence joins the two. The gate is
 * tested with hand-made pages and a clock the tests control, so expiry, reloads and destruction
 * happen exactly when a test says so. The sequence is then run with stubbed account reads and
 * answers, which can change the page or the gate while it waits. A refusal is checked by its
 * message and, where it matters, by what it left untouched.
 */
import { describe, expect, it } from "vitest";
import type { AccountSnapshot } from "../common/account.js";
import {
  authorizeCallMedia,
  createCallMediaGate,
  validateCallCommand,
  validateMediaChoice,
  type GateFrame,
  type GatePage,
} from "./call-security.js";

/**
 * Written out here instead of imported, so a change to the wording the page receives fails these
 * tests.
 */
const CALL_ERROR = "Choose a supported Tovimo call operation.";

/**
 * Returns the error so that a test can look at both its class and its message. The final throw
 * stands outside the `try`; inside, it would be caught and returned as if it were the refusal.
 */
function refusal(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a refusal");
}

describe("validateCallCommand", () => {
  // Several inputs list their keys in another order or give ids as text. The expected command has
  // the fixed order and numeric ids, with `afterIce` filled in as 0 when it was absent.
  it.each<[string, unknown, unknown]>([
    ["config", { action: "config" }, { action: "config" }],
    ["snapshot", { action: "snapshot" }, { action: "snapshot" }],
    ["start with a text id", { kind: "video", toUserId: "42", action: "start" }, { action: "start", toUserId: 42, kind: "video" }],
    ["read without afterIce", { action: "read", callId: 7 }, { action: "read", callId: 7, afterIce: 0 }],
    ["read with afterIce 0", { action: "read", callId: "7", afterIce: 0 }, { action: "read", callId: 7, afterIce: 0 }],
    ["read with afterIce as text", { afterIce: "15", callId: 7, action: "read" }, { action: "read", callId: 7, afterIce: 15 }],
    ["the largest safe id", { action: "read", callId: 9007199254740991 }, { action: "read", callId: 9007199254740991, afterIce: 0 }],
    ["an offer of 120000 characters", { action: "offer", callId: 1, sdp: "v".repeat(120000) }, { action: "offer", callId: 1, sdp: "v".repeat(120000) }],
    ["an answer passed on unchanged", { action: "answer", callId: 1, sdp: " v=0\n" }, { action: "answer", callId: 1, sdp: " v=0\n" }],
    ["a candidate of 4000 characters", { action: "ice", callId: 1, candidate: "c".repeat(4000) }, { action: "ice", callId: 1, candidate: "c".repeat(4000) }],
    ["status active", { status: "active", callId: 3, action: "status" }, { action: "status", callId: 3, status: "active" }],
    ["status declined", { action: "status", callId: 3, status: "declined" }, { action: "status", callId: 3, status: "declined" }],
  ])("accepts %s with its keys in order", (_name, input, expected) => {
    const result = validateCallCommand(input);
    expect(result).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(result)).toEqual(Object.keys(expected as object));
  });

  // Its instances have the same own `action` as a valid command; only the prototype tells them
  // apart from a plain record.
  class Call {
    action = "config";
  }

  // Many rows sit one step beyond an accepted value: 120001 characters against 120000, 4001
  // against 4000, 9007199254740992 against 9007199254740991. Above that last number not every
  // integer can be represented: 12345678901234567 is stored as 12345678901234568, so accepting it
  // could name a different call.
  it.each<[string, unknown]>([
    ["the text 0 as callId", { action: "read", callId: "0" }],
    ["the text 007", { action: "read", callId: "007" }],
    ["the text 1.0", { action: "read", callId: "1.0" }],
    ["the number -1", { action: "read", callId: -1 }],
    ["the number 1.5", { action: "read", callId: 1.5 }],
    ["a 17-digit number", { action: "read", callId: 12345678901234567 }],
    ["9007199254740992", { action: "read", callId: 9007199254740992 }],
    ["the text 9007199254740992", { action: "read", callId: "9007199254740992" }],
    ["a callId of 0", { action: "read", callId: 0 }],
    ["a callId as a boolean", { action: "read", callId: true }],
    ["a negative afterIce", { action: "read", callId: 1, afterIce: -1 }],
    ["read without callId", { action: "read" }],
    ["config with callId", { action: "config", callId: 1 }],
    ["snapshot with a stray key", { action: "snapshot", status: "active" }],
    ["start with callId", { action: "start", toUserId: 2, kind: "voice", callId: 1 }],
    ["start without kind", { action: "start", toUserId: 2 }],
    ["start of a screen share", { action: "start", toUserId: 2, kind: "screen" }],
    ["start to member 0", { action: "start", toUserId: 0, kind: "voice" }],
    ["status missed", { action: "status", callId: 1, status: "missed" }],
    ["status active with a blank", { action: "status", callId: 1, status: "active " }],
    ["an sdp of 120001 characters", { action: "offer", callId: 1, sdp: "v".repeat(120001) }],
    ["an empty sdp", { action: "answer", callId: 1, sdp: "" }],
    ["an sdp that is not text", { action: "offer", callId: 1, sdp: { type: "offer" } }],
    ["a candidate of 4001 characters", { action: "ice", callId: 1, candidate: "c".repeat(4001) }],
    ["an empty candidate", { action: "ice", callId: 1, candidate: "" }],
    ["an offer with a candidate", { action: "offer", callId: 1, sdp: "v=0", candidate: "c" }],
    ["an unknown action", { action: "hangup", callId: 1 }],
    ["an inherited action name", { action: "toString" }],
    ["no action", { callId: 1 }],
    ["an unlisted key", { action: "config", debug: true }],
    ["a list", [{ action: "config" }]],
    ["a class instance", new Call()],
    ["a getter", Object.defineProperty({}, "action", { get: () => "config", enumerable: true })],
    ["a symbol key", { action: "config", [Symbol("x")]: 1 }],
    ["null", null],
    ["a text", "config"],
  ])("refuses %s with the one call error", (_name, input) => {
    // The reason for a refusal is never told apart: every row must give the same class and the
    // same message.
    const error = refusal(() => validateCallCommand(input));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe(CALL_ERROR);
  });
});

describe("validateMediaChoice", () => {
  it("returns a fresh record", () => {
    const choice = { video: true };
    expect(validateMediaChoice(choice)).toEqual({ video: true });
    // A separate object means that later changes to the caller's record cannot alter a choice that
    // was already validated.
    expect(validateMediaChoice(choice)).not.toBe(choice);
  });

  // The inherited and accessor rows would both read as `video === true`. They are refused because
  // the value has to be a plain property of the record itself.
  it.each<[string, unknown]>([
    ["an extra key", { video: false, audio: true }],
    ["video as text", { video: "true" }],
    ["no video", {}],
    ["a list", [false]],
    ["a class instance", new (class { video = false })()],
    ["an accessor", Object.defineProperty({}, "video", { get: () => true, enumerable: true })],
    ["an inherited video", Object.create({ video: true })],
    ["a symbol key", { video: true, [Symbol("x")]: 1 }],
    ["absent", undefined],
  ])("refuses %s", (_name, value) => {
    const error = refusal(() => validateMediaChoice(value));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe(CALL_ERROR);
  });
});

/** A page whose main frame and destruction the test controls. */
function page(url = "app://tovimo/index.html") {
  // The frame is an object of its own because the gate is expected to tell one main frame from the
  // next, even when their URLs are equal.
  const state = { destroyed: false, frame: { url } as GateFrame };
  const contents: GatePage & { navigate(url: string): void; destroy(): void } = {
    isDestroyed: () => state.destroyed,
    // A getter, so each read gives the current frame; a plain property would go on showing the
    // first one after a navigation.
    get mainFrame() {
      return state.frame;
    },
    // Puts a new frame object in place even for the same URL, which is how a reload is played
    // here.
    navigate(next: string) {
      state.frame = { url: next };
    },
    destroy() {
      state.destroyed = true;
    },
  };
  return contents;
}

/**
 * Details that pass the frame and URL checks. Tests spread them and then change or add the one
 * field they are about.
 */
const main = { isMainFrame: true, requestingUrl: "app://tovimo/index.html" };

describe("CallMediaGate", () => {
  // Gives a page a grant at time 1000. The clock stands still unless a test moves it, so a refusal
  // elsewhere cannot come from expiry.
  function granted(video: boolean) {
    const clock = { now: 1000 };
    const gate = createCallMediaGate(() => clock.now);
    const contents = page();
    gate.allow(contents, { video });
    return { gate, contents, clock };
  }

  // `check` asks about one kind of media, `request` about a list. One kind outside the grant
  // refuses the whole list, so audio and video together fail although audio alone passes.
  it("lets a microphone-only grant use the microphone and never the camera", () => {
    const { gate, contents } = granted(false);
    expect(gate.check(contents, "media", "app://tovimo", { ...main, mediaType: "audio" })).toBe(true);
    expect(gate.check(contents, "media", "app://tovimo", { ...main, mediaType: "video" })).toBe(false);
    expect(gate.request(contents, "media", { ...main, mediaTypes: ["audio"] })).toBe(true);
    expect(gate.request(contents, "media", { ...main, mediaTypes: ["audio", "video"] })).toBe(false);
  });

  it("lets a camera grant use both, any number of times while it lasts", () => {
    const { gate, contents } = granted(true);
    // A grant is not used up by a request; it lasts until it expires, is revoked or its page
    // changes.
    for (let i = 0; i < 3; i += 1) expect(gate.request(contents, "media", { ...main, mediaTypes: ["audio", "video"] })).toBe(true);
    // The origin is accepted with a trailing slash as well as without one.
    expect(gate.check(contents, "media", "app://tovimo/", { ...main, mediaType: "video" })).toBe(true);
    expect(gate.check(contents, "media", "app://tovimo/", { ...main, mediaType: "unknown" })).toBe(false);
    // An empty list needs a refusal of its own: a test that every listed kind is allowed would be
    // true for no kinds at all. A missing list is refused likewise.
    expect(gate.request(contents, "media", { ...main, mediaTypes: [] })).toBe(false);
    expect(gate.request(contents, "media", { ...main })).toBe(false);
  });

  it("allows a capture 59999 ms after consent and refuses one at 60000 ms", () => {
    const { gate, contents, clock } = granted(true);
    // The grant dates from 1000. At 60999 its age is 59999 and it still holds; one more
    // millisecond makes the age 60000, which is already too old.
    clock.now += 59999;
    expect(gate.request(contents, "media", { ...main, mediaTypes: ["audio"] })).toBe(true);
    clock.now += 1;
    expect(gate.request(contents, "media", { ...main, mediaTypes: ["audio"] })).toBe(false);
  });

  // Each row departs in one respect from an attempt that would succeed. Where a comma expression
  // is used, its first part changes the page or the gate and its second part makes the attempt.
  // The permission rows join `request` and `check` with `||`, so a yes from either of them fails
  // the test.
  it.each<[string, (g: ReturnType<typeof granted>) => boolean]>([
    ["an embedded frame", ({ gate, contents }) => gate.request(contents, "media", { ...main, isMainFrame: false, mediaTypes: ["audio"] })],
    ["details without the main-frame flag", ({ gate, contents }) => gate.request(contents, "media", { requestingUrl: "", mediaTypes: ["audio"] })],
    ["a foreign requesting URL", ({ gate, contents }) => gate.request(contents, "media", { ...main, requestingUrl: "https://evil.test/", mediaTypes: ["audio"] })],
    ["another page", ({ gate }) => gate.request(page(), "media", { ...main, mediaTypes: ["audio"] })],
    ["no page", ({ gate }) => gate.check(null, "media", "app://tovimo", { ...main, mediaType: "audio" })],
    ["a new main frame after a reload", ({ gate, contents }) => (contents.navigate("app://tovimo/index.html"), gate.request(contents, "media", { ...main, mediaTypes: ["audio"] }))],
    ["a destroyed page", ({ gate, contents }) => (contents.destroy(), gate.request(contents, "media", { ...main, mediaTypes: ["audio"] }))],
    ["an app origin with a path", ({ gate, contents }) => gate.check(contents, "media", "app://tovimo/index.html", { ...main, mediaType: "audio" })],
    ["a foreign origin", ({ gate, contents }) => gate.check(contents, "media", "https://community.test", { ...main, mediaType: "audio" })],
    ["a revoked grant", ({ gate, contents }) => (gate.revoke(), gate.request(contents, "media", { ...main, mediaTypes: ["audio"] }))],
    ...["notifications", "clipboard-read", "geolocation", "display-capture", "openExternal", "fullscreen", "unknown"].map(
      (permission) =>
        [`the permission ${permission}`, ({ gate, contents }: ReturnType<typeof granted>) =>
          gate.request(contents, permission, { ...main, mediaTypes: ["audio"] }) ||
          gate.check(contents, permission, "app://tovimo", { ...main, mediaType: "audio" })] as [string, (g: ReturnType<typeof granted>) => boolean],
    ),
  ])("refuses %s even during a grant", (_name, attempt) => {
    // Every row gets a fresh camera grant, the widest there is, so the refusal cannot be due to a
    // missing or narrower grant.
    expect(attempt(granted(true))).toBe(false);
  });

  // Only a URL that is present and foreign counts against the request. The main-frame flag stays
  // required, as the row without it above shows.
  it("accepts an empty or absent requesting URL from the trusted page", () => {
    const { gate, contents } = granted(false);
    expect(gate.request(contents, "media", { isMainFrame: true, requestingUrl: "", mediaTypes: ["audio"] })).toBe(true);
    expect(gate.check(contents, "media", "app://tovimo", { isMainFrame: true, mediaType: "audio" })).toBe(true);
  });

  it("refuses to grant a destroyed page or one that is not the entry page", () => {
    const gate = createCallMediaGate(() => 0);
    const gone = page();
    gone.destroy();
    // A destroyed page, another file of the app, a foreign page and no page at all: consent can
    // only be given to the living entry page.
    for (const target of [gone, page("app://tovimo/assets/index.js"), page("https://community.test/"), null]) {
      expect(() => gate.allow(target, { video: false })).toThrow("Call permission is unavailable.");
    }
    // The page is acceptable here, so the error shows that `allow` validates the choice itself and
    // does not rely on its caller having done so.
    expect(() => gate.allow(page(), { video: 1 })).toThrow(CALL_ERROR);
    // The revision counts revocations, so failed grants leave it at 0.
    expect(gate.revision()).toBe(0);
  });

  it("counts every revocation, with or without a grant", () => {
    const gate = createCallMediaGate();
    // Nothing has been granted yet, and still this counts. The revision goes from 0 to 1 here,
    // stays at 1 through the grant, and reaches 2 with the second revocation.
    gate.revoke();
    gate.allow(page(), { video: false });
    expect(gate.revision()).toBe(1);
    gate.revoke();
    expect(gate.revision()).toBe(2);
  });
});

describe("authorizeCallMedia", () => {
  const signedIn = (id = "42"): AccountSnapshot => ({ status: "signed_in", user: { id, name: "Ada" }, remembered: false });

  // No grant is in place at the start, and the clock stands at 0, so a grant made during a test
  // does not expire.
  function setup() {
    const gate = createCallMediaGate(() => 0);
    const contents = page();
    const asked: unknown[] = [];
    return { gate, contents, asked };
  }

  // Probes whether the page holds a live grant. Every grant covers the microphone, and asking does
  // not use the grant up, so the probe can be repeated.
  const audio = (gate: ReturnType<typeof createCallMediaGate>, contents: GatePage) =>
    gate.request(contents, "media", { ...main, mediaTypes: ["audio"] });

  it("revokes first, asks with the clean choice and grants on yes", async () => {
    const { gate, contents, asked } = setup();
    const earlier = page();
    // An older grant for another page, there to show that a new question ends it.
    gate.allow(earlier, { video: true });
    const result = await authorizeCallMedia(gate, contents, { video: false }, async () => signedIn(), async (choice) => {
      asked.push(choice);
      // Runs while the question is open: the older grant must be gone before the member has
      // answered, not only once the new one is made.
      expect(audio(gate, earlier)).toBe(false);
      return true;
    });
    expect(result).toBe(true);
    expect(asked).toEqual([{ video: false }]);
    expect(audio(gate, contents)).toBe(true);
    // One revocation for the whole sequence; granting adds none.
    expect(gate.revision()).toBe(1);
  });

  // The choice is validated before the gate is touched, so a malformed request cannot end a grant
  // that is in use. The revision of 0 proves that no revocation took place.
  it("refuses a bad choice before revoking anything", async () => {
    const { gate, contents } = setup();
    await expect(authorizeCallMedia(gate, contents, { video: "yes" }, async () => signedIn(), async () => true)).rejects.toThrow(CALL_ERROR);
    expect(gate.revision()).toBe(0);
  });

  // The last column is the `current` callback. In the first two rows it says yes and the account
  // state is to blame; in the third the member is signed in and only the window is out of date.
  it.each<[string, () => AccountSnapshot, () => boolean]>([
    ["signed out", () => ({ status: "signed_out", remembered: false }), () => true],
    ["pending", () => ({ status: "pending", userCode: "ABCD-EFGH", expiresAt: "x", pollingInterval: 5, remembered: false }), () => true],
    ["a window that is no longer current", () => signedIn(), () => false],
  ])("asks nothing when %s", async (_name, snapshot, current) => {
    const { gate, contents, asked } = setup();
    // The stub would answer yes, so the failure has to come from the checks made before the
    // question.
    await expect(
      authorizeCallMedia(gate, contents, { video: true }, async () => snapshot(), async (c) => (asked.push(c), true), current),
    ).rejects.toThrow("Open Tovimo Messenger and sign in before calling.");
    expect(asked).toEqual([]);
    expect(audio(gate, contents)).toBe(false);
  });

  // Apart from the first row, each answer changes something and then returns true. A yes therefore
  // counts only if the page and the gate are still as they were when the question was put. The
  // first of these rows reloads the same URL, so comparing addresses alone would miss it.
  it.each<[string, (c: ReturnType<typeof page>, g: ReturnType<typeof createCallMediaGate>) => boolean]>([
    ["the member says no", () => false],
    ["the page reloads while the box is open", (c) => (c.navigate("app://tovimo/index.html"), true)],
    ["the page navigates away while the box is open", (c) => (c.navigate("https://evil.test/"), true)],
    ["the gate is revoked while the box is open", (_c, g) => (g.revoke(), true)],
  ])("fails when %s", async (_name, answer) => {
    const { gate, contents } = setup();
    await expect(authorizeCallMedia(gate, contents, { video: false }, async () => signedIn(), async () => answer(contents, gate))).rejects.toThrow(
      "Call permission was not granted.",
    );
    // A failed attempt leaves no grant behind, whatever page the contents now show.
    expect(audio(gate, contents)).toBe(false);
  });

  it("fails when another member signs in or the gate is revoked before the second account read", async () => {
    const { gate, contents } = setup();
    // The account is read twice. The first read finds member 42 and the second member 43, so a
    // consent obtained for one member is not used for another.
    const reads = [signedIn("42"), signedIn("43")];
    await expect(authorizeCallMedia(gate, contents, { video: false }, async () => reads.shift()!, async () => true)).rejects.toThrow(
      "Your Tovimo session changed.",
    );
    let second = false;
    const read = async () => {
      // `second` is still false on the first read, so the gate is revoked during the second one
      // only. Both reads return the same member, which leaves the revocation as the sole cause of
      // the failure.
      if (second) gate.revoke();
      second = true;
      return signedIn();
    };
    await expect(authorizeCallMedia(gate, contents, { video: false }, read, async () => true)).rejects.toThrow("Your Tovimo session changed.");
    expect(audio(gate, contents)).toBe(false);
  });

  it("passes an account read failure on unchanged", async () => {
    const { gate, contents } = setup();
    const failure = new Error("AUTH_REQUIRED: Sign in to Tovimo Messenger first.");
    // `toBe` compares identity: the very same error object must come out, neither wrapped nor
    // replaced by one of the sequence's own messages.
    await expect(authorizeCallMedia(gate, contents, { video: false }, async () => Promise.reject(failure), async () => true)).rejects.toBe(failure);
  });
});
