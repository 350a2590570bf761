/*
 * Drives the desktop sign-in through the account entry point, from start through poll to a stored
 * session, along with cancel and status. Each test builds its own harness, whose clock, network
 * routes, opened addresses and emitted snapshots it sets or reads, so time passes only when a test
 * moves the clock. A test typically sets the routes, calls an action and then compares the
 * returned snapshot with the requests sent and the pages opened. Where order matters, a held
 * promise keeps one step open while another action runs.
 */
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AccountError } from "./errors.js";
import {
  deferred,
  harness,
  iso,
  json,
  ORIGIN,
  router,
  sealed,
  signIn,
  startReply,
  storedCredential,
  tokenSet,
  USER_CODE,
} from "./fixtures/support.js";
import { verificationUrl } from "./sign-in.js";

/**
 * A published PKCE example, so the challenge is checked against outside values and not against the
 * code's own hashing.
 */
const vectors = JSON.parse(readFileSync(path.join(import.meta.dirname, "fixtures/rfc-vectors/rfc-vectors.json"), "utf8")) as {
  rfc7636_appendix_b_pkce_s256: { random_octets: number[]; code_verifier: string; code_challenge: string };
};

const APPROVAL_URL = `${ORIGIN}/desktop/authorize?user_code=${USER_CODE}`;

/**
 * Turns an expected rejection into a value. A promise that fulfils gives undefined and fails the
 * instance check, so a missing error cannot pass unnoticed. Calling it before the test goes on
 * also attaches the rejection handler at once, which the cancel tests need because their start
 * fails while they await something else.
 */
async function failure(promise: Promise<unknown>): Promise<AccountError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountError);
  return error as AccountError;
}

describe("the account entry point", () => {
  // A payload counts as given unless it is undefined: an empty record for poll and null for status
  // are both refused. For start, a remember key that is present must hold a boolean, so even an
  // explicit undefined fails.
  it.each<[string, unknown, unknown]>([
    ["an unknown action", "signin", undefined],
    ["an action in another case", "Start", undefined],
    ["an action that is not text", 1, undefined],
    ["poll with a payload", "poll", {}],
    ["status with null", "status", null],
    ["start with a text remember", "start", { remember: "yes" }],
    ["start with a remember left undefined", "start", { remember: undefined }],
    ["start with another key", "start", { remember: true, user: "x" }],
    ["start with a list", "start", [true]],
    ["start with null", "start", null],
  ])("refuses %s before doing anything", async (_name, action, payload) => {
    const h = harness();
    const error = await failure(h.account.account(action, payload));
    expect(error.message).toBe("INVALID_REQUEST: This desktop request is not supported.");
    expect(h.net.requests).toHaveLength(0);
    expect(h.opened).toHaveLength(0);
  });

  it("opens the devices page on the origin", async () => {
    const h = harness();
    expect(await h.account.account("openDevices")).toEqual({ status: "signed_out", remembered: false });
    expect(h.opened).toEqual([`${ORIGIN}/desktop/devices`]);
  });
});

describe("start", () => {
  it("sends the S256 challenge of a fresh verifier and later proves it with the verifier", async () => {
    const { random_octets, code_verifier, code_challenge } = vectors.rfc7636_appendix_b_pkce_s256;
    // Only the 32-byte request gets the example's octets, since those become the verifier. Other
    // sizes get zeros.
    const h = harness({ randomBytes: (size) => (size === 32 ? Uint8Array.from(random_octets) : new Uint8Array(size)) });
    h.net.setRoute(router({ "/api/desktop/auth/start": () => json(startReply(h.clock.now)), "/api/desktop/auth/poll": () => json({ status: "pending" }) }));
    await h.account.account("start");
    // The first poll is due five seconds after the start; an earlier one would send nothing and
    // leave the second body out of the list.
    h.clock.now += 5000;
    await h.account.account("poll");
    expect(h.net.requests.map((r) => r.body)).toEqual([
      { challenge: code_challenge },
      { deviceCode: startReply(0).deviceCode, verifier: code_verifier },
    ]);
    // Neither step carries a bearer: the device code and the verifier are all that a poll proves
    // itself with.
    expect(h.net.requests.every((r) => r.authorization === undefined)).toBe(true);
  });

  it("shows the pending approval, emits it and opens the approval page", async () => {
    const h = harness();
    // Seven differs from the minimum of five, so the snapshot shows that the reply's own interval
    // was taken.
    const reply = startReply(h.clock.now, { interval: 7 });
    h.net.setRoute(router({ "/api/desktop/auth/start": () => json(reply) }));
    // The remembered flag stays false although the start asked for it, because no credential has
    // been stored yet.
    const pending = { status: "pending", userCode: USER_CODE, expiresAt: reply.expiresAt, pollingInterval: 7, remembered: false };
    expect(await h.account.account("start", { remember: true })).toEqual(pending);
    expect(h.snapshots).toEqual([pending]);
    expect(h.opened).toEqual([APPROVAL_URL]);
  });

  it("shares one request between two starts in quick succession", async () => {
    const h = harness();
    h.net.setRoute(router({ "/api/desktop/auth/start": [() => json(startReply(h.clock.now))] }));
    // The second call asks for something else than the first, yet it joins the run in flight and
    // gets the same snapshot.
    const [first, second] = await Promise.all([h.account.account("start"), h.account.account("start", { remember: true })]);
    expect(first).toEqual(second);
    expect(h.net.paths()).toEqual(["/api/desktop/auth/start"]);
    expect(h.opened).toHaveLength(1);
  });

  it("sends nothing and opens nothing while signed in", async () => {
    const h = harness();
    // The counts below are of what the start adds, so signIn has to leave both lists empty.
    await signIn(h);
    expect((await h.account.account("start")).status).toBe("signed_in");
    expect(h.net.requests).toHaveLength(0);
    expect(h.opened).toHaveLength(0);
  });

  it("reopens an unexpired approval with the same code and keeps the first remember choice", async () => {
    const h = harness();
    h.net.setRoute(
      router({
        "/api/desktop/auth/start": [() => json(startReply(h.clock.now))],
        "/api/desktop/auth/poll": () => json({ status: "approved", ...tokenSet(h.clock.now) }),
      }),
    );
    const first = await h.account.account("start", { remember: true });
    // One minute leaves the approval valid and is also long enough for the poll further down to be
    // due.
    h.clock.now += 60000;
    expect(await h.account.account("start", { remember: false })).toEqual(first);
    expect(h.opened).toEqual([APPROVAL_URL, APPROVAL_URL]);
    expect(h.net.paths()).toEqual(["/api/desktop/auth/start"]);
    const signedIn = await h.account.account("poll");
    // The result is remembered although the second start said false: reopening an approval does
    // not change the choice made with the first one.
    expect(signedIn).toEqual({ status: "signed_in", user: { id: "42", name: "Ada" }, remembered: true });
  });

  // The browser is opened after the approval is stored, so a failure there loses nothing. The
  // error reaches the caller with its own text, and the next start opens the same approval again,
  // which is why one request is enough.
  it("passes a browser failure on, keeps the approval and reopens it on the next start", async () => {
    let fail = true;
    const h = harness({
      openExternal: async () => {
        if (fail) throw new Error("Desktop request denied.");
      },
    });
    h.net.setRoute(router({ "/api/desktop/auth/start": [() => json(startReply(h.clock.now))] }));
    await expect(h.account.account("start")).rejects.toThrow("Desktop request denied.");
    fail = false;
    expect((await h.account.account("start")).status).toBe("pending");
    expect(h.net.requests).toHaveLength(1);
  });

  describe("reply checks", () => {
    const APPROVAL = "BAD_RESPONSE: Tovimo returned an invalid approval code.";
    const EXPIRY = "BAD_RESPONSE: Tovimo returned an invalid session expiry.";
    const ADDRESS = "INVALID_REQUEST: Tovimo returned an invalid sign-in address.";
    // The table is built before any harness exists, so the row that ignores its argument needs a
    // time of its own.
    const now = Date.parse("2030-01-01T00:00:00.000Z");
    const address = (query: string) => `${ORIGIN}/desktop/authorize${query}`;

    // Most rows spoil one field of an otherwise valid reply. The device code ends in B, which
    // stands for 1 and so sets a bit that 32 bytes cannot fill in 43 characters. Address failures
    // carry INVALID_REQUEST, unlike the other two kinds, which carry BAD_RESPONSE.
    it.each<[string, (now: number) => unknown, string]>([
      ["a reply that is a list", () => [startReply(now)], APPROVAL],
      ["a device code that is not canonical", (n) => startReply(n, { deviceCode: `${"A".repeat(42)}B` }), APPROVAL],
      ["a user code with O", (n) => startReply(n, { userCode: "ABCD-EFGO" }), APPROVAL],
      ["a user code with 1", (n) => startReply(n, { userCode: "ABCD-EFG1" }), APPROVAL],
      ["a lowercase user code", (n) => startReply(n, { userCode: "abcd-efgh" }), APPROVAL],
      ["a user code without hyphen", (n) => startReply(n, { userCode: "ABCDEFGH" }), APPROVAL],
      ["an expiry 12 minutes ahead", (n) => startReply(n, { expiresAt: iso(n + 12 * 60000) }), EXPIRY],
      ["an expiry now", (n) => startReply(n, { expiresAt: iso(n) }), EXPIRY],
      ["an expiry that is not a date-time", (n) => startReply(n, { expiresAt: String(n + 60000) }), EXPIRY],
      ["an expiry in another date form", (n) => startReply(n, { expiresAt: new Date(n + 60000).toUTCString() }), EXPIRY],
      ["a second query parameter", (n) => startReply(n, { verificationUrl: address(`?user_code=${USER_CODE}&next=/`) }), ADDRESS],
      ["an empty second parameter", (n) => startReply(n, { verificationUrl: address(`?user_code=${USER_CODE}&`) }), ADDRESS],
      ["a fragment", (n) => startReply(n, { verificationUrl: address(`?user_code=${USER_CODE}#x`) }), ADDRESS],
      ["an empty fragment", (n) => startReply(n, { verificationUrl: address(`?user_code=${USER_CODE}#`) }), ADDRESS],
      ["a user name", (n) => startReply(n, { verificationUrl: `https://me@community.test/desktop/authorize?user_code=${USER_CODE}` }), ADDRESS],
      ["another origin", (n) => startReply(n, { verificationUrl: `https://community.test.evil/desktop/authorize?user_code=${USER_CODE}` }), ADDRESS],
      ["another scheme", (n) => startReply(n, { verificationUrl: `http://community.test/desktop/authorize?user_code=${USER_CODE}` }), ADDRESS],
      ["the path with a slash", (n) => startReply(n, { verificationUrl: `${ORIGIN}/desktop/authorize/?user_code=${USER_CODE}` }), ADDRESS],
      ["another code", (n) => startReply(n, { verificationUrl: address("?user_code=WXYZ-WXYZ") }), ADDRESS],
      ["a backslash", (n) => startReply(n, { verificationUrl: `${ORIGIN}\\desktop/authorize?user_code=${USER_CODE}` }), ADDRESS],
      ["a space", (n) => startReply(n, { verificationUrl: ` ${APPROVAL_URL}` }), ADDRESS],
      ["an address of 513 characters", (n) => startReply(n, { verificationUrl: `${APPROVAL_URL}${"&".repeat(513 - APPROVAL_URL.length)}` }), ADDRESS],
    ])("refuses %s and opens nothing", async (_name, reply, text) => {
      const h = harness();
      h.net.setRoute(router({ "/api/desktop/auth/start": () => json(reply(h.clock.now)) }));
      expect((await failure(h.account.account("start"))).message).toBe(text);
      expect(h.opened).toHaveLength(0);
      // A refused reply must leave no trace: no snapshot is emitted, and the status afterwards is
      // still signed out and not pending.
      expect(h.snapshots).toHaveLength(0);
      expect((await h.account.account("status")).status).toBe("signed_out");
    });

    // Intervals are kept between 5 and 600 seconds and halves go up: 4 becomes 5, 7.5 becomes 8
    // and 601 becomes 600. Anything that is not a number, such as the text "10", gives 5.
    it.each<[unknown, number]>([
      [90, 90],
      [4, 5],
      [7.5, 8],
      ["10", 5],
      [undefined, 5],
      [-3, 5],
      [600, 600],
      [601, 600],
      [5, 5],
    ])("uses an interval of %j as %d seconds", async (interval, expected) => {
      const h = harness();
      h.net.setRoute(router({ "/api/desktop/auth/start": () => json(startReply(h.clock.now, { interval })) }));
      expect(await h.account.account("start")).toMatchObject({ pollingInterval: expected });
    });

    // The limit itself is allowed: 11 minutes pass here, while 12 fail in the table above. The
    // code is compared after decoding, so %2D matches the hyphen, but the address is opened with
    // the encoding it came with.
    it("accepts an expiry exactly 11 minutes ahead and a percent-encoded code", async () => {
      const h = harness();
      const reply = startReply(h.clock.now, {
        expiresAt: iso(h.clock.now + 11 * 60000),
        verificationUrl: `${ORIGIN}/desktop/authorize?user_code=ABCD%2DEFGH`,
      });
      h.net.setRoute(router({ "/api/desktop/auth/start": () => json(reply) }));
      expect((await h.account.account("start")).status).toBe("pending");
      expect(h.opened).toEqual([`${ORIGIN}/desktop/authorize?user_code=ABCD%2DEFGH`]);
    });
  });
});

describe("verificationUrl", () => {
  it("accepts a loopback development origin over http and returns the normalised text", () => {
    expect(verificationUrl("http://127.0.0.1:8787/desktop/authorize?user_code=ABCD-EFGH", "ABCD-EFGH", "http://127.0.0.1:8787")).toBe(
      "http://127.0.0.1:8787/desktop/authorize?user_code=ABCD-EFGH",
    );
    // The port is part of the origin, so 8788 is refused for a service on 8787 even though the
    // path and code match.
    expect(() => verificationUrl("http://127.0.0.1:8788/desktop/authorize?user_code=ABCD-EFGH", "ABCD-EFGH", "http://127.0.0.1:8787")).toThrow(
      "Tovimo returned an invalid sign-in address.",
    );
  });
});

describe("poll", () => {
  // Brings a harness to a pending approval and then empties both lists, so later counts cover
  // polls alone. Setting the length to zero keeps the same arrays, which the harness goes on
  // filling. The clock does not move, so the first poll is due one interval after this returns.
  async function pending(h: ReturnType<typeof harness>, poll: () => Response | Promise<Response>, interval = 5) {
    h.net.setRoute(router({ "/api/desktop/auth/start": () => json(startReply(h.clock.now, { interval })), "/api/desktop/auth/poll": poll }));
    await h.account.account("start");
    h.net.requests.length = 0;
    h.snapshots.length = 0;
  }

  it("sends nothing before the next poll time and without an approval", async () => {
    const h = harness();
    // With no approval there is nothing to ask about, so the poll just reports the signed-out
    // state.
    expect(await h.account.account("poll")).toEqual({ status: "signed_out", remembered: false });
    await pending(h, () => json({ status: "pending" }));
    // One millisecond short of five seconds the poll answers from the state it holds; the one
    // added below reaches the limit and sends the request.
    h.clock.now += 4999;
    expect((await h.account.account("poll")).status).toBe("pending");
    expect(h.net.requests).toHaveLength(0);
    h.clock.now += 1;
    await h.account.account("poll");
    expect(h.net.paths()).toEqual(["/api/desktop/auth/poll"]);
  });

  it("shares one request between overlapping polls", async () => {
    const h = harness();
    await pending(h, () => json({ status: "pending" }));
    h.clock.now += 5000;
    await Promise.all([h.account.account("poll"), h.account.account("poll")]);
    expect(h.net.requests).toHaveLength(1);
  });

  it.each<[unknown, number]>([
    [120, 120],
    [150, 150],
    [4, 5],
    [30, 30],
    [12.5, 13],
    ["30", 5],
  ])("takes a pending interval of %j as %d seconds", async (interval, expected) => {
    const h = harness();
    await pending(h, () => json({ status: "pending", interval }));
    h.clock.now += 5000;
    expect(await h.account.account("poll")).toMatchObject({ status: "pending", pollingInterval: expected });
    // Checks that the new interval is kept and not just shown. For 120 the clock moves 119,999 ms,
    // so the second poll is still too early and the count stays at one.
    h.clock.now += expected * 1000 - 1;
    await h.account.account("poll");
    expect(h.net.requests).toHaveLength(1);
  });

  // The first harness has an interval of 5, so adding five gives 10 and the header's 30 wins. The
  // second gets no header and climbs from 10 to 15, 20 and 25. Moving the clock a full minute
  // makes each of its polls due.
  it("backs off on 429: the larger delay, or five seconds more each time", async () => {
    const h = harness();
    await pending(h, () => json({ error: "Slow down." }, 429, { "retry-after": "30" }));
    h.clock.now += 5000;
    expect(await h.account.account("poll")).toMatchObject({ status: "pending", pollingInterval: 30 });

    const g = harness();
    await pending(g, () => json({ error: "Slow down." }, 429), 10);
    for (const expected of [15, 20, 25]) {
      g.clock.now += 60000;
      expect(await g.account.account("poll")).toMatchObject({ pollingInterval: expected });
    }
    expect(g.net.requests).toHaveLength(3);
  });

  it("slows down by five seconds on RFC 8628's slow_down, and pauses as any other failure asks", async () => {
    const h = harness();
    // The code in the body decides here, not the status: a 400 with slow_down keeps the approval
    // pending and raises 5 to 10.
    await pending(h, () => json({ error: "slow_down" }, 400));
    h.clock.now += 5000;
    expect(await h.account.account("poll")).toMatchObject({ status: "pending", pollingInterval: 10 });

    const g = harness();
    await pending(g, () => json({ error: "Down for a moment." }, 503, { "retry-after": "40" }));
    g.clock.now += 5000;
    await expect(g.account.account("poll")).rejects.toThrow("DESKTOP_DISABLED");
    // The failed poll was rejected, but its delay of 40 seconds still holds: after 39 the next
    // poll sends nothing.
    g.clock.now += 39_000;
    await g.account.account("poll");
    expect(g.net.requests).toHaveLength(1);
  });

  // The poll at 5 seconds is told to wait 600, which would allow the next one at 605. The approval
  // runs out at 600, and the poll made exactly then ends it without another request.
  it("never waits past the code's expiry, and ends the approval there", async () => {
    const h = harness();
    await pending(h, () => json({ error: "Busy." }, 429, { "retry-after": "600" }));
    h.clock.now += 5000;
    await h.account.account("poll");
    h.clock.now += 10 * 60000 - 5000;
    expect(await h.account.account("poll")).toEqual({ status: "signed_out", remembered: false });
    expect(h.net.requests).toHaveLength(1);
  });

  it.each(["expired", "denied"])("ends the attempt on %s", async (status) => {
    const h = harness();
    await pending(h, () => json({ status }));
    h.clock.now += 5000;
    expect(await h.account.account("poll")).toEqual({ status: "signed_out", remembered: false });
    expect(h.snapshots).toEqual([{ status: "signed_out", remembered: false }]);
  });

  // Unlike the failures in the table below, a 401 means the approval itself is gone, so the state
  // is reset while the caller still gets the origin's text.
  it("ends the attempt on a 401 and passes the failure on", async () => {
    const h = harness();
    await pending(h, () => json({ error: "This approval was revoked." }, 401));
    h.clock.now += 5000;
    expect((await failure(h.account.account("poll"))).message).toBe("AUTH_REQUIRED: This approval was revoked.");
    expect((await h.account.account("status")).status).toBe("signed_out");
  });

  // None of these replies settles the approval, so a later poll may still succeed. In the token
  // row only the access token is malformed; the rest of the set is valid.
  it.each<[string, unknown, string]>([
    ["an unknown status", { status: "waiting" }, "BAD_RESPONSE: Tovimo returned an invalid sign-in status."],
    ["a reply that is not a record", ["approved"], "BAD_RESPONSE: Tovimo returned an invalid sign-in status."],
    ["an approval with a malformed token", { status: "approved", ...tokenSet(Date.parse("2030-01-01T00:00:05Z"), 1, { id: "42", name: "Ada" }, { accessToken: "short" }) }, "BAD_RESPONSE: Tovimo returned an invalid desktop session."],
    ["a server failure", { error: "Down." }, "REQUEST_FAILED: Down."],
  ])("keeps the approval after %s", async (name, body, text) => {
    const h = harness();
    // The row's name picks the HTTP status, so renaming the server failure row would turn its
    // reply into a 200.
    await pending(h, () => json(body, name === "a server failure" ? 500 : 200));
    h.clock.now += 5000;
    expect((await failure(h.account.account("poll"))).message).toBe(text);
    expect((await h.account.account("status")).status).toBe("pending");
  });

  it("resets without a request once the approval has expired", async () => {
    const h = harness();
    await pending(h, () => json({ status: "pending" }));
    // At exactly the expiry the approval already counts as expired, and the reset needs no answer
    // from the origin.
    h.clock.now += 10 * 60000;
    expect((await h.account.account("poll")).status).toBe("signed_out");
    expect(h.net.requests).toHaveLength(0);
  });

  it("signs in on approval and emits once, after the file work, with the final remembered flag", async () => {
    const h = harness();
    h.net.setRoute(
      router({
        "/api/desktop/auth/start": () => json(startReply(h.clock.now)),
        "/api/desktop/auth/poll": () => json({ status: "approved", ...tokenSet(h.clock.now) }),
      }),
    );
    await h.account.account("start", { remember: true });
    h.snapshots.length = 0;
    h.clock.now += 5000;
    const signedIn = { status: "signed_in", user: { id: "42", name: "Ada" }, remembered: true };
    expect(await h.account.account("poll")).toEqual(signedIn);
    // Saving clears the remembered flag first and sets it again only when the file is in place. A
    // snapshot emitted any earlier would show false, and a second one would make the list longer.
    expect(h.snapshots).toEqual([signedIn]);
  });
});

describe("cancel", () => {
  it("during a start aborts its request; the start fails and a new start sends a new request", async () => {
    const h = harness();
    // This reply is never given, so only the abort can end the first start, which is why it fails
    // as a network error.
    const held = deferred<Response>();
    h.net.setRoute(router({ "/api/desktop/auth/start": [() => held.promise, () => json(startReply(h.clock.now))] }));
    const starting = failure(h.account.account("start"));
    // The start loads the saved sign-in before it sends anything, so the test waits until the
    // request is really out. Cancelling sooner would exercise the case of the stored sign-in still
    // loading.
    while (h.net.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(await h.account.account("cancel")).toEqual({ status: "signed_out", remembered: false });
    expect((await starting).message).toBe("NETWORK_ERROR: Tovimo could not be reached. Check your connection and try again.");
    expect((await h.account.account("start")).status).toBe("pending");
    expect(h.net.requests).toHaveLength(2);
  });

  it("lets a start made right after a cancel begin a new attempt instead of joining the cut-off one", async () => {
    const h = harness();
    const held = deferred<Response>();
    h.net.setRoute(router({ "/api/desktop/auth/start": [() => held.promise, () => json(startReply(h.clock.now))] }));
    const first = failure(h.account.account("start"));
    while (h.net.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Neither call is awaited before the next is made. If the second start joined the held run, it
    // would fail together with the first instead of reaching the route's second reply.
    const cancelling = h.account.account("cancel");
    const second = h.account.account("start");
    expect((await first).code).toBe("NETWORK_ERROR");
    await cancelling;
    expect((await second).status).toBe("pending");
  });

  it("while the stored sign-in is still loading stops the start before it sends anything", async () => {
    const h = harness();
    h.net.setRoute(router({ "/api/desktop/auth/start": () => json(startReply(h.clock.now)) }));
    // There is no wait for a request here, so the cancel overtakes the loading. Nothing is in
    // flight to abort, and the start fails at its own check that the session is unchanged, hence
    // the different message.
    const starting = failure(h.account.account("start"));
    await h.account.account("cancel");
    expect((await starting).message).toBe("AUTH_REQUIRED: Your Tovimo session changed.");
    expect(h.net.requests).toHaveLength(0);
    expect(h.opened).toHaveLength(0);
  });

  it("after the start reply arrived makes the start fail as a changed session", async () => {
    const opening = deferred<void>();
    const h = harness({ openExternal: () => opening.promise });
    h.net.setRoute(router({ "/api/desktop/auth/start": () => json(startReply(h.clock.now)) }));
    const starting = failure(h.account.account("start"));
    // The snapshot is emitted before the browser opens, so its arrival shows that the reply was
    // accepted and that the start now waits on the held opening.
    while (h.snapshots.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await h.account.account("cancel");
    // Opening succeeds, yet the start must still fail: it has to check the session again after
    // this wait, or it would report an approval that the cancel removed.
    opening.resolve();
    expect((await starting).message).toBe("AUTH_REQUIRED: Your Tovimo session changed.");
    expect((await h.account.account("status")).status).toBe("signed_out");
  });

  // Cancel ends a pending approval, not a session, so the credential stays and no snapshot is
  // emitted.
  it("while signed in changes nothing", async () => {
    const h = harness();
    await signIn(h, true);
    expect(await h.account.account("cancel")).toMatchObject({ status: "signed_in", remembered: true });
    expect(h.snapshots).toHaveLength(0);
  });
});

describe("status", () => {
  // Writes a sealed sign-in where the service will look for it. This has to happen before the
  // first action, because the file is loaded once and that result is kept for the service's
  // lifetime.
  function withStoredSignIn(route: () => Response | Promise<Response>) {
    const h = harness();
    mkdirSync(path.dirname(h.file), { recursive: true });
    writeFileSync(h.file, sealed(storedCredential(h.clock.now)));
    h.net.setRoute(router({ "/api/desktop/auth/refresh": route }));
    return h;
  }

  // A refresh that fails for lack of a connection says nothing about the credential, so the member
  // stays signed in with the stored name.
  it("shows a stored sign-in while the origin is unreachable", async () => {
    const h = withStoredSignIn(() => Promise.reject(new TypeError("fetch failed")));
    expect(await h.account.account("status")).toEqual({ status: "signed_in", user: { id: "42", name: "Ada" }, remembered: true });
    expect(h.net.paths()).toEqual(["/api/desktop/auth/refresh"]);
  });

  // Only a 401 or AUTH_REQUIRED makes a refresh clear the account. A 403 reaches the caller, and
  // the second status, with the origin offline, shows that the credential is still held.
  it("passes FORBIDDEN on and keeps the credential", async () => {
    const h = withStoredSignIn(() => json({ error: "Desktop access is blocked." }, 403));
    expect((await failure(h.account.account("status"))).code).toBe("FORBIDDEN");
    h.net.setRoute(router({ "/api/desktop/auth/refresh": () => Promise.reject(new TypeError("offline")) }));
    expect((await h.account.account("status")).status).toBe("signed_in");
  });

  // The user's id stays 42 while the name changes, which a refresh accepts and stores. The refresh
  // resolves only after the save has ended, so the file can be read as soon as status returns.
  it("refreshes a loaded sign-in and rewrites the file with the rotated refresh token", async () => {
    const h = withStoredSignIn(() => json(tokenSet(h.clock.now, 9, { id: "42", name: "Ada L." })));
    expect(await h.account.account("status")).toEqual({ status: "signed_in", user: { id: "42", name: "Ada L." }, remembered: true });
    // The request must carry the token from the file, while the file must end up with the new one,
    // since the old token is spent by the exchange.
    expect(h.net.requests[0]!.body).toEqual({ refreshToken: JSON.parse(storedCredential(0)).refreshToken });
    const stored = await h.store.decryptString(readFileSync(h.file));
    expect(JSON.parse(stored)).toMatchObject({ refreshToken: tokenSet(0, 9).refreshToken, user: { name: "Ada L." } });
    // A fresh access token needs no refresh.
    await h.account.account("status");
    expect(h.net.requests).toHaveLength(1);
  });

  // Emitting a snapshot calls code outside the service, and an error thrown there must not fail
  // the start that caused it.
  it("survives a listener that throws", async () => {
    const h = harness({
      onChange: () => {
        throw new Error("page gone");
      },
    });
    h.net.setRoute(router({ "/api/desktop/auth/start": () => json(startReply(h.clock.now)) }));
    expect((await h.account.account("start")).status).toBe("pending");
  });
});
