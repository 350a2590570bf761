// The server's limits on guessing and flooding, tried as an attacker would: wrong
// user codes on the approval page, from one member and from one address.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browse, call, formValue, proofPair, signInOnWebsite, startTestServer, type TestServer } from "./test-helpers.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

async function start(from?: string) {
  const reply = await call(server, "/api/desktop/auth/start", { challenge: proofPair().challenge }, {}, from);
  return reply;
}

/** A code of the right form that no request has (the alphabet has no 0, 1, I or O). */
const wrongCode = (i: number) => `WRNG-${"ABCDEFGHJKLMNPQRSTUVWXYZ23456789"[i % 32]}${"ABCDEFGHJKLMNPQRSTUVWXYZ23456789"[Math.floor(i / 32) % 32]}ZZ`;

describe("guessing user codes", () => {
  it("answers a member's eleventh wrong code in ten minutes with 429 and Retry-After, even for a real code", async () => {
    const jar = await signInOnWebsite(server, "jonas");
    for (let i = 0; i < 10; i += 1) expect((await browse(server, jar, `/desktop/authorize?user_code=${wrongCode(i)}`)).status).toBe(404);
    const real = (await start()).json.userCode as string;
    const refused = await browse(server, jar, `/desktop/authorize?user_code=${real}`);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(Number(refused.headers.get("retry-after"))).toBeLessThanOrEqual(600);
    expect(refused.html).toContain("Too many codes that did not match");
    expect(refused.html).not.toContain(real);
    // Posting a decision is limited alike.
    const csrf = formValue(refused.html, "csrf");
    expect((await browse(server, jar, "/desktop/authorize", { csrf, user_code: real, decision: "approve" })).status).toBe(429);

    server.clock.advance(10 * 60 * 1000);
    const later = (await start()).json.userCode as string;
    expect((await browse(server, jar, `/desktop/authorize?user_code=${later}`)).status).toBe(200);
  });

  it("counts wrong codes from one address across members, and not across addresses", async () => {
    const members = ["mira", "jonas", "priya", "tomas", "lena"];
    const jars = await Promise.all(members.map((name) => signInOnWebsite(server, name)));
    for (let i = 0; i < 10; i += 1) expect((await browse(server, jars[i % 5]!, `/desktop/authorize?user_code=${wrongCode(i)}`, undefined, {}, "127.0.0.2")).status).toBe(404);
    expect((await browse(server, jars[0]!, `/desktop/authorize?user_code=${wrongCode(10)}`, undefined, {}, "127.0.0.2")).status).toBe(429);
    // The same member from their own network is not held up by the guesser's address.
    const real = (await start()).json.userCode as string;
    expect((await browse(server, jars[4]!, `/desktop/authorize?user_code=${real}`)).status).toBe(200);
  });

  it("does not count codes that match, or the empty form", async () => {
    const jar = await signInOnWebsite(server, "jonas");
    for (let i = 0; i < 12; i += 1) {
      const real = (await start()).json.userCode as string;
      expect((await browse(server, jar, `/desktop/authorize?user_code=${real}`)).status).toBe(200);
      expect((await browse(server, jar, "/desktop/authorize")).status).toBe(200);
    }
  });
});
