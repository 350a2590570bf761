// Browser mode: the website's sign-in page and cookie session, the messenger API
// under "/api/messenger/app/" with its member header, and the built interface.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { safeNext } from "./website.js";
import { bundleOriginProblem } from "./client-files.js";
import { browse, call, CookieJar, formValue, passwordOf, signInOnWebsite, startTestServer, type TestServer } from "./test-helpers.js";

/**
 * The client folder is built once and shared by the whole run, while the server is replaced before
 * each test. A test that changes the folder therefore has to undo its change, but one that needs
 * other server settings can simply put another server in this variable.
 */
let client: string;
let server: TestServer;
// Builds a small client folder and, beside it in the same temporary root, files that must stay out
// of reach. The two pages differ in their data-form value, so a test can tell which one was
// served. The words "outside" and "sibling" are contents that the refusal tests look for in
// replies.
beforeAll(() => {
  const root = mkdtempSync(path.join(tmpdir(), "tovimo-client-"));
  client = path.join(root, "client");
  mkdirSync(path.join(client, "assets"), { recursive: true });
  writeFileSync(path.join(client, "index.html"), '<!doctype html><html lang="en" data-form="desktop"><body><div id="root"></div></body></html>');
  writeFileSync(path.join(client, "messenger.html"), '<!doctype html><html lang="en" data-form="web"><body><div id="root"></div></body></html>');
  writeFileSync(path.join(client, "assets", "index-Cqj9uAAA.js"), "console.log('hi')");
  writeFileSync(path.join(client, "assets", "app-icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(root, "secret.txt"), "outside");
  mkdirSync(path.join(root, "client-assets-sibling"));
  writeFileSync(path.join(root, "client-assets-sibling", "x.js"), "sibling");
  // The link's own path lies inside assets but its target lies outside the client folder. A check
  // on the path text alone would accept it, so this case needs the server to look at where the
  // file really is.
  symlinkSync(path.join(root, "secret.txt"), path.join(client, "assets", "link.txt"));
});
beforeEach(async () => {
  // The optional call covers the first test, when no server has been started yet.
  await server?.close();
  server = await startTestServer({ clientDir: client });
});
afterAll(async () => {
  await server?.close();
  // Removes the parent of the client folder, because the secret file and the sibling folder were
  // created next to it, not in it.
  rmSync(path.dirname(client), { recursive: true, force: true });
});

/**
 * The id is passed apart from the jar on purpose: a test can send one member's cookie while naming
 * another member in the header.
 */
const member = (jar: CookieJar, id: number | string) => ({ Cookie: jar.header(), "X-Tovimo-Member": String(id) });

describe("website sign-in", () => {
  it("signs in through the form, sets an HttpOnly SameSite cookie and sends the member on to /messenger", async () => {
    const jar = new CookieJar();
    const login = await browse(server, jar, "/messages/login?app=messenger&next=%2Fmessenger");
    expect(login.status).toBe(200);
    expect(login.html).toContain('name="password"');
    expect(login.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    // Uses fetch directly with manual redirects because the test reads the 303 itself. Followed,
    // the redirect would give back the target page's reply, without the session cookie's
    // attributes.
    const result = await fetch(`${server.url}/messages/login`, {
      method: "POST",
      headers: { Cookie: jar.header(), "Content-Type": "application/x-www-form-urlencoded", Origin: server.url },
      body: new URLSearchParams({ csrf: formValue(login.html, "csrf"), next: "/messenger", app: "messenger", username: "jonas", password: passwordOf("jonas") }),
      redirect: "manual",
    });
    expect(result.status).toBe(303);
    expect(result.headers.get("location")).toBe("/messenger");
    const cookie = result.headers.getSetCookie().find((line) => line.startsWith("tovimo_session="))!;
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    // The jar has to be handed this reply explicitly, since the request did not go through the
    // browse helper. The account call below relies on the session cookie it picks up here.
    jar.take(result);
    expect((await call(server, "/api/messenger/app/account", undefined, { Cookie: jar.header() })).json).toEqual({ status: "signed_in", user: { id: String(server.memberId("jonas")), name: "Jonas Berg" } });
  });

  // A known and an unknown name get the same status and sentence, so the reply does not tell
  // whether a member exists. The second name holds a quote and a tag that would break out of the
  // input's value attribute if it were written unescaped.
  it.each([
    ["a wrong password", { username: "jonas", password: "guess" }, 401],
    ["an unknown member", { username: 'nobody"><b>x', password: "guess" }, 401],
  ])("refuses %s with the same sentence, keeping the member name for the next try", async (_name, form, status) => {
    const jar = new CookieJar();
    const login = await browse(server, jar, "/messages/login");
    const result = await browse(server, jar, "/messages/login", { csrf: formValue(login.html, "csrf"), next: "/", ...form });
    expect(result.status).toBe(status);
    expect(result.html).toContain("The member name or password is not correct.");
    expect(jar.get("tovimo_session")).toBeUndefined();
    // The name comes back as typed (as text, never as markup); the password does not,
    // and its field takes the focus.
    expect(formValue(result.html, "username")).toBe(form.username);
    expect(result.html).not.toContain("<b>x");
    expect(result.html).toMatch(/name="password"[^>]*autofocus/);
    expect(result.html).not.toContain(form.password);
  });

  it("refuses a sign-in without the form's CSRF token or from another site", async () => {
    const jar = new CookieJar();
    const login = await browse(server, jar, "/messages/login");
    // The name and password are right in all three attempts below, so a 403 can come only from the
    // token or the origin, not from the credentials.
    const fields = { next: "/", username: "jonas", password: passwordOf("jonas") };
    expect((await browse(server, jar, "/messages/login", fields)).status).toBe(403);
    expect((await browse(server, jar, "/messages/login", { ...fields, csrf: "0".repeat(64) })).status).toBe(403);
    expect((await browse(server, jar, "/messages/login", { ...fields, csrf: formValue(login.html, "csrf") }, { Origin: "http://evil.example" })).status).toBe(403);
    expect(jar.get("tovimo_session")).toBeUndefined();
  });

  // Eight wrong passwords lock the name, and then even the right password gets 429. Moving the
  // test clock by 10 * 60 * 1000 = 600000 ms, ten minutes, lets the same right password through
  // with a 303. The one token read at the start serves for all ten posts.
  it("slows down guessing after repeated wrong passwords", async () => {
    const jar = new CookieJar();
    const csrf = formValue((await browse(server, jar, "/messages/login")).html, "csrf");
    for (let i = 0; i < 8; i += 1) await browse(server, jar, "/messages/login", { csrf, next: "/", username: "mira", password: `guess-${i}` });
    const locked = await browse(server, jar, "/messages/login", { csrf, next: "/", username: "mira", password: passwordOf("mira") });
    expect(locked.status).toBe(429);
    expect(locked.html).toContain("Too many sign-in attempts");
    server.clock.advance(10 * 60 * 1000);
    expect((await browse(server, jar, "/messages/login", { csrf, next: "/", username: "mira", password: passwordOf("mira") })).status).toBe(303);
  });

  it.each(["https://evil.example/", "//evil.example/x", "/\\evil.example", "javascript:alert(1)", "/%0d%0aSet-Cookie:x"])("goes to a safe page instead of next=%s", async (next) => {
    const jar = new CookieJar();
    const login = await browse(server, jar, `/messages/login?app=messenger&next=${encodeURIComponent(next)}`);
    const target = formValue(login.html, "next");
    // Two outcomes are accepted: the messenger page as the replacement, or the path with its line
    // break still percent-encoded, which stays a plain path on this site and cannot start a new
    // header.
    expect(target === "/messenger" || target.startsWith("/%0")).toBe(true);
    // Posts the raw value instead of the one the form was given, so the sign-in handler must check
    // it again and cannot rely on the page having done so.
    const result = await browse(server, jar, "/messages/login", { csrf: formValue(login.html, "csrf"), next, app: "messenger", username: "mira", password: passwordOf("mira") });
    // Resolves the location against the server's address as a browser would, so a value starting
    // with two slashes would show up here as another origin.
    expect(new URL(result.location!, server.url).origin).toBe(server.url);
  });

  // Each of these would leave the site if the path were judged before parsing.
  const CRAFTED = ["/.//evil.example/phish", "/x/..//evil.example/phish", "/..//evil.example", "/./\\evil.example", "/\\evil.example", "/%2F%2Fevil.example", "/%5C%5Cevil.example",
    "/\t/evil.example", "/\n//evil.example", "/\t\n/evil.example", "http://evil.example/x", "https:/evil.example", "/.%2F/evil.example"];

  it.each(CRAFTED)("keeps next=%s on the community's own address", (next) => {
    const target = safeNext(next, "/fallback");
    // Checking the origin alone is not enough. Parsed against the base, "/.//evil.example/phish"
    // keeps the community's origin but its path becomes "//evil.example/phish", which names
    // another host when sent as a location. Browsers also read a backslash as a slash in http
    // addresses, so none may remain.
    expect(target.startsWith("/") && !target.startsWith("//") && !target.includes("\\")).toBe(true);
    expect(new URL(target, "http://community.test").origin).toBe("http://community.test");
  });

  // With a session already in the jar, the sign-in page redirects at once without a form being
  // posted. This is a separate way to reach a redirect, so the whole list is run through it too.
  it("sends a signed-in member to a crafted next only on the community's own address", async () => {
    const jar = await signInOnWebsite(server, "mira");
    for (const next of CRAFTED) {
      const result = await browse(server, jar, `/messages/login?next=${encodeURIComponent(next)}`);
      expect(result.status).toBe(303);
      expect(new URL(result.location!, server.url).origin).toBe(server.url);
    }
  });

  it("signs out of the website with its form", async () => {
    const jar = await signInOnWebsite(server, "mira");
    const home = await browse(server, jar, "/");
    // Proves that the session works before the logout; otherwise the signed_out answer at the end
    // could mean that the sign-in had failed.
    expect(home.html).toContain("Welcome back, Mira Okafor");
    await browse(server, jar, "/messages/logout", { csrf: formValue(home.html, "csrf") });
    expect((await call(server, "/api/messenger/app/account", undefined, { Cookie: jar.header() })).json).toEqual({ status: "signed_out" });
  });
});

describe("the browser-mode API", () => {
  // The first call is the accepted case. The refusals after it each change one thing: no header,
  // another member's header, no cookie, a foreign origin. The last calls check that the other
  // endpoints accept the same pair of cookie and header.
  it("answers member calls only with the cookie session and a matching member header", async () => {
    const jar = await signInOnWebsite(server, "mira");
    const id = server.memberId("mira");
    const snapshot = { action: "snapshot" };
    expect((await call(server, "/api/messenger/app/messenger", snapshot, member(jar, id))).status).toBe(200);
    expect((await call(server, "/api/messenger/app/messenger", snapshot, { Cookie: jar.header() })).json).toEqual({ error: "This request is missing its member check.", code: "FORBIDDEN" });
    // Covers a page that was opened for one member while the browser's cookie now belongs to
    // another. The answer carries AUTH_REQUIRED, where a request with no header at all gets
    // FORBIDDEN.
    expect((await call(server, "/api/messenger/app/messenger", snapshot, member(jar, server.memberId("jonas")))).json).toEqual({ error: "Your Tovimo account changed.", code: "AUTH_REQUIRED" });
    expect((await call(server, "/api/messenger/app/messenger", snapshot, { "X-Tovimo-Member": String(id) })).status).toBe(401);
    expect((await call(server, "/api/messenger/app/messenger", snapshot, { ...member(jar, id), Origin: "http://evil.example" })).status).toBe(403);
    expect((await call(server, "/api/messenger/app/calls", { action: "config" }, member(jar, id))).json.iceServers).toEqual([]);
    expect((await call(server, "/api/messenger/app/stream", {}, member(jar, id))).json.enabled).toBe(true);
    const avatar = await call(server, "/api/messenger/app/media", { kind: "avatar", id }, member(jar, id));
    expect(avatar.headers.get("content-type")).toBe("image/png");
  });

  // The first logout names Jonas while the cookie is Mira's. It is answered with signed_out, yet
  // Mira's session goes on, so a page left over from another member cannot end it. The second
  // logout names the cookie's own member and does end it.
  it("signs out only the member the page names", async () => {
    const jar = await signInOnWebsite(server, "mira");
    const other = await call(server, "/api/messenger/app/account", { action: "logout" }, member(jar, server.memberId("jonas")));
    expect(other.json).toEqual({ status: "signed_out" });
    expect((await call(server, "/api/messenger/app/account", undefined, { Cookie: jar.header() })).json.status).toBe("signed_in");
    await call(server, "/api/messenger/app/account", { action: "logout" }, member(jar, server.memberId("mira")));
    expect((await call(server, "/api/messenger/app/account", undefined, { Cookie: jar.header() })).json).toEqual({ status: "signed_out" });
  });

  // Moves the clock 15 days ahead. The account call then reports the signed-out state as an
  // ordinary answer, while a member call with the same cookie is refused with 401.
  it("refuses a session cookie that has expired", async () => {
    const jar = await signInOnWebsite(server, "mira");
    server.clock.advance(15 * 24 * 60 * 60 * 1000);
    expect((await call(server, "/api/messenger/app/account", undefined, { Cookie: jar.header() })).json).toEqual({ status: "signed_out" });
    expect((await call(server, "/api/messenger/app/messenger", { action: "snapshot" }, member(jar, server.memberId("mira")))).status).toBe(401);
  });
});

describe("the built interface", () => {
  it("serves the entry page's web form under /messenger with its content policy, and the assets", async () => {
    // The last route matches no file in the client folder; it is a place inside the interface, so
    // the server has to answer it with the same entry page.
    for (const route of ["/messenger", "/messenger/", "/messenger/conversation/user:2"]) {
      const page = await call(server, route);
      expect(page.status).toBe(200);
      expect(page.text).toContain('<html lang="en" data-form="web">');
      expect(page.headers.get("content-security-policy")).toContain(`connect-src 'self' ${server.url} ${server.url.replace("http", "ws")}`);
    }
    const script = await call(server, "/assets/index-Cqj9uAAA.js");
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(script.headers.get("cache-control")).toContain("immutable");
    expect((await call(server, "/assets/app-icon.png")).headers.get("content-type")).toBe("image/png");
  });

  it.each(["/assets/../index.html", "/assets/%2e%2e/index.html", "/assets/..%2f..%2fsecret.txt", "/assets/link.txt", "/assets/.hidden", "/assets/%5c..%5csecret.txt", "/assets/../client-assets-sibling/x.js", "/assets/"])(
    "refuses %s",
    async (route) => {
      // fetch resolves dot segments before sending, also when written as %2e%2e, so the first two
      // routes arrive as "/index.html" and must be refused there as well. Encoded slashes and
      // backslashes are sent as they are and test the server's own decoding.
      const reply = await fetch(server.url + route);
      expect(reply.status).toBe(404);
      // Each word marks a leak: "outside" is the secret file's text, "sibling" the neighbouring
      // script's, and "root" stands in both HTML pages.
      expect(await reply.text()).not.toMatch(/outside|sibling|root/);
    },
  );

  it("refuses a bundle built for another origin in one line that says how to build for its own, and serves one built for it", async () => {
    // The mark goes into the shared client folder, which is why the finally block removes it even
    // after a failed expectation. Left behind, it could make later tests get a 503 for the
    // messenger page.
    const mark = path.join(client, "tovimo-build.json");
    try {
      // The server is already running when the mark is written and later rewritten, so its origin
      // check has to notice a changed file without a restart.
      writeFileSync(mark, JSON.stringify({ communityOrigin: "http://127.0.0.1:1" }));
      const refused = await call(server, "/messenger");
      expect(refused.status).toBe(503);
      expect(refused.text).toContain(`This messenger was built for http://127.0.0.1:1, not for this server at ${server.origin}: build it for this server with npm run build -- --settings FILE`);
      expect(refused.text).not.toContain('<div id="root">');
      expect(await bundleOriginProblem(client, server.origin)).toMatch(/^[^\n]+npm start, which builds for the port it serves\.$/);

      writeFileSync(mark, JSON.stringify({ communityOrigin: server.origin }));
      expect((await call(server, "/messenger")).status).toBe(200);
      expect(await bundleOriginProblem(client, server.origin)).toBeNull();
    } finally {
      rmSync(mark, { force: true });
    }
  });

  it("says the messenger is not built when there is no client folder", async () => {
    // Closes the server from beforeEach before its variable is reused, as nothing else would still
    // refer to it. The replacement has no client folder and is closed by the next hook.
    await server.close();
    server = await startTestServer();
    const reply = await call(server, "/messenger");
    expect(reply.status).toBe(503);
    expect(reply.text).toContain("npm run build");
  });
});

describe("the site's icon", () => {
  it("is the app icon at /favicon.ico, which browsers ask for on every page", async () => {
    const icon = await call(server, "/favicon.ico");
    expect(icon.status).toBe(200);
    expect(icon.headers.get("content-type")).toBe("image/png");
    // Compares with the project's own icon, not the four-byte file in the test's client folder.
    // The path is resolved from the working directory, so the tests have to be run from the
    // project folder.
    expect(icon.bytes.equals(readFileSync(path.resolve("page/assets/app-icon.png")))).toBe(true);
    expect(icon.headers.get("cache-control")).toContain("max-age");
  });
});

describe("the server's own address", () => {
  it("answers only requests addressed to it", async () => {
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      // The request connects to the server's real address but names another one in its Host
      // header, as happens when a foreign host name is made to point at this machine.
      const req = request(`${server.url}/api/messenger/app/account`, { headers: { Host: "evil.example" } }, (res) => {
        // Discards the body so that the response can finish; an unread response could hold its
        // connection open while the server is being closed.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(421);
  });

  it("listens on loopback only", () => {
    expect(new URL(server.url).hostname).toBe("127.0.0.1");
  });
});
