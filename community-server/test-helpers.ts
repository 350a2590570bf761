// Helpers for the server's tests: a server on a random loopback port with a fake
// clock, JSON calls, the website sign-in driven through its real form, and the
// desktop sign-in driven the way the app drives it.
import { createHash, randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import WebSocket from "ws";
import { signJwt } from "./security.js";
import { SAMPLE_MEMBERS } from "./seed.js";
import { startCommunityServer, type CommunityServer, type CommunityServerOptions } from "./server.js";

export interface FakeClock {
  now: () => number;
  advance(ms: number): void;
}

/**
 * Months count from zero in Date.UTC, so the default start is 1 November 2026, 09:00 UTC. Time
 * stands still until `advance` is called, and `now` can be handed over on its own because it
 * closes over `at`.
 */
export function fakeClock(start = Date.UTC(2026, 10, 1, 9, 0, 0)): FakeClock {
  let at = start;
  return { now: () => at, advance: (ms) => void (at += ms) };
}

export interface TestServer extends CommunityServer {
  clock: FakeClock;
}

/**
 * The order of the spreads matters: a `relay` in the options replaces the default object whole,
 * including its sweepEveryMs of 0, while `calls` is merged field by field and keeps the 0 unless
 * the caller sets it. A caller that passes its own `now` gets a `clock` that no longer drives the
 * server.
 */
export async function startTestServer(options: CommunityServerOptions = {}): Promise<TestServer> {
  const clock = fakeClock();
  const server = await startCommunityServer({ port: 0, database: ":memory:", now: clock.now, relay: { sweepEveryMs: 0 }, ...options, calls: { sweepEveryMs: 0, ...options.calls } });
  return Object.assign(server, { clock });
}

export function passwordOf(username: string): string {
  const member = SAMPLE_MEMBERS.find((m) => m.username === username);
  if (!member) throw new Error(`No sample member ${username}`);
  return member.password;
}

/**
 * `json` is set only when the reply's content type is application/json and is undefined otherwise;
 * `text` and `bytes` are filled in either way.
 */
export interface Reply {
  status: number;
  headers: Headers;
  json: any;
  text: string;
  bytes: Buffer;
}

/**
 * One HTTP exchange without following redirects; `from` sends it from another
 * loopback address (127.0.0.x), as a second client on the network would.
 */
async function exchange(url: string, init: { method: string; headers: Record<string, string>; body?: string }, from?: string): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  // fetch has no option for the local address, so the plain case uses it and the other goes
  // through node:http. Both leave redirects alone, which lets callers see a 303 and the cookies
  // set with it.
  if (from === undefined) {
    const response = await fetch(url, { ...init, redirect: "manual" });
    return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
  }
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: init.method, headers: init.headers, localAddress: from }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const headers = new Headers();
        // Node gives set-cookie as an array and other headers mostly as strings. Flattening
        // handles both, and appending one by one keeps each cookie separate for getSetCookie; an
        // undefined value adds nothing.
        for (const [name, value] of Object.entries(response.headers)) for (const one of [value ?? []].flat()) headers.append(name, one);
        resolve({ status: response.statusCode ?? 0, headers, bytes: Buffer.concat(chunks) });
      });
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end(init.body);
  });
}

/**
 * Leaving out `body` makes a GET; any other value, even null or an empty object, is sent as a JSON
 * POST. The caller's headers come last and can replace the content type.
 */
export async function call(
  server: { url: string },
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
  from?: string,
): Promise<Reply> {
  const response = await exchange(
    server.url + path,
    {
      method: body === undefined ? "GET" : "POST",
      headers: body === undefined ? headers : { "Content-Type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    },
    from,
  );
  const bytes = response.bytes;
  const text = bytes.toString("utf8");
  let json: unknown;
  if ((response.headers.get("content-type") ?? "").startsWith("application/json")) json = JSON.parse(text);
  return { status: response.status, headers: response.headers, json, text, bytes };
}

/** A browser's cookie jar for one origin, enough for the website's forms. */
export class CookieJar {
  /**
   * Only names and values are kept; path, domain and expiry are dropped, so each stored cookie
   * goes with every request made through the jar.
   */
  private readonly cookies = new Map<string, string>();
  take(response: { headers: Headers }): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      // Split at the first equals sign only, since a value may contain more: "a=b==" gives the
      // name "a" and the value "b==".
      const at = pair!.indexOf("=");
      const name = pair!.slice(0, at);
      const value = pair!.slice(at + 1);
      // A server removes a cookie by sending it empty or already expired, so such a line deletes
      // the entry instead of storing it.
      if (value === "" || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }
  get(name: string): string | undefined {
    return this.cookies.get(name);
  }
}

/**
 * With a form this posts as a page of the same origin would, including the Origin header; `extra`
 * comes last, so a test can override that or the cookie. The jar is updated from each reply, so
 * steps that depend on each other must be awaited in turn.
 */
export async function browse(server: { url: string }, jar: CookieJar, path: string, form?: Record<string, string>, extra: Record<string, string> = {}, from?: string) {
  const response = await exchange(
    server.url + path,
    {
      method: form ? "POST" : "GET",
      headers: { Cookie: jar.header(), ...(form ? { "Content-Type": "application/x-www-form-urlencoded", Origin: server.url } : {}), ...extra },
      body: form ? new URLSearchParams(form).toString() : undefined,
    },
    from,
  );
  jar.take(response);
  return { status: response.status, location: response.headers.get("location"), html: response.bytes.toString("utf8"), headers: response.headers };
}

/**
 * Finds the field only if `value` directly follows `name`, both in double quotes. A missing field
 * throws here rather than posting an empty value later.
 */
export function formValue(html: string, name: string): string {
  const match = new RegExp(`name="${name}" value="([^"]*)"`).exec(html);
  if (!match) throw new Error(`No field ${name} in the page`);
  return match[1]!.replace(/&amp;/g, "&").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, "<").replace(/&gt;/g, ">");
}

/** Signs in on the website's own sign-in page and returns the browser's jar. */
export async function signInOnWebsite(server: { url: string }, username: string, password = passwordOf(username)): Promise<CookieJar> {
  const jar = new CookieJar();
  // The form page comes first because its csrf value must be posted back, and the same jar carries
  // along any cookie set with it.
  const login = await browse(server, jar, "/messages/login?app=messenger&next=%2Fmessenger");
  const result = await browse(server, jar, "/messages/login", { csrf: formValue(login.html, "csrf"), next: "/messenger", app: "messenger", username, password });
  if (result.status !== 303) throw new Error(`Sign-in failed with ${result.status}`);
  return jar;
}

/** The S256 proof pair the app makes: 32 random bytes and their SHA-256. */
export function proofPair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier, "ascii").digest("base64url") };
}

export interface Tokens {
  accessToken: string;
  accessExpiresAt: string;
  refreshToken: string;
  refreshExpiresAt: string;
  user: { id: string; name: string };
}

/** The whole device sign-in through the approval page; returns the token set. */
export async function desktopSignIn(server: TestServer, username: string): Promise<Tokens> {
  const proof = proofPair();
  const start = await call(server, "/api/desktop/auth/start", { challenge: proof.challenge });
  const jar = await signInOnWebsite(server, username);
  // Only the path and query of the approval address are used, so the request goes to `server.url`
  // whatever host the address names.
  const approval = new URL(start.json.verificationUrl);
  const pageView = await browse(server, jar, approval.pathname + approval.search);
  await browse(server, jar, "/desktop/authorize", { csrf: formValue(pageView.html, "csrf"), user_code: start.json.userCode, confirm: start.json.userCode.slice(5), decision: "approve" });
  // Moves the server's clock on without real waiting. Tests that compare times must count these
  // five seconds after each desktop sign-in.
  server.clock.advance(5000);
  const poll = await call(server, "/api/desktop/auth/poll", { deviceCode: start.json.deviceCode, verifier: proof.verifier });
  if (poll.json?.status !== "approved") throw new Error(`Sign-in not approved: ${poll.status} ${poll.text}`);
  return poll.json as Tokens;
}

export const bearer = (tokens: { accessToken: string }) => ({ Authorization: `Bearer ${tokens.accessToken}` });

/** A member's messenger call through the browser-mode API (a quick way to act as anyone). */
export function asMember(server: Pick<CommunityServer, "url" | "webSessionCookie" | "memberId">, username: string) {
  const cookie = server.webSessionCookie(username);
  const id = String(server.memberId(username));
  const headers = { Cookie: cookie, "X-Tovimo-Member": id };
  return {
    id,
    messenger: (body: unknown) => call(server, "/api/messenger/app/messenger", body, headers),
    calls: (body: unknown) => call(server, "/api/messenger/app/calls", body, headers),
    media: (body: unknown) => call(server, "/api/messenger/app/media", body, headers),
    // The empty object is there to make this a POST.
    stream: () => call(server, "/api/messenger/app/stream", {}, headers),
    // Takes a new snapshot each time, so it shows the state at the moment of the call; undefined
    // means the member's channels do not include `cid`.
    conversation: async (cid: string) => {
      const snapshot = await call(server, "/api/messenger/app/messenger", { action: "snapshot" }, headers);
      return (snapshot.json.channels as Array<Record<string, any>>).find((channel) => channel.cid === cid);
    },
  };
}

/**
 * Shared by all callers of this module, so two ids made in the same millisecond still differ: the
 * first ends in 000001, the next in 000002.
 */
let counter = 0;
export const requestId = () => `request-${Date.now().toString(36)}-${(counter += 1).toString().padStart(6, "0")}`;

/**
 * A member's realtime socket that counts "tovimo_changed" signals. `mark()` sends the
 * socket an event of its own through the event call and waits for it: a socket keeps
 * its order, so a change signal that has not come before the mark was never sent.
 */
export async function changeSocket(server: TestServer, username: string) {
  const grant = (await asMember(server, username).stream()).json;
  const query = new URLSearchParams({ json: JSON.stringify({ user_id: grant.user.id }), api_key: grant.apiKey, authorization: grant.token });
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/connect?${query}`);
  const types: string[] = [];
  const waiting: Array<() => void> = [];
  // Waits for the first message, not just for the open connection. An error before that rejects;
  // the message handler stays on afterwards and goes on recording types, and its later resolve
  // calls do nothing.
  await new Promise<void>((resolve, reject) => {
    ws.on("error", reject);
    ws.on("message", (data) => {
      types.push(String(JSON.parse(data.toString()).type));
      resolve();
      // The list is emptied before the waiters run, so one that has to wait again is queued for
      // the next message.
      for (const wake of waiting.splice(0)) wake();
    });
  });
  const secret = (server.db.prepare("SELECT value FROM settings WHERE key = 'chat_api_secret'").get() as { value: string }).value;
  let marks = 0;
  return {
    // Counts from the connection on and is never reset, so compare the numbers before and after an
    // action.
    changes: () => types.filter((type) => type === "tovimo_changed").length,
    async mark(): Promise<void> {
      await server.settled();
      // The running number gives each mark a type of its own, so an earlier mark cannot end a
      // later wait.
      const type = `test_mark_${(marks += 1)}`;
      await call(server, `/users/${grant.user.id}/event?api_key=${grant.apiKey}`, { event: { type } }, { Authorization: signJwt({ server: true }, secret) });
      // The mark may arrive while the call is still being awaited, so the list is checked before
      // waiting. It is checked again after each wake-up because any message wakes the waiters, not
      // just the mark.
      while (!types.includes(type)) await new Promise<void>((resolve) => waiting.push(resolve));
    },
    close: () => ws.close(),
  };
}
