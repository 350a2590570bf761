// The server's limits on guessing and flooding, tried as an attacker would: wrong
// user codes on the approval page, from one member and from one address; floods of
// desktop sign-in starts; wrong passwords on the website, sprayed over names or
// aimed at one member from another address.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browse, call, CookieJar, desktopSignIn, formValue, passwordOf, proofPair, signInOnWebsite, startTestServer, type TestServer } from "./test-helpers.js";

let server: TestServer;
// The tests fill limits and move the server's clock, so each one gets its own server; on a shared
// one, counts and waiting requests would carry over into the next test.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Each call makes a new proof pair and keeps only its challenge, so these requests can't be polled
 * and simply stay waiting. Without `from`, the start counts against a different address than
 * 127.0.0.2.
 */
async function start(from?: string) {
  const reply = await call(server, "/api/desktop/auth/start", { challenge: proofPair().challenge }, {}, from);
  return reply;
}

/** A code of the right form that no request has (the alphabet has no 0, 1, I or O). */
const wrongCode = (i: number) => `WRNG-${"ABCDEFGHJKLMNPQRSTUVWXYZ23456789"[i % 32]}${"ABCDEFGHJKLMNPQRSTUVWXYZ23456789"[Math.floor(i / 32) % 32]}ZZ`;

describe("guessing user codes", () => {
  it("answers a member's eleventh wrong code in ten minutes with 429 and Retry-After, even for a real code", async () => {
    const jar = await signInOnWebsite(server, "jonas");
    // Fills the limit of 10 exactly: the codes run from WRNG-AAZZ to WRNG-KAZZ, and each still
    // gets the ordinary 404.
    for (let i = 0; i < 10; i += 1) expect((await browse(server, jar, `/desktop/authorize?user_code=${wrongCode(i)}`)).status).toBe(404);
    const real = (await start()).json.userCode as string;
    const refused = await browse(server, jar, `/desktop/authorize?user_code=${real}`);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // The wait ends when the oldest counted guess leaves the window, so it can't exceed the
    // window's 600 seconds.
    expect(Number(refused.headers.get("retry-after"))).toBeLessThanOrEqual(600);
    expect(refused.html).toContain("Too many codes that did not match");
    expect(refused.html).not.toContain(real);
    // Posting a decision is limited alike.
    const csrf = formValue(refused.html, "csrf");
    expect((await browse(server, jar, "/desktop/authorize", { csrf, user_code: real, decision: "approve" })).status).toBe(429);

    // The window and a code's lifetime are both ten minutes, so this step clears the guesses but
    // also expires `real`; a new code is needed to see a 200.
    server.clock.advance(10 * 60 * 1000);
    const later = (await start()).json.userCode as string;
    expect((await browse(server, jar, `/desktop/authorize?user_code=${later}`)).status).toBe(200);
  });

  it("counts wrong codes from one address across members, and not across addresses", async () => {
    const members = ["mira", "jonas", "priya", "tomas", "lena"];
    const jars = await Promise.all(members.map((name) => signInOnWebsite(server, name)));
    // Five members take turns, two wrong codes each, so no member comes near 10 and only the
    // address count can cause the refusal below.
    for (let i = 0; i < 10; i += 1) expect((await browse(server, jars[i % 5]!, `/desktop/authorize?user_code=${wrongCode(i)}`, undefined, {}, "127.0.0.2")).status).toBe(404);
    expect((await browse(server, jars[0]!, `/desktop/authorize?user_code=${wrongCode(10)}`, undefined, {}, "127.0.0.2")).status).toBe(429);
    // The same member from their own network is not held up by the guesser's address.
    const real = (await start()).json.userCode as string;
    expect((await browse(server, jars[4]!, `/desktop/authorize?user_code=${real}`)).status).toBe(200);
  });

  it("does not count codes that match, or the empty form", async () => {
    const jar = await signInOnWebsite(server, "jonas");
    // Twelve rounds go past the limit of 10, so counting matches would fail the eleventh. The
    // twelve requests left waiting stay below the 20 one address may have.
    for (let i = 0; i < 12; i += 1) {
      const real = (await start()).json.userCode as string;
      expect((await browse(server, jar, `/desktop/authorize?user_code=${real}`)).status).toBe(200);
      expect((await browse(server, jar, "/desktop/authorize")).status).toBe(200);
    }
  });
});

describe("floods of sign-in starts", () => {
  it("answers an address's 21st start while 20 of its requests wait with 429 and Retry-After, and no other address", async () => {
    for (let i = 0; i < 20; i += 1) expect((await start("127.0.0.2")).status).toBe(200);
    const refused = await start("127.0.0.2");
    expect(refused.status).toBe(429);
    // The wait runs until the address's oldest request expires. No server time has passed since
    // the first start, so it is the full 600 seconds.
    expect(refused.json).toEqual({ error: "Too many sign-ins were started from your network. Try again in a few minutes.", code: "RATE_LIMITED", retryAfter: 600 });
    expect(refused.headers.get("retry-after")).toBe("600");
    expect((await start()).status).toBe(200);
    // A request counts as expired at the very millisecond of its expiry, so exactly ten minutes
    // frees all 20 places.
    server.clock.advance(10 * 60 * 1000);
    expect((await start("127.0.0.2")).status).toBe(200);
  });

  it("makes room at the global cap by dropping the oldest waiting request of the busiest address, so a member still signs in", async () => {
    // The proof is kept for this request alone, because polling it at the end needs the verifier.
    const first = { proof: proofPair() };
    const oldest = await call(server, "/api/desktop/auth/start", { challenge: first.proof.challenge }, {}, "127.0.0.2");
    // Gives the first request a strictly earlier creation time. All 50 addresses will tie at 20
    // waiting requests, and the tie goes to the one waiting longest, here 127.0.0.2.
    server.clock.advance(1000);
    // 1,000 requests wait, 20 from each of 50 addresses: the global cap.
    for (let host = 2; host < 52; host += 1) {
      const from = `127.0.0.${host}`;
      // The first address already has one request waiting, so it adds 19; a twentieth would be
      // refused. In all 1 + 19 + 49 × 20 = 1,000.
      await Promise.all(Array.from({ length: host === 2 ? 19 : 20 }, () => start(from)));
    }
    expect((server.db.prepare("SELECT COUNT(*) AS n FROM device_requests").get() as { n: number }).n).toBe(1000);

    const tokens = await desktopSignIn(server, "mira");
    expect((await call(server, "/api/desktop/messenger", { action: "snapshot" }, { Authorization: `Bearer ${tokens.accessToken}` })).status).toBe(200);
    // The request that made room was the flood's oldest.
    server.clock.advance(5000);
    // The dropped row is gone, and a poll for an unknown device code is answered like an expired
    // one.
    expect((await call(server, "/api/desktop/auth/poll", { deviceCode: oldest.json.deviceCode, verifier: first.proof.verifier })).json).toEqual({ status: "expired" });
    // The drop left 999 waiting; mira's own request took the free place but is approved by now, so
    // it isn't counted as pending.
    expect((server.db.prepare("SELECT COUNT(*) AS n FROM device_requests WHERE status = 'pending'").get() as { n: number }).n).toBe(999);
  });
});

describe("wrong passwords on the website", () => {
  /** One browser at one address, posting the sign-in form. */
  async function signInForm(from?: string) {
    const jar = new CookieJar();
    const csrf = formValue((await browse(server, jar, "/messages/login", undefined, {}, from)).html, "csrf");
    return (username: string, password: string) => browse(server, jar, "/messages/login", { csrf, next: "/", username, password }, {}, from);
  }

  it("does not let a stranger's wrong passwords lock the owner out", async () => {
    const stranger = await signInForm("127.0.0.2");
    // Answers go unchecked because they change on the way: after five wrong passwords this name
    // must wait at this address. The count is kept per name and address together, so the owner's
    // address has none.
    for (let i = 0; i < 30; i += 1) await stranger("mira", `guess-${i}`);
    const owner = await signInForm();
    expect((await owner("mira", passwordOf("mira"))).status).toBe(303);
  });

  it("answers the 21st wrong password from one address, over any names, with 429 and Retry-After", async () => {
    const names = ["mira", "jonas", "priya", "tomas", "lena", "sam", "noor"];
    const sprayer = await signInForm("127.0.0.2");
    // Twenty tries over seven names give each name at most three, below the five free ones, so the
    // per-name wait never mixes with the address limit.
    for (let i = 0; i < 20; i += 1) expect((await sprayer(names[i % 7]!, `Password${i}!`)).status).toBe(401);
    // No wrong password has been counted for eli, so the address alone causes both refusals, and
    // the right password is refused like the wrong one.
    for (const [name, password] of [["eli", "Summer2026!"], ["eli", passwordOf("eli")]] as const) {
      const refused = await sprayer(name, password);
      expect(refused.status).toBe(429);
      expect(refused.html).toContain("Too many sign-in attempts");
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    }
    // Other addresses sign in as usual.
    expect((await (await signInForm())("eli", passwordOf("eli"))).status).toBe(303);
    server.clock.advance(10 * 60 * 1000);
    expect((await sprayer("eli", passwordOf("eli"))).status).toBe(303);
  });

  it("makes the owner's own address wait a little longer after each wrong password, instead of locking the name", async () => {
    const owner = await signInForm();
    for (let i = 0; i < 5; i += 1) expect((await owner("mira", `typo-${i}`)).status).toBe(401);
    const waits: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      // Even the right password is refused during the wait. The refused try must not count as a
      // wrong one, or the waits would grow faster than 5, 10, 20.
      const held = await owner("mira", passwordOf("mira"));
      expect(held.status).toBe(429);
      waits.push(Number(held.headers.get("retry-after")));
      // Moves exactly to the end of the wait, when a try is allowed again; the next wrong password
      // then doubles the wait.
      server.clock.advance(waits[i]! * 1000);
      expect((await owner("mira", `typo-again-${i}`)).status).toBe(401);
    }
    expect(waits).toEqual([5, 10, 20]);
    // Eight wrong passwords are counted by now, so this wait is 5 × 2^3 = 40 seconds.
    const held = await owner("mira", passwordOf("mira"));
    server.clock.advance(Number(held.headers.get("retry-after")) * 1000);
    expect((await owner("mira", passwordOf("mira"))).status).toBe(303);
    // A sign-in that worked starts the name's count again.
    const later = await signInForm();
    // With the old eight still counted, the first typo would pass but the second would meet an
    // 80-second wait. The address count isn't cleared by a sign-in, but 8 + 5 = 13 stays below 20.
    for (let i = 0; i < 5; i += 1) expect((await later("mira", `typo-${i}`)).status).toBe(401);
  });
});
