/*
 * These tests drive a messenger session through a fake bridge and fake timers, and check what a
 * caller can observe: returned lists, recorded events, requests sent and timers armed. A test
 * prepares replies as a standing snapshot or handler, as queued one-off replies, or as a deferred
 * one it settles by hand to fix the order in which things land. Flushing lets pending promise work
 * run, so a request is really out before the test changes the bridge or settles a reply. The
 * member is given by SELF, whose id is "5", and one bridge serves one open session at a time.
 * Counts of requests on a bridge include those made while connecting.
 */
import { describe, expect, it } from "vitest";
import { pngBytes } from "../../common/fixtures/pictures";
import { encodeBase64 } from "./model";
import { createMessengerSession } from "./session";
import type { MessengerSessionOptions } from "./types";
import { FakeBridge, FakeHistory, PICTURE, SELF, deferred, flush, rawConversation, rawMessage, sessionWithFakes } from "./fixtures/fakes";

/**
 * Each call makes a new session. Handing the same bridge to two calls therefore makes two sessions
 * share it, which the tests on one session per bridge depend on.
 */
const setup = sessionWithFakes;

/**
 * The ids come in the order the session holds the messages and are not sorted here, so comparing
 * them with a list checks the order too.
 */
const shownIds = (session: ReturnType<typeof setup>["session"], cid = "user:7") => session.getMessages(cid).map((message) => message.id);
/**
 * Both ends are included: directIds(12, 16) has 16 - 12 + 1 = 5 entries, from "direct:12" to
 * "direct:16".
 */
const directIds = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `direct:${from + i}`);

/**
 * Gives a session that has already taken its first snapshot. The default bridge is made anew for
 * each call, so tests share no replies or request counts through it.
 */
async function connected(bridge = new FakeBridge()) {
  const context = setup(bridge);
  await context.session.connect();
  // Events of the first connection are dropped here, so a test sees only what its own steps cause.
  // The array is emptied in place, which keeps it the same array for whoever holds it. Requests
  // recorded on the bridge are not cleared: the snapshot of the connection still counts in later
  // totals.
  context.rec.events.length = 0;
  return context;
}

describe("createMessengerSession", () => {
  const bridge = new FakeBridge();
  // Each row breaks one requirement and leaves the others met, so a refusal can only come from
  // that requirement. The bridge above is used just for its two methods and is never connected.
  it.each([
    ["no user", { bridge, user: undefined }],
    ["a numeric member id", { bridge, user: { id: 5, name: "Me" } }],
    ["no bridge", { user: SELF }],
    ["a bridge without media", { bridge: { tovimoRequest: bridge.tovimoRequest }, user: SELF }],
    ["a bridge without requests", { bridge: { tovimoMedia: bridge.tovimoMedia }, user: SELF }],
  ])("refuses %s", (_name, options) => {
    // The double cast lets options of the wrong shape past the type checker. Creation throws at
    // once instead of returning a rejected promise, so it must run inside a function for the check
    // to catch it.
    expect(() => createMessengerSession(options as unknown as MessengerSessionOptions)).toThrow("Sign in to Tovimo first.");
  });

  it("makes no request before connect", async () => {
    const { bridge: used } = setup();
    // Without this wait, a request started from a promise callback would come after the check and
    // go unnoticed.
    await flush();
    expect(used.requests).toEqual([]);
  });
});

describe("connect", () => {
  it("loads the snapshot, reports the connection and arms one refresh timer", async () => {
    const { session, bridge, timers, rec } = setup();
    const first = session.connect();
    // A second call while the first is still out must return the very same promise, not just an
    // equal result; otherwise a second snapshot would be requested, and the count below would be
    // 2.
    expect(session.connect()).toBe(first);
    const channels = await first;
    expect(channels.map((c) => c.id)).toEqual(["user:7"]);
    expect(channels[0]?.image).toBe("");
    expect(bridge.sent("snapshot")).toHaveLength(1);
    expect(rec.of("connection")).toEqual([{ type: "connection", online: true, transport: "periodic" }]);
    expect(timers.armed).toBe(1);
    // No interval is passed here, so this pins the 5000 ms used when a test leaves `pollMs` out.
    expect([...timers.pending.values()][0]?.ms).toBe(5000);
    expect(session.getUser()).toEqual({ id: "5", name: "Me", image: "" });
    // Connecting once more on an open session is no error: it resolves with the list.
    await expect(session.connect()).resolves.toHaveLength(1);
  });

  // Covers both sides of closing: the bridge becomes free for another session, but the closed
  // session itself can never be opened again. A member who signs in again therefore needs a new
  // session on the same bridge.
  it("allows one open session per bridge until the first is closed", async () => {
    const bridge = new FakeBridge();
    const { session } = setup(bridge);
    await session.connect();
    const second = setup(bridge).session;
    await expect(second.connect()).rejects.toThrow("Another Tovimo account connection is already open.");
    await session.disconnect();
    await expect(session.connect()).rejects.toThrow("Create a new Tovimo connection after signing out.");
    await expect(setup(bridge).session.connect()).resolves.toHaveLength(1);
  });

  it("fails for good on a snapshot without a conversation list", async () => {
    const bridge = new FakeBridge();
    // The list is an object keyed by conversation id where an array is needed. It must be refused
    // as a whole, not read as an empty list, which would look like a member without conversations.
    bridge.snapshot = { channels: { "user:7": {} } };
    const { session, timers } = setup(bridge);
    await expect(session.connect()).rejects.toThrow("Tovimo returned an invalid conversation list.");
    // The failed first attempt uses the session up, even though it never became connected. The
    // second call gives the message of a closed session and does not ask the server again with a
    // fresh snapshot.
    await expect(session.connect()).rejects.toThrow("Create a new Tovimo connection after signing out.");
    expect(timers.armed).toBe(0);
    bridge.snapshot = { channels: [rawConversation(7)] };
    // The failed session has let go of the bridge, so a new one can connect as soon as the reply
    // is well formed.
    await expect(setup(bridge).session.connect()).resolves.toHaveLength(1);
  });

  // A reply that names a member without an id counts as another account, just like a different id.
  // Treating the missing id as "unchanged" would let the session go on without knowing whose data
  // it shows.
  it.each([
    ["another member", { id: "6", name: "Other" }],
    ["a member without an id", { name: "Nobody" }],
  ])("revokes on a snapshot for %s", async (_name, user) => {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: [], user };
    const { session, rec } = setup(bridge);
    await expect(session.connect()).rejects.toThrow("AUTH_REQUIRED: The Tovimo account changed.");
    // The event carries a text for the member, while the rejected promise carries the
    // AUTH_REQUIRED reason. A caller that looks for the marker must read the error, not the event.
    expect(rec.of("revoked")).toEqual([{ type: "revoked", message: "Your Tovimo session ended. Sign in again to continue." }]);
  });

  it("fails with the session change when disconnected while the snapshot is out", async () => {
    const bridge = new FakeBridge();
    const reply = deferred();
    bridge.queue("snapshot", () => reply.promise);
    const { session, rec } = setup(bridge);
    const connecting = session.connect();
    // The snapshot request has to be out before the disconnect; otherwise this would test a
    // connection that never asked for anything.
    await flush();
    await session.disconnect();
    // The reply is a valid snapshot, so the disconnect is the only reason for refusing it. Nothing
    // of it may be stored or announced, as the two checks after the rejection confirm.
    reply.resolve({ channels: [rawConversation(7)] });
    await expect(connecting).rejects.toThrow("Your Tovimo session changed.");
    expect(rec.events).toEqual([]);
    expect(session.getChannels()).toEqual([]);
  });

  it("is cancelled when a listener disconnects on the first snapshot", async () => {
    const bridge = new FakeBridge();
    const { session, timers } = setup(bridge);
    // Keeps the promise of the disconnect that the listener starts, so the test can wait for it
    // after the connection has failed.
    let closing: Promise<void> | undefined;
    session.subscribe((event) => {
      // The disconnect happens inside the delivery of an event, in the middle of connecting.
      // Connecting has to check its state again after events go out; if it went straight on, it
      // would arm a refresh timer for a session that is already closed.
      if (event.type === "change") closing = session.disconnect();
    });
    await expect(session.connect()).rejects.toThrow("Tovimo connection cancelled.");
    await closing;
    expect(session.getChannels()).toEqual([]);
    expect(timers.armed).toBe(0);
  });
});

describe("snapshot application", () => {
  it("drops everything of a conversation that disappears, but not the pictures others show", async () => {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: [rawConversation(7, { avatar: { kind: "avatar", id: 7 } }), rawConversation(8)] };
    bridge.handlers.messages = () => ({ messages: [rawMessage(1)], hasMore: true });
    // The clock stands still on purpose. The second typing notice at the end is sent although no
    // time has passed, so it can only go out because the typing time of the dropped conversation
    // was forgotten.
    const { session, timers } = setup(bridge, { now: () => 100_000 });
    await session.connect();
    await session.selectChannel("user:8");
    const staged = await session.uploadAttachment("user:8", pngFile(4));
    bridge.handlers.send = () => {
      throw new Error("Tovimo is unreachable.");
    };
    // The failed send leaves a record for a retry behind. The test needs it to exist, so that it
    // can show later that the record goes away together with the conversation.
    await expect(session.sendMessage("user:8", { text: "hi", attachments: [staged] })).rejects.toThrow("Tovimo is unreachable.");
    await session.typing("user:8");
    expect(session.hasMoreMessages("user:8")).toBe(true);
    // A screen shows the remaining conversation's avatar.
    session.pictures.want({ kind: "avatar", id: 7 });
    await flush();
    // Counted after the avatar has arrived, so that any later rise means a picture was fetched a
    // second time.
    const mediaBefore = bridge.mediaCalls.length;

    bridge.snapshot = { channels: [rawConversation(7, { avatar: { kind: "avatar", id: 7 } })] };
    const messagesBefore = bridge.sent("messages").length;
    await session.refresh();
    expect(session.getChannels().map((c) => c.id)).toEqual(["user:7"]);
    expect(session.hasMoreMessages("user:8")).toBe(false);
    // Nothing is reloaded for the conversation that was open.
    expect(bridge.sent("messages").length).toBe(messagesBefore);
    // The avatar still shown stays: nothing is fetched again.
    expect(bridge.mediaCalls.length).toBe(mediaBefore);
    await session.refresh();
    expect(bridge.mediaCalls.length).toBe(mediaBefore);

    // When it comes back, its old staged picture, retry record and typing time are gone.
    bridge.snapshot = { channels: [rawConversation(7), rawConversation(8)] };
    await session.refresh();
    // Empty although the bridge would still answer with a message. A refresh loads a page only for
    // the selected conversation, so this also shows that the selection did not survive the
    // conversation leaving the list.
    expect(session.getMessages("user:8")).toEqual([]);
    await expect(session.sendMessage("user:8", { text: "hi", attachments: [staged] })).rejects.toThrow("Choose the picture again before sending.");
    delete bridge.handlers.send;
    await session.sendMessage("user:8", { text: "hi" });
    // Two requests, not three: the send with the old staged picture was refused before reaching
    // the bridge. The second has a new id. Had the retry record survived, the same text could have
    // gone out under the id of the failed send.
    expect(bridge.sent("send").map((c) => c.requestId)).toEqual(["request-000000000002", "request-000000000003"]);
    await session.typing("user:8");
    expect(bridge.sent("typing")).toHaveLength(2);
    expect(timers.armed).toBe(1);
  });

  // Two replies cross here. A page asked for while reading was allowed arrives after a snapshot
  // has taken that right away, and the later state must win.
  it("forgets messages of a conversation that loses read access, and a page load in flight stores nothing", async () => {
    const bridge = new FakeBridge();
    const avatar = { kind: "avatar", id: 7 };
    bridge.snapshot = { channels: [rawConversation(7, { avatar })] };
    bridge.handlers.messages = () => ({ messages: [rawMessage(1), rawMessage(2)], hasMore: false });
    const { session, rec } = await connected(bridge);
    await session.selectChannel("user:7");
    expect(session.getMessages("user:7")).toHaveLength(2);
    session.pictures.want({ kind: "avatar", id: 7 });
    await flush();
    const fetched = bridge.mediaCalls.length;

    const page = deferred();
    bridge.queue("messages", () => page.promise);
    const loading = session.selectChannel("user:7");
    // Puts the page request on its way before the snapshot changes. The next flush does the same
    // for the refresh, so the loss of access is applied before the page is handed back.
    await flush();
    bridge.snapshot = { channels: [rawConversation(7, { avatar, capabilities: { canRead: false } })] };
    // The snapshot takes read access away while the page is still out.
    const refreshing = session.refresh();
    await flush();
    page.resolve({ messages: [rawMessage(1), rawMessage(2), rawMessage(3)], hasMore: true });
    // The load resolves with an empty list and does not reject: losing access to one conversation
    // is no failure of the session. The three messages in the late page must not be stored.
    await expect(loading).resolves.toEqual([]);
    await refreshing.catch(() => undefined);
    expect(session.getMessages("user:7")).toEqual([]);
    expect(session.hasMoreMessages("user:7")).toBe(false);
    expect(rec.of("change").at(-1)?.channels[0]?.capabilities.canRead).toBe(false);
    // The conversation's avatar stays: nothing is fetched again.
    expect(bridge.mediaCalls.length).toBe(fetched);
  });

  it("announces a new message by someone else exactly once, and never from the first snapshot", async () => {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: [rawConversation(7, { lastMessage: rawMessage(1) })] };
    const { session, rec } = setup(bridge);
    // The first snapshot only sets what later ones are compared with. The refresh after it repeats
    // the same last message, so it brings no news either.
    await session.connect();
    await session.refresh();
    expect(rec.of("message.new")).toEqual([]);

    bridge.snapshot = { channels: [rawConversation(7, { lastMessage: rawMessage(2, { avatar: { kind: "avatar", id: 7 } }) })] };
    await session.refresh();
    // The second refresh shows the same message again. One event in total proves that a message is
    // not announced once for every snapshot that carries it.
    await session.refresh();
    const news = rec.of("message.new");
    expect(news).toHaveLength(1);
    expect(news[0]).toMatchObject({ cid: "user:7", message: { id: "direct:2", image: "", own: false } });

    // A newer message written by the member, for example on another device, changes the list but
    // is not announced.
    bridge.snapshot = { channels: [rawConversation(7, { lastMessage: rawMessage(3, { userId: SELF.id }) })] };
    await session.refresh();
    // The id was never seen before, yet the message is not announced. An unknown id alone does not
    // make a message new: this one is built from number 0, below the messages that came earlier.
    bridge.snapshot = { channels: [rawConversation(7, { lastMessage: rawMessage(0, { id: "direct:99" }) })] };
    await session.refresh();
    expect(rec.of("message.new")).toHaveLength(1);
  });

  // When a conversation has no earlier last message, something else must decide whether the one
  // that appears is news. Each case gives the snapshots in order and whether the last one should
  // cause an announcement.
  describe("when a conversation had no last message to compare with", () => {
    // The server's clock; the device's runs 6 minutes fast or 30 minutes slow.
    const at = (time: string) => `2024-01-01T${time}.000Z`;
    const invited = rawConversation(3, { cid: "group:3", updatedAt: at("09:59:00"), capabilities: { canRead: false, canAccept: true, canDecline: true } });
    // The conversation's own update time is fixed at 10:00:03, while the date of its message
    // varies. A message from 01:00 in a record updated just now shows that the update time must
    // not stand in for the age of the message.
    const joined = (createdAt: string) => rawConversation(3, { cid: "group:3", updatedAt: at("10:00:03"), lastMessage: rawMessage(40, { id: "group:40", createdAt }) });
    const returned = (createdAt: string) => rawConversation(8, { updatedAt: createdAt, lastMessage: rawMessage(41, { createdAt }) });
    // This conversation supplies a latest time already seen, 09:30. A message from 09:00 in a
    // conversation that returns is older than that and stays quiet; one from 10:00:04 is newer and
    // is announced.
    const busy = rawConversation(9, { updatedAt: at("09:30:00"), lastMessage: rawMessage(30, { createdAt: at("09:30:00") }) });
    const cases: [string, boolean, Record<string, unknown>[][]][] = [
      ["a group joined after its invitation, whose last message is 9 hours old", false, [[invited], [joined(at("01:00:00"))]]],
      ["a group joined after its invitation, whose last message is 20 minutes old", false, [[invited], [joined(at("09:40:00"))]]],
      ["a conversation that comes back with a message older than one already seen", false, [[rawConversation(8, { lastMessage: rawMessage(2, { createdAt: at("08:00:00") }) }), busy], [busy], [returned(at("09:00:00")), busy]]],
      ["a group joined, whose last message was written since the previous snapshot", true, [[invited], [joined(at("10:00:03"))]]],
      ["a new message request, the member's first conversation", true, [[], [returned(at("10:00:04"))]]],
      ["a contact's first message, newer than everything seen", true, [[rawConversation(8), busy], [returned(at("10:00:04")), busy]]],
    ];
    // The expected result is the same for both clocks, so the device's time cannot be the
    // yardstick. With the clock 30 minutes slow, a message from 09:40 would seem to lie in the
    // future at about 09:30. With the clock 6 minutes fast, one written at 10:00:03 would seem 6
    // minutes old at 10:06:05.
    const skews: [string, number][] = [
      ["6 minutes fast", 6 * 60_000],
      ["30 minutes slow", -30 * 60_000],
    ];

    // Every case is combined with every clock, so 6 cases and 2 clocks give 12 tests.
    it.each(cases.flatMap(([name, announced, snapshots]) => skews.map(([skew, offset]) => [name, announced, skew, offset, snapshots] as const)))(
      "the last message of %s is announced: %s, with the device clock %s",
      async (_name, announced, _skew, offset, snapshots) => {
        const bridge = new FakeBridge();
        const { session, rec, timers } = setup(bridge);
        // Sets the device's clock, which starts at 10:00 server time plus the error. The dates
        // inside the snapshots are left as they are.
        timers.time = Date.UTC(2024, 0, 1, 10) + offset;
        bridge.snapshot = { channels: snapshots[0]! };
        await session.connect();
        for (const channels of snapshots.slice(1)) {
          timers.time += 5000;
          bridge.snapshot = { channels };
          await session.refresh();
        }
        // The conversation under test comes first in the final snapshot of each case; a new case
        // has to keep that order.
        const last = snapshots.at(-1)![0]!.lastMessage as { id: string };
        // Comparing the whole list of ids also catches an announcement made twice, or one for the
        // other conversation.
        expect(rec.of("message.new").map((event) => event.message.id)).toEqual(announced ? [last.id] : []);
      },
    );
  });

  it("does not announce old messages again when the member has more than 1000 conversations", async () => {
    const bridge = new FakeBridge();
    // One conversation more than 1000. If the session remembered only 1000 last messages, one of
    // them would be forgotten on each pass and announced again by the next, although nothing had
    // changed.
    bridge.snapshot = { channels: Array.from({ length: 1001 }, (_, i) => rawConversation(i + 1, { lastMessage: rawMessage(i + 1) })) };
    const { session, rec } = setup(bridge);
    await session.connect();
    await session.refresh();
    await session.refresh();
    expect(rec.of("message.new")).toEqual([]);
  });

  it("delivers events of one refresh in order and survives a failing listener", async () => {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: [rawConversation(7, { lastMessage: rawMessage(1) })] };
    const { session, rec } = setup(bridge);
    // This listener throws on every event. The recorder must still receive all of them, and the
    // refresh must still succeed.
    session.subscribe(() => {
      throw new Error("screen failed");
    });
    await session.connect();
    await session.selectChannel("user:7");
    rec.events.length = 0;
    bridge.snapshot = { channels: [rawConversation(7, { lastMessage: rawMessage(2) })] };
    await session.refresh();
    // The order is part of the contract. The connection comes last because the refresh loop
    // reports it only after the snapshot has been applied and the page of the open conversation
    // has loaded.
    expect(rec.events.map((event) => event.type)).toEqual(["message.new", "change", "change", "connection"]);
  });

  it("keeps the record of an unchanged conversation and replaces a changed one", async () => {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: [rawConversation(7, { lastMessage: rawMessage(1) }), rawConversation(8)] };
    const { session } = await connected(bridge);
    const [seven, eight] = session.getChannels();
    // The raw record of conversation 7 is built again with the same content. If its old record is
    // kept, that is the result of comparing values, not of the bridge handing out the same object
    // twice.
    bridge.snapshot = { channels: [rawConversation(7, { lastMessage: rawMessage(1) }), rawConversation(8, { unread: 2 })] };
    await session.refresh();
    const [sameSeven, newEight] = session.getChannels();
    // Identity is what matters here, since screens skip rebuilding a row whose record is the same
    // object. `sameConversation` compares fields with !==, so a nested value counts as unchanged
    // only while the very same object is held.
    expect(sameSeven).toBe(seven);
    expect(newEight).not.toBe(eight);
    expect(newEight?.unread).toBe(2);
  });

  it.each([
    ["with a seen mark", { seenMessageId: "direct:1" }],
    ["without a seen mark", {}],
  ])("keeps the open conversation's record while nothing changes (%s), and brings a new one for news and while someone types", async (_name, mark) => {
    const bridge = new FakeBridge();
    const page = { messages: [rawMessage(1)], ...mark };
    // A fresh copy for each request, so that the session cannot pass the test merely because the
    // bridge returned one object again and again.
    bridge.handlers.messages = () => structuredClone(page);
    const { session, rec } = await connected(bridge);
    await session.selectChannel("user:7");
    await session.refresh();
    // Taken after one refresh has followed the selection, when the page's data is already part of
    // the record. From here on nothing changes, so each refresh must give back this object.
    const open = session.getChannels()[0];
    await session.refresh();
    await session.refresh();
    expect(session.getChannels()[0]).toBe(open);
    expect(rec.of("change").at(-1)?.channels[0]).toBe(open);

    // Each page that says someone is typing is news: the typing line stays up while they type.
    bridge.handlers.messages = () => ({ ...structuredClone(page), typingUsers: [{ id: "7", name: "Ada" }] });
    await session.refresh();
    const typing = session.getChannels()[0];
    await session.refresh();
    // The content is equal, but the record must be new. `sameConversation` returns false as soon
    // as either typing list names someone; otherwise the typing line would get no sign that the
    // member is still typing.
    expect(session.getChannels()[0]).not.toBe(typing);
    expect(session.getChannels()[0]?.typingUsers).toEqual([{ id: "7", name: "Ada" }]);

    bridge.handlers.messages = () => structuredClone(page);
    await session.refresh();
    const quiet = session.getChannels()[0];
    bridge.snapshot = { channels: [rawConversation(7, { unread: 1 })] };
    await session.refresh();
    expect(session.getChannels()[0]).not.toBe(quiet);
    // The new unread count comes from the snapshot, the seen mark from the page. The merged record
    // must hold both; in the row without a mark, only the count is checked.
    expect(session.getChannels()[0]).toMatchObject({ unread: 1, ...mark });
  });

  it("takes typing users from the snapshot again once another conversation is open, and keeps the seen mark", async () => {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: [rawConversation(7), rawConversation(8)] };
    const { session } = await connected(bridge);
    bridge.handlers.messages = (command) =>
      command.cid === "user:7" ? { messages: [rawMessage(1)], typingUsers: [{ id: "7" }], seenMessageId: "direct:1" } : { messages: [] };
    await session.selectChannel("user:7");
    await session.refresh();
    expect(session.getChannels()[0]).toMatchObject({ typingUsers: [{ id: "7" }], seenMessageId: "direct:1" });
    await session.selectChannel("user:8");
    await session.refresh();
    // After the switch only the page of user:8 is loaded, so nothing would ever correct the typing
    // list that came from the page of user:7; it has to fall back to the snapshot's. The seen mark
    // stays true and is kept.
    expect(session.getChannels()[0]).toMatchObject({ typingUsers: [], seenMessageId: "direct:1" });
  });

  it("marks conversations whose names look alike with the line that tells them apart, and only while they do", async () => {
    const bridge = new FakeBridge();
    const jonas = rawConversation(14821, { name: "Jonas Berg", capabilities: { canRead: true, canSend: true } });
    // The name looks the same on screen but is a different string: its second letter is the
    // Cyrillic U+043E, and a zero-width space U+200B follows the last letter. Comparing the plain
    // texts would not find the likeness.
    const copy = rawConversation(31, { name: "J\u043enas Berg\u200b", capabilities: { canAccept: true, canDecline: true } });
    bridge.snapshot = { channels: [jonas, copy, rawConversation(8)] };
    const { session } = await connected(bridge);
    // A contact is told apart by the last four digits of the id, so 14821 gives 4821. The sender
    // of a request that can still be accepted gets the other line. The third conversation
    // resembles nobody and has none.
    expect(session.getChannels().map((conversation) => conversation.lookAlike)).toEqual(["ID ending in 4821", "Not in your contacts", undefined]);
    // A caller whose id is not in the list, but whose name matches a listed contact, gets the
    // warning as well.
    expect(session.callerLine("99", "Jonas Berg")).toBe("Not in your contacts");
    // The look-alike leaves; the unchanged record of the other loses its line.
    bridge.snapshot = { channels: [jonas, rawConversation(8)] };
    await session.refresh();
    // The raw record of the remaining contact did not change, so keeping its old record on that
    // ground alone would leave the line in place. The line depends on the other conversations and
    // has to be worked out for the list as a whole.
    expect(session.getChannels().map((conversation) => conversation.lookAlike)).toEqual([undefined, undefined]);
  });

  it("takes the member's name, avatar and presence from the reply", async () => {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: [], user: { id: "5", name: "Me Again", avatar: { kind: "avatar", id: 5 } }, ownPresence: { status: "busy", soundOn: false } };
    const { session } = setup(bridge);
    await session.connect();
    // The id must stay "5", since a different one would end the session. Name and avatar may
    // change. The avatar is held as a reference, and the image stays empty because no screen has
    // asked for the picture.
    expect(session.getUser()).toEqual({ id: "5", name: "Me Again", image: "", avatar: { kind: "avatar", id: 5 } });
    expect(session.getOwnPresence()).toEqual({ status: "busy", soundOn: false });
  });
});

describe("refresh loop", () => {
  it("gives one extra pass for any number of callers during a run", async () => {
    const bridge = new FakeBridge();
    const { session } = await connected(bridge);
    const reply = deferred();
    // Holding the reply keeps the first run open, so that the next two calls fall into it. Only
    // this one reply is held; the extra pass is answered by the standing snapshot.
    bridge.queue("snapshot", () => reply.promise);
    const first = session.refresh();
    const second = session.refresh();
    const third = session.refresh();
    // Later callers get the promise of the running refresh. Each sets the same `rerun` flag, so
    // two callers still lead to one extra pass, and the shared promise settles only after that
    // pass.
    expect(second).toBe(first);
    expect(third).toBe(first);
    reply.resolve({ channels: [rawConversation(7)] });
    await first;
    expect(bridge.sent("snapshot")).toHaveLength(3); // connect, the run, one extra pass
  });

  it("reports one error per run of failures and retries on its timer", async () => {
    const bridge = new FakeBridge();
    const { session, rec, timers } = await connected(bridge);
    bridge.handlers.snapshot = () => {
      throw new Error("Tovimo is unreachable.");
    };
    for (let i = 0; i < 3; i += 1) {
      // Firing the timer starts a refresh that nobody waits for, and its rejection is swallowed by
      // `refreshQuietly`. When the refresh settles, its `finally` block arms the next timer, which
      // the next turn of this loop fires.
      timers.fire();
      await flush();
    }
    // The connection is reported after each failure, but the error only once: `lastError` already
    // holds the same text on the second and third failure.
    expect(rec.of("connection")).toEqual(Array(3).fill({ type: "connection", online: false, transport: "periodic" }));
    expect(rec.of("error")).toEqual([{ type: "error", message: "Tovimo could not refresh. Your conversations will retry automatically." }]);
    expect(session.getTransport()).toEqual({ online: false, transport: "periodic" });
    delete bridge.handlers.snapshot;
    // A success clears `lastError`. That is why the failure after it is told again, which brings
    // the number of errors to 2.
    await session.refresh();
    expect(session.getTransport().online).toBe(true);
    bridge.handlers.snapshot = () => {
      throw new Error("Tovimo is unreachable.");
    };
    // A caller who waits for the refresh gets the bridge's own error, not the general text sent as
    // an event.
    await expect(session.refresh()).rejects.toThrow("Tovimo is unreachable.");
    expect(rec.of("error")).toHaveLength(2);
    expect(timers.armed).toBe(1);
  });

  it("takes a conversation that went between the snapshot and its page (left meanwhile) as gone, not as a failed refresh", async () => {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: [rawConversation(7), rawConversation(8)] };
    const { session, rec } = await connected(bridge);
    await session.selectChannel("user:8");
    rec.events.length = 0;
    // The server built the snapshot before the member left, and refuses the page after.
    bridge.queue("messages", () => {
      throw new Error("This conversation is not available.");
    });
    // Two snapshots for one refresh. The first still lists user:8, and its page is then refused,
    // so the loop asks for a second. That one no longer lists user:8, so no page is requested and
    // the pass ends as a success.
    bridge.queue("snapshot", () => ({ channels: [rawConversation(7), rawConversation(8)] }), () => ({ channels: [rawConversation(7)] }));
    await expect(session.refresh()).resolves.toHaveLength(1);
    expect(rec.of("error")).toEqual([]);
    expect(rec.of("connection").at(-1)).toMatchObject({ online: true });
    expect(session.getChannels().map((conversation) => conversation.id)).toEqual(["user:7"]);

  });

  it("keeps a conversation whose page keeps failing that conversation's problem: the refresh and the connection stay fine", async () => {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: [rawConversation(7), rawConversation(8)] };
    const { session, rec } = await connected(bridge);
    await session.selectChannel("user:7");
    rec.events.length = 0;
    bridge.handlers.messages = () => {
      throw new Error("Tovimo returned an invalid message list.");
    };
    // The page fails in both passes of this refresh. The first failure leads to one more snapshot;
    // the second finds the conversation still listed and marks it. The refresh itself resolves
    // with both conversations.
    await expect(session.refresh()).resolves.toHaveLength(2);
    expect(rec.of("error")).toEqual([]);
    expect(rec.of("connection").every((event) => event.online)).toBe(true);
    expect(session.getChannels().map((conversation) => [conversation.id, conversation.pageFailing])).toEqual([
      ["user:7", true],
      ["user:8", undefined],
    ]);
    // The snapshot already said the conversation is listed: it is not asked for twice again.
    const snapshots = bridge.sent("snapshot").length;
    await session.refresh();
    // Only one snapshot this time. The conversation is already marked as failing, so the loop
    // skips the extra pass; without that check, a page that stays broken would double the requests
    // of every refresh.
    expect(bridge.sent("snapshot")).toHaveLength(snapshots + 1);
    expect(session.getChannels()[0]?.pageFailing).toBe(true);
    // The page loads again: the conversation is fine again.
    bridge.handlers.messages = () => ({ messages: [rawMessage(1)], hasMore: false });
    await session.refresh();
    // The mark is removed, not set to false. Only the page loading again clears it, not the
    // snapshots that succeeded in between.
    expect(session.getChannels()[0]?.pageFailing).toBeUndefined();
    expect(session.getMessages("user:7").map((message) => message.id)).toEqual(["direct:1"]);
    expect(rec.of("error")).toEqual([]);
  });

  it("leaves exactly one armed timer and no growing state after 1000 cycles", async () => {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: [rawConversation(7, { avatar: { kind: "avatar", id: 7 }, lastMessage: rawMessage(1) }), rawConversation(8)] };
    bridge.handlers.messages = () => ({ messages: [rawMessage(1), rawMessage(2)], hasMore: false });
    const { session, timers } = await connected(bridge);
    await session.selectChannel("user:7");
    session.pictures.want({ kind: "avatar", id: 7 });
    for (let i = 0; i < 1000; i += 1) {
      // Checked before each firing, so a cycle that left no timer, or a second one, is caught
      // where it happens and not hidden in the final state.
      expect(timers.armed).toBe(1);
      timers.fire();
      await flush();
    }
    expect(timers.armed).toBe(1);
    // One snapshot for the connection and one for each of the 1000 cycles. A higher number would
    // mean that a refresh caused another pass without anyone asking.
    expect(bridge.sent("snapshot")).toHaveLength(1001);
    expect(bridge.mediaCalls).toHaveLength(1);
    expect(session.getMessages("user:7")).toHaveLength(2);
    expect(session.getChannels()).toHaveLength(2);
  });

  it("returns an empty list unless connected", async () => {
    const { session, bridge } = setup();
    // An unconnected session answers with an empty list and does not reject, so a screen may ask
    // for a refresh at any time. The check below confirms that the bridge is not touched.
    await expect(session.refresh()).resolves.toEqual([]);
    expect(bridge.requests).toEqual([]);
  });
});

describe("message pages", () => {
  it("lets the newest page replace the cache from its oldest message on, and older pages add to it", async () => {
    const bridge = new FakeBridge();
    const { session } = await connected(bridge);
    // The page lists its messages newest first, while the cache is expected oldest first. The
    // typing list includes the member's own id "5", which is left out, and an entry without a name
    // is shown as "Member".
    bridge.queue("messages", () => ({ messages: [rawMessage(3), rawMessage(2)], hasMore: true, typingUsers: [{ id: "7" }, { id: "5" }], seenMessageId: "direct:2" }));
    await expect(session.selectChannel("user:7")).resolves.toHaveLength(2);
    expect(session.getChannels()[0]).toMatchObject({ typingUsers: [{ id: "7", name: "Member" }], seenMessageId: "direct:2" });

    bridge.queue("messages", () => ({ messages: [rawMessage(1)], hasMore: false }));
    await session.loadOlder("user:7");
    // Earlier messages are asked for before the oldest one held, which is "direct:2" and not the
    // first entry of the reply.
    expect(bridge.sent("messages").at(-1)).toEqual({ action: "messages", cid: "user:7", before: "direct:2" });
    expect(session.getMessages("user:7").map((m) => m.id)).toEqual(["direct:1", "direct:2", "direct:3"]);
    expect(session.hasMoreMessages("user:7")).toBe(false);

    // A reload of the newest page brings an edit and a deletion, and leaves the more-older flag alone.
    bridge.queue("messages", () => ({ messages: [rawMessage(2, { text: "edited", edited: true }), rawMessage(3, { deleted: true })], hasMore: true, seenMessageId: "nope" }));
    await session.selectChannel("user:7");
    // "direct:1" lies before the reloaded page and stays as it was. The deleted message keeps its
    // place in the list but loses its text.
    expect(session.getMessages("user:7").map((m) => [m.id, m.text, m.deleted])).toEqual([
      ["direct:1", "message 1", false],
      ["direct:2", "edited", false],
      ["direct:3", "", true],
    ]);
    // The reload says there is more, but it speaks of what lies before its own oldest message,
    // "direct:2". The cache already reaches back to "direct:1" and had learned that nothing
    // precedes it.
    expect(session.hasMoreMessages("user:7")).toBe(false);
    // A seen mark that names no valid message removes the earlier one.
    expect(session.getChannels()[0]?.seenMessageId).toBeUndefined();

    bridge.queue("messages", () => ({ messages: [], hasMore: true }));
    await session.selectChannel("user:7");
    // An empty newest page means that the conversation has no messages any more, so the cache is
    // emptied. An empty older page is treated differently and removes nothing.
    expect(session.getMessages("user:7")).toEqual([]);
  });

  it("never loses a message to a stale newest page or to a gap wider than a page", async () => {
    const bridge = new FakeBridge();
    const { session } = await connected(bridge);
    bridge.queue("messages", () => ({ messages: [rawMessage(1), rawMessage(2), rawMessage(3)], hasMore: false }));
    await session.selectChannel("user:7");

    // A page the server built before message 4 arrives after the sent message 4 was
    // merged: 4 stays.
    const held = deferred();
    bridge.queue("messages", () => held.promise);
    const stale = session.selectChannel("user:7");
    bridge.queue("send", () => ({ message: rawMessage(4, { userId: SELF.id, userName: SELF.name }) }));
    const sent = session.sendMessage("user:7", { text: "message 4" });
    await flush();
    // This page is complete by its own account, and message 4 is missing from it. What saves
    // message 4 is that it joined the cache after the page had been asked for.
    held.resolve({ messages: [rawMessage(1), rawMessage(2), rawMessage(3)], hasMore: false });
    await Promise.all([stale, sent]);
    expect(session.getMessages("user:7").map((m) => m.id)).toEqual(["direct:1", "direct:2", "direct:3", "direct:4"]);

    // More arrived than one page holds: the older cache no longer joins the page, so
    // it is dropped and loading earlier messages fills the gap without a hole.
    bridge.queue("messages", () => ({ messages: [rawMessage(10), rawMessage(11)], hasMore: true }));
    await session.selectChannel("user:7");
    expect(session.getMessages("user:7").map((m) => m.id)).toEqual(["direct:10", "direct:11"]);
    expect(session.hasMoreMessages("user:7")).toBe(true);
    bridge.queue("messages", () => ({ messages: [rawMessage(5), rawMessage(6), rawMessage(7), rawMessage(8), rawMessage(9)], hasMore: true }));
    await session.loadOlder("user:7");
    // The anchor is the oldest message after the cut, "direct:10". Asking before "direct:1"
    // instead would leave messages 2 to 9 missing for good.
    expect(bridge.sent("messages").at(-1)).toEqual({ action: "messages", cid: "user:7", before: "direct:10" });
    expect(session.getMessages("user:7").map((m) => m.id)).toEqual(["direct:5", "direct:6", "direct:7", "direct:8", "direct:9", "direct:10", "direct:11"]);
  });

  it("takes the newest page as the server's word on its range, its newest message included", async () => {
    const bridge = new FakeBridge();
    const { session } = await connected(bridge);
    bridge.queue("messages", () => ({ messages: [rawMessage(1), rawMessage(2), rawMessage(3), rawMessage(4)], hasMore: false }));
    await session.selectChannel("user:7");
    // The server stops listing a middle message and the newest one.
    bridge.queue("messages", () => ({ messages: [rawMessage(1), rawMessage(3)], hasMore: false }));
    await session.selectChannel("user:7");
    // Message 4 is newer than anything on the page and is dropped all the same. It was in the
    // cache before the page was requested, so its absence means the server no longer lists it.
    expect(shownIds(session)).toEqual(["direct:1", "direct:3"]);
    // A message sent after the page was asked for stays.
    const held = deferred();
    bridge.queue("messages", () => held.promise);
    const reload = session.selectChannel("user:7");
    bridge.queue("send", () => ({ message: rawMessage(5, { userId: SELF.id, userName: SELF.name }) }));
    await session.sendMessage("user:7", { text: "message 5" });
    held.resolve({ messages: [rawMessage(1)], hasMore: false });
    await reload;
    // One reply leads to two outcomes: message 3 was known when the page was asked for and goes,
    // while message 5 came after the request and stays.
    expect(shownIds(session)).toEqual(["direct:1", "direct:5"]);
  });

  it("drops an older page that no longer joins the cache and asks again from the cache's oldest message", async () => {
    // With five messages a page and ten stored, the first page is 6 to 10, so earlier messages are
    // asked for before "direct:6".
    const history = new FakeHistory(5);
    history.add(10);
    const bridge = new FakeBridge();
    bridge.handlers.messages = (command) => history.page(command.before);
    const { session } = await connected(bridge);
    await session.selectChannel("user:7");
    const older = deferred();
    bridge.queue("messages", () => {
      // The reply, messages 1 to 5, is made when the request arrives and only its delivery is
      // delayed, just as with a slow connection.
      const reply = history.page("direct:6");
      return older.promise.then(() => reply);
    });
    const loading = session.loadOlder("user:7");
    await flush();
    // More than a page arrives, and a refresh lands while "Load earlier" is out.
    history.add(6);
    await session.refresh();
    // The newest page of 16 messages is 12 to 16. It does not touch the cached 6 to 10, so those
    // are dropped while the older page is still out.
    expect(shownIds(session)).toEqual(directIds(12, 16));
    older.resolve(undefined);
    await loading;
    // In order: the selection, the older page, the refresh, and the repeated request. Messages 1
    // to 5 no longer join a cache that starts at 12, so they are thrown away and the session asks
    // before "direct:12", which brings 7 to 11.
    expect(bridge.sent("messages").map((command) => command.before)).toEqual([undefined, "direct:6", undefined, "direct:12"]);
    expect(shownIds(session)).toEqual(directIds(7, 16));
    expect(session.hasMoreMessages("user:7")).toBe(true);
  });

  it("loads earlier messages before the one the server stored first, so an unreadable date blocks nothing", async () => {
    const history = new FakeHistory(5);
    // A date that cannot be read becomes the start of 1970, so message 8 sorts before all others
    // although the server stored it between 7 and 9.
    history.add(10, (n) => (n === 8 ? { createdAt: "not a date" } : {}));
    const bridge = new FakeBridge();
    bridge.handlers.messages = (command) => history.page(command.before);
    const { session } = await connected(bridge);
    await session.selectChannel("user:7");
    expect(shownIds(session)[0]).toBe("direct:8");
    await session.loadOlder("user:7");
    // The anchor is "direct:6", the first in the server's order, not "direct:8", which is shown
    // first. Asking before 8 would bring messages 6 and 7 again, although they are already held.
    expect(bridge.sent("messages").at(-1)).toEqual({ action: "messages", cid: "user:7", before: "direct:6" });
    // Compared as sets, because message 8 does not stand in the server's order; what counts is
    // that no message is missing.
    expect(new Set(shownIds(session))).toEqual(new Set(history.ids));
    expect(session.hasMoreMessages("user:7")).toBe(false);
  });

  it("ends the loading when a page brings nothing older, whatever it says", async () => {
    const bridge = new FakeBridge();
    // A server that ignores the anchor and sends the newest page again.
    bridge.handlers.messages = () => ({ messages: [rawMessage(4), rawMessage(5)], hasMore: true });
    const { session } = await connected(bridge);
    await session.selectChannel("user:7");
    await session.loadOlder("user:7");
    // The reply claims that there is more, but it brought nothing older. Believing it would let a
    // screen that loads on scrolling ask for the same page without end.
    expect(session.hasMoreMessages("user:7")).toBe(false);
    await expect(session.loadOlder("user:7")).resolves.toEqual([]);
    // The selection and one older load. The last call found nothing more to load and returned an
    // empty list without a request.
    expect(bridge.sent("messages")).toHaveLength(2);
    expect(shownIds(session)).toEqual(["direct:4", "direct:5"]);
  });

  it("keeps the first message of an empty conversation when an empty page built before the send arrives after it", async () => {
    const bridge = new FakeBridge();
    const { session } = await connected(bridge);
    await session.selectChannel("user:7");
    const stale = deferred();
    // This page is asked for while the conversation is still empty and is held until the sent
    // message is in the cache.
    bridge.queue("messages", () => stale.promise);
    const reload = session.selectChannel("user:7");
    bridge.queue("send", () => ({ message: rawMessage(1, { userId: SELF.id, userName: SELF.name }) }));
    await session.sendMessage("user:7", { text: "message 1" });
    stale.resolve({ messages: [], hasMore: false });
    await reload;
    expect(shownIds(session)).toEqual(["direct:1"]);
    // An empty page asked for after the message was cached means it is gone.
    await session.selectChannel("user:7");
    expect(shownIds(session)).toEqual([]);
  });

  it("keeps the cache when an older page comes back empty", async () => {
    const bridge = new FakeBridge();
    const { session } = await connected(bridge);
    bridge.queue("messages", () => ({ messages: [rawMessage(3)], hasMore: true }));
    await session.selectChannel("user:7");
    bridge.queue("messages", () => ({ messages: [], hasMore: false }));
    // The call resolves with an empty list. The message already held stays, and only the flag for
    // more messages changes.
    await expect(session.loadOlder("user:7")).resolves.toEqual([]);
    expect(session.getMessages("user:7").map((m) => m.id)).toEqual(["direct:3"]);
    expect(session.hasMoreMessages("user:7")).toBe(false);
  });

  it("refuses a reply without a message list and shares one selection load", async () => {
    const bridge = new FakeBridge();
    const { session } = await connected(bridge);
    bridge.queue("messages", () => ({ messages: "none" }));
    // A text where the list should be is refused; taking it for an empty list would wipe the
    // cache.
    await expect(session.selectChannel("user:7")).rejects.toThrow("Tovimo returned an invalid message list.");
    const page = deferred();
    bridge.queue("messages", () => page.promise);
    const first = session.selectChannel("user:7");
    // The refresh also wants the page of the selected conversation while the selection's own load
    // is still out, and it joins that load. The total of two requests is the refused page plus
    // this shared one.
    const refreshing = session.refresh();
    await flush();
    page.resolve({ messages: [rawMessage(1)] });
    await Promise.all([first, refreshing]);
    // One page for the selection, and the refresh's reload waited for that same one.
    expect(bridge.sent("messages")).toHaveLength(2);
  });
});

describe("pictures", () => {
  const avatar = (id: number) => ({ kind: "avatar", id }) as const;
  const photo = (id: number) => ({ kind: "photo", id, scope: "direct" }) as const;

  it("applies snapshots without waiting for any picture, also one that failed before", async () => {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: Array.from({ length: 400 }, (_, i) => rawConversation(i + 1, { avatar: avatar(i + 1) })), user: { id: SELF.id, name: SELF.name, avatar: avatar(5) } };
    // This picture never arrives. If connecting or refreshing waited for pictures, it would hang
    // on this promise for ever.
    const hanging = deferred<string>();
    bridge.media = (descriptor) => {
      if (descriptor.id === 1) throw new Error("Tovimo is unreachable.");
      return hanging.promise;
    };
    const { session } = setup(bridge);
    let connected = false;
    // The result goes into a flag and is not awaited, so that a session which does wait for
    // pictures fails the check below instead of stopping the test until it times out.
    void session.connect().then(() => (connected = true));
    await flush();
    expect(connected).toBe(true);
    expect(bridge.mediaCalls).toEqual([]);
    // A screen shows two avatars: one fails, the other never answers.
    session.pictures.want(avatar(1));
    session.pictures.want(avatar(2));
    await flush();
    let refreshed = false;
    void session.refresh().then(() => (refreshed = true));
    await flush();
    expect(refreshed).toBe(true);
    // Still one call for each wanted picture after the refresh: it neither repeats the failed
    // fetch nor doubles the one that is still out. The other 398 avatars were never asked for.
    expect(bridge.mediaCalls).toEqual([{ kind: "avatar", id: 1 }, { kind: "avatar", id: 2 }]);
  });

  it("fetches no message picture when a page loads, only those a screen shows", async () => {
    const bridge = new FakeBridge();
    const { session } = await connected(bridge);
    const page = Array.from({ length: 50 }, (_, i) => rawMessage(i + 1, { avatar: avatar(7), attachments: [{ media: photo(i + 1) }] }));
    bridge.queue("messages", () => ({ messages: page, hasMore: false }));
    const messages = await session.selectChannel("user:7");
    expect(messages).toHaveLength(50);
    expect(bridge.mediaCalls).toEqual([]);
    // The message carries references in `avatar` and `media`, and its address fields stay empty
    // even after the page has loaded. A screen has to ask for each picture by its reference.
    expect(messages[49]).toMatchObject({ image: "", avatar: avatar(7), attachments: [{ imageUrl: "", media: photo(50) }] });
    session.pictures.want(photo(50));
    await flush();
    expect(bridge.mediaCalls).toEqual([photo(50)]);
    expect(session.pictures.read(photo(50))).toBe(PICTURE);
  });

  it("shares one fetch per picture, retries a failed one after its back-off and keeps refused addresses", async () => {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: [rawConversation(7, { avatar: avatar(9) }), rawConversation(8, { avatar: avatar(9) }), rawConversation(10, { avatar: avatar(10) })] };
    // Only the first fetch of avatar 9 fails, so its retry can succeed.
    let failNext = true;
    bridge.media = (descriptor) => {
      if (descriptor.id === 9 && failNext) {
        failNext = false;
        throw new Error("Tovimo is unreachable.");
      }
      // The bridge may answer with a bare text or with an object holding `dataUrl`. The first is
      // an SVG, which is no raster picture and is refused although the fetch itself worked.
      return descriptor.id === 10 ? "data:image/svg+xml;base64,PHN2Zz4=" : { dataUrl: PICTURE };
    };
    // The long refresh interval keeps the two timers apart: 5000 ms can only be the picture's
    // back-off, 60000 ms the refresh.
    const { session, timers } = setup(bridge, { pollMs: 60000 });
    await session.connect();
    // Two rows show avatar 9, one shows avatar 10.
    session.pictures.want(avatar(9));
    session.pictures.want(avatar(9));
    const releaseTen = session.pictures.want(avatar(10));
    await flush();
    expect(bridge.mediaCalls).toEqual([avatar(9), avatar(10)]);
    expect([session.pictures.read(avatar(9)), session.pictures.read(avatar(10))]).toEqual(["", ""]);
    // A refresh does not hurry the failed one; its back-off timer does.
    await session.refresh();
    expect(bridge.mediaCalls).toHaveLength(2);
    // The refresh timer and the picture's first retry.
    expect([...timers.pending.values()].map((timer) => timer.ms).sort((a, b) => a - b)).toEqual([5000, 60000]);
    timers.fire();
    await flush();
    expect(bridge.mediaCalls).toHaveLength(3);
    expect(session.pictures.read(avatar(9))).toBe(PICTURE);
    releaseTen();
    session.pictures.want(avatar(10));
    await flush();
    // Avatar 10 was let go and wanted again without a new fetch. A refused answer is remembered as
    // final, unlike a failed fetch, which gets another try.
    expect(bridge.mediaCalls).toHaveLength(3);
  });

  it("shrinks each avatar once when it arrives, never a message photo", async () => {
    const bridge = new FakeBridge();
    const shrunk: string[] = [];
    const small = "data:image/webp;base64,UklGRg==";
    const { session } = setup(bridge, {
      shrinkAvatar: async (picture) => {
        shrunk.push(picture);
        return small;
      },
    });
    await session.connect();
    const release = session.pictures.want(avatar(7));
    session.pictures.want(photo(3));
    await flush();
    // Letting go and asking again must find the shrunk picture still held; otherwise it would be
    // fetched and shrunk a second time, and the list below would have two entries.
    release();
    session.pictures.want(avatar(7));
    await flush();
    expect(shrunk).toEqual([PICTURE]);
    expect(session.pictures.read(avatar(7))).toBe(small);
    expect(session.pictures.read(photo(3))).toBe(PICTURE);
  });

  it.each([
    ["an address that is no raster picture", async () => "data:image/svg+xml;base64,PHN2Zz4="],
    ["a failure", async () => Promise.reject(new Error("The picture could not be read."))],
  ])("shows no avatar when shrinking gives %s", async (_name, shrinkAvatar) => {
    const { session } = setup(new FakeBridge(), { shrinkAvatar });
    await session.connect();
    session.pictures.want(avatar(7));
    await flush();
    // If shrinking fails, nothing is shown. The session does not fall back to the full-size
    // picture that it had fetched.
    expect(session.pictures.read(avatar(7))).toBe("");
  });

  it("refuses a picture whose header names more pixels than may be decoded, before shrinking it", async () => {
    const bridge = new FakeBridge();
    // 23170 by 23170 is about 537 million pixels, while the accepted picture has 12 million. The
    // size is read from the header, so the picture never has to be decoded to be refused.
    const bomb = `data:image/png;base64,${encodeBase64(pngBytes(23170, 23170))}`;
    const fine = `data:image/png;base64,${encodeBase64(pngBytes(4000, 3000))}`;
    bridge.media = (descriptor) => (descriptor.id === 1 ? fine : bomb);
    const shrunk: string[] = [];
    const { session } = setup(bridge, {
      shrinkAvatar: async (picture) => {
        shrunk.push(picture);
        return picture;
      },
    });
    await session.connect();
    for (const ref of [avatar(7), photo(3), photo(1)]) session.pictures.want(ref);
    await flush();
    expect([session.pictures.read(avatar(7)), session.pictures.read(photo(3)), session.pictures.read(photo(1))]).toEqual(["", "", fine]);
    // The large avatar was stopped before the shrinking step, which would have had to decode it.
    // The photos are not shrunk in any case.
    expect(shrunk).toEqual([]);
    // Kept as no picture: it is not fetched again while it stays wanted.
    await session.refresh();
    await flush();
    expect(bridge.mediaCalls).toHaveLength(3);
  });

  it("lets go of only the photos of conversations that leave the list or may no longer be read", async () => {
    const bridge = new FakeBridge();
    // The avatar belongs to the conversation and the photo to its last message, so the test can
    // see which of the two is let go.
    const withPhoto = (n: number, picture: number) => rawConversation(n, { avatar: avatar(n), lastMessage: rawMessage(picture, { attachments: [{ media: photo(picture) }] }) });
    bridge.snapshot = { channels: [withPhoto(7, 1), withPhoto(8, 2), withPhoto(10, 3)] };
    const { session } = await connected(bridge);
    // Everything stays wanted to the end. A picture the session lets go is therefore fetched once
    // more, and the number of calls shows what was dropped.
    for (const ref of [avatar(7), avatar(8), photo(1), photo(2), photo(3)]) session.pictures.want(ref);
    await flush();
    // One conversation leaves and one loses read access in the same snapshot.
    bridge.snapshot = { channels: [withPhoto(7, 1), rawConversation(10, { avatar: avatar(10), capabilities: { canRead: false } })] };
    await session.refresh();
    await flush();
    // Turned into texts so that the calls can be sorted and compared regardless of the order in
    // which they were made. Photos 2 and 3 appear twice; photo 1 and both avatars appear once,
    // including the avatar of the conversation that left.
    const calls = bridge.mediaCalls.map((call) => `${call.kind}:${call.id}`);
    // Their photos are fetched again (still wanted here); nothing else is.
    expect(calls.sort()).toEqual(["avatar:7", "avatar:8", "photo:1", "photo:2", "photo:2", "photo:3", "photo:3"]);
    expect(session.pictures.read(avatar(8))).toBe(PICTURE);
  });

  it("takes a conversation's new avatar at most once a minute, so a server that renames it on every snapshot is not fetched from without end", async () => {
    const bridge = new FakeBridge();
    let id = 100;
    // Each snapshot uses two new ids, the first giving 101 for the conversation and 102 for the
    // member. Without a limit, every refresh would make the screens fetch two more pictures.
    bridge.handlers.snapshot = () => ({ channels: [rawConversation(7, { avatar: avatar((id += 1)) })], user: { id: SELF.id, name: SELF.name, avatar: avatar((id += 1)) } });
    const { session, timers } = setup(bridge, { pollMs: 600_000 });
    await session.connect();
    const start = timers.time;
    const shown = () => [session.getChannels()[0]!.avatar!, session.getUser()!.avatar!];
    const first = shown();
    for (let second = 10; second <= 50; second += 10) {
      timers.time = start + second * 1000;
      await session.refresh();
      // Five refreshes within the minute bring new ids, and all are passed over. The rest of each
      // record is still taken from the snapshot.
      expect(shown()).toEqual(first);
    }
    timers.time = start + 61_000;
    await session.refresh();
    const next = shown();
    expect(next[0]).not.toEqual(first[0]);
    expect(next[1]).not.toEqual(first[1]);
    // One second after the change at 61 seconds, the newer ids are passed over again: the minute
    // counts from the last avatar taken, not from the connection.
    timers.time = start + 62_000;
    await session.refresh();
    expect(shown()).toEqual(next);
  });

  it("keeps a conversation's avatar when it drops out of the list and comes back with a new id within a minute", async () => {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: [rawConversation(7, { avatar: avatar(1) }), rawConversation(8)] };
    const { session, timers } = setup(bridge, { pollMs: 600_000 });
    await session.connect();
    bridge.snapshot = { channels: [rawConversation(8)] };
    timers.time += 5000;
    await session.refresh();
    bridge.snapshot = { channels: [rawConversation(7, { avatar: avatar(2) }), rawConversation(8)] };
    timers.time += 5000;
    await session.refresh();
    // Ten seconds have passed in all. The limit has to outlive the conversation's absence;
    // otherwise leaving and returning would be a way around it.
    expect(session.getChannels().find((entry) => entry.id === "user:7")?.avatar).toEqual(avatar(1));
  });

  it("revokes the session when a picture fetch needs a new sign-in", async () => {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: [rawConversation(7, { avatar: avatar(7) })] };
    // The message does not contain the AUTH_REQUIRED marker, only the `code` does. The failure has
    // to be recognised by either of the two.
    bridge.media = () => {
      throw Object.assign(new Error("Sign in again."), { code: "AUTH_REQUIRED" });
    };
    const { session, rec, timers } = setup(bridge);
    await session.connect();
    session.pictures.want(avatar(7));
    await flush();
    expect(rec.of("revoked")).toHaveLength(1);
    expect(timers.armed).toBe(0);
    // Asking after the end of the session fetches nothing, so the number of calls stays at one.
    session.pictures.want(avatar(7));
    expect(bridge.mediaCalls).toHaveLength(1);
  });
});

describe("message trimming", () => {
  /** Three messages a page: the newest page is 7–9, the ones before it 4–6, then 1–3. */
  function pagedBridge(): FakeBridge {
    const bridge = new FakeBridge();
    bridge.snapshot = { channels: [rawConversation(7), rawConversation(8), rawConversation(9)] };
    bridge.handlers.messages = (command) => {
      // Without an anchor the page ends at 9. With "direct:7" it ends at 6 and starts at 4; with
      // "direct:4" it covers 1 to 3, and `hasMore` becomes false because it starts at 1. Every
      // conversation gets the same numbers.
      const end = typeof command.before === "string" ? Number(command.before.split(":")[1]) - 1 : 9;
      const start = Math.max(1, end - 2);
      return { messages: Array.from({ length: end - start + 1 }, (_, i) => rawMessage(start + i)), hasMore: start > 1 };
    };
    return bridge;
  }
  const ids = (messages: { id: string }[]) => messages.map((message) => Number(message.id.split(":")[1]));

  it("cuts the conversations not open back to their newest page once the session holds more than its total", async () => {
    const bridge = pagedBridge();
    // The limit is for the whole session: nine messages of user:7 and three of user:8 make exactly
    // 12 and cut nothing. Only the next three, which make 15, go over it.
    const { session } = setup(bridge, { messageTotal: 12 });
    await session.connect();
    await session.selectChannel("user:7");
    await session.loadOlder("user:7");
    await session.loadOlder("user:7");
    expect(ids(session.getMessages("user:7"))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(session.hasMoreMessages("user:7")).toBe(false);
    // Twelve in all: not more than the total yet.
    await session.selectChannel("user:8");
    expect(ids(session.getMessages("user:7"))).toHaveLength(9);
    await session.loadOlder("user:8");
    // Fifteen: the one not open keeps its newest page, the open one keeps all.
    expect(ids(session.getMessages("user:7"))).toEqual([7, 8, 9]);
    // This was false when all nine messages were held. Cutting has to set it again, or messages 1
    // to 6 could no longer be loaded.
    expect(session.hasMoreMessages("user:7")).toBe(true);
    expect(ids(session.getMessages("user:8"))).toEqual([4, 5, 6, 7, 8, 9]);
    // Opened again, its earlier messages load as before.
    await session.selectChannel("user:7");
    await session.loadOlder("user:7");
    expect(ids(session.getMessages("user:7"))).toEqual([4, 5, 6, 7, 8, 9]);
  });

  it("keeps the messages the server stored last, also one whose date could not be read", async () => {
    const bridge = pagedBridge();
    // The first handler is kept in a variable because the new one calls it; looking it up on the
    // bridge at that point would make the new handler call itself.
    const messages = bridge.handlers.messages!;
    // The newest message's date is unreadable: it sorts first by time.
    bridge.handlers.messages = (command) => {
      const page = messages(command) as { messages: Record<string, unknown>[]; hasMore: boolean };
      return { ...page, messages: page.messages.map((m) => (m.id === "direct:9" ? { ...m, createdAt: "not a date" } : m)) };
    };
    const { session } = setup(bridge, { messageTotal: 6 });
    await session.connect();
    await session.selectChannel("user:7");
    await session.loadOlder("user:7");
    await session.selectChannel("user:8");
    // By time the six messages stand as 9, 4, 5, 6, 7, 8, so keeping the last three of that order
    // would hold 6, 7, 8 and lose the newest. The cut must follow the order in which the server
    // stored them.
    expect(ids(session.getMessages("user:7")).sort((a, b) => a - b)).toEqual([7, 8, 9]);
    await session.selectChannel("user:7");
    await session.loadOlder("user:7");
    expect(ids(session.getMessages("user:7")).sort((a, b) => a - b)).toEqual([4, 5, 6, 7, 8, 9]);
  });

  it("leaves a conversation alone while one of its pages is loading", async () => {
    const bridge = pagedBridge();
    // With a total of 4, opening a second conversation is already too much: three and three
    // messages make six. Only the load still out protects the first conversation.
    const { session } = setup(bridge, { messageTotal: 4 });
    await session.connect();
    await session.selectChannel("user:7");
    const older = deferred();
    bridge.queue("messages", () => older.promise);
    const loading = session.loadOlder("user:7");
    await flush();
    // The member opens another conversation while the earlier page of the first is out.
    await session.selectChannel("user:8");
    older.resolve({ messages: [rawMessage(4), rawMessage(5), rawMessage(6)], hasMore: true });
    await loading;
    // All six stay although the conversation is not open and the total is exceeded. Cutting in the
    // middle of a load could remove the messages that the arriving page has to join.
    expect(ids(session.getMessages("user:7"))).toEqual([4, 5, 6, 7, 8, 9]);
    // The next page load anywhere cuts it back, with no gap.
    await session.selectChannel("user:8");
    expect(ids(session.getMessages("user:7"))).toEqual([7, 8, 9]);
    expect(session.hasMoreMessages("user:7")).toBe(true);
  });
});

describe("revocation and disconnect", () => {
  it("ends the session on an AUTH_REQUIRED failure of any command and ignores what arrives later", async () => {
    const bridge = new FakeBridge();
    const { session, rec, timers } = await connected(bridge);
    const late = deferred();
    bridge.queue("messages", () => late.promise);
    const loading = session.selectChannel("user:7");
    // The marker stands in the middle of a text that a bridge has wrapped around it, so a check of
    // the beginning alone would miss it.
    bridge.handlers.read = () => {
      throw new Error("Error invoking remote method 'tovimo:request': Error: AUTH_REQUIRED: Sign in to Tovimo again.");
    };
    await expect(session.markRead("user:7")).rejects.toThrow("AUTH_REQUIRED");
    // The revocation is the only event: no error and no connection change goes with it, so a
    // screen does not show a failed refresh for a session that has ended.
    expect(rec.events.map((e) => e.type)).toEqual(["revoked"]);
    late.resolve({ messages: [rawMessage(1)] });
    // The page is valid but belongs to the ended session. The waiting caller gets a rejection, and
    // nothing is stored or announced.
    await expect(loading).rejects.toThrow("Your Tovimo session changed.");
    expect(rec.events.map((e) => e.type)).toEqual(["revoked"]);
    expect(session.getChannels()).toEqual([]);
    expect(session.getUser()).toBeUndefined();
    // After the end the presence falls back to invisible and silent, so nothing of the member's
    // last state is left to read.
    expect(session.getOwnPresence()).toEqual({ status: "invisible", soundOn: false });
    expect(timers.armed).toBe(0);
    await expect(session.refresh()).resolves.toEqual([]);
    // The bridge is free for the next session.
    await expect(setup(bridge).session.connect()).resolves.toHaveLength(1);
  });

  it("discards a refresh that settles after disconnect", async () => {
    const bridge = new FakeBridge();
    const { session, rec, timers } = await connected(bridge);
    const reply = deferred();
    bridge.queue("snapshot", () => reply.promise);
    const refreshing = session.refresh();
    // Disconnecting does not wait for the snapshot that is still out; it finishes here while the
    // reply is held.
    await session.disconnect();
    reply.resolve({ channels: [rawConversation(7), rawConversation(8)] });
    await expect(refreshing).rejects.toThrow("Your Tovimo session changed.");
    expect(rec.events).toEqual([]);
    expect(session.getChannels()).toEqual([]);
    // The late refresh still runs its `finally` block, which would arm the next timer.
    // `setRefreshTimer` sees that the session is no longer connected and stops the timer instead.
    expect(timers.armed).toBe(0);
    await expect(session.setPresence("away")).rejects.toThrow("Your Tovimo session changed.");
  });
});

/**
 * Makes just the parts of a file that an upload needs. `bytes` lets the content differ in length
 * from the declared `size`, and `name` is of unknown type, so that a test can pass something other
 * than a text; it stays undefined unless given.
 */
function pngFile(size: number, extra: Partial<{ type: string; name: unknown; bytes: number }> = {}) {
  return {
    type: extra.type ?? "image/png",
    size,
    name: extra.name as string,
    // The content is a run of the value 7, not a real picture. The array is made for this call
    // alone, so its buffer is exactly as long as asked.
    arrayBuffer: async () => new Uint8Array(extra.bytes ?? size).fill(7).buffer,
  };
}
