// The desktop's sign-in driven the way the app drives it: start with an S256
// challenge, approve on the website, poll, refresh with rotation, logout.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bearer,
  browse,
  call,
  desktopSignIn,
  formValue,
  proofPair,
  signInOnWebsite,
  startTestServer,
  type TestServer,
  type Tokens,
} from "./test-helpers.js";

/**
 * Plays the desktop and the member's browser against a server started anew for each test, checking
 * replies and, where a reply cannot show the effect, rows read straight from the database. Time is
 * the server's own clock, moved by hand, so lifetimes of minutes or days pass without waiting. A
 * sign-in goes from `start` through an approval to `poll`, and its tokens then go into messenger,
 * refresh and logout calls. One rule runs through the refresh tests: a replaced refresh token gets
 * the same set again while that set is unused, and revokes the desktop once it has been used.
 */
const TOKEN = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
/**
 * The alphabet leaves out I, O, 0 and 1, which are easily misread. The fixed shape matters to the
 * first test, which cuts the code at index 5, just after the hyphen.
 */
const USER_CODE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}$/;

/**
 * Replaced before each test, so the helpers below must read it when they are called. Tests that
 * select from the whole `devices` table and expect one row rely on this restart.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
// Awaited, so one test's server is closed before the next one starts.
afterEach(async () => {
  await server.close();
});

/**
 * Sends only the challenge; the verifier stays in the returned `proof`, since `poll` must show it
 * later. The reply's fields are spread next to it, and the cast is not checked at run time, so the
 * first test checks their shapes.
 */
async function start() {
  const proof = proofPair();
  const reply = await call(server, "/api/desktop/auth/start", { challenge: proof.challenge });
  expect(reply.status).toBe(200);
  return { proof, ...reply.json } as { proof: ReturnType<typeof proofPair>; deviceCode: string; userCode: string; expiresAt: string; interval: number; verificationUrl: string };
}

/**
 * Returns the raw reply without asserting a status, because callers also expect 401 and 429 from
 * it.
 */
const poll = (deviceCode: string, verifier: string) => call(server, "/api/desktop/auth/poll", { deviceCode, verifier });

describe("device sign-in", () => {
  it("goes from start through the approval page to a token set, refresh with rotation, and logout", async () => {
    const started = await start();
    // Forty-three unpadded base64url characters carry 32 bytes. The last one holds four real bits
    // and two zero bits, which is why the pattern lets just 16 characters end a token.
    expect(started.deviceCode).toMatch(TOKEN);
    expect(started.userCode).toMatch(USER_CODE);
    expect(started.interval).toBe(5);
    // Measured against the server's clock, not the machine's. The bounds are loose; tests further
    // down find a code expired after ten minutes.
    const expiresIn = Date.parse(started.expiresAt) - server.clock.now();
    expect(expiresIn).toBeGreaterThan(0);
    expect(expiresIn).toBeLessThanOrEqual(11 * 60 * 1000);
    const approval = new URL(started.verificationUrl);
    expect(approval.origin).toBe(server.origin);
    expect(approval.pathname).toBe("/desktop/authorize");
    // Spreading the parameters compares the complete list, so an extra one in the link would fail
    // here as well.
    expect([...approval.searchParams]).toEqual([["user_code", started.userCode]]);

    // Not approved yet.
    server.clock.advance(5000);
    // The clock moves by the interval of 5 seconds before this poll. A poll that follows another
    // after 2 seconds is answered with 429, as a later test shows.
    expect((await poll(started.deviceCode, started.proof.verifier)).json).toEqual({ status: "pending", interval: 5 });

    // The member signs in to the website, confirms the code shown on the PC and approves.
    const jar = await signInOnWebsite(server, "jonas");
    const page = await browse(server, jar, approval.pathname + approval.search);
    expect(page.status).toBe(200);
    // For a code such as ABCD-2345 the page must contain "ABCD-", and the form below sends "2345"
    // back as `confirm`.
    expect(page.html).toContain(started.userCode.slice(0, 5));
    // DENY stops other sites from showing the page in a frame and steering a member's click onto
    // the approve button.
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    // The `csrf` value is read from the page just loaded with the same cookie jar, so the page
    // must be fetched before the form is posted.
    const decided = await browse(server, jar, "/desktop/authorize", { csrf: formValue(page.html, "csrf"), user_code: started.userCode, confirm: started.userCode.slice(5), decision: "approve" });
    expect(decided.html).toContain("Tovimo Messenger is approved");

    server.clock.advance(5000);
    const approved = await poll(started.deviceCode, started.proof.verifier);
    expect(approved.status).toBe(200);
    const tokens = approved.json;
    expect(tokens.status).toBe("approved");
    expect(tokens.accessToken).toMatch(TOKEN);
    expect(tokens.refreshToken).toMatch(TOKEN);
    // Exact equality works because the server's clock stands still between calls to `advance`.
    expect(Date.parse(tokens.accessExpiresAt) - server.clock.now()).toBe(15 * 60 * 1000);
    expect(Date.parse(tokens.refreshExpiresAt) - server.clock.now()).toBe(30 * 24 * 60 * 60 * 1000);
    // The member id is an integer in the database but a string in the reply, hence the conversion.
    expect(tokens.user).toEqual({ id: String(server.memberId("jonas")), name: "Jonas Berg" });
    // A lost reply: the approval answers again with the same set while it is unused.
    server.clock.advance(5000);
    // The comparison includes both expiry times. They are unchanged although the clock moved 5
    // seconds, so this is the first set repeated and not a new one.
    expect((await poll(started.deviceCode, started.proof.verifier)).json).toEqual(tokens);

    // This request is also a step of the scenario: it uses the set for the first time, which turns
    // the next poll from "approved" into "expired".
    const snapshot = await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(tokens));
    expect(snapshot.status).toBe(200);
    expect(snapshot.json.user.id).toBe(tokens.user.id);
    // Once the desktop has used its set, the approval is spent.
    server.clock.advance(5000);
    expect((await poll(started.deviceCode, started.proof.verifier)).json).toEqual({ status: "expired" });

    // Refresh rotates both tokens; the old access token stops working.
    const refreshed = await call(server, "/api/desktop/auth/refresh", { refreshToken: tokens.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.json.refreshToken).not.toBe(tokens.refreshToken);
    expect(refreshed.json.accessToken).not.toBe(tokens.accessToken);
    expect(refreshed.json.user.id).toBe(tokens.user.id);
    expect((await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(tokens))).status).toBe(401);
    expect((await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(refreshed.json))).status).toBe(200);

    // Logout revokes the desktop.
    expect((await call(server, "/api/desktop/auth/logout", {}, bearer(refreshed.json))).json).toEqual({ ok: true });
    expect((await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(refreshed.json))).status).toBe(401);
    // The refresh token is tried as well, since a logout that ended just the access token would
    // let the desktop come back.
    expect((await call(server, "/api/desktop/auth/refresh", { refreshToken: refreshed.json.refreshToken })).status).toBe(401);
  });

  it("revokes the desktop when a rotated refresh token comes back after its successor was used", async () => {
    const first = await desktopSignIn(server, "mira");
    const second = (await call(server, "/api/desktop/auth/refresh", { refreshToken: first.refreshToken })).json;
    // Uses the second set. Without this request the replay below would get that set again instead
    // of a 401.
    expect((await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(second))).status).toBe(200);
    server.clock.advance(1000);
    const reuse = await call(server, "/api/desktop/auth/refresh", { refreshToken: first.refreshToken });
    expect(reuse.status).toBe(401);
    expect(reuse.json.error).toBe("Sign in to Tovimo Messenger again.");
    // Both halves of the current set die with the device.
    expect((await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(second))).status).toBe(401);
    // This token was never presented before, so it is refused because its device is revoked, not
    // because it was spent.
    expect((await call(server, "/api/desktop/auth/refresh", { refreshToken: second.refreshToken })).status).toBe(401);
  });

  // The second value of each row is the delay in milliseconds. The longest, 29 days, stays inside
  // the replaced token's 30-day life; a delay of 30 days appears in the next table and ends in
  // revocation.
  it.each([
    ["a second later", 1000],
    ["an hour later", 60 * 60 * 1000],
    ["29 days later", 29 * 24 * 60 * 60 * 1000],
  ])("gives the refresh token it just replaced the same set again %s while that set is unused, issuing nothing new", async (_name, later) => {
    const first = await desktopSignIn(server, "mira");
    const second = await call(server, "/api/desktop/auth/refresh", { refreshToken: first.refreshToken });
    // Taken after the rotation and compared as text below, so a repeated answer must leave each
    // column of the device row untouched, `last_used_at` included.
    const devices = JSON.stringify(server.db.prepare("SELECT * FROM devices").all());
    server.clock.advance(later);
    const again = await call(server, "/api/desktop/auth/refresh", { refreshToken: first.refreshToken });
    expect(again.status).toBe(200);
    // The expiry times are repeated too. After an hour or 29 days the access token in the set has
    // already run out, so the messenger check below runs just for the one-second case.
    expect(again.json).toEqual(second.json);
    expect(JSON.stringify(server.db.prepare("SELECT * FROM devices").all())).toBe(devices);
    // The set is the device's current one, and rotation goes on from it.
    if (later < 15 * 60 * 1000) expect((await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(again.json))).status).toBe(200);
    // The refresh token in the repeated set is at most 29 days old and still rotates, even where
    // the access token beside it has expired.
    const third = await call(server, "/api/desktop/auth/refresh", { refreshToken: again.json.refreshToken });
    expect(third.status).toBe(200);
    expect((await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(third.json))).status).toBe(200);
    // What the server keeps to answer again is sealed: no token of the set is in the clear.
    const kept = JSON.stringify(server.db.prepare("SELECT * FROM spent_refresh_tokens").all());
    for (const secret of [second.json.accessToken, second.json.refreshToken, third.json.accessToken, third.json.refreshToken]) {
      expect(kept).not.toContain(secret);
    }
  });

  // Each row supplies a function that brings the desktop into some state and returns the refresh
  // token to present. All of them return the first token; what happens before that differs.
  it.each<[string, (first: Tokens, second: Tokens) => Promise<string>]>([
    [
      "the replaced token once its successor made a request",
      async (first, second) => {
        // One request with the second access token is enough to mark the second set as used.
        await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(second));
        return first.refreshToken;
      },
    ],
    [
      "the replaced token past its own end",
      async (first) => {
        // The second set stays unused here, so the age of the replaced token alone must bring the
        // refusal.
        server.clock.advance(30 * 24 * 60 * 60 * 1000);
        return first.refreshToken;
      },
    ],
    [
      "a token two rotations back",
      async (first, second) => {
        // Refreshing with the second token uses the second set and replaces it, so the first token
        // is no longer the one replaced last.
        await call(server, "/api/desktop/auth/refresh", { refreshToken: second.refreshToken });
        return first.refreshToken;
      },
    ],
  ])("revokes the whole desktop on %s", async (_name, replay) => {
    const first = await desktopSignIn(server, "mira");
    const second = (await call(server, "/api/desktop/auth/refresh", { refreshToken: first.refreshToken })).json;
    // Runs after one rotation, because the rows need both the first and the second set.
    const spent = await replay(first, second);
    expect((await call(server, "/api/desktop/auth/refresh", { refreshToken: spent })).status).toBe(401);
    const current = server.db.prepare("SELECT revoked_at FROM devices").all() as { revoked_at: number | null }[];
    // Comparing with a one-element list also shows that rotation kept the one device row and did
    // not add another.
    expect(current.map((row) => row.revoked_at !== null)).toEqual([true]);
  });

  // Two holders of one refresh token look the same to the server. Whoever presents it second,
  // after the first holder's new set was used, ends the device for both, and the member has to
  // sign in again.
  it("catches a copied refresh token whichever side rotates first", async () => {
    const refresh = (refreshToken: string) => call(server, "/api/desktop/auth/refresh", { refreshToken });
    // More than a check: a successful call also marks the set as used, and both halves of this
    // test depend on that.
    const works = async (tokens: Tokens) => (await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(tokens))).status === 200;
    // Reads a single row with no condition, so it is meaningful while the table holds one device.
    const revoked = () => (server.db.prepare("SELECT revoked_at FROM devices").get() as { revoked_at: number | null }).revoked_at !== null;

    // The desktop rotates and uses its set; the thief's copy, presented 30 s later, is a replay.
    const copied = await desktopSignIn(server, "mira");
    const desktop = (await refresh(copied.refreshToken)).json;
    expect(await works(desktop)).toBe(true);
    server.clock.advance(30_000);
    expect((await refresh(copied.refreshToken)).status).toBe(401);
    expect(revoked()).toBe(true);
    expect(await works(desktop)).toBe(false);

    // Leaves one device for the second half, as `revoked` requires. The rows of
    // `spent_refresh_tokens` and `device_requests` can point at `devices`, and foreign keys are
    // enforced, so `devices` is emptied last.
    server.db.exec("DELETE FROM spent_refresh_tokens; DELETE FROM device_requests; DELETE FROM devices");
    // The thief rotates first and uses the set: the desktop's next refresh revokes the thief's set.
    const shared = await desktopSignIn(server, "mira");
    const thief = (await refresh(shared.refreshToken)).json;
    expect(await works(thief)).toBe(true);
    // No time passes before this replay; use of the new set decides the outcome, not a delay.
    expect((await refresh(shared.refreshToken)).status).toBe(401);
    expect(revoked()).toBe(true);
    expect(await works(thief)).toBe(false);
  });

  it("purges spent refresh tokens that can no longer be answered", async () => {
    const spentRows = () => (server.db.prepare("SELECT COUNT(*) AS n FROM spent_refresh_tokens").get() as { n: number }).n;
    let tokens = await desktopSignIn(server, "mira");
    // A desktop refreshing every 14 minutes for 31 days.
    for (let day = 0; day < 31; day += 1) {
      for (let round = 0; round < 96; round += 1) {
        server.clock.advance(14 * 60 * 1000 + 15_000);
        // The new set must be carried into the next round, because the token just sent is spent.
        // The loops make 31 times 96, or 2976, refreshes, hence the longer timeout on this test.
        tokens = (await call(server, "/api/desktop/auth/refresh", { refreshToken: tokens.refreshToken })).json;
      }
    }
    // Only the spent tokens that have not yet run out are kept: none spent more than 30 days ago.
    const stale = server.db.prepare("SELECT COUNT(*) AS n FROM spent_refresh_tokens WHERE spent_at <= ?").get(server.clock.now() - 30 * 24 * 60 * 60 * 1000) as { n: number };
    expect(stale.n).toBe(0);
    // Counted before the logout, since a final count of 0 would prove nothing if the table had
    // been empty all along.
    const before = spentRows();
    await call(server, "/api/desktop/auth/logout", {}, bearer(tokens));
    // Checking both counts in one object shows that there were spent tokens and that the logout
    // removed them all.
    expect({ before: before > 0, after: spentRows() }).toEqual({ before: true, after: 0 });
  }, 60_000);

  it("ends the desktop of an approval whose set never reached it once the code expires", async () => {
    const started = await start();
    // Approves through the test helper, without the website, as the pages are not the subject
    // here.
    server.approveDevice(started.userCode, "mira");
    server.clock.advance(5000);
    // The test keeps this reply but makes no request with its tokens, which stands for a desktop
    // that never received it.
    const lost = await poll(started.deviceCode, started.proof.verifier);
    expect(lost.json.status).toBe("approved");
    server.clock.advance(10 * 60 * 1000);
    expect((await poll(started.deviceCode, started.proof.verifier)).json).toEqual({ status: "expired" });
    // In SQLite `IS NOT NULL` yields 1 or 0, so the expected row does not depend on the time of
    // the revocation.
    expect(server.db.prepare("SELECT revoked_at IS NOT NULL AS revoked FROM devices").all()).toEqual([{ revoked: 1 }]);
    // The refresh token is about ten minutes into its 30 days, so it is the revocation that
    // refuses it.
    expect((await call(server, "/api/desktop/auth/refresh", { refreshToken: lost.json.refreshToken })).status).toBe(401);
  });

  it("answers a refused approval with denied, and an old one with expired", async () => {
    const refused = await start();
    // The third argument turns the helper's decision into a refusal.
    server.approveDevice(refused.userCode, "mira", false);
    server.clock.advance(5000);
    expect((await poll(refused.deviceCode, refused.proof.verifier)).json).toEqual({ status: "denied" });

    const late = await start();
    // Exactly ten minutes are enough: the code is already over at that moment.
    server.clock.advance(10 * 60 * 1000);
    expect((await poll(late.deviceCode, late.proof.verifier)).json).toEqual({ status: "expired" });
    // The approval page no longer knows the code.
    const jar = await signInOnWebsite(server, "mira");
    // The jar belongs to a signed-in member, so the 404 concerns the code. A visitor who is not
    // signed in would be redirected instead.
    expect((await browse(server, jar, `/desktop/authorize?user_code=${late.userCode}`)).status).toBe(404);
  });

  it("asks a poll that comes too soon to slow down, and refuses a wrong verifier", async () => {
    const started = await start();
    server.clock.advance(5000);
    // The reply is ignored; this poll sets the moment from which the next one is measured.
    await poll(started.deviceCode, started.proof.verifier);
    server.clock.advance(2000);
    // Two seconds after the last poll, under the interval of 5. The answer raises the interval to
    // 10 seconds and gives that number in both the body and the header.
    const fast = await poll(started.deviceCode, started.proof.verifier);
    expect(fast.status).toBe(429);
    expect(fast.json.retryAfter).toBe(10);
    expect(fast.headers.get("retry-after")).toBe("10");
    server.clock.advance(10000);
    // After waiting the full 10 seconds the poll is accepted again, and the reply still says 10:
    // the longer interval stays with this request.
    expect((await poll(started.deviceCode, started.proof.verifier)).json).toEqual({ status: "pending", interval: 10 });

    server.clock.advance(10000);
    // The verifier is well formed but belongs to another challenge. The wait before it keeps the
    // polling limit from being the reason for the refusal.
    const wrong = await poll(started.deviceCode, proofPair().verifier);
    expect(wrong.status).toBe(401);
  });

  // In the third row the final B sets a bit that decoding throws away, so the text is a second
  // spelling of the same 32 bytes. In the last row the challenge itself is valid, and the unknown
  // key alone causes the refusal.
  it.each([
    ["no challenge", {}],
    ["a short challenge", { challenge: "abc" }],
    ["a non-canonical challenge", { challenge: "A".repeat(42) + "B" }],
    ["an extra key", { challenge: proofPair().challenge, extra: 1 }],
  ])("refuses a start with %s", async (_name, body) => {
    const reply = await call(server, "/api/desktop/auth/start", body);
    expect(reply.status).toBe(400);
    // The four cases share one message, so the reply does not say which rule the body broke.
    expect(reply.json.error).toBe("This sign-in request is missing its proof.");
  });

  // The last row's token, 43 times the letter A, fits the `TOKEN` pattern, so it is refused for
  // being unknown and not for its form.
  it.each([
    ["no header", {}],
    ["a malformed bearer", { Authorization: "Bearer nope" }],
    ["an unknown token", { Authorization: `Bearer ${"A".repeat(43)}` }],
  ])("answers a messenger call with %s with 401", async (_name, headers) => {
    const reply = await call(server, "/api/desktop/messenger", { action: "snapshot" }, headers);
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ error: "Sign in to Tovimo Messenger again.", code: "AUTH_REQUIRED" });
  });

  it("stops accepting an access token after 15 minutes and a refresh token after 30 days", async () => {
    const tokens = await desktopSignIn(server, "mira");
    // Exactly 15 minutes: the token is refused at its expiry time, not just after it.
    server.clock.advance(15 * 60 * 1000);
    expect((await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(tokens))).status).toBe(401);
    server.clock.advance(30 * 24 * 60 * 60 * 1000);
    expect((await call(server, "/api/desktop/auth/refresh", { refreshToken: tokens.refreshToken })).status).toBe(401);
  });

  it("revokes the desktop on logout even when its access token has run out", async () => {
    const tokens = await desktopSignIn(server, "mira");
    server.clock.advance(20 * 60 * 1000);
    // Logout still recognises the device by an access token that is 20 minutes old, though a
    // messenger call would refuse it after 15.
    expect((await call(server, "/api/desktop/auth/logout", {}, bearer(tokens))).json).toEqual({ ok: true });
    expect((await call(server, "/api/desktop/auth/refresh", { refreshToken: tokens.refreshToken })).status).toBe(401);
    // A rotated-away access token is no longer the device's and revokes nothing.
    const again = await desktopSignIn(server, "mira");
    const next = (await call(server, "/api/desktop/auth/refresh", { refreshToken: again.refreshToken })).json;
    expect((await call(server, "/api/desktop/auth/logout", {}, bearer(again))).status).toBe(401);
    // The current set still works, so the refused logout did not touch the device.
    expect((await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(next))).status).toBe(200);
  });

  it("lists signed-in desktops on the devices page and revokes one there", async () => {
    const tokens = await desktopSignIn(server, "priya");
    const jar = await signInOnWebsite(server, "priya");
    const list = await browse(server, jar, "/desktop/devices");
    expect(list.html).toContain("Tovimo Messenger desktop");
    // Read while the member has a single desktop, so the first `device` field on the page is the
    // one to revoke.
    const device = formValue(list.html, "device");

    // A revoke without the page's CSRF token, or from another site, changes nothing.
    expect((await browse(server, jar, "/desktop/devices/revoke", { device })).status).toBe(403);
    expect((await browse(server, jar, "/desktop/devices/revoke", { device, csrf: formValue(list.html, "csrf") }, { Origin: "http://evil.example" })).status).toBe(403);
    expect((await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(tokens))).status).toBe(200);

    // Another member's desktop, named by its id, stays signed in.
    const others = await desktopSignIn(server, "jonas");
    // The highest id belongs to the desktop just signed in, because SQLite gives a new row an id
    // above the largest one present.
    const othersDevice = (server.db.prepare("SELECT id FROM devices ORDER BY id DESC LIMIT 1").get() as { id: number }).id;
    expect(String(othersDevice)).not.toBe(device);
    // The reply is not checked; what counts is that the other member's access token still works
    // afterwards.
    await browse(server, jar, "/desktop/devices/revoke", { device: String(othersDevice), csrf: formValue(list.html, "csrf") });
    expect((await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(others))).status).toBe(200);

    const revoked = await browse(server, jar, "/desktop/devices/revoke", { device, csrf: formValue(list.html, "csrf") });
    // A 303 makes the browser load the next page with GET, so reloading it does not post the
    // revocation again.
    expect(revoked.status).toBe(303);
    expect((await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(tokens))).status).toBe(401);
    expect((await browse(server, jar, "/desktop/devices")).html).toContain("No desktop is signed in");
  });

  it("sends a member who is not signed in from the approval page to the sign-in page and back", async () => {
    const started = await start();
    const approvalPath = new URL(started.verificationUrl).pathname + new URL(started.verificationUrl).search;
    // An empty cookie jar stands for a browser without a session. Its class is imported here
    // because the import at the top does not include it.
    const anonymous = await browse(server, new (await import("./test-helpers.js")).CookieJar(), approvalPath);
    expect(anonymous.status).toBe(303);
    // The second argument resolves a Location header that holds just a path.
    const login = new URL(anonymous.location!, server.url);
    expect(login.pathname).toBe("/messages/login");
    // `get` decodes the value, so the approval path must come back whole, with its own `user_code`
    // query, after being carried inside another query.
    expect(login.searchParams.get("next")).toBe(approvalPath);
  });

  it("keeps codes and tokens only as hashes", async () => {
    // This sign-in is left pending while the next one is completed, so the dump covers a request
    // that still waits as well as one that has issued tokens.
    const started = await start();
    const tokens = await desktopSignIn(server, "mira");
    const dump = JSON.stringify([
      server.db.prepare("SELECT * FROM device_requests").all(),
      server.db.prepare("SELECT * FROM devices").all(),
      server.db.prepare("SELECT * FROM web_sessions").all(),
    ]);
    for (const secret of [started.deviceCode, started.userCode, tokens.accessToken, tokens.refreshToken]) expect(dump).not.toContain(secret);
  });
});
