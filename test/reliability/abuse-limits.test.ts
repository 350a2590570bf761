// The community server's abuse limits, measured as an attacker meets them through
// HTTP: how many guesses one client gets before 429 (passwords over names and at one
// name, user codes, sign-in starts), whether a member's own desktop still signs in
// under a flood of starts from other addresses, and how large the failure tables
// grow with 100,000 invented names.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ATTEMPT_LOG_KEYS, createAbuseLimits } from "../../community-server/abuse-limits.js";
import { USER_CODE_ALPHABET } from "../../community-server/security.js";
import { browse, call, CookieJar, desktopSignIn, fakeClock, formValue, proofPair, signInOnWebsite, startTestServer, type TestServer } from "../../community-server/test-helpers.js";
import { reportFigure } from "./property-support.js";

/**
 * One server and its counters serve the two HTTP-driven blocks below, so the measurements use
 * separate loopback addresses (.11 to .14, then .20 to .69); reusing one would start it with
 * guesses already counted.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/** Tries until the first 429 (or `most` tries) and returns how many tries came before it. */
async function triesBefore429(most: number, attempt: (i: number) => Promise<number>): Promise<number> {
  // The index is the count of tries before the refusal: if tries 0 to 19 pass and try 20 gets 429,
  // the result is 20. A result equal to `most` means no 429 came.
  for (let i = 0; i < most; i += 1) if ((await attempt(i)) === 429) return i;
  return most;
}

const start = (from: string) => call(server, "/api/desktop/auth/start", { challenge: proofPair().challenge }, {}, from);

describe("guesses per client before 429", () => {
  it("are 20 wrong passwords over names, 5 at one name, 10 user codes and 20 waiting sign-in starts", async () => {
    const names = ["mira", "jonas", "priya", "tomas", "lena", "sam", "noor"];
    // Loads the sign-in page once and returns a closure that sends its guesses with that page's
    // cookies and csrf value, so only the name and password change between tries.
    const passwordForm = async (from: string) => {
      const jar = new CookieJar();
      const csrf = formValue((await browse(server, jar, "/messages/login", undefined, {}, from)).html, "csrf");
      return async (username: string, i: number) => (await browse(server, jar, "/messages/login", { csrf, next: "/", username, password: `guess-${i}` }, {}, from)).status;
    };
    const spray = await passwordForm("127.0.0.11");
    // Rotating over seven names keeps each below the one-name limit: 20 tries put at most 3 on a
    // name, so the refusal comes from the address's total.
    const overNames = await triesBefore429(100, (i) => spray(names[i % names.length]!, i));
    const aimed = await passwordForm("127.0.0.12");
    // Mira already has 3 failures from .11 (tries 0, 7 and 14), yet 5 are expected here: failures
    // from another address must not use up this one's guesses.
    const atOneName = await triesBefore429(100, (i) => aimed("mira", i));

    const jar = await signInOnWebsite(server, "jonas");
    // The two index parts spell i in base 32, so the hundred codes differ: i = 33 takes the
    // character at index 1 in both places.
    const codes = await triesBefore429(100, async (i) => (await browse(server, jar, `/desktop/authorize?user_code=WRNG-${USER_CODE_ALPHABET[i % 32]}${USER_CODE_ALPHABET[(i >> 5) % 32]}ZZ`, undefined, {}, "127.0.0.13")).status);
    const starts = await triesBefore429(100, async () => (await start("127.0.0.14")).status);

    reportFigure("guesses before 429", `${overNames} passwords over ${names.length} names from one address, ${atOneName} at one name, ${codes} user codes, ${starts} sign-in starts`);
    expect([overNames, atOneName, codes, starts]).toEqual([20, 5, 10, 20]);
  });
});

describe("a member's own sign-in under a flood of starts", () => {
  it("succeeds with 1,000 requests from 50 other addresses waiting and the flood going on", async () => {
    // Sends exactly the 20 starts per address measured above, so 50 addresses can fill 1,000
    // places without passing their own limit.
    for (let host = 20; host < 70; host += 1) await Promise.all(Array.from({ length: 20 }, () => start(`127.0.0.${host}`)));
    let refused = 0;
    for (let i = 0; i < 200; i += 1) if ((await start(`127.0.0.${20 + (i % 50)}`)).status === 429) refused += 1;
    // Counted before the member signs in, so the figure holds the flood's requests and not the
    // member's.
    const waiting = (server.db.prepare("SELECT COUNT(*) AS n FROM device_requests WHERE status = 'pending'").get() as { n: number }).n;
    const tokens = await desktopSignIn(server, "mira");
    const snapshot = await call(server, "/api/desktop/messenger", { action: "snapshot" }, { Authorization: `Bearer ${tokens.accessToken}` });
    reportFigure(
      "own sign-in under a flood",
      `${waiting} requests waiting from 50 addresses (the global cap); of 200 more starts from them ${refused} refused with 429, the rest made room by dropping the flood's own oldest; the member's desktop signed in: ${snapshot.status === 200 ? "yes" : "no"}`,
    );
    expect(snapshot.status).toBe(200);
  });
});

describe("the failure tables", () => {
  it("hold at most 10,000 keys each after 100,000 invented names from 100,000 addresses", () => {
    const clock = fakeClock();
    const limits = createAbuseLimits(clock.now);
    for (let i = 0; i < 100_000; i += 1) {
      // Spreads i over the last three octets so that no address repeats: i = 70,000 gives
      // 10.1.17.112.
      const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
      limits.passwords.failed(`invented-${i}`, address);
      clock.advance(1);
    }
    const sizes = limits.passwords.logs.map((log) => log.size);
    reportFigure("failure tables after 100,000 names", `${sizes.join(" and ")} keys (bound ${ATTEMPT_LOG_KEYS})`);
    expect(sizes.every((size) => size <= ATTEMPT_LOG_KEYS)).toBe(true);
  });
});
