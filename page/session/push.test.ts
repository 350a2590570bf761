/*
 * Drives a whole messenger session against a fake bridge, chat client and clock, and checks how
 * push starts, reacts to events, fails, retries and shuts down. Connecting does the first timed
 * refresh. The push start then requests a grant, builds a client, connects it with a second grant
 * for the token, and refreshes again. Time moves when a test advances the fake timers, and flush
 * lets pending promises settle, so most tests connect, flush, then deliver events or advance the
 * clock. Results are read from request counts, recorded events, the reported transport and the
 * number of armed timers.
 */
import { describe, expect, it, vi } from "vitest";
import { BUILD_SETTINGS } from "../../common/build-settings";
import { PUSH_OFFLINE_GIVE_UP_MS, PUSH_RETRY_FIRST_MS } from "./push";
import { createMessengerSession } from "./session";
import type { PushClientFactory } from "./types";
import { BridgeWithRealtime, FakePushClient, FakeTimers, SELF, deferred, flush, grant, rawConversation, recorder } from "./fixtures/fakes";

/**
 * vi.mock is hoisted above the imports, so its factory can use this list only because vi.hoisted
 * creates it just as early. The list is shared by the whole file, so a test that reads it must
 * empty it first.
 */
const chatClients = vi.hoisted(() => [] as { apiKey: string; options: unknown }[]);
// Stands in for the package that push.ts imports on demand. It is reached when a session has no
// clientFactory; the sessions made by setup pass one and bypass it.
vi.mock("stream-chat", () => ({
  StreamChat: class {
    userID: string | undefined;
    constructor(apiKey: string, options: unknown) {
      chatClients.push({ apiKey, options });
    }
    /**
     * Awaits the token provider as part of connecting, which is what triggers the second grant
     * request. A provider that rejects therefore makes the connect fail too.
     */
    async connectUser(user: { id: string }, provider: () => Promise<string>) {
      this.userID = user.id;
      await provider();
    }
    on() {
      return { unsubscribe() {} };
    }
    async disconnectUser() {
      this.userID = undefined;
    }
  },
}));

/**
 * Builds a session wired to fakes. A random share of 0 takes nothing off the retry waits, so the
 * first is exactly 5000 ms. The default factory hands out the same client on every try and records
 * the key; a test that passes its own factory gets an empty factoryCalls.
 */
function setup(options: { realtime?: () => unknown; client?: FakePushClient; factory?: PushClientFactory; random?: () => number; bridge?: BridgeWithRealtime } = {}) {
  const bridge = options.bridge ?? new BridgeWithRealtime();
  // Keeps a reply already set on a bridge that is passed in, so a second setup on the same bridge
  // goes on with the first one's grants.
  bridge.realtime ??= options.realtime ?? (() => grant());
  const client = options.client ?? new FakePushClient();
  const factoryCalls: string[] = [];
  const timers = new FakeTimers();
  const session = createMessengerSession({
    bridge,
    user: SELF,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    now: timers.now,
    random: options.random ?? (() => 0),
    clientFactory:
      options.factory ??
      ((apiKey) => {
        factoryCalls.push(apiKey);
        return client;
      }),
  });
  // Subscribed before connect, so the events of connecting are recorded as well.
  const rec = recorder();
  session.subscribe(rec.listener);
  return { session, bridge, client, factoryCalls, timers, rec };
}

const transports = (rec: ReturnType<typeof recorder>) => rec.of("connection").map((event) => event.transport);

describe("push channel start", () => {
  // The refusal returns before any client or connection event, so the one "periodic" comes from
  // connecting itself. A reason other than "not_ready" schedules no retry, which leaves just the
  // timed refresh armed.
  it("stays periodic without a word when the grant is not enabled", async () => {
    const { session, bridge, factoryCalls, rec, timers } = setup({ realtime: () => ({ enabled: false, reason: "not_configured" }) });
    await session.connect();
    await flush();
    expect(bridge.realtimeCalls).toBe(1);
    expect(factoryCalls).toEqual([]);
    expect(transports(rec)).toEqual(["periodic"]);
    expect(rec.of("error")).toEqual([]);
    expect(timers.armed).toBe(1);
  });

  // The first grant supplies the API key and is checked against the expected user; the second
  // comes from the token provider, so the token is fresh when the client asks for it. Two
  // snapshots follow: one from connecting and one from the push start.
  it("asks for the grant twice, connects as the member's chat user and refreshes at once", async () => {
    const { session, bridge, client, factoryCalls, rec, timers } = setup();
    await session.connect();
    await flush();
    expect(bridge.realtimeCalls).toBe(2);
    expect(factoryCalls).toEqual(["key123"]);
    expect(client.userID).toBe("tovimo_desktop_5");
    expect(client.tokens).toEqual(["a.b.c"]);
    expect(session.getTransport()).toEqual({ online: true, transport: "stream" });
    expect(transports(rec)).toEqual(["periodic", "stream", "stream"]);
    // The refresh that followed settled and armed the timer again.
    expect(bridge.sent("snapshot")).toHaveLength(2);
    expect(timers.armed).toBe(1);
  });

  // Each row breaks one condition of the grant check, which throws before the factory runs. The
  // numeric token shows that the type is checked, not just presence. The failure path emits the
  // second "periodic" and arms a retry.
  it.each([
    ["another member", grant({ user: { id: "tovimo_desktop_6" } })],
    ["no API key", grant({ apiKey: "" })],
    ["no token", grant({ token: 5 })],
  ])("refuses a grant for %s and connects nothing", async (_name, reply) => {
    const { session, factoryCalls, rec, timers } = setup({ realtime: () => reply });
    await session.connect();
    await flush();
    expect(factoryCalls).toEqual([]);
    expect(session.getTransport().transport).toBe("periodic");
    expect(transports(rec)).toEqual(["periodic", "periodic"]);
    // The timed refresh, and the next try of the push channel.
    expect(timers.armed).toBe(2);
    expect(rec.of("error")).toEqual([]);
  });

  // The check on userID throws before the client is stored in the session, so teardown finds
  // nothing to close and the other member's connection is left alone.
  it("refuses a client that already has a member connected", async () => {
    const client = new FakePushClient();
    client.userID = "someone";
    const { session } = setup({ client });
    await session.connect();
    await flush();
    expect(client.connectCalls).toBe(0);
    expect(client.disconnectCalls).toBe(0);
    expect(session.getTransport().transport).toBe("periodic");
  });

  // The start reads the first reply and the token provider the second. The provider's failure
  // already closes the client and schedules a retry, then the rejected connect runs the same path
  // again. The shared teardown and the guard on an existing retry keep that to one disconnect and
  // one retry timer.
  it("falls back when the provider's grant names another API key", async () => {
    const replies = [grant(), grant({ apiKey: "other" })];
    const { session, client, rec, timers } = setup({ realtime: () => replies.shift() ?? grant() });
    await session.connect();
    await flush();
    expect(client.tokenErrors.map((error) => (error as Error).message)).toEqual(["Realtime session is unavailable."]);
    expect(client.disconnectCalls).toBe(1);
    expect(session.getTransport().transport).toBe("periodic");
    expect(transports(rec).at(-1)).toBe("periodic");
    expect(timers.armed).toBe(2);
  });

  it("tears down when the first refresh after connecting fails, stays periodic meanwhile and comes back on the next try", async () => {
    const { session, bridge, client, rec, timers } = setup();
    await session.connect();
    // Set after connect has resolved, so the first snapshot succeeds and the refresh that follows
    // the chat connection is the one that fails.
    bridge.handlers.snapshot = () => {
      throw new Error("Tovimo is unreachable.");
    };
    await flush();
    expect(client.disconnectCalls).toBe(1);
    expect(client.listeners.size).toBe(0);
    expect(session.getTransport()).toEqual({ online: false, transport: "periodic" });
    delete bridge.handlers.snapshot;
    // The chat connection had succeeded, which reset the failure count to 0, so the retry waits
    // the shortest time: nothing at 4999 ms, a new try at 5000 ms. That try asks for two more
    // grants, taking the count from 2 to 4.
    await timers.advance(4999);
    expect(client.connectCalls).toBe(1);
    expect(bridge.realtimeCalls).toBe(2);
    await timers.advance(1);
    expect(client.connectCalls).toBe(2);
    expect(bridge.realtimeCalls).toBe(4);
    expect(session.getTransport()).toEqual({ online: true, transport: "stream" });
    expect(rec.of("error")).toHaveLength(1);
  });

  it("tries a failed start again, 5 s doubling to 2 min less a random share, while the timed refresh carries on", async () => {
    const tries: number[] = [];
    // The factory needs the fake clock, but setup creates the clock itself. This placeholder is
    // replaced before connect, and the factory is not called earlier than that.
    let clock = () => 0;
    let failing = 7;
    const { session, bridge, rec, timers } = setup({
      random: () => 0.5,
      factory: () => {
        tries.push(clock());
        const client = new FakePushClient();
        if (failing-- > 0) client.connectError = new Error("The relay cannot be reached.");
        return client;
      },
    });
    clock = timers.now;
    await session.connect();
    await flush();
    expect(session.getTransport().transport).toBe("periodic");
    // A random share of 0.5 takes off 0.2 * 0.5, leaving 90 percent of each wait. 5000, 10000,
    // 20000, 40000 and 80000 become 4500 to 72000; the next doubling, 160000, is capped at 120000
    // and gives 108000, as does the one after. Seven failures use up these seven waits, and the
    // eighth try connects.
    const waits = [4500, 9000, 18000, 36000, 72000, 108000, 108000];
    for (const wait of waits) await timers.advance(wait);
    // Compares each try with the one before it, so a wait that is wrong shows up in its own
    // position rather than shifting a total.
    expect(tries.slice(1).map((at, i) => at - tries[i]!)).toEqual(waits);
    expect(session.getTransport().transport).toBe("stream");
    // 355.5 s of timed refreshes every 5 s, after the one of connecting and before the one of the channel coming up.
    expect(bridge.sent("snapshot")).toHaveLength(1 + 71 + 1);
    expect(rec.of("error")).toEqual([]);
  });

  // The wait is 5000 * (1 - 0.2 * share), rounded: a share of 0.9999 gives 4000.1, hence 4000. The
  // largest cut is a fifth of the wait.
  it.each([
    [0, 5000],
    [0.5, 4500],
    [0.9999, 4000],
  ])("waits, with the random share %s, %s ms before the first try again", async (random, wait) => {
    const client = new FakePushClient();
    client.connectError = new Error("The relay cannot be reached.");
    const { session, factoryCalls, timers } = setup({ client, random: () => random });
    await session.connect();
    await flush();
    await timers.advance(wait - 1);
    expect(factoryCalls).toHaveLength(1);
    await timers.advance(1);
    expect(factoryCalls).toHaveLength(2);
  });

  // "not_ready" is retried after 5 s, and that try makes two requests, grant and token, so three
  // in all. "not_configured" holds for the session and stays at the single first request.
  it.each([
    ["not_ready", 3],
    ["not_configured", 1],
  ])("after a grant refused as %s, asks the bridge %s times in 5 s", async (reason, calls) => {
    const replies: unknown[] = [{ enabled: false, reason }];
    const { session, bridge, timers } = setup({ realtime: () => replies.shift() ?? grant() });
    await session.connect();
    await flush();
    await timers.advance(5000);
    expect(bridge.realtimeCalls).toBe(calls);
    expect(session.getTransport().transport).toBe(calls > 1 ? "stream" : "periodic");
  });

  // A sign-in error is not retried like other failures: it revokes the session, which also empties
  // its conversations.
  it("revokes the session when the grant needs a new sign-in", async () => {
    const { session, rec } = setup({
      realtime: () => {
        throw new Error("AUTH_REQUIRED: Sign in to Tovimo again.");
      },
    });
    await session.connect();
    await flush();
    expect(rec.of("revoked")).toHaveLength(1);
    expect(session.getChannels()).toEqual([]);
  });

  it("loads the chat-service client only for a valid grant, with the configured endpoint", async () => {
    chatClients.length = 0;
    const disabled = new BridgeWithRealtime();
    const timers = new FakeTimers();
    // No clientFactory here, so these sessions take the on-demand import and reach the mocked chat
    // client.
    const base = { user: SELF, setTimer: timers.setTimer, clearTimer: timers.clearTimer };
    await createMessengerSession({ ...base, bridge: disabled }).connect();
    await flush();
    expect(chatClients).toEqual([]);

    const enabled = new BridgeWithRealtime();
    enabled.realtime = () => grant();
    const session = createMessengerSession({ ...base, bridge: enabled });
    await session.connect();
    // The module loads on demand; let its import and the connection settle without any clock.
    for (let i = 0; i < 50 && session.getTransport().transport !== "stream"; i += 1) await flush();
    expect(session.getTransport().transport).toBe("stream");
    expect(chatClients).toEqual([{ apiKey: "key123", options: { baseURL: BUILD_SETTINGS.chatServiceBaseUrl, timeout: 10000 } }]);
    await session.disconnect();
  });
});

describe("push channel events", () => {
  // Returns a session whose push is up, with two snapshots already sent and the recorded events
  // emptied. The clock has not moved since the push refresh, so an event delivered straight away
  // falls inside the one-second spacing; tests that want an immediate refresh advance 1000 ms
  // first.
  async function up() {
    const context = setup();
    await context.session.connect();
    await flush();
    context.rec.events.length = 0;
    return context;
  }

  it("follows connection.changed and refreshes when the connection is back", async () => {
    const { session, bridge, client, rec, timers } = await up();
    await timers.advance(1000);
    const before = bridge.sent("snapshot").length;
    client.deliver({ type: "connection.changed", online: false });
    expect(session.getTransport().transport).toBe("periodic");
    // The timed refresh, and the wait for the client to come back.
    expect(timers.armed).toBe(2);
    // Only the boolean true counts as online, so this reads as another offline report. It emits
    // "periodic" again but does not arm a second offline wait.
    client.deliver({ type: "connection.changed", online: "yes" });
    expect(session.getTransport().transport).toBe("periodic");
    client.deliver({ type: "connection.changed", online: true });
    expect(session.getTransport().transport).toBe("stream");
    // Coming back cancels the offline wait and stops the timed refresh, and the refresh now in
    // flight arms the timer again when it settles.
    expect(timers.armed).toBe(0);
    await flush();
    expect(bridge.sent("snapshot").length).toBe(before + 1);
    expect(timers.armed).toBe(1);
    expect(transports(rec)).toEqual(["periodic", "periodic", "stream", "stream"]);
  });

  it("refreshes on tovimo_changed and on recovery at once, and at most once a second in a storm", async () => {
    const { bridge, client, timers } = await up();
    const refreshes = () => bridge.sent("snapshot").length - 2;
    // A second after the refresh of the channel coming up, an event refreshes at once.
    await timers.advance(1000);
    // Holds the refresh open so that the storm arrives while it is still running.
    const reply = deferred();
    bridge.queue("snapshot", () => reply.promise);
    client.deliver({ type: "tovimo_changed" });
    expect(refreshes()).toBe(1);
    // The first of these arms the spacing timer and the rest return at once because it is armed.
    // message.new is not an event the channel reacts to, so it adds nothing.
    for (let i = 0; i < 100; i += 1) client.deliver({ type: i % 2 ? "tovimo_changed" : "connection.recovered" });
    client.deliver({ type: "message.new" });
    reply.resolve({ channels: [rawConversation(7)] });
    await flush();
    expect(refreshes()).toBe(1);
    await timers.advance(999);
    expect(refreshes()).toBe(1);
    // The storm's events are served by one refresh when the second is over.
    await timers.advance(1);
    expect(refreshes()).toBe(2);
    for (let i = 0; i < 100; i += 1) client.deliver({ type: "tovimo_changed" });
    await timers.advance(1000);
    expect(refreshes()).toBe(3);
    // After a quiet second, a message event refreshes at once again.
    await timers.advance(1000);
    client.deliver({ type: "tovimo_changed" });
    expect(refreshes()).toBe(4);
  });

  // The refresh was due 5 s after the last one. Going offline at 4 s asks for the timer to be
  // armed again, and it must keep the earlier due time; starting afresh would push the refresh to
  // 9 s.
  it("never moves a timed refresh later when the connection reports offline", async () => {
    const { bridge, client, timers } = await up();
    await timers.advance(4000);
    const before = bridge.sent("snapshot").length;
    client.deliver({ type: "connection.changed", online: false });
    await timers.advance(999);
    expect(bridge.sent("snapshot").length).toBe(before);
    await timers.advance(1);
    expect(bridge.sent("snapshot").length).toBe(before + 1);
  });

  it("closes the client when a later token request fails, and push comes back by itself", async () => {
    // The chat client asks for a token again when it reconnects, and gives up for good
    // when that request fails: the session must not rely on it coming back.
    let grants: () => unknown = () => grant();
    const clients: FakePushClient[] = [];
    const { session, timers } = setup({
      realtime: () => grants(),
      factory: () => {
        clients.push(new FakePushClient());
        return clients.at(-1)!;
      },
    });
    // Spies on the prototype because the factory creates clients later. The real method still
    // runs, and the spy exposes the token provider so the test can call it as a reconnecting
    // client would. It must be restored, or it would leak into other tests.
    const provider = vi.spyOn(FakePushClient.prototype, "connectUser");
    try {
      await session.connect();
      await flush();
      const tokenProvider = provider.mock.calls[0]![1];
      grants = () => grant({ token: "" });
      await expect(tokenProvider()).rejects.toThrow("Realtime session is unavailable.");
      await flush();
      expect(session.getTransport().transport).toBe("periodic");
      expect(clients[0]!.disconnectCalls).toBe(1);
      // The timed refresh and the next try.
      expect(timers.armed).toBe(2);
      grants = () => {
        throw new Error("NETWORK_ERROR: Tovimo could not be reached. Check your connection and try again.");
      };
      // This retry fails at the grant request, before the factory, so no second client appears. It
      // is the second failure in a row, so the next wait doubles to 10 s.
      await timers.advance(5_000);
      expect(clients).toHaveLength(1);
      expect(session.getTransport().transport).toBe("periodic");
      grants = () => grant();
      await timers.advance(10_000);
      expect(clients).toHaveLength(2);
      expect(session.getTransport().transport).toBe("stream");
    } finally {
      provider.mockRestore();
    }
    await session.disconnect();
  });

  it("ends a client that stays offline, as after the relay refuses its reconnect, and starts push again with a fresh grant and client", async () => {
    const clients: FakePushClient[] = [];
    const { session, bridge, timers } = setup({
      factory: () => {
        clients.push(new FakePushClient());
        return clients.at(-1)!;
      },
    });
    await session.connect();
    await flush();
    const grantsBefore = bridge.realtimeCalls;
    clients[0]!.deliver({ type: "connection.changed", online: false });
    // Offline reports while waiting do not put the end off.
    await timers.advance(PUSH_OFFLINE_GIVE_UP_MS - 1);
    clients[0]!.deliver({ type: "connection.changed", online: false });
    expect(clients[0]!.disconnectCalls).toBe(0);
    await timers.advance(1);
    expect(clients[0]!.disconnectCalls).toBe(1);
    expect(clients[0]!.listeners.size).toBe(0);
    expect(session.getTransport().transport).toBe("periodic");
    // Two grants again, because the new try starts from scratch: one for the key and one for the
    // token of the new client.
    await timers.advance(PUSH_RETRY_FIRST_MS);
    expect(bridge.realtimeCalls).toBe(grantsBefore + 2);
    expect(clients).toHaveLength(2);
    expect(session.getTransport()).toEqual({ online: true, transport: "stream" });
    // A client that comes back in time is kept.
    clients[1]!.deliver({ type: "connection.changed", online: false });
    await timers.advance(PUSH_OFFLINE_GIVE_UP_MS - 1);
    clients[1]!.deliver({ type: "connection.changed", online: true });
    await timers.advance(PUSH_OFFLINE_GIVE_UP_MS * 4);
    expect(clients).toHaveLength(2);
    expect(clients[1]!.disconnectCalls).toBe(0);
    await session.disconnect();
  });

  it("revokes when a later token request needs a sign-in", async () => {
    // The start uses up both replies, so the one pushed later answers the next token request.
    const replies: (() => unknown)[] = [() => grant(), () => grant()];
    const { session, client, rec } = setup({ realtime: () => (replies.shift() ?? (() => grant()))() });
    const provider = vi.spyOn(client, "connectUser");
    await session.connect();
    await flush();
    const tokenProvider = provider.mock.calls[0]?.[1];
    expect(tokenProvider).toBeTypeOf("function");
    replies.push(() => {
      throw new Error("AUTH_REQUIRED: Sign in to Tovimo again.");
    });
    await expect(tokenProvider!()).rejects.toThrow("AUTH_REQUIRED");
    expect(rec.of("revoked")).toHaveLength(1);
    await flush();
    expect(client.disconnectCalls).toBe(1);
    // The bridge would grant again by now, but the revoked session's token is no longer current,
    // so the provider refuses to hand a chat token to the old client.
    await expect(tokenProvider!()).rejects.toThrow("Your Tovimo session changed.");
  });

  it("ignores events after disconnect and disconnects the chat user once", async () => {
    const { session, bridge, client, rec } = await up();
    // Copied before disconnect empties the set, so the listeners can be called directly as late
    // events. The session-token check inside them has to drop these, since unsubscribing cannot.
    const held = Array.from(client.listeners);
    await session.disconnect();
    expect(client.disconnectCalls).toBe(1);
    expect(client.listeners.size).toBe(0);
    for (const listener of held) listener({ type: "connection.changed", online: false });
    for (const listener of held) listener({ type: "tovimo_changed" });
    await flush();
    expect(rec.events).toEqual([]);
    expect(bridge.sent("snapshot")).toHaveLength(2);
    await session.disconnect();
    expect(client.disconnectCalls).toBe(1);
  });
});

describe("disconnect during the push start", () => {
  it("closes the chat client at once, frees the bridge without waiting on the relay and reports nothing after", async () => {
    const client = new FakePushClient();
    // Keeps connectUser pending. The session marks the client as connected before awaiting that
    // call, so a disconnect in the middle still closes it.
    client.connectGate = deferred<void>();
    const { session, bridge, rec } = setup({ client });
    await session.connect();
    await flush();
    expect(client.connectCalls).toBe(1);
    rec.events.length = 0;
    let closed = false;
    // Recorded through a flag rather than awaited, so a disconnect that waited for the hanging
    // connection would fail the expectation instead of blocking the test.
    void session.disconnect().then(() => {
      closed = true;
    });
    await flush();
    expect(closed).toBe(true);
    expect(client.disconnectCalls).toBe(1);
    // A new session on the same bridge opens while the old connection still hangs.
    const next = setup({ bridge, realtime: () => grant() });
    await expect(next.session.connect()).resolves.toHaveLength(1);
    await flush();
    expect(next.session.getTransport().transport).toBe("stream");
    // The old start now resumes, sees that its session is over and awaits the teardown that
    // already ran, so there is no second disconnect and no listener is added.
    client.connectGate.resolve();
    await flush();
    expect(client.disconnectCalls).toBe(1);
    expect(client.listeners.size).toBe(0);
    expect(rec.events).toEqual([]);
    await next.session.disconnect();
  });

  it("disconnects once even when connecting fails after the disconnect", async () => {
    const client = new FakePushClient();
    client.connectGate = deferred<void>();
    client.connectError = new Error("socket closed");
    const { session } = setup({ client });
    await session.connect();
    await flush();
    // Not awaited yet, so the connect fails while the disconnect is under way. Both paths share
    // one teardown task, which is why the client is closed once.
    const closing = session.disconnect();
    client.connectGate.resolve();
    await closing;
    expect(client.disconnectCalls).toBe(1);
  });

  it("never creates a client when the grant arrives after disconnect", async () => {
    const late = deferred();
    const { session, factoryCalls } = setup({ realtime: () => late.promise });
    // Connect resolves although the grant is still pending: the push start runs beside it and does
    // not hold it up. When the grant arrives, the session-token check returns before the factory
    // is called.
    await session.connect();
    const closing = session.disconnect();
    late.resolve(grant());
    await closing;
    await flush();
    expect(factoryCalls).toEqual([]);
  });
});
