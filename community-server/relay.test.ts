// The realtime relay with the real, unmodified chat client: the member's grant,
// connecting with it, "tovimo_changed" on every socket of the member, expired
// tokens, rejected tokens, keep-alive, silent sockets, and the REST call for events.
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { StreamChat } from "stream-chat";
import WebSocket from "ws";
import { createHmac } from "node:crypto";
import { signJwt } from "./security.js";
import { asMember, bearer, browse, call, desktopSignIn, formValue, signInOnWebsite, startTestServer, type TestServer } from "./test-helpers.js";

/**
 * Each test gets its own server through this variable. It is still undefined before the first
 * test, which is why the hooks close it with `?.`.
 */
let server: TestServer;
const clients: StreamChat[] = [];
beforeEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so none is disconnected twice.
  // They go before the server closes, since a client that loses its socket tries to reconnect. A
  // failing disconnect is ignored so that it cannot fail the next test.
  await Promise.all(clients.splice(0).map((client) => client.disconnectUser().catch(() => undefined)));
  await server?.close();
  server = await startTestServer();
});
// The hook above cleans up only when another test follows, so the last test's clients and server
// are closed here.
afterAll(async () => {
  await Promise.all(clients.splice(0).map((client) => client.disconnectUser().catch(() => undefined)));
  await server?.close();
});

/**
 * Polls every 20 ms of real time, independent of the server's test clock. The condition is tested
 * before the deadline, so one that already holds returns at once, and `what` names the missing
 * thing in the error.
 */
async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The member's push channel as the page opens it: a fresh client, a token provider. */
async function connect(username: string, provider?: () => Promise<string>) {
  const member = asMember(server, username);
  const grant = (await member.stream()).json;
  const client = new StreamChat(grant.apiKey, { baseURL: server.chatBaseUrl, timeout: 10000, allowServerSideConnect: true });
  clients.push(client);
  const events: string[] = [];
  // Counts how often the client asks for a token, whichever provider answers. The grant fetched
  // above for the key and user id is not counted.
  let tokenCalls = 0;
  const tokens = provider ?? (async () => (await member.stream()).json.token as string);
  // Attached before connecting, so the events of the connection itself, such as
  // "connection.changed", are recorded too.
  client.on((event) => void events.push(event.type as string));
  await client.connectUser({ id: grant.user.id }, async () => {
    tokenCalls += 1;
    return tokens();
  });
  return { client, events, grant, tokenCalls: () => tokenCalls };
}

/**
 * Reads one base64url part of a token as JSON. It does not check the signature.
 */
const decode = (part: string) => JSON.parse(Buffer.from(part, "base64url").toString("utf8"));

describe("the realtime grant", () => {
  it("is an HS256 user token for tovimo_desktop_<member> that expires within 15 minutes", async () => {
    const grant = (await asMember(server, "mira").stream()).json;
    const user = `tovimo_desktop_${server.memberId("mira")}`;
    // `toEqual` also fails on extra fields, so a grant that starts to carry anything more breaks
    // this test.
    expect(grant).toEqual({ enabled: true, apiKey: expect.stringMatching(/^[A-Za-z0-9_-]{1,256}$/), user: { id: user }, token: expect.any(String), expiresAt: expect.any(Number) });
    const [header, claims, signature] = grant.token.split(".");
    expect(decode(header)).toMatchObject({ alg: "HS256" });
    const body = decode(claims);
    // It names the website sign-in it was granted to, so signing out closes its sockets.
    expect(body).toEqual({ user_id: user, iat: server.clock.now() / 1000, exp: server.clock.now() / 1000 + 900, tovimo_session: expect.stringMatching(/^[A-Za-z0-9_-]{12}:web:[0-9a-f]{64}$/) });
    // An HMAC with SHA-256 is 32 bytes long, whatever the length of the claims.
    expect(Buffer.from(signature, "base64url")).toHaveLength(32);
    // The two expiries use different units: `exp` is in seconds, `expiresAt` in milliseconds.
    expect(grant.expiresAt).toBe(body.exp * 1000);
  });

  it("is the same through the desktop endpoint", async () => {
    const { desktopSignIn, bearer } = await import("./test-helpers.js");
    const tokens = await desktopSignIn(server, "jonas");
    const grant = (await call(server, "/api/desktop/stream", {}, bearer(tokens))).json;
    expect(grant.user.id).toBe(`tovimo_desktop_${server.memberId("jonas")}`);
  });

  it("says not_configured when instant updates are off", async () => {
    // The server from `beforeEach` must be closed by hand, because the assignment below drops the
    // last reference to it. The new one is closed by the usual hooks.
    await server.close();
    server = await startTestServer({ chat: false });
    expect((await asMember(server, "mira").stream()).json).toEqual({ enabled: false, reason: "not_configured" });
  });
});

describe("the relay with the real chat client", () => {
  it("delivers tovimo_changed to every socket of a member whose conversations changed", async () => {
    const first = await connect("mira");
    const second = await connect("mira");
    const bystander = await connect("tomas");
    expect(first.events).toContain("connection.changed");
    expect(first.tokenCalls()).toBe(1);
    expect(server.relay.socketCount(server.chatUser("mira"))).toBe(2);

    await asMember(server, "jonas").messenger({ action: "send", cid: `user:${server.memberId("mira")}`, text: "Ping!", requestId: "relay-test-request-0001" });
    // Waits for the server's queued sends. The event still has to travel over each socket to the
    // client, hence the polling that follows.
    await server.settled();
    await until(() => first.events.includes("tovimo_changed") && second.events.includes("tovimo_changed"), "the change event on both sockets");
    // Checked only after both of mira's sockets have the event, so its absence here is not just a
    // matter of looking too early.
    expect(bystander.events).not.toContain("tovimo_changed");
  });

  it("answers an expired token with the code that makes the client ask for a new one", async () => {
    const member = asMember(server, "mira");
    const stale = (await member.stream()).json.token as string;
    // Sixteen minutes are 960 seconds, past the token's 900, so `stale` is expired by the time the
    // client presents it.
    server.clock.advance(16 * 60 * 1000);
    let asked = 0;
    const channel = await connect("mira", async () => {
      asked += 1;
      // Only the first request gets the expired token. A client that did not ask again would never
      // connect.
      return asked === 1 ? stale : ((await member.stream()).json.token as string);
    });
    // Exactly two: the refused token and its replacement. A third request would mean that the
    // fresh token had been refused as well.
    expect(asked).toBe(2);
    expect(channel.client.wsConnection?.isHealthy).toBe(true);
    expect(server.relay.socketCount(server.chatUser("mira"))).toBe(1);
  });

  it("refuses a token signed with another secret", async () => {
    const member = asMember(server, "mira");
    const grant = (await member.stream()).json;
    const forged = new StreamChat(grant.apiKey, { baseURL: server.chatBaseUrl, allowServerSideConnect: true });
    clients.push(forged);
    // User and expiry are valid, ten minutes ahead on the server's clock, which leaves the
    // signature as the reason for the refusal.
    const wrongSecret = signJwt({ user_id: grant.user.id, exp: server.clock.now() / 1000 + 600 }, "not-the-secret");
    await expect(forged.connectUser({ id: grant.user.id }, wrongSecret)).rejects.toThrow(/"code":43/);
    expect(server.relay.socketCount()).toBe(0);
  });

  it("drops every socket when told its secret changed, and refuses the tokens issued until then with code 43", async () => {
    const member = asMember(server, "mira");
    // Fetched before the secret changes, so this grant carries a signature made with the old one.
    const old = (await member.stream()).json;
    await connect("mira");
    server.relay.changeSecret();
    await until(() => server.relay.socketCount() === 0, "the sockets to drop");
    const again = new StreamChat(old.apiKey, { baseURL: server.chatBaseUrl, allowServerSideConnect: true });
    clients.push(again);
    await expect(again.connectUser({ id: old.user.id }, old.token)).rejects.toThrow(/"code":43/);
    // A token issued afterwards is signed with the new secret.
    server.clock.advance(1000);
    const fresh = new StreamChat(old.apiKey, { baseURL: server.chatBaseUrl, allowServerSideConnect: true });
    clients.push(fresh);
    await fresh.connectUser({ id: old.user.id }, (await member.stream()).json.token as string);
    expect(server.relay.socketCount(server.chatUser("mira"))).toBe(1);
  });

  it("lets the client reconnect after a dropped socket and keeps delivering", async () => {
    const channel = await connect("mira");
    // Connecting already produced such events, so the reconnect is recognised by the number
    // growing, not by the type being present.
    const before = channel.events.filter((type) => type === "connection.changed").length;
    expect(server.relay.dropConnections(server.chatUser("mira"))).toBe(1);
    // Both sides have to agree: the relay counts one socket again and the client has reported a
    // change of connection. The test has a longer time limit because the client chooses when to
    // retry.
    await until(() => server.relay.socketCount(server.chatUser("mira")) === 1 && channel.events.filter((type) => type === "connection.changed").length > before, "the reconnect");
    await asMember(server, "jonas").messenger({ action: "typing", cid: `user:${server.memberId("mira")}` });
    await server.settled();
    await until(() => channel.events.includes("tovimo_changed"), "the change event after reconnecting");
  }, 15000);
});

describe("another chat service", () => {
  it("is a settings change: grants and events go to the configured base URL with its key and secret", async () => {
    // The secret is read from the settings table because the grant hands out only the API key and
    // a signed token.
    const secret = (server.db.prepare("SELECT value FROM settings WHERE key = 'chat_api_secret'").get() as { value: string }).value;
    const apiKey = (server.db.prepare("SELECT value FROM settings WHERE key = 'chat_api_key'").get() as { value: string }).value;
    // `server` plays the hosted chat service; `community` only knows its address and credentials.
    const community = await startTestServer({ chat: { baseUrl: server.url, apiKey, apiSecret: secret } });
    // The hooks know only `server`, so this second server needs its own `finally` to be closed
    // even when an expectation fails.
    try {
      expect(community.chatBaseUrl).toBe(server.url);
      const member = asMember(community, "mira");
      const grant = (await member.stream()).json;
      expect(grant.apiKey).toBe(apiKey);
      const client = new StreamChat(grant.apiKey, { baseURL: community.chatBaseUrl, timeout: 10000, allowServerSideConnect: true });
      clients.push(client);
      const events: string[] = [];
      client.on((event) => void events.push(event.type as string));
      await client.connectUser({ id: grant.user.id }, async () => (await member.stream()).json.token);
      // The socket is counted at the configured service and not at the community's own relay,
      // which shows where the client really connected.
      expect(server.relay.socketCount(grant.user.id)).toBe(1);
      expect(community.relay.socketCount()).toBe(0);
      await asMember(community, "jonas").messenger({ action: "send", cid: `user:${community.memberId("mira")}`, text: "Through the other service", requestId: "other-service-request-1" });
      // `community` sends the event, so its queue is the one to wait for; `server` merely receives
      // the call and passes the event on.
      await community.settled();
      await until(() => events.includes("tovimo_changed"), "the event through the other service");
    } finally {
      await community.close();
    }
  });
});

describe("sockets and the event call", () => {
  // Opens a socket without the chat client, so a test can replace single query values and see the
  // raw frames. What `change` leaves out comes from a fresh, valid grant.
  async function rawSocket(username: string, change: { user?: string; token?: string; apiKey?: string } = {}) {
    const grant = (await asMember(server, username).stream()).json;
    const query = new URLSearchParams({
      json: JSON.stringify({ user_id: change.user ?? grant.user.id }),
      api_key: change.apiKey ?? grant.apiKey,
      authorization: change.token ?? grant.token,
      "stream-auth-type": "jwt",
    });
    // Only the first "http" is replaced, so an https address would turn into wss.
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/connect?${query}`);
    const frames: Array<Record<string, any>> = [];
    // Listening starts before the first frame is awaited. A refused socket closes right after its
    // error frame, and a listener added later could miss that.
    const closed = new Promise<number>((resolve) => ws.on("close", resolve));
    // Settles on the first frame, even when it is an error frame, so refusals are read from
    // `frames[0]`. Later frames are still collected, as resolving again has no effect. A failed
    // connection rejects.
    await new Promise<void>((resolve, reject) => {
      ws.on("error", reject);
      ws.on("message", (data) => {
        frames.push(JSON.parse(data.toString()));
        resolve();
      });
    });
    return { ws, frames, grant, closed };
  }

  // Each row gives the expected code and a function that spoils one part of a valid request. The
  // bad signature swaps the last four characters for AAAA, or for BBBB if they already are AAAA,
  // so the token text changes in either case.
  it.each([
    ["a token of another user", 17, (grant: { token: string }, other: string) => ({ token: other })],
    ["a token with a bad signature", 43, (grant: { token: string }) => ({ token: grant.token.slice(0, -4) + (grant.token.endsWith("AAAA") ? "BBBB" : "AAAA") })],
    ["a wrong API key", 2, () => ({ apiKey: "nope" })],
  ])("answers %s with an error frame and a normal close", async (_name, code, change) => {
    const grant = (await asMember(server, "mira").stream()).json;
    const other = (await asMember(server, "jonas").stream()).json.token;
    const socket = await rawSocket("mira", change(grant, other));
    expect(socket.frames[0]).toEqual({ error: { code, message: expect.any(String), StatusCode: 401 } });
    expect(await socket.closed).toBe(1000);
    expect(server.relay.socketCount()).toBe(0);
  });

  /** A token with its own header, signed with the relay's real secret. */
  function signedWith(header: Record<string, unknown>, claims: Record<string, unknown>): string {
    const secret = (server.db.prepare("SELECT value FROM settings WHERE key = 'chat_api_secret'").get() as { value: string }).value;
    // Assembled by hand because these tests need control over the header, whereas `signJwt` is
    // given only claims and a secret. The signature covers the encoded header and payload joined
    // by a dot.
    const body = `${Buffer.from(JSON.stringify(header)).toString("base64url")}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}`;
    return `${body}.${createHmac("sha256", secret).update(body).digest("base64url")}`;
  }

  // The claims come from a function because the time is known only once the test's server runs.
  // Every row is signed correctly, so a refusal must come from the header or from `nbf`.
  it.each<[string, Record<string, unknown>, (now: number) => Record<string, unknown>]>([
    ["an unknown critical header", { alg: "HS256", typ: "JWT", crit: ["exp-later"], "exp-later": true }, () => ({})],
    ["an unencoded payload (b64: false)", { alg: "HS256", typ: "JWT", b64: false, crit: ["b64"] }, () => ({})],
    ["b64: false without crit", { alg: "HS256", typ: "JWT", b64: false }, () => ({})],
    ["a token not valid for another 10 minutes (nbf)", { alg: "HS256", typ: "JWT" }, (now) => ({ nbf: now / 1000 + 600 })],
    ["an nbf that is not a number", { alg: "HS256", typ: "JWT" }, () => ({ nbf: "0" })],
  ])("refuses a correctly signed token with %s", async (_name, header, extra) => {
    const grant = (await asMember(server, "mira").stream()).json;
    const at = server.clock.now();
    // `extra` is spread last, so it could also override the claims before it. For the 10-minute
    // row, `nbf` and `exp` both lie 600 seconds ahead.
    const token = signedWith(header, { user_id: grant.user.id, iat: at / 1000, exp: at / 1000 + 600, ...extra(at) });
    const socket = await rawSocket("mira", { token });
    expect(socket.frames[0]).toEqual({ error: { code: expect.any(Number), message: expect.any(String), StatusCode: 401 } });
    expect(await socket.closed).toBe(1000);
    expect(server.relay.socketCount()).toBe(0);
    // The event call's server token is checked alike.
    const serverToken = signedWith(header, { server: true, ...extra(at) });
    const posted = await call(server, `/users/${grant.user.id}/event?api_key=${grant.apiKey}`, { event: { type: "tovimo_changed" } }, { Authorization: serverToken });
    expect(posted.status).toBe(401);
  });

  it("accepts a token whose nbf has come", async () => {
    const grant = (await asMember(server, "mira").stream()).json;
    const at = server.clock.now();
    // `nbf` equals the current second, which pins the boundary: a token counts from that very
    // moment, not only after it.
    const socket = await rawSocket("mira", { token: signedWith({ alg: "HS256", typ: "JWT" }, { user_id: grant.user.id, nbf: at / 1000, exp: at / 1000 + 600 }) });
    expect(socket.frames[0]).toMatchObject({ type: "health.check" });
    socket.ws.close();
  });

  it("greets with a health check carrying the user, answers keep-alives and closes silent sockets", async () => {
    const { ws, frames, grant } = await rawSocket("mira");
    expect(frames[0]).toMatchObject({ type: "health.check", connection_id: expect.any(String), me: { id: grant.user.id, channel_mutes: [], mutes: [], blocked_user_ids: [] } });
    // The keep-alive goes out as an array holding one event, while the answer is a single object
    // with the connection id of the greeting.
    ws.send(JSON.stringify([{ type: "health.check", client_id: "x" }]));
    await until(() => frames.length === 2, "the keep-alive answer");
    expect(frames[1]).toMatchObject({ type: "health.check", connection_id: frames[0]!.connection_id });

    // The keep-alive above restarted the silence. After 59 seconds the sweep closes nothing; 2
    // more make 61 and it closes the socket, so the limit lies between the two.
    server.clock.advance(59000);
    expect(server.relay.sweep()).toBe(0);
    server.clock.advance(2000);
    // Registered before the sweep, which may close the socket straight away.
    const closed = new Promise((resolve) => ws.on("close", resolve));
    expect(server.relay.sweep()).toBe(1);
    await closed;
  });

  it("refuses new sockets while stopped and accepts them again afterwards", async () => {
    server.relay.setAvailable(false);
    // With the relay stopped no first frame arrives, so the rejection comes from the socket's
    // error event.
    await expect(rawSocket("mira")).rejects.toThrow();
    server.relay.setAvailable(true);
    const { ws } = await rawSocket("mira");
    ws.close();
  });

  it("offers the chat service's REST call for user events, checked like the hosted one", async () => {
    const { ws, frames, grant } = await rawSocket("mira");
    // The event call wants a token with `server: true` and no user. A member's own token is tried
    // further down and refused.
    const serverToken = signJwt({ server: true }, (server.db.prepare("SELECT value FROM settings WHERE key = 'chat_api_secret'").get() as { value: string }).value);
    // The defaults form a valid call, so each case below changes one thing: the user, the event
    // type, the token or the key.
    const post = (user: string, event: unknown, token = serverToken, key = grant.apiKey) =>
      call(server, `/users/${encodeURIComponent(user)}/event?api_key=${encodeURIComponent(key)}`, { event }, { Authorization: token, "stream-auth-type": "jwt" });

    expect((await post(grant.user.id, { type: "tovimo_changed" })).status).toBe(201);
    await until(() => frames.some((frame) => frame.type === "tovimo_changed"), "the event");
    // No member has this id, so the user is unknown to the relay. The credentials are the same as
    // in the accepted call.
    expect((await post("tovimo_desktop_999", { type: "tovimo_changed" })).status).toBe(404);
    expect((await post(grant.user.id, { type: "message.new" })).status).toBe(400);
    expect((await post(grant.user.id, { type: "tovimo_changed" }, grant.token)).status).toBe(401);
    expect((await post(grant.user.id, { type: "tovimo_changed" }, serverToken, "wrong")).status).toBe(401);
    ws.close();
  });
});

describe("sockets of a desktop that is signed out", () => {
  // Takes a finished grant and does not fetch one, so a test can present the same token again
  // after its desktop has signed out.
  async function socketWith(grant: { apiKey: string; token: string; user: { id: string } }) {
    const query = new URLSearchParams({ json: JSON.stringify({ user_id: grant.user.id }), api_key: grant.apiKey, authorization: grant.token });
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/connect?${query}`);
    const frames: Array<Record<string, any>> = [];
    const closed = new Promise<number>((resolve) => ws.on("close", resolve));
    await new Promise<void>((resolve, reject) => {
      ws.on("error", reject);
      ws.on("message", (data) => {
        frames.push(JSON.parse(data.toString()));
        resolve();
      });
    });
    return { ws, frames, closed };
  }

  async function desktopSocket(username: string) {
    // Each call signs in anew, so two calls for one member give two desktops with separate tokens
    // and sockets.
    const tokens = await desktopSignIn(server, username);
    const grant = (await call(server, "/api/desktop/stream", {}, bearer(tokens))).json;
    return { tokens, grant, socket: await socketWith(grant) };
  }

  it("closes a desktop's sockets when it signs out, and refuses its token afterwards", async () => {
    const { tokens, grant, socket } = await desktopSocket("mira");
    const other = await desktopSocket("mira");
    expect((await call(server, "/api/desktop/auth/logout", {}, bearer(tokens))).status).toBe(200);
    expect(await socket.closed).toBe(1000);
    // The clock has not moved, so the token is neither expired nor badly signed. It is refused
    // because the sign-in it was granted to has ended.
    const again = await socketWith(grant);
    expect(again.frames[0]).toMatchObject({ error: { code: 40 } });
    // The member's other desktop keeps its socket and its change signals.
    expect(server.relay.socketCount(server.chatUser("mira"))).toBe(1);
    await asMember(server, "jonas").messenger({ action: "typing", cid: `user:${server.memberId("mira")}` });
    await server.settled();
    await until(() => other.socket.frames.some((frame) => frame.type === "tovimo_changed"), "the other desktop's change signal");
    // The other desktop has its signal by now, so the signed-out socket would have had its chance
    // to receive one.
    expect(socket.frames.some((frame) => frame.type === "tovimo_changed")).toBe(false);
  });

  it("closes a desktop's sockets when the member revokes it on the devices page", async () => {
    const { socket } = await desktopSocket("priya");
    const jar = await signInOnWebsite(server, "priya");
    const list = await browse(server, jar, "/desktop/devices");
    // The form needs both hidden fields of the devices page: which desktop to revoke and the CSRF
    // token of this website session.
    await browse(server, jar, "/desktop/devices/revoke", { device: formValue(list.html, "device"), csrf: formValue(list.html, "csrf") });
    expect(await socket.closed).toBe(1000);
  });

  it("closes a socket of a desktop revoked any other way at the next sweep", async () => {
    const { socket } = await desktopSocket("priya");
    // Written straight to the database, past the endpoints that close sockets themselves, so only
    // the sweep can notice. There is no WHERE clause: every device in this test's server is
    // revoked.
    server.db.prepare("UPDATE devices SET revoked_at = ?, access_hash = NULL, refresh_hash = NULL").run(server.clock.now());
    server.relay.sweep();
    expect(await socket.closed).toBe(1000);
  });

  it("closes a socket once its token has expired, so the client must ask for a new one", async () => {
    const { socket } = await desktopSocket("mira");
    // The socket keeps talking, so only its token's expiry can end it.
    const keepAlive = async () => {
      // Taken before sending, so the wait is for one more frame than there was, however many
      // rounds came before.
      const answered = socket.frames.length + 1;
      socket.ws.send(JSON.stringify([{ type: "health.check" }]));
      await until(() => socket.frames.length === answered, "the keep-alive answer");
    };
    // Fourteen rounds of one minute reach 840 seconds, still inside the token's 900, and each
    // sweep must leave the socket open.
    for (let minute = 0; minute < 14; minute += 1) {
      server.clock.advance(60 * 1000);
      await keepAlive();
      expect(server.relay.sweep()).toBe(0);
    }
    // Brings the total to 900,001 ms, one millisecond past the expiry. The keep-alive comes before
    // the sweep, so silence cannot be what closes the socket.
    server.clock.advance(60 * 1000 + 1);
    await keepAlive();
    expect(server.relay.sweep()).toBe(1);
    // Any code but 1000 will do. That sets an expired token apart from a sign-out or a revocation,
    // which close normally.
    expect(await socket.closed).not.toBe(1000);
  });

  it("closes the browser's sockets when the member signs out of the website", async () => {
    const jar = await signInOnWebsite(server, "mira");
    // The website's stream endpoint is called with the session cookie and the member's id in a
    // header, where a desktop sends its bearer token.
    const headers = { Cookie: jar.header(), "X-Tovimo-Member": String(server.memberId("mira")) };
    const grant = (await call(server, "/api/messenger/app/stream", {}, headers)).json;
    const socket = await socketWith(grant);
    // The sign-out form stands in the header of every signed-in page, so the start page is enough
    // to obtain its CSRF token.
    const home = await browse(server, jar, "/");
    await browse(server, jar, "/messages/logout", { csrf: formValue(home.html, "csrf") });
    expect(await socket.closed).toBe(1000);
  });
});
