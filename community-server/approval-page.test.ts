// The approval page and the devices page as a phished member meets them: who asked
// and from where, a warning when that is another network, a confirmation of the
// code on the member's own PC for a link that arrives with it filled in, and the
// desktops signed in with when and from where.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatWhen } from "./html.js";
import { bearer, browse, call, desktopSignIn, formValue, proofPair, signInOnWebsite, startTestServer, type TestServer } from "./test-helpers.js";

/**
 * Reassigned before each test and closed after it. The helpers below read this variable when they
 * are called, so they reach the server of the running test, and its clock.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const ATTACKER = "127.0.0.2";
/**
 * Spelled out here, not taken from TEXTS.otherNetwork, so a change of that wording fails these
 * tests.
 */
const WARNING = "This request did not come from this network. Approve only a code shown on your own PC.";

/**
 * Starts a sign-in as a desktop would, from the given address or the default one. The proof pair
 * is returned with the codes because the later poll must present the verifier that belongs to the
 * challenge sent here.
 */
async function start(from?: string) {
  const proof = proofPair();
  const reply = await call(server, "/api/desktop/auth/start", { challenge: proof.challenge }, {}, from);
  return { proof, ...(reply.json as { deviceCode: string; userCode: string; verificationUrl: string }) };
}

/**
 * Reduces the absolute link to path and query for browse. The query has to stay: it carries the
 * code that the page then treats as filled in by a link.
 */
const linkOf = (started: { verificationUrl: string }) => new URL(started.verificationUrl).pathname + new URL(started.verificationUrl).search;
/**
 * Asks for the sign-in's state as the waiting desktop. Each call first moves the fake clock on by
 * 5 s, so repeated polls in one test are never closer together than that, and the code ages with
 * them.
 */
const pollOf = async (started: Awaited<ReturnType<typeof start>>) => {
  server.clock.advance(5000);
  return (await call(server, "/api/desktop/auth/poll", { deviceCode: started.deviceCode, verifier: started.proof.verifier })).json.status as string;
};

describe("the approval page", () => {
  it("says when and from which address the request came, and warns when that is not the member's network", async () => {
    const startedAt = server.clock.now();
    const started = await start(ATTACKER);
    // With a minute between request and viewing, the page passes only if it prints when the
    // sign-in was started, not when it was rendered.
    server.clock.advance(60_000);
    const jar = await signInOnWebsite(server, "mira");
    const page = await browse(server, jar, linkOf(started));
    expect(page.status).toBe(200);
    expect(page.html).toContain(`Requested ${formatWhen(startedAt)} from ${ATTACKER}`);
    expect(page.html).toContain(WARNING);

    // Same member and same browser, but started from the default address: the warning depends on
    // comparing the two addresses and is not a fixed part of the page.
    const own = await start();
    expect((await browse(server, jar, linkOf(own))).html).not.toContain(WARNING);
  });

  it("asks a member who follows a link with the code filled in for the code's last 4 characters before approving", async () => {
    const started = await start(ATTACKER);
    const jar = await signInOnWebsite(server, "mira");
    const page = await browse(server, jar, linkOf(started));
    // The page shows only the first half: the rest must come from the member's own PC.
    expect(page.html.replace(/<input type="hidden"[^>]*>/g, "")).not.toContain(started.userCode);
    expect(page.html).toContain(`${started.userCode.slice(0, 4)}-`);
    expect(page.html).toContain("Type the last 4 characters of the code shown on your PC");
    const csrf = formValue(page.html, "csrf");
    // A code is four characters, a hyphen and four more, so slice(5) skips the hyphen: "ABCD-EFGH"
    // gives "EFGH".
    const last = started.userCode.slice(5);
    // The code differs from run to run, so the wrong value is switched if it happens to equal the
    // real ending.
    const wrong = last === "ZZZZ" ? "YYYY" : "ZZZZ";

    // Covers a missing field, an empty one, a wrong ending, and the first half. The last matters
    // because the page itself displays that half, so copying what is visible must not be enough.
    for (const confirm of [undefined, "", wrong, started.userCode.slice(0, 4)]) {
      const decided = await browse(server, jar, "/desktop/authorize", { csrf, user_code: started.userCode, decision: "approve", ...(confirm === undefined ? {} : { confirm }) });
      expect(decided.status).toBe(400);
      expect(decided.html).toContain("The characters you typed do not match the code. Check the code shown in Tovimo Messenger on your PC.");
    }
    // Failed confirmations leave the request open: it is neither refused nor used up, and the
    // right characters can still approve it.
    expect(await pollOf(started)).toBe("pending");

    // Lower case and surrounding spaces are accepted, since confirmsCode upper-cases the input and
    // strips spaces and hyphens: " efgh " becomes "EFGH".
    const approved = await browse(server, jar, "/desktop/authorize", { csrf, user_code: started.userCode, decision: "approve", confirm: ` ${last.toLowerCase()} ` });
    expect(approved.html).toContain("Tovimo Messenger is approved");
    expect(await pollOf(started)).toBe("approved");
  });

  it("refuses a request without asking for the code", async () => {
    const started = await start(ATTACKER);
    const jar = await signInOnWebsite(server, "mira");
    const page = await browse(server, jar, linkOf(started));
    // No confirm field is sent. Only approving needs proof that the code is on the member's PC.
    const refused = await browse(server, jar, "/desktop/authorize", { csrf: formValue(page.html, "csrf"), user_code: started.userCode, decision: "deny" });
    expect(refused.html).toContain("Sign-in refused");
    expect(await pollOf(started)).toBe("denied");
  });

  it("lets a member who typed the whole code in the page's own form approve it at once", async () => {
    const started = await start();
    const jar = await signInOnWebsite(server, "mira");
    const blank = await browse(server, jar, "/desktop/authorize");
    // Posting a code without a decision leads to the question page, here with the code in lower
    // case.
    const typed = await browse(server, jar, "/desktop/authorize", { csrf: formValue(blank.html, "csrf"), user_code: started.userCode.toLowerCase() });
    expect(typed.status).toBe(200);
    expect(typed.html).toContain(started.userCode);
    expect(typed.html).not.toContain("Type the last 4 characters");
    // Sends back the fields as the page rendered them. For a typed code the ending sits in a
    // hidden confirm field, so approval passes the same check without asking the member again.
    const approved = await browse(server, jar, "/desktop/authorize", {
      csrf: formValue(typed.html, "csrf"),
      user_code: formValue(typed.html, "user_code"),
      confirm: formValue(typed.html, "confirm"),
      decision: "approve",
    });
    expect(approved.html).toContain("Tovimo Messenger is approved");
    // The typed form is a post of the page's own: another site cannot send it.
    const forged = await browse(server, jar, "/desktop/authorize", { user_code: started.userCode });
    expect(forged.status).toBe(403);
  });

  it("counts a wrong confirmation as a wrong code", async () => {
    const started = await start(ATTACKER);
    const jar = await signInOnWebsite(server, "mira");
    const csrf = formValue((await browse(server, jar, linkOf(started))).html, "csrf");
    // Ten wrong endings use up the allowance; the choice between the two values keeps each of them
    // wrong.
    for (let i = 0; i < 10; i += 1) await browse(server, jar, "/desktop/authorize", { csrf, user_code: started.userCode, decision: "approve", confirm: "ZZZZ" === started.userCode.slice(5) ? "YYYY" : "ZZZZ" });
    // Even the correct ending now gets 429, so the limit holds whatever is typed.
    expect((await browse(server, jar, "/desktop/authorize", { csrf, user_code: started.userCode, decision: "approve", confirm: started.userCode.slice(5) })).status).toBe(429);
  });
});

describe("the devices page", () => {
  it("lists each desktop with its sign-in time, last refresh time and address", async () => {
    const signedInAt = server.clock.now();
    const tokens = await desktopSignIn(server, "priya");
    const jar = await signInOnWebsite(server, "priya");
    const fresh = await browse(server, jar, "/desktop/devices");
    expect(fresh.html).toContain(`Signed in ${formatWhen(signedInAt)}`);
    // The first sign-in does not count as a refresh.
    expect(fresh.html).toContain("not refreshed yet");
    expect(fresh.html).toContain("from 127.0.0.1");

    server.clock.advance(20 * 60 * 1000);
    const refreshedAt = server.clock.now();
    // The refresh and the later messenger call come from different addresses, so the page must
    // show the most recent one, 127.0.0.4.
    const set = (await call(server, "/api/desktop/auth/refresh", { refreshToken: tokens.refreshToken }, {}, "127.0.0.3")).json;
    server.clock.advance(60 * 1000);
    expect((await call(server, "/api/desktop/messenger", { action: "snapshot" }, bearer(set), "127.0.0.4")).status).toBe(200);
    const later = await browse(server, jar, "/desktop/devices");
    expect(later.html).toContain(`Signed in ${formatWhen(signedInAt)}`);
    // The messenger call a minute later moves the address but not the refresh time.
    expect(later.html).toContain(`last refreshed ${formatWhen(refreshedAt)}`);
    expect(later.html).toContain("from 127.0.0.4");
  });
});
