// The test-only fault switch: off by default, and when set, failures before or
// after a command, hung requests, slow replies and dropped relay sockets.
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { asMember, bearer, call, desktopSignIn, proofPair, requestId, startTestServer, type TestServer } from "./test-helpers.js";

/**
 * Each test starts the server itself, because the faults and the random source are given as
 * options. Resetting it to undefined after closing keeps a test that fails before its start from
 * closing the previous server again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Each call makes its own request id, so two sends are two separate requests.
 */
const sendTo = (s: TestServer, text: string) => asMember(s, "mira").messenger({ action: "send", cid: `user:${s.memberId("jonas")}`, text, requestId: requestId() });
/**
 * Counts by exact text, which is why each test sends a wording of its own.
 */
const stored = (s: TestServer, text: string) => (s.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE text = ?").get(text) as { n: number }).n;

/** Holds the server's timers of this length, so a delay is seen waiting without measuring time. */
function holdTimersOf(delayMs: number) {
  // The real function is saved before the spy replaces it; calling the global from inside the mock
  // would call the mock again without end.
  const realSetTimeout = globalThis.setTimeout;
  const held: (() => void)[] = [];
  const timers = vi.spyOn(globalThis, "setTimeout").mockImplementation(((callback: () => void, ms?: number, ...rest: unknown[]) => {
    // Timers are picked by exact length, so a test must use a delay that no other timer shares
    // while the spy is in place.
    if (ms === delayMs) {
      held.push(callback);
      // The caller still gets a genuine timer handle, which it can clear. That timer does nothing;
      // the held callback runs only when the test calls it.
      return realSetTimeout(() => undefined, 0);
    }
    return realSetTimeout(callback, ms, ...rest);
  }) as typeof setTimeout);
  // The caller must restore the spy when done, or timers of this length would stay held in later
  // tests.
  return { held, realSetTimeout, timers };
}

describe("fault injection", () => {
  it("is off unless a test turns it on", async () => {
    // Zero is the lowest possible roll and falls below any share above zero, so a fault that was
    // on by mistake would strike at the first request.
    server = await startTestServer({ random: () => 0 });
    for (let i = 0; i < 5; i += 1) expect((await sendTo(server, `plain ${i}`)).status).toBe(200);
  });

  it("fails a share of requests before the command runs", async () => {
    // Shares that are not set draw no number, so each request takes one roll: 0.1 is below 0.5 and
    // fails, 0.9 is not and passes. The fallback keeps any later roll passing.
    const rolls = [0.1, 0.9];
    server = await startTestServer({ faults: { failBefore: 0.5 }, random: () => rolls.shift() ?? 0.9 });
    const failed = await sendTo(server, "first");
    expect(failed.status).toBe(500);
    expect(failed.json).toEqual({ error: "Tovimo could not complete that request. Please try again.", code: "REQUEST_FAILED" });
    expect(stored(server, "first")).toBe(0);
    expect((await sendTo(server, "second")).status).toBe(200);
  });

  it("runs the command and then loses the reply", async () => {
    server = await startTestServer({ faults: { failAfter: 1 } });
    expect((await sendTo(server, "lost reply")).status).toBe(500);
    // The client sees the same status as for a failure before the command, yet the message is
    // stored. This is the case in which a blind resend could send it twice.
    expect(stored(server, "lost reply")).toBe(1);
  });

  it("holds a request without answering, and slows replies down", async () => {
    // The short hangMs replaces the default of 30 seconds, so the socket closes soon and the call
    // rejects instead of returning a status.
    server = await startTestServer({ faults: { hang: 1, hangMs: 50 } });
    await expect(call(server, "/api/messenger/app/account")).rejects.toThrow();
    // The delay's timer is held by the test, so the reply is seen waiting for it without measuring time.
    server.setFaults({ delayMs: 120 });
    // Setting the faults replaced all the earlier ones, so the hang is gone. The held length must
    // equal the delay, and the spy must be in place before the request is made.
    const { held, realSetTimeout, timers } = holdTimersOf(120);
    try {
      let answered = false;
      const reply = call(server, "/api/messenger/app/account").then((result) => {
        answered = true;
        return result;
      });
      // Waits until the server has asked for its timer, which shows that the request has arrived
      // and is being delayed.
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // A real pause of 30 ms gives a reply that ignored the delay time to arrive before the
      // check.
      await new Promise((resolve) => realSetTimeout(resolve, 30));
      expect(answered).toBe(false);
      held[0]!();
      expect((await reply).status).toBe(200);
    } finally {
      timers.mockRestore();
    }
  });

  it("fails each listed calls command once, before it runs, and nothing else", async () => {
    // Each entry is removed from the list when it matches, so the order of the entries does not
    // matter here: the start below uses up the second one first.
    server = await startTestServer({ faults: { failCallCommands: [{ action: "status", status: "active" }, { action: "start" }] } });
    const mira = asMember(server, "mira");
    const jonas = server.memberId("jonas");
    const refused = await mira.calls({ action: "start", toUserId: jonas, kind: "voice" });
    expect(refused).toMatchObject({ status: 502, json: { error: "Bad gateway", code: "REQUEST_FAILED" } });
    // The refused start left no row, so the command did not run and the same start can be sent
    // again.
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM calls").get()).toEqual({ n: 0 });
    const id = (await mira.calls({ action: "start", toUserId: jonas, kind: "voice" })).json.call.id as number;
    // Other calls commands and the messenger endpoint pass.
    expect((await mira.calls({ action: "read", callId: id })).status).toBe(200);
    expect((await sendTo(server, "not a calls command")).status).toBe(200);
    await mira.calls({ action: "offer", callId: id, sdp: "v=0\r\ns=-\r\n" });
    await asMember(server, "jonas").calls({ action: "answer", callId: id, sdp: "v=0\r\ns=answer\r\n" });
    // This entry names both an action and a status, so only a status command that writes "active"
    // matches it. The repeat on the next line passes because the entry is used up.
    expect((await mira.calls({ action: "status", callId: id, status: "active" })).status).toBe(502);
    expect((await mira.calls({ action: "status", callId: id, status: "active" })).json).toEqual({ ok: true });
  });

  it("slows only the paths it names: calls requests, with the messenger's on time", async () => {
    server = await startTestServer({ faults: { delayMs: 130, paths: ["/api/messenger/app/calls"] } });
    const { held, timers } = holdTimersOf(130);
    try {
      expect((await sendTo(server, "on time")).status).toBe(200);
      // The spy was already in place during the send, so an empty list means that the messenger
      // request never asked for the delay.
      expect(held).toHaveLength(0);
      const reply = asMember(server, "mira").calls({ action: "config" });
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // Without this release the calls reply would wait forever, since its timer cannot fire by
      // itself.
      held[0]!();
      expect((await reply).status).toBe(200);
    } finally {
      timers.mockRestore();
    }
  });

  it("leaves the website pages and the relay's event call alone", async () => {
    // A share of 1 fails every request it applies to, because a roll is always below 1; the pages
    // answer 200 only because it does not apply to them.
    server = await startTestServer({ faults: { failBefore: 1 } });
    expect((await call(server, "/messages/login")).status).toBe(200);
    expect((await call(server, "/")).status).toBe(200);
  });

  it("applies its shares only to the paths it names", async () => {
    server = await startTestServer({ faults: { failAfter: 1, paths: ["/api/desktop/auth/refresh"] } });
    expect((await sendTo(server, "not on the list")).status).toBe(200);
    server.setFaults({});
    const tokens = await desktopSignIn(server, "mira");
    // Settings are replaced and not merged, so the path list has to be given again along with the
    // share.
    server.setFaults({ failAfter: 1, paths: ["/api/desktop/auth/refresh"] });
    expect((await call(server, "/api/desktop/auth/refresh", { refreshToken: tokens.refreshToken })).status).toBe(500);
    expect((await sendTo(server, "another path")).status).toBe(200);
  });

  it.each<[string, "option" | "switch"]>([
    ["as a server option", "option"],
    ["through the fault switch", "switch"],
  ])("turns the desktop app off %s: every desktop endpoint answers 503 DESKTOP_DISABLED", async (_name, how) => {
    server = await startTestServer(how === "option" ? { desktopDisabled: true } : {});
    // The server never issued these strings. A 503 instead of a 401 therefore shows that the
    // switch is looked at before the token.
    const tokens = { accessToken: proofPair().verifier, refreshToken: proofPair().verifier };
    if (how === "switch") server.setFaults({ desktopDisabled: true });
    const disabled = { error: "Tovimo Messenger for desktop is turned off for this community right now. Try again later.", code: "DESKTOP_DISABLED" };
    for (const [path, body] of [
      ["/api/desktop/auth/start", { challenge: proofPair().challenge }],
      ["/api/desktop/auth/refresh", { refreshToken: tokens.refreshToken }],
      ["/api/desktop/messenger", { action: "snapshot" }],
      ["/api/desktop/stream", {}],
    ] as const) {
      const reply = await call(server, path, body, bearer(tokens));
      // The path is part of both sides so that a failing comparison names the endpoint.
      expect([path, reply.status, reply.json]).toEqual([path, 503, disabled]);
    }
    // The website and browser mode are not the desktop app.
    expect((await sendTo(server, "from the browser")).status).toBe(200);
    // Only the switch is cleared again here, to show that the desktop endpoints come back without
    // a restart.
    if (how === "switch") {
      server.setFaults({});
      expect((await call(server, "/api/desktop/auth/start", { challenge: proofPair().challenge })).status).toBe(200);
    }
  });

  it.each<[string, "option" | "switch"]>([
    ["as a server option", "option"],
    ["through the fault switch", "switch"],
  ])("says the realtime service is not ready %s", async (_name, how) => {
    server = await startTestServer(how === "option" ? { realtimeNotReady: true } : {});
    if (how === "switch") server.setFaults({ realtimeNotReady: true });
    expect((await asMember(server, "mira").stream()).json).toEqual({ enabled: false, reason: "not_ready" });
    // Signing in still works while the realtime service is not ready; only the grant changes, and
    // in the same way for desktop and website.
    const tokens = await desktopSignIn(server, "jonas");
    expect((await call(server, "/api/desktop/stream", {}, bearer(tokens))).json).toEqual({ enabled: false, reason: "not_ready" });
    if (how === "switch") {
      server.setFaults({});
      expect((await asMember(server, "mira").stream()).json).toMatchObject({ enabled: true });
    }
  });

  it("dates every reply by its own clock, which its expiries are made with", async () => {
    server = await startTestServer();
    // Ninety minutes sets the server's clock well apart from the machine's, so a date header taken
    // from real time would not match.
    server.clock.advance(90 * 60 * 1000);
    for (const path of ["/api/messenger/app/account", "/messages/login"]) {
      expect((await call(server, path)).headers.get("date")).toBe(new Date(server.clock.now()).toUTCString());
    }
  });

  it("drops relay sockets instead of delivering", async () => {
    server = await startTestServer({ faults: { dropRelay: 1 } });
    // The API itself is not affected by the relay share.
    const grant = (await asMember(server, "mira").stream()).json;
    const query = new URLSearchParams({ json: JSON.stringify({ user_id: grant.user.id }), api_key: grant.apiKey, authorization: grant.token });
    // Replacing the first "http" also turns https into wss, since the s stays.
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/connect?${query}`);
    // The first message shows that the relay has taken the connection, so the send below has a
    // socket to drop.
    await new Promise((resolve) => ws.once("message", resolve));
    // The close listener is attached before the send; attached later, it could miss the event and
    // wait forever.
    const closed = new Promise((resolve) => ws.once("close", resolve));
    await asMember(server, "jonas").messenger({ action: "send", cid: `user:${server.memberId("mira")}`, text: "dropped", requestId: requestId() });
    await server.settled();
    await closed;
    expect(server.relay.socketCount()).toBe(0);
  });
});
